import type { ContactLike } from '../../../db/model/chat_room';
import type { User } from '../../../db/model/user';

/** One phone contact matched against the users; two details are the same contact when their numbers are. */
export class ContactDetail implements ContactLike {
  constructor(
    /** The matching user; none for a contact who does not use the app. */
    readonly user: User | null,
    /** Empty when the contact has no display name. */
    readonly name: string,
    /** In international form. */
    readonly phone: string,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof ContactDetail && other.phone === this.phone;
  }
}
