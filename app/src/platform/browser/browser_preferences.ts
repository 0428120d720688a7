import type { Preferences } from '../preferences/preferences';
import { preferenceRecord, readRecord, type PreferenceRecord } from '../preferences/preference_record';

export interface BrowserPreferencesOptions {
  /** Database name; tests give each case its own. */
  name?: string;
  /** Defaults to the page's indexedDB; tests pass fake-indexeddb's. */
  indexedDB?: IDBFactory;
}

const STORE = 'preferences';

/*
 * Preferences in IndexedDB rather than localStorage: the list of drawings
 * grows past localStorage's few megabytes. Every record is read into memory
 * once, on first use, so reads answer from memory. A write changes memory at
 * once (a read right after it sees it) and resolves when IndexedDB has
 * committed it; if the commit fails the old value comes back and the write
 * rejects. Another tab's writes are not seen until the next load.
 */
export class BrowserPreferences implements Preferences {
  private readonly loaded: Promise<{ db: IDBDatabase; records: Map<string, PreferenceRecord> }>;

  constructor(options: BrowserPreferencesOptions = {}) {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    this.loaded = factory
      ? load(factory, options.name ?? 'inkmate-preferences')
      : Promise.reject(new Error('Preferences need IndexedDB, which this browser does not offer.'));
    // Keep an unused instance from raising an unhandled rejection; each call still sees the error.
    this.loaded.catch(() => {});
  }

  async getString(key: string) {
    return readRecord((await this.loaded).records.get(key), 'string');
  }
  async setString(key: string, value: string) {
    await this.write(key, preferenceRecord(key, 'string', value));
  }
  async getStringList(key: string) {
    return readRecord((await this.loaded).records.get(key), 'stringList');
  }
  async setStringList(key: string, value: string[]) {
    await this.write(key, preferenceRecord(key, 'stringList', value));
  }
  async getInt(key: string) {
    return readRecord((await this.loaded).records.get(key), 'int');
  }
  async setInt(key: string, value: number) {
    await this.write(key, preferenceRecord(key, 'int', value));
  }
  async remove(key: string) {
    await this.write(key, undefined);
  }

  /** Closes the database (a reload in tests; the page never needs it). */
  async close(): Promise<void> {
    (await this.loaded).db.close();
  }

  private async write(key: string, record: PreferenceRecord | undefined): Promise<void> {
    const { db, records } = await this.loaded;
    const before = records.get(key);
    if (record) records.set(key, record);
    else records.delete(key);
    try {
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      if (record) store.put(record, key);
      else store.delete(key);
      await committed(tx);
    } catch (error) {
      // Undo only if no later write has replaced ours meanwhile.
      if (records.get(key) === record) {
        if (before) records.set(key, before);
        else records.delete(key);
      }
      throw error;
    }
  }
}

async function load(factory: IDBFactory, name: string) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`Could not open the preferences database "${name}".`));
  });
  const records = new Map<string, PreferenceRecord>();
  const tx = db.transaction(STORE, 'readonly');
  const cursor = tx.objectStore(STORE).openCursor();
  cursor.onsuccess = () => {
    const c = cursor.result;
    if (!c) return;
    if (typeof c.key === 'string' && isRecord(c.value)) records.set(c.key, c.value);
    c.continue();
  };
  await committed(tx);
  return { db, records };
}

/** What an older or foreign writer left under a key is skipped, so it reads as null. */
function isRecord(value: unknown): value is PreferenceRecord {
  const r = value as PreferenceRecord | null;
  if (!r || typeof r !== 'object') return false;
  switch (r.kind) {
    case 'string':
      return typeof r.value === 'string';
    case 'int':
      return Number.isSafeInteger(r.value);
    case 'stringList':
      return Array.isArray(r.value) && r.value.every((v) => typeof v === 'string');
    default:
      return false;
  }
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('A preferences write failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('A preferences write was aborted.'));
  });
}
