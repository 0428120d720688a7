import type { Unsubscribe } from '../store/document_store';

/*
 * The realtime tree port: a tree of JSON values addressed by slash-separated
 * paths of keys ("rooms/r1/options/u1/last_seen_at").
 * - get reads once; a missing node is null.
 * - set replaces the node (null removes it); update merges the given children.
 * - onValue fires on attach and on every change of the node or below it.
 * - Empty lists and maps vanish: a node left without children is removed.
 * Values are JSON (text, numbers, booleans, lists, maps); a server-time
 * marker writes the server's clock in milliseconds.
 */

export type TreeValue = null | boolean | number | string | TreeValue[] | { [key: string]: TreeValue };

/** A refused or failed tree call; `code` is the kind ("permission-denied", "unavailable", ...). */
export class RealtimeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'RealtimeError';
  }
}

/** A path with a key the tree cannot hold (".", "#", "$", "[" or "]"). */
export class RealtimePathError extends RealtimeError {
  constructor(path: string) {
    super('invalid-argument', `Invalid realtime path "${path}"`);
    this.name = 'RealtimePathError';
  }
}

export const SERVER_TIME = { '.sv': 'timestamp' } as const;

export interface RealtimeDatabase {
  get(path: string): Promise<TreeValue>;
  set(path: string, value: TreeValue | typeof SERVER_TIME): Promise<void>;
  update(path: string, children: { [key: string]: TreeValue | typeof SERVER_TIME }): Promise<void>;
  onValue(path: string, onNext: (value: TreeValue) => void, onError?: (error: Error) => void): Unsubscribe;
}
