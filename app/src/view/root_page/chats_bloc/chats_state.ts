import type { ChatRoom } from '../../../db/model/chat_room';
import type { User } from '../../../db/model/user';
import type { Wave } from '../../../db/model/wave';
import type { TreeValue } from '../../../platform/realtime/realtime_database';
import { Timestamp } from '../../../platform/store/values';
import type { ContactDetail } from './contact_detail';

/** A room's last-message text and how many messages I have not read. */
export type MessageDetail = readonly [text: string, unread: number];

interface ChatsStateFields {
  creatingChatRoom: boolean;
  fetchingChatRooms: boolean;
  lastAdded: ChatRoom | null;
  nonFriends: ContactDetail[] | null;
  friends: ContactDetail[] | null;
  contactDetails: ContactDetail[] | null;
  chatRooms: ChatRoom[] | null;
  lastChatLoadedTime: Timestamp;
  error: string;
  lastUpdate: Record<string, number> | null;
  waves: Wave[] | null;
  startedByWaves: Wave[] | null;
  startedWithWaves: Wave[] | null;
  users: User[] | null;
  fromSameCountry: User[];
  fromAnotherCountryUpper: User[];
  fromAnotherCountryLower: User[];
  chatRoomDetails: Record<string, TreeValue>;
  messageDetails: Record<string, MessageDetail>;
  deletingChatRoom: boolean;
  deletedChatRoom: ChatRoom | null;
  deleteFailure: string;
  query: string;
}

export type ChatsStateChanges = { [K in keyof ChatsStateFields]?: ChatsStateFields[K] | null };

/**
 * The app-wide chats state. No equality of its own: every state a handler
 * yields is a new object, so listeners that wait for "another lastAdded" or a
 * repeated error see it.
 */
export class ChatsState implements ChatsStateFields {
  /** A room request is running; further requests are dropped meanwhile. */
  readonly creatingChatRoom: boolean;
  /** A further page of rooms is being added. */
  readonly fetchingChatRooms: boolean;
  /** The room a screen should open next: the one the last room request found or created. */
  readonly lastAdded: ChatRoom | null;
  /** Phone contacts who do not use the app yet. */
  readonly nonFriends: ContactDetail[] | null;
  /** Phone contacts who use the app, each with its user. */
  readonly friends: ContactDetail[] | null;
  /** Every phone number of the address book, in international form. */
  readonly contactDetails: ContactDetail[] | null;
  /** The user's rooms, latest activity first: the live first page, then pages added on scrolling. */
  readonly chatRooms: ChatRoom[] | null;
  /** The "update" time of the last room loaded; the next page starts below it. */
  readonly lastChatLoadedTime: Timestamp;
  readonly error: string;
  /** Room id to the time (ms since the epoch) this device last showed the room. */
  readonly lastUpdate: Record<string, number> | null;
  /** All of the user's waves, both directions. */
  readonly waves: Wave[] | null;
  readonly startedByWaves: Wave[] | null;
  readonly startedWithWaves: Wave[] | null;
  /** Other users, most recently seen first. */
  readonly users: User[] | null;
  readonly fromSameCountry: User[];
  readonly fromAnotherCountryUpper: User[];
  readonly fromAnotherCountryLower: User[];
  /** Room id to the room's realtime node as last delivered. */
  readonly chatRoomDetails: Record<string, TreeValue>;
  /** Room id to its last-message text and unread count. */
  readonly messageDetails: Record<string, MessageDetail>;
  readonly deletingChatRoom: boolean;
  readonly deletedChatRoom: ChatRoom | null;
  /** Why the last deletion failed; "" when it went through (or none ran). */
  readonly deleteFailure: string;
  /** Search text of the chat list. */
  readonly query: string;

  private constructor(fields: ChatsStateFields) {
    this.creatingChatRoom = fields.creatingChatRoom;
    this.fetchingChatRooms = fields.fetchingChatRooms;
    this.lastAdded = fields.lastAdded;
    this.nonFriends = fields.nonFriends;
    this.friends = fields.friends;
    this.contactDetails = fields.contactDetails;
    this.chatRooms = fields.chatRooms;
    this.lastChatLoadedTime = fields.lastChatLoadedTime;
    this.error = fields.error;
    this.lastUpdate = fields.lastUpdate;
    this.waves = fields.waves;
    this.startedByWaves = fields.startedByWaves;
    this.startedWithWaves = fields.startedWithWaves;
    this.users = fields.users;
    this.fromSameCountry = fields.fromSameCountry;
    this.fromAnotherCountryUpper = fields.fromAnotherCountryUpper;
    this.fromAnotherCountryLower = fields.fromAnotherCountryLower;
    this.chatRoomDetails = fields.chatRoomDetails;
    this.messageDetails = fields.messageDetails;
    this.deletingChatRoom = fields.deletingChatRoom;
    this.deletedChatRoom = fields.deletedChatRoom;
    this.deleteFailure = fields.deleteFailure;
    this.query = fields.query;
  }

  static initial(nowMs: number = Date.now()): ChatsState {
    return new ChatsState({
      creatingChatRoom: false,
      fetchingChatRooms: false,
      lastAdded: null,
      nonFriends: null,
      friends: null,
      contactDetails: null,
      chatRooms: null,
      lastChatLoadedTime: Timestamp.fromMillis(nowMs),
      error: '',
      lastUpdate: null,
      waves: null,
      startedByWaves: null,
      startedWithWaves: null,
      users: null,
      fromSameCountry: [],
      fromAnotherCountryUpper: [],
      fromAnotherCountryLower: [],
      chatRoomDetails: {},
      messageDetails: {},
      deletingChatRoom: false,
      deletedChatRoom: null,
      deleteFailure: '',
      query: '',
    });
  }

  static get initialState(): ChatsState {
    return ChatsState.initial();
  }

  /** A copy in which every given, non-null value replaces its field. */
  clone(changes: ChatsStateChanges): ChatsState {
    const next: ChatsStateFields = { ...this };
    for (const key of Object.keys(changes) as (keyof ChatsStateFields)[]) {
      const value = changes[key];
      if (value !== undefined && value !== null) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new ChatsState(next);
  }

  /** The state after the user signed out: nothing of theirs stays on screen for the next one. */
  withoutUser(nowMs: number): ChatsState {
    return new ChatsState({ ...ChatsState.initial(nowMs), lastUpdate: this.lastUpdate });
  }
}
