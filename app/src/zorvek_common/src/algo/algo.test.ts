/*
 * Pins the boundaries of the relative-time text, title case and the device id. Time cases that
 * yield text pass the current time in through the options, so they need no fake clock. The device
 * id cases feed a stub credential source and capture log lines by swapping `Log.output`, which is
 * static and therefore has to be put back after each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { Algo } from './algo';
import { Formatter } from './formatter';
import { Log } from '../log';

const NOW = new Date(2021, 2, 9, 12, 0, 0).getTime();
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;

describe('Algo.formatTime', () => {
  // Rows sit on either side of the rule limits, because elapsed units are cut to whole numbers,
  // not rounded: 17 min 59 s gives m = 17, under 18, so it reads 15 minutes, while 18 min falls
  // through to the next rule and reads 20. A negative age is below 55 s and lands in the first
  // rule.
  const cases: [string, number, string][] = [
    ['54.9 s', 54.9 * SEC, 'just now'],
    ['55 s', 55 * SEC, '1 minute ago'],
    ['99 s', 99 * SEC, '1 minute ago'],
    ['100 s', 100 * SEC, '2 minutes ago'],
    ['125 s', 125 * SEC, '2 minutes ago'],
    ['3 min', 3 * MIN, '3 minutes ago'],
    ['14 min 59 s', 14 * MIN + 59 * SEC, '14 minutes ago'],
    ['15 min', 15 * MIN, '15 minutes ago'],
    ['17 min 59 s', 17 * MIN + 59 * SEC, '15 minutes ago'],
    ['18 min', 18 * MIN, '20 minutes ago'],
    ['25 min', 25 * MIN, '30 minutes ago'],
    ['38 min', 38 * MIN, '45 minutes ago'],
    ['52 min', 52 * MIN, '45 minutes ago'],
    ['53 min', 53 * MIN, '1 hour ago'],
    ['104 min', 104 * MIN, '1 hour ago'],
    ['105 min', 105 * MIN, '2 hours ago'],
    ['125 min', 125 * MIN, '2 hours ago'],
    ['7 h', 7 * HOUR, '7 hours ago'],
    ['22 h 59 min', 22 * HOUR + 59 * MIN, '22 hours ago'],
    ['23 h', 23 * HOUR, '1 day ago'],
    ['40 h 59 min', 40 * HOUR + 59 * MIN, '1 day ago'],
    ['41 h', 41 * HOUR, '2 days ago'],
    ['51 h', 51 * HOUR, '2 days ago'],
    ['72 h', 72 * HOUR, '3 days ago'],
    ['95 h 59 min', 95 * HOUR + 59 * MIN, '3 days ago'],
    ['in the future', -5 * MIN, 'just now'],
  ];

  it.each(cases)('%s ago reads %s', (_label, elapsed, text) => {
    expect(Algo.formatTime(new Date(NOW - elapsed), new Formatter(), { now: NOW })).toBe(text);
  });

  it('shows the date from four whole days on, without a suffix', () => {
    // 96 h gives d = 4, the first value past `d <= 3`. Adding the hours to the time itself keeps
    // the elapsed span exact even where local clocks change, and the printed date is that of
    // `time`, not of `now`.
    const time = new Date(2021, 2, 5, 12, 0, 0);
    expect(Algo.formatTime(time, new Formatter(), { now: time.getTime() + 96 * HOUR })).toBe('Mar 05, 2021');
    expect(Algo.formatTime(time, new Formatter(), { now: time.getTime() + 400 * HOUR, showAgo: false })).toBe('Mar 05, 2021');
  });

  it('drops the suffix when showAgo is false but keeps the words', () => {
    const f = new Formatter({ minutes: 'min' });
    expect(Algo.formatTime(new Date(NOW - 7 * MIN), f, { now: NOW, showAgo: false })).toBe('7 min');
    // `justNow` is returned before the suffix is considered, so `showAgo` has no effect on it.
    expect(Algo.formatTime(new Date(NOW - 10 * SEC), f, { now: NOW, showAgo: false })).toBe('just now');
  });
});

describe('Algo.formatTime on bad input', () => {
  it('refuses an invalid date with a clear error', () => {
    expect(() => Algo.formatTime(new Date(Number.NaN), new Formatter(), { now: NOW })).toThrow(RangeError);
    // The validity check comes before the system clock is read, so leaving out `now` does not tie
    // this case to the moment of the run.
    expect(() => Algo.formatTime(new Date('not a date'))).toThrow(/not a valid date/);
  });
});

describe('Formatter', () => {
  it('is equal by its eight words', () => {
    expect(new Formatter().equals(new Formatter())).toBe(true);
    expect(new Formatter().hashCode).toBe(new Formatter().hashCode);
    expect(new Formatter().equals(new Formatter({ yesterday: 'gestern' }))).toBe(false);
  });
});

describe('Algo.toTitleCase', () => {
  // The whole text is lowered first, then the first character of each blank-separated word is
  // raised; a sign such as + has no upper case and stays.
  it.each([
    ['ann, bob', 'Ann, Bob'],
    ['HELLO WORLD', 'Hello World'],
    ['two  blanks', 'Two  Blanks'],
    [' leading', ' Leading'],
    ['', ''],
    ['+441234 x', '+441234 X'],
    ['élan vital', 'Élan Vital'],
  ])('%j becomes %j', (input, output) => {
    expect(Algo.toTitleCase(input)).toBe(output);
  });
});

describe('Algo.deviceId', () => {
  let lines: string[];
  const original = Log.output;
  beforeEach(() => {
    lines = [];
    Log.output = (l) => lines.push(l);
  });
  afterEach(() => {
    Log.output = original;
  });

  it('is the SHA-512 of the device credential, computed once, and never logs the credential', async () => {
    let reads = 0;
    const credential = 'secret-credential-123';
    // The comma expression counts the read and then yields the credential, so `reads` shows
    // whether the second `getUdID` reused the stored promise.
    const device = Algo.deviceId({ deviceCredential: async () => (reads++, credential) });
    const id = await device.getUdID();
    // Node's own hash serves as an independent check on the Web Crypto result.
    expect(id).toBe(createHash('sha512').update(credential, 'utf8').digest('hex'));
    expect(id).toMatch(/^[0-9a-f]{128}$/);
    expect(await device.getUdID()).toBe(id);
    expect(reads).toBe(1);
    expect(lines.join('\n')).not.toContain(credential);
    expect(lines.some((l) => l.includes('Device Name: null, deviceVersion: null'))).toBe(true);
  });

  it('fails without a credential and tries again on the next call', async () => {
    let credential = '';
    const device = Algo.deviceId({ deviceCredential: async () => credential });
    // The rejection also clears the stored promise; if it stayed, the second call would repeat
    // this error despite the new credential.
    await expect(device.getUdID()).rejects.toThrow(/no credential/);
    credential = 'now-present';
    expect(await device.getUdID()).toBe(createHash('sha512').update('now-present').digest('hex'));
  });

  it('passes on a failing credential read', async () => {
    const device = Algo.deviceId({ deviceCredential: async () => Promise.reject(new Error('storage gone')) });
    await expect(device.getUdID()).rejects.toThrow('storage gone');
  });
});
