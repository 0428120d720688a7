import type { ChatRoom } from '../../db/model/chat_room';
import type { SystemMessage } from '../../db/model/system_message';
import type { PaintImage } from '../../drawing';
import type { DocumentReference } from '../../platform/store/values';

export abstract class ChatRoomEvent {}

export class AddMembersEvent extends ChatRoomEvent {
  constructor(
    readonly members: DocumentReference[],
    /** One "added" notice per member, in the same order. */
    readonly systemMessages: SystemMessage[],
  ) {
    super();
  }
}

export class RemoveGroupMemberEvent extends ChatRoomEvent {
  constructor(readonly member: DocumentReference) {
    super();
  }
}

export class EditGroupNameEvent extends ChatRoomEvent {
  constructor(readonly name: string) {
    super();
  }
}

export class LeaveGroupEvent extends ChatRoomEvent {
  /** The leaving user's position in the room's members. */
  constructor(readonly index: number) {
    super();
  }
}

/** The message bar's text, trimmed. */
export class ChangeTextMessage extends ChatRoomEvent {
  constructor(readonly text: string) {
    super();
  }
}

export class SendTextMessageEvent extends ChatRoomEvent {
  constructor(readonly text: string) {
    super();
  }
}

/** A finished drawing to send; not the home bloc's event of the same name. */
export class SendMessageEvent extends ChatRoomEvent {
  constructor(readonly image: PaintImage) {
    super();
  }
}

export class FetchMoreMessagesEvent extends ChatRoomEvent {
  constructor(readonly chatRoom: ChatRoom) {
    super();
  }
}

export class ErrorEvent extends ChatRoomEvent {
  constructor(readonly error: string) {
    super();
  }
}

/** The room's document says I am no longer a member (or the server no longer lets me read it). */
export class MembershipLostEvent extends ChatRoomEvent {}

/** A message kept for sending could never go: the server refused it. */
/** A message the server never took, found after the send that wrote it was gone (a reload, say). */
export class PendingSendRefusedEvent extends ChatRoomEvent {
  constructor(
    readonly path: string,
    /** The text to put back into the field; null for a drawing. */
    readonly text: string | null,
    /** The encoded drawing to keep in My Drawings; null for a text. */
    readonly img: string | null,
  ) {
    super();
  }
}

export class QueuedSendFailedEvent extends ChatRoomEvent {
  constructor(
    readonly error: unknown,
    /** The text to put back into the field; null for a drawing. */
    readonly text: string | null,
  ) {
    super();
  }
}
