import type { ChatRoom } from '../../../../db/model/chat_room';
import type { Wave } from '../../../../db/model/wave';
import type { DocumentReference } from '../../../../platform/store/values';
import { isDeletedFor } from '../../../root_page/chats_bloc/chats_bloc';
import type { MessageDetail } from '../../../root_page/chats_bloc/chats_state';

export { PENDING_WAVE_BACK } from '../../../../widget/chat_card';
export const WAVING_AT_YOU = 'Is waving at you 👋';

export type ChatRow =
  | { kind: 'hidden' }
  | { kind: 'room'; name: string; group: boolean; count: number; subtitle: string | null; picture: string | null }
  | { kind: 'pending'; name: string; picture: string | null }
  | { kind: 'waving'; name: string; picture: string | null; wave: Wave; newWave: number };

export interface RowInput {
  room: ChatRoom;
  myPath: string | null;
  blocked: readonly DocumentReference[];
  waves: readonly Wave[] | null;
  lastUpdate: Readonly<Record<string, number>> | null;
  messageDetails: Readonly<Record<string, MessageDetail>>;
}

const samePath = (a: DocumentReference | null | undefined, b: string | null) => !!a && a.path === b;

/** The display name a room is searched and shown by. */
export function roomName(room: ChatRoom): string {
  return room.title ? room.title : (room.generatedTitle ?? '');
}

/** Whether this device has not shown the room since its last change; seeding a room without a time is the view's. */
export function unreadMarker(room: ChatRoom, lastUpdate: Readonly<Record<string, number>> | null): number {
  if (!lastUpdate) return 0;
  const id = room.ref?.id;
  const seen = id ? lastUpdate[id] : undefined;
  if (seen === undefined || seen === null) return -1;
  return room.updated && seen < room.updated.toMillis() ? -1 : 0;
}

/** What the chat list shows for one room. */
export function chatRow({ room, myPath, blocked, waves, lastUpdate, messageDetails }: RowInput): ChatRow {
  const name = roomName(room);
  if (name === 'Deleted User') return { kind: 'hidden' };
  // Whatever kind of row: a room I deleted stays out of my list until something happens in it.
  if (isDeletedFor(room, myPath)) return { kind: 'hidden' };
  const group = !!room.title;
  const members = room.members ?? [];
  if (!group && members.slice(0, 2).some((m) => blocked.some((b) => b.path === m.path))) return { kind: 'hidden' };
  const picture = group ? null : (room.membersList?.[0]?.profilePic ?? null);
  const detail = room.ref ? messageDetails[room.ref.id] : undefined;
  const normal: ChatRow = { kind: 'room', name, group, count: detail?.[1] ?? 0, subtitle: detail?.[0] ?? null, picture };
  if (!room.wave) return normal;
  const wave = (waves ?? []).find((w) => w.ref?.path === room.wave!.path);
  if (!wave) return { kind: 'hidden' };
  if (wave.accepted) return normal;
  if (samePath(wave.startedBy, myPath)) return { kind: 'pending', name, picture };
  if (samePath(wave.startedWith, myPath)) return { kind: 'waving', name, picture, wave, newWave: unreadMarker(room, lastUpdate) };
  return { kind: 'hidden' };
}
