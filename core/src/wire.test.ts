/*
 * Checks the JSON wire form and the query engine on in-memory values, with no store or socket
 * behind them. The wire cases send values through the encoder, JSON text and the decoder, or hand
 * the decoder malformed input and expect its own error type. The engine cases run query steps over
 * a small shared list of documents and apply single writes to a current state.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference, FieldValue, Timestamp } from './values';
import { decodeFields, decodeWriteFields, encodeFields, encodeValue, decodeValue, PendingServerTimestamp, WireError } from './wire';
import { applyWrite, runQuery, type EngineDoc } from './query_engine';

describe('wire form', () => {
  it('keeps every value kind distinct through a round trip', () => {
    const data = {
      text: 'Users/abc',
      ref: new DocumentReference('Users/abc'),
      ts: new Timestamp(12, 500),
      num: 12,
      real: 1.5,
      flag: false,
      none: null,
      list: [new DocumentReference('Users/x'), 'Users/x', { nested: new Timestamp(1, 0) }],
      dollar: { $ref: 'not a reference', $ts: 1 },
    };
    // Going through JSON text strips every class instance, so the kinds can come back only from
    // their tags. `text` and `ref` hold the same path and differ on the wire only by `$ref`.
    const back = decodeFields(JSON.parse(JSON.stringify(encodeFields(data))));
    expect(back.text).toBe('Users/abc');
    expect(back.ref).toBeInstanceOf(DocumentReference);
    expect((back.ref as DocumentReference).path).toBe('Users/abc');
    expect(back.ts).toBeInstanceOf(Timestamp);
    expect((back.ts as Timestamp).isEqual(new Timestamp(12, 500))).toBe(true);
    expect(back.list).toEqual([new DocumentReference('Users/x'), 'Users/x', { nested: new Timestamp(1, 0) }]);
    // Keys starting with "$" make the encoder wrap this map in `$map`. Unwrapped, its first key
    // would be read as a tag and, with two keys present, refused as unknown.
    expect(back.dollar).toEqual({ $ref: 'not a reference', $ts: 1 });
  });

  it.each([
    ['a marker below the top level', { a: [{ $sv: 'serverTimestamp' }] }],
    ['an unknown tag', { a: { $what: 1 } }],
    ['a reference with an odd path', { a: { $ref: 'Users' } }],
    ['a reference with an empty segment', { a: { $ref: 'Users//x' } }],
    ['a timestamp out of range', { a: { $ts: [1, 1e9] } }],
    ['a non-map document', [1, 2]],
    // Parsed from text: an object literal would set the prototype rather than hold the key.
    ['a reserved field name', JSON.parse('{"__proto__": {"uniqueId": "someone else"}}')],
    ['a reserved field name inside a map', JSON.parse('{"a": {"__name__": 1}}')],
    ['"__proto__" inside a map in a list', JSON.parse('{"a": [{"__proto__": {"x": 1}}]}')],
  ])('refuses %s', (_name, wire) => {
    // The value constructors throw errors of their own: one segment is an odd path, and
    // nanoseconds must stay below 1e9. Expecting `WireError` also checks that the decoder converts
    // them.
    expect(() => decodeWriteFields(wire)).toThrow(WireError);
  });

  it('allows markers at the top level of a write only', () => {
    const fields = decodeWriteFields({ at: { $sv: 'serverTimestamp' }, tags: { $sv: 'arrayUnion', values: [{ $ref: 'Users/a' }] } });
    expect(fields.at).toBeInstanceOf(FieldValue);
    // Without the `markers` option, which `decodeWriteFields` passes for top-level values, the
    // same marker is refused.
    expect(() => decodeValue({ $sv: 'serverTimestamp' })).toThrow(WireError);
    expect(encodeValue(PendingServerTimestamp.instance)).toEqual({ $pending: 'serverTimestamp' });
  });
});

describe('query engine', () => {
  // Listed out of id order so that sorting shows. `c` holds "2" as text, `a` and `b` tie on 2, and
  // `a` and `c` lack `t`.
  const docs: EngineDoc[] = [
    { path: 'C/b', data: { n: 2, t: 'x' } },
    { path: 'C/a', data: { n: 2 } },
    { path: 'C/c', data: { n: '2' } },
    { path: 'C/d', data: { n: 1, t: PendingServerTimestamp.instance } },
  ];
  const ids = (r: EngineDoc[]) => r.map((d) => d.path.slice(2));

  // In the two-limit case, descending `n` gives c, b, a, d, as text ranks above numbers; the later
  // limit of 2 leaves c, b.
  it.each([
    ['no steps: by id', [], ['a', 'b', 'c', 'd']],
    ['equal keeps kinds apart', [{ kind: 'where', field: 'n', op: '==', value: 2 }], ['a', 'b']],
    ['range compares within the kind, ordered by its field', [{ kind: 'where', field: 'n', op: '<', value: 3 }], ['d', 'a', 'b']],
    ['a later limit replaces an earlier one', [{ kind: 'limit', count: 1 }, { kind: 'orderBy', field: 'n', descending: true }, { kind: 'limit', count: 2 }], ['c', 'b']],
    ['order skips documents lacking the field', [{ kind: 'orderBy', field: 't', descending: false }], ['d', 'b']],
    ['ties by id, descending with the last ordering', [{ kind: 'orderBy', field: 'n', descending: true }], ['c', 'b', 'a', 'd']],
    ['limit after sort', [{ kind: 'orderBy', field: 'n', descending: false }, { kind: 'limit', count: 2 }], ['d', 'a']],
  ] as const)('%s', (_name, steps, expected) => {
    expect(ids(runQuery(docs, steps as never))).toEqual(expected);
  });

  it('applies array union and removal by deep equality', () => {
    const current = { list: [{ tp: '1', user: new DocumentReference('Users/a') }, 'x', 'x'] };
    const union = applyWrite(current, { op: 'update', path: 'C/a', data: { list: FieldValue.arrayUnion({ tp: '1', user: new DocumentReference('Users/a') }, 'y') } }, new Timestamp(1, 0));
    // Three elements plus "y" make four: the equal map is not added again, and the "x" already
    // stored twice stays twice.
    expect(union!.list).toHaveLength(4);
    // Removal takes both copies of "x" and matches the map despite its different key order. An
    // empty result also needs `current` to be unchanged by the union above, or "y" would remain.
    const removed = applyWrite(current, { op: 'update', path: 'C/a', data: { list: FieldValue.arrayRemove('x', { user: new DocumentReference('Users/a'), tp: '1' }) } }, new Timestamp(1, 0));
    expect(removed!.list).toEqual([]);
  });

  it('refuses an update of a missing document and deletes a missing one quietly', () => {
    // `null` as the current state stands for a document that does not exist.
    expect(() => applyWrite(null, { op: 'update', path: 'C/a', data: { a: 1 } }, new Timestamp(1, 0))).toThrow(/No document/);
    expect(applyWrite(null, { op: 'delete', path: 'C/a' }, new Timestamp(1, 0))).toBeNull();
  });
});
