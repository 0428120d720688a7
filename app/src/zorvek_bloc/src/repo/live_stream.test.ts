/*
 * Checks how a LiveStream starts, fails and stops, using hand-made sources in place of a store.
 */
import { describe, expect, it } from 'vitest';
import { LiveStream } from './live_stream';

describe('LiveStream', () => {
  it.each([
    ['directly', (s: LiveStream<number>) => s],
    ['through map', (s: LiveStream<number>) => s.map((n) => n * 2)],
  ])('a source that throws while starting gives one error event %s, and cancelling still works', (_how, wrap) => {
    const errors: unknown[] = [];
    const values: number[] = [];
    const failing = new LiveStream<number>(() => {
      throw new Error('store closed');
    });
    // Through map the inner listen catches the throw and passes it on as an error event, so the
    // outer one reports it once.
    const sub = wrap(failing).listen((v) => values.push(v), (e) => errors.push(e));
    expect(errors.map((e) => (e as Error).message)).toEqual(['store closed']);
    expect(values).toEqual([]);
    expect(() => sub.cancel()).not.toThrow();
  });

  it('stops its source once on cancel, and delivers nothing afterwards', () => {
    let stopped = 0;
    let push!: (n: number) => void;
    const stream = new LiveStream<number>((sink) => {
      push = (n) => sink.next(n);
      return () => stopped++;
    });
    const seen: number[] = [];
    const sub = stream.map((n) => n + 1).listen((n) => seen.push(n));
    // The mapping makes 1 into 2. The second cancel finds the stream inactive, so the stop count
    // stays 1, and the late push is dropped.
    push(1);
    sub.cancel();
    sub.cancel();
    push(2);
    expect([seen, stopped]).toEqual([[2], 1]);
  });
});
