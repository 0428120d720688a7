import type { AbstractMessage } from '../../../db/model/abstract_message';
import { Message } from '../../../db/model/message';
import { SystemMessage } from '../../../db/model/system_message';
import { TextMessage } from '../../../db/model/text_message';
import type { User } from '../../../db/model/user';
import type { ProcessedImage } from '../../../drawing';
import type { Timestamp } from '../../../platform/store/values';
import type { ContactLike } from '../../../db/model/chat_room';
import { SystemMessageText } from '../../root_page/chats_bloc/system_message_text';
import { MessagesState } from '../../root_page/messages_bloc/messages_state';

/*
 * What the thread shows, worked out from the room's messages as plain data,
 * so that the rules (day cards, runs of one sender, names) are tested
 * without a screen.
 */

/** Messages of one sender closer than this many whole seconds form a run that shows one time. */
export const RUN_SECONDS = 31;

export interface DetailLine {
  /** Shown under others' messages in a group, once per run; null otherwise. */
  name: string | null;
  time: Date;
  showTime: boolean;
  mine: boolean;
  /** Space under the line that ends a group sender's run. */
  spaced: boolean;
  /** Kept on this device until the connection lets it go out. */
  pending: boolean;
}

export type ThreadItem =
  | { kind: 'day'; key: string; date: Date }
  | { kind: 'text'; key: string; message: TextMessage; text: string; mine: boolean; grouped: boolean; fontSize: number; details: DetailLine | null }
  | { kind: 'drawing'; key: string; message: Message; image: ProcessedImage; mine: boolean; details: DetailLine | null }
  | { kind: 'system'; key: string; text: string };

export interface ThreadInput {
  /** The room's messages, newest first; one without a timestamp is still on its way. */
  messages: readonly AbstractMessage[];
  roomId: string;
  isGroup: boolean;
  me: { path: string; id: string; name: string | null };
  /** The other members, as the room's title step loaded them; null while not loaded. */
  membersList: readonly (User | null)[] | null;
  friends: readonly ContactLike[] | null;
  images: Readonly<Record<string, ProcessedImage>>;
  /** Set when I deleted the chat: messages up to then stay hidden for me. */
  deletedAt: Timestamp | null;
  /** The time a message on its way shows under; now when not given. */
  now?: Date;
}

const EMOJI = /(\u00a9|\u00ae|[\u2000-\u3300]|\ud83c[\ud000-\udfff]|\ud83d[\ud000-\udfff]|\ud83e[\ud000-\udfff])/g;

/** A lone emoji shows large, two of them a little smaller, anything else at body size. */
export function textFontSize(text: string): number {
  const matches = text.match(EMOJI)?.length ?? 0;
  const codePoints = [...text].length;
  if (matches === 1 && codePoints === 1) return 50;
  if (matches === 2 && codePoints === 2) return 30;
  return 16;
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const millis = (t: Timestamp) => t.seconds * 1000 + Math.trunc(t.nanoseconds / 1_000_000);
const idOf = (path: string | null | undefined) => (path ? path.slice(path.lastIndexOf('/') + 1) : null);

function senderOf(m: AbstractMessage): string | null {
  if (m instanceof TextMessage || m instanceof Message) return m.user?.path ?? null;
  return null;
}

/** The name a notice gives a user path: "You", my contact's name, a member's number, else "Unknown". */
export function userName(path: string, input: Pick<ThreadInput, 'me' | 'friends' | 'membersList'>): string {
  if (path === input.me.path) return 'You';
  let name: string | null = null;
  for (const f of input.friends ?? []) if (f.user?.ref?.path === path) name = f.name;
  if (name !== null) return name;
  for (const u of input.membersList ?? []) if (u?.ref?.path === path) name = u.tp ?? name;
  return name ?? 'Unknown';
}

/** The sender's name under a group message; null when nobody of the room's view knows them. */
function groupSenderName(senderId: string | null, input: ThreadInput): string | null | undefined {
  if (senderId === input.me.id) return input.me.name ?? '';
  const friend = (input.friends ?? []).find((f) => f.user?.ref && f.user.ref.id === senderId);
  if (friend) return friend.name;
  const member = (input.membersList ?? []).find((u) => u?.ref?.id === senderId);
  if (member) return member.tp ?? '';
  return undefined;
}

/** The thread from top (oldest) to bottom (newest). */
export function buildThread(input: ThreadInput): ThreadItem[] {
  // A group whose members are not loaded yet would show numbers for names: nothing until they are.
  if (input.isGroup && input.membersList === null) return [];
  const ordered = [...input.messages].reverse();
  const hiddenUpTo = input.deletedAt ? millis(input.deletedAt) : null;
  const items: ThreadItem[] = [];
  const now = input.now ?? new Date();
  // A message still on its way has no server time yet: it shows at the bottom, as sent now.
  const timeOf = (m: AbstractMessage | undefined) => (m ? (m.timestamp?.toDate() ?? now) : null);
  ordered.forEach((m, i) => {
    const pending = !m.timestamp;
    if (m.timestamp && hiddenUpTo !== null && millis(m.timestamp) <= hiddenUpTo) return;
    const time = timeOf(m)!;
    const key = m.ref?.path ?? `${i}`;
    const before = timeOf(ordered[i - 1]);
    // The whole date counts: the 3rd of March and the 3rd of April are two days.
    if (i === 0 || !before || !sameDay(time, before)) items.push({ kind: 'day', key: `day-${key}`, date: time });

    if (m instanceof SystemMessage) {
      items.push({ kind: 'system', key, text: SystemMessageText.render(m.text, (p) => userName(p, input)) });
      return;
    }
    const next = ordered[i + 1];
    const sender = senderOf(m);
    const senderId = idOf(sender);
    const nextSenderId = next ? idOf(senderOf(next)) : null;
    const sameSenderNext = nextSenderId !== null && nextSenderId === senderId;
    const nextTime = timeOf(next);
    const gap = nextTime && !pending ? Math.trunc((nextTime.getTime() - time.getTime()) / 1000) : RUN_SECONDS;
    // A pending message always shows that it is pending.
    const grouped = sameSenderNext && gap < RUN_SECONDS && !pending;
    const mine = senderId !== null && senderId === input.me.id;
    let details: DetailLine | null = { name: null, time, showTime: !grouped, mine, spaced: false, pending };
    if (input.isGroup) {
      const name = groupSenderName(senderId, input);
      details =
        name === undefined
          ? null
          : { name: !mine && !sameSenderNext ? name : null, time, showTime: !grouped, mine, spaced: !sameSenderNext, pending };
    }
    if (m instanceof TextMessage) {
      const text = m.text ?? '';
      items.push({ kind: 'text', key, message: m, text, mine, grouped, fontSize: textFontSize(text), details });
    } else if (m instanceof Message && m.img) {
      const image = input.images[MessagesState.imageKey(input.roomId, m.img)];
      // Not decoded (yet, or at all): no card and no line for it.
      if (image) items.push({ kind: 'drawing', key, message: m, image, mine, details });
    }
  });
  return items;
}

/** "Today", else the weekday and date, as "Monday, Mar 3". */
export function dayLabel(date: Date, now: Date): string {
  if (sameDay(date, now)) return 'Today';
  return date.toLocaleDateString('en-US', { weekday: 'long', month: 'short', day: 'numeric' });
}

/** Hour, minutes and the day period, as "3:07 PM". */
export function timeLabel(date: Date): string {
  return date.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
}
