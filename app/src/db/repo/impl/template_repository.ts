/*
 * Reads template documents into Template objects and offers a live query fixed to the Templates
 * collection. Snapshots are converted by fromSnapshot, while the opposite direction is closed off.
 */
import type { DocumentSnapshot } from '../../../platform/store/document_store';
import type { ComplexSpecification } from '../../../zorvek_bloc/src/spec/firebase/complex_specification';
import { FirebaseRepository, type FieldMap } from '../../../zorvek_bloc/src/repo/firebase_repository';
import type { LiveStream } from '../../../zorvek_bloc/src/repo/live_stream';
import { FieldReader } from '../../model/field_reader';
import { Template } from '../../model/template';

/** Read only; the app's one instance is in its `Repositories`. */
export class TemplateRepository extends FirebaseRepository<Template> {
  override fromSnapshot(snapshot: DocumentSnapshot | null | undefined): Template | null {
    const r = FieldReader.ofSnapshot(snapshot);
    // No readable snapshot gives no template. Past this point the snapshot exists, which is why
    // its ref can be taken with an assertion below.
    if (!r) return null;
    // Checked for their kind, not kept.
    r.textList('tags');
    r.textList('filter');
    r.text('emoji');
    return new Template({ image: r.text('image'), category: r.text('category'), ref: snapshot!.ref });
  }

  /**
   * Throws instead of returning an empty map, so a write that needs the fields fails rather than
   * storing a blank template.
   */
  override toMap(): FieldMap {
    throw new Error('Templates are read only');
  }

  override query(args: { specification: ComplexSpecification }): LiveStream<Template[]> {
    return super.query({ specification: args.specification, type: 'Templates' });
  }
}
