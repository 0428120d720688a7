/*
 * Keeps a chat notice as one unparsed string; the separator is exposed for code that builds or
 * splits it.
 */
import type { DocumentReference, Timestamp } from '../../platform/store/values';
import { HashCode } from '../../zorvek_common/src/util/hash_code';
import { SYSTEM_MESSAGE_SEPARATOR } from '../../../../core/src/system_message_text';
import { AbstractMessage } from './abstract_message';

/** A notice inside a chat: actor path, separator, verb, and maybe separator and target path. */
export class SystemMessage extends AbstractMessage {
  /**
   * Taken from the core module rather than written again, so both use the same value.
   */
  static readonly separator = SYSTEM_MESSAGE_SEPARATOR;

  text: string | null;

  constructor(f: { text?: string | null; timestamp?: Timestamp | null; ref?: DocumentReference | null } = {}) {
    super(f.timestamp, f.ref);
    this.text = f.text ?? null;
  }

  get kind(): 'SystemMessage' {
    return 'SystemMessage';
  }

  /**
   * The whole string is compared, so a different actor, verb or target makes the notices unequal.
   */
  equals(other: unknown): boolean {
    return other instanceof SystemMessage && other.text === this.text && this.timestampsMatch(other);
  }

  get hashCode(): number {
    return HashCode.ofString(this.text);
  }
}
