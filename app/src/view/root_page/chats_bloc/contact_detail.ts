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
  ) {}

  equals(other: unknown): boolean {
    return other instanceof ContactDetail && other.phone === this.phone;
  }
}
