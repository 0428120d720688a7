import type { DocumentSnapshot, DocumentStore } from '../../../platform/store/document_store';
import { CollectionReference, type DocumentReference, type FieldPath, type FieldValue, type StoreValue, type WriteData } from '../../../platform/store/values';
import { Log } from '../../../zorvek_common/src/log';
import type { DBModel } from '../model/db_model';
import type { ComplexSpecification } from '../spec/firebase/complex_specification';
import type { LiveStream } from './live_stream';

export type FieldMap = WriteData;

/** One nested field of a record and the value (or marker) it gets. */
export type FieldPathValue = readonly [FieldPath, StoreValue | FieldValue];

/** What a repository needs of the app's wiring (a `ZorvekBloc`). */
export interface RepositoryWiring {
  readonly store: DocumentStore;
}

/**
 * Generic repository of one collection. Writes are awaited only while the
 * store says the device is online; offline they land in the store's local
 * cache at once and are sent later, so screens never wait for the network.
 */
export abstract class FirebaseRepository<T extends DBModel> {
  protected static readonly log = new Log('FirebaseRepository');

  constructor(readonly zorvek: RepositoryWiring) {
    if (!zorvek) throw new Error(`${new.target.name} needs the app's ZorvekBloc (its document store)`);
  }

  abstract fromSnapshot(snapshot: DocumentSnapshot | null | undefined): T | null;
  abstract toMap(item: T): FieldMap;

  private _merge(type: string, parent?: DocumentReference | null): CollectionReference {
    return parent ? parent.collection(type) : new CollectionReference(type);
  }

  private _checkConnectivity(): boolean {
    return this.zorvek.store.isOnline();
  }

  /** Starts a write without waiting; its outcome belongs to the store's sync. */
  private _detached(write: Promise<void>, what: string): void {
    write.catch((e) => FirebaseRepository.log.e(`Queued ${what} failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  async add(args: { item: T; type: string; parent?: DocumentReference | null }): Promise<DocumentReference> {
    const map = this.toMap(args.item);
    const collection = this._merge(args.type, args.parent);
    const id = args.item.id;
    const ref = id ? collection.doc(id) : collection.doc();
    if (this._checkConnectivity()) {
      await this.zorvek.store.setDoc(ref, map);
    } else {
      this._detached(this.zorvek.store.setDoc(ref, map), `write of ${ref.path}`);
    }
    return ref;
  }

  /** Adds every item at once; fails with the first failure, but only after all have settled. */
  async addList(args: { items: T[]; type: string; parent?: DocumentReference | null }): Promise<void> {
    const results = await Promise.allSettled(args.items.map((item) => this.add({ item, type: args.type, parent: args.parent })));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async update(args: { item: T; mapper?: ((item: T) => FieldMap | null | undefined) | null; type: string }): Promise<DocumentReference> {
    const mapped = args.mapper ? args.mapper(args.item) : null;
    const ref = args.item.ref;
    // A record never stored is added whole; the mapper's partial map would lose fields.
    if (!ref) return this.add({ item: args.item, type: args.type });
    const map = mapped ?? this.toMap(args.item);
    if (this._checkConnectivity()) {
      await this.zorvek.store.updateDoc(ref, map);
    } else {
      this._detached(this.zorvek.store.updateDoc(ref, map), `update of ${ref.path}`);
    }
    return ref;
  }

  /**
   * Changes only the named fields of a stored record, each at its path, so a
   * key of a map shared with others changes without writing back the map.
   */
  async updateFields(args: { item: T; fields: readonly FieldPathValue[] }): Promise<DocumentReference> {
    const ref = args.item.ref;
    // Unlike update, a record never stored cannot be added from a few fields.
    if (!ref) throw new Error('Only a stored record can be updated by field path');
    if (args.fields.length === 0) throw new Error('An update by field path needs at least one field');
    const [[field, value], ...more] = args.fields;
    const write = () => this.zorvek.store.updateDoc(ref, field, value, ...more.flat());
    if (this._checkConnectivity()) {
      await write();
    } else {
      this._detached(write(), `update of ${ref.path}`);
    }
    return ref;
  }

  async remove(args: { item: T }): Promise<void> {
    const online = this._checkConnectivity();
    const ref = args.item.ref;
    if (!ref) return;
    if (online) {
      await this.zorvek.store.deleteDoc(ref);
    } else {
      this._detached(this.zorvek.store.deleteDoc(ref), `deletion of ${ref.path}`);
    }
  }

  query(args: { specification: ComplexSpecification; type: string; parent?: DocumentReference | null }): LiveStream<T[]> {
    return this._query2stream(args.specification, this._merge(args.type, args.parent));
  }

  querySingle(args: { specification: ComplexSpecification; type: string; parent?: DocumentReference | null }): Promise<T[]> {
    return this._query2future(args.specification, this._merge(args.type, args.parent));
  }

  private _query2stream(specification: ComplexSpecification, collection: CollectionReference): LiveStream<T[]> {
    return specification.specify(this.zorvek.store, collection).map((docs) => this._mapDocs(docs));
  }

  private async _query2future(specification: ComplexSpecification, collection: CollectionReference): Promise<T[]> {
    return this._mapDocs(await specification.specifySingle(this.zorvek.store, collection));
  }

  /*
   * One document of the wrong shape must not hide all the others from a
   * list: it is left out and reported. A read of that single document (the
   * addon's fetch) still fails.
   */
  private _mapDocs(docs: readonly DocumentSnapshot[]): T[] {
    const out: T[] = [];
    for (const doc of docs) {
      let item: T | null;
      try {
        item = this.fromSnapshot(doc);
      } catch (e) {
        FirebaseRepository.log.e(`Left out ${doc.ref.path}: ${e instanceof Error ? e.message : String(e)}`);
        continue;
      }
      if (item !== null) out.push(item);
    }
    return out;
  }
}
