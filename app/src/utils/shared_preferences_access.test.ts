/*
 * Checks the preference wrapper against an in-memory store, looking both at what its methods
 * return and at the raw text or number left under the key. Every test gets a new store and
 * wrapper, and log lines are gathered in an array so that a test can assert on them. The cases
 * cover a fresh install, round trips, damaged values and a failing store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory/memory_preferences';
import { Log } from '../zorvek_common/src/log';
import { SharedPreferencesAccess } from './shared_preferences_access';

let prefs: MemoryPreferences;
let access: SharedPreferencesAccess;
let lines: string[];
beforeEach(() => {
  prefs = new MemoryPreferences();
  access = new SharedPreferencesAccess(prefs);
  lines = [];
  // Log.output is static, so it is set again here to push into the array of the current test.
  Log.output = (l) => lines.push(l);
});

describe('SharedPreferencesAccess', () => {
  it('on a fresh install gives an empty map, an empty list and the epoch', async () => {
    expect(await access.getLastUpdate()).toEqual({});
    expect(await access.getMyDrawings()).toEqual([]);
    expect((await access.getAppLastUpdateTime()).getTime()).toBe(0);
  });

  it('stores lastUpdate as plain JSON, replacing the previous map', async () => {
    await access.setLastUpdate({});
    expect(await prefs.getString('lastUpdate')).toBe('{}');
    await access.setLastUpdate({ r1: 1700000000123, r2: 5 });
    await access.setLastUpdate({ r2: 6 });
    expect(await prefs.getString('lastUpdate')).toBe('{"r2":6}');
    const read = await access.getLastUpdate();
    expect(read).toEqual({ r2: 6 });
    // Changing the returned map must not reach the store: the next read parses the text again and
    // gives a new object.
    read.extra = 1;
    expect(await access.getLastUpdate()).toEqual({ r2: 6 });
  });

  // Negative whole numbers pass, as -3 shows. The string "5", 1.5 and null are dropped on reading,
  // NaN and 2.5 on writing.
  it('reads and writes only whole-number times: other values of a stored map are dropped', async () => {
    await prefs.setString('lastUpdate', '{"a":5,"b":"5","c":1.5,"d":null,"e":-3}');
    expect(await access.getLastUpdate()).toEqual({ a: 5, e: -3 });
    await access.setLastUpdate({ a: 7, b: Number.NaN, c: 2.5 });
    expect(await prefs.getString('lastUpdate')).toBe('{"a":7}');
  });

  it('reads a value written by an earlier version unchanged', async () => {
    await prefs.setString('lastUpdate', '{"abc":1612345678901}');
    expect(await access.getLastUpdate()).toEqual({ abc: 1612345678901 });
  });

  // The first value fails in JSON.parse; the others parse, but to an array, null, a number and a
  // string, which the object check refuses.
  it.each(['not json', '[1,2]', 'null', '42', '"text"'])('a damaged lastUpdate %j reads as empty, is logged, and the next save replaces it', async (bad) => {
    await prefs.setString('lastUpdate', bad);
    expect(await access.getLastUpdate()).toEqual({});
    expect(lines.some((l) => l.includes('[ERROR]') && l.includes('lastUpdate'))).toBe(true);
    await access.setLastUpdate({ r: 1 });
    expect(await access.getLastUpdate()).toEqual({ r: 1 });
  });

  it('keeps the drawings list in order and replaces it whole', async () => {
    await access.setMyDrawings(['b', 'a', 'c']);
    expect(await access.getMyDrawings()).toEqual(['b', 'a', 'c']);
    await access.setMyDrawings(['z']);
    expect(await access.getMyDrawings()).toEqual(['z']);
  });

  it('stores the prompt time in whole milliseconds and reads it back', async () => {
    const t = new Date(1700000000123);
    await access.setAppLastUpdateTime(t);
    expect(await prefs.getInt('appLastUpdate')).toBe(1700000000123);
    expect((await access.getAppLastUpdateTime()).getTime()).toBe(1700000000123);
  });

  it('passes a store failure on', async () => {
    // The spread copies own properties only, not methods on the class prototype. That is enough
    // here because getLastUpdate calls nothing but getString.
    const failing = new SharedPreferencesAccess({ ...prefs, getString: () => Promise.reject(new Error('quota')) } as never);
    await expect(failing.getLastUpdate()).rejects.toThrow('quota');
  });
});
