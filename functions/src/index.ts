import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { defineInt, defineSecret } from 'firebase-functions/params';
import { onCall, type CallableFunction } from 'firebase-functions/v2/https';
import { onDocumentCreated, onDocumentDeleted } from 'firebase-functions/v2/firestore';
import type { CallableName } from '../../core/src/callables';
import { DEFAULT_STARTING_COINS } from '../../server/src/access_rules';
import { DEFAULT_AD_REWARDS_PER_HOUR, DEFAULT_REWARDED_AD_LENGTH_MS } from '../../server/src/callables/ads';
import type { CallableServices, FunctionHandler } from '../../server/src/callables/callable';
import { CALLABLES } from '../../server/src/callables/index';
import { removeDirectoryUser } from '../../server/src/directory';
import { postJson } from '../../server/src/outbound';
import { StoreRateLimits } from '../../server/src/store_rate_limits';
import { pathOf } from '../../server/src/records';
import { pushesFor } from './push_message';
import { FirestoreTransactionalStore } from './transactional_store';
import { runCallable } from './transport';
import { privatePathOf, UserLayoutStore } from './user_layout';

/*
 * The server-side work of the Firebase build: every callable of our server
 * as an onCall function built from the same handler, and the store triggers
 * that do what our server does on a commit.
 */

// The operators' team-chat webhook is a credential: kept in Secret Manager, never in the sources or .env files.
const teamChatWebhookUrl = defineSecret('TEAM_CHAT_WEBHOOK_URL');
const rewardedAdLengthMs = defineInt('REWARDED_AD_LENGTH_MS', { default: DEFAULT_REWARDED_AD_LENGTH_MS });
const adRewardsPerHour = defineInt('AD_REWARDS_PER_HOUR', { default: DEFAULT_AD_REWARDS_PER_HOUR });
const startingCoins = defineInt('STARTING_COINS', { default: DEFAULT_STARTING_COINS });

const app = initializeApp();
const store = new UserLayoutStore(new FirestoreTransactionalStore(getFirestore(app)));
// Hourly budgets live in the store: every instance counts against the same budget, and a restart forgets none.
const limits = new StoreRateLimits(store, () => Date.now());
const log = (line: string) => logger.info(line);

/** The callables that may post to the team chat carry its secret; the others never see it. */
const NOTIFIES = new Set<CallableName>(['postTeamChatNotice', 'createUser']);

function services(name: CallableName): CallableServices {
  const webhook = NOTIFIES.has(name) ? teamChatWebhookUrl.value().trim() : '';
  return {
    store,
    postJson,
    settings: { teamChatWebhookUrl: webhook === '' ? undefined : webhook, rewardedAdLengthMs: rewardedAdLengthMs.value(), adRewardsPerHour: adRewardsPerHour.value() },
    // With no webhook set the notice goes to the function's log, where the operators read it.
    sinks: { add: (kind, entry) => logger.info(`${kind} notice (no webhook set)`, { notice: entry }) },
    limits,
    log,
    now: () => Date.now(),
  };
}

function callable(name: CallableName): CallableFunction<unknown, Promise<Record<string, unknown>>> {
  const handler: FunctionHandler = CALLABLES[name];
  return onCall({ secrets: NOTIFIES.has(name) ? [teamChatWebhookUrl] : [] }, (request) =>
    runCallable(name, handler, { auth: request.auth, data: request.data }, services(name), startingCoins.value()),
  );
}

export const postTeamChatNotice = callable('postTeamChatNotice');
export const createUser = callable('createUser');
export const blockUser = callable('blockUser');
export const unblockUser = callable('unblockUser');
export const createChatRoom = callable('createChatRoom');
export const createGroupChat = callable('createGroupChat');
export const canSendMessage = callable('canSendMessage');
export const sendInitialMessage = callable('sendInitialMessage');
export const changeGroup = callable('changeGroup');
export const sendWave = callable('sendWave');
export const acceptWave = callable('acceptWave');
export const getWavesLeft = callable('getWavesLeft');
export const startRewardedAd = callable('startRewardedAd');
export const claimAdReward = callable('claimAdReward');
export const matchContacts = callable('matchContacts');

// Deploys find functions by their exported names: a callable added to CALLABLES and not exported above fails the type check here.
const exported = { postTeamChatNotice, createUser, blockUser, unblockUser, createChatRoom, createGroupChat, canSendMessage, sendInitialMessage, changeGroup, sendWave, acceptWave, getWavesLeft, startRewardedAd, claimAdReward, matchContacts } satisfies Record<CallableName, unknown>;
void exported;

/** A new message tells the room's other members' phones. */
export const pushOnNewMessage = onDocumentCreated('ChatRooms/{room}/Messages/{message}', async (event) => {
  const message = event.data ? await store.get(event.data.ref.path) : null;
  const roomPath = `ChatRooms/${event.params.room}`;
  const room = await store.get(roomPath);
  if (message === null || room === null) return;
  const members = (Array.isArray(room.members) ? room.members : []).map(pathOf).filter((p): p is string => p !== null);
  const users = await Promise.all(members.map(async (path) => ({ path, data: await store.get(path) })));
  const pushes = pushesFor({ path: roomPath, data: room }, message, users);
  // The emulator has no messaging service, and a send would reach for the real one: say what would go.
  if (process.env.FUNCTIONS_EMULATOR === 'true') {
    if (pushes.length > 0) log(`${pushes.length} push(es) for ${roomPath} not sent: the emulator has no messaging`);
    return;
  }
  const messaging = getMessaging(app);
  for (const push of pushes) {
    try {
      await messaging.send({ token: push.token, notification: push.notification, data: push.data });
    } catch (error) {
      // A stale token, or no messaging service (the emulator has none): the message stands without its push.
      log(`push for ${roomPath} not sent: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
});

/**
 * A deleted user takes its phone-directory entries and its private fields
 * with it, as on our server: a user made again at the same id starts afresh.
 */
export const removeDirectoryEntriesOfUser = onDocumentDeleted('Users/{id}', async (event) => {
  const user = `Users/${event.params.id}`;
  await store.runTransaction(async (tx) => {
    if ((await tx.get(user)) === null && (await tx.get(privatePathOf(user))) !== null) tx.delete(privatePathOf(user));
  });
  await removeDirectoryUser(store, user);
});
