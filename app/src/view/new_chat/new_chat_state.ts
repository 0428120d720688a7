import type { Option } from '../../db/model/option';
import type { SystemMessage } from '../../db/model/system_message';
import type { DocumentReference } from '../../platform/store/values';
import type { ContactDetail } from '../root_page/chats_bloc/contact_detail';

interface Fields {
  lastClicked: ContactDetail | null;
  query: string;
  error: string;
  members: DocumentReference[];
  options: Option[];
  systemMessages: SystemMessage[];
}

/** The new-chat screens' state; a new object on every change, so a repeated error shows again. */
export class NewChatState implements Fields {
  /** The friend whose one-to-one room was asked for last. */
  readonly lastClicked: ContactDetail | null;
  readonly query: string;
  readonly error: string;
  /** The group being made: the picked friends, then me. */
  readonly members: DocumentReference[];
  readonly options: Option[];
  readonly systemMessages: SystemMessage[];

  private constructor(f: Fields) {
    this.lastClicked = f.lastClicked;
    this.query = f.query;
    this.error = f.error;
    this.members = f.members;
    this.options = f.options;
    this.systemMessages = f.systemMessages;
  }

  static initial(): NewChatState {
    return new NewChatState({ lastClicked: null, query: '', error: '', members: [], options: [], systemMessages: [] });
  }

  clone(changes: { [K in keyof Fields]?: Fields[K] | null }): NewChatState {
    const next: Fields = { ...this };
    for (const key of Object.keys(changes) as (keyof Fields)[]) {
      const value = changes[key];
      if (value !== undefined && value !== null) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new NewChatState(next);
  }

  /** Keeps the search, error and group pick; the asked-for friend and the group's notices go. */
  emptyLastClicked(): NewChatState {
    return new NewChatState({ ...this, lastClicked: null, systemMessages: [] });
  }
}
