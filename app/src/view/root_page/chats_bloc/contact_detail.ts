import type { ContactLike } from '../../../db/model/chat_room';
import type { User } from '../../../db/model/user';

/** One phone number of one contact; two details are the same contact when their numbers are. */
export class ContactDetail implements ContactLike {
  constructor(
    /** The user who owns the number, filled in by the matching; none for a contact who does not use the app. */
    public user: User | null,
    /** The contact's name, or the number when the contact has none. */
    readonly name: string,
    /** In international (E.164) form. */
    readonly phone: string,
    /** Which address-book entry the number belongs to: the numbers of one person share it. */
    readonly person: number = -1,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof ContactDetail && other.phone === this.phone;
  }
}

/**
 * The lists as a person sees them: one row per person. Every number was
 * matched, but a friend row stands for the whole contact, so the contact's
 * other numbers are not offered for an invite; of a contact without the app
 * only the first number is. Two numbers of one contact that belong to two
 * different users stay two friends: they are two accounts.
 */
export function onePerPerson(friends: ContactDetail[], nonFriends: ContactDetail[]): { friends: ContactDetail[]; nonFriends: ContactDetail[] } {
  const users = new Set<string>();
  const people = new Set<number>();
  const outFriends: ContactDetail[] = [];
  for (const f of friends) {
    const path = f.user?.ref?.path ?? f.phone;
    if (users.has(path)) continue;
    users.add(path);
    if (f.person >= 0) people.add(f.person);
    outFriends.push(f);
  }
  const outNon: ContactDetail[] = [];
  for (const c of nonFriends) {
    if (c.person >= 0) {
      if (people.has(c.person)) continue;
      people.add(c.person);
    }
    outNon.push(c);
  }
  return { friends: outFriends, nonFriends: outNon };
}
