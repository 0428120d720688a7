import { isValidPhoneNumber, parsePhoneNumber, type CountryCode } from 'libphonenumber-js/max';
import type { User } from '../../../db/model/user';
import type { Contacts } from '../../../platform/contacts/contacts';
import { Log } from '../../../zorvek_common/src/log';
import { ContactDetail } from './contact_detail';

/** The address book read and turned into one entry per distinct international number. */
export class ContactsUtil {
  static readonly log = new Log('_ContactsUtil');

  private constructor() {}

  /** The region of a number in international form ("GB" for +44 20 ...), or null when it has none. */
  static regionOf(tp: string | null | undefined): string | null {
    if (!tp) return null;
    try {
      return parsePhoneNumber(tp).country ?? null;
    } catch {
      return null;
    }
  }

  /** One number in E.164 with the user's region as default, or null for one that is not a valid number. */
  static normalise(value: string | null | undefined, region: string | null): string | null {
    if (!value) return null;
    const defaultRegion = (region ?? undefined) as CountryCode | undefined;
    try {
      if (!isValidPhoneNumber(value, defaultRegion)) return null;
      return parsePhoneNumber(value, defaultRegion).format('E.164');
    } catch {
      // A number that passed validation but does not format is skipped like an invalid one.
      ContactsUtil.log.d(`Invalid phone number found: ${value}`);
      return null;
    }
  }

  /**
   * Every number of every contact, normalised, without my own and without
   * repeats (the first contact with a number names it); null when the
   * address book may not be read.
   */
  static async getContactDetailsFromPhone(contacts: Contacts, region: string | null, me: User): Promise<ContactDetail[] | null> {
    const book = await contacts.getContacts();
    if (book === null) return null;
    const seen = new Set<string>();
    const details: ContactDetail[] = [];
    for (const [person, contact] of book.entries()) {
      for (const number of contact.phones) {
        const phone = ContactsUtil.normalise(number.value, region);
        if (phone === null || phone === me.tp || seen.has(phone)) continue;
        seen.add(phone);
        const name = contact.displayName?.trim() ? contact.displayName.trim() : phone;
        details.push(new ContactDetail(null, name, phone, person));
      }
    }
    return details;
  }
}

