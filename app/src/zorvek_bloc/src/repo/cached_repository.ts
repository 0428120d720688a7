import type { DBModel } from '../model/db_model';
import type { ComplexSpecification } from '../spec/firebase/complex_specification';
import { LiveStream } from './live_stream';

/** What the wrapper needs of a repository: the collection's two queries. */
export interface QueryingRepository<T extends DBModel> {
  query(args: { specification: ComplexSpecification }): LiveStream<T[]>;
  querySingle(args: { specification: ComplexSpecification }): Promise<T[]>;
}

/**
 * First what the local cache holds, then the live result: a list appears at
 * once on start-up, before the server has answered.
 */
export class CachedRepository<T extends DBModel> {
  constructor(readonly repository: QueryingRepository<T>) {}

  query(args: { specification: ComplexSpecification }): LiveStream<T[]> {
    const specification = args.specification;
    specification.source = 'cache';
    // The one-time read takes its source now, before it is switched back.
    const cached = this.repository.querySingle({ specification });
    cached.catch(() => {});
    specification.source = 'serverAndCache';
    return new LiveStream<T[]>((sink) => {
      let stopped = false;
      let live: { cancel(): void } | null = null;
      const startLive = () => {
        if (stopped) return;
        live = this.repository.query({ specification }).listen(
          (items) => sink.next(items),
          (e) => sink.error(e),
        );
      };
      cached.then(
        (items) => {
          if (!stopped) sink.next(items);
          startLive();
        },
        (e) => {
          if (!stopped) sink.error(e);
          startLive();
        },
      );
      return () => {
        stopped = true;
        live?.cancel();
      };
    });
  }
}
