/*
 * Drives FakeClock by hand and compares which callbacks ran with the time each one read from the
 * clock. No real time passes, so the expected times are exact.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake_clock';

describe('FakeClock', () => {
  it('runs due timers in order of due time, ties in the order set, each at its own time', () => {
    const clock = new FakeClock(1000);
    const ran: string[] = [];
    const note = (name: string) => () => ran.push(`${name}@${clock.now()}`);
    clock.setTimeout(note('late'), 300);
    clock.setTimeout(note('early'), 100);
    clock.setTimeout(note('tie-1'), 200);
    clock.setTimeout(note('tie-2'), 200);
    // Due at 1501, one past the 1500 where advance(500) stops, so it stays waiting until the extra
    // advance(1).
    clock.setTimeout(note('beyond'), 501);
    clock.advance(500);
    expect(ran).toEqual(['early@1100', 'tie-1@1200', 'tie-2@1200', 'late@1300']);
    expect(clock.now()).toBe(1500);
    clock.advance(1);
    expect(ran.at(-1)).toBe('beyond@1501');
  });

  it('repeats intervals until cancelled and runs timers set by callbacks within the same advance', () => {
    const clock = new FakeClock();
    const ran: number[] = [];
    const beat = clock.setInterval(() => {
      ran.push(clock.now());
      // Set while the clock reads 120, so it is due at 130, before the next beat at 180 and inside
      // the advance to 250. The minus sign marks its entry among the beats.
      if (clock.now() === 120) clock.setTimeout(() => ran.push(-clock.now()), 10);
    }, 60);
    clock.advance(250);
    expect(ran).toEqual([60, 120, -130, 180, 240]);
    beat.cancel();
    clock.advance(1000);
    expect(ran).toHaveLength(5);
    expect(clock.pending).toBe(0);
  });

  it('does not run a cancelled timer and refuses to go back in time', () => {
    const clock = new FakeClock();
    let ran = false;
    clock.setTimeout(() => (ran = true), 10).cancel();
    clock.advance(10);
    expect(ran).toBe(false);
    expect(() => clock.advance(-1)).toThrow(RangeError);
  });
});
