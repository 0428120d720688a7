import type { AbstractMessage } from '../../../db/model/abstract_message';
import type { ChatRoom } from '../../../db/model/chat_room';
import type { ProcessedImage } from '../../../drawing';
import type { Timestamp } from '../../../platform/store/values';

export abstract class MessagesEvent {}

export class ErrorEvent extends MessagesEvent {
  constructor(readonly error: string) {
    super();
  }
}

/** Starts the room's live page of newest messages; a room already followed is left as it is. */
export class FetchMessages extends MessagesEvent {
  constructor(readonly chatRoom: ChatRoom) {
    super();
  }
}

/** Loads the page of messages older than the room's oldest delivered one. */
export class FetchMoreMessages extends MessagesEvent {
  constructor(readonly chatRoom: ChatRoom) {
    super();
  }
}

export class ChangeMessagesEvent extends MessagesEvent {
  constructor(
    readonly messages: Record<string, AbstractMessage[]>,
    readonly lastMessageTime: Record<string, Timestamp | null>,
  ) {
    super();
  }
}

export class ChangeProcessedImages extends MessagesEvent {
  constructor(readonly images: Record<string, ProcessedImage>) {
    super();
  }
}

export class FetchingStartedEvent extends MessagesEvent {
  constructor(readonly chatRoom: ChatRoom) {
    super();
  }
}

export class FetchingEndedEvent extends MessagesEvent {
  constructor(readonly chatRoom: ChatRoom) {
    super();
  }
}

/** No older messages are left to load for the room. */
export class HistoryEndedEvent extends MessagesEvent {
  constructor(readonly chatRoom: ChatRoom) {
    super();
  }
}

/** The server refused the room's messages: I am no longer one of its members. */
export class RoomDeniedEvent extends MessagesEvent {
  constructor(readonly chatRoom: ChatRoom) {
    super();
  }
}
