/*
 * Holds the whole tree as one value and replaces the root on each write. Input is normalised
 * first, then writeTree builds a new root along the path. Writes and new subscriptions both ask
 * for a notification pass, which runs in a microtask and calls the listeners whose value differs
 * from the one they last got. Several writes in the same turn therefore reach a listener as one
 * change.
 */
import type { Unsubscribe } from '../store/document_store';
import { RealtimePathError, SERVER_TIME, type RealtimeDatabase, type TreeValue } from '../realtime/realtime_database';

/*
 * In-process realtime tree for unit tests. Values are kept normalised the
 * way the hosted tree keeps them: null children and empty lists or maps
 * vanish, so reading a node that lost its last child gives null.
 */

type TreeInput = TreeValue | typeof SERVER_TIME | { [key: string]: TreeInput } | TreeInput[];

const BAD_KEY = /[.#$[\]]/;

/**
 * Empty segments are dropped, so "/a//b/" gives a and b, while an empty path gives no keys and
 * means the root.
 */
export function realtimePathKeys(path: string): string[] {
  const keys = path.split('/').filter((k) => k !== '');
  if (keys.some((k) => BAD_KEY.test(k))) throw new RealtimePathError(path);
  return keys;
}

function isMap(v: unknown): v is { [key: string]: unknown } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isServerTime(v: unknown): boolean {
  return isMap(v) && Object.keys(v).length === 1 && v['.sv'] === 'timestamp';
}

/** Resolves server-time markers, checks kinds and drops what the tree would not keep. */
export function normaliseTree(value: unknown, now: number): TreeValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('Realtime values must be finite numbers');
    return value;
  }
  // Must come before the map branch, which would refuse the marker because its ".sv" key contains
  // a dot.
  if (isServerTime(value)) return now;
  if (Array.isArray(value)) {
    const list = value.map((v) => normaliseTree(v, now));
    // Nulls inside a list are kept so the other items hold their index: [null, "a"] stays as it
    // is. An empty list passes the test too and becomes null.
    return list.every((v) => v === null) ? null : list;
  }
  // Only plain objects count as maps. A Date or other class instance falls through to the
  // TypeError, as does undefined.
  if (isMap(value) && Object.getPrototypeOf(value) === Object.prototype) {
    const out: { [key: string]: TreeValue } = {};
    for (const [k, v] of Object.entries(value)) {
      if (k === '' || BAD_KEY.test(k) || k.includes('/')) throw new RealtimePathError(k);
      const n = normaliseTree(v, now);
      // Children are normalised first, so emptiness travels upwards: in { a: { b: null } } the
      // inner map becomes null, a is dropped, and the whole value is null.
      if (n !== null) out[k] = n;
    }
    return Object.keys(out).length === 0 ? null : out;
  }
  throw new TypeError(`Unsupported realtime value ${Object.prototype.toString.call(value)}`);
}

export function readTree(root: TreeValue, keys: readonly string[]): TreeValue {
  let cur: TreeValue = root;
  for (const k of keys) {
    // Lists are read by digit keys only; another key, or an index past the end, gives null.
    if (Array.isArray(cur)) cur = /^\d+$/.test(k) ? (cur[Number(k)] ?? null) : null;
    else if (isMap(cur)) cur = (cur as { [key: string]: TreeValue })[k] ?? null;
    else return null;
  }
  return cur;
}

/** A new root with the node at `keys` replaced (an already normalised value). */
export function writeTree(root: TreeValue, keys: readonly string[], value: TreeValue): TreeValue {
  if (keys.length === 0) return value;
  const [head, ...rest] = keys;
  // Works on a shallow copy, so the old root is left untouched. A list is spread into index keys,
  // and a plain value in the way is replaced by a map.
  const children: { [key: string]: TreeValue } = Array.isArray(root)
    ? Object.fromEntries(root.map((v, i) => [String(i), v]))
    : isMap(root)
      ? { ...(root as { [key: string]: TreeValue }) }
      : {};
  const child = writeTree(children[head] ?? null, rest, value);
  // Removing the last child returns null below, which makes the calling level remove its own key
  // in turn.
  if (child === null) delete children[head];
  else children[head] = child;
  if (Object.keys(children).length === 0) return null;
  // A list stays a list while its keys are all digits. Writing "d" at 3 in ["a", "b"] leaves a
  // hole at 2, which is filled to give ["a", "b", null, "d"]. Adding a key such as "x" turns it
  // into a map.
  if (Array.isArray(root) && Object.keys(children).every((k) => /^\d+$/.test(k))) {
    const list: TreeValue[] = [];
    for (const [k, v] of Object.entries(children)) list[Number(k)] = v;
    return Array.from(list, (v) => v ?? null);
  }
  return children;
}

function sameTree(a: TreeValue, b: TreeValue): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

interface ValueListener {
  keys: string[];
  onNext(value: TreeValue): void;
  /**
   * JSON text of the value last handed over; undefined until the first delivery, which sets it
   * apart from a delivered null, kept as "null".
   */
  last: string | undefined;
}

export class MemoryRealtime implements RealtimeDatabase {
  private root: TreeValue = null;
  private readonly listeners = new Set<ValueListener>();
  private scheduled = false;

  constructor(private readonly now: () => number = () => Date.now()) {}

  async get(path: string): Promise<TreeValue> {
    return structuredClone(readTree(this.root, realtimePathKeys(path)));
  }

  async set(path: string, value: TreeInput): Promise<void> {
    const keys = realtimePathKeys(path);
    // Normalising can throw, and does so before the root is assigned, so a refused value leaves
    // the tree unchanged.
    this.root = writeTree(this.root, keys, normaliseTree(value, this.now()));
    this.schedule();
  }

  async update(path: string, children: { [key: string]: TreeInput }): Promise<void> {
    const base = realtimePathKeys(path);
    if (!isMap(children)) throw new TypeError('update needs a map of children');
    // Read once, so all server-time markers in one update get the same time.
    const now = this.now();
    // Check every child before changing anything, so a bad one leaves the tree as it was.
    const writes = Object.entries(children).map(([k, v]) => {
      const keys = realtimePathKeys(k);
      // Child keys may be paths themselves, such as "b/c", but one with no segments would point at
      // the base node, so it is refused.
      if (keys.length === 0) throw new RealtimePathError(k);
      return { keys: [...base, ...keys], value: normaliseTree(v, now) };
    });
    for (const w of writes) this.root = writeTree(this.root, w.keys, w.value);
    this.schedule();
  }

  onValue(path: string, onNext: (value: TreeValue) => void, onError?: (error: Error) => void): Unsubscribe {
    let keys: string[];
    try {
      keys = realtimePathKeys(path);
    } catch (e) {
      // A bad path is reported after onValue has returned, and no listener is registered.
      queueMicrotask(() => onError?.(e as Error));
      return () => undefined;
    }
    const listener: ValueListener = { keys, onNext, last: undefined };
    this.listeners.add(listener);
    this.schedule();
    return () => this.listeners.delete(listener);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      // Cleared before the listeners run, so a write made inside one of them schedules a further
      // pass.
      this.scheduled = false;
      for (const l of [...this.listeners]) {
        const value = readTree(this.root, l.keys);
        const text = JSON.stringify(value);
        if (l.last !== undefined && sameTree(JSON.parse(l.last), value)) continue;
        l.last = text;
        // An earlier listener in this pass may have unsubscribed this one, which the copied list
        // still holds. The clone keeps a listener's edits out of the tree.
        if (this.listeners.has(l)) l.onNext(structuredClone(value));
      }
    });
  }
}
