/*
 * Maps chat room documents to ChatRoom records and back, and binds the inherited add, update and
 * query calls to the "ChatRooms" collection. Reading goes through a FieldReader, which rejects a
 * field of the wrong kind, while writing builds the full field map. The overrides only fix the
 * collection name and leave the store work to the base class.
 */
import type { DocumentSnapshot } from '../../../platform/store/document_store';
import { FieldValue } from '../../../platform/store/values';
import type { ComplexSpecification } from '../../../zorvek_bloc/src/spec/firebase/complex_specification';
import { FirebaseRepository, type FieldMap } from '../../../zorvek_bloc/src/repo/firebase_repository';
import type { LiveStream } from '../../../zorvek_bloc/src/repo/live_stream';
import { ChatRoom } from '../../model/chat_room';
import { FieldReader } from '../../model/field_reader';
import { Option } from '../../model/option';

const CHAT_ROOMS = 'ChatRooms';

export class ChatRoomRepository extends FirebaseRepository<ChatRoom> {
  override fromSnapshot(snapshot: DocumentSnapshot | null | undefined): ChatRoom | null {
    const r = FieldReader.ofSnapshot(snapshot);
    // No reader means no document, so past this line the non-null assertions on snapshot hold.
    if (!r) return null;
    // Labels each permission entry with its place, for example "ChatRooms/r1 permissions[0]" for
    // the first option of room r1.
    const where = snapshot!.ref.path;
    // Absent lists and the lastDeleted map become empty, while absent scalars stay null. The
    // stored key is "update" although the record calls it updated, so both directions must keep
    // that spelling.
    return new ChatRoom({
      title: r.text('title'),
      description: r.text('description'),
      members: r.referenceList('members') ?? [],
      permissions: (r.mapList('permissions') ?? []).map((m, i) => Option.fromJson(m, `${where} permissions[${i}]`)),
      created: r.timestamp('created'),
      updated: r.timestamp('update'),
      wave: r.reference('wave'),
      deleted: r.textList('deleted') ?? [],
      lastDeleted: r.timestampMap('lastDeleted') ?? {},
      ref: snapshot!.ref,
    });
  }

  /**
   * Keeps an existing created time and asks the server for one only when it is null. The updated
   * value held by the record is not written.
   */
  override toMap(item: ChatRoom): FieldMap {
    return {
      title: item.title,
      description: item.description,
      members: item.members,
      permissions: item.permissions ? item.permissions.map((o) => o.toJson()) : null,
      created: item.created ?? FieldValue.serverTimestamp(),
      // Every write of the whole room counts as its latest change.
      update: FieldValue.serverTimestamp(),
      wave: item.wave,
      deleted: item.deleted,
      lastDeleted: item.lastDeleted,
    };
  }

  override add(args: { item: ChatRoom }) {
    return super.add({ item: args.item, type: CHAT_ROOMS });
  }

  override update(args: { item: ChatRoom; mapper?: ((item: ChatRoom) => FieldMap | null | undefined) | null }) {
    return super.update({ item: args.item, mapper: args.mapper, type: CHAT_ROOMS });
  }

  override query(args: { specification: ComplexSpecification }): LiveStream<ChatRoom[]> {
    return super.query({ specification: args.specification, type: CHAT_ROOMS });
  }

  override querySingle(args: { specification: ComplexSpecification }): Promise<ChatRoom[]> {
    return super.querySingle({ specification: args.specification, type: CHAT_ROOMS });
  }
}
