/*
 * Exercises the record cache through a `ZorvekBloc` over an in-memory store, with a proxy that
 * counts reads by source and a clock the tests move by hand. Records are written straight to the
 * memory store, behind the cache's back, so a stale title shows that an answer came from memory
 * and a new one that the server was read. Two tests replace the repository addon with a stub, to
 * control timing or to tell two addons apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DocumentStore, Source } from '../../../platform/store/document_store';
import { MemoryBackend, MemoryStore } from '../../../platform/memory/memory_store';
import { DocumentReference } from '../../../platform/store/values';
import { RepositoryAddon } from '../repo/repository_addon';
import { Note, NoteRepository } from '../repo/note_fixture';
import { ZorvekBloc } from '../zorvek_bloc';

const MINUTE = 60_000;

/** The memory store, counting the document reads made per source. */
function countingStore(inner: MemoryStore) {
  // Noted before the read is made, so a read that fails offline counts as well.
  const reads: Source[] = [];
  const store = new Proxy(inner, {
    get(target, prop, receiver) {
      if (prop === 'getDoc') {
        return (ref: DocumentReference, options?: { source?: Source }) => {
          reads.push(options?.source ?? 'serverAndCache');
          return target.getDoc(ref, options);
        };
      }
      const v = Reflect.get(target, prop, receiver);
      // Methods are bound to the real store, so they run with it as `this` instead of the proxy; a
      // `getDoc` call made from inside such a method is not counted.
      return typeof v === 'function' ? v.bind(target) : v;
    },
  }) as DocumentStore;
  return { store, serverReads: () => reads.filter((s) => s === 'server').length };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives a background server
 * read, not awaited by `fetch`, the chance to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Every test gets its own record type as well as its own ZorvekBloc.
let typeCounter = 0;
function freshType() {
  const name = `CachedNote${++typeCounter}`;
  return class extends Note {
    static override readonly typeName = name;
  };
}

let backend: MemoryBackend;
let memory: MemoryStore;
let counter: ReturnType<typeof countingStore>;
/**
 * The bloc gets a closure over this variable, so raising it ages the cached records without fake
 * timers.
 */
let clock: number;
let addon: RepositoryAddon<Note>;
let zorvek: ZorvekBloc;

beforeEach(() => {
  backend = new MemoryBackend();
  memory = new MemoryStore({ backend });
  counter = countingStore(memory);
  clock = 1_000_000;
  zorvek = new ZorvekBloc({ store: counter.store, now: () => clock });
  addon = new RepositoryAddon(new NoteRepository(zorvek));
});

const ref = (id: string) => new DocumentReference(`Notes/${id}`);
async function write(id: string, title: string) {
  await memory.setDoc(ref(id), { title, count: 1 });
}

describe('ModelCache', () => {
  it('refuses a type without settings with the explaining message, and keeps one instance per type', () => {
    const T = freshType();
    expect(() => zorvek.cache(T)).toThrow(
      `The record cache has no repository for ${T.typeName}: call setCacheSettings(${T.typeName}, new RepositoryAddon(repository)) on this ZorvekBloc first.`,
    );
    zorvek.setCacheSettings(T, addon);
    expect(zorvek.cache(T)).toBe(zorvek.cache(T));
  });

  it('without an entry waits for the server; none for a missing document', async () => {
    const T = freshType();
    zorvek.setCacheSettings(T, addon);
    const cache = zorvek.cache(T);
    await write('a', 'server');
    expect((await cache.fetch(ref('a')))?.title).toBe('server');
    expect(await cache.fetch(ref('gone'))).toBeNull();
  });

  it('makes no server read at 59 minutes, one at 60, and still answers at once from memory', async () => {
    const T = freshType();
    zorvek.setCacheSettings(T, addon);
    const cache = zorvek.cache(T);
    await write('u', 'v1');
    await cache.fetch(ref('u'));
    expect(counter.serverReads()).toBe(1);

    await write('u', 'v2');
    // The age is cut to whole minutes: 59 min 59 s is 3,599,000 ms, which gives 59 and stays below
    // the timeout of 60. One more second makes exactly 60, and the record is due.
    clock += 59 * MINUTE + 59_000;
    expect((await cache.fetch(ref('u')))?.title).toBe('v1');
    await flush();
    expect(counter.serverReads()).toBe(1);

    clock += 1_000;
    // The answer comes from memory before the server read has finished.
    expect((await cache.fetch(ref('u')))?.title).toBe('v1');
    await flush();
    expect(counter.serverReads()).toBe(2);
    // The second server read renewed the fetch time, so this call finds an age of 0 and adds no
    // read.
    expect((await cache.fetch(ref('u')))?.title).toBe('v2');
    expect(counter.serverReads()).toBe(2);
  });

  it('offline and uncached gives none, and the next fetch tries the server again', async () => {
    const T = freshType();
    zorvek.setCacheSettings(T, addon);
    const cache = zorvek.cache(T);
    memory.setOnline(false);
    // With nothing in memory or the local cache, the fetch waits for the server attempt. Its
    // failure is swallowed but still ends the wait, so the answer is null instead of an error or a
    // hang.
    expect(await cache.fetch(ref('o'))).toBeNull();
    expect(counter.serverReads()).toBe(1);
    memory.setOnline(true);
    await write('o', 'there');
    // The clock has not moved since the failure; the server is asked again only because a failed
    // read records no fetch time.
    expect((await cache.fetch(ref('o')))?.title).toBe('there');
    expect(counter.serverReads()).toBe(2);
  });

  it('multiFetch keeps the order and gives none for a deleted user', async () => {
    const T = freshType();
    zorvek.setCacheSettings(T, addon);
    await write('1', 'one');
    await write('3', 'three');
    const got = await zorvek.cache(T).multiFetch([ref('1'), ref('2'), ref('3')]);
    expect(got.map((n) => n?.title ?? null)).toEqual(['one', null, 'three']);
  });

  it('a cache read that finishes after the server read does not overwrite the server record', async () => {
    const T = freshType();
    const stale = new Note({ title: 'stale cache', ref: ref('r') });
    const fresh = new Note({ title: 'server', ref: ref('r') });
    // Assigned when the stub's cache read starts, and calling it lets that read return the stale
    // record.
    let finishCache!: () => void;
    const racing = {
      async fetch(args: { source?: Source }) {
        if (args.source === 'cache') {
          await new Promise<void>((r) => (finishCache = r));
          return stale;
        }
        return fresh;
      },
    } as unknown as RepositoryAddon<Note>;
    zorvek.setCacheSettings(T, racing);
    const cache = zorvek.cache(T);
    const first = cache.fetch(ref('r'));
    // Lets the server read complete while the cache read still hangs. The path's server read count
    // goes from 0 to 1, which is how the late cache result is recognised as overtaken.
    await flush();
    finishCache();
    expect((await first)?.title).toBe('server');
    // Answered from memory, so a stale record stored by the slower read would surface here.
    expect((await cache.fetch(ref('r')))?.title).toBe('server');
  });

  it('a later setSettings does not change an instance made earlier', async () => {
    const T = freshType();
    zorvek.setCacheSettings(T, addon);
    const cache = zorvek.cache(T);
    // This addon would answer "other" for any path, so getting "kept" below proves that the
    // earlier instance still uses the addon it was made with.
    zorvek.setCacheSettings(T, { fetch: async () => new Note({ title: 'other' }) } as unknown as RepositoryAddon<Note>);
    await write('k', 'kept');
    expect((await cache.fetch(ref('k')))?.title).toBe('kept');
  });
});
