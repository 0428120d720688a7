/*
 * Checks UtilityBloc and VersionController on a test platform whose backend, clock and messaging
 * the tests drive by hand. setUp starts a real AuthBloc, gives it to the UtilityBloc through a
 * hand-made scope and waits until the session is initialized. The UtilityBloc tests then feed in a
 * configuration, an event or a push, let the pending work finish with settle, and read the bloc's
 * state, the stored documents or the shown notifications.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatRoom } from '../../db/model/chat_room';
import { Config } from '../../db/model/meta/config';
import { contextOf } from '../../platform/bloc/bloc_context';
import { DocumentReference } from '../../platform/store/values';
import { AuthBloc } from './auth_bloc';
import { BlockUserEvent } from './auth_event';
import { collect, makeTestPlatform, settle, type TestPlatform } from '../../../../test_support/test_platform';
import { UtilityBloc } from './utility_bloc';
import { ChangeCurrentChatRoomID, NavigateToChatRoom, ShouldUpdateEvent } from './utility_event';
import { VersionController } from './version_controller';

const closing: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list for the next test, and the reversed order closes the UtilityBloc
  // before the AuthBloc it depends on.
  for (const b of closing.splice(0).reverse()) await b.close();
});

/**
 * Passing null leaves Meta/mainConfig absent, for tests that start without a configuration.
 */
async function setUp(config: Record<string, unknown> | null = { latestVersions: ['1.0.0'], forceVersions: [] }) {
  const p = makeTestPlatform();
  if (config) p.backend.commit({ op: 'set', path: 'Meta/mainConfig', data: config as never });
  p.backend.commit({ op: 'set', path: 'Meta/metaContacts', data: { contacts: [] } });
  p.functions.register('blockUser', () => ({ status: 'success' }));
  await p.auth.ready();
  const authBloc = new AuthBloc(contextOf(p.scope), p);
  closing.push(authBloc);
  // This scope answers a lookup with the AuthBloc made above and has the platform's scope as its
  // parent.
  const utility = new UtilityBloc(contextOf({ type: AuthBloc, parent: p.scope, get: () => authBloc }), p);
  closing.push(utility);
  // The returned path is read from state.user, so the session must be initialized first.
  await authBloc.stream.firstWhere((s) => s.initialized);
  await settle();
  return { p, authBloc, utility, me: authBloc.state.user!.ref!.path };
}

/**
 * Members are stored as references but deleted as plain paths, which is why the tests compare
 * deleted with strings. Returns the room's path for use in a push.
 */
function room(p: TestPlatform, id: string, members: string[], deleted: string[] = []) {
  p.backend.commit({ op: 'set', path: `ChatRooms/${id}`, data: { members: members.map((m) => new DocumentReference(m)), deleted } });
  return `ChatRooms/${id}`;
}

/**
 * The path is unknown so that a test can also send something that is not text, such as 7.
 */
const push = (path: unknown, notification = { title: 'Bo', body: 'sent a drawing' }) => ({ notification, data: { chatRoom: path as string } });

describe('VersionController.forceUpdate', () => {
  // A version in the latest list gives 0 even when the force list has it too; in the force list
  // alone it gives 1, and in neither 2. The '1.0.0+1' row gives 2 because an entry with a build
  // suffix does not match 1.0.0.
  it.each([
    [['1.0.0'], [], 0],
    [['1.1.0'], ['1.0.0'], 1],
    [[], [], 2],
    [['1.0.0+1'], [], 2],
    [['1.0.0'], ['1.0.0'], 0],
  ])('latest %j, force %j gives %i for 1.0.0', async (latestVersions, forceVersions, level) => {
    const { authBloc, utility, p } = await setUp(null);
    const vc = new VersionController(authBloc, utility, p.services);
    await vc.init();
    expect(vc.forceUpdate(new Config({ latestVersions, forceVersions }))).toBe(level);
  });
});

describe('UtilityBloc', () => {
  it('stays at -1 until the configuration is there, then checks on every snapshot and records the version', async () => {
    const { p, utility, me } = await setUp(null);
    expect(utility.state.shouldUpdate).toBe(-1);
    p.backend.commit({ op: 'set', path: 'Meta/mainConfig', data: { latestVersions: ['2.0.0'], forceVersions: [] } });
    await settle();
    expect(utility.state.shouldUpdate).toBe(2);
    // The recorded version keeps the build suffix, unlike the 1.0.0 compared with the lists.
    expect(p.backend.get(me)!.version).toBe('1.0.0+1');
    // Unchanged values, new snapshot: checked again.
    p.backend.commit({ op: 'update', path: 'Meta/mainConfig', data: { latestVersions: ['1.0.0'] } });
    await settle();
    expect(utility.state.shouldUpdate).toBe(0);
  });

  it('the optional prompt shows at most once a day', async () => {
    const { p, utility } = await setUp();
    // Collecting starts after setUp, so the list holds just the states caused by the four events
    // below.
    const levels = collect(utility);
    utility.add(new ShouldUpdateEvent(1));
    utility.add(new ShouldUpdateEvent(1));
    await settle();
    expect((await p.services.preferences.getAppLastUpdateTime()).getTime()).toBe(p.clock.now());
    // Exactly one day after the first prompt the answer is still 0; one millisecond more brings
    // the prompt back, so the states read 1, 0, 0, 1.
    p.clock.advance(86_400_000);
    utility.add(new ShouldUpdateEvent(1));
    await settle();
    p.clock.advance(1);
    utility.add(new ShouldUpdateEvent(1));
    await settle();
    expect(levels.map((s) => s.shouldUpdate)).toEqual([1, 0, 0, 1]);
  });

  it('a foreground push for another room shows one notification and takes only the user out of "deleted"', async () => {
    const { p, authBloc, me } = await setUp();
    // Both users have deleted the room, so the test can tell removing one entry from clearing the
    // list.
    const path = room(p, 'r1', [me, 'Users/bo'], [me, 'Users/bo']);
    // Every session state runs the messaging set-up again; it must not stack listeners.
    authBloc.add(new BlockUserEvent(new DocumentReference('Users/bo')));
    authBloc.add(new BlockUserEvent(new DocumentReference('Users/bo')));
    await settle();
    p.messaging.deliver(push(path));
    await settle();
    // A single entry shows that the repeated session states added no second listener; each extra
    // one would have shown the push again.
    expect(p.notifications.shown().map((n) => [n.id, n.title, n.body, n.channelId])).toEqual([[0, 'Bo', 'sent a drawing', 'ombrevo']]);
    expect(p.backend.get(path)!.deleted).toEqual(['Users/bo']);
  });

  it('no notification and no write for the room on screen', async () => {
    const { p, utility, me } = await setUp();
    const path = room(p, 'r1', [me], [me]);
    // The room on screen is matched by its full path, and the event must settle before the push
    // arrives.
    utility.add(new ChangeCurrentChatRoomID(path));
    await settle();
    p.messaging.deliver(push(path));
    await settle();
    expect(p.notifications.shown()).toEqual([]);
    // The user's entry stays in deleted, as the push was ignored altogether.
    expect(p.backend.get(path)!.deleted).toEqual([me]);
  });

  // The room's path may arrive in either of two places in the message, and both must lead to the
  // same result.
  it.each([
    ['inside "data"', (path: string) => push(path)],
    ['at the top level', (path: string) => ({ notification: { title: 'Bo', body: 'hi' }, chatRoom: path })],
  ])('a tapped notification with the room %s restores the room, then opens it', async (_where, message) => {
    const { p, utility, me } = await setUp();
    const path = room(p, 'r1', [me, 'Users/bo'], [me]);
    p.messaging.open(message(path));
    await settle();
    expect(p.backend.get(path)!.deleted).toEqual([]);
    expect(utility.state.notificationChatRoom.ref?.path).toBe(path);
    utility.add(new NavigateToChatRoom(''));
    await settle();
    // toBe compares identity, so the state must return to the shared ChatRoom.none itself, not to
    // an equal empty room.
    expect(utility.state.notificationChatRoom).toBe(ChatRoom.none);
  });

  // Rows hold functions because the room the user is not in has to be written to the backend of
  // the running test.
  it.each([
    ['a user path', () => 'Users/bo'],
    ['a nested path', () => 'ChatRooms/r1/Messages/m1'],
    ['a room the user is not in', (p: TestPlatform) => room(p, 'theirs', ['Users/bo', 'Users/cy'], ['Users/bo'])],
    ['a missing room', () => 'ChatRooms/nope'],
    ['no text', () => 7],
  ])('a tapped notification naming %s opens and writes nothing', async (_what, make) => {
    const { p, utility } = await setUp();
    const path = make(p);
    // Taken after make, so the room written by the row itself does not count as a change.
    const before = JSON.stringify([...p.backend.snapshot()]);
    p.messaging.open(push(path));
    await settle();
    expect(utility.state.notificationChatRoom).toBe(ChatRoom.none);
    expect(JSON.stringify([...p.backend.snapshot()])).toBe(before);
  });

  it('writes the messaging token once while it stays the same', async () => {
    const { p, authBloc, me } = await setUp();
    const tokenWrites: unknown[] = [];
    // Set after setUp, by which time the token is already stored, so the guard sees only repeated
    // writes.
    p.backend.setWriteGuard((w) => {
      // Deletes are ruled out before data is read.
      if (w.op !== 'delete' && 'fcmToken' in w.data) tokenWrites.push(w.data.fcmToken);
      return null;
    });
    // Blocking someone brings a new session state, which runs the messaging set-up again.
    authBloc.add(new BlockUserEvent(new DocumentReference('Users/bo')));
    await settle();
    // The stored token proves that the empty list below means "not written again" rather than
    // "never written".
    expect(p.backend.get(me)!.fcmToken).toBe('memory-push-token');
    expect(tokenWrites).toEqual([]);
  });
});
