import { MetaContact } from '../../db/model/meta_contact';
import { callFunction } from '../../platform/functions/call_function';
import type { Functions } from '../../platform/functions/functions';
import { DocumentReference } from '../../platform/store/values';

/** At most this many numbers go in one call; a longer address book is asked in parts. */
export const MATCH_CONTACTS_BATCH = 1000;

/**
 * "matchContacts": which of the user's contact numbers belong to users of
 * the app. The directory stays on the server; only the entries of the
 * numbers sent come back.
 */
export class MatchContactsCloudFunction {
  constructor(private readonly functions: Functions) {}

  /** The entries for these numbers (E.164); a refusal of the server rejects with its message. */
  async matchContacts(phones: readonly string[]): Promise<MetaContact[]> {
    const unique = [...new Set(phones)];
    const found: MetaContact[] = [];
    for (let i = 0; i < unique.length; i += MATCH_CONTACTS_BATCH) {
      const answer = await callFunction(this.functions, 'matchContacts', { phones: unique.slice(i, i + MATCH_CONTACTS_BATCH) });
      const contacts = answer.contacts;
      if (!Array.isArray(contacts)) throw new TypeError('"matchContacts" answered no list of contacts');
      for (const entry of contacts as unknown[]) {
        const e = entry as { tp?: unknown; user?: unknown } | null;
        if (e === null || typeof e !== 'object' || typeof e.tp !== 'string' || typeof e.user !== 'string') continue;
        found.push(new MetaContact({ tp: e.tp, user: new DocumentReference(e.user) }));
      }
    }
    return found;
  }
}
