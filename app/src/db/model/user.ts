/*
 * Holds a user's profile, presence, balance and block list as nullable fields, and turns them into
 * a document map. The constructor settles the defaults, so a partly filled record is valid and its
 * gaps read as null, apart from coins. toJson then writes what the constructor left, gaps
 * included.
 */
import type { DocumentReference, StoreValue, Timestamp } from '../../platform/store/values';
import { DBModel } from '../../zorvek_bloc/src/model/db_model';

export interface UserFields {
  email?: string | null;
  tp?: string | null;
  name?: string | null;
  profilePic?: string | null;
  fcmToken?: string | null;
  uniqueId?: string | null;
  lastSeen?: Timestamp | null;
  status?: string | null;
  city?: string | null;
  country?: string | null;
  dob?: Timestamp | null;
  gender?: string | null;
  images?: string[] | null;
  online?: boolean | null;
  version?: string | null;
  /**
   * Leaving this out and passing null differ: absent gives 100, null stays null, and 0 stays 0.
   */
  coins?: number | null;
  freeWaves?: number | null;
  viewOnline?: boolean | null;
  blocked?: DocumentReference[] | null;
  ref?: DocumentReference | null;
}

/** A user of the app; found by device id before sign-in and by phone number after. */
export class User extends DBModel {
  static readonly typeName = 'User';

  email: string | null;
  /** Phone number in international form; none before a phone sign-in. */
  tp: string | null;
  name: string | null;
  profilePic: string | null;
  fcmToken: string | null;
  uniqueId: string | null;
  lastSeen: Timestamp | null;
  /** The bio line, stored under "greeting". */
  status: string | null;
  city: string | null;
  country: string | null;
  dob: Timestamp | null;
  gender: string | null;
  images: string[] | null;
  online: boolean | null;
  version: string | null;
  coins: number | null;
  freeWaves: number | null;
  viewOnline: boolean | null;
  blocked: DocumentReference[] | null;

  /**
   * A record made from just a reference also gets 100 coins, so that number does not prove a
   * balance was ever read. Pass null where the balance is unknown.
   */
  constructor(f: UserFields = {}) {
    super();
    this.email = f.email ?? null;
    this.tp = f.tp ?? null;
    this.name = f.name ?? null;
    this.profilePic = f.profilePic ?? null;
    this.fcmToken = f.fcmToken ?? null;
    this.uniqueId = f.uniqueId ?? null;
    this.lastSeen = f.lastSeen ?? null;
    this.status = f.status ?? null;
    this.city = f.city ?? null;
    this.country = f.country ?? null;
    this.dob = f.dob ?? null;
    this.gender = f.gender ?? null;
    // This list and `blocked` are kept without copying, and toJson hands out the same arrays, so
    // changing one in place changes it for every holder.
    this.images = f.images ?? null;
    this.online = f.online ?? null;
    this.version = f.version ?? null;
    // A new user starts with 100 coins unless told otherwise.
    this.coins = f.coins === undefined ? 100 : f.coins;
    this.freeWaves = f.freeWaves ?? null;
    this.viewOnline = f.viewOnline ?? null;
    this.blocked = f.blocked ?? null;
    this.ref = f.ref ?? null;
  }

  /** The record's own values under the document keys (no server-time marker). */
  toJson(): { [key: string]: StoreValue } {
    // Unset fields are written as null rather than left out, and `ref` is not among the keys. A
    // new field needs a line here as well as in UserFields and the constructor, or it is silently
    // not written.
    return {
      email: this.email,
      tp: this.tp,
      name: this.name,
      profilePic: this.profilePic,
      fcmToken: this.fcmToken,
      uniqueId: this.uniqueId,
      lastSeen: this.lastSeen,
      greeting: this.status,
      city: this.city,
      country: this.country,
      dob: this.dob,
      gender: this.gender,
      images: this.images,
      online: this.online,
      version: this.version,
      coins: this.coins,
      freeWaves: this.freeWaves,
      viewOnline: this.viewOnline,
      blocked: this.blocked,
    };
  }
}
