import type { DocumentReference } from '../../../platform/store/values';
import type { RepositoryAddon } from '../repo/repository_addon';
import { ZorvekBloc } from '../zorvek_bloc';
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
 * Per record type, the records fetched by document path for the whole
 * process. Answers at once from memory or the local cache when it can, and
 * reads a record from the server again once its last server read is older
 * than the type's timeout.
 */
export class ModelCache<T extends DBModel> {
  private static readonly _instances = new Map<string, ModelCache<DBModel>>();
  private static readonly _addons = new Map<string, RepositoryAddon<DBModel>>();
  private static readonly _timeouts = new Map<string, number>();

  private readonly _models = new Map<string, T | null>();
  private readonly _fetchTimes = new Map<string, number>();
  /** Counts completed server reads per path, so a slower cache read can tell it was overtaken. */
  private readonly _serverReads = new Map<string, number>();
  private readonly _timeout: number;
  readonly addon: RepositoryAddon<T>;

  private constructor(addon: RepositoryAddon<T>, timeout: number) {
    this.addon = addon;
    this._timeout = timeout;
  }

  static setSettings<T extends DBModel>(type: ModelType<T>, addon: RepositoryAddon<T>): void {
    const name = typeNameOf(type);
    ModelCache._addons.set(name, addon as unknown as RepositoryAddon<DBModel>);
    ModelCache._timeouts.set(name, DEFAULT_TIMEOUT_MINUTES);
  }

  /** The one instance for the type; fails when the type has no settings yet. */
  static of<T extends DBModel>(type: ModelType<T>): ModelCache<T> {
    const name = typeNameOf(type);
    const existing = ModelCache._instances.get(name);
    if (existing) return existing as unknown as ModelCache<T>;
    const timeout = ModelCache._timeouts.get(name);
    const addon = ModelCache._addons.get(name);
    if (timeout === undefined || addon === undefined) {
      throw new Error(
        `Cannot find settings for the DBModelI type ${name}. ` +
          'You can set settings for this type using ModelCacheSettings. ' +
          'Make sure to use the correct type when calling the setSettings ' +
          'function of that class.\n' +
          'Eg: ModelCacheSettings.setSettings(...) is not the correct way ' +
          'of adding settings.\n' +
          'To add settings to type User (which extends DBModelI) you can use\n' +
          'Eg: ModelCacheSettings.setSettings<User>(...) \n\n',
      );
    }
    const created = new ModelCache<T>(addon as unknown as RepositoryAddon<T>, timeout);
    ModelCache._instances.set(name, created as unknown as ModelCache<DBModel>);
    return created;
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
    const age = last === undefined ? this._timeout : Math.trunc(Math.abs(ZorvekBloc.now() - last) / MINUTE_MS);
    if (age < this._timeout) {
      complete();
      return;
    }
    try {
      const record = await this.addon.fetch({ ref, source: 'server' });
      this._models.set(path, record);
      this._fetchTimes.set(path, ZorvekBloc.now());
      this._serverReads.set(path, (this._serverReads.get(path) ?? 0) + 1);
    } catch {
      // Left untouched so the next fetch tries the server again.
    }
    complete();
  }
}
