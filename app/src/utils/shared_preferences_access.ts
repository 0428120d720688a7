import type { Preferences } from '../platform/preferences/preferences';
import { Log } from '../zorvek_common/src/log';

const LAST_UPDATE = 'lastUpdate';
const MY_DRAWINGS = 'myDrawings';
const APP_LAST_UPDATE = 'appLastUpdate';

const log = () => new Log('SharedPreferencesAccess');

/** The entries whose values are whole numbers (milliseconds), the rest dropped. */
function wholeTimes(map: Record<string, unknown>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [key, value] of Object.entries(map)) if (Number.isSafeInteger(value)) out[key] = value as number;
  return out;
}

/** The only code that names the local preference keys. */
export class SharedPreferencesAccess {
  constructor(private readonly preferences: Preferences) {
    if (!preferences) throw new Error('SharedPreferencesAccess needs a preference store');
  }

  /** Chat room id to the time it was last viewed, in milliseconds since the epoch. */
  async getLastUpdate(): Promise<Record<string, number>> {
    const text = await this.preferences.getString(LAST_UPDATE);
    if (text === null) return {};
    // A damaged value must not fail every later start: read it as empty; the next save replaces it.
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      log().e(`Stored "${LAST_UPDATE}" is not a JSON object; reading it as empty`);
      return {};
    }
    return wholeTimes(decoded as Record<string, unknown>);
  }

  /** Only whole numbers are stored: a time of another kind would be read back as one that never was. */
  async setLastUpdate(lastUpdate: Record<string, number>): Promise<void> {
    await this.preferences.setString(LAST_UPDATE, JSON.stringify(wholeTimes(lastUpdate)));
  }

  async getMyDrawings(): Promise<string[]> {
    return [...((await this.preferences.getStringList(MY_DRAWINGS)) ?? [])];
  }

  async setMyDrawings(drawings: string[]): Promise<void> {
    await this.preferences.setStringList(MY_DRAWINGS, drawings);
  }

  /** The last optional-update prompt; the epoch when there was none. */
  async getAppLastUpdateTime(): Promise<Date> {
    return new Date((await this.preferences.getInt(APP_LAST_UPDATE)) ?? 0);
  }

  async setAppLastUpdateTime(time: Date): Promise<void> {
    await this.preferences.setInt(APP_LAST_UPDATE, Math.trunc(time.getTime()));
  }
}
