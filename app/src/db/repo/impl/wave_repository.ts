/*
 * Converts between Wave objects and documents of the Waves collection, and fixes that collection
 * name for the inherited add, update and live query. The maps in fromSnapshot and toMap use the
 * same five field names and must be changed together.
 */
import type { DocumentSnapshot } from '../../../platform/store/document_store';
import type { ComplexSpecification } from '../../../zorvek_bloc/src/spec/firebase/complex_specification';
import { FirebaseRepository, type FieldMap } from '../../../zorvek_bloc/src/repo/firebase_repository';
import type { LiveStream } from '../../../zorvek_bloc/src/repo/live_stream';
import { FieldReader } from '../../model/field_reader';
import { Wave } from '../../model/wave';

const WAVES = 'Waves';

export class WaveRepository extends FirebaseRepository<Wave> {
  override fromSnapshot(snapshot: DocumentSnapshot | null | undefined): Wave | null {
    // A snapshot without data gives null here, so callers must expect null as well as a wave.
    const r = FieldReader.ofSnapshot(snapshot);
    if (!r) return null;
    // No defaults are filled in, so what the reader returns for an absent field reaches the Wave
    // unchanged.
    return new Wave({
      startedBy: r.reference('startedBy'),
      startedWith: r.reference('startedWith'),
      startedAt: r.timestamp('startedAt'),
      accepted: r.timestamp('accepted'),
      initialMsgSent: r.bool('initialMsgSent'),
      ref: snapshot!.ref,
    });
  }

  override toMap(item: Wave): FieldMap {
    // Times are stored as the item holds them, with no server time put in for an absent one. The
    // ref stays out because it is the address.
    return {
      startedBy: item.startedBy,
      startedWith: item.startedWith,
      startedAt: item.startedAt,
      accepted: item.accepted,
      initialMsgSent: item.initialMsgSent,
    };
  }

  override add(args: { item: Wave }) {
    return super.add({ item: args.item, type: WAVES });
  }

  override update(args: { item: Wave; mapper?: ((item: Wave) => FieldMap | null | undefined) | null }) {
    return super.update({ item: args.item, mapper: args.mapper, type: WAVES });
  }

  override query(args: { specification: ComplexSpecification }): LiveStream<Wave[]> {
    return super.query({ specification: args.specification, type: WAVES });
  }
}
