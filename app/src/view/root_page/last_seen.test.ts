/*
 * Drives the heartbeat with a test clock and records the path of each write on its way to the real
 * repository. This shows both whose `lastSeen` is written and that the stored document changes.
 */
import { describe, expect, it } from 'vitest';
import { makeTestPlatform, settle } from '../../../../test_support/test_platform';
import { User } from '../../db/model/user';
import { DocumentReference, Timestamp } from '../../platform/store/values';
import { HEARTBEAT_MS, LastSeenHeartbeat } from './last_seen';

describe('LastSeenHeartbeat', () => {
  it('writes lastSeen at once and on every beat, follows the next user only, and stops', async () => {
    const p = makeTestPlatform();
    for (const id of ['ann', 'bo']) p.backend.commit({ op: 'set', path: `Users/${id}`, data: { name: id } });
    const writes: string[] = [];
    const users = p.services.repositories.users;
    const update = users.update.bind(users);
    // `update` was bound before this replacement; calling `users.update` here instead would
    // recurse without end.
    users.update = (args) => (writes.push(args.item.ref!.path), update(args));
    const beat = new LastSeenHeartbeat(users, p.clock);
    beat.follow(new User({ ref: new DocumentReference('Users/ann') }));
    await settle();
    expect(p.backend.get('Users/ann')?.lastSeen).toBeInstanceOf(Timestamp);
    p.clock.advance(HEARTBEAT_MS);
    beat.follow(new User({ ref: new DocumentReference('Users/bo') }));
    p.clock.advance(HEARTBEAT_MS);
    beat.stop();
    p.clock.advance(3 * HEARTBEAT_MS);
    await settle();
    // Each user is written once on `follow` and once on the beat after it. The three beats after
    // `stop` add nothing.
    expect(writes).toEqual(['Users/ann', 'Users/ann', 'Users/bo', 'Users/bo']);
    expect(p.backend.get('Users/bo')).toEqual({ name: 'bo', lastSeen: expect.any(Timestamp) });
  });
});
