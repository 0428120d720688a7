/*
 * Checks that a query result maintained step by step stays equal to one computed from scratch,
 * using a real store in a temporary directory. The main test commits random writes, hands the
 * changed paths to the live results on those collections, and compares each result with runQuery
 * over the readable documents. Narrower tests count the documents a refill pulls, hold index keys
 * against compareValues, and record which documents and filters reach matching and scanning.
 * Writes are committed before apply is called, because apply receives only paths and reads the
 * documents from the store itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentReference, Timestamp, type QueryStep, type WhereOp } from '../../core/src/values';
import { compareValues, compileQuery, runQuery, type EngineDoc, type Write } from '../../core/src/query_engine';
import type { EngineValue } from '../../core/src/wire';
import { openDatabase, type Db } from './database';
import { indexKey } from './document_index';
import { ServerDocumentStore } from './document_store';
import { LiveQueryResult } from './live_query';

let dir: string;
let db: Db;
let store: ServerDocumentStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'inkmate-live-'));
  db = openDatabase(dir);
  // The function answers the same number on every call, so nothing the store takes from it differs
  // between runs.
  store = new ServerDocumentStore(db, () => 1_700_000_000_000);
});
afterEach(() => {
  // Closed before the directory goes: some platforms refuse to remove files that are still open,
  // and `force` only excuses missing paths.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A small seeded generator, so a failing sequence can be replayed from its seed. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the value unsigned, so the division lands in [0, 1). That keeps int(n)
    // within 0 to n - 1 and pick inside a non-empty array.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T,>(xs: readonly T[]): T => xs[int(xs.length)];
  return { next, int, pick };
}

const users = ['Users/u1', 'Users/u2', 'Users/u3', 'Users/u4'].map((p) => new DocumentReference(p));
const w = (field: string, op: WhereOp, value: unknown): QueryStep => ({ kind: 'where', field, op, value }) as QueryStep;
const order = (field: string, descending = false): QueryStep => ({ kind: 'orderBy', field, descending });
const limit = (count: number): QueryStep => ({ kind: 'limit', count });

interface Shape {
  name: string;
  collection: string;
  steps: QueryStep[];
}

// The shapes of the app's live queries, plus a few that no index serves.
const shapes: Shape[] = [
  { name: 'newest messages of a room', collection: 'ChatRooms/r1/Messages', steps: [order('timestamp', true), limit(5)] },
  { name: 'an older page of messages', collection: 'ChatRooms/r1/Messages', steps: [w('timestamp', '<', new Timestamp(12, 0)), order('timestamp', true), limit(4)] },
  { name: 'users of a dial-code range, most recently seen', collection: 'Users', steps: [order('tp', true), w('tp', '<', '+46'), w('tp', '>', '+43'), order('lastSeen', true), limit(6)] },
  { name: 'users above a range', collection: 'Users', steps: [order('tp', true), w('tp', '>', '+45'), order('lastSeen', true), limit(3)] },
  { name: 'a user by device', collection: 'Users', steps: [w('uniqueId', '==', 'd1')] },
  { name: 'my rooms by update time', collection: 'ChatRooms', steps: [w('members', 'array-contains', users[0]), order('update', true)] },
  { name: 'my three latest rooms', collection: 'ChatRooms', steps: [w('members', 'array-contains', users[1]), order('update', true), limit(3)] },
  { name: 'waves I started', collection: 'Waves', steps: [w('startedBy', '==', users[0])] },
  { name: 'waves at me, two', collection: 'Waves', steps: [w('startedWith', '==', users[1]), limit(2)] },
  { name: 'unindexed ordering with a limit', collection: 'Waves', steps: [order('n'), limit(4)] },
  { name: 'by id with a limit', collection: 'Waves', steps: [limit(5)] },
  { name: 'unindexed inequality', collection: 'Waves', steps: [w('n', '!=', 2), limit(3)] },
  { name: 'limit written first, ascending time', collection: 'ChatRooms/r1/Messages', steps: [limit(4), order('timestamp')] },
];

type Rng = ReturnType<typeof random>;

function value(rng: Rng, field: string): EngineValue | undefined {
  // A missing field is a case of its own: the caller leaves it out of the write, so filters and
  // orderings also meet documents without it.
  if (rng.next() < 0.1) return undefined;
  if (rng.next() < 0.05) return rng.pick<EngineValue>(['x', 3, null, [1], { k: 1 }]); // another kind now and then
  switch (field) {
    case 'timestamp':
    case 'lastSeen':
    case 'update':
      // Only twenty first arguments, with 0 as the second in two picks of three, so equal times
      // are common and the order among ties gets tested too.
      return new Timestamp(rng.int(20), rng.pick([0, 0, 500]));
    case 'tp':
      // Gives +400 to +482. As text, +430 lies above the bound +43, since a longer string follows
      // its own prefix, so the shape between +43 and +46 takes +430 to +452.
      return `+4${rng.int(9)}${rng.int(3)}`;
    case 'uniqueId':
      return rng.pick(['d1', 'd2', 'd3']);
    case 'members':
      return users.filter(() => rng.next() < 0.5);
    case 'startedBy':
    case 'startedWith':
      return rng.pick(users);
    default:
      return rng.pick([1, 2, 2, 3, 4.5, 'a']);
  }
}

/**
 * Serves as the list of collections to write to as well. A shape whose collection has no key here
 * would never see a write.
 */
const fieldsOf: Record<string, string[]> = {
  'ChatRooms/r1/Messages': ['timestamp', 'text'],
  Users: ['tp', 'lastSeen', 'uniqueId'],
  ChatRooms: ['members', 'update'],
  Waves: ['startedBy', 'startedWith', 'n'],
};

function randomWrite(rng: Rng, collection: string): Write {
  // Twelve ids per collection make writes hit the same documents again and again, so they enter,
  // move within and leave results whose limits are 2 to 6.
  const path = `${collection}/${rng.pick(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l'])}`;
  // Depends on what is stored now, so each write must be committed before the next is drawn;
  // otherwise an update could name a document that a pending delete removes.
  const exists = store.get(path) !== null;
  const roll = rng.next();
  // One roll settles the kind: below 0.15 deletes, even where nothing is stored; from there to 0.5
  // updates an existing document; the rest, and a missing document, become a set.
  if (roll < 0.15) return { op: 'delete', path };
  const data: Record<string, EngineValue> = {};
  for (const field of fieldsOf[collection]) {
    if (exists && roll < 0.5 && rng.next() < 0.5) continue; // an update touches some fields
    const v = value(rng, field);
    if (v !== undefined) data[field] = v;
  }
  // Written with every set and update, so a document can turn unreadable or readable again even
  // when no queried field changes.
  data.hidden = rng.next() < 0.15;
  return exists && roll < 0.5 && Object.keys(data).length > 0 ? { op: 'update', path, data } : { op: 'set', path, data };
}

const ids = (docs: readonly EngineDoc[]) => docs.map((d) => d.path);

describe('live query results', () => {
  const seeds = [1, 2, 3, 4, 5, 6];
  it.each(seeds)('equal a full evaluation after every write (seed %i)', (seed) => {
    const rng = random(seed);
    const readable = (d: EngineDoc) => d.data.hidden !== true;
    // The store is still empty, so the constructors find nothing and whatever these results hold
    // later has come in through apply.
    const live = shapes.map((s) => ({ shape: s, result: new LiveQueryResult(s.collection, compileQuery(s.steps), store, readable) }));
    const collections = Object.keys(fieldsOf);
    for (let step = 0; step < 400; step++) {
      // One to three writes land before the listeners hear of them, as commits do within one turn.
      const touched = new Map<string, Set<string>>();
      // The starting value is drawn once, giving one to three rounds.
      for (let n = 1 + rng.int(3); n > 0; n--) {
        const write = randomWrite(rng, rng.pick(collections));
        store.commit(write);
        const c = write.path.slice(0, write.path.lastIndexOf('/'));
        if (!touched.has(c)) touched.set(c, new Set());
        // A set, so a path written twice in one step is handed over once; apply then sees only its
        // final state.
        touched.get(c)!.add(write.path);
      }
      for (const { shape, result } of live) {
        const paths = touched.get(shape.collection);
        if (paths) result.apply(paths);
        // Unreadable documents are dropped before runQuery applies the limit, so they use up no
        // places, as in the live result. Shapes whose collection was not touched are compared as
        // well.
        const expected = runQuery(store.collection(shape.collection).filter(readable), shape.steps);
        expect(ids(result.docs), `${shape.name}, seed ${seed}, step ${step}`).toEqual(ids(expected));
      }
    }
  });

  it('reads past a limit only when a document leaves, and only a few candidates', () => {
    for (let i = 0; i < 200; i++) store.commit({ op: 'set', path: `ChatRooms/r1/Messages/m${String(i).padStart(3, '0')}`, data: { timestamp: new Timestamp(i, 0) } });
    let scanned = 0;
    const source = {
      doc: (p: string) => store.doc(p),
      scan: (c: string, q: ReturnType<typeof compileQuery>, after: EngineDoc | null) => {
        const inner = store.scan(c, q, after);
        // A generator keeps the scan lazy, so the counter shows how many documents the result
        // pulled, not how many the store could offer.
        return (function* () {
          for (const d of inner) {
            scanned++;
            yield d;
          }
        })();
      },
    };
    const result = new LiveQueryResult('ChatRooms/r1/Messages', compileQuery([order('timestamp', true), limit(15)]), source, () => true);
    // Filling stops right after the fifteenth document is added, without asking for a sixteenth.
    expect(scanned).toBe(15);
    scanned = 0;
    store.commit({ op: 'set', path: 'ChatRooms/r1/Messages/new', data: { timestamp: new Timestamp(500, 0) } });
    expect(result.apply(['ChatRooms/r1/Messages/new'])).toBe(true);
    // The new document sorts ahead of the last one held, so it is inserted and m185 falls off the
    // end. The page stays full and no scan is needed.
    expect(scanned).toBe(0);
    expect(result.docs[0].path).toBe('ChatRooms/r1/Messages/new');
    store.commit({ op: 'delete', path: 'ChatRooms/r1/Messages/new' });
    result.apply(['ChatRooms/r1/Messages/new']);
    // The delete leaves m199 to m186, fourteen documents. The refill starts after m186, pulls m185
    // and stops at fifteen.
    expect(scanned).toBe(1);
    expect(result.docs.map((d) => d.path)).toEqual(Array.from({ length: 15 }, (_, i) => `ChatRooms/r1/Messages/m${199 - i}`));
  });
});

describe('index keys', () => {
  it('never order values against the store order', () => {
    const values: EngineValue[] = [
      null, false, true, NaN, -Infinity, -1e300, -2, -0, 0, 1e-300, 1, 1.5, 2 ** 53, Infinity,
      new Timestamp(-5, 0), new Timestamp(0, 0), new Timestamp(0, 1), new Timestamp(1, 0),
      '', 'a', 'a\u0000', 'a\u0001b', 'ab', 'b', '\u{1F600}', '\uFFFF',
      new DocumentReference('A/a'), new DocumentReference('A/a/B/b'), new DocumentReference('A!/a'), new DocumentReference('A/a!'),
      [], [1], [1, 2], { a: 1 }, {},
    ];
    const sorted = [...values].sort(compareValues);
    for (let i = 1; i < sorted.length; i++) {
      // Neighbours are enough, as the order carries along the sorted list. Equal keys pass, so
      // different values may share one; only a key sorting the wrong way fails.
      expect(indexKey(sorted[i - 1]).compare(indexKey(sorted[i])), `${String(sorted[i - 1])} before ${String(sorted[i])}`).toBeLessThanOrEqual(0);
    }
  });

  it('are rebuilt for documents stored before the index existed', () => {
    store.commit({ op: 'set', path: 'Users/a', data: { tp: '+4412' } });
    // Removes the keys and their settings row but leaves the document, so the second store, built
    // on the same open database, has to make the keys again for the ordered scan.
    db.prepare('DELETE FROM document_keys').run();
    db.prepare("DELETE FROM settings WHERE key = 'document_keys'").run();
    const again = new ServerDocumentStore(db, () => 0);
    expect(ids([...again.scan('Users', compileQuery([order('tp')]))])).toEqual(['Users/a']);
  });
});

describe('a live result under a read check', () => {
  it('never matches a document the reader may not read, on a first evaluation or after a commit', () => {
    for (let i = 0; i < 6; i++) store.commit({ op: 'set', path: `Users/u${i}`, data: { uniqueId: `d${i}`, coins: i, lastSeen: new Timestamp(i, 0) } });
    const query = compileQuery([w('coins', 'in', [0, 1, 2, 3, 4, 5]), order('lastSeen')]);
    const matched: string[] = [];
    // Records the path, then answers as the real filter does. The live result calls this both
    // through its scan and directly in apply, so both routes are watched.
    const counting = { ...query, matches: (doc: EngineDoc) => (matched.push(doc.path), query.matches(doc)) };
    const readable = (doc: EngineDoc) => doc.path === 'Users/u2';
    const result = new LiveQueryResult('Users', counting, store, readable, new Set(['coins']));
    expect(result.docs.map((d) => d.path)).toEqual(['Users/u2']);
    // Neither document fits the filter any more, but u4 must be turned away by the read check
    // before its coins are looked at, while u2 is matched again and leaves.
    store.commit({ op: 'update', path: 'Users/u4', data: { coins: 40 } });
    store.commit({ op: 'update', path: 'Users/u2', data: { coins: 20 } });
    expect(result.apply(['Users/u4', 'Users/u2'])).toBe(true);
    expect(result.docs).toEqual([]);
    // Compared as sets because u2 may be matched more than once; what counts is that no other path
    // appears.
    expect(new Set(matched)).toEqual(new Set(['Users/u2']));
  });

  it('looks up no index by a field hidden from the reader', () => {
    for (let i = 0; i < 3; i++) store.commit({ op: 'set', path: `Users/u${i}`, data: { uniqueId: `d${i}` } });
    const seen: (readonly string[])[] = [];
    const source = {
      doc: (path: string) => store.doc(path),
      scan: (collection: string, q: ReturnType<typeof compileQuery>, after: EngineDoc | null) => {
        seen.push(q.filters.map((f) => f.field));
        return store.scan(collection, q, after);
      },
    };
    const query = compileQuery([w('uniqueId', '==', 'd1'), w('name', '==', null)]);
    new LiveQueryResult('Users', query, source, () => true, new Set(['uniqueId']));
    // One scan, made by the constructor, and without the uniqueId filter. That condition still
    // applies through matches, which keeps the whole query.
    expect(seen).toEqual([['name']]);
  });
});
