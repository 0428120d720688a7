/*
 * Holds the record of one wave: two document references, two times and a flag for the initial
 * message. Every constructor field is optional and an omitted one becomes null, so readers must
 * handle null in each of them.
 */
import type { DocumentReference, Timestamp } from '../../platform/store/values';
import { DBModel } from '../../zorvek_bloc/src/model/db_model';

export class Wave extends DBModel {
  startedBy: DocumentReference | null;
  startedWith: DocumentReference | null;
  startedAt: Timestamp | null;
  /** None while the wave is open. */
  accepted: Timestamp | null;
  /**
   * Three states: null means the value was not given, which the constructor keeps apart from an
   * explicit false.
   */
  initialMsgSent: boolean | null;

  constructor(
    f: {
      startedBy?: DocumentReference | null;
      startedWith?: DocumentReference | null;
      startedAt?: Timestamp | null;
      accepted?: Timestamp | null;
      initialMsgSent?: boolean | null;
      ref?: DocumentReference | null;
    } = {},
  ) {
    super();
    this.startedBy = f.startedBy ?? null;
    this.startedWith = f.startedWith ?? null;
    this.startedAt = f.startedAt ?? null;
    this.accepted = f.accepted ?? null;
    this.initialMsgSent = f.initialMsgSent ?? null;
    this.ref = f.ref ?? null;
  }
}
