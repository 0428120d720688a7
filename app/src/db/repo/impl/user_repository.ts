/*
 * Converts between User objects and documents of the Users collection, and fixes that collection
 * name for the inherited add, update and query operations. Reading goes through fromSnapshot,
 * which fills in defaults, and writing goes through toMap. The two must stay in step, because a
 * field changed in only one of them is lost or misread on the next round trip.
 */
import type { DocumentSnapshot } from '../../../platform/store/document_store';
import { FieldValue } from '../../../platform/store/values';
import type { ComplexSpecification } from '../../../zorvek_bloc/src/spec/firebase/complex_specification';
import { FirebaseRepository, type FieldMap, type RepositoryWiring } from '../../../zorvek_bloc/src/repo/firebase_repository';
import type { LiveStream } from '../../../zorvek_bloc/src/repo/live_stream';
import { FieldReader } from '../../model/field_reader';
import { User } from '../../model/user';
import type { MetaContactsRepository } from './meta/meta_repository';

const USERS = 'Users';

/** The users collection; the app's one instance is in its `Repositories`. */
export class UserRepository extends FirebaseRepository<User> {
  /**
   * The directory repository is passed in rather than built here, so that it is the same instance
   * the rest of the app uses.
   */
  constructor(
    zorvek: RepositoryWiring,
    readonly metaContacts: MetaContactsRepository,
  ) {
    super(zorvek);
  }

  override fromSnapshot(snapshot: DocumentSnapshot | null | undefined): User | null {
    const r = FieldReader.ofSnapshot(snapshot);
    if (!r) return null;
    // Defaults apply only to absent values: no coins field gives 100, but a stored 0 stays 0. The
    // status property is stored under the name greeting, here and in toMap.
    return new User({
      email: r.text('email'),
      tp: r.text('tp'),
      name: r.text('name'),
      profilePic: r.text('profilePic'),
      fcmToken: r.text('fcmToken'),
      uniqueId: r.text('uniqueId'),
      lastSeen: r.timestamp('lastSeen'),
      status: r.text('greeting'),
      city: r.text('city'),
      country: r.text('country'),
      dob: r.timestamp('dob'),
      gender: r.text('gender'),
      images: r.textList('images') ?? [],
      online: r.bool('online'),
      version: r.text('version'),
      coins: r.whole('coins') ?? 100,
      freeWaves: r.whole('freeWaves') ?? 2,
      viewOnline: r.bool('viewOnline') ?? true,
      blocked: r.referenceList('blocked') ?? [],
      ref: snapshot!.ref,
    });
  }

  override toMap(item: User): FieldMap {
    // An absent lastSeen becomes the server's time at the write, not the device's clock. The ref
    // is left out, as it is the document's address and not one of its fields.
    return {
      email: item.email,
      tp: item.tp,
      name: item.name,
      profilePic: item.profilePic,
      fcmToken: item.fcmToken,
      uniqueId: item.uniqueId,
      lastSeen: item.lastSeen ?? FieldValue.serverTimestamp(),
      greeting: item.status,
      city: item.city,
      country: item.country,
      dob: item.dob,
      gender: item.gender,
      // Always stored empty, whatever the record holds.
      images: [],
      online: item.online,
      version: item.version,
      coins: item.coins,
      freeWaves: item.freeWaves,
      viewOnline: item.viewOnline,
      blocked: item.blocked,
    };
  }

  override add(args: { item: User }) {
    return super.add({ item: args.item, type: USERS });
  }

  override update(args: { item: User; mapper?: ((item: User) => FieldMap | null | undefined) | null }) {
    return super.update({ item: args.item, mapper: args.mapper, type: USERS });
  }

  /** Deletes the user document; the server drops its directory entries with it. */
  override async remove(args: { item: User }): Promise<void> {
    // No collection name is passed, unlike in add: the item's own ref says which document goes, so
    // the item must carry one.
    await super.remove({ item: args.item });
  }

  override query(args: { specification: ComplexSpecification }): LiveStream<User[]> {
    return super.query({ specification: args.specification, type: USERS });
  }

  override querySingle(args: { specification: ComplexSpecification }): Promise<User[]> {
    return super.querySingle({ specification: args.specification, type: USERS });
  }
}
