import { User } from '../../../db/model/user';
import type { Functions } from '../../../platform/functions/functions';
import { callFunction } from '../../../platform/functions/call_function';
import { DocumentReference } from '../../../platform/store/values';
import type { ModelCache } from '../../../zorvek_bloc/src/model/model_cache';
import { ContactDetail, onePerPerson } from './contact_detail';

/** "matchContacts" takes at most this many numbers per call. */
export const MATCH_BATCH = 1000;

/**
 * Splits the address book into friends (numbers of users, each with its
 * user) and the rest, by asking the server's directory about my contacts'
 * numbers only. The contacts handed in are left as they are: the friends are
 * copies that carry their user.
 */
export class FriendsDirectory {
  constructor(
    private readonly functions: Functions,
    private readonly users: Pick<ModelCache<User>, 'fetch'>,
  ) {}

  /** Throws when the directory cannot be asked; the caller decides what the lists become then. */
  async match(contacts: readonly ContactDetail[]): Promise<{ friends: ContactDetail[]; nonFriends: ContactDetail[] }> {
    const friends = contacts.length === 0 ? [] : await this._friends(contacts);
    const friendPhones = new Set(friends.map((f) => f.phone));
    return onePerPerson(
      friends,
      contacts.filter((c) => !friendPhones.has(c.phone)),
    );
  }

  private async _friends(contacts: readonly ContactDetail[]): Promise<ContactDetail[]> {
    const owners = await this._owners(contacts.map((c) => c.phone));
    const users = await Promise.all(
      contacts.map(async (c) => {
        const ref = owners.get(c.phone);
        return ref ? this.users.fetch(ref) : null;
      }),
    );
    const friends: ContactDetail[] = [];
    contacts.forEach((c, i) => {
      const user = users[i];
      if (user) friends.push(new ContactDetail(user, c.name, c.phone, c.person));
    });
    return friends;
  }

  /** Number to owning user, in batches the server accepts. */
  private async _owners(numbers: string[]): Promise<Map<string, DocumentReference>> {
    const owners = new Map<string, DocumentReference>();
    for (let i = 0; i < numbers.length; i += MATCH_BATCH) {
      const answer = await callFunction(this.functions, 'matchContacts', { phones: numbers.slice(i, i + MATCH_BATCH) });
      const list = Array.isArray(answer.contacts) ? answer.contacts : [];
      for (const entry of list) {
        const tp = (entry as { tp?: unknown })?.tp;
        const user = (entry as { user?: unknown })?.user;
        const path = user instanceof DocumentReference ? user.path : user;
        // A later entry of the same number wins, as in the directory itself.
        if (typeof tp === 'string' && typeof path === 'string' && /^Users\/[^/]+$/.test(path)) owners.set(tp, new DocumentReference(path));
      }
    }
    return owners;
  }
}
