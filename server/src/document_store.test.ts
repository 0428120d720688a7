/*
 * Checks how the store's transactions and user lookup behave against a real SQLite database in a
 * temporary directory that is made anew for each test. Two seeded documents give a known starting
 * state, and a listener records the paths that each later commit announces. The tests compare one
 * snapshot taken through the live store with another through a second store on the same database,
 * so a stale cache and wrong rows both show up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '../../core/src/values';
import { compileQuery } from '../../core/src/query_engine';
import { openDatabase, type Db } from './database';
import { MAX_DOCUMENT_BYTES, ServerDocumentStore } from './document_store';

let dir: string;
let db: Db;
let store: ServerDocumentStore;
/**
 * One entry per notification, so the outer length tells how often listeners were called.
 */
let heard: string[][];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'inkmate-store-'));
  db = openDatabase(dir);
  // The clock stands still, so commit times differ only by the store's own nudge of 1000
  // nanoseconds per write.
  store = new ServerDocumentStore(db, () => 1_700_000_000_000);
  store.commit({ op: 'set', path: 'Things/keep', data: { n: 1 } });
  store.commit({ op: 'set', path: 'Things/gone', data: { n: 2 } });
  // Listening starts after the two seed commits, so their paths never appear here.
  heard = [];
  store.onCommit((paths) => heard.push(paths));
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** What a store reads: its cache, the index order, and (through a second store on the same file) the rows. */
function seen(s: ServerDocumentStore) {
  // Goes through the index on n rather than the cache, so an index entry left behind by a rollback
  // would show as an extra or misplaced row.
  const byN = [...s.scan('Things', compileQuery([{ kind: 'orderBy', field: 'n', descending: false }]))].map((d) => [d.path, d.data.n]);
  return { keep: s.get('Things/keep'), gone: s.get('Things/gone'), added: s.get('Things/added'), fresh: s.get('Fresh/one'), byN };
}

const before = () => ({ keep: { n: 1 }, gone: { n: 2 }, added: null, fresh: null, byN: [['Things/keep', 1], ['Things/gone', 2]] });

describe('a store transaction', () => {
  it.each([
    ['its last write updates a missing document', () => store.commit({ op: 'update', path: 'Things/missing', data: { n: 9 } })],
    ['its last write is too large', () => store.commit({ op: 'set', path: 'Things/big', data: { s: 'x'.repeat(MAX_DOCUMENT_BYTES) } })],
    ['it throws after its writes', () => {
      throw new Error('stop');
    }],
    ['it catches a failed write and goes on', () => {
      // The store notes the first failed write in its open batch and throws that error again once
      // the function returns, so this catch cannot rescue the transaction.
      try {
        store.commit({ op: 'update', path: 'Things/missing', data: { n: 9 } });
      } catch {
        // A failed write fails the transaction all the same.
      }
    }],
    ['it tries to await', () => Promise.resolve()],
  ])('lands nothing when %s', (_, last) => {
    expect(() =>
      store.transaction(() => {
        store.commit({ op: 'set', path: 'Things/added', data: { n: 0 } });
        store.commit({ op: 'update', path: 'Things/keep', data: { n: 3 } });
        store.commit({ op: 'delete', path: 'Things/gone' });
        // A collection never read before: its cache is first loaded inside the transaction.
        store.commit({ op: 'set', path: 'Fresh/one', data: { n: 0 } });
        // The value has to be returned: the store detects an attempt to await by finding a promise
        // in the function's result.
        return last();
      }),
    ).toThrow();
    expect(seen(store)).toEqual(before());
    // This store starts with an empty cache, so it reads what SQLite holds. Its clock is
    // irrelevant because it only reads.
    expect(seen(new ServerDocumentStore(db, () => 0))).toEqual(before());
    expect(heard).toEqual([]);
    // Nothing is left open: the next commit is a transaction of its own.
    store.commit({ op: 'set', path: 'Things/added', data: { n: 5 } });
    // Had the failed batch stayed open, this commit would have joined it and no listener would
    // have been called.
    expect(heard).toEqual([['Things/added']]);
  });

  it('sees its own writes, lands them all, and is heard once with every path, after the last landed', () => {
    const inside: unknown[] = [];
    const atNotice: unknown[] = [];
    store.onCommit(() => atNotice.push(seen(store)));
    const answer = store.transaction(() => {
      store.commit({ op: 'set', path: 'Things/added', data: { n: 0, tags: ['a'], first: FieldValue.serverTimestamp() } });
      store.commit({ op: 'update', path: 'Things/added', data: { tags: FieldValue.arrayUnion('b'), second: FieldValue.serverTimestamp() } });
      // Read before the delete below, so the collection still counts keep, gone and added: 3.
      inside.push(store.get('Things/added')?.tags, store.collection('Things').length);
      store.commit({ op: 'delete', path: 'Things/gone' });
      store.commit({ op: 'update', path: 'Things/keep', data: { n: 3 } });
      return 'done';
    });
    expect(answer).toBe('done');
    expect(inside).toEqual([['a', 'b'], 3]);
    const after = {
      keep: { n: 3 },
      gone: null,
      fresh: null,
      added: expect.objectContaining({ n: 0, tags: ['a', 'b'] }),
      byN: [['Things/added', 0], ['Things/keep', 3]],
    };
    // Paths come in the order first written, and added appears once although it was written twice.
    expect(heard).toEqual([['Things/added', 'Things/gone', 'Things/keep']]);
    expect(atNotice).toEqual([after]);
    // Each write keeps its own server time, in the order written.
    const { first, second } = store.get('Things/added') as { first: Timestamp; second: Timestamp };
    // Whole microseconds near 1.7e15 stay below 2^53, so a difference of one nudge, 1 microsecond,
    // is not lost to rounding.
    const micros = (t: Timestamp) => t.seconds * 1e6 + t.nanoseconds / 1000;
    expect(micros(second)).toBeGreaterThan(micros(first));

    db.close();
    // Assigned to the shared variable so that afterEach closes the reopened database.
    db = openDatabase(dir);
    expect(seen(new ServerDocumentStore(db, () => 0))).toEqual(after);
  });
});

describe('users that can be a caller\'s', () => {
  it('are those carrying its device id or its number, as the open transaction sees them, and unknown past the limit', () => {
    const set = (id: string, data: Record<string, unknown>) => store.commit({ op: 'set', path: `Users/${id}`, data: data as never });
    set('anon', { uniqueId: 'dev-1', name: 'a' });
    set('bound', { uniqueId: 'dev-0', tp: '+15550100001' });
    set('other', { uniqueId: 'dev-2', tp: '+15550100002' });
    const sorted = (s: ReadonlySet<string> | null) => (s === null ? null : [...s].sort());
    expect(sorted(store.ownUserCandidates('dev-1', null))).toEqual(['Users/anon']);
    // bound carries another device id and is found by its number alone.
    expect(sorted(store.ownUserCandidates('dev-1', '+15550100001'))).toEqual(['Users/anon', 'Users/bound']);
    expect(sorted(store.ownUserCandidates('dev-9', null))).toEqual([]);
    // A change inside a transaction counts there; one taken back leaves nothing behind.
    store.transaction(() => {
      store.commit({ op: 'update', path: 'Users/other', data: { uniqueId: 'dev-1' } } as never);
      expect(sorted(store.ownUserCandidates('dev-1', null))).toEqual(['Users/anon', 'Users/other']);
    });
    expect(() =>
      store.transaction(() => {
        set('made', { uniqueId: 'dev-3' });
        throw new Error('taken back');
      }),
    ).toThrow('taken back');
    expect(sorted(store.ownUserCandidates('dev-3', null))).toEqual([]);
    // The first transaction landed, so anon and other both carry dev-1: two matches exceed a limit
    // of 1, and the answer is null rather than a partial set.
    expect(store.ownUserCandidates('dev-1', null, 1)).toBeNull();
  });
});
