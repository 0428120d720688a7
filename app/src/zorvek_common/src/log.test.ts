/*
 * Checks the logger's line format, level filter and one-instance-per-name rule by collecting lines
 * instead of printing them. Output and level are static, shared by every logger, so both are set
 * before each case and restored after it; the frozen clock makes the time stamp predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from './log';

describe('Log', () => {
  let lines: string[];
  const original = Log.output;

  beforeEach(() => {
    lines = [];
    Log.output = (line) => lines.push(line);
    Log.level = 4;
    vi.useFakeTimers();
    // Built from local parts because the stamp prints local hours; the expected 14:03:09 holds in
    // any time zone.
    vi.setSystemTime(new Date(2024, 2, 5, 14, 3, 9));
  });

  afterEach(() => {
    Log.output = original;
    Log.level = 4;
    vi.useRealTimers();
  });

  it('returns one instance per name', () => {
    // The constructor returns the registered object, so `new` with a known name creates no second
    // logger.
    expect(new Log('AuthBloc')).toBe(new Log('AuthBloc'));
    expect(new Log('AuthBloc')).not.toBe(new Log('UtilityBloc'));
  });

  it('writes the exact line format for each level', () => {
    const log = new Log('AuthBloc');
    log.i('hello');
    log.e('bad');
    log.d('detail');
    // 8 letters plus 17 blanks make the fixed width of 25.
    const pad = 'AuthBloc' + ' '.repeat(17);
    expect(lines).toEqual([
      `[14:03:09] - ${pad}\t- [INFO ]: hello`,
      `[14:03:09] - ${pad}\t- [ERROR]: bad`,
      `[14:03:09] - ${pad}\t- [DEBUG]: detail`,
    ]);
  });

  it('pads short names to 25 and never cuts long ones', () => {
    const exact = 'x'.repeat(25);
    const long = 'y'.repeat(30);
    new Log(exact).i('a');
    new Log(long).i('b');
    expect(lines[0]).toBe(`[14:03:09] - ${exact}\t- [INFO ]: a`);
    expect(lines[1]).toBe(`[14:03:09] - ${long}\t- [INFO ]: b`);
  });

  it('prints two-digit hours before ten and at midnight', () => {
    vi.setSystemTime(new Date(2024, 0, 1, 0, 5, 7));
    new Log('Early').d('m');
    expect(lines[0].startsWith('[00:05:07] - Early')).toBe(true);
  });

  // `INFO ` carries a trailing blank so that all level words are five characters wide, which the
  // pattern below relies on.
  it.each([
    [4, ['ERROR', 'INFO ', 'DEBUG']],
    [3, ['ERROR', 'INFO ']],
    [1, ['ERROR']],
    [0, []],
  ])('at level %i prints %j', (level, words) => {
    Log.level = level;
    const log = new Log('Levels');
    log.e('x');
    log.i('x');
    log.d('x');
    expect(lines.map((l) => /- \[(.{5})\]:/.exec(l)![1])).toEqual(words);
  });

  it('prints values that are not text by their text form', () => {
    new Log('Values').e(42);
    new Log('Values').e(new Error('boom'));
    // Plain objects go through JSON; an Error uses its string form, since JSON would drop its
    // message.
    new Log('Values').d({ room: 'r1', n: 2 });
    expect(lines[0].endsWith(']: 42')).toBe(true);
    expect(lines[1].endsWith(']: Error: boom')).toBe(true);
    expect(lines[2].endsWith(']: {"room":"r1","n":2}')).toBe(true);
  });
});
