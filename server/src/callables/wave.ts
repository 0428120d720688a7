import { DocumentReference, FieldValue, Timestamp, type DocumentData } from '../../../core/src/values';
import { ServiceError } from '../errors';
import { roomsOfWave, wavesBetween, wavesStartedSince } from '../store_access';
import type { StoreReader, StoredDoc } from '../transactional_store';
import type { Callable, FunctionContext } from './callable';
import { newDocumentId, roomRecord } from './chat_room';
import { recordContacts } from './contacts';
import { blocksUser as blocks, pathOf, phoneUserOf, USER_PATH, WAVE_PATH } from '../records';

/*
 * Waves and their coins. A client may write neither its coins nor an
 * accepted wave, so the app's ChatsBloc calls these instead:
 * - "sendWave" {startedWith, paid}: the wave, its room and the charge;
 * - "acceptWave" {wave}: the charge, the accepted time and the room's touch;
 * - "getWavesLeft" {}: the free waves left today, which the Online tab shows.
 * Each answers {status: "success" | "error", data, message}: a refusal is an
 * answer the app shows as it stands, and changes nothing.
 *
 * Each handler's reads and writes are one transaction, which runs again when
 * what it read changed before it landed: two waves sent at once cannot both
 * take the last free wave, and a wave accepted twice is charged once.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

type Answer = { status: 'success' | 'error'; data: { wave?: string; chatRoom?: string }; message: string };

const refused = (message: string): Answer => ({ status: 'error', data: {}, message });

/** The signed-in user of the session: the one bound to its verified number. */
async function caller(ctx: FunctionContext, tx: StoreReader): Promise<StoredDoc> {
  const me = phoneUserOf(ctx.caller.phoneNumber, await ctx.ownedUsers(tx));
  if (!me) throw new ServiceError('unauthenticated', 'Sign in with your phone number to wave');
  return me;
}

async function config(tx: StoreReader): Promise<{ dailyWaveLimit: number; waveCost: number; acceptWaveCost: number }> {
  const c = (await tx.get('Meta/mainConfig')) ?? {};
  const whole = (key: string): number => {
    const v = c[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
      throw new ServiceError('failed-precondition', `The configuration has no "${key}"`);
    }
    return v;
  };
  return { dailyWaveLimit: whole('dailyWaveLimit'), waveCost: whole('waveCost'), acceptWaveCost: whole('acceptWaveCost') };
}

function coinsOf(user: DocumentData): number {
  return typeof user.coins === 'number' && Number.isFinite(user.coins) ? user.coins : 0;
}

/** Free waves left today: the day is the server's (UTC), never the phone's. */
async function wavesLeft(ctx: FunctionContext, tx: StoreReader, me: string, limit: number): Promise<number> {
  const now = ctx.services.now();
  const dayStart = now - (now % DAY_MS);
  const today = (await wavesStartedSince(tx, me, dayStart)).length;
  return Math.max(0, limit - today);
}

async function sendWaveStep(ctx: FunctionContext, data: Record<string, unknown>): Promise<Answer> {
  const target = data.startedWith;
  const paid = data.paid;
  if (typeof target !== 'string' || !USER_PATH.test(target)) {
    throw new ServiceError('invalid-argument', '"startedWith" must be a user document path ("Users/<id>")');
  }
  if (typeof paid !== 'boolean') throw new ServiceError('invalid-argument', '"paid" must be true or false');
  return ctx.services.store.runTransaction(async (tx) => {
    const me = await caller(ctx, tx);
    if (me.path === target) return refused('You cannot wave at yourself');
    const other = await tx.get(target);
    if (other === null) return refused('This user does not exist any more');
    if (blocks(me.data, target) || blocks(other, me.path)) return refused('You cannot wave at this user');

    const open = [...(await wavesBetween(tx, me.path, target)), ...(await wavesBetween(tx, target, me.path))].filter(
      (w) => !(w.data.accepted instanceof Timestamp),
    );
    if (open.length > 0) return refused('There is a wave between you already');

    const { dailyWaveLimit, waveCost } = await config(tx);
    const free = (await wavesLeft(ctx, tx, me.path, dailyWaveLimit)) > 0;
    const coins = coinsOf(me.data);
    if (!free) {
      if (!paid) return refused('Your daily free wave limit is reached');
      if (coins - waveCost < 0) return refused(`You need ${waveCost} coins to wave. You have ${coins}.`);
    }

    const now = Timestamp.fromMillis(ctx.services.now());
    const wave = `Waves/${newDocumentId()}`;
    const room = `ChatRooms/${newDocumentId()}`;
    tx.set(wave, {
      startedBy: new DocumentReference(me.path),
      startedWith: new DocumentReference(target),
      startedAt: now,
      accepted: null,
      initialMsgSent: false,
    });
    tx.set(room, roomRecord([me.path, target], me.path, now, wave));
    if (!free) tx.update(me.path, { coins: coins - waveCost });
    return { status: 'success', data: { wave, chatRoom: room }, message: '' };
  });
}

async function acceptWaveStep(ctx: FunctionContext, data: Record<string, unknown>): Promise<Answer> {
  const path = data.wave;
  if (typeof path !== 'string' || !WAVE_PATH.test(path)) {
    throw new ServiceError('invalid-argument', '"wave" must be a wave document path ("Waves/<id>")');
  }
  return ctx.services.store.runTransaction(async (tx) => {
    const me = await caller(ctx, tx);
    const wave = await tx.get(path);
    // A wave at someone else is answered as one that does not exist: nothing about it leaks.
    if (wave === null || pathOf(wave.startedWith) !== me.path) return refused('This wave does not exist');
    if (wave.accepted instanceof Timestamp) return refused('This wave is accepted already');
    const { acceptWaveCost } = await config(tx);
    const coins = coinsOf(me.data);
    if (coins - acceptWaveCost < 0) return refused(`You need ${acceptWaveCost} coins to accept this wave. You have ${coins}.`);

    const waver = pathOf(wave.startedBy);
    // Only the wave's own room: the chat of the two, untitled. A group carrying the same wave is a decoy.
    const rooms = (await roomsOfWave(tx, path)).filter((room) => {
      const members = Array.isArray(room.data.members) ? room.data.members.map(pathOf) : [];
      const title = room.data.title;
      return (title === undefined || title === null || title === '') && members.length === 2 && members.includes(me.path) && members.includes(waver);
    });
    tx.update(path, { accepted: Timestamp.fromMillis(ctx.services.now()) });
    tx.update(me.path, { coins: coins - acceptWaveCost });
    for (const room of rooms) tx.update(room.path, { update: FieldValue.serverTimestamp() });
    // The two know each other now: either may start a chat or a group with the other.
    const waverTp = waver === null ? undefined : (await tx.get(waver))?.tp;
    await recordContacts(tx, me.data.tp as string, waver === null ? [] : [waver]);
    if (typeof waverTp === 'string' && waverTp !== '') await recordContacts(tx, waverTp, [me.path]);
    return { status: 'success', data: { wave: path, chatRoom: rooms[0]?.path }, message: '' };
  });
}

function answered(step: (ctx: FunctionContext, data: Record<string, unknown>) => Promise<Answer>) {
  return async (ctx: FunctionContext, data: Record<string, unknown>): Promise<Answer> => {
    try {
      return await step(ctx, data);
    } catch (error) {
      if (error instanceof ServiceError) return refused(error.message);
      throw error;
    }
  };
}

export const sendWave: Callable<'sendWave'> = answered(sendWaveStep);
export const acceptWave: Callable<'acceptWave'> = answered(acceptWaveStep);

export const getWavesLeft: Callable<'getWavesLeft'> = async (ctx) => {
  try {
    return await ctx.services.store.runTransaction(async (tx) => {
      const me = await caller(ctx, tx);
      const { dailyWaveLimit } = await config(tx);
      return { status: 'success' as const, data: { wavesLeft: await wavesLeft(ctx, tx, me.path, dailyWaveLimit), dailyWaveLimit }, message: '' };
    });
  } catch (error) {
    if (error instanceof ServiceError) return { status: 'error', data: {}, message: error.message };
    throw error;
  }
};
