/*
 * Wraps the list of directory entries as a single record.
 */
import type { DocumentReference } from '../../../platform/store/values';
import { DBModel } from '../../../zorvek_bloc/src/model/db_model';
import type { MetaContact } from '../meta_contact';

/** The phone-number directory ("Meta/metaContacts"). */
export class MetaContacts extends DBModel {
  contacts: MetaContact[] | null;

  constructor(f: { contacts?: MetaContact[] | null; ref?: DocumentReference | null } = {}) {
    super();
    // The array is kept, not copied, so later changes by the caller show here.
    this.contacts = f.contacts ?? null;
    this.ref = f.ref ?? null;
  }
}
