import type { DocumentStore } from '../../platform/store/document_store';

/*
 * Process-wide wiring of the repository framework. The framework knows no
 * app code: the entry point (or a test) hands in the store once, and every
 * repository, specification and cache reads it when it runs, so the single
 * repository instances made on first use follow whatever store is current.
 */

export interface ZorvekBlocSettings {
  store: DocumentStore;
  /** Local time in milliseconds; the model cache ages its entries by it. */
  now?: () => number;
}

let _store: DocumentStore | null = null;
let _now: () => number = () => Date.now();

export class ZorvekBloc {
  static configure(settings: ZorvekBlocSettings): void {
    _store = settings.store;
    _now = settings.now ?? (() => Date.now());
  }

  static get store(): DocumentStore {
    if (!_store) throw new Error('ZorvekBloc is not configured: call ZorvekBloc.configure({ store }) at start-up');
    return _store;
  }

  static now(): number {
    return _now();
  }
}
