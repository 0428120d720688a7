import type { SystemMessage } from '../../db/model/system_message';
import type { DocumentReference } from '../../platform/store/values';
import type { ContactDetail } from '../root_page/chats_bloc/contact_detail';

export abstract class NewChatEvent {}

export class ErrorEvent extends NewChatEvent {
  constructor(readonly error: string) {
    super();
  }
}

export class SearchAction extends NewChatEvent {
  constructor(readonly query: string | null) {
    super();
  }
}

/** The picked friends' references with me last, and one "added" notice per friend. */
export class SetGroupEvent extends NewChatEvent {
  constructor(
    readonly members: DocumentReference[],
    readonly systemMessages: SystemMessage[],
  ) {
    super();
  }
}

/** Makes the group with this (trimmed) name. */
export class CreateGroupChat extends NewChatEvent {
  constructor(readonly name: string) {
    super();
  }
}

/** Opens or makes the one-to-one room with this friend. */
export class CreateChatRoomEvent extends NewChatEvent {
  constructor(readonly contact: ContactDetail) {
    super();
  }
}

export class ResetLastClickEvent extends NewChatEvent {}
