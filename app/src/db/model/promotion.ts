import type { DocumentReference, Timestamp } from '../../platform/store/values';
import { DBModel } from '../../zorvek_bloc/src/model/db_model';

export class Promotion extends DBModel {
  title: string | null;
  start: Timestamp | null;
  end: Timestamp | null;
  /** The coins a rewarded ad pays while the promotion runs; none when it promises nothing about ads. */
  adCoins: number | null;

  constructor(
    f: { title?: string | null; start?: Timestamp | null; end?: Timestamp | null; adCoins?: number | null; ref?: DocumentReference | null } = {},
  ) {
    super();
    this.title = f.title ?? null;
    this.start = f.start ?? null;
    this.end = f.end ?? null;
    this.adCoins = f.adCoins ?? null;
    this.ref = f.ref ?? null;
  }
}
