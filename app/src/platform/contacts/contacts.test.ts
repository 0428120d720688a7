/*
 * Checks parseVCard on a text of three cards, and BrowserContacts over an in-memory store with a
 * made-up picker. The second suite imports the same text after picking. A second BrowserContacts
 * on the same store reads the contacts back, which shows they are kept there and not in the
 * object.
 */
import { describe, expect, it } from 'vitest';
import { BrowserContacts } from '../browser/browser_contacts';
import { MemoryKeyValueStore } from '../local/key_value_store';
import { parseVCard } from './vcard';

/**
 * Each card takes another path. The second has no FN, so `Doe;Jo` becomes "Jo Doe", and its number
 * loses the `tel:` prefix. In the third, unfolding drops only the first blank of `  Name`, so the
 * other one separates the words in "Long Name".
 */
const VCF = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Anna Smith',
  'N:Smith;Anna;;;',
  'TEL;TYPE=CELL:07911 123457',
  'item1.TEL;type=HOME:+44 20 7946 0018',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:2.1',
  'N:Doe;Jo',
  'TEL:tel:+1-202-555-0100',
  'END:VCARD',
  'BEGIN:VCARD',
  'FN:Long',
  '  Name',
  'END:VCARD',
].join('\r\n');

describe('parseVCard', () => {
  it('reads each card\'s name (or its structured name) and phone numbers, unfolding long lines', () => {
    expect(parseVCard(VCF)).toEqual([
      { displayName: 'Anna Smith', phones: [{ label: 'cell', value: '07911 123457' }, { label: 'home', value: '+44 20 7946 0018' }] },
      { displayName: 'Jo Doe', phones: [{ label: null, value: '+1-202-555-0100' }] },
      { displayName: 'Long Name', phones: [] },
    ]);
  });

  it('a text without cards has no contacts', () => {
    expect(parseVCard('hello\nworld')).toEqual([]);
  });
});

describe('BrowserContacts', () => {
  it('is a refused permission until contacts are picked, then keeps them for the next start', async () => {
    const kv = new MemoryKeyValueStore();
    const asked: unknown[] = [];
    const nav = {
      contacts: {
        select: async (props: string[], options?: { multiple?: boolean }) => {
          asked.push([props, options]);
          return [{ name: ['Bo'], tel: ['07911 123457'] }, { name: [], tel: ['+447911123458'] }];
        },
      },
    };
    const contacts = new BrowserContacts({ kv, nav });
    expect(await contacts.getContacts()).toBeNull();
    let changes = 0;
    contacts.onChange(() => changes++);
    await contacts.pick();
    // Picking the same two again adds no duplicates, yet the listener is still called, hence 2
    // changes.
    await contacts.pick();
    expect(asked[0]).toEqual([['name', 'tel'], { multiple: true }]);
    expect(changes).toBe(2);
    const again = new BrowserContacts({ kv, nav: {} });
    expect(await again.getContacts()).toEqual([
      { displayName: 'Bo', phones: [{ label: null, value: '07911 123457' }] },
      { displayName: null, phones: [{ label: null, value: '+447911123458' }] },
    ]);
    expect(again.canPick()).toBe(false);
    await expect(again.pick()).rejects.toThrow('import a contacts file');
    await again.importVCard(VCF);
    expect((await again.getContacts())!.map((c) => c.displayName)).toEqual(['Bo', null, 'Anna Smith', 'Jo Doe', 'Long Name']);
    await expect(again.importVCard('nothing')).rejects.toThrow('This file holds no contacts.');
  });

  it('a damaged copy reads as none', async () => {
    const kv = new MemoryKeyValueStore();
    // Text that is not valid JSON must give null, the same answer as when nothing was ever picked,
    // and not a rejection.
    await kv.set('contacts', '{nope');
    expect(await new BrowserContacts({ kv, nav: {} }).getContacts()).toBeNull();
  });
});
