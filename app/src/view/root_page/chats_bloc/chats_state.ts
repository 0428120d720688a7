import type { ChatRoom } from '../../../db/model/chat_room';
import type { Wave } from '../../../db/model/wave';
import type { ContactDetail } from './contact_detail';

interface ChatsStateFields {
  creatingChatRoom: boolean;
  lastAdded: ChatRoom | null;
  friends: ContactDetail[] | null;
  chatRooms: ChatRoom[] | null;
  waves: Wave[] | null;
  error: string;
  lastUpdate: Record<string, unknown> | null;
}

type Changes = { [K in keyof ChatsStateFields]?: ChatsStateFields[K] | null };

/**
 * The app-wide chats state. No equality of its own: every state a handler
 * yields is a new object, so listeners that wait for "another lastAdded" or a
 * repeated error see it.
 */
export class ChatsState implements ChatsStateFields {
  /** A room request is running; further requests are dropped meanwhile. */
  readonly creatingChatRoom: boolean;
  /** The room a screen should open next: the one the last room request found or created. */
  readonly lastAdded: ChatRoom | null;
  /**
   * Phone contacts that are users of the app. Contacts are not matched yet,
   * so this stays empty; the forward screen then lists rooms only.
   */
  readonly friends: ContactDetail[] | null;
  /** The user's rooms, latest activity first; none until the first delivery for a signed-in user. */
  readonly chatRooms: ChatRoom[] | null;
  /** The user's waves; none while they are not loaded. */
  readonly waves: Wave[] | null;
  readonly error: string;
  /** Room id to the time (ms since the epoch) this device last showed the room. */
  readonly lastUpdate: Record<string, unknown> | null;

  private constructor(fields: ChatsStateFields) {
    this.creatingChatRoom = fields.creatingChatRoom;
    this.lastAdded = fields.lastAdded;
    this.friends = fields.friends;
    this.chatRooms = fields.chatRooms;
    this.waves = fields.waves;
    this.error = fields.error;
    this.lastUpdate = fields.lastUpdate;
  }

  static get initialState(): ChatsState {
    return new ChatsState({
      creatingChatRoom: false,
      lastAdded: null,
      friends: [],
      chatRooms: null,
      waves: null,
      error: '',
      lastUpdate: null,
    });
  }

  /** A copy in which every given, non-null value replaces its field. */
  clone(changes: Changes): ChatsState {
    const next: ChatsStateFields = { ...this };
    for (const key of Object.keys(changes) as (keyof ChatsStateFields)[]) {
      const value = changes[key];
      if (value !== undefined && value !== null) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new ChatsState(next);
  }

  /** The state after the user signed out: their rooms are no longer shown. */
  withoutRooms(): ChatsState {
    return new ChatsState({ ...this, chatRooms: null, lastAdded: null });
  }
}
