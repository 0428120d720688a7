import type { DocumentReference } from '../../platform/store/values';
import { DBModel } from '../../zorvek_bloc/src/model/db_model';

export class Template extends DBModel {
  /** The template drawing in its string form. */
  image: string | null;
  /** The heading the drawings tab groups it under. */
  category: string | null;

  constructor(f: { image?: string | null; category?: string | null; ref?: DocumentReference | null } = {}) {
    super();
    this.image = f.image ?? null;
    this.category = f.category ?? null;
    this.ref = f.ref ?? null;
  }
}
