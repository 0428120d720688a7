import type { DocumentReference } from '../../../platform/store/values';
import type { DBModelI } from './db_model_i';

/** Base of every stored record; records are matched by their document path. */
export abstract class DBModel implements DBModelI {
  /** None until the record has been stored or read. */
  ref: DocumentReference | null = null;

  get id(): string | null {
    return this.ref ? this.ref.id : null;
  }

  toString(): string {
    return `Reference: ${this.ref ? this.ref.path : 'null'}`;
  }
}
