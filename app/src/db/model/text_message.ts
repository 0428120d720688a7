/*
 * Adds a user reference and plain text to the message base, with equality over both and the
 * timestamp.
 */
import type { DocumentReference, Timestamp } from '../../platform/store/values';
import { HashCode } from '../../zorvek_common/src/util/hash_code';
import { AbstractMessage } from './abstract_message';

export class TextMessage extends AbstractMessage {
  user: DocumentReference | null;
  text: string | null;

  constructor(f: { user?: DocumentReference | null; text?: string | null; timestamp?: Timestamp | null; ref?: DocumentReference | null } = {}) {
    super(f.timestamp, f.ref);
    this.user = f.user ?? null;
    this.text = f.text ?? null;
  }

  get kind(): 'TextMessage' {
    return 'TextMessage';
  }

  /**
   * The instanceof test keeps a drawing message from the same user unequal, and a null text
   * differs from an empty one.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof TextMessage &&
      (other.user?.path ?? null) === (this.user?.path ?? null) &&
      other.text === this.text &&
      this.timestampsMatch(other)
    );
  }

  /**
   * The user is hashed by path because equals compares it that way.
   */
  get hashCode(): number {
    return HashCode.ofString(this.user?.path) ^ HashCode.ofString(this.text);
  }
}
