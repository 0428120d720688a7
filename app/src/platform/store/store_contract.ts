/*
 * Registers the vitest suite that holds a document store adapter to its contract, and exports the
 * small waiting tools it uses. The harness supplies a backend; tests open one or more clients on
 * it, write through one and check what another reads from the server, from its cache or through a
 * live listener. Listener events are collected in an EventLog, where a test takes them in order
 * and can afterwards prove that nothing extra arrived. To prove silence, a test first passes a
 * barrier, a write heard back through the same client. Clients opened by a test are closed after
 * it, and the harness after the whole suite.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentSnapshot, DocumentStore, QuerySnapshot } from './document_store';
import { CollectionReference, DocumentReference, FieldPath, FieldValue, Query, Timestamp, autoId, type StoreValue, type WriteData } from './values';

/*
 * Behaviour every document store adapter must share. Each adapter's test
 * file runs this suite with a harness that makes clients on one backend.
 * Tests use fresh collection names so a backend can be shared across tests.
 */

export interface ContractClient {
  readonly store: DocumentStore;
  /** Cuts the client off from the server or reconnects it; resolves once store.isOnline() agrees. */
  setOnline(online: boolean): Promise<void>;
  /** Releases the client (default: store.close()). */
  close?(): Promise<void>;
}

/**
 * Clients from one harness must talk to the same backend, because many tests write with one client
 * and read with another.
 */
export interface StoreContractHarness {
  /** A new client on the shared backend. */
  client(): Promise<ContractClient>;
  /** A collection path that clients may read and write, unique to the caller. */
  collection(hint: string): string;
  /**
   * Called once after the last test, when the clients the tests opened have already been closed.
   */
  close(): Promise<void>;
}

/**
 * Limit for a single wait, not for a test: until() gets a new deadline for each event it takes, so
 * it can run longer while events that do not match keep coming.
 */
const WAIT_MS = 5000;

/** Collects listener events in order and lets a test wait for the next one. */
export class EventLog<T> {
  /**
   * Append-only: taken events stay here, and readIndex alone marks how far the test has read.
   */
  private readonly items: T[] = [];
  private readIndex = 0;
  /**
   * Wake-up calls of next() calls that found nothing to take; push() empties the list.
   */
  private waiters: (() => void)[] = [];
  readonly errors: unknown[] = [];

  /**
   * An arrow property, so it can be handed to a listener as events.push without losing this. The
   * waiter list is swapped out before waking, so a waiter added meanwhile waits for the following
   * event.
   */
  readonly push = (item: T): void => {
    this.items.push(item);
    const w = this.waiters;
    this.waiters = [];
    for (const wake of w) wake();
  };

  /**
   * Errors are kept apart and do not wake next(). A test that expects events therefore times out
   * when an error comes instead, and tests compare errors with an empty list to rule out a silent
   * one.
   */
  readonly fail = (error: unknown): void => {
    this.errors.push(error);
  };

  /** The next event not yet taken. */
  async next(what = 'event'): Promise<T> {
    const deadline = Date.now() + WAIT_MS;
    // The condition is checked again after each wake-up, since a wake-up may come from the timer
    // or another caller may have taken the event first.
    while (this.readIndex >= this.items.length) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        // The 50 ms timer brings the loop back to the deadline check even if no event arrives. A
        // waiter whose timer has run out stays in the list until the next push, where calling it
        // again does nothing because its promise is already resolved.
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    // Returns the oldest event not yet taken and moves past it, so an event is handed out once.
    return this.items[this.readIndex++];
  }

  /** Takes events until one satisfies the predicate. */
  async until(predicate: (item: T) => boolean, what = 'matching event'): Promise<T> {
    // Events that do not match are used up along the way: they will not show up in untaken() or in
    // a later next().
    for (;;) {
      const item = await this.next(what);
      if (predicate(item)) return item;
    }
  }

  /** Events that arrived but were not taken yet. */
  untaken(): T[] {
    // A copy that leaves readIndex alone, so looking does not take anything.
    return this.items.slice(this.readIndex);
  }
}

/**
 * Polls a condition that no event announces, such as an error landing in EventLog.errors. The
 * predicate runs before the deadline check, so a condition that already holds returns without any
 * delay.
 */
export async function waitFor(predicate: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await predicate())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Keeps the result order, so comparing with a list of ids checks the sorting as well as the
 * selection.
 */
const ids = (q: QuerySnapshot): string[] => q.docs.map((d) => d.id);

/**
 * Compares the code alone, which leaves adapters free in their error class and message. A promise
 * that resolves fails the check.
 */
async function expectCode(promise: Promise<unknown>, code: string): Promise<void> {
  await expect(promise).rejects.toMatchObject({ code });
}

/**
 * Call this at the top level of an adapter's test file. The tests are registered at once, but the
 * harness exists only after beforeAll has run, so code directly inside a describe block must not
 * ask for clients or collections.
 */
export function describeStoreContract(name: string, makeHarness: () => Promise<StoreContractHarness>): void {
  describe(`document store contract: ${name}`, () => {
    let harness: StoreContractHarness;
    // Clients opened through client() during the current test, waiting to be closed.
    const clients: ContractClient[] = [];

    beforeAll(async () => {
      harness = await makeHarness();
    });
    afterEach(async () => {
      // splice(0) empties the list while handing over its content, so the next test starts with
      // none and no client is closed twice. A client's own close() replaces store.close() when it
      // has one.
      for (const c of clients.splice(0)) await (c.close ? c.close() : c.store.close());
    });
    afterAll(async () => {
      // The harness is still undefined when makeHarness failed; the optional call keeps that first
      // error from being buried under a second one.
      await harness?.close();
    });

    // Use this rather than harness.client() inside a test, otherwise nothing closes the client
    // afterwards.
    async function client(): Promise<ContractClient> {
      const c = await harness.client();
      clients.push(c);
      return c;
    }

    function collection(hint: string): CollectionReference {
      return new CollectionReference(harness.collection(hint));
    }

    /*
     * Proves that everything a client was told before now has arrived: a
     * write made after it, heard through the same client, comes later on
     * the same connection.
     */
    async function barrier(c: ContractClient): Promise<void> {
      // A fresh document in a separate collection, so the barrier write cannot trigger the
      // listeners under test.
      const ref = collection('barrier').doc();
      const token = autoId();
      const seen = new EventLog<DocumentSnapshot>();
      // Listening starts before the write. The first event may say that the document does not
      // exist, which is why the token is awaited rather than just the next event.
      const stop = c.store.onDocSnapshot(ref, seen.push);
      // The promise settles once the server confirms, so a barrier works only while the client is
      // online; offline it would wait for a reconnect.
      await c.store.setDoc(ref, { token });
      await seen.until((s) => s.get('token') === token, 'barrier');
      stop();
      // A short pause for callbacks that are still on their way when the token is seen.
      await new Promise((r) => setTimeout(r, 20));
    }

    describe('writes', () => {
      it('keeps every value kind distinct through the server', async () => {
        const a = await client();
        const b = await client();
        const ref = collection('kinds').doc();
        const data: WriteData = {
          text: 'Users/abc',
          whole: 42,
          real: 1.5,
          negative: -7,
          yes: true,
          nothing: null,
          nan: NaN,
          // Finer than milliseconds; microseconds are as fine as the hosted store keeps.
          when: new Timestamp(1700000000, 123456000),
          who: new DocumentReference('Users/abc'),
          list: [1, 'one', new DocumentReference('Users/x'), { k: new Timestamp(5, 6) }],
          map: { inner: { deep: 'yes' }, ref: new DocumentReference('A/b') },
          dollar: { $weird: 1 },
          empty: {},
          emptyList: [],
        };
        await a.store.setDoc(ref, data);
        // Read by another client with source 'server', so the values must have made the whole trip
        // and cannot come from the writer's cache.
        const snap = await b.store.getDoc(ref, { source: 'server' });
        expect(snap.exists).toBe(true);
        const got = snap.data()!;
        expect(got.text).toBe('Users/abc');
        expect(got.whole).toBe(42);
        expect(got.real).toBe(1.5);
        expect(got.negative).toBe(-7);
        expect(got.yes).toBe(true);
        expect(got.nothing).toBeNull();
        expect(Number.isNaN(got.nan)).toBe(true);
        expect(got.when).toBeInstanceOf(Timestamp);
        // Checks the nanoseconds too: an adapter that stored milliseconds would return 123000000
        // instead of 123456000.
        expect((got.when as Timestamp).isEqual(new Timestamp(1700000000, 123456000))).toBe(true);
        expect(got.who).toBeInstanceOf(DocumentReference);
        expect((got.who as DocumentReference).path).toBe('Users/abc');
        const list = got.list as StoreValue[];
        expect(list[0]).toBe(1);
        expect(list[1]).toBe('one');
        expect(list[2]).toBeInstanceOf(DocumentReference);
        expect((list[3] as { k: Timestamp }).k).toBeInstanceOf(Timestamp);
        // get() follows the dots into nested maps, here map, then inner, then deep.
        expect(snap.get('map.inner.deep')).toBe('yes');
        expect(snap.get('map.ref')).toBeInstanceOf(DocumentReference);
        expect(got.dollar).toEqual({ $weird: 1 });
        expect(got.empty).toEqual({});
        expect(got.emptyList).toEqual([]);
        expect(snap.get('missing')).toBeUndefined();
        // Both key lists are sorted because field order is not part of the contract; this catches
        // fields that were added or lost.
        expect(Object.keys(got).sort()).toEqual(Object.keys(data).sort());

        // Equality filters respect the kind too.
        const q = new Query(ref.parent.path);
        // The text equals the reference's path, yet must not match it. The next query checks the
        // reverse, and the one comparing when with a plain number does the same for a timestamp
        // and its seconds.
        expect(ids(await b.store.getQuery(q.where('who', '==', 'Users/abc'), { source: 'server' }))).toEqual([]);
        expect(ids(await b.store.getQuery(q.where('text', '==', new DocumentReference('Users/abc')), { source: 'server' }))).toEqual([]);
        expect(ids(await b.store.getQuery(q.where('who', '==', new DocumentReference('Users/abc')), { source: 'server' }))).toEqual([ref.id]);
        expect(ids(await b.store.getQuery(q.where('when', '==', 1700000000), { source: 'server' }))).toEqual([]);
        expect(ids(await b.store.getQuery(q.where('when', '==', new Timestamp(1700000000, 123456000)), { source: 'server' }))).toEqual([ref.id]);
      });

      it('replaces on set, merges top-level keys on update, and stores null as null', async () => {
        const a = await client();
        const b = await client();
        const ref = collection('writes').doc();
        await a.store.setDoc(ref, { keep: 1, gone: 2, map: { x: 1, y: 2 } });
        // The second set leaves out gone, which must therefore disappear. The update after it
        // replaces map as a whole, so { x: 1, y: 2 } becomes { z: 3 } rather than a mix of the
        // three keys.
        await a.store.setDoc(ref, { keep: 1, map: { x: 1, y: 2 } });
        await a.store.updateDoc(ref, { map: { z: 3 }, added: 'new', keep: null });
        const snap = await b.store.getDoc(ref, { source: 'server' });
        expect(snap.data()).toEqual({ keep: null, map: { z: 3 }, added: 'new' });
      });

      it('fails to update a missing document and changes nothing', async () => {
        const a = await client();
        const ref = collection('writes').doc();
        await expectCode(a.store.updateDoc(ref, { x: 1 }), 'not-found');
        expect((await a.store.getDoc(ref, { source: 'server' })).exists).toBe(false);
        // A read without a source must agree, so the refused update may not leave a half-made
        // document behind for ordinary callers.
        expect((await a.store.getDoc(ref)).exists).toBe(false);
      });

      it('deletes, and deleting a missing document succeeds', async () => {
        const a = await client();
        const b = await client();
        const ref = collection('writes').doc();
        // Nothing was ever written under this reference, so this delete meets a missing document
        // and must still resolve.
        await a.store.deleteDoc(ref);
        await a.store.setDoc(ref, { x: 1 });
        await a.store.deleteDoc(ref);
        expect((await b.store.getDoc(ref, { source: 'server' })).exists).toBe(false);
        expect((await a.store.getDoc(ref)).exists).toBe(false);
      });

      it('keeps what was read from changing when the caller mutates it', async () => {
        const a = await client();
        const ref = collection('writes').doc();
        const data = { list: [1], map: { k: 'v' } };
        await a.store.setDoc(ref, data);
        // Changes the caller's own list after the write; the store must have taken a copy, so the
        // read still gives [1].
        data.list.push(2);
        const first = (await a.store.getDoc(ref)).data()!;
        expect(first.list).toEqual([1]);
        // Changes the map that a read returned. The following read must still give 'v', so
        // snapshots may not share their maps with the cache.
        (first.map as Record<string, StoreValue>).k = 'changed';
        expect((await a.store.getDoc(ref)).get('map.k')).toBe('v');
      });

      // Markers are allowed as top-level field values only, and moments in time must be Timestamp,
      // not Date. The casts get these values past the type checker to reach the check at run time.
      it.each<[string, WriteData]>([
        ['an undefined value', { x: undefined as unknown as StoreValue }],
        ['a marker inside a map', { m: { t: FieldValue.serverTimestamp() as unknown as StoreValue } }],
        ['a marker inside a list', { l: [FieldValue.arrayUnion(1) as unknown as StoreValue] }],
        ['a date object', { d: new Date() as unknown as StoreValue }],
        ['a function', { f: (() => 1) as unknown as StoreValue }],
      ])('refuses %s with invalid-argument and stores nothing', async (_label, data) => {
        const a = await client();
        const ref = collection('invalid').doc();
        // The refusal must be a rejected promise: an error thrown straight from setDoc would
        // escape before expectCode could look at it.
        await expectCode(a.store.setDoc(ref, data), 'invalid-argument');
        await a.store.setDoc(ref, { ok: true });
        // The document now exists, so the code cannot be 'not-found' and must come from checking
        // the data.
        await expectCode(a.store.updateDoc(ref, data), 'invalid-argument');
        expect((await a.store.getDoc(ref, { source: 'server' })).data()).toEqual({ ok: true });
      });

      it('adds with array union only what is absent and removes every equal element, comparing deeply', async () => {
        const a = await client();
        const b = await client();
        const ref = collection('arrays').doc();
        await a.store.setDoc(ref, {
          items: [1, 'a', { k: 1, j: [2] }, new DocumentReference('Users/u1'), 1, new Timestamp(3, 4)],
        });
        // Of the five values, the map (key order does not matter) and Users/u1 are already there.
        // 'b', the text '1', which is not the number 1, and Users/u2 are new, so six items become
        // nine. The repeated 1 in the stored list stays, since union does not tidy up what was
        // there.
        await a.store.updateDoc(ref, {
          items: FieldValue.arrayUnion({ j: [2], k: 1 }, new DocumentReference('Users/u1'), 'b', '1', new DocumentReference('Users/u2')),
        });
        let items = (await b.store.getDoc(ref, { source: 'server' })).get('items') as StoreValue[];
        expect(items).toHaveLength(9);
        expect(items.slice(6)).toEqual(['b', '1', new DocumentReference('Users/u2')]);

        // Removes both 1s, the map and the timestamp, leaving five of nine. The text 'Users/u1'
        // matches no reference, the text '1' survives the removal of the number, and 'absent' is
        // simply ignored.
        await a.store.updateDoc(ref, {
          items: FieldValue.arrayRemove(1, { k: 1, j: [2] }, 'Users/u1', new Timestamp(3, 4), 'absent'),
        });
        items = (await b.store.getDoc(ref, { source: 'server' })).get('items') as StoreValue[];
        expect(items).toEqual(['a', new DocumentReference('Users/u1'), 'b', '1', new DocumentReference('Users/u2')]);
        // toEqual does not compare classes, so a plain object with the same fields would have
        // passed the line above.
        expect(items[1]).toBeInstanceOf(DocumentReference);

        // A missing field becomes the union's list; removal from it leaves an empty list.
        await a.store.updateDoc(ref, { fresh: FieldValue.arrayUnion('x', 'x'), none: FieldValue.arrayRemove('x') });
        const snap = await b.store.getDoc(ref, { source: 'server' });
        // The union also drops repeats among its own values: 'x' given twice is stored once.
        expect(snap.get('fresh')).toEqual(['x']);
        expect(snap.get('none')).toEqual([]);
      });

      it('writes the server time: pending reads as null and sorts newest, then the server sets it', async () => {
        const a = await client();
        const col = collection('servertime');
        await a.store.setDoc(col.doc('old'), { at: new Timestamp(4102444800, 0) }); // far in the future, still older than pending
        await a.store.setDoc(col.doc('online'), { at: FieldValue.serverTimestamp() });
        const online = await a.store.getDoc(col.doc('online'), { source: 'server' });
        expect(online.get('at')).toBeInstanceOf(Timestamp);

        const events = new EventLog<QuerySnapshot>();
        const stop = a.store.onQuerySnapshot(col.orderBy('at', 'desc'), events.push, events.fail);
        // Descending order: the date far ahead comes first, then the time the server has just set.
        expect(ids(await events.next('first list'))).toEqual(['old', 'online']);

        await a.setOnline(false);
        // Not awaited here, because offline the promise stays open until the client reconnects.
        const written = a.store.setDoc(col.doc('pending'), { at: FieldValue.serverTimestamp(), n: 1 });
        // Keeps an early rejection from being reported as unhandled; awaiting written later still
        // throws it.
        written.catch(() => undefined);
        const local = await events.until((q) => q.size === 3, 'pending write');
        // The pending write comes before even the date far in the future, because an unset server
        // time counts as newest.
        expect(ids(local)).toEqual(['pending', 'old', 'online']);
        expect(local.docs[0].get('at')).toBeNull();
        expect(local.docs[0].data()).toEqual({ at: null, n: 1 });
        expect(local.docs[0].metadata.hasPendingWrites).toBe(true);
        const cached = await a.store.getDoc(col.doc('pending'), { source: 'cache' });
        expect(cached.exists).toBe(true);
        expect(cached.get('at')).toBeNull();

        await a.setOnline(true);
        await written;
        // Skips lists in which the time is still null. Once it is set, the document has an
        // ordinary date and moves from first place to between old and online.
        const confirmed = await events.until((q) => q.docs.some((d) => d.id === 'pending' && d.get('at') !== null), 'server time');
        const at = confirmed.docs.find((d) => d.id === 'pending')!.get('at');
        expect(at).toBeInstanceOf(Timestamp);
        expect(ids(confirmed)).toEqual(['old', 'pending', 'online']);
        expect(events.errors).toEqual([]);
        stop();
      });
    });

    describe('updates by field path', () => {
      it('sets a nested key, making maps on the way and keeping every sibling', async () => {
        const a = await client();
        const b = await client();
        const ref = collection('fieldpath').doc();
        await a.store.setDoc(ref, { lastDeleted: { 'Users/x': new Timestamp(5, 0) }, other: 1, flat: 'text', 'a.b': 'dotted' });
        // Four pairs in one call. Users/abc joins Users/x, the maps deep and one are created, and
        // the text in flat gives way to a map. FieldPath('a.b') has a single segment, so it names
        // the existing top-level field with a dot in its name and not b inside a.
        await a.store.updateDoc(
          ref,
          new FieldPath('lastDeleted', 'Users/abc'), new Timestamp(7, 0),
          new FieldPath('deep', 'one', 'two'), 'made',
          new FieldPath('flat', 'now'), 'a map',
          new FieldPath('a.b'), 'still top-level',
        );
        const snap = await b.store.getDoc(ref, { source: 'server' });
        expect(snap.data()).toEqual({
          lastDeleted: { 'Users/x': new Timestamp(5, 0), 'Users/abc': new Timestamp(7, 0) },
          other: 1,
          deep: { one: { two: 'made' } },
          flat: { now: 'a map' },
          'a.b': 'still top-level',
        });
        // What the writer sees is what the server stored.
        expect((await a.store.getDoc(ref, { source: 'cache' })).data()).toEqual(snap.data());
      });

      it('resolves markers at a nested key: array union and removal there, server time pending as none', async () => {
        const a = await client();
        const b = await client();
        const ref = collection('fieldpath').doc();
        await a.store.setDoc(ref, { m: { list: ['a', 'b'], keep: true } });
        // 'b' is already in the list, so just 'c' is added. Removing from the missing field fresh
        // creates it as an empty list.
        await a.store.updateDoc(ref, new FieldPath('m', 'list'), FieldValue.arrayUnion('b', 'c'), new FieldPath('m', 'fresh'), FieldValue.arrayRemove('x'));
        expect((await b.store.getDoc(ref, { source: 'server' })).get('m')).toEqual({ list: ['a', 'b', 'c'], keep: true, fresh: [] });

        const events = new EventLog<DocumentSnapshot>();
        const stop = a.store.onDocSnapshot(ref, events.push, events.fail);
        // A first event without the document is skipped, so the client surely holds it before
        // going offline.
        await events.until((d) => d.exists, 'the document');
        await a.setOnline(false);
        const written = a.store.updateDoc(ref, new FieldPath('m', 'at', 'Users/u1'), FieldValue.serverTimestamp());
        written.catch(() => undefined);
        const local = await events.until((d) => d.metadata.hasPendingWrites, 'pending write');
        // The map at is made locally on the way to its key, and the pending time inside it reads
        // as null while its siblings stay.
        expect(local.get('m')).toEqual({ list: ['a', 'b', 'c'], keep: true, fresh: [], at: { 'Users/u1': null } });
        await a.setOnline(true);
        await written;
        const stored = (await b.store.getDoc(ref, { source: 'server' })).data()!.m as Record<string, Record<string, StoreValue>>;
        expect(stored.at['Users/u1']).toBeInstanceOf(Timestamp);
        expect(stored.keep).toBe(true);
        expect(events.errors).toEqual([]);
        stop();
      });

      it('fails on a missing document and changes nothing', async () => {
        const a = await client();
        const ref = collection('fieldpath').doc();
        // Creating maps on the way stops at the document: a field path does not create a missing
        // one.
        await expectCode(a.store.updateDoc(ref, new FieldPath('m', 'k'), 1), 'not-found');
        expect((await a.store.getDoc(ref, { source: 'server' })).exists).toBe(false);
        expect((await a.store.getDoc(ref)).exists).toBe(false);
      });

      // The pairs must be complete, start with a FieldPath, and name separate places. The same
      // path twice, or m together with m.k, would make the result depend on the order of the
      // pairs.
      it.each<[string, unknown[]]>([
        ['a field without a value', [new FieldPath('m', 'k')]],
        ['a text where a FieldPath belongs', [new FieldPath('m', 'k'), 1, 'm.j', 2]],
        ['a field named twice', [new FieldPath('m', 'k'), 1, new FieldPath('m', 'k'), 2]],
        ['a map and a field inside it', [new FieldPath('m'), {}, new FieldPath('m', 'k'), 2]],
        ['a marker below the field', [new FieldPath('m'), { t: FieldValue.serverTimestamp() }]],
        ['an undefined value', [new FieldPath('m'), undefined, new FieldPath('n'), 1]],
      ])('refuses %s with invalid-argument and stores nothing', async (_label, args) => {
        const a = await client();
        const ref = collection('fieldpath').doc();
        await a.store.setDoc(ref, { m: { k: 0 } });
        // The cast loosens the signature so malformed arguments compile. It also detaches the
        // method from its object, which is why the call below passes the store as this.
        const update = a.store.updateDoc as (ref: DocumentReference, ...args: unknown[]) => Promise<void>;
        await expectCode(update.call(a.store, ref, ...args), 'invalid-argument');
        expect((await a.store.getDoc(ref, { source: 'server' })).data()).toEqual({ m: { k: 0 } });
      });
    });

    describe('queries', () => {
      let col: CollectionReference;
      // Documents differ in kind on purpose: n is a number, the text '2', null or missing (e), s
      // is missing in c and g, and when is a plain number in c. A change here alters the expected
      // ids in many cases below.
      const seed: Record<string, WriteData> = {
        a: { n: 3, s: 'x', tags: ['red', 'blue'], grp: 1, when: new Timestamp(100, 0), m: { k: 1 } },
        b: { n: 1, s: 'y', tags: ['green'], grp: 2, when: new Timestamp(50, 0), m: { k: 2 } },
        c: { n: 2, tags: [], grp: 1, when: 75 },
        d: { n: '2', s: 'x', grp: 2 },
        e: { s: 'z', grp: 1 },
        f: { n: 2, s: 'w', grp: 2 },
        g: { n: null, grp: 1 },
      };
      let writer: ContractClient;
      let reader: ContractClient;

      beforeAll(async () => {
        col = collection('query');
        // Taken from the harness directly, so afterEach does not know this client and the hook
        // closes it itself. The data is written once and the cases only read it.
        const seeder = await harness.client();
        for (const [id, data] of Object.entries(seed)) await seeder.store.setDoc(col.doc(id), data);
        // Has n: 2 like c and f, so a store that mixed sub-collections into their parent would
        // return it for n == 2.
        await seeder.store.setDoc(col.doc('a').collection('Sub').doc('s1'), { n: 2 });
        await seeder.store.close();
      });

      // Label, query builder and expected ids in order. For the two orderings, grp 1 gives a (3),
      // c (2), g (null) and grp 2 gives d (text), f (2), b (1); e has no n and drops out. For n !=
      // 2, g is skipped as null and e as missing, leaving b (1), a (3), then d, as numbers come
      // before text.
      const cases: [string, (q: Query) => Query, string[]][] = [
        ['no steps: every document, by id', (q) => q, ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
        ['== within the kind', (q) => q.where('n', '==', 2), ['c', 'f']],
        ['== null', (q) => q.where('n', '==', null), ['g']],
        ['>= with ties by id', (q) => q.where('n', '>=', 2).orderBy('n'), ['c', 'f', 'a']],
        ['< descending, ties by id descending', (q) => q.where('n', '<', 3).orderBy('n', 'desc'), ['f', 'c', 'b']],
        ['<=', (q) => q.where('n', '<=', 2).orderBy('n'), ['b', 'c', 'f']],
        ['> on text', (q) => q.where('s', '>', 'x').orderBy('s'), ['b', 'e']],
        ['!= skips null and missing fields', (q) => q.where('n', '!=', 2).orderBy('n'), ['b', 'a', 'd']],
        ['array-contains', (q) => q.where('tags', 'array-contains', 'red'), ['a']],
        ['array-contains-any', (q) => q.where('tags', 'array-contains-any', ['green', 'red']), ['a', 'b']],
        ['in', (q) => q.where('s', 'in', ['x', 'w']), ['a', 'd', 'f']],
        ['ordering skips documents lacking the field', (q) => q.orderBy('s'), ['f', 'a', 'd', 'b', 'e']],
        ['ordering across kinds: null, numbers, then text', (q) => q.orderBy('n'), ['g', 'b', 'c', 'f', 'a', 'd']],
        ['two orderings', (q) => q.orderBy('grp').orderBy('n', 'desc'), ['a', 'c', 'g', 'd', 'f', 'b']],
        ['limit after sort', (q) => q.orderBy('n', 'desc').limit(2), ['d', 'a']],
        ['a limit written before an ordering still applies after it', (q) => q.limit(2).orderBy('n', 'desc'), ['d', 'a']],
        ['an inequality without an ordering orders by its field', (q) => q.where('n', '!=', 2), ['b', 'a', 'd']],
        ['a range without an ordering orders by its field, then by id', (q) => q.where('n', '>', 1).limit(2), ['c', 'f']],
        ['filter, ordering and limit', (q) => q.where('grp', '==', 1).orderBy('n').limit(2), ['g', 'c']],
        ['timestamps compare only with timestamps', (q) => q.where('when', '>', new Timestamp(60, 0)).orderBy('when'), ['a']],
        ['numbers sort before timestamps', (q) => q.orderBy('when'), ['c', 'b', 'a']],
        ['dotted paths reach into maps', (q) => q.where('m.k', '==', 2), ['b']],
        ['no match', (q) => q.where('s', '==', 'nothing'), []],
      ];

      // Runs each query four ways: from the server, with the default source, from the cache of a
      // client that has read the collection, and as a live list. All must agree, so local
      // filtering and sorting cannot drift from the server's.
      it.each(cases)('%s (server, cache after writing, and live)', async (_label, build, expected) => {
        writer = await client();
        reader = await client();
        // The writer's cache learns the documents the way a user's device would: by reading them.
        await writer.store.getQuery(col, { source: 'server' });
        const q = build(col);
        expect(ids(await reader.store.getQuery(q, { source: 'server' }))).toEqual(expected);
        expect(ids(await reader.store.getQuery(q))).toEqual(expected);
        expect(ids(await writer.store.getQuery(q, { source: 'cache' }))).toEqual(expected);
        const events = new EventLog<QuerySnapshot>();
        const stop = reader.store.onQuerySnapshot(q, events.push, events.fail);
        // A new listener may first report an incomplete cached list, which is skipped. The first
        // list from the server is accepted whatever it holds, so a wrong one fails the comparison
        // instead of running into the timeout.
        expect(ids(await events.until((s) => !s.metadata.fromCache || ids(s).join() === expected.join(), 'live list'))).toEqual(expected);
        stop();
      });

      it('keeps sub-collections apart from their parents', async () => {
        const r = await client();
        expect(ids(await r.store.getQuery(col.where('n', '==', 2)))).toEqual(['c', 'f']);
        expect(ids(await r.store.getQuery(col.doc('a').collection('Sub')))).toEqual(['s1']);
        const sub = (await r.store.getQuery(col.doc('a').collection('Sub'))).docs[0];
        expect(sub.ref.path).toBe(`${col.path}/a/Sub/s1`);
      });

      it('refuses a malformed query with invalid-argument', async () => {
        const r = await client();
        // The operator in needs a list, but gets a text. The step is given to the constructor as a
        // plain object.
        const bad = new Query(col.path, [{ kind: 'where', field: 'tags', op: 'in', value: 'red' }]);
        await expectCode(r.store.getQuery(bad, { source: 'server' }), 'invalid-argument');
        const events = new EventLog<QuerySnapshot>();
        const stop = r.store.onQuerySnapshot(bad, events.push, events.fail);
        // For a live query the refusal arrives through the error listener, and errors do not wake
        // next(), hence the polling.
        await waitFor(() => events.errors.length === 1, 'query error');
        expect(events.errors[0]).toMatchObject({ code: 'invalid-argument' });
        expect(events.untaken()).toEqual([]);
        stop();
      });
    });

    describe('live queries and documents', () => {
      it('emit the whole ordered list at once and on every change, from any client', async () => {
        const a = await client();
        const b = await client();
        const col = collection('live');
        await b.store.setDoc(col.doc('m'), { n: 2 });
        const events = new EventLog<QuerySnapshot>();
        const stop = a.store.onQuerySnapshot(col.where('n', '>', 0).orderBy('n'), events.push, events.fail);
        // An empty list from a cache that does not know m yet may come first, so this waits for
        // the list with one document.
        expect(ids(await events.until((q) => q.size === 1))).toEqual(['m']);

        await b.store.setDoc(col.doc('k'), { n: 1 });
        expect(ids(await events.next('added'))).toEqual(['k', 'm']);
        // From here next() is used without skipping, so each write must cause exactly one event.
        // Raising k from 1 to 3 puts it behind m, which has 2.
        await b.store.updateDoc(col.doc('k'), { n: 3 });
        const moved = await events.next('moved');
        expect(ids(moved)).toEqual(['m', 'k']);
        expect(moved.docs[1].get('n')).toBe(3);
        // The document still exists but no longer meets n > 0, so it must leave the list just as a
        // deleted one would.
        await b.store.updateDoc(col.doc('m'), { n: -1 });
        expect(ids(await events.next('left the filter'))).toEqual(['k']);
        await b.store.deleteDoc(col.doc('k'));
        expect(ids(await events.next('deleted'))).toEqual([]);
        // Gives a late or repeated event time to arrive before the log is checked for leftovers.
        await barrier(a);
        expect(events.untaken()).toEqual([]);
        expect(events.errors).toEqual([]);
        stop();
      });

      it('emit nothing for metadata-only changes or for documents outside the result', async () => {
        const a = await client();
        const b = await client();
        const col = collection('quiet');
        await a.store.setDoc(col.doc('x'), { n: 1 });
        const events = new EventLog<QuerySnapshot>();
        const stop = a.store.onQuerySnapshot(col.where('n', '>', 0), events.push, events.fail);
        // Everything up to this list is used up, so the later checks see new events only.
        await events.until((q) => q.size === 1);
        await barrier(a); // the server's first answer is in, whatever it looked like

        // Offline write seen at once; its confirmation changes nothing the caller sees.
        await a.setOnline(false);
        const written = a.store.setDoc(col.doc('y'), { n: 2 });
        // Comes from the client's own cache while offline; the server has not seen y yet.
        expect(ids(await events.next('local write'))).toEqual(['x', 'y']);
        await a.setOnline(true);
        await written;
        await barrier(a);
        // The confirmation changes hasPendingWrites from true to false but not the list or its
        // data, so no event may follow.
        expect(events.untaken().map(ids)).toEqual([]);

        // Writes the query does not match, and rewrites with the same data.
        await b.store.setDoc(col.doc('z'), { n: 0 });
        await b.store.setDoc(col.doc('x'), { n: 1 });
        await barrier(a);
        expect(events.untaken().map(ids)).toEqual([]);
        expect(events.errors).toEqual([]);
        stop();
      });

      it('stop when cancelled', async () => {
        const a = await client();
        const b = await client();
        const col = collection('cancel');
        const queryEvents = new EventLog<QuerySnapshot>();
        const docEvents = new EventLog<DocumentSnapshot>();
        const stopQuery = a.store.onQuerySnapshot(col, queryEvents.push);
        const stopDoc = a.store.onDocSnapshot(col.doc('d'), docEvents.push);
        // Both listeners must have delivered once before they are cancelled, which shows they were
        // working.
        await queryEvents.next('first list');
        await docEvents.next('first state');
        stopQuery();
        stopDoc();
        // One write comes from another client and one from the listening client itself, so
        // cancelling has to silence both server changes and local ones.
        await b.store.setDoc(col.doc('d'), { n: 1 });
        await a.store.setDoc(col.doc('e'), { n: 1 });
        await barrier(a);
        expect(queryEvents.untaken()).toEqual([]);
        expect(docEvents.untaken()).toEqual([]);
      });

      it('stream a document: does not exist, exists, changes, deleted', async () => {
        const a = await client();
        const b = await client();
        const ref = collection('livedoc').doc();
        const events = new EventLog<DocumentSnapshot>();
        const stop = a.store.onDocSnapshot(ref, events.push, events.fail);
        // A missing document counts as an answer even when it comes from the cache. The next event
        // taken must already be the created document, so repeating "does not exist" once the
        // server answers would fail the test.
        const first = await events.until((s) => !s.metadata.fromCache || !s.exists);
        expect(first.exists).toBe(false);
        expect(first.data()).toBeUndefined();
        expect(first.id).toBe(ref.id);
        await b.store.setDoc(ref, { v: 1 });
        expect((await events.next('created')).data()).toEqual({ v: 1 });
        await b.store.updateDoc(ref, { v: 2 });
        expect((await events.next('changed')).get('v')).toBe(2);
        await b.store.deleteDoc(ref);
        expect((await events.next('deleted')).exists).toBe(false);
        await barrier(a);
        expect(events.untaken()).toEqual([]);
        stop();
      });
    });

    describe('reads by source and offline', () => {
      it('reads from the server, the cache, or the server when reachable', async () => {
        const a = await client();
        const b = await client();
        const ref = collection('sources').doc();
        await b.store.setDoc(ref, { v: 1 });
        expect(a.store.isOnline()).toBe(true);
        const fromServer = await a.store.getDoc(ref, { source: 'server' });
        expect(fromServer.get('v')).toBe(1);
        expect(fromServer.metadata.fromCache).toBe(false);
        // Works because the server read above put the document into this client's cache.
        expect((await a.store.getDoc(ref, { source: 'cache' })).get('v')).toBe(1);

        await a.setOnline(false);
        expect(a.store.isOnline()).toBe(false);
        // Written while a is cut off, so a must go on showing v: 1 until it reconnects.
        await b.store.updateDoc(ref, { v: 2 });
        await expectCode(a.store.getDoc(ref, { source: 'server' }), 'unavailable');
        await expectCode(a.store.getQuery(ref.parent, { source: 'server' }), 'unavailable');
        const offline = await a.store.getDoc(ref);
        expect(offline.get('v')).toBe(1);
        expect(offline.metadata.fromCache).toBe(true);
        // The collection was never queried before; the cache answers from the one document that
        // was read by reference.
        expect(ids(await a.store.getQuery(ref.parent))).toEqual([ref.id]);

        await a.setOnline(true);
        // Online again, a read without a source goes to the server and gets 2. The cache read
        // after it shows that this also refreshed the stored copy.
        expect((await a.store.getDoc(ref)).get('v')).toBe(2);
        expect((await a.store.getDoc(ref, { source: 'cache' })).get('v')).toBe(2);
      });

      it('applies offline writes at once, keeps their order, and sends them on reconnect', async () => {
        const a = await client();
        const b = await client();
        const col = collection('offline');
        const events = new EventLog<QuerySnapshot>();
        const stop = a.store.onQuerySnapshot(col.orderBy('n'), events.push, events.fail);
        await events.next('first list');
        await a.setOnline(false);
        // None is awaited, since they settle only after reconnecting. Order matters: the union
        // needs p to exist with tags ['a'], and q must be created before it is deleted. The last
        // one updates a document that does not exist.
        const writes = [
          a.store.setDoc(col.doc('p'), { n: 1, tags: ['a'] }),
          a.store.updateDoc(col.doc('p'), { tags: FieldValue.arrayUnion('b') }),
          a.store.setDoc(col.doc('q'), { n: 2 }),
          a.store.deleteDoc(col.doc('q')),
          a.store.updateDoc(col.doc('never'), { n: 3 }),
        ];
        // Attached at once, so the rejection of the last write has a handler from the start.
        const outcomes = Promise.allSettled(writes);
        // Skips the lists in between, such as p with a single tag or p together with q, and stops
        // at the combined result.
        const local = await events.until((q) => ids(q).join() === 'p' && (q.docs[0].get('tags') as string[]).length === 2, 'local writes');
        expect(local.docs[0].data()).toEqual({ n: 1, tags: ['a', 'b'] });
        expect((await a.store.getDoc(col.doc('q'))).exists).toBe(false);
        expect((await a.store.getDoc(col.doc('p'), { source: 'cache' })).get('tags')).toEqual(['a', 'b']);
        // The server still has nothing, so what a shows comes from its queued writes.
        expect(ids(await b.store.getQuery(col, { source: 'server' }))).toEqual([]);

        await a.setOnline(true);
        const settled = await outcomes;
        // The failed update must not hold back or undo the four before it, and its error reaches
        // the caller that made the write.
        expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
        expect((settled[4] as PromiseRejectedResult).reason).toMatchObject({ code: 'not-found' });
        const fromB = await b.store.getQuery(col, { source: 'server' });
        expect(ids(fromB)).toEqual(['p']);
        expect(fromB.docs[0].data()).toEqual({ n: 1, tags: ['a', 'b'] });
        expect((await b.store.getDoc(col.doc('never'), { source: 'server' })).exists).toBe(false);
        stop();
      });
    });
  });
}
