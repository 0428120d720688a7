import { DocumentReference, FieldValue, Timestamp, type DocumentData } from '../../../core/src/values';
import { ServiceError } from '../errors';
import { roomsOfWave, wavesBetween, wavesStartedSince } from '../store_access';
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
 * Each handler runs as one synchronous step of the store, so its reads and
 * writes are one transaction: two waves sent at once cannot both take the
 * last free wave, and a wave accepted twice is charged once.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

type Answer = { status: 'success' | 'error'; data: { wave?: string; chatRoom?: string }; message: string };

const refused = (message: string): Answer => ({ status: 'error', data: {}, message });

/** The signed-in user of the session: the one bound to its verified number. */
function caller(ctx: FunctionContext): { path: string; data: DocumentData } {
  const me = phoneUserOf(ctx.caller.phoneNumber, ctx.ownedUsers());
  if (!me) throw new ServiceError('unauthenticated', 'Sign in with your phone number to wave');
  return me;
}

function config(ctx: FunctionContext): { dailyWaveLimit: number; waveCost: number; acceptWaveCost: number } {
  const c = ctx.services.store.get('Meta/mainConfig') ?? {};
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
function wavesLeft(ctx: FunctionContext, me: string, limit: number): number {
  const now = ctx.services.now();
  const dayStart = now - (now % DAY_MS);
  const today = wavesStartedSince(ctx.services.store, me, dayStart).length;
  return Math.max(0, limit - today);
}


function sendWaveStep(ctx: FunctionContext, data: Record<string, unknown>): Answer {
  const target = data.startedWith;
  const paid = data.paid;
  if (typeof target !== 'string' || !USER_PATH.test(target)) {
    throw new ServiceError('invalid-argument', '"startedWith" must be a user document path ("Users/<id>")');
  }
  if (typeof paid !== 'boolean') throw new ServiceError('invalid-argument', '"paid" must be true or false');
  const me = caller(ctx);
  if (me.path === target) return refused('You cannot wave at yourself');
  const other = ctx.services.store.get(target);
  if (other === null) return refused('This user does not exist any more');
  if (blocks(me.data, target) || blocks(other, me.path)) return refused('You cannot wave at this user');

  const open = [
    ...wavesBetween(ctx.services.store, me.path, target),
    ...wavesBetween(ctx.services.store, target, me.path),
  ].filter((w) => !(w.data.accepted instanceof Timestamp));
  if (open.length > 0) return refused('There is a wave between you already');

  const { dailyWaveLimit, waveCost } = config(ctx);
  const free = wavesLeft(ctx, me.path, dailyWaveLimit) > 0;
  const coins = coinsOf(me.data);
  if (!free) {
    if (!paid) return refused('Your daily free wave limit is reached');
    if (coins - waveCost < 0) return refused(`You need ${waveCost} coins to wave. You have ${coins}.`);
  }

  const now = Timestamp.fromMillis(ctx.services.now());
  const wave = `Waves/${newDocumentId()}`;
  const room = `ChatRooms/${newDocumentId()}`;
  ctx.services.store.runTransaction((tx) => {
    tx.set(wave, {
      startedBy: new DocumentReference(me.path),
      startedWith: new DocumentReference(target),
      startedAt: now,
      accepted: null,
      initialMsgSent: false,
    });
    tx.set(room, roomRecord([me.path, target], me.path, now, wave));
    if (!free) tx.update(me.path, { coins: coins - waveCost });
  });
  return { status: 'success', data: { wave, chatRoom: room }, message: '' };
}

function acceptWaveStep(ctx: FunctionContext, data: Record<string, unknown>): Answer {
  const path = data.wave;
  if (typeof path !== 'string' || !WAVE_PATH.test(path)) {
    throw new ServiceError('invalid-argument', '"wave" must be a wave document path ("Waves/<id>")');
  }
  const me = caller(ctx);
  const wave = ctx.services.store.get(path);
  // A wave at someone else is answered as one that does not exist: nothing about it leaks.
  if (wave === null || pathOf(wave.startedWith) !== me.path) return refused('This wave does not exist');
  if (wave.accepted instanceof Timestamp) return refused('This wave is accepted already');
  const { acceptWaveCost } = config(ctx);
  const coins = coinsOf(me.data);
  if (coins - acceptWaveCost < 0) return refused(`You need ${acceptWaveCost} coins to accept this wave. You have ${coins}.`);

  const waver = pathOf(wave.startedBy);
  // Only the wave's own room: the chat of the two, untitled. A group carrying the same wave is a decoy.
  const rooms = roomsOfWave(ctx.services.store, path).filter((room) => {
    const members = Array.isArray(room.data.members) ? room.data.members.map(pathOf) : [];
    const title = room.data.title;
    return (title === undefined || title === null || title === '') && members.length === 2 && members.includes(me.path) && members.includes(waver);
  });
  ctx.services.store.runTransaction((tx) => {
    tx.update(path, { accepted: Timestamp.fromMillis(ctx.services.now()) });
    tx.update(me.path, { coins: coins - acceptWaveCost });
    for (const room of rooms) tx.update(room.path, { update: FieldValue.serverTimestamp() });
  });
  // The two know each other now: either may start a chat or a group with the other.
  const waverTp = waver === null ? undefined : ctx.services.store.get(waver)?.tp;
  recordContacts(ctx, me.data.tp as string, waver === null ? [] : [waver]);
  if (typeof waverTp === 'string' && waverTp !== '') recordContacts(ctx, waverTp, [me.path]);
  return { status: 'success', data: { wave: path, chatRoom: rooms[0]?.path }, message: '' };
}

function answered(step: (ctx: FunctionContext, data: Record<string, unknown>) => Answer) {
  return (ctx: FunctionContext, data: Record<string, unknown>): Answer => {
    try {
      return step(ctx, data);
    } catch (error) {
      if (error instanceof ServiceError) return refused(error.message);
      throw error;
    }
  };
}

export const sendWave: Callable<'sendWave'> = answered(sendWaveStep);
export const acceptWave: Callable<'acceptWave'> = answered(acceptWaveStep);

export const getWavesLeft: Callable<'getWavesLeft'> = (ctx) => {
  try {
    const me = caller(ctx);
    const { dailyWaveLimit } = config(ctx);
    return { status: 'success', data: { wavesLeft: wavesLeft(ctx, me.path, dailyWaveLimit), dailyWaveLimit }, message: '' };
  } catch (error) {
    if (error instanceof ServiceError) return { status: 'error', data: {}, message: error.message };
    throw error;
  }
};
