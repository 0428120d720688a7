import type { Db } from './database';
import { ServiceError } from './errors';

/*
 * The realtime tree, kept as leaves: one row per primitive value under its
 * full slash path ("rooms/r1/options/u1/last_seen_at" -> 1700000000000).
 * Maps and lists exist only through their leaves, so an emptied node
 * vanishes by itself. Lists are stored as maps with index keys and read
 * back as lists when their keys look like one (the hosted tree does the same).
 */

export type TreeValue = null | boolean | number | string | TreeValue[] | { [key: string]: TreeValue };

export type TreeListener = (changedPaths: string[]) => void;

const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;

/*
 * Keys that name JavaScript's object machinery ("__proto__", "constructor",
 * "toString"...) are refused: a client must never reach the prototype of the
 * objects its values are read into. Reads build null-prototype maps as well,
 * so even a node stored before this check cannot change how the server works.
 */
const RESERVED_KEYS = new Set([...Object.getOwnPropertyNames(Object.prototype), 'prototype']);

function checkKey(key: string, path: string): void {
  // The hosted tree refuses the same characters in keys.
  if (key === '' || /[.$#[\]/\u0000-\u001f\u007f]/.test(key) || Buffer.byteLength(key) > MAX_KEY_BYTES) {
    throw new ServiceError('invalid-argument', `Invalid realtime path "${path.slice(0, 200)}"`);
  }
  if (RESERVED_KEYS.has(key)) {
    throw new ServiceError('invalid-argument', `The realtime key "${key}" is reserved`);
  }
}

type TreeMap = { [key: string]: TreeValue };

function emptyMap(): TreeMap {
  return Object.create(null) as TreeMap;
}

/** A stored leaf; one that does not parse reads as absent rather than failing every read around it. */
function parseLeaf(text: string): TreeValue | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    return value === null || typeof value === 'object' ? undefined : (value as TreeValue);
  } catch {
    return undefined;
  }
}

/** Normalises a node path: surrounding slashes dropped, "" is the root. */
export function realtimePath(path: unknown): string {
  if (typeof path !== 'string') throw new ServiceError('invalid-argument', 'The realtime path must be a string');
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return '';
  const segments = trimmed.split('/');
  if (segments.length > MAX_DEPTH) throw new ServiceError('invalid-argument', 'Realtime path too deep');
  for (const s of segments) checkKey(s, path);
  return trimmed;
}

function join(path: string, key: string): string {
  return path === '' ? key : `${path}/${key}`;
}

/** Whether one path is the other or lies below it. */
export function pathsOverlap(a: string, b: string): boolean {
  const within = (inner: string, outer: string) => outer === '' || inner === outer || inner.startsWith(`${outer}/`);
  return within(a, b) || within(b, a);
}

/** Flattens a value into leaves, resolving {".sv":"timestamp"} to `now`. */
function flatten(value: unknown, path: string, now: number, out: [string, string][], depth: number): void {
  if (depth > MAX_DEPTH) throw new ServiceError('invalid-argument', 'Realtime value nested too deeply');
  if (value === null) return;
  if (typeof value === 'boolean' || typeof value === 'string') {
    out.push([path, JSON.stringify(value)]);
    return;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ServiceError('invalid-argument', 'Realtime values must be finite numbers');
    out.push([path, JSON.stringify(value)]);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((v, i) => flatten(v, join(path, String(i)), now, out, depth + 1));
    return;
  }
  if (typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    if ('.sv' in obj) {
      if (Object.keys(obj).length !== 1 || obj['.sv'] !== 'timestamp') {
        throw new ServiceError('invalid-argument', 'The only server value is {".sv":"timestamp"}');
      }
      out.push([path, JSON.stringify(now)]);
      return;
    }
    for (const [k, v] of Object.entries(obj)) {
      checkKey(k, join(path, k));
      flatten(v, join(path, k), now, out, depth + 1);
    }
    return;
  }
  throw new ServiceError('invalid-argument', `Unsupported realtime value of type ${typeof value}`);
}

/** A map whose keys are list indexes (at least half of them present) reads as a list. */
function listOrMap(map: TreeMap): TreeValue {
  const keys = Object.keys(map);
  let max = -1;
  for (const k of keys) {
    if (!/^(0|[1-9]\d{0,8})$/.test(k)) return map;
    max = Math.max(max, Number(k));
  }
  if (max >= 2 * keys.length) return map;
  const list: TreeValue[] = [];
  for (let i = 0; i <= max; i++) list.push(Object.hasOwn(map, String(i)) ? map[String(i)] : null);
  return list;
}

export class RealtimeTree {
  private readonly listeners = new Set<TreeListener>();
  private readonly stmt;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.stmt = {
      exact: db.prepare('SELECT value FROM realtime_leaves WHERE path = ?'),
      below: db.prepare('SELECT path, value FROM realtime_leaves WHERE path > ? AND path < ? ORDER BY path'),
      all: db.prepare('SELECT path, value FROM realtime_leaves ORDER BY path'),
      removeExact: db.prepare('DELETE FROM realtime_leaves WHERE path = ?'),
      removeBelow: db.prepare('DELETE FROM realtime_leaves WHERE path > ? AND path < ?'),
      removeAll: db.prepare('DELETE FROM realtime_leaves'),
      insert: db.prepare('INSERT INTO realtime_leaves (path, value) VALUES (?, ?)'),
    };
  }

  onChange(listener: TreeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The node's value; null when nothing is stored there. */
  get(path: string): TreeValue {
    if (path !== '') {
      const leaf = this.stmt.exact.get(path) as { value: string } | undefined;
      const value = leaf && parseLeaf(leaf.value);
      if (value !== undefined) return value;
    }
    const rows = (path === '' ? this.stmt.all.all() : this.stmt.below.all(`${path}/`, `${path}0`)) as { path: string; value: string }[];
    const root = emptyMap();
    let found = false;
    const skip = path === '' ? 0 : path.length + 1;
    for (const row of rows) {
      const value = parseLeaf(row.value);
      if (value === undefined) continue;
      const keys = row.path.slice(skip).split('/');
      let node = root;
      for (let i = 0; i < keys.length - 1; i++) {
        const next = Object.hasOwn(node, keys[i]) ? node[keys[i]] : undefined;
        // A leaf and a node below it cannot both be written; if stored so anyway, the node wins.
        node = (next !== null && typeof next === 'object' && !Array.isArray(next) ? next : (node[keys[i]] = emptyMap())) as TreeMap;
      }
      const last = keys[keys.length - 1];
      if (!Object.hasOwn(node, last)) node[last] = value;
      found = true;
    }
    if (!found) return null;
    const shape = (value: TreeValue): TreeValue => {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
      for (const k of Object.keys(value)) value[k] = shape(value[k]);
      return listOrMap(value);
    };
    return shape(root);
  }

  /** Replaces the node (null removes it). */
  set(path: string, value: unknown): void {
    if (path === '' && value !== null && (typeof value !== 'object' || '.sv' in (value as object))) {
      throw new ServiceError('invalid-argument', 'The root of the realtime tree holds only maps');
    }
    const leaves: [string, string][] = [];
    flatten(value, path, this.now(), leaves, path === '' ? 0 : path.split('/').length);
    this.db.transaction(() => this.replace(path, leaves)).immediate();
    this.emit([path]);
  }

  /** Replaces each given child (keys may be relative paths; null removes); other children stay. */
  update(path: string, children: unknown): void {
    if (children === null || typeof children !== 'object' || Array.isArray(children)) {
      throw new ServiceError('invalid-argument', 'A realtime update needs a map of children');
    }
    const now = this.now();
    const writes: { path: string; leaves: [string, string][] }[] = [];
    for (const [key, value] of Object.entries(children as Record<string, unknown>)) {
      const rel = realtimePath(key);
      if (rel === '') throw new ServiceError('invalid-argument', 'Empty key in a realtime update');
      const child = join(path, rel);
      const leaves: [string, string][] = [];
      flatten(value, child, now, leaves, child.split('/').length);
      writes.push({ path: child, leaves });
    }
    for (const a of writes) {
      for (const b of writes) {
        if (a !== b && pathsOverlap(a.path, b.path)) throw new ServiceError('invalid-argument', `Overlapping paths in a realtime update: "${a.path}" and "${b.path}"`);
      }
    }
    if (writes.length === 0) return;
    this.db.transaction(() => writes.forEach((w) => this.replace(w.path, w.leaves))).immediate();
    this.emit(writes.map((w) => w.path));
  }

  private replace(path: string, leaves: [string, string][]): void {
    if (path === '') {
      this.stmt.removeAll.run();
    } else {
      this.stmt.removeExact.run(path);
      this.stmt.removeBelow.run(`${path}/`, `${path}0`);
      // A value written below a primitive replaces that primitive.
      if (leaves.length > 0) {
        const keys = path.split('/');
        for (let i = 1; i < keys.length; i++) this.stmt.removeExact.run(keys.slice(0, i).join('/'));
      }
    }
    for (const [p, v] of leaves) this.stmt.insert.run(p, v);
  }

  private emit(paths: string[]): void {
    for (const listener of [...this.listeners]) listener(paths);
  }
}
