import type { PhoneContact, PhoneNumberEntry } from './contacts';

/*
 * The part of vCard (RFC 6350, and the 2.1/3.0 files phones still export)
 * that the address book needs: each card's formatted name and its phone
 * numbers. Folded lines are unfolded; everything else is ignored.
 */

function unfold(text: string): string[] {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const out: string[] = [];
  for (const line of lines) {
    if ((line.startsWith(' ') || line.startsWith('\t')) && out.length > 0) out[out.length - 1] += line.slice(1);
    else out.push(line);
  }
  return out;
}

function unescape(value: string): string {
  return value.replace(/\\([,;\\nN])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c)).trim();
}

function typeLabel(params: string[]): string | null {
  for (const p of params) {
    const [name, value] = p.includes('=') ? p.split('=', 2) : ['TYPE', p];
    if (name.toUpperCase() === 'TYPE' && value) return value.split(',')[0].toLowerCase();
  }
  return null;
}

/** Every card of the text; a text with no card gives an empty list. */
export function parseVCard(text: string): PhoneContact[] {
  const contacts: PhoneContact[] = [];
  let name: string | null = null;
  let structured: string | null = null;
  let phones: PhoneNumberEntry[] | null = null;
  for (const line of unfold(text)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const head = line.slice(0, colon);
    const value = line.slice(colon + 1);
    const [rawProp, ...params] = head.split(';');
    // Grouped properties ("item1.TEL") belong to their property.
    const prop = rawProp.replace(/^[^.]*\./, '').toUpperCase();
    if (prop === 'BEGIN' && value.trim().toUpperCase() === 'VCARD') {
      name = null;
      structured = null;
      phones = [];
    } else if (phones === null) {
      continue;
    } else if (prop === 'END' && value.trim().toUpperCase() === 'VCARD') {
      contacts.push({ displayName: name ?? structured, phones });
      phones = null;
    } else if (prop === 'FN') {
      name = unescape(value) || null;
    } else if (prop === 'N') {
      const [family = '', given = ''] = value.split(';').map(unescape);
      structured = [given, family].filter((s) => s !== '').join(' ') || null;
    } else if (prop === 'TEL') {
      const number = unescape(value.replace(/^tel:/i, ''));
      if (number !== '') phones.push({ label: typeLabel(params), value: number });
    }
  }
  return contacts;
}
