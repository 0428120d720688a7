import type { DocumentReference, Timestamp } from '../../platform/store/values';
import type { ModelCache } from '../../zorvek_bloc/src/model/model_cache';
import { Algo } from '../../zorvek_common/src/algo/algo';
import { Log } from '../../zorvek_common/src/log';
import { DBModel } from '../../zorvek_bloc/src/model/db_model';
import type { Option } from './option';
import { User } from './user';

/** What the title needs of a matched phone contact. */
export interface ContactLike {
  readonly user: User | null | undefined;
  readonly name: string;
  readonly phone: string;
}

export interface ChatRoomFields {
  title?: string | null;
  description?: string | null;
  members?: DocumentReference[] | null;
  permissions?: Option[] | null;
  created?: Timestamp | null;
  updated?: Timestamp | null;
  wave?: DocumentReference | null;
  deleted?: string[] | null;
  lastDeleted?: Record<string, Timestamp> | null;
  ref?: DocumentReference | null;
}

export class ChatRoom extends DBModel {
  static readonly log = new Log('ChatRoom');
  /** The one room meaning "no room"; compare with it by identity. */
  static readonly none = new ChatRoom();

  /** Group name; none or empty for a one-to-one room. */
  title: string | null;
  description: string | null;
  members: DocumentReference[] | null;
  /** One entry per member, at the member's index. */
  permissions: Option[] | null;
  created: Timestamp | null;
  /** Stored under "update"; the chat list is ordered by it. */
  updated: Timestamp | null;
  wave: DocumentReference | null;
  /** Document paths of the members who deleted the room from their list. */
  deleted: string[] | null;
  lastDeleted: Record<string, Timestamp> | null;

  /** The other members' records, set by generateTitle; never stored. */
  membersList: (User | null)[] | null = null;
  /** The title as the current user sees it, set by generateTitle; never stored. */
  generatedTitle: string | null = null;

  constructor(f: ChatRoomFields = {}) {
    super();
    this.title = f.title ?? null;
    this.description = f.description ?? null;
    this.members = f.members ?? null;
    this.permissions = f.permissions ?? null;
    this.created = f.created ?? null;
    this.updated = f.updated ?? null;
    this.wave = f.wave ?? null;
    this.deleted = f.deleted ?? null;
    this.lastDeleted = f.lastDeleted ?? null;
    this.ref = f.ref ?? null;
  }

  async generateTitle(me: User, contacts: readonly ContactLike[], userCache: Pick<ModelCache<User>, 'multiFetch'>): Promise<void> {
    const members = this.members ?? [];
    const myPath = me.ref?.path ?? null;
    const others = members.filter((m) => m.path !== myPath);
    // Fetch first: a failure leaves both fields as they were.
    const users = await userCache.multiFetch(others);
    let title: string;
    if (members.length === 0 || others.length === 0) {
      title = 'Deleted Chat';
    } else if (others.length === 1) {
      title = this._otherPerson(users[0], contacts);
    } else if (this.title) {
      title = this.title;
    } else {
      const joined = users
        .filter((u): u is User => u !== null)
        .map((u) => u.name ?? u.tp)
        .filter((n): n is string => n !== null)
        .join(', ')
        .trim();
      title = joined !== '' ? Algo.toTitleCase(joined) : 'Deleted User';
    }
    this.membersList = users;
    this.generatedTitle = title;
  }

  private _otherPerson(user: User | null, contacts: readonly ContactLike[]): string {
    if (!user) return 'Deleted User';
    for (const contact of contacts) {
      if (!contact.user) {
        ChatRoom.log.e(
          `User is null for contact: ${contact.phone} and name: ${contact.name}\n` +
            'It might cause by calling `_otherPerson` with non-friends or friends might have null values fetched.\n' +
            'This contact is ignored for the time being...',
        );
        continue;
      }
      if (contact.user.ref && user.ref && contact.user.ref.path === user.ref.path) return contact.name;
    }
    return user.name ?? user.tp ?? 'Deleted User';
  }
}
