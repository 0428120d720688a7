import type { DocumentStore } from '../../platform/store/document_store';
import type { DBModel } from './model/db_model';
import { ModelCache, type ModelType } from './model/model_cache';
import type { RepositoryAddon } from './repo/repository_addon';

/*
 * The repository framework's wiring for one app: the store every repository,
 * specification and cache of this instance reads, and the clock the caches
 * age their records by. The framework knows no app code; whoever composes
 * the app (main.tsx, or a test) makes one and hands it to the repositories.
 */

export interface ZorvekBlocSettings {
  store: DocumentStore;
  /** Local time in milliseconds; the model cache ages its entries by it. */
  now?: () => number;
}

export class ZorvekBloc {
  readonly store: DocumentStore;
  private readonly _now: () => number;
  private readonly _caches = new Map<string, ModelCache<DBModel>>();
  private readonly _addons = new Map<string, RepositoryAddon<DBModel>>();

  constructor(settings: ZorvekBlocSettings) {
    if (!settings?.store) throw new Error('ZorvekBloc needs a document store');
    this.store = settings.store;
    this._now = settings.now ?? (() => Date.now());
  }

  now(): number {
    return this._now();
  }

  /** Names the repository that fetches records of this type for its cache. */
  setCacheSettings<T extends DBModel>(type: ModelType<T>, addon: RepositoryAddon<T>): void {
    const name = ModelCache.typeNameOf(type);
    // A cache already made keeps the repository it was made with.
    this._addons.set(name, addon as unknown as RepositoryAddon<DBModel>);
  }

  /** The one cache of the type in this app; fails when the type has no settings yet. */
  cache<T extends DBModel>(type: ModelType<T>): ModelCache<T> {
    const name = ModelCache.typeNameOf(type);
    const existing = this._caches.get(name);
    if (existing) return existing as unknown as ModelCache<T>;
    const addon = this._addons.get(name);
    if (addon === undefined) {
      throw new Error(
        `The record cache has no repository for ${name}: ` +
          `call setCacheSettings(${name}, new RepositoryAddon(repository)) on this ZorvekBloc first.`,
      );
    }
    const created = new ModelCache<T>(addon as unknown as RepositoryAddon<T>, () => this._now());
    this._caches.set(name, created as unknown as ModelCache<DBModel>);
    return created;
  }
}
