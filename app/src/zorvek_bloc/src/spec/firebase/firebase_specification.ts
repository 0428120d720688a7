import type { Source } from '../../../../platform/store/document_store';
import type { SpecificationI } from '../specification';

export abstract class FirebaseSpecificationI implements SpecificationI {
  /** Read source of one-time reads; live queries ignore it. */
  source: Source;

  constructor(source: Source = 'serverAndCache') {
    this.source = source;
  }
}
