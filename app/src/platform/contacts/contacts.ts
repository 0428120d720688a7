import type { Unsubscribe } from '../store/document_store';

/*
 * The phone's address book. A browser has none to read, so the contacts are
 * the ones the user picked (or imported from a vCard file) and that were
 * kept on this device; none kept means no permission to read them.
 */

export interface PhoneNumberEntry {
  readonly label: string | null;
  readonly value: string | null;
}

export interface PhoneContact {
  readonly displayName: string | null;
  readonly phones: readonly PhoneNumberEntry[];
}

export interface Contacts {
  /** The kept contacts in address-book order, or null when none were ever granted. */
  getContacts(): Promise<PhoneContact[] | null>;
  /** Whether `pick` can show a system picker here (it needs a tap to start). */
  canPick(): boolean;
  /** Shows the system picker; the picked contacts join the kept ones. Answers the kept list. */
  pick(): Promise<PhoneContact[]>;
  /** Reads a vCard (.vcf) text; its contacts join the kept ones. Answers the kept list. */
  importVCard(text: string): Promise<PhoneContact[]>;
  /** Called after the kept contacts changed. */
  onChange(listener: () => void): Unsubscribe;
}

const key = (c: PhoneContact) => `${c.displayName ?? ''}\u0000${c.phones.map((p) => p.value ?? '').join('\u0000')}`;

/** The kept list with the new contacts added after it, each contact once. */
export function mergeContacts(kept: readonly PhoneContact[], added: readonly PhoneContact[]): PhoneContact[] {
  const seen = new Set(kept.map(key));
  const merged = [...kept];
  for (const c of added) {
    const k = key(c);
    if (seen.has(k)) continue;
    seen.add(k);
    merged.push(c);
  }
  return merged;
}
