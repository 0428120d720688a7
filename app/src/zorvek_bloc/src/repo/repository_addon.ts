import type { DocumentSnapshot, DocumentStore, Source } from '../../../platform/store/document_store';
import { FieldValue, type DocumentReference, type StoreValue } from '../../../platform/store/values';
import type { DBModel } from '../model/db_model';
import type { FirebaseRepository } from './firebase_repository';
import { LiveStream } from './live_stream';

/** Reads and streams single documents through a repository's mapping. */
export class RepositoryAddon<T extends DBModel> {
  constructor(readonly repository: FirebaseRepository<T>) {}

  /** With `exception` false a failed read gives none instead of failing. */
  async fetch(args: { ref: DocumentReference; source?: Source; exception?: boolean }): Promise<T | null> {
    const source = args.source ?? 'serverAndCache';
    if (args.exception ?? true) return this._fetch({ ref: args.ref, source });
    try {
      return await this._fetch({ ref: args.ref, source });
    } catch {
      return null;
    }
  }

  private async _fetch(args: { ref: DocumentReference; source: Source }): Promise<T | null> {
    const snapshot = await this.repository.zorvek.store.getDoc(args.ref, { source: args.source });
    return this.repository.fromSnapshot(snapshot);
  }

  /** The document's record on every change; none while it does not exist. */
  transform(args: { ref: DocumentReference }): LiveStream<T | null> {
    return new LiveStream<DocumentSnapshot>((sink) =>
      this.repository.zorvek.store.onDocSnapshot(
        args.ref,
        (snapshot) => sink.next(snapshot),
        (error) => sink.error(error),
      ),
    ).map((snapshot) => this.repository.fromSnapshot(snapshot));
  }

  /** Array union or removal of `values` in one field; no connectivity check. */
  static arrayUpdate(store: DocumentStore, union: boolean, field: string, ref: DocumentReference, values: StoreValue[]): Promise<void> {
    const marker = union ? FieldValue.arrayUnion(...values) : FieldValue.arrayRemove(...values);
    return store.updateDoc(ref, { [field]: marker });
  }
}
