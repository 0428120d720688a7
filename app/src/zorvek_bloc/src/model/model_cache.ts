import type { DocumentReference } from '../../../platform/store/values';
import type { RepositoryAddon } from '../repo/repository_addon';
import type { DBModel } from './db_model';

/**
 * A record class as the cache knows it. Class names do not survive
 * minification, so a class may state its name in `typeName`.
 */
export type ModelType<T extends DBModel> = (abstract new (...args: never[]) => T) & { readonly typeName?: string };

function typeNameOf(type: ModelType<DBModel>): string {
  return type.typeName ?? type.name;
}

const MINUTE_MS = 60_000;
const DEFAULT_TIMEOUT_MINUTES = 60;

/**
 * Per record type, the records fetched by document path for one app. Answers at once from memory or the local cache when it can, and
 * reads a record from the server again once its last server read is older
 * than the type's timeout.
 */
export class ModelCache<T extends DBModel> {
  private readonly _models = new Map<string, T | null>();
  private readonly _fetchTimes = new Map<string, number>();
  /** Counts completed server reads per path, so a slower cache read can tell it was overtaken. */
  private readonly _serverReads = new Map<string, number>();
  private readonly _timeout: number;
  readonly addon: RepositoryAddon<T>;
  private readonly _now: () => number;

  /** One per record type and app: `ZorvekBloc.cache(type)` makes and keeps it. */
  constructor(addon: RepositoryAddon<T>, now: () => number, timeoutMinutes: number = DEFAULT_TIMEOUT_MINUTES) {
    this.addon = addon;
    this._now = now;
    this._timeout = timeoutMinutes;
  }

  static typeNameOf(type: ModelType<DBModel>): string {
    return typeNameOf(type);
  }

  async fetch(ref: DocumentReference): Promise<T | null> {
    const path = ref.path;
    let release!: () => void;
    const signal = new Promise<void>((resolve) => (release = resolve));
    void this._fetch(ref, release);

    const held = this._models.get(path);
    if (held) return held;

    const serverReadsBefore = this._serverReads.get(path) ?? 0;
    const cached = await this.addon.fetch({ ref, source: 'cache', exception: false });
    if ((this._serverReads.get(path) ?? 0) !== serverReadsBefore) {
      // The server answered while the cache was being read: its record is fresher.
      return this._models.get(path) ?? null;
    }
    this._models.set(path, cached);
    if (cached) return cached;

    await signal;
    return this._models.get(path) ?? null;
  }

  multiFetch(refs: DocumentReference[]): Promise<(T | null)[]> {
    return Promise.all(refs.map((ref) => this.fetch(ref)));
  }

  private async _fetch(ref: DocumentReference, complete: () => void): Promise<void> {
    const path = ref.path;
    const last = this._fetchTimes.get(path);
    const age = last === undefined ? this._timeout : Math.trunc(Math.abs(this._now() - last) / MINUTE_MS);
    if (age < this._timeout) {
      complete();
      return;
    }
    try {
      const record = await this.addon.fetch({ ref, source: 'server' });
      this._models.set(path, record);
      this._fetchTimes.set(path, this._now());
      this._serverReads.set(path, (this._serverReads.get(path) ?? 0) + 1);
    } catch {
      // Left untouched so the next fetch tries the server again.
    }
    complete();
  }
}
