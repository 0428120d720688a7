/*
 * Holds one member's approval, origin and last-seen marks, and converts them to and from the
 * nested map kept in a room. toJson and fromJson use the same six keys, so a field added to one
 * must be added to the other.
 */
import type { DocumentReference, StoreValue, Timestamp } from '../../platform/store/values';
import { FieldReader } from './field_reader';

/** One member's entry in a chat room's "permissions", at the member's index. */
export class Option {
  approved: boolean | null;
  /** 0 for the member who created the room, 1 for a member added later. */
  type: number | null;
  addedAt: Timestamp | null;
  addedBy: DocumentReference | null;
  lastSeenMsg: DocumentReference | null;
  lastSeenAt: Timestamp | null;

  constructor(
    f: {
      approved?: boolean | null;
      type?: number | null;
      addedAt?: Timestamp | null;
      addedBy?: DocumentReference | null;
      lastSeenMsg?: DocumentReference | null;
      lastSeenAt?: Timestamp | null;
    } = {},
  ) {
    // `??` keeps false and 0 as they are, so "not approved" stays distinct from "not recorded".
    this.approved = f.approved ?? null;
    this.type = f.type ?? null;
    this.addedAt = f.addedAt ?? null;
    this.addedBy = f.addedBy ?? null;
    this.lastSeenMsg = f.lastSeenMsg ?? null;
    this.lastSeenAt = f.lastSeenAt ?? null;
  }

  /** All six keys, always. */
  toJson(): { [key: string]: StoreValue } {
    return {
      approved: this.approved,
      type: this.type,
      addedAt: this.addedAt,
      addedBy: this.addedBy,
      lastSeenMsg: this.lastSeenMsg,
      lastSeenAt: this.lastSeenAt,
    };
  }

  static fromJson(map: { [key: string]: StoreValue }, where = 'an option'): Option {
    // A missing key reads as null, but a wrong kind throws: a type of 1.5 fails with 'Field "type"
    // of an option should be a whole number, found number 1.5'.
    const r = FieldReader.ofMap(map, where);
    return new Option({
      approved: r.bool('approved'),
      type: r.whole('type'),
      addedAt: r.timestamp('addedAt'),
      addedBy: r.reference('addedBy'),
      lastSeenMsg: r.reference('lastSeenMsg'),
      lastSeenAt: r.timestamp('lastSeenAt'),
    });
  }
}
