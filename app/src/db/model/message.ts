/*
 * Adds a user reference and a drawing string to the message base, and defines when two such
 * messages count as equal.
 */
import type { DocumentReference, Timestamp } from '../../platform/store/values';
import { HashCode } from '../../zorvek_common/src/util/hash_code';
import { AbstractMessage } from './abstract_message';

/** A drawing sent in a chat, in the drawing's string form. */
export class Message extends AbstractMessage {
  user: DocumentReference | null;
  img: string | null;

  constructor(f: { user?: DocumentReference | null; img?: string | null; timestamp?: Timestamp | null; ref?: DocumentReference | null } = {}) {
    super(f.timestamp, f.ref);
    this.user = f.user ?? null;
    this.img = f.img ?? null;
  }

  get kind(): 'Message' {
    return 'Message';
  }

  /**
   * Users compare by path, and the message's own ref plays no part, so copies from two documents
   * can be equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof Message &&
      (other.user?.path ?? null) === (this.user?.path ?? null) &&
      other.img === this.img &&
      this.timestampsMatch(other)
    );
  }

  /**
   * Equal messages share both of these values; adding one that equals ignores would break the
   * match between the two.
   */
  get hashCode(): number {
    return HashCode.ofString(this.user?.path) ^ HashCode.ofString(this.img);
  }
}
