/*
 * Reads promotion documents into Promotion records and fixes one-time queries to the "Promotions"
 * collection. Nothing can be written through it, because building a field map throws.
 */
import type { DocumentSnapshot } from '../../../platform/store/document_store';
import type { ComplexSpecification } from '../../../zorvek_bloc/src/spec/firebase/complex_specification';
import { FirebaseRepository, type FieldMap } from '../../../zorvek_bloc/src/repo/firebase_repository';
import { FieldReader } from '../../model/field_reader';
import { Promotion } from '../../model/promotion';

export class PromotionRepository extends FirebaseRepository<Promotion> {
  override fromSnapshot(snapshot: DocumentSnapshot | null | undefined): Promotion | null {
    const r = FieldReader.ofSnapshot(snapshot);
    if (!r) return null;
    // Missing fields come back as null: a document with only a title and an end gives a promotion
    // whose start is null.
    return new Promotion({ title: r.text('title'), start: r.timestamp('start'), end: r.timestamp('end'), adCoins: r.whole('adCoins'), ref: snapshot!.ref });
  }

  /**
   * Throws instead of returning an empty map, so a mistaken write fails loudly.
   */
  override toMap(): FieldMap {
    throw new Error('Promotions are read only');
  }

  override querySingle(args: { specification: ComplexSpecification }): Promise<Promotion[]> {
    return super.querySingle({ specification: args.specification, type: 'Promotions' });
  }
}
