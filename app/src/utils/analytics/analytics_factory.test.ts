/*
 * Pins down what the analytics loggers send: the event name, the parameter keys in their order,
 * and the values. One in-memory client sits behind one factory for the whole run, and its event
 * list keeps growing, so `logged` isolates a call by comparing the list before and after it. A
 * table of calls with their expected events drives most of the checks. Separate tests cover the
 * sharing of the client and an omitted value.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAnalytics } from '../../platform/memory/memory_analytics';
import { AnalyticsFactory } from './analytics_factory';

const client = new MemoryAnalytics();
const f = new AnalyticsFactory(client);

/** The one event the call logged: its name and its parameter keys in order, with values. */
async function logged(call: () => Promise<void>) {
  // Remembers a count, as earlier tests have left events behind: with 5 already recorded,
  // `slice(5)` later yields just what this call added. Tests running concurrently on this client
  // would break that.
  const before = client.events().length;
  await call();
  const events = client.events().slice(before);
  // Zero events or a duplicate fails here, before `events[0]` is read.
  expect(events).toHaveLength(1);
  // Entries rather than the object itself, because `toEqual` ignores key order in objects but not
  // the order of array items. An event without parameters gives an empty list.
  return { name: events[0].name, entries: Object.entries(events[0].params ?? {}) };
}

describe('AnalyticsFactory', () => {
  it('has loggers that share its one client, and refuses to be made without one', () => {
    const loggers = [f.authAnalytics, f.chatsAnalytics, f.chatRoomAnalytics, f.messagesAnalytics, f.settingsAnalytics, f.routeAnalytics, f.quilboStoreAnalytics];
    // `toBe` compares identity, so a logger holding a copy or a client of its own would fail.
    for (const l of loggers) expect(l.analytics).toBe(f.analytics);
    expect(f.analytics).toBe(client);
    // The cast gets `undefined` past the type checker so that the constructor's runtime check is
    // what gets exercised.
    expect(() => new AnalyticsFactory(undefined as never)).toThrow(/needs an analytics client/);
  });

  // Each row holds the test title, the call, the event name and the expected pairs. The call is
  // wrapped in a function so it runs inside `logged`, after the count is taken, not while the
  // table is built. Key order is independent of argument order: `logWaveBack` is passed `userId`
  // first, yet `waver` must come out first.
  const rows: [string, () => Promise<void>, string, [string, unknown][]][] = [
    ['logScreen', () => f.routeAnalytics.logScreen({ screen: 'DrawPageView' }), 'screen', [['screen_name', 'DrawPageView']]],
    ['authentication', () => f.authAnalytics.authentication({ type: 'sign_in', userId: 'u' }), 'authentication', [['type', 'sign_in'], ['user_id', 'u']]],
    ['logTpVerificationErr', () => f.authAnalytics.logTpVerificationErr({ errName: 'bad-code', tp: '+1', userId: 'u' }), 'phone_number_verification_error',
      [['error_name', 'bad-code'], ['phone_number_entered', '+1'], ['user_id', 'u']]],
    ['logChangeUserDocument', () => f.authAnalytics.logChangeUserDocument({ userId: 'u' }), 'user_document_changed', [['user_id', 'u']]],
    ['logWave', () => f.chatsAnalytics.logWave({ noOfCurrentCoins: 40, userId: 'u', wavee: 'w' }), 'wave', [['coins', 40], ['user_id', 'u'], ['wavee', 'w']]],
    ['logWaveBack', () => f.chatsAnalytics.logWaveBack({ userId: 'u', waver: 'v' }), 'wave_back', [['waver', 'v'], ['user_id', 'u']]],
    ['startChat', () => f.chatsAnalytics.startChat({ action: 'open', chatRoomPath: 'ChatRooms/r', members: 2, userId: 'u' }), 'start_chat',
      [['user_id', 'u'], ['chat_room', 'ChatRooms/r'], ['members', 2], ['action', 'open']]],
    ['inviteEvent', () => f.chatsAnalytics.inviteEvent({ otherName: 'N', otherTp: '+2', userId: 'u' }), 'chat_invite', [['user_id', 'u'], ['other_tp', '+2'], ['other_name', 'N']]],
    ['logUserreported', () => f.settingsAnalytics.logUserreported({ status: 'blocked', userId: 'u', victim: 'v' }), 'user_reported', [['status', 'blocked'], ['user_id', 'u'], ['victim', 'v']]],
    ['logChangeSettings', () => f.settingsAnalytics.logChangeSettings({ type: 'name', userId: 'u' }), 'change_settings', [['type', 'name'], ['user_id', 'u']]],
    ['logMessageSent', () => f.messagesAnalytics.logMessageSent({ chatRoomPath: 'c', members: 3, type: 'image', userId: 'u' }), 'message_sent',
      [['user_id', 'u'], ['type', 'image'], ['chat_room', 'c'], ['members', 3]]],
    ['logForwardDrawing', () => f.messagesAnalytics.logForwardDrawing({ chatRoomPath: 'c', members: 2, userId: 'u' }), 'forward_drawing', [['chat_room', 'c'], ['user_id', 'u'], ['members', 2]]],
    ['logSaveShare', () => f.messagesAnalytics.logSaveShare({ action: 'save', type: 'image', userId: 'u' }), 'save_share', [['action', 'save'], ['type', 'image'], ['user_id', 'u']]],
    ['logImageAction', () => f.messagesAnalytics.logImageAction({ type: 'delete', userId: 'u' }), 'image_action', [['type', 'delete'], ['user_id', 'u']]],
    ['logChangeGroupName', () => f.chatRoomAnalytics.logChangeGroupName({ chatRoomPath: 'c', userId: 'u' }), 'group_name_changed', [['chat_room', 'c'], ['user_id', 'u']]],
    ['logMemeberleaveFromGroup', () => f.chatRoomAnalytics.logMemeberleaveFromGroup({ chatRoomPath: 'c', userId: 'u' }), 'group_member_left', [['chat_room', 'c'], ['user_id', 'u']]],
    ['logRemoveMemberFromGroup', () => f.chatRoomAnalytics.logRemoveMemberFromGroup({ chatRoomPath: 'c', removed: 'x', userId: 'u' }), 'group_member_removed',
      [['chat_room', 'c'], ['user_id', 'u'], ['removed', 'x']]],
    ['logPurchaceCoins', () => f.quilboStoreAnalytics.logPurchaceCoins({ beforeCoins: 10, type: 1, userId: 'u' }), 'coins_purchased', [['before_coins', 10], ['type', 1], ['user_id', 'u']]],
  ];

  it.each(rows)('%s logs one event with its keys in order', async (_op, call, name, entries) => {
    expect(await logged(call)).toEqual({ name, entries });
  });

  // Dropping the key would leave one pair instead of two, and `undefined` does not equal `null`
  // here, so either change fails.
  it('a value left out is sent as null under its key', async () => {
    expect(await logged(() => f.authAnalytics.authentication({ type: 'register' }))).toEqual({ name: 'authentication', entries: [['type', 'register'], ['user_id', null]] });
  });
});
