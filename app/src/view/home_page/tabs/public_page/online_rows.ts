import type { ChatRoom } from '../../../../db/model/chat_room';
import type { Config } from '../../../../db/model/meta/config';
import type { User } from '../../../../db/model/user';
import type { Wave } from '../../../../db/model/wave';
import type { DocumentReference } from '../../../../platform/store/values';
import type { ContactDetail } from '../../../root_page/chats_bloc/contact_detail';

/** What a tap on a user's row does. */
export type TapDecision =
  | { kind: 'openChat' }
  | { kind: 'openRoom'; room: ChatRoom }
  | { kind: 'pendingWave' }
  | { kind: 'acceptWave'; wave: Wave }
  | { kind: 'freeWave' }
  | { kind: 'paidWave' };

const same = (a: DocumentReference | null | undefined, b: DocumentReference | null | undefined) => !!a && !!b && a.path === b.path;

function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/**
 * Free waves left today: the day's limit less the waves I started on this
 * device's calendar day. Waves at me do not count. It only chooses which
 * sheet to show; the server counts again by its own clock before it lets a
 * wave through for free.
 */
export function remainingFreeWaves(waves: readonly Wave[], me: DocumentReference | null | undefined, config: Config | null, now: number): number {
  let count = config?.dailyWaveLimit ?? 0;
  if (count <= 0) return 0;
  const today = localDay(now);
  for (const wave of waves) {
    if (wave.startedAt && same(wave.startedBy, me) && localDay(wave.startedAt.toMillis()) === today) count--;
    if (count <= 0) return 0;
  }
  return count;
}

/** Which of the four cases a user's row falls in; the first that matches wins. */
export function tapDecision(args: {
  me: User;
  user: User;
  friends: readonly ContactDetail[];
  chatRooms: readonly ChatRoom[];
  waves: readonly Wave[];
  freeWavesLeft: number;
}): TapDecision {
  const { me, user, friends, chatRooms, waves, freeWavesLeft } = args;
  if (friends.some((f) => same(f.user?.ref, user.ref))) return { kind: 'openChat' };
  const room = chatRooms.find((r) => !r.title && r.membersList && r.membersList.length > 0 && same(r.membersList[0]?.ref, user.ref) && !r.wave);
  if (room) return { kind: 'openRoom', room };
  for (const wave of waves) {
    if (same(wave.startedBy, me.ref) && same(wave.startedWith, user.ref)) {
      return wave.accepted ? { kind: 'openChat' } : { kind: 'pendingWave' };
    }
    if (same(wave.startedWith, me.ref) && same(wave.startedBy, user.ref)) {
      return wave.accepted ? { kind: 'openChat' } : { kind: 'acceptWave', wave };
    }
  }
  return freeWavesLeft > 0 ? { kind: 'freeWave' } : { kind: 'paidWave' };
}

/** Rows that take a place in the list but show nothing: blocked users, me, and users without a number. */
export function isHiddenRow(me: User, user: User): boolean {
  if ((me.blocked ?? []).some((b) => same(b, user.ref))) return true;
  if (same(me.ref, user.ref)) return true;
  return !user.tp;
}

/**
 * The list's order while it is on screen. Rows keep their places when users'
 * activity reorders the live list (a tap must land on the row it was aimed
 * at); users who are gone leave, and users who are new wait, counted, until
 * the user asks for the new order (a pull, the "new users" notice, coming
 * back to the tab). `held` null takes the live order as it is.
 */
export function heldOrder(held: readonly string[] | null, live: readonly User[]): { order: string[]; fresh: number } {
  const livePaths = live.map((u) => u.ref?.path).filter((p): p is string => !!p);
  if (held === null) return { order: [...new Set(livePaths)], fresh: 0 };
  const present = new Set(livePaths);
  const order = held.filter((p) => present.has(p));
  const known = new Set(order);
  let fresh = 0;
  for (const p of present) if (!known.has(p)) fresh++;
  return { order, fresh };
}
