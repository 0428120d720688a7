import type { DocumentData } from '../../core/src/values';
import { blocksUser, pathOf } from '../../server/src/records';

/*
 * The push that a new chat message sends to the other members of its room,
 * in the form the app reads: title and body under "notification", the room
 * under "data" → "chatRoom".
 */

export interface Member {
  path: string;
  /** The member's user document, private fields merged in; null when it is gone. */
  data: DocumentData | null;
}

export interface Push {
  token: string;
  notification: { title: string; body: string };
  data: { chatRoom: string };
}

const MAX_BODY = 200;

function bodyOf(message: DocumentData): string | null {
  if (message.type === 'TextMessage' && typeof message.text === 'string') {
    const text = message.text.trim();
    return text.length > MAX_BODY ? `${text.slice(0, MAX_BODY - 1)}…` : text;
  }
  if (message.type === 'Message') return 'sent you a drawing';
  // Group notices and anything unknown tell nobody's phone anything.
  return null;
}

/** One push per other member with a messaging token who has not blocked the sender; none for a notice. */
export function pushesFor(room: { path: string; data: DocumentData }, message: DocumentData, members: readonly Member[]): Push[] {
  const sender = pathOf(message.user);
  const body = bodyOf(message);
  if (sender === null || body === null) return [];
  const listed = new Set((Array.isArray(room.data.members) ? room.data.members : []).map(pathOf));
  if (!listed.has(sender)) return [];
  const from = members.find((m) => m.path === sender)?.data;
  const name = typeof from?.name === 'string' && from.name.trim() !== '' ? from.name.trim() : 'Someone';
  const title = typeof room.data.title === 'string' && room.data.title !== '' ? `${name} in ${room.data.title}` : name;
  const out: Push[] = [];
  const tokens = new Set<string>();
  for (const m of members) {
    if (m.path === sender || !listed.has(m.path) || m.data === null) continue;
    const token = m.data.fcmToken;
    if (typeof token !== 'string' || token === '' || tokens.has(token) || blocksUser(m.data, sender)) continue;
    tokens.add(token);
    out.push({ token, notification: { title, body }, data: { chatRoom: room.path } });
  }
  return out;
}
