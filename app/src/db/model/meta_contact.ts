/*
 * Pairs a phone number with a user reference and converts the pair to and from a stored map under
 * the same two keys.
 */
import type { DocumentReference, StoreValue } from '../../platform/store/values';
import { HashCode } from '../../zorvek_common/src/util/hash_code';
import { FieldReader } from './field_reader';

/** One entry of the phone-number directory. */
export class MetaContact {
  tp: string | null;
  user: DocumentReference | null;

  constructor(f: { tp?: string | null; user?: DocumentReference | null } = {}) {
    this.tp = f.tp ?? null;
    this.user = f.user ?? null;
  }

  toJson(): { [key: string]: StoreValue } {
    return { tp: this.tp, user: this.user };
  }

  static fromJson(map: { [key: string]: StoreValue }, where = 'a directory entry'): MetaContact {
    // Throws FieldKindError if either key holds another kind; `where` only names the source in
    // that message.
    const r = FieldReader.ofMap(map, where);
    return new MetaContact({ tp: r.text('tp'), user: r.reference('user') });
  }

  /**
   * References compare by path, so two separate objects for one document are equal.
   */
  equals(other: unknown): boolean {
    return other instanceof MetaContact && other.tp === this.tp && (other.user?.path ?? null) === (this.user?.path ?? null);
  }

  get hashCode(): number {
    return HashCode.ofString(this.tp) ^ HashCode.ofString(this.user?.path);
  }
}
