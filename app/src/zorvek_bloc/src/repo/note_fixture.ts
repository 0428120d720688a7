/*
 * Turns a two-field record into a store map and back: toMap writes both fields, null included, and
 * leaves out the reference, which fromSnapshot takes from the snapshot again.
 */
import type { DocumentSnapshot } from '../../../platform/store/document_store';
import type { DocumentReference } from '../../../platform/store/values';
import { DBModel } from '../model/db_model';
import { FirebaseRepository, type FieldMap } from './firebase_repository';

/*
 * A minimal record and repository for the framework's own tests: a title
 * (text) and a count (whole number).
 */
export class Note extends DBModel {
  static readonly typeName: string = 'Note';
  title: string | null;
  count: number | null;

  constructor(args: { title?: string | null; count?: number | null; ref?: DocumentReference | null } = {}) {
    super();
    this.title = args.title ?? null;
    this.count = args.count ?? null;
    this.ref = args.ref ?? null;
  }
}

export class NoteRepository extends FirebaseRepository<Note> {
  override fromSnapshot(snapshot: DocumentSnapshot | null | undefined): Note | null {
    // A missing document is no error here: the null is what fetch and transform hand on as none.
    if (!snapshot || !snapshot.exists) return null;
    const data = snapshot.data()!;
    const title = data.title ?? null;
    const count = data.count ?? null;
    // A field that is absent or null passes; one of the wrong type throws, so that lists can skip
    // the document while a single read fails.
    if (title !== null && typeof title !== 'string') throw new TypeError(`"title" is not text in ${snapshot.ref.path}`);
    if (count !== null && !Number.isInteger(count)) throw new TypeError(`"count" is not a whole number in ${snapshot.ref.path}`);
    return new Note({ title, count: count as number | null, ref: snapshot.ref });
  }

  override toMap(item: Note): FieldMap {
    return { title: item.title, count: item.count };
  }
}
