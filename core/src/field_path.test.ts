/*
 * Runs field-path updates through applyWrite and sends field paths through the wire codec,
 * checking accepted and refused input for both. The update cases pass through one helper that
 * fixes the document path and the commit time, so a case states just its stored fields, paths and
 * data map. The wire cases feed the decoder either the encoder's own output or malformed JSON
 * shapes. No state is shared between cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FieldPath, FieldValue, Timestamp } from './values';
import { applyWrite, EngineError, type Fields, type FieldPathWrite } from './query_engine';
import { decodeFieldPaths, encodeFieldPaths, PendingServerTimestamp, WireError } from './wire';

const NOW = new Timestamp(100, 0);

/**
 * Passing null as `current` stands for an absent document. `data` defaults to an empty map, so a
 * case can exercise the paths alone.
 */
function update(current: Fields | null, fields: FieldPathWrite[], data: Fields = {}): Fields | null {
  return applyWrite(current, { op: 'update', path: 'Rooms/r', data, fields }, NOW);
}

describe('field-path updates', () => {
  it.each<[string, Fields, FieldPathWrite[], Fields]>([
    ['a new key beside its siblings', { m: { a: 1 }, x: 1 }, [[['m', 'b'], 2]], { m: { a: 1, b: 2 }, x: 1 }],
    ['a key holding "/" and "."', { m: {} }, [[['m', 'Users/a.b'], 1]], { m: { 'Users/a.b': 1 } }],
    ['maps made on the way', { x: 1 }, [[['a', 'b', 'c'], true]], { x: 1, a: { b: { c: true } } }],
    ['a non-map on the way replaced by a map', { a: 5, l: [1] }, [[['a', 'b'], 1], [['l', '0'], 2]], { a: { b: 1 }, l: { '0': 2 } }],
    ['server time at a nested key', { m: { k: 1 } }, [[['m', 'at'], FieldValue.serverTimestamp()]], { m: { k: 1, at: NOW } }],
    ['array union at a nested key', { m: { l: ['a'] } }, [[['m', 'l'], FieldValue.arrayUnion('a', 'b')]], { m: { l: ['a', 'b'] } }],
    ['array removal at a missing key', { m: {} }, [[['m', 'l'], FieldValue.arrayRemove('a')]], { m: { l: [] } }],
    ['one segment, as a top-level key', { a: 1 }, [[['a'], 2]], { a: 2 }],
  ])('puts %s', (_label, current, fields, expected) => {
    expect(update(current, fields)).toEqual(expected);
  });

  it('applies the data map and every path in one write', () => {
    expect(update({ m: { a: 1 }, x: 0 }, [[['m', 'b'], 2], [['n', 'c'], 3]], { x: 1 })).toEqual({ m: { a: 1, b: 2 }, n: { c: 3 }, x: 1 });
  });

  // applyWrite copies just the top level, so `m` and `inner` stay shared with the stored document
  // until setAt copies each map it passes through. Without those copies, `b` would appear in
  // `current` too.
  it('leaves the stored fields it was given untouched', () => {
    const current: Fields = { m: { inner: { a: 1 } } };
    const before = JSON.stringify(current);
    update(current, [[['m', 'inner', 'b'], 2]]);
    expect(JSON.stringify(current)).toBe(before);
  });

  // Calls applyWrite directly because the helper always passes NOW. The marker must be stored as
  // the same instance, not turned into a time.
  it('gives a pending server time where the cache applies it', () => {
    const next = applyWrite({ m: {} }, { op: 'update', path: 'Rooms/r', data: {}, fields: [[['m', 'at'], FieldValue.serverTimestamp()]] }, PendingServerTimestamp.instance);
    expect((next!.m as Fields).at).toBe(PendingServerTimestamp.instance);
  });

  // Field names are checked before the document's existence, so "not-found" needs a valid path. In
  // the last row `data` names ['m'], a prefix of ['m', 'k'], which counts as naming the field
  // twice.
  it.each<[string, Fields | null, FieldPathWrite[], Fields, string]>([
    ['a missing document', null, [[['m', 'k'], 1]], {}, 'not-found'],
    ['an empty segment', { m: {} }, [[['m', ''], 1]], {}, 'invalid-argument'],
    ['no segments', { m: {} }, [[[], 1]], {}, 'invalid-argument'],
    ['object machinery', { m: {} }, [[['m', '__proto__', 'polluted'], 1]], {}, 'invalid-argument'],
    ['a constructor key', { m: {} }, [[['constructor', 'prototype'], 1]], {}, 'invalid-argument'],
    ['a path too deep', { m: {} }, [[Array.from({ length: 21 }, (_, i) => `s${i}`), 1]], {}, 'invalid-argument'],
    ['the same field twice', { m: {} }, [[['m', 'k'], 1], [['m', 'k'], 2]], {}, 'invalid-argument'],
    ['a map and a field inside it', { m: {} }, [[['m', 'k'], 1]], { m: {} }, 'invalid-argument'],
  ])('refuses %s', (_label, current, fields, data, code) => {
    // Stays undefined when nothing is thrown, which fails the instance check below.
    let error: unknown;
    try {
      update(current, fields, data);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(EngineError);
    expect((error as EngineError).code).toBe(code);
    // A fresh object inherits from Object.prototype, so a value that had leaked there would show
    // up here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('makes no FieldPath that could not be used', () => {
    for (const segments of [[], ['m', ''], ['__proto__'], Array.from({ length: 21 }, (_, i) => `s${i}`)]) {
      expect(() => new FieldPath(...segments)).toThrow(/field|segment/i);
    }
    expect(new FieldPath('lastDeleted', 'Users/abc').segments).toEqual(['lastDeleted', 'Users/abc']);
  });
});

describe('field paths on the wire', () => {
  it('survive a round trip with their segments and markers intact', () => {
    // Keys starting with "$" resemble wire markers such as `$sv`, yet must come back as ordinary
    // data.
    const fields: FieldPathWrite[] = [
      [['lastDeleted', 'Users/a.b'], FieldValue.serverTimestamp()],
      [['deleted'], FieldValue.arrayUnion('Users/a.b')],
      [['$map', 'x'], { $ref: 'plain text' }],
    ];
    const back = decodeFieldPaths(JSON.parse(JSON.stringify(encodeFieldPaths(fields))));
    expect(back).toEqual(fields);
    // toEqual ignores classes, so a plain object with equal fields would pass it; this line
    // requires a real marker.
    expect(back[0][1]).toBeInstanceOf(FieldValue);
  });

  it.each<[string, unknown]>([
    ['not a list', { a: 1 }],
    ['a pair of three', [[['a'], 1, 2]]],
    ['segments that are not texts', [[['a', 1], 1]]],
    ['segments as one dotted text', [['a.b', 1]]],
    ['an empty segment', [[['a', ''], 1]]],
    ['object machinery', [[['__proto__'], 1]]],
    ['too deep', [[Array.from({ length: 21 }, () => 'a'), 1]]],
    ['a marker below the value', [[['a'], { t: { $sv: 'serverTimestamp' } }]]],
  ])('refuses %s', (_label, wire) => {
    expect(() => decodeFieldPaths(wire)).toThrow(WireError);
  });
});
