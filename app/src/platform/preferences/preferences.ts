/*
 * Local key-value preferences: strings, string lists and integers. Values
 * survive reloads. Large values (a list of drawings) must not hit small
 * storage quotas: adapters keep them where size is not a problem.
 */

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}
