import type { AbstractMessage } from '../../../db/model/abstract_message';
import type { ChatRoom } from '../../../db/model/chat_room';
import type { Option } from '../../../db/model/option';
import type { User } from '../../../db/model/user';
import type { Wave } from '../../../db/model/wave';
import type { TreeValue } from '../../../platform/realtime/realtime_database';
import type { DocumentReference } from '../../../platform/store/values';
import type { ContactDetail } from './contact_detail';
import type { MessageDetail } from './chats_state';

export abstract class ChatsEvent {}

/**
 * How a room request ended, for the screen that asked: the room to open
 * (none for a wave room or a group, which reach the list by the live read),
 * or the error text when it failed or was dropped.
 */
export type RoomReply = (room: ChatRoom | null, error: string | null) => void;

export class SearchEvent extends ChatsEvent {
  constructor(readonly query: string) {
    super();
  }
}

export class ErrorEvent extends ChatsEvent {
  constructor(readonly message: string) {
    super();
  }
}

/** The screen opened `lastAdded`; the next request's room is then a change again. */
export class ClearLastAddedEvent extends ChatsEvent {}

/** A delivery of one of the three user reads: 1 my country, 2 numbers above it, 3 below it. */
export class ChangeUsersEvent extends ChatsEvent {
  constructor(
    readonly users: User[],
    readonly kind: 1 | 2 | 3,
  ) {
    super();
  }
}

/**
 * Answers a wave at me. From the chat list with its room; from the Online
 * tab with the two members, and the room then opens (`lastAdded`).
 */
export class AcceptInvitationEvent extends ChatsEvent {
  constructor(
    readonly wave: Wave,
    readonly fromPublic: boolean,
    readonly members: DocumentReference[] | null = null,
    readonly room: ChatRoom | null = null,
  ) {
    super();
  }
}

/** A delivery of one wave read: 1 waves I started, 2 waves at me. */
export class SetWavesEvent extends ChatsEvent {
  constructor(
    readonly waves: Wave[],
    readonly kind: 1 | 2,
  ) {
    super();
  }
}

/**
 * A read mark. Without a room only the device's own read times change; with
 * a room the member's entry in the room's realtime node is written too.
 */
export class ChangeLastUpdateEvent extends ChatsEvent {
  constructor(
    readonly lastUpdate: Record<string, number>,
    readonly room: ChatRoom | null = null,
    readonly lastMessage: DocumentReference | null = null,
  ) {
    super();
  }
}

/** The address book's numbers, or null when it could not be read (nothing changes then). */
export class ChangeContactsEvent extends ChatsEvent {
  constructor(readonly contactDetails: ContactDetail[] | null) {
    super();
  }
}

/** Splits the contacts into friends and non-friends. */
export class FetchFriendsEvent extends ChatsEvent {}

/** A delivery of a room's realtime node. */
export class UpdateChatRoomDetails extends ChatsEvent {
  constructor(
    readonly value: TreeValue,
    readonly room: ChatRoom,
  ) {
    super();
  }
}

/** A delivery of the first page of my rooms. */
export class ChangeChatRoomsEvent extends ChatsEvent {
  constructor(readonly chatRooms: ChatRoom[]) {
    super();
  }
}

export class CreateGroupChatEvent extends ChatsEvent {
  constructor(
    readonly members: DocumentReference[],
    readonly permissions: Option[],
    readonly title: string,
    readonly systemMessages: AbstractMessage[],
    readonly reply: RoomReply | null = null,
  ) {
    super();
  }
}

/** The list neared its end: load the next page of rooms. */
export class FetchMoreChatRooms extends ChatsEvent {}

/**
 * Opens the one-to-one room of these members (me first), or has the backend
 * create it; with a wave, waves at the other member instead.
 */
export class CreateChatRoom extends ChatsEvent {
  constructor(
    readonly members: DocumentReference[],
    readonly options: Option[],
    readonly wave: Wave | null = null,
    readonly paid = false,
    readonly reply: RoomReply | null = null,
  ) {
    super();
  }
}

/** A delivery of a further page; a page delivered again replaces its rooms. */
export class LoadMoreChatRoomsEvent extends ChatsEvent {
  constructor(
    readonly chatRooms: ChatRoom[],
    readonly page = 1,
  ) {
    super();
  }
}

/** Hides a room from my list only. */
export class DeleteChatRoomEvent extends ChatsEvent {
  constructor(readonly room: ChatRoom) {
    super();
  }
}

/** Shows a room I had deleted from my list again. */
export class RemoveRefFromDeletedEvent extends ChatsEvent {
  constructor(readonly room: ChatRoom) {
    super();
  }
}

// ---- the bloc's own reports of work done outside its queue ----

/** The stored read times, read once at start; they never replace newer ones already published. */
export class LastUpdateLoadedEvent extends ChatsEvent {
  constructor(readonly lastUpdate: Record<string, number>) {
    super();
  }
}

/** Signed out: what belonged to the previous user goes. */
export class ClearChatRoomsEvent extends ChatsEvent {}

/** Rooms with their titles made; page 0 is the first page. Only the newest delivery of a page counts. */
export class ChatRoomsReadyEvent extends ChatsEvent {
  constructor(
    readonly delivery: number,
    readonly chatRooms: ChatRoom[],
    readonly page = 0,
  ) {
    super();
  }
}

export class FriendsReadyEvent extends ChatsEvent {
  constructor(
    readonly run: number,
    /** Null keeps the lists as they are. */
    readonly friends: ContactDetail[] | null,
    readonly nonFriends: ContactDetail[] | null,
  ) {
    super();
  }
}

export class MessageDetailReadyEvent extends ChatsEvent {
  constructor(
    readonly roomId: string,
    readonly delivery: number,
    readonly detail: MessageDetail,
  ) {
    super();
  }
}

/** The end of a room request that went to the backend. `lastAdded` is set only when `publish`. */
export class ChatRoomAnsweredEvent extends ChatsEvent {
  constructor(
    readonly room: ChatRoom | null,
    readonly publish: boolean,
    /** False for an answer to a request that never set the flag (an accepted wave): a running creation keeps it. */
    readonly endsCreating = true,
  ) {
    super();
  }
}

export class ChatRoomDeletedEvent extends ChatsEvent {
  constructor(
    readonly room: ChatRoom | null,
    /** Why the deletion failed; "" when it went through. */
    readonly failure = '',
  ) {
    super();
  }
}

/**
 * Reads the address book again and matches it anew (a contact may have
 * joined since); a few seconds after the last reading it does nothing.
 */
export class RefreshFriendsEvent extends ChatsEvent {}
