import type { DocumentSnapshot, DocumentStore, QuerySnapshot, Source, Unsubscribe, UpdateArgument } from '../store/document_store';
import { StoreError } from '../store/document_store';
import { checkedUpdate, checkedWriteData, documentSnapshot, querySnapshot } from '../store/store_snapshot';
import { DocumentReference, FieldPath, FieldValue, Query, type DocumentData, type StoreValue, type WriteData } from '../store/values';
import type { Fields } from '../../../../core/src/query_engine';
import { listKey, type FirebaseStore } from './firebase_store';

/*
 * The user documents as the app knows them, over the hosted store's layout.
 *
 * Rules cannot hide fields of a readable document, so on Firebase a user is
 * two documents: the public "Users/<id>" (what anyone signed in reads, and
 * "ownerUid", the account that made it) and "Users/<id>/Private/fields"
 * ("uniqueId", "fcmToken", "coins", "blocked", read by the owner only). The
 * app reads and writes one document as on our server; this store splits and
 * joins them, and nothing above it knows.
 *
 * - A write sends the owner's device fields to the private document and the
 *   rest to the public one; what only the functions write ("coins",
 *   "blocked", "tp", "freeWaves") is left out, so the rules take the write.
 *   A new user is stamped with the signed-in account's uid.
 * - A read of a user the caller owns (bound to a number: that number's;
 *   else made by this account) carries its private fields; anyone else's
 *   user reads as it is, without them.
 * - A query of users by "uniqueId" (how a device finds its user) asks for
 *   the users this account made.
 */

/** The signed-in account, as the hosted rules see it. */
export interface Account {
  readonly uid: string;
  readonly phoneNumber: string | null;
}

const USERS = 'Users';
const OWNER_UID = 'ownerUid';
/** The owner writes these itself, into its private document. */
const OWN_PRIVATE = new Set(['uniqueId', 'fcmToken']);
/** What the owner reads from its private document. */
const PRIVATE = ['uniqueId', 'fcmToken', 'coins', 'blocked'];
/** Written by the functions only: a client write leaves them as they are. */
const FUNCTIONS_ONLY = new Set(['coins', 'blocked', 'tp', 'freeWaves', OWNER_UID]);
/** The public fields the owner writes; a full write of a user clears those it leaves out. */
const OWNER_FIELDS = ['name', 'greeting', 'profilePic', 'lastSeen', 'version', 'email', 'city', 'country', 'dob', 'gender', 'images', 'online', 'viewOnline'];

function isUser(ref: DocumentReference): boolean {
  const segments = ref.path.split('/');
  return segments.length === 2 && segments[0] === USERS;
}

function privateOf(ref: DocumentReference): DocumentReference {
  return new DocumentReference(`${ref.path}/Private/fields`);
}

/** Whether the account owns a user with these public fields, by the hosted rules' own test. */
export function ownsUser(account: Account | null, data: DocumentData | undefined): boolean {
  if (!account || !data) return false;
  const tp = data.tp ?? null;
  return tp !== null ? account.phoneNumber !== null && account.phoneNumber === tp : data[OWNER_UID] === account.uid;
}

function joined(pub: DocumentSnapshot, priv: DocumentSnapshot | null): DocumentSnapshot {
  if (!pub.exists) return pub;
  const data: Record<string, unknown> = { ...pub.data()! };
  delete data[OWNER_UID];
  const own = priv?.data();
  if (own) for (const key of PRIVATE) if (key in own) data[key] = own[key];
  const meta = {
    fromCache: pub.metadata.fromCache || (priv?.metadata.fromCache ?? false),
    hasPendingWrites: pub.metadata.hasPendingWrites || (priv?.metadata.hasPendingWrites ?? false),
  };
  return documentSnapshot(pub.ref.path, data as Fields, meta);
}

function isDenied(e: unknown): boolean {
  return e instanceof StoreError && e.code === 'permission-denied';
}

export class UserLayoutStore implements DocumentStore {
  constructor(
    private readonly inner: FirebaseStore,
    private readonly account: () => Account | null,
  ) {}

  isOnline(): boolean {
    return this.inner.isOnline();
  }

  setNetworkEnabled(enabled: boolean): Promise<void> {
    return this.inner.setNetworkEnabled(enabled);
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.inner.deleteDoc(ref);
  }

  async getDoc(ref: DocumentReference, options: { source?: Source } = {}): Promise<DocumentSnapshot> {
    const pub = await this.inner.getDoc(ref, options);
    if (!isUser(ref) || !pub.exists) return pub;
    return this.withPrivate(pub, options);
  }

  async getQuery(q: Query, options: { source?: Source } = {}): Promise<QuerySnapshot> {
    const snap = await this.inner.getQuery(this.mapped(q), options);
    if (q.collectionPath !== USERS) return snap;
    const docs = await Promise.all(snap.docs.map((d) => this.withPrivate(d, options)));
    return querySnapshot(docs, snap.metadata);
  }

  async setDoc(ref: DocumentReference, data: WriteData): Promise<void> {
    if (!isUser(ref)) return this.inner.setDoc(ref, data);
    const { pub, own } = split(checkedWriteData(data));
    const account = this.signedIn();
    // Merged rather than replaced: "ownerUid" and "tp" stay as they are, the
    // owner's other fields are cleared as a replace would.
    const writes = [this.inner.mergeDoc(ref, { ...pub, [OWNER_UID]: account.uid } as WriteData, OWNER_FIELDS)];
    // Issued at once, in order: offline both queue, and the private document
    // reaches the server after the public one its rules look at.
    if (Object.keys(own).length > 0) writes.push(this.inner.mergeDoc(privateOf(ref), own as WriteData));
    await settleAll(writes);
  }

  updateDoc(ref: DocumentReference, data: WriteData): Promise<void>;
  updateDoc(ref: DocumentReference, field: FieldPath, value: StoreValue | FieldValue, ...more: UpdateArgument[]): Promise<void>;
  async updateDoc(ref: DocumentReference, dataOrField: WriteData | FieldPath, ...rest: unknown[]): Promise<void> {
    if (!isUser(ref)) return (this.inner.updateDoc as (...args: unknown[]) => Promise<void>)(ref, dataOrField, ...rest);
    const write = checkedUpdate(ref.path, dataOrField, rest);
    const pairs: unknown[] = [];
    const own: Record<string, unknown> = {};
    const place = (segments: readonly string[], value: unknown) => {
      const top = segments[0];
      if (FUNCTIONS_ONLY.has(top)) return;
      if (OWN_PRIVATE.has(top)) {
        if (segments.length > 1) throw new StoreError('invalid-argument', `"${top}" holds no fields`);
        own[top] = value;
      } else pairs.push(new FieldPath(...segments), value);
    };
    for (const [key, value] of Object.entries(write.data)) place([key], value);
    for (const [segments, value] of write.fields ?? []) place(segments, value);

    const writes: Promise<void>[] = [];
    const update = this.inner.updateDoc as (...args: unknown[]) => Promise<void>;
    // Without public fields the update still fails on a missing user, as everywhere.
    if (pairs.length > 0) writes.push(update.call(this.inner, ref, ...pairs));
    else await this.inner.updateDoc(ref, {});
    if (Object.keys(own).length > 0) writes.push(this.inner.mergeDoc(privateOf(ref), own as WriteData));
    await settleAll(writes);
  }

  onDocSnapshot(ref: DocumentReference, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    if (!isUser(ref)) return this.inner.onDocSnapshot(ref, onNext, onError);
    let pub: DocumentSnapshot | null = null;
    const privates = new PrivateFollower(this.inner, () => {
      if (pub !== null) emit(pub);
    });
    const emit = (snap: DocumentSnapshot) => {
      const priv = privates.get(snap.ref);
      if (priv !== undefined) onNext(joined(snap, priv));
    };
    const stop = this.inner.onDocSnapshot(
      ref,
      (snap) => {
        pub = snap;
        privates.keep(this.ownedAmong([snap]));
        emit(snap);
      },
      onError,
    );
    return () => {
      stop();
      privates.stop();
    };
  }

  onQuerySnapshot(q: Query, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    if (q.collectionPath !== USERS) return this.inner.onQuerySnapshot(q, onNext, onError);
    let mapped: Query;
    try {
      mapped = this.mapped(q);
    } catch (e) {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) onError?.(e as StoreError);
      });
      return () => {
        cancelled = true;
      };
    }
    let list: QuerySnapshot | null = null;
    let last: string | null = null;
    const emit = () => {
      if (list === null) return;
      const docs: DocumentSnapshot[] = [];
      for (const d of list.docs) {
        const priv = privates.get(d.ref);
        if (priv === undefined) return;
        docs.push(joined(d, priv));
      }
      const out = querySnapshot(docs, list.metadata);
      // A private document that changes nothing the caller sees tells nothing.
      const key = listKey(out);
      if (key === last) return;
      last = key;
      onNext(out);
    };
    const privates = new PrivateFollower(this.inner, emit);
    const stop = this.inner.onQuerySnapshot(
      mapped,
      (snap) => {
        list = snap;
        privates.keep(this.ownedAmong(snap.docs));
        emit();
      },
      onError,
    );
    return () => {
      stop();
      privates.stop();
    };
  }

  private signedIn(): Account {
    const account = this.account();
    if (!account) throw new StoreError('unauthenticated', 'Sign in first: a user document belongs to an account');
    return account;
  }

  private ownedAmong(docs: readonly DocumentSnapshot[]): Set<string> {
    const account = this.account();
    return new Set(docs.filter((d) => ownsUser(account, d.data())).map((d) => d.ref.path));
  }

  private async withPrivate(pub: DocumentSnapshot, options: { source?: Source }): Promise<DocumentSnapshot> {
    if (!ownsUser(this.account(), pub.data())) return joined(pub, null);
    try {
      return joined(pub, await this.inner.getDoc(privateOf(pub.ref), options));
    } catch (e) {
      // The rules decide last: a user they do not count as ours reads as anyone's.
      if (isDenied(e)) return joined(pub, null);
      throw e;
    }
  }

  /** The query the hosted store can answer: a device finds its users by the account that made them. */
  private mapped(q: Query): Query {
    if (q.collectionPath !== USERS) return q;
    let changed = false;
    const steps = q.steps.map((step) => {
      if (step.kind === 'limit') return step;
      if (step.field === 'uniqueId' && step.kind === 'where' && step.op === '==') {
        changed = true;
        return { kind: 'where' as const, field: OWNER_UID, op: '==' as const, value: this.signedIn().uid };
      }
      if (PRIVATE.includes(step.field) || step.field === OWNER_UID) {
        throw new StoreError('invalid-argument', `Users cannot be looked up by "${step.field}" here`);
      }
      return step;
    });
    return changed ? new Query(q.collectionPath, steps) : q;
  }
}

/** The fields of a user write, by the document each goes to. */
function split(data: Record<string, unknown>): { pub: Record<string, unknown>; own: Record<string, unknown> } {
  const pub: Record<string, unknown> = {};
  const own: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (OWN_PRIVATE.has(key)) own[key] = value;
    else if (!FUNCTIONS_ONLY.has(key)) pub[key] = value;
  }
  return { pub, own };
}

/** Waits for every write, and fails with the first failure once all are settled. */
async function settleAll(writes: Promise<void>[]): Promise<void> {
  const results = await Promise.allSettled(writes);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

/**
 * Live private documents of the users a stream shows that the caller owns.
 * `get` is undefined while an owned user's private document has not been
 * heard from yet, null for a user that is not the caller's.
 */
class PrivateFollower {
  private readonly live = new Map<string, { stop: Unsubscribe; snap: DocumentSnapshot | null | undefined }>();
  private stopped = false;

  constructor(
    private readonly store: FirebaseStore,
    private readonly changed: () => void,
  ) {}

  keep(owned: Set<string>): void {
    for (const [path, entry] of this.live) {
      if (!owned.has(path)) {
        entry.stop();
        this.live.delete(path);
      }
    }
    for (const path of owned) {
      if (this.live.has(path) || this.stopped) continue;
      const entry: { stop: Unsubscribe; snap: DocumentSnapshot | null | undefined } = { stop: () => undefined, snap: undefined };
      this.live.set(path, entry);
      entry.stop = this.store.onDocSnapshot(
        privateOf(new DocumentReference(path)),
        (snap) => {
          if (this.live.get(path) !== entry) return;
          entry.snap = snap;
          this.changed();
        },
        () => {
          // Refused (the rules do not count it as ours, or no longer): the
          // user shows as anyone's, and the next change of its public part tries again.
          if (this.live.get(path) !== entry) return;
          entry.stop();
          this.live.delete(path);
          this.changed();
        },
      );
    }
  }

  get(ref: DocumentReference): DocumentSnapshot | null | undefined {
    const entry = this.live.get(ref.path);
    return entry === undefined ? null : entry.snap;
  }

  stop(): void {
    this.stopped = true;
    for (const entry of this.live.values()) entry.stop();
    this.live.clear();
  }
}
