import type { DocumentData, Query, WriteData } from '../../core/src/values';
import { PRIVATE_USER_FIELDS } from '../../server/src/access_rules';
import { StoreFailure, type StoreReader, type StoredDoc, type StoreTx, type TransactionalStore } from '../../server/src/transactional_store';

/*
 * On Firebase a user's private fields live beside its document, in
 * "Users/<id>/Private/fields", because rules cannot hide fields of a readable
 * document. The callables are written against user documents as our server
 * keeps them, whole: this store gives them that view. Reads of "Users/<id>"
 * answer the public document with its private fields merged in; writes send
 * the private fields to the private document and the rest to the public one.
 */

const PRIVATE = new Set<string>(PRIVATE_USER_FIELDS);
const USER_DOC = /^Users\/([^/]+)$/;

export const privatePathOf = (userPath: string) => `${userPath}/Private/fields`;

function isUserPath(path: string): boolean {
  return USER_DOC.test(path);
}

function split(data: WriteData): { pub: WriteData; priv: WriteData } {
  const pub: WriteData = {};
  const priv: WriteData = {};
  for (const [k, v] of Object.entries(data)) (PRIVATE.has(k) ? priv : pub)[k] = v;
  return { pub, priv };
}

/** The user as our server has it: public fields, with the private document's in place of any stray copies. */
function merged(pub: DocumentData | null, priv: DocumentData | null): DocumentData | null {
  if (pub === null) return null;
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(pub)) if (!PRIVATE.has(k)) out[k] = v;
  if (priv !== null) for (const [k, v] of Object.entries(priv)) if (PRIVATE.has(k)) out[k] = v;
  return out;
}

function checkQuery(q: Query): void {
  if (q.collectionPath !== 'Users') return;
  for (const step of q.steps) {
    if ((step.kind === 'where' || step.kind === 'orderBy') && PRIVATE.has(step.field)) {
      // The public documents do not hold it: such a query would quietly find nothing.
      throw new StoreFailure('failed-precondition', `Users cannot be queried by the private field "${step.field}"`);
    }
  }
}

async function readUser(reader: StoreReader, path: string): Promise<DocumentData | null> {
  const pub = await reader.get(path);
  return pub === null ? null : merged(pub, await reader.get(privatePathOf(path)));
}

async function queryUsers(reader: StoreReader, q: Query): Promise<StoredDoc[]> {
  checkQuery(q);
  const found = await reader.query(q);
  if (q.collectionPath !== 'Users') return found;
  return Promise.all(found.map(async (d) => ({ path: d.path, data: merged(d.data, await reader.get(privatePathOf(d.path)))! })));
}

type PrivateWrite = { op: 'set' | 'update'; data: WriteData } | { op: 'delete' };

/**
 * A transaction over the split layout. An update of private fields becomes
 * an update of the private document when it exists and a set of it when it
 * does not (markers resolve on a missing document as our server resolves
 * them on a missing field); whether it exists is read before the write
 * lands, while the transaction's reads still count.
 */
class LayoutTx implements StoreTx {
  /** Per private document: whether it exists as this transaction sees it, or the writes waiting to know. */
  private readonly known = new Map<string, boolean>();
  private readonly waiting = new Map<string, PrivateWrite[]>();

  constructor(private readonly tx: StoreTx) {}

  async get(path: string): Promise<DocumentData | null> {
    if (!isUserPath(path)) {
      if (this.waiting.has(path)) await this.settle(path);
      return this.tx.get(path);
    }
    await this.settle(privatePathOf(path));
    return readUser(this.tx, path);
  }

  async query(q: Query): Promise<StoredDoc[]> {
    checkQuery(q);
    const found = await this.tx.query(q);
    if (q.collectionPath !== 'Users') return found;
    return Promise.all(found.map(async (d) => ({ path: d.path, data: (await this.get(d.path)) ?? d.data })));
  }

  set(path: string, data: WriteData): void {
    if (!isUserPath(path)) return this.tx.set(path, data);
    const { pub, priv } = split(data);
    this.tx.set(path, pub);
    this.privateWrite(privatePathOf(path), { op: 'set', data: priv });
  }

  update(path: string, data: WriteData): void {
    if (!isUserPath(path)) return this.tx.update(path, data);
    const { pub, priv } = split(data);
    // Also with no public field: the update of a missing user fails the transaction, as on our server.
    this.tx.update(path, pub);
    if (Object.keys(priv).length > 0) this.privateWrite(privatePathOf(path), { op: 'update', data: priv });
  }

  delete(path: string): void {
    if (!isUserPath(path)) return this.tx.delete(path);
    this.tx.delete(path);
    this.privateWrite(privatePathOf(path), { op: 'delete' });
  }

  /** Lands every write still waiting to know its private document; call before the transaction resolves. */
  async flush(): Promise<void> {
    for (const path of [...this.waiting.keys()]) await this.settle(path);
  }

  private privateWrite(path: string, w: PrivateWrite): void {
    const list = this.waiting.get(path);
    if (list) list.push(w);
    else if (w.op === 'update' && !this.known.has(path)) this.waiting.set(path, [w]);
    else this.apply(path, w);
  }

  private apply(path: string, w: PrivateWrite): void {
    if (w.op === 'delete') {
      this.tx.delete(path);
      this.known.set(path, false);
    } else if (w.op === 'set' || !this.known.get(path)) {
      this.tx.set(path, w.data);
      this.known.set(path, true);
    } else {
      this.tx.update(path, w.data);
    }
  }

  private async settle(path: string): Promise<void> {
    const list = this.waiting.get(path);
    if (!this.known.has(path)) this.known.set(path, (await this.tx.get(path)) !== null);
    if (!list) return;
    this.waiting.delete(path);
    for (const w of list) this.apply(path, w);
  }
}

/** The store of Firebase's split user layout, seen as our server's whole user documents. */
export class UserLayoutStore implements TransactionalStore {
  constructor(private readonly inner: TransactionalStore) {}

  get(path: string): Promise<DocumentData | null> {
    return isUserPath(path) ? readUser(this.inner, path) : this.inner.get(path);
  }

  query(q: Query): Promise<StoredDoc[]> {
    return queryUsers(this.inner, q);
  }

  runTransaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    return this.inner.runTransaction(async (itx) => {
      const tx = new LayoutTx(itx);
      const answer = await fn(tx);
      await tx.flush();
      return answer;
    });
  }
}
