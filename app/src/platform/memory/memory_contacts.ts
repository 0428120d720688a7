import { mergeContacts, type Contacts, type PhoneContact } from '../contacts/contacts';
import type { Unsubscribe } from '../store/document_store';
import { parseVCard } from '../contacts/vcard';

/** An address book for tests: null until contacts are given, as when the permission was refused. */
export class MemoryContacts implements Contacts {
  private kept: PhoneContact[] | null;
  private readonly listeners = new Set<() => void>();
  /** What the next `pick` answers, as if the user chose it. */
  nextPick: PhoneContact[] = [];
  /** Set to an error to make reads fail. */
  failure: Error | null = null;

  constructor(contacts: PhoneContact[] | null = null) {
    this.kept = contacts;
  }

  async getContacts(): Promise<PhoneContact[] | null> {
    if (this.failure) throw this.failure;
    return this.kept ? [...this.kept] : null;
  }

  canPick(): boolean {
    return true;
  }

  async pick(): Promise<PhoneContact[]> {
    return this.keep(this.nextPick);
  }

  async importVCard(text: string): Promise<PhoneContact[]> {
    return this.keep(parseVCard(text));
  }

  /** Replaces the address book, as a change on the phone would. */
  setContacts(contacts: PhoneContact[] | null): void {
    this.kept = contacts;
    for (const l of [...this.listeners]) l();
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private keep(added: PhoneContact[]): PhoneContact[] {
    this.setContacts(mergeContacts(this.kept ?? [], added));
    return [...(this.kept ?? [])];
  }
}
