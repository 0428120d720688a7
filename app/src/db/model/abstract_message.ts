import type { DocumentReference, Timestamp } from '../../platform/store/values';
import { DBModel } from '../../zorvek_bloc/src/model/db_model';

/*
 * A chat message. The timestamp is the server's; a message read back from
 * the phone's own pending write has none yet, so equality accepts a missing
 * timestamp on either side, and the hash leaves the timestamp out to stay
 * consistent with that.
 */
export abstract class AbstractMessage extends DBModel {
  timestamp: Timestamp | null;

  protected constructor(timestamp: Timestamp | null | undefined, ref: DocumentReference | null | undefined) {
    super();
    this.timestamp = timestamp ?? null;
    this.ref = ref ?? null;
  }

  /** The class name, stored under "type". */
  abstract get kind(): 'Message' | 'TextMessage' | 'SystemMessage';

  abstract equals(other: unknown): boolean;
  abstract get hashCode(): number;

  protected timestampsMatch(other: AbstractMessage): boolean {
    if (this.timestamp === null || other.timestamp === null) return true;
    return this.timestamp.isEqual(other.timestamp);
  }
}
