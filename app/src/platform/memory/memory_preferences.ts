/*
 * Stores each preference as a record made for its key and kind, and names the expected kind again
 * when reading it back. The checking and conversion are left to the two imported record helpers;
 * this class only holds the map.
 */
import { preferenceRecord, readRecord, type PreferenceRecord } from '../preferences/preference_record';
import type { Preferences } from '../preferences/preferences';

/** Preferences for tests: kept in memory, lost with the object. */
export class MemoryPreferences implements Preferences {
  /**
   * One map serves every kind, so setting a key as another kind replaces its earlier record.
   */
  private readonly records = new Map<string, PreferenceRecord>();

  async getString(key: string) {
    return readRecord(this.records.get(key), 'string');
  }
  async setString(key: string, value: string) {
    this.records.set(key, preferenceRecord(key, 'string', value));
  }
  async getStringList(key: string) {
    return readRecord(this.records.get(key), 'stringList');
  }
  async setStringList(key: string, value: string[]) {
    this.records.set(key, preferenceRecord(key, 'stringList', value));
  }
  async getInt(key: string) {
    return readRecord(this.records.get(key), 'int');
  }
  async setInt(key: string, value: number) {
    this.records.set(key, preferenceRecord(key, 'int', value));
  }
  async remove(key: string) {
    this.records.delete(key);
  }
}
