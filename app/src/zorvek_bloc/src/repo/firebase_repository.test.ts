/*
 * Runs the repositories, the single-document addon and the cache-first wrapper against an
 * in-memory store, so that no network is involved. The hooks give each test a fresh backend, store
 * and repository. Writes go in through the repository, and what was really sent is read straight
 * from the backend, while a read with source 'cache' shows what the store holds locally. Streams
 * are gathered into arrays that go on filling, and the tests poll those arrays because events
 * arrive some turns after the change that caused them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryBackend, MemoryStore } from '../../../platform/memory/memory_store';
import { StoreError } from '../../../platform/store/document_store';
import { DocumentReference, FieldPath, FieldValue } from '../../../platform/store/values';
import { Log } from '../../../zorvek_common/src/log';
import { ComplexOperation, ComplexSpecification, ComplexWhere, Limit, OrderBy } from '../spec/firebase/complex_specification';
import { ZorvekBloc } from '../zorvek_bloc';
import { CachedRepository } from './cached_repository';
import type { LiveStream } from './live_stream';
import { RepositoryAddon } from './repository_addon';
import { Note, NoteRepository } from './note_fixture';

let backend: MemoryBackend;
let store: MemoryStore;
let repo: NoteRepository;
let logLines: string[];
/**
 * Taken once at load, before any hook replaces it, so that the original output is put back and not
 * the collector of an earlier test.
 */
const originalOutput = Log.output;

// The backend is created apart from the store, so a test can tell a write that was sent from one
// that still waits in the local cache.
beforeEach(() => {
  backend = new MemoryBackend();
  store = new MemoryStore({ backend });
  repo = new NoteRepository(new ZorvekBloc({ store }));
  logLines = [];
  Log.output = (l) => logLines.push(l);
});

// The output is restored first, so it is back in place even if closing the store fails.
afterEach(async () => {
  Log.output = originalOutput;
  await store.close();
});

/**
 * Gives a new specification on each call, which matters because CachedRepository changes the
 * source of the one it is handed.
 */
const spec = (...ops: ComplexOperation[]) => new ComplexSpecification(ops);
/**
 * A zero timeout is a later task, so promise callbacks that are already queued, and those they
 * queue in turn, run before this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Collects a stream's events until cancelled. */
function collect<T>(stream: LiveStream<T>) {
  // Listening starts at once and the arrays are returned while still filling, so tests look at
  // them again and again and need no further call to get new events.
  const values: T[] = [];
  const errors: unknown[] = [];
  const sub = stream.listen(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return { values, errors, cancel: () => sub.cancel() };
}

/**
 * Waits at most 200 turns. The check runs once more after the loop, so an event that never comes
 * ends in a failed assertion instead of a hang.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await flush();
  expect(check()).toBe(true);
}

/**
 * Writes through the store and not into the backend, so open listeners hear of the change. The
 * cast lets tests store fields and types that a Note does not have, such as a numeric title.
 */
async function seed(path: string, data: Record<string, unknown>) {
  await store.setDoc(new DocumentReference(path), data as never);
}

describe('DBModel', () => {
  it('gives id and toString from its reference', () => {
    expect(new Note().toString()).toBe('Reference: null');
    expect(new Note().id).toBeNull();
    // The id is only the last segment of the path, m9 here, while toString shows the whole path.
    const n = new Note({ ref: new DocumentReference('ChatRooms/r1/Messages/m9') });
    expect(n.id).toBe('m9');
    expect(n.toString()).toBe('Reference: ChatRooms/r1/Messages/m9');
  });
});

describe('FirebaseRepository writes', () => {
  it('adds a record without reference under a generated id, leaving the record unchanged', async () => {
    const note = new Note({ title: 'a', count: 1 });
    // The record has no reference and so no id, which makes add ask the collection for a generated
    // one.
    const ref = await repo.add({ item: note, type: 'Notes' });
    expect(ref.parent.path).toBe('Notes');
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The new reference is only in the return value. Passing the same record to update later would
    // add a second document, because its own reference is still null.
    expect(note.ref).toBeNull();
    expect(backend.get(ref.path)).toEqual({ title: 'a', count: 1 });
  });

  it('adding a record that references a document replaces the whole document', async () => {
    await seed('Notes/abc', { title: 'old', count: 5, extra: true });
    // add takes just the id from the record's reference and builds the path from type, so the
    // document stays the same one only because both name Notes.
    const ref = await repo.add({ item: new Note({ title: 'new', ref: new DocumentReference('Notes/abc') }), type: 'Notes' });
    expect(ref.path).toBe('Notes/abc');
    // A replaced document loses extra, and count goes from 5 to null because toMap writes both
    // fields even when one was not set.
    expect(backend.get('Notes/abc')).toEqual({ title: 'new', count: null });
  });

  it('adds under a parent document into its sub-collection', async () => {
    const parent = new DocumentReference('ChatRooms/r1');
    const ref = await repo.add({ item: new Note({ title: 'm' }), type: 'Messages', parent });
    expect(ref.path.startsWith('ChatRooms/r1/Messages/')).toBe(true);
    expect(backend.get(ref.path)).toEqual({ title: 'm', count: null });
  });

  it('offline, returns the reference at once and the write lands in the local cache, sent later', async () => {
    store.setOnline(false);
    // While the store is offline add does not wait for the write, so this resolves with nothing at
    // the backend yet.
    const ref = await repo.add({ item: new Note({ title: 'offline' }), type: 'Notes' });
    expect(backend.get(ref.path)).toBeNull();
    expect((await store.getDoc(ref, { source: 'cache' })).data()).toEqual({ title: 'offline', count: null });
    // Back online the store sends the queued write by itself, but it takes some turns to arrive,
    // hence the polling.
    store.setOnline(true);
    await until(() => backend.get(ref.path) !== null);
  });

  it('an awaited write reports the store error', async () => {
    // The guard decides on each write: an error it returns rejects the write, and null lets it
    // pass.
    backend.setWriteGuard(() => new StoreError('permission-denied', 'no'));
    // The rejection reaches the caller because the store is online and add awaits it; offline the
    // same failure would only be logged.
    await expect(repo.add({ item: new Note({ title: 'x' }), type: 'Notes' })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('update of a record without reference adds it whole; with a mapper only the mapper fields change', async () => {
    // The mapper's count of 9 is not used: without a reference update hands the whole record to
    // add, which stores count 3.
    const ref = await repo.update({ item: new Note({ title: 't', count: 3 }), mapper: () => ({ count: 9 }), type: 'Notes' });
    expect(backend.get(ref.path)).toEqual({ title: 't', count: 3 });

    await seed('Notes/u1', { title: 'keep', count: 1, other: 'stay' });
    const stored = new Note({ title: 'ignored', count: 2, ref: new DocumentReference('Notes/u1') });
    // Only count is in the mapper's map, so it goes from 1 to 2, while the stored title stays
    // 'keep' although the record says 'ignored'.
    expect((await repo.update({ item: stored, mapper: (n) => ({ count: n.count }), type: 'Notes' })).path).toBe('Notes/u1');
    expect(backend.get('Notes/u1')).toEqual({ title: 'keep', count: 2, other: 'stay' });

    // Without a mapper toMap supplies title and count, and other still survives because an update
    // leaves unnamed fields alone.
    await repo.update({ item: stored, type: 'Notes' });
    expect(backend.get('Notes/u1')).toEqual({ title: 'ignored', count: 2, other: 'stay' });
  });

  it('updateFields changes only the named nested fields, offline too, and never adds a record', async () => {
    await seed('Notes/u1', { title: 'keep', marks: { 'Users/a': 1 }, tags: ['x'] });
    const stored = new Note({ title: 'ignored', ref: new DocumentReference('Notes/u1') });
    // The path segments are given one by one, so 'Users/b' is a single key inside marks, slash
    // included. The second pair checks that further fields follow the first in the same update and
    // that a marker is accepted as a value.
    await repo.updateFields({ item: stored, fields: [[new FieldPath('marks', 'Users/b'), 2], [new FieldPath('tags'), FieldValue.arrayUnion('y')]] });
    expect(backend.get('Notes/u1')).toEqual({ title: 'keep', marks: { 'Users/a': 1, 'Users/b': 2 }, tags: ['x', 'y'] });

    store.setOnline(false);
    // Offline only the key Users/c is queued, and the cached read already shows it merged with the
    // two earlier keys.
    await repo.updateFields({ item: stored, fields: [[new FieldPath('marks', 'Users/c'), 3]] });
    expect((await store.getDoc(stored.ref!, { source: 'cache' })).get('marks')).toEqual({ 'Users/a': 1, 'Users/b': 2, 'Users/c': 3 });
    store.setOnline(true);
    await until(() => Object.keys((backend.get('Notes/u1')!.marks as object) ?? {}).length === 3);

    // Without a reference the call fails before it reaches the store, so the error is a plain one
    // and carries no store code.
    await expect(repo.updateFields({ item: new Note({ title: 'new' }), fields: [[new FieldPath('title'), 'x']] })).rejects.toThrow(/stored record/);
    const ghost = new Note({ title: 'g', ref: new DocumentReference('Notes/none') });
    // Here a reference exists but no document does; the store refuses the update, and the next
    // line checks that nothing was created.
    await expect(repo.updateFields({ item: ghost, fields: [[new FieldPath('title'), 'x']] })).rejects.toMatchObject({ code: 'not-found' });
    expect(backend.get('Notes/none')).toBeNull();
  });

  it('update of a missing document fails with the store error', async () => {
    const ghost = new Note({ title: 'g', ref: new DocumentReference('Notes/none') });
    // Having a reference rules out the fallback to add, so the missing document is reported and
    // not created.
    await expect(repo.update({ item: ghost, type: 'Notes' })).rejects.toBeInstanceOf(StoreError);
  });

  it('remove deletes the document; a record without reference deletes nothing', async () => {
    await seed('Notes/r1', { title: 'x' });
    // Returns before any deletion is asked for, so the seeded document must still be there.
    await repo.remove({ item: new Note() });
    expect(backend.get('Notes/r1')).not.toBeNull();
    await repo.remove({ item: new Note({ ref: new DocumentReference('Notes/r1') }) });
    expect(backend.get('Notes/r1')).toBeNull();
  });

  it('addList completes after every add, and fails with a failure only once all have settled', async () => {
    const items = [new Note({ title: 'a' }), new Note({ title: 'b' }), new Note({ title: 'c' })];
    await repo.addList({ items, type: 'Notes' });
    // The titles are sorted because generated ids say nothing about the order in which the records
    // were added.
    expect((await repo.querySingle({ specification: spec(), type: 'Notes' })).map((n) => n.title).sort()).toEqual(['a', 'b', 'c']);

    // An empty list settles at once without a write and must not fail.
    await repo.addList({ items: [], type: 'Notes' });

    // Refuses a write by the title in its data, so one item of a list can fail while its neighbour
    // succeeds.
    backend.setWriteGuard((w) => ((w as { data?: { title?: string } }).data?.title === 'bad' ? new StoreError('invalid-argument', 'refused') : null));
    const mixed = [new Note({ title: 'bad' }), new Note({ title: 'good' })];
    // The failure is thrown only after the good item has settled too, which is why the query below
    // can expect it without polling.
    await expect(repo.addList({ items: mixed, type: 'Other' })).rejects.toMatchObject({ message: 'refused' });
    expect((await repo.querySingle({ specification: spec(), type: 'Other' })).map((n) => n.title)).toEqual(['good']);
  });
});

describe('FirebaseRepository queries', () => {
  // Runs after the outer hook, so the store exists. The counts 3, 1 and 2 run against the order of
  // the ids, so sorting by count gives b, c, a and cannot be mistaken for the default order.
  beforeEach(async () => {
    await seed('Notes/a', { title: 'a', count: 3 });
    await seed('Notes/b', { title: 'b', count: 1 });
    await seed('Notes/c', { title: 'c', count: 2 });
  });

  it('without steps gives the whole collection', async () => {
    expect((await repo.querySingle({ specification: spec(), type: 'Notes' })).map((n) => n.id)).toEqual(['a', 'b', 'c']);
  });

  it('applies where, order and limit in order, and leaves null conditions out', async () => {
    // Above 1 leaves a with 3 and c with 2; descending order puts a first and the limit keeps it
    // alone. If the null condition became a filter, none of the three would match.
    const s = spec(new ComplexWhere('count', { isGreaterThan: 1, isEqualTo: null, isLessThan: undefined }), new OrderBy('count', { descending: true }), new Limit(1));
    expect((await repo.querySingle({ specification: s, type: 'Notes' })).map((n) => n.title)).toEqual(['a']);
  });

  it('combines every given condition of one where', async () => {
    // Both bounds are strict, so 3 and 1 fall out and only c with 2 remains.
    const s = spec(new ComplexWhere('count', { isGreaterThan: 1, isLessThan: 3 }));
    expect((await repo.querySingle({ specification: s, type: 'Notes' })).map((n) => n.title)).toEqual(['c']);
  });

  it('isNull filters for null and for not null', async () => {
    await seed('Notes/n', { title: 'n', count: null });
    // A null has to be asked for through isNull, because isEqualTo: null is dropped as a condition
    // that was not given.
    const isNull = await repo.querySingle({ specification: spec(new ComplexWhere('count', { isNull: true })), type: 'Notes' });
    const notNull = await repo.querySingle({ specification: spec(new ComplexWhere('count', { isNull: false })), type: 'Notes' });
    expect(isNull.map((n) => n.id)).toEqual(['n']);
    expect(notNull.map((n) => n.id).sort()).toEqual(['a', 'b', 'c']);
  });

  it('a document with a field of the wrong kind is left out of lists and logged at error level', async () => {
    // The number 42 as title makes fromSnapshot throw, which the repository catches for that
    // document alone.
    await seed('Notes/bad', { title: 42, count: 1 });
    const single = await repo.querySingle({ specification: spec(), type: 'Notes' });
    expect(single.map((n) => n.id)).toEqual(['a', 'b', 'c']);
    const live = collect(repo.query({ specification: spec(), type: 'Notes' }));
    await until(() => live.values.length > 0);
    expect(live.values[0].map((n) => n.id)).toEqual(['a', 'b', 'c']);
    // The bad document is dealt with inside the list mapping, so the stream never sees a failure
    // and the other records still arrive.
    expect(live.errors).toEqual([]);
    live.cancel();
    expect(logLines.some((l) => l.includes('[ERROR]') && l.includes('Notes/bad'))).toBe(true);
    // A read of that one document still fails.
    const addon = new RepositoryAddon(repo);
    // fetch maps its snapshot without the list's catch, so the same document that is skipped above
    // rejects here.
    await expect(addon.fetch({ ref: new DocumentReference('Notes/bad') })).rejects.toThrow(/title/);
  });

  it('the live query emits the whole list on each change and drops deleted documents', async () => {
    const live = collect(repo.query({ specification: spec(new OrderBy('count')), type: 'Notes' }));
    await until(() => live.values.length === 1);
    expect(live.values[0].map((n) => n.title)).toEqual(['b', 'c', 'a']);
    // The next event is the complete remaining list and not a description of the change.
    await store.deleteDoc(new DocumentReference('Notes/c'));
    await until(() => live.values.length === 2);
    expect(live.values[1].map((n) => n.title)).toEqual(['b', 'a']);
    live.cancel();
    await seed('Notes/d', { title: 'd', count: 0 });
    // Leaves a turn in which a late event could still arrive, so that the unchanged length means
    // something.
    await flush();
    expect(live.values.length).toBe(2);
  });

  it('a one-time server read offline fails with the store error', async () => {
    store.setOnline(false);
    await expect(repo.querySingle({ specification: new ComplexSpecification([], { source: 'server' }), type: 'Notes' })).rejects.toBeInstanceOf(StoreError);
    // The cache can answer offline because the seeded documents were written through this same
    // store.
    expect(await repo.querySingle({ specification: new ComplexSpecification([], { source: 'cache' }), type: 'Notes' })).toHaveLength(3);
  });

  it('a query the store refuses reaches the listener as an error event', async () => {
    // Starting the query must not throw at the caller; the refusal travels through the stream's
    // error side.
    const live = collect(repo.query({ specification: spec(new Limit(-1)), type: 'Notes' }));
    await until(() => live.errors.length === 1);
    live.cancel();
  });
});

describe('RepositoryAddon', () => {
  it('fetch gives the record, none for a missing document, and with exception false none on failure', async () => {
    await seed('Notes/f', { title: 'f', count: 1 });
    const addon = new RepositoryAddon(repo);
    expect((await addon.fetch({ ref: new DocumentReference('Notes/f') }))?.title).toBe('f');
    expect(await addon.fetch({ ref: new DocumentReference('Notes/missing') })).toBeNull();
    store.setOnline(false);
    await expect(addon.fetch({ ref: new DocumentReference('Notes/f'), source: 'server' })).rejects.toBeInstanceOf(StoreError);
    // With exception false a failed read looks just like a missing document, so callers that must
    // tell them apart need the default.
    expect(await addon.fetch({ ref: new DocumentReference('Notes/f'), source: 'server', exception: false })).toBeNull();
  });

  it('transform delivers none while the document is missing, then the record', async () => {
    const addon = new RepositoryAddon(repo);
    const live = collect(addon.transform({ ref: new DocumentReference('Notes/t') }));
    // A missing document still gives a first event, whose snapshot does not exist and is mapped to
    // null.
    await until(() => live.values.length === 1);
    expect(live.values[0]).toBeNull();
    await seed('Notes/t', { title: 't', count: 1 });
    await until(() => live.values.length === 2);
    expect(live.values[1]?.title).toBe('t');
    live.cancel();
  });

  it('arrayUpdate adds only absent values and removes every equal one', async () => {
    const ref = new DocumentReference('Meta/list');
    // The array is updated in place on an existing document, so an empty list has to be there
    // first.
    await seed(ref.path, { items: [] });
    const entry = { tp: '+1', user: new DocumentReference('Users/u1') };
    await RepositoryAddon.arrayUpdate(store, true, 'items', ref, [entry]);
    // This entry is a new object with a new reference but equal content, so it counts as present:
    // three unions leave two entries.
    await RepositoryAddon.arrayUpdate(store, true, 'items', ref, [{ tp: '+1', user: new DocumentReference('Users/u1') }]);
    await RepositoryAddon.arrayUpdate(store, true, 'items', ref, [{ tp: '+2', user: new DocumentReference('Users/u2') }]);
    expect((backend.get(ref.path)!.items as unknown[]).length).toBe(2);
    await RepositoryAddon.arrayUpdate(store, false, 'items', ref, [entry]);
    expect(backend.get(ref.path)!.items).toEqual([{ tp: '+2', user: new DocumentReference('Users/u2') }]);
  });
});

describe('CachedRepository', () => {
  it('delivers the cache read first, then the live lists, and leaves the given ComplexSpecification reading server and cache', async () => {
    const s = spec(new OrderBy('title'));
    const seen: string[] = [];
    const inner = {
      querySingle: (args: { specification: ComplexSpecification }) => {
        seen.push(`single:${args.specification.source}`);
        return repo.querySingle({ ...args, type: 'Notes' });
      },
      query: (args: { specification: ComplexSpecification }) => {
        seen.push('live');
        return repo.query({ ...args, type: 'Notes' });
      },
    };
    const live = collect(new CachedRepository(inner).query({ specification: s }));
    // The source is already switched back when query returns, while the recorded 'single:cache'
    // shows that the one-time read saw the earlier value.
    expect(s.source).toBe('serverAndCache');
    await until(() => live.values.length === 2);
    expect(seen).toEqual(['single:cache', 'live']);
    // Both the empty cache result and the empty live list are delivered; equal results are not
    // merged into one event.
    expect(live.values).toEqual([[], []]);
    await seed('Notes/x', { title: 'x', count: 1 });
    await until(() => live.values.length === 3);
    expect(live.values[2].map((n) => n.title)).toEqual(['x']);
    live.cancel();
  });

  it('a failed cache read is one error event, and the live lists follow', async () => {
    const inner = {
      querySingle: () => Promise.reject(new Error('cache broken')),
      query: (args: { specification: ComplexSpecification }) => repo.query({ ...args, type: 'Notes' }),
    };
    const live = collect(new CachedRepository(inner).query({ specification: spec() }));
    // The single value is the live list, since the failed cache read gives an error and no list.
    await until(() => live.values.length === 1);
    expect(live.errors).toEqual([new Error('cache broken')]);
    live.cancel();
  });

  it('cancelling before the cache read is done never starts the live query', async () => {
    let started = false;
    const inner = {
      querySingle: () => Promise.resolve([] as Note[]),
      query: (args: { specification: ComplexSpecification }) => ((started = true), repo.query({ ...args, type: 'Notes' })),
    };
    // Building the stream has already begun the cache read, but its callback has not run when
    // cancel is called, so it finds the stream stopped.
    new CachedRepository(inner).query({ specification: spec() }).listen(() => {}).cancel();
    // Lets that callback run; checking at once would pass even if it did start the live query.
    await flush();
    expect(started).toBe(false);
  });
});
