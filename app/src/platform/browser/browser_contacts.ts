import { mergeContacts, type Contacts, type PhoneContact } from '../contacts/contacts';
import { parseVCard } from '../contacts/vcard';
import type { Unsubscribe } from '../store/document_store';

/** Where the picked contacts are kept (IndexedDB in the browser; main.tsx hands it in). */
export interface ContactsKeeper {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** The Contact Picker where a browser has one (Chrome on Android). */
interface ContactPickerNavigator {
  contacts?: {
    select(properties: string[], options?: { multiple?: boolean }): Promise<{ name?: string[]; tel?: string[] }[]>;
  };
}

const KEPT = 'contacts';

function isContact(value: unknown): value is PhoneContact {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as { displayName?: unknown; phones?: unknown };
  return (c.displayName === null || typeof c.displayName === 'string') && Array.isArray(c.phones);
}

/**
 * Contacts the user picked with the Contact Picker or imported from a vCard
 * file, kept in IndexedDB so the friends are found again after a reload
 * without asking. Nothing kept reads as a refused permission.
 */
export class BrowserContacts implements Contacts {
  private readonly listeners = new Set<() => void>();
  private readonly kv: ContactsKeeper;
  private readonly nav: ContactPickerNavigator | undefined;

  constructor(options: { kv: ContactsKeeper; nav?: ContactPickerNavigator }) {
    this.kv = options.kv;
    this.nav = options.nav ?? (globalThis.navigator as ContactPickerNavigator | undefined);
  }

  async getContacts(): Promise<PhoneContact[] | null> {
    const text = await this.kv.get(KEPT);
    if (text === null) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      // A damaged copy is as good as none; the next pick writes a fresh one.
      return null;
    }
    return Array.isArray(decoded) ? decoded.filter(isContact) : null;
  }

  canPick(): boolean {
    return typeof this.nav?.contacts?.select === 'function';
  }

  async pick(): Promise<PhoneContact[]> {
    const picker = this.nav?.contacts;
    if (!picker || typeof picker.select !== 'function') {
      throw new Error('This browser cannot pick contacts: import a contacts file (.vcf) instead.');
    }
    const picked = await picker.select(['name', 'tel'], { multiple: true });
    const contacts: PhoneContact[] = (picked ?? []).map((p) => ({
      displayName: p.name?.find((n) => typeof n === 'string' && n.trim() !== '')?.trim() ?? null,
      phones: (p.tel ?? []).filter((t) => typeof t === 'string').map((value) => ({ label: null, value })),
    }));
    return this.keep(contacts);
  }

  async importVCard(text: string): Promise<PhoneContact[]> {
    const contacts = parseVCard(text);
    if (contacts.length === 0) throw new Error('This file holds no contacts.');
    return this.keep(contacts);
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private async keep(added: PhoneContact[]): Promise<PhoneContact[]> {
    const merged = mergeContacts((await this.getContacts()) ?? [], added);
    await this.kv.set(KEPT, JSON.stringify(merged));
    for (const l of [...this.listeners]) l();
    return merged;
  }
}
