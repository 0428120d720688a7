import {
  FieldPath,
  Timestamp as FsTimestamp,
  deleteField,
  doc,
  getDoc,
  onSnapshot,
  runTransaction,
  serverTimestamp,
  writeBatch,
  type DocumentData,
  type DocumentReference,
  type Firestore,
} from 'firebase/firestore';
import type { Unsubscribe } from '../store/document_store';
import { RealtimeError, SERVER_TIME, type RealtimeDatabase, type TreeValue } from '../realtime/realtime_database';

/*
 * The realtime tree kept in Firestore documents. The first two keys of a path
 * name a document ("rooms/r1" is the document rooms/r1) and the keys below
 * are its nested fields under the same names ("rooms/r1/options/u1/last_seen_at"
 * is the field options.u1.last_seen_at), so the security rules of a room
 * document guard its whole subtree. Server times are stored as Firestore
 * timestamps and read back as milliseconds, as the tree port promises.
 */

const SERVER_TIME_KEY = '.sv';
// The tree port's key alphabet: no path separators or query characters, and
// none of Firestore's reserved names.
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

type Edit = { rest: string[]; value: unknown };

export class FirestoreRealtime implements RealtimeDatabase {
  constructor(private readonly db: Firestore) {}

  async get(path: string): Promise<TreeValue> {
    const [docPath, rest] = split(path);
    const snap = await getDoc(this.ref(docPath));
    return snap.exists() ? extract(toTree(snap.data()), rest) : null;
  }

  async set(path: string, value: TreeValue | typeof SERVER_TIME): Promise<void> {
    const [docPath, rest] = split(path);
    await this.edit(new Map([[docPath, [{ rest, value: checked(value, rest.length) }]]]));
  }

  async update(path: string, children: { [key: string]: TreeValue | typeof SERVER_TIME }): Promise<void> {
    if (children === null || typeof children !== 'object' || Array.isArray(children)) throw new RealtimeError('invalid-argument', 'An update takes a map of children');
    const edits = new Map<string, Edit[]>();
    for (const [key, value] of Object.entries(children)) {
      const [docPath, rest] = split(`${path}/${key}`);
      const list = edits.get(docPath) ?? [];
      list.push({ rest, value: checked(value, rest.length) });
      edits.set(docPath, list);
    }
    if (edits.size === 0) return;
    await this.edit(edits);
  }

  onValue(path: string, onNext: (value: TreeValue) => void, onError?: (error: Error) => void): Unsubscribe {
    let docPath: string;
    let rest: string[];
    try {
      [docPath, rest] = split(path);
    } catch (e) {
      let cancelled = false;
      queueMicrotask(() => !cancelled && onError?.(e as Error));
      return () => {
        cancelled = true;
      };
    }
    let last: string | undefined;
    return onSnapshot(
      this.ref(docPath),
      { includeMetadataChanges: true },
      (snap) => {
        // A tree is live state: what the cache remembers from an earlier
        // visit may be long stale, so only the server's word and our own
        // writes are told.
        if (snap.metadata.fromCache && !snap.metadata.hasPendingWrites) return;
        // Our own pending server times show as the device's estimate until the server's arrive.
        const value = snap.exists() ? extract(toTree(snap.data({ serverTimestamps: 'estimate' })), rest) : null;
        const key = JSON.stringify(value);
        if (key === last) return;
        last = key;
        onNext(value);
      },
      (e) => onError?.(e),
    );
  }

  private ref(docPath: string): DocumentReference {
    return doc(this.db, docPath);
  }

  // Read, change and write back in one transaction: a node emptied by a
  // write disappears with its parents, which field updates alone cannot do.
  // An existing node takes only the fields written, by their paths: the
  // rules judge a write by what it changes against the stored node, so a
  // whole node written back would carry another member's entry as it was
  // when read, and be refused when that member moved it meanwhile.
  private async edit(edits: Map<string, Edit[]>): Promise<void> {
    // Values written into nodes that exist, with nothing removed: plain field
    // writes in one batch, which members writing at once do not contend on.
    const direct = [...edits.values()].every((list) => byFieldPaths(list.map((e) => e.rest)) && list.every((e) => prune(e.value) !== null));
    if (direct) {
      const batch = writeBatch(this.db);
      for (const [docPath, list] of edits) {
        const pairs: unknown[] = list.flatMap(({ rest, value }) => [new FieldPath(...rest), prune(value)]);
        const [first, second, ...more] = pairs;
        batch.update(this.ref(docPath), first as FieldPath, second, ...more);
      }
      try {
        await batch.commit();
        return;
      } catch (e) {
        // A node not made yet is made in the transaction below. The rules
        // judge an update of a missing node before the store finds it
        // missing, so that comes as a refusal; the transaction tells the
        // two apart, and a real refusal is refused there again.
        const code = (e as { code?: string }).code;
        if (code !== 'not-found' && code !== 'permission-denied') throw e;
      }
    }
    await runTransaction(this.db, async (tx) => {
      const refs = [...edits.keys()].map((p) => this.ref(p));
      const snaps = await Promise.all(refs.map((r) => tx.get(r)));
      refs.forEach((ref, i) => {
        const list = edits.get(ref.path)!;
        let tree: unknown = snaps[i].exists() ? stored(snaps[i].data()) : null;
        for (const { rest, value } of list) tree = place(tree, rest, value);
        const pruned = prune(tree);
        if (pruned === null) tx.delete(ref);
        else if (!isMap(pruned)) throw new RealtimeError('invalid-argument', `${ref.path} holds children only`);
        else if (!snaps[i].exists() || !byFieldPaths(list.map((e) => e.rest))) tx.set(ref, pruned as DocumentData);
        else {
          const pairs: unknown[] = [];
          for (const { rest } of list) {
            const value = valueAt(pruned, rest);
            pairs.push(new FieldPath(...rest), value === undefined ? deleteField() : value);
          }
          const [first, second, ...more] = pairs;
          tx.update(ref, first as FieldPath, second, ...more);
        }
      });
    });
  }
}

function split(path: string): [string, string[]] {
  if (typeof path !== 'string') throw new RealtimeError('invalid-argument', 'A path is text');
  const keys = path.split('/');
  for (const k of keys) checkKey(k);
  if (keys.length < 2) throw new RealtimeError('invalid-argument', `"${path}" is too short: a node lives at least two keys deep here`);
  return [`${keys[0]}/${keys[1]}`, keys.slice(2)];
}

function checkKey(key: string): void {
  if (key === '' || BAD_KEY.test(key) || /^__.*__$/.test(key) || key.length > 768) throw new RealtimeError('invalid-argument', `Invalid key "${key.slice(0, 40)}"`);
}

/** Checks a value the caller wants to write and turns server-time markers into Firestore's. */
function checked(value: unknown, depth: number): unknown {
  if (depth > 18) throw new RealtimeError('invalid-argument', 'The tree is nested too deep');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RealtimeError('invalid-argument', 'Numbers must be finite');
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => checked(v, depth + 1));
  if (isMap(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === SERVER_TIME_KEY) {
      if (value[SERVER_TIME_KEY] !== 'timestamp') throw new RealtimeError('invalid-argument', 'Unknown server value');
      return serverTimestamp();
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) {
      checkKey(k);
      out[k] = checked(value[k], depth + 1);
    }
    return out;
  }
  throw new RealtimeError('invalid-argument', `Cannot store a ${typeof value}`);
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
}

/** A document's fields as they go back into a write: stored timestamps stay timestamps. */
function stored(data: DocumentData): Record<string, unknown> {
  return { ...data };
}

/** Whether these paths can be written as fields: none the whole node, none inside another. */
function byFieldPaths(paths: string[][]): boolean {
  if (paths.some((p) => p.length === 0)) return false;
  return !paths.some((a, i) => paths.some((b, j) => i !== j && a.length <= b.length && a.every((k, n) => k === b[n])));
}

/** The value at a path of a tree, or undefined where the path leads nowhere (pruned away). */
function valueAt(tree: unknown, rest: string[]): unknown {
  let node: unknown = tree;
  for (const k of rest) {
    if (!isMap(node) || !(k in node)) return undefined;
    node = node[k];
  }
  return node;
}

function place(tree: unknown, rest: string[], value: unknown): unknown {
  if (rest.length === 0) return value;
  const node: Record<string, unknown> = isMap(tree) ? { ...tree } : {};
  node[rest[0]] = place(node[rest[0]], rest.slice(1), value);
  return node;
}

/** Drops nulls and emptied maps and lists, so an emptied node is gone. */
function prune(v: unknown): unknown {
  if (Array.isArray(v)) {
    const list = v.map(prune).filter((x) => x !== null);
    return list.length === 0 ? null : list;
  }
  if (isMap(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      const p = prune(x);
      if (p !== null) out[k] = p;
    }
    return Object.keys(out).length === 0 ? null : out;
  }
  return v === undefined ? null : v;
}

function toTree(v: unknown): TreeValue {
  if (isTimestamp(v)) return v.toMillis();
  if (v === null || v === undefined) return null;
  if (Array.isArray(v)) return v.map(toTree);
  if (typeof v === 'object') {
    const out: { [k: string]: TreeValue } = {};
    for (const [k, x] of Object.entries(v)) out[k] = toTree(x);
    return out;
  }
  return v as TreeValue;
}

// Checked by shape: the SDK's bundles may each carry their own Timestamp class.
function isTimestamp(v: unknown): v is FsTimestamp {
  return v instanceof FsTimestamp || (typeof v === 'object' && v !== null && typeof (v as FsTimestamp).toMillis === 'function' && typeof (v as FsTimestamp).nanoseconds === 'number');
}

function extract(tree: TreeValue, rest: string[]): TreeValue {
  let node: TreeValue = tree;
  for (const k of rest) {
    if (node === null || typeof node !== 'object' || Array.isArray(node)) return null;
    node = (node as { [k: string]: TreeValue })[k] ?? null;
  }
  return prune(node) as TreeValue;
}
