/*
 * Runs the server's document store with cache budgets of a few kilobytes, so that documents are
 * evicted constantly, and checks that its answers still equal what SQLite holds. Cached reads are
 * compared with a new store on the same database and with rows read over a second connection, and
 * query results with a full evaluation in memory. Further tests cover the bounds on what a query
 * may examine, rollbacks, grouped commits and the index rebuild. Several stores may stand on the
 * one `db`, each with its own cache.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CollectionReference, DocumentReference, Query, Timestamp, type QueryStep } from '../../core/src/values';
import { compileQuery, runQuery, type Write } from '../../core/src/query_engine';
import { dataFileIn, openDatabase, type Db } from './database';
import { ServerDocumentStore } from './document_store';
import { INDEXED_FIELDS } from './document_index';
import { storeAccess, wavesBetween, wavesStartedSince } from './store_access';
import { serverTransactionalStore } from './transactional_store';

let dir: string;
let db: Db;
/**
 * Read-only connections made by `onDisk`; they stay open until the test ends.
 */
const opened: Db[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'inkmate-cache-'));
  db = openDatabase(dir);
});
afterEach(() => {
  // splice(0) empties the list while walking it, so the next test does not close these connections
  // again.
  for (const d of opened.splice(0)) d.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const T0 = 1_700_000_000_000;
/**
 * Each call puts another store over the same database: it sees the rows that earlier stores
 * committed, but shares none of their cache.
 */
const small = (cacheBytes: number, extra: { maxExamined?: number; maxExaminedBytes?: number } = {}) => new ServerDocumentStore(db, () => T0, { cacheBytes, ...extra });
const set = (path: string, data: Record<string, unknown>): Write => ({ op: 'set', path, data: data as never });

/** The rows as a second connection reads them: what is on disk, decoded as plain JSON. */
function onDisk(): Record<string, unknown> {
  // A separate connection sees committed rows only, so the writes of a transaction still open on
  // `db` do not show here.
  const other = new Database(dataFileIn(dir), { readonly: true });
  opened.push(other);
  const rows = other.prepare('SELECT path, data FROM documents ORDER BY path').all() as { path: string; data: string }[];
  return Object.fromEntries(rows.map((r) => [r.path, JSON.parse(r.data)]));
}

/** Every document as this store reads it, in the store's wire form, for comparison with the rows. */
function asStoreReads(store: ServerDocumentStore): Record<string, unknown> {
  // This store has none of the other's cache, so what it answers is decoded from the rows.
  const fresh = new ServerDocumentStore(db, () => T0);
  const paths = Object.keys(onDisk());
  const out: Record<string, unknown> = {};
  // The comparison is by JSON text, so a different order of keys counts as a difference too; in
  // that case both versions are kept.
  for (const p of paths) out[p] = JSON.stringify(store.get(p)) === JSON.stringify(fresh.get(p)) ? 'same' : { cached: store.get(p), disk: fresh.get(p) };
  return out;
}

describe('the document cache', () => {
  it('stays within its budget and reads back the last commit of every evicted document', () => {
    const store = small(8_000);
    // The padding alone comes to 60,000 characters against a budget of 8,000, so most of these
    // documents cannot stay cached.
    for (let i = 0; i < 300; i++) store.commit(set(`Things/t${String(i).padStart(3, '0')}`, { n: i, pad: 'x'.repeat(200) }));
    // Most of these were evicted by now, so the update has to start from the row: t007 goes from 7
    // to 1007 and keeps its padding.
    for (let i = 0; i < 300; i += 7) store.commit({ op: 'update', path: `Things/t${String(i).padStart(3, '0')}`, data: { n: 1000 + i } });
    expect(store.cacheSize.bytes).toBeLessThanOrEqual(8_000);
    expect(store.cacheSize.documents).toBeLessThan(300);
    for (let i = 0; i < 300; i++) expect(store.get(`Things/t${String(i).padStart(3, '0')}`)?.n).toBe(i % 7 === 0 ? 1000 + i : i);
    // Reading all 300 back fills the cache as well, so the budget is checked a second time.
    expect(store.cacheSize.bytes).toBeLessThanOrEqual(8_000);
    expect(Object.values(asStoreReads(store)).every((v) => v === 'same')).toBe(true);
  });

  it('keeps a document larger than the whole budget readable, holding none of it', () => {
    const store = small(1_000);
    store.commit(set('Big/one', { s: 'y'.repeat(50_000) }));
    // A cache that kept at least the latest document, whatever its size, would fail here.
    expect(store.cacheSize.bytes).toBeLessThanOrEqual(1_000);
    expect((store.get('Big/one')?.s as string).length).toBe(50_000);
  });

  it.each([
    ['the transaction throws', (store: ServerDocumentStore) => store.transaction(() => {
      churn(store);
      throw new Error('refused');
    })],
    ['one of its writes fails and the function catches it', (store: ServerDocumentStore) => store.transaction(() => {
      churn(store);
      try {
        store.commit({ op: 'update', path: 'Things/missing', data: { n: 1 } });
      } catch {
        // swallowed: the transaction still fails as a whole
      }
    })],
  ])('after a rollback where %s, with its writes evicted meanwhile, holds exactly what is on disk', (_, run) => {
    // The budget must be the 3,000 that `churn` asserts.
    const store = small(3_000);
    store.commit(set('Users/a', { lastSeen: 1, tags: ['x'] }));
    store.commit(set('Users/b', { lastSeen: 2 }));
    const disk = onDisk();
    expect(() => run(store)).toThrow();
    expect(onDisk()).toEqual(disk);
    // `churn` read its own version of a (100) back into the cache; keeping that after the rollback
    // would show here.
    expect(store.get('Users/a')).toEqual({ lastSeen: 1, tags: ['x'] });
    expect(store.get('Users/b')).toEqual({ lastSeen: 2 });
    // new0 existed only inside the transaction, so neither the cache nor the rows may still have
    // it.
    expect(store.get('Users/new0')).toBeNull();
    // The index entries rolled back with the rows: an ordered read sees the two documents only, as they were.
    const byLastSeen = [...store.scan('Users', compileQuery([{ kind: 'orderBy', field: 'lastSeen', descending: true }]))];
    // Leftover index entries would put a at 100 and the new documents, at 10 to 49, ahead of these
    // two.
    expect(byLastSeen.map((d) => [d.path, d.data.lastSeen])).toEqual([['Users/b', 2], ['Users/a', 1]]);
  });
});

/** Inside a transaction: rewrites a and b, adds documents until both are evicted, and reads a back (its own write). */
function churn(store: ServerDocumentStore): void {
  store.commit({ op: 'update', path: 'Users/a', data: { lastSeen: 100 } });
  store.commit({ op: 'delete', path: 'Users/b' });
  // 40 documents with 300 characters of padding are 12,000 characters, four times the budget,
  // which pushes the changed a and the deleted b out before anything is committed.
  for (let i = 0; i < 40; i++) store.commit(set(`Users/new${i}`, { lastSeen: 10 + i, pad: 'z'.repeat(300) }));
  expect(store.cacheSize.bytes).toBeLessThanOrEqual(3_000);
  // With a and b evicted, the answers must come from the transaction's own uncommitted rows: the
  // last committed state would give 1 for a and a document for b.
  expect(store.get('Users/a')?.lastSeen).toBe(100);
  expect(store.get('Users/b')).toBeNull();
}

describe('queries over a store that holds little', () => {
  const steps = (q: Query) => q.steps as QueryStep[];
  // Paths are compared in sequence, so a right set in the wrong order fails as well.
  const ids = (docs: { path: string }[]) => docs.map((d) => d.path);

  it('answer as a full evaluation does, whether an index serves them or they read the collection in pages', () => {
    const store = small(4_000);
    const access = storeAccess(store);
    const colours = ['red', 'green', 'blue'];
    // More documents than a page of rows, so the paged read turns pages.
    for (let i = 0; i < 700; i++) {
      // Document 3 becomes d3, +15553, lastSeen 111 % 101 = 10 and red. The 700 documents share
      // 101 values of lastSeen, so every ordered query meets ties and must break them as the full
      // evaluation does.
      store.commit(set(`Users/u${i}`, { uniqueId: `d${i % 5}`, tp: i % 3 === 0 ? `+1555${i % 11}` : null, lastSeen: (i * 37) % 101, colour: colours[i % 3] }));
    }
    // The whole collection in memory: `runQuery` works through it without indexes or pages, which
    // makes it the reference for the answers below.
    const all = store.collection('Users');
    const queries = [
      new CollectionReference('Users').where('uniqueId', '==', 'd2'),
      new CollectionReference('Users').where('tp', '==', '+15553').limit(4),
      new CollectionReference('Users').orderBy('lastSeen', 'desc').limit(30),
      new CollectionReference('Users').where('lastSeen', '>=', 50).where('colour', '==', 'red'),
      // No index: colour is not declared.
      new CollectionReference('Users').orderBy('colour').orderBy('lastSeen').limit(25),
      new CollectionReference('Users').where('colour', 'in', ['red', 'blue']),
    ];
    for (const q of queries) expect(ids(access.query(q))).toEqual(ids(runQuery(all, steps(q))));
    expect(store.cacheSize.bytes).toBeLessThanOrEqual(4_000);
  });

  it('refuses one that would examine more documents than the bound, and still answers a narrow one', () => {
    // The bound lies below the 400 documents that follow. They all share one number and one
    // colour, while uniqueId and lastSeen differ in each.
    const store = small(4_000, { maxExamined: 300 });
    const access = storeAccess(store);
    for (let i = 0; i < 400; i++) store.commit(set(`Users/u${String(i).padStart(3, '0')}`, { uniqueId: `d${i}`, tp: '+15550001', colour: 'red', lastSeen: i }));
    // Each of these has to look at all 400 documents. A limit of one does not help where the order
    // must first be worked out from every match.
    for (const q of [
      new CollectionReference('Users').where('tp', '==', '+15550001'),
      new CollectionReference('Users').where('tp', '==', '+15550001').orderBy('lastSeen').limit(1),
      new CollectionReference('Users').where('colour', '==', 'red'),
      new CollectionReference('Users').orderBy('colour').limit(1),
      new CollectionReference('Users'),
    ]) {
      // The query throws instead of answering with the part it had read.
      expect(() => access.query(q)).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
    }
    // One index entry leads to the single match, so the size of the collection does not count.
    expect(ids(access.query(new CollectionReference('Users').where('uniqueId', '==', 'd7')))).toEqual(['Users/u007']);
    // lastSeen is indexed, so the read starts at the highest key and stops after two.
    expect(ids(access.query(new CollectionReference('Users').orderBy('lastSeen', 'desc').limit(2)))).toEqual(['Users/u399', 'Users/u398']);
    // Big documents: the bytes decoded for a query are bounded too, whatever their number.
    const bytesBound = small(4_000, { maxExamined: 300, maxExaminedBytes: 50_000 });
    // Ten documents are far below the bound of 300, so only the 100,000 characters of text can
    // cause the refusal.
    for (let i = 0; i < 10; i++) bytesBound.commit(set(`Big/b${i}`, { text: 'x'.repeat(10_000) }));
    // No document matches 'y': the bound counts what is examined, not what is returned.
    expect(() => storeAccess(bytesBound).query(new CollectionReference('Big').where('text', '==', 'y'))).toThrow(
      expect.objectContaining({ code: 'resource-exhausted', message: expect.stringContaining('50000 bytes') }),
    );
    // Three documents hold some 30,000 bytes, under the bound of 50,000, so this passes only if
    // reading stops at the limit.
    expect(storeAccess(bytesBound).query(new CollectionReference('Big').limit(3))).toHaveLength(3);
    // In id order an equality reads only as far as its limit.
    expect(ids(access.query(new CollectionReference('Users').where('tp', '==', '+15550001').limit(2)))).toEqual(['Users/u000', 'Users/u001']);
  });

  it('finds the waves of a day and of a pair from their pair entries, as a filter over all waves would', async () => {
    // The bound of 50 makes a look-up that reads through the 200 waves of other users fail
    // outright instead of merely being slow.
    const store = small(4_000, { maxExamined: 50 });
    const access = storeAccess(store);
    const day = Date.UTC(2024, 0, 10);
    const me = new DocumentReference('Users/me');
    // Each row is a near miss or an edge: w1 lies a millisecond before the day and w2 exactly on
    // its start; Users/ab and Users/mex begin with another user's path, which a plain prefix match
    // would confuse; w6 runs the other way round.
    const rows: [string, Record<string, unknown>][] = [
      ['w1', { startedBy: me, startedWith: new DocumentReference('Users/a'), startedAt: Timestamp.fromMillis(day - 1) }],
      ['w2', { startedBy: me, startedWith: new DocumentReference('Users/a'), startedAt: Timestamp.fromMillis(day) }],
      ['w3', { startedBy: me, startedWith: new DocumentReference('Users/ab'), startedAt: Timestamp.fromMillis(day + 5) }],
      ['w4', { startedBy: new DocumentReference('Users/mex'), startedWith: new DocumentReference('Users/a'), startedAt: Timestamp.fromMillis(day + 5) }],
      ['w5', { startedBy: me, startedWith: new DocumentReference('Users/a'), startedAt: day + 9 }], // a number, not a time
      ['w6', { startedBy: new DocumentReference('Users/a'), startedWith: me, startedAt: Timestamp.fromMillis(day + 7) }],
    ];
    for (const [id, data] of rows) store.commit(set(`Waves/${id}`, data));
    // Many waves of others: the pair entries never look at them.
    for (let i = 0; i < 200; i++) store.commit(set(`Waves/x${i}`, { startedBy: new DocumentReference(`Users/o${i}`), startedWith: me, startedAt: Timestamp.fromMillis(day) }));
    const reader = serverTransactionalStore(access);
    // The start of the day is included, so w2 counts. w1 is too early, w5 has no real time, and w4
    // and w6 were started by others.
    expect(ids(await wavesStartedSince(reader, 'Users/me', day))).toEqual(['Waves/w2', 'Waves/w3']);
    // A pair look-up ignores the time, so w1 and w5 count here, while w3 belongs to the pair with
    // Users/ab.
    expect(ids(await wavesBetween(reader, 'Users/me', 'Users/a'))).toEqual(['Waves/w1', 'Waves/w2', 'Waves/w5']);
    expect(ids(await wavesBetween(reader, 'Users/a', 'Users/me'))).toEqual(['Waves/w6']);
    expect(ids(await wavesBetween(reader, 'Users/me', 'Users/b'))).toEqual([]);
  });
});

describe('grouped commits', () => {
  it('land together in one commit, each answered once it is on disk, and a failing one fails alone', () => {
    const store = small(2_000);
    store.commit(set('Users/keep', { lastSeen: 1 }));
    const heard: string[][] = [];
    // Registered after the first commit, so `heard` holds nothing about that one.
    store.onCommit((paths) => heard.push(paths));
    const answers: { error: unknown; applied: boolean; onDiskThen: boolean }[] = [];
    // A second connection reads the rows: what it sees when the answer comes is what is on disk.
    const write = (w: Write, options = {}) =>
      store.commitGrouped(w, options, (error, applied) => answers.push({ error, applied, onDiskThen: error !== null || !applied || w.path in onDisk() }));
    write(set('Users/a', { lastSeen: 10 }));
    write({ op: 'update', path: 'Users/missing', data: { lastSeen: 3 } as never });
    // The exception thrown by the check refuses this write alone: b must be missing at the end
    // while its neighbours land.
    write(set('Users/b', { lastSeen: 20 }), { check: () => { throw new Error('refused by a rule'); } });
    write(set('Users/c', { lastSeen: 30 }), { deviceId: 'dev', writeId: 'w-1' });
    // The value differs from the first sending, so a second application would show as 31 instead
    // of 30.
    write(set('Users/c', { lastSeen: 31 }), { deviceId: 'dev', writeId: 'w-1' }); // the same write resent: lands once
    write({ op: 'update', path: 'Users/keep', data: { lastSeen: 2 } as never });
    expect(answers).toEqual([]); // nothing answered before the commit
    // Commits the waiting group at once instead of at the end of the turn.
    store.flush();
    // Answers come in the order the writes were queued. The resent write is no error: it answers
    // ok with applied false.
    expect(answers.map((a) => [a.error === null ? 'ok' : (a.error as Error).message.slice(0, 20), a.applied])).toEqual([
      ['ok', true],
      [expect.any(String), false],
      ['refused by a rule', false],
      ['ok', true],
      ['ok', false],
      ['ok', true],
    ]);
    expect(answers.every((a) => a.onDiskThen)).toBe(true);
    // The listener is called once for the whole group, with the applied paths only, and Users/c
    // appears once.
    expect(heard).toEqual([['Users/a', 'Users/c', 'Users/keep']]);
    const fresh = new ServerDocumentStore(db, () => T0);
    // The store that took the writes is checked beside a new one, so a refused or repeated write
    // lingering only in the cache would be found.
    for (const s of [store, fresh]) {
      expect([s.get('Users/a'), s.get('Users/b'), s.get('Users/c'), s.get('Users/keep'), s.get('Users/missing')]).toEqual([
        { lastSeen: 10 },
        null,
        { lastSeen: 30 },
        { lastSeen: 2 },
        null,
      ]);
    }
  });

  it('commit at the end of the turn of the event loop they arrived in', async () => {
    const store = small(2_000);
    const answered: string[] = [];
    for (const id of ['a', 'b', 'c']) store.commitGrouped(set(`Users/${id}`, { lastSeen: 1 }), {}, (error) => answered.push(error === null ? id : 'error'));
    // A resolved promise lets pending microtasks run without ending the turn, so a commit made
    // that early would be caught.
    await Promise.resolve();
    expect(answered).toEqual([]);
    // No flush is called here: by the time this callback runs, the store must have committed by
    // itself.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toEqual(['a', 'b', 'c']);
    expect(Object.keys(onDisk())).toEqual(['Users/a', 'Users/b', 'Users/c']);
  });
});

describe('the index rebuild', () => {
  it('rebuilds only the collections whose declared fields changed, and logs how long it took', () => {
    const store = small(2_000);
    store.commit(set('ChatRooms/r1', { members: [new DocumentReference('Users/a')], wave: new DocumentReference('Waves/w1') }));
    store.commit(set('Users/u1', { uniqueId: 'd1' }));
    // As if the entries had been made before rooms were indexed by their wave.
    const older = { ...INDEXED_FIELDS, ChatRooms: INDEXED_FIELDS.ChatRooms.filter((f) => f.field !== 'wave') };
    // The store compares the declaration saved under this key with INDEXED_FIELDS when it is made;
    // the older text makes ChatRooms, and no other collection, differ.
    db.prepare('UPDATE settings SET value = ? WHERE key = ?').run(JSON.stringify(older), 'document_keys');
    // The entries go too, so the query by wave below can find its room only if they were really
    // rebuilt.
    db.prepare("DELETE FROM document_keys WHERE collection = 'ChatRooms' AND field = 'wave'").run();
    const usersBefore = db.prepare("SELECT count(*) AS n FROM document_keys WHERE collection = 'Users'").get();
    const lines: string[] = [];
    // The rebuild happens in the constructor, so its log line is there as soon as the store is.
    const again = new ServerDocumentStore(db, () => T0, { log: (line) => lines.push(line) });
    // Exactly one line is expected, which also shows that Users was left alone.
    expect(lines).toEqual([expect.stringMatching(/rebuilt ChatRooms \(1 documents\) in \d+ ms/)]);
    expect(db.prepare("SELECT count(*) AS n FROM document_keys WHERE collection = 'Users'").get()).toEqual(usersBefore);
    const rooms = storeAccess(again).query(new CollectionReference('ChatRooms').where('wave', '==', new DocumentReference('Waves/w1')));
    expect(rooms.map((r) => r.path)).toEqual(['ChatRooms/r1']);
    // Nothing changed since: the next start rebuilds nothing.
    new ServerDocumentStore(db, () => T0, { log: (line) => lines.push(line) });
    // Both stores log into the same list, so a count still at one means the second start added
    // nothing.
    expect(lines).toHaveLength(1);
  });
});
