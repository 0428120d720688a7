import type { ChatRoom } from '../../../db/model/chat_room';
import type { Option } from '../../../db/model/option';
import type { Wave } from '../../../db/model/wave';
import type { DocumentReference } from '../../../platform/store/values';

export abstract class ChatsEvent {}

export class ErrorEvent extends ChatsEvent {
  constructor(readonly message: string) {
    super();
  }
}

/** A delivery of the user's rooms from the live room read. */
export class ChangeChatRoomsEvent extends ChatsEvent {
  constructor(readonly chatRooms: ChatRoom[]) {
    super();
  }
}

/** A delivery of rooms with their titles made; only the latest delivery is shown. */
export class ChatRoomsReadyEvent extends ChatsEvent {
  constructor(
    readonly delivery: number,
    readonly chatRooms: ChatRoom[],
  ) {
    super();
  }
}

/** The end of a room request that went to the backend: the room, or none when it failed. */
export class ChatRoomAnsweredEvent extends ChatsEvent {
  constructor(readonly room: ChatRoom | null) {
    super();
  }
}

/** Signed out: the rooms of the previous user go. */
export class ClearChatRoomsEvent extends ChatsEvent {}

/** The stored read times, read once at start; they never replace newer ones already published. */
export class LastUpdateLoadedEvent extends ChatsEvent {
  constructor(readonly lastUpdate: Record<string, unknown>) {
    super();
  }
}

/**
 * A read mark. Without a room only the device's own read times change; with
 * a room the member's entry in the room's realtime node is written too.
 */
export class ChangeLastUpdateEvent extends ChatsEvent {
  constructor(
    readonly lastUpdate: Record<string, unknown>,
    readonly room: ChatRoom | null = null,
    readonly lastMessage: DocumentReference | null = null,
  ) {
    super();
  }
}

/** Opens the one-to-one room of these members, or has the backend create it. Members: me first. */
export class CreateChatRoom extends ChatsEvent {
  constructor(
    readonly members: DocumentReference[],
    readonly options: Option[],
    readonly wave: Wave | null = null,
    readonly paid = false,
  ) {
    super();
  }
}

/** Shows a room I had deleted from my list again. */
export class RemoveRefFromDeletedEvent extends ChatsEvent {
  constructor(readonly room: ChatRoom) {
    super();
  }
}

// placeholder: the chat list row's delete dialog sends this; the chats bloc's owner replaces it with the real one.
export class DeleteChatRoomEvent extends ChatsEvent {
  constructor(readonly room: ChatRoom) {
    super();
  }
}
