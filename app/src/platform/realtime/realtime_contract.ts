/*
 * Registers one vitest suite that a realtime tree adapter must pass, run against whatever backend
 * the given harness starts. The tests share that harness but take their own node paths, so data
 * from one does not show up in another. Listener events go through EventLog, which lets a test
 * wait for them in order.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { RealtimeError, SERVER_TIME, type RealtimeDatabase, type TreeValue } from './realtime_database';
import { EventLog } from '../store/store_contract';

/* Behaviour every realtime tree adapter shares; `root` is a node the clients may use freely. */

export interface RealtimeContractHarness {
  client(): Promise<RealtimeDatabase>;
  /** A fresh node path for one test. */
  node(): string;
  close(): Promise<void>;
}

export function describeRealtimeContract(name: string, makeHarness: () => Promise<RealtimeContractHarness>): void {
  describe(`realtime tree contract: ${name}`, () => {
    // Started while tests are being collected; the tests and afterAll await this same promise, so
    // one backend serves the suite.
    const harness = makeHarness();
    afterAll(async () => (await harness).close());

    it('reads what was set, null for a missing node, and drops emptied nodes', async () => {
      const h = await harness;
      const db = await h.client();
      const root = h.node();
      expect(await db.get(`${root}/missing`)).toBeNull();
      // The empty map and the null must leave no trace, as the next read shows.
      await db.set(`${root}/a`, { x: 1, y: { z: 'text', empty: {} }, list: [true, false], none: null });
      expect(await db.get(`${root}/a`)).toEqual({ x: 1, y: { z: 'text' }, list: [true, false] });
      expect(await db.get(`${root}/a/y/z`)).toBe('text');
      // z was the last child of y, so removing it removes y as well.
      await db.set(`${root}/a/y/z`, null);
      expect(await db.get(`${root}/a/y`)).toBeNull();
      await db.set(`${root}/a`, 5);
      expect(await db.get(root)).toEqual({ a: 5 });
    });

    it('merges children on update and writes the server time in milliseconds', async () => {
      const h = await harness;
      const db = await h.client();
      const root = h.node();
      await db.set(root, { keep: 1, change: 1, options: { u1: { seen: 1 } } });
      // The slash makes this key a path, so u2 lands beside u1 instead of replacing options.
      await db.update(root, { change: 2, added: 'yes', 'options/u2': { seen: 2 }, at: SERVER_TIME });
      const value = (await db.get(root)) as Record<string, TreeValue>;
      expect(value).toMatchObject({ keep: 1, change: 2, added: 'yes', options: { u1: { seen: 1 }, u2: { seen: 2 } } });
      expect(typeof value.at).toBe('number');
      // A clock in seconds would be about a thousand times smaller and fail here.
      expect(value.at as number).toBeGreaterThan(1_600_000_000_000);
    });

    it('tells value listeners on attach and on each change below, across clients, until cancelled', async () => {
      const h = await harness;
      const a = await h.client();
      const b = await h.client();
      const root = h.node();
      const events = new EventLog<TreeValue>();
      const stop = a.onValue(`${root}/room`, events.push, events.fail);
      expect(await events.next('attach')).toBeNull();
      await b.set(`${root}/room/options/u1`, { last: 1 });
      expect(await events.next('child set')).toEqual({ options: { u1: { last: 1 } } });
      await b.update(`${root}/room`, { typing: true });
      expect(await events.next('update')).toEqual({ options: { u1: { last: 1 } }, typing: true });
      // A sibling of the watched node: had it fired, the next event taken would be the old value,
      // not null.
      await b.set(`${root}/other`, 1);
      await b.set(`${root}/room`, null);
      expect(await events.next('removed')).toBeNull();
      stop();
      await b.set(`${root}/room/again`, 1);
      // A second listener on the same client proves the write reached it, so silence in the
      // cancelled log means something.
      const marker = new EventLog<TreeValue>();
      const stopMarker = a.onValue(`${root}/room/again`, marker.push);
      expect(await marker.next('marker')).toBe(1);
      stopMarker();
      expect(events.untaken()).toEqual([]);
      expect(events.errors).toEqual([]);
    });

    it('refuses invalid paths, with the port\'s own error', async () => {
      const h = await harness;
      const db = await h.client();
      await expect(db.set(`${h.node()}/bad.key`, 1)).rejects.toBeInstanceOf(RealtimeError);
      // Keys inside the value are checked too, not just the path.
      await expect(db.set(`${h.node()}/x`, { 'a#b': 1 })).rejects.toBeInstanceOf(RealtimeError);
    });
  });
}
