/*
 * Runs one set of cases against both the in-memory and the IndexedDB preferences, so the two keep
 * the same contract, then checks what only the stored kind can show: values surviving a new
 * instance, the order of overlapping writes, foreign records and a missing database. A reload is
 * imitated by closing one instance and opening another under the same name. The fake-indexeddb
 * import installs the global indexedDB that BrowserPreferences looks up in its constructor, so it
 * has to be loaded before an instance is made.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { Preferences } from '../preferences/preferences';
import { MemoryPreferences } from '../memory/memory_preferences';
import { BrowserPreferences } from './browser_preferences';

/**
 * Counts up to give each database its own name; cases sharing a name would see each other's
 * records.
 */
let db = 0;
const adapters: [string, () => Preferences][] = [
  ['MemoryPreferences', () => new MemoryPreferences()],
  ['BrowserPreferences', () => new BrowserPreferences({ name: `prefs-${++db}` })],
];

describe.each(adapters)('%s', (_name, make) => {
  it('keeps each kind and reads an absent key, or one of another kind, as null', async () => {
    const prefs = make();
    await prefs.setString('lastUpdate', '{"room1":1700000000000}');
    await prefs.setStringList('myDrawings', ['Eabc', 'def']);
    await prefs.setInt('appLastUpdate', 0);
    expect(await prefs.getString('lastUpdate')).toBe('{"room1":1700000000000}');
    expect(await prefs.getStringList('myDrawings')).toEqual(['Eabc', 'def']);
    // Zero is a stored value and must not be mistaken for an absent key.
    expect(await prefs.getInt('appLastUpdate')).toBe(0);

    expect(await prefs.getString('never written')).toBeNull();
    // The key exists but its record is of kind string, so asking for an int gives null, not a
    // conversion.
    expect(await prefs.getInt('lastUpdate')).toBeNull();
    expect(await prefs.getStringList('appLastUpdate')).toBeNull();
    expect(await prefs.getString('myDrawings')).toBeNull();
  });

  it('replaces a value, also with another kind, and removes it', async () => {
    const prefs = make();
    await prefs.setStringList('k', ['a']);
    await prefs.setStringList('k', []);
    // An empty list also counts as stored and must not read as null.
    expect(await prefs.getStringList('k')).toEqual([]);
    await prefs.setInt('k', 7);
    expect(await prefs.getStringList('k')).toBeNull();
    await prefs.remove('k');
    expect(await prefs.getInt('k')).toBeNull();
  });

  it('hands out copies of lists, so changing one changes nothing stored', async () => {
    const prefs = make();
    const drawings = ['a'];
    await prefs.setStringList('myDrawings', drawings);
    // Changes the caller's array after the write; the next line changes the returned one. Neither
    // may reach the stored list.
    drawings.push('b');
    (await prefs.getStringList('myDrawings'))!.push('c');
    expect(await prefs.getStringList('myDrawings')).toEqual(['a']);
  });

  // In BrowserPreferences the record is built before write() is called, so a rejected value
  // touches neither memory nor the database.
  it.each([
    ['setInt', 'k', 1.5, /setInt\("k"\) needs a whole number, got 1.5/],
    ['setInt', 'k', Number.NaN, /needs a whole number, got NaN/],
    ['setString', 'k', 42, /setString\("k"\) needs a string, got 42/],
    ['setStringList', 'k', ['a', 1], /needs a list of strings/],
    ['setStringList', 'k', 'a', /needs a list of strings, got string/],
    ['setString', '', 'v', /key must be a non-empty string/],
  ] as const)('%s(%j, %j) fails clearly and keeps the old value', async (method, key, value, message) => {
    const prefs = make();
    // The empty key is itself the bad input in the last row, so it can be neither seeded nor read
    // back.
    if (key) await prefs.setString(key, 'kept');
    // The cast lets wrongly typed values through to the runtime check, and call() below restores
    // the `this` that a detached method loses.
    const set = prefs[method] as (k: string, v: unknown) => Promise<void>;
    await expect(set.call(prefs, key, value)).rejects.toThrow(message);
    if (key) expect(await prefs.getString(key)).toBe('kept');
  });
});

describe('BrowserPreferences', () => {
  it('keeps values across a reload', async () => {
    const name = `prefs-reload-${++db}`;
    const before = new BrowserPreferences({ name });
    // Each entry is 210 to 213 characters, so the list comes to roughly 425,000 characters in a
    // single record.
    const many = Array.from({ length: 2000 }, (_, i) => `drawing-${i}-${'x'.repeat(200)}`);
    await before.setStringList('myDrawings', many);
    await before.setInt('appLastUpdate', 1_700_000_000_123);
    await before.setString('gone', 'soon');
    await before.remove('gone');
    await before.close();

    // The new instance starts with an empty map, so whatever it returns was read from the
    // database.
    const after = new BrowserPreferences({ name });
    expect(await after.getStringList('myDrawings')).toEqual(many);
    expect(await after.getInt('appLastUpdate')).toBe(1_700_000_000_123);
    expect(await after.getString('gone')).toBeNull();
  });

  it('reads a write that has not been awaited yet, and the last of two writes wins after a reload', async () => {
    const name = `prefs-order-${++db}`;
    const prefs = new BrowserPreferences({ name });
    // Neither write is awaited. Both writes and the read below wait on the same loading promise
    // and resume in call order, so the read finds the second value already in memory.
    const first = prefs.setString('lastUpdate', '{"a":1}');
    const second = prefs.setString('lastUpdate', '{"a":2}');
    expect(await prefs.getString('lastUpdate')).toBe('{"a":2}');
    await Promise.all([first, second]);
    await prefs.close();
    expect(await new BrowserPreferences({ name }).getString('lastUpdate')).toBe('{"a":2}');
  });

  it('reads a stored value of an unknown shape as null', async () => {
    const name = `prefs-foreign-${++db}`;
    // Opening and closing once creates the object store, so the raw open below, at the same
    // version 1, needs no upgrade handler.
    await new BrowserPreferences({ name }).close();
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(name, 1);
      open.onsuccess = () => {
        const tx = open.result.transaction('preferences', 'readwrite');
        tx.objectStore('preferences').put('bare text', 'old');
        // The kind is known but 1.25 is not a whole number, so the record is skipped on loading.
        tx.objectStore('preferences').put({ kind: 'int', value: 1.25 }, 'odd');
        tx.oncomplete = () => (open.result.close(), resolve());
        tx.onerror = () => reject(tx.error);
      };
    });
    // Records are read only once per instance, so a fresh one is needed to meet the values put in
    // above.
    const prefs = new BrowserPreferences({ name });
    expect(await prefs.getString('old')).toBeNull();
    expect(await prefs.getInt('odd')).toBeNull();
  });

  it('fails every call clearly where there is no IndexedDB', async () => {
    const saved = globalThis.indexedDB;
    // @ts-expect-error: removing it for this case
    delete globalThis.indexedDB;
    try {
      // The constructor does not throw; the error is held in the loading promise and surfaces at
      // the first call.
      await expect(new BrowserPreferences().getString('k')).rejects.toThrow('Preferences need IndexedDB');
    } finally {
      // Restored even when the expectation fails, since later code in this process shares the
      // global.
      globalThis.indexedDB = saved;
    }
  });
});
