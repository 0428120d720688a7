/*
 * Turns a list of query steps into a store query and runs it live or once. Each step takes the
 * query built so far and returns the next, beginning with the bare collection. A failing build is
 * reported through the result, as an error event or a rejected promise, and not thrown at the
 * caller. The query is built anew for each listen or read, so one specification can serve several
 * collections.
 */
import type { DocumentSnapshot, DocumentStore, Source } from '../../../../platform/store/document_store';
import type { CollectionReference, Query, StoreValue } from '../../../../platform/store/values';
import { LiveStream } from '../../repo/live_stream';
import { FirebaseSpecificationI } from './firebase_specification';

/** One step of a query. */
export abstract class ComplexOperation {
  /**
   * The returned query replaces the one passed in, so an implementation must return its extended
   * query.
   */
  abstract perform(query: Query): Query;
}

export interface WhereConditions {
  isEqualTo?: StoreValue;
  isLessThan?: StoreValue;
  isLessThanOrEqualTo?: StoreValue;
  isGreaterThan?: StoreValue;
  isGreaterThanOrEqualTo?: StoreValue;
  arrayContains?: StoreValue;
  arrayContainsAny?: StoreValue[];
  whereIn?: StoreValue[];
  /** true: the field is null; false: it is not. */
  isNull?: boolean;
}

/**
 * Filters one field by every condition that is given; they all apply. A
 * condition left out or given as null is not part of the query, so callers
 * can pass optional values straight through.
 */
export class ComplexWhere extends ComplexOperation {
  constructor(
    readonly field: string,
    readonly conditions: WhereConditions = {},
  ) {
    super();
  }

  override perform(query: Query): Query {
    const c = this.conditions;
    let q = query;
    // Tests for absence and not for falsehood, so 0, an empty text and isNull: false still count
    // as given.
    const given = (v: unknown) => v !== undefined && v !== null;
    if (given(c.isEqualTo)) q = q.where(this.field, '==', c.isEqualTo!);
    if (given(c.isLessThan)) q = q.where(this.field, '<', c.isLessThan!);
    if (given(c.isLessThanOrEqualTo)) q = q.where(this.field, '<=', c.isLessThanOrEqualTo!);
    if (given(c.isGreaterThan)) q = q.where(this.field, '>', c.isGreaterThan!);
    if (given(c.isGreaterThanOrEqualTo)) q = q.where(this.field, '>=', c.isGreaterThanOrEqualTo!);
    if (given(c.arrayContains)) q = q.where(this.field, 'array-contains', c.arrayContains!);
    if (given(c.arrayContainsAny)) q = q.where(this.field, 'array-contains-any', c.arrayContainsAny!);
    if (given(c.whereIn)) q = q.where(this.field, 'in', c.whereIn!);
    // Here null is the value compared with, which the other conditions cannot express because they
    // drop it.
    if (given(c.isNull)) q = q.where(this.field, c.isNull ? '==' : '!=', null);
    return q;
  }
}

export class OrderBy extends ComplexOperation {
  readonly descending: boolean;

  constructor(
    readonly field: string,
    options: { descending?: boolean } = {},
  ) {
    super();
    this.descending = options.descending ?? false;
  }

  override perform(query: Query): Query {
    return query.orderBy(this.field, this.descending ? 'desc' : 'asc');
  }
}

export class Limit extends ComplexOperation {
  constructor(readonly count: number) {
    super();
  }

  override perform(query: Query): Query {
    return query.limit(this.count);
  }
}

export class ComplexSpecification extends FirebaseSpecificationI {
  constructor(
    readonly operations: ComplexOperation[] = [],
    options: { source?: Source } = {},
  ) {
    super(options.source);
  }

  private build(collection: CollectionReference): Query {
    // The steps apply in list order; without any, the collection itself is the query and matches
    // all its documents.
    return this.operations.reduce<Query>((q, op) => op.perform(q), collection);
  }

  /** Live snapshots of the matching documents; metadata-only changes emit nothing. */
  specify(store: DocumentStore, collection: CollectionReference): LiveStream<readonly DocumentSnapshot[]> {
    // Nothing reaches the store until someone listens, and each listener opens its own store
    // listener.
    return new LiveStream((sink) => {
      let query: Query;
      try {
        query = this.build(collection);
      } catch (e) {
        sink.error(e);
        // No store listener was opened, so cancelling has nothing to stop.
        return () => {};
      }
      return store.onQuerySnapshot(
        query,
        (snapshot) => sink.next(snapshot.docs),
        (error) => sink.error(error),
      );
    });
  }

  /** One read with this specification's source, taken when the read starts. */
  specifySingle(store: DocumentStore, collection: CollectionReference): Promise<readonly DocumentSnapshot[]> {
    // Read before anything is awaited: CachedRepository switches the source back right after its
    // call, and a later read here would see the wrong one.
    const source = this.source;
    try {
      const query = this.build(collection);
      return store.getQuery(query, { source }).then((snapshot) => snapshot.docs);
    } catch (e) {
      // Makes a throw while building look like a failed read, so callers handle one kind of
      // failure.
      return Promise.reject(e);
    }
  }
}
