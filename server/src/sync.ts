import WebSocket from 'ws';
import type { ClientFrame, ServerFrame } from '../../core/src/protocol';
import { compileQuery, resultsDiffer, valuesEqual, type CompiledQuery, type EngineDoc, type Fields } from '../../core/src/query_engine';
import { encodeFields, encodeValue } from '../../core/src/wire';
import type { AccessRules, Caller, RuleContext } from './access_rules';
import type { ServerDocumentStore } from './document_store';
import { ServiceError, toServiceError } from './errors';
import { decodeQuery, decodeWrite, FrameError, parseClientFrame, type DecodedQuery } from './frames';
import type { Identity, SessionRecord } from './identity';
import { LiveQueryResult } from './live_query';
import { checkDocumentPath, collectionOf } from './paths';
import type { PushService } from './push';
import { RealtimeFrames } from './realtime_frames';
import type { RealtimeTree } from './realtime_tree';

/*
 * The sync protocol over /ws (core/src/protocol.ts): one SyncConnection per
 * socket, and a hub that routes every commit to the listeners it may affect.
 * The realtime tree's own frames are in realtime_frames.ts; its listeners
 * are kept here with the others.
 *
 * The hub keeps three maps: query listeners by collection, document
 * listeners by path, and every listener by the documents its access rules
 * read (its "deps"). A changed document is matched against the queries of
 * its collection and updates their results incrementally (live_query.ts);
 * a changed dep re-evaluates the listener, since what the caller may see
 * can change with it. A result is pushed only when it differs from the last.
 *
 * Listeners of one query whose readers see the same documents share one
 * evaluation (a SharedQuery): its result is kept once, brought up to date
 * once per commit and encoded once; each listener's snapshot is a short
 * prefix of its own and the shared bytes. Readers fall in one class when the
 * read rule of the collection does not look at the document (members of a
 * room reading its messages): each listener's own check is then one rule
 * call, on start and when what that call read changes. Otherwise the class is
 * the caller itself, and the rules run per document once for that caller.
 *
 * Fan-out runs in batches with a turn of the event loop between them, so a
 * write with thousands of listeners never holds up other work for long. A
 * socket whose send buffer fills (a client that stops reading) gets no more
 * snapshots until it drains; then it gets the latest result of each listener
 * that changed meanwhile. It is closed if it stays full.
 */

export interface LiveLimits {
  /** Live listeners one session may hold across all its sockets. */
  maxListenersPerSession: number;
  /** Above this many buffered bytes a socket gets no snapshots until it drains. */
  highWaterBytes: number;
  /** A congested socket counts as drained at or below this many buffered bytes. */
  lowWaterBytes: number;
  /** A socket buffering more than this is closed at once. */
  maxBufferedBytes: number;
  /** A socket congested this long is closed. */
  stallMs: number;
  /** Listeners brought up to date per turn of the event loop. */
  fanoutBatch: number;
  /** A snapshot larger than this (or than maxBufferedBytes) ends its listener with an error instead. */
  maxSnapshotBytes: number;
  /** A socket that has not signed in this long after connecting is closed. */
  authDeadlineMs: number;
  /** Open sockets in all, and from one client address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  maxListenersPerSession: 1000,
  highWaterBytes: 1024 * 1024,
  lowWaterBytes: 256 * 1024,
  maxBufferedBytes: 32 * 1024 * 1024,
  stallMs: 30_000,
  fanoutBatch: 256,
  maxSnapshotBytes: 16 * 1024 * 1024,
  authDeadlineMs: 10_000,
  maxConnections: 8192,
  maxConnectionsPerAddress: 128,
};

export interface SyncServices {
  store: ServerDocumentStore;
  tree: RealtimeTree;
  identity: Identity;
  push: PushService;
  rules: AccessRules;
  log: (line: string) => void;
  limits?: Partial<LiveLimits>;
}

export interface LiveStats {
  connections: number;
  listeners: number;
  /** Evaluations of live queries that their listeners share (one per query and reader class). */
  sharedQueries: number;
  /** Socket sends waiting for a congested socket to drain (one per listener at most). */
  heldSnapshots: number;
  congestedSockets: number;
  /** Sockets closed because their send buffer stayed full. */
  closedForBackpressure: number;
  /** Entries of the hub's routing maps (collections, paths, deps) and sessions counted. */
  routes: number;
  /** Listener results that changed and were sent or held, since the start. */
  deliveries: number;
  /** Times a congested socket drained and got its held results. */
  drains: number;
}

interface ListenerBase {
  readonly connection: SyncConnection;
  readonly id: number;
  /** The session the listener counts against. */
  readonly session: string;
  /** Documents the access rules read for this listener. */
  deps: Deps;
  active: boolean;
}

interface DocListener extends ListenerBase {
  kind: 'doc';
  path: string;
  data: Fields | null;
}

interface QueryListener extends ListenerBase {
  kind: 'query';
  query: DecodedQuery;
  /** Collection, steps and reader class: listeners with the same key share one result. */
  shapeKey: string;
  /** The evaluation it shares; null while it may read nothing of the collection. */
  shared: SharedQuery | null;
}

interface TreeListener extends ListenerBase {
  kind: 'tree';
  path: string;
  json: string;
}

type Listener = DocListener | QueryListener | TreeListener;

/**
 * The documents a rule read: most rules read a handful, kept in a short list
 * (a set costs several times its entries); a long list becomes a set.
 */
type Deps = string[] | Set<string>;
const NO_DEPS: string[] = [];
const SHORT_DEPS = 32;

/** One evaluation of a query for one class of readers, shared by every listener of it. */
class SharedQuery {
  readonly listeners = new Set<QueryListener>();
  /** Documents the access rules read while evaluating it (per-caller classes only). */
  deps: Deps = NO_DEPS;
  result!: LiveQueryResult;
  private bytes: Buffer | null = null;
  private tooBig: ServiceError | null = null;
  /**
   * Whole snapshot frames by listen id: the listeners of one query mostly
   * share an id (each app asks in the same order), so one frame serves
   * many sockets instead of a copy of the shared bytes per socket.
   */
  private frames: Map<number, Buffer> | null = null;

  constructor(
    readonly key: string,
    readonly query: DecodedQuery,
    readonly compiled: CompiledQuery,
    /** The one caller of a per-caller class; null for a class that may read every document. */
    readonly reader: Caller | null,
  ) {}

  /** The encoded result followed by the closing brace of a snapshot frame, built once per change. */
  snapshotTail(rules: AccessRules, maxBytes: number): Buffer {
    if (this.tooBig !== null) throw this.tooBig;
    if (this.bytes === null) {
      const docs = this.reader === null ? this.result.docs : visibleDocs(rules, this.reader, this.result.docs);
      try {
        this.bytes = Buffer.from(`${docsText(docs, maxBytes)}}`, 'utf8');
      } catch (error) {
        // Until the result changes every listener of it meets the same refusal, without encoding it again.
        if (error instanceof ServiceError) this.tooBig = error;
        throw error;
      }
    }
    return this.bytes;
  }

  /** The snapshot frame for one listen id, kept while the result stays as it is. */
  snapshotFrame(listenId: number, rules: AccessRules, maxBytes: number): Buffer {
    let frame = this.frames?.get(listenId);
    if (frame === undefined) {
      const tail = this.snapshotTail(rules, maxBytes);
      frame = snapshotFrame(listenId, tail);
      // Ids beyond the first few, and large results, are built per send: kept frames stay a few small copies.
      if (tail.length <= KEPT_FRAME_BYTES && (this.frames?.size ?? 0) < KEPT_FRAMES) (this.frames ??= new Map()).set(listenId, frame);
    }
    return frame;
  }

  changed(): void {
    this.bytes = null;
    this.tooBig = null;
    this.frames = null;
  }
}

const KEPT_FRAMES = 8;
const KEPT_FRAME_BYTES = 64 * 1024;

/** A query snapshot: its own short head (plain ASCII) and the encoded result, in one buffer for one write to the socket. */
function snapshotFrame(listenId: number, tail: Buffer): Buffer {
  const head = `{"t":"querySnapshot","listenId":${listenId},"docs":`;
  const frame = Buffer.allocUnsafe(head.length + tail.length);
  frame.write(head, 0, 'latin1');
  tail.copy(frame, head.length);
  return frame;
}

const EMPTY_TAIL = Buffer.from('[]}', 'utf8');
/** The shape key of a query listener whose caller may read none of the collection. */
const READS_NOTHING = 'reads nothing';

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

/**
 * The dependency on users carrying a caller's device id or number: the value
 * itself, the caller's own string, so a listener adds no text of its own. No
 * document path is a bare id or number (every path holds a "/"), and should
 * some value meet another's, the cost is one more evaluation, never a missed one.
 */
const ownerKey = (_field: 'uniqueId' | 'tp', value: string) => value;
const isUserPath = (path: string) => path.startsWith('Users/') && path.indexOf('/', 'Users/'.length) === -1;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * What a caller may see of documents it is allowed to read: every read,
 * query and live snapshot passes its documents through here.
 */
export function visibleDocs(rules: AccessRules, caller: Caller, docs: readonly EngineDoc[]): readonly EngineDoc[] {
  // Private fields depend on who is asking, never on other documents.
  const ctx = rules.context(caller, () => null);
  return docs.map((doc) => {
    const data = rules.readableFields(ctx, doc.path, doc.data);
    // The same object when nothing is hidden, so its wire text stays cached.
    return data === doc.data ? doc : { path: doc.path, data };
  });
}

/** A text naming a query's collection and steps, equal for equal queries. */
function queryKey(query: DecodedQuery): string {
  const steps = query.steps.map((s) => (s.kind === 'where' ? [s.field, s.op, encodeValue(s.value)] : s.kind === 'orderBy' ? [s.field, s.descending] : [s.count]));
  return JSON.stringify([query.collection, steps]);
}

/**
 * Whether the read rule of a collection (and the fields it shows) can be
 * decided without looking at any one document: the rule is run once with a
 * document that notes every look at it or at its id. Answers null when it
 * looked, else whether this caller may read the collection's documents.
 */
function collectionWideRead(rules: AccessRules, ctx: RuleContext, collection: string): boolean | null {
  const path = `${collection}/\u0000`;
  const { row, params } = rules.documentRow(path);
  const idParam = /^\{(.+)\}$/.exec(row.pattern.split('/').at(-1) ?? '')?.[1];
  let looked = false;
  const look = () => {
    looked = true;
    return undefined;
  };
  const data = new Proxy({} as Fields, { get: look, has: () => look() ?? false, ownKeys: () => look() ?? [], getOwnPropertyDescriptor: look });
  const watchedParams = new Proxy(params, {
    get: (target, key) => {
      if (key === idParam) looked = true;
      return target[key as string];
    },
  });
  const request = new Proxy({ path, params: watchedParams, existing: data, result: null }, {
    get: (target, key) => {
      if (key !== 'params') looked = true;
      return target[key as keyof typeof target];
    },
  });
  let allowed: boolean;
  try {
    allowed = row.read(ctx, request) === true;
  } catch (error) {
    // A refusal that says why reaches the listener as it would from a rule run on each document.
    if (looked) return null;
    throw error;
  }
  if (looked) return null;
  // The fields shown must not depend on the document either.
  if (rules.readableFields(ctx, path, data) !== data || looked) return null;
  return allowed;
}

// A stored document object is replaced, never changed, by a commit: its wire text can be kept.
const wireTexts = new WeakMap<EngineDoc, string>();

function wireText(doc: EngineDoc): string {
  let text = wireTexts.get(doc);
  if (text === undefined) {
    text = JSON.stringify({ path: doc.path, data: encodeFields(doc.data) });
    wireTexts.set(doc, text);
  }
  return text;
}

/**
 * The wire text of a list of documents, refused with resource-exhausted as
 * soon as it would pass `maxBytes`: a query matching many large documents
 * never builds a reply larger than one socket may carry.
 */
function docsText(docs: readonly EngineDoc[], maxBytes: number): string {
  const texts: string[] = [];
  let bytes = 2;
  for (const doc of docs) {
    const text = wireText(doc);
    bytes += Buffer.byteLength(text) + 1;
    if (bytes > maxBytes) {
      throw new ServiceError('resource-exhausted', `The answer would take more than the ${maxBytes} bytes one answer may take: ask for fewer documents (a smaller limit)`);
    }
    texts.push(text);
  }
  return `[${texts.join(',')}]`;
}

function docText(rules: AccessRules, caller: Caller, path: string, data: Fields | null): string {
  if (data === null) return JSON.stringify({ path, data: null });
  return wireText(visibleDocs(rules, caller, [{ path, data }])[0]);
}

export class SyncHub {
  readonly limits: LiveLimits;
  private readonly connections = new Set<SyncConnection>();
  private readonly queriesByCollection = new Map<string, Set<SharedQuery>>();
  private readonly shared = new Map<string, SharedQuery>();
  private readonly docsByPath = new Map<string, Set<DocListener>>();
  private readonly byDep = new Map<string, Set<Listener | SharedQuery>>();
  private readonly perSession = new Map<string, number>();
  private listenerCount = 0;
  private closedForBackpressure = 0;
  private deliveries = 0;
  private drains = 0;
  private readonly changedDocs = new Set<string>();
  private readonly changedNodes = new Set<string>();
  private pumping = false;

  readonly realtime: RealtimeFrames;

  constructor(readonly services: SyncServices) {
    this.limits = { ...DEFAULT_LIVE_LIMITS, ...services.limits };
    this.realtime = new RealtimeFrames(services.tree, services.rules);
    services.store.onCommit((paths) => this.schedule(this.changedDocs, paths));
    services.tree.onChange((paths) => this.schedule(this.changedNodes, paths));
  }

  attach(ws: WebSocket): SyncConnection {
    const connection = new SyncConnection(ws, this);
    this.connections.add(connection);
    ws.on('close', () => {
      this.connections.delete(connection);
      connection.dispose();
    });
    return connection;
  }

  /** A session changed (sign-out): its sockets re-check what they listen to. */
  sessionChanged(tokenHash: string): void {
    for (const c of this.connections) if (c.tokenHash === tokenHash) c.reloadSession();
  }

  stats(): LiveStats {
    let held = 0;
    let congested = 0;
    for (const c of this.connections) {
      held += c.heldCount;
      if (c.isCongested) congested++;
    }
    return {
      connections: this.connections.size,
      listeners: this.listenerCount,
      sharedQueries: this.shared.size,
      heldSnapshots: held,
      congestedSockets: congested,
      closedForBackpressure: this.closedForBackpressure,
      routes: this.queriesByCollection.size + this.shared.size + this.docsByPath.size + this.byDep.size + this.perSession.size,
      deliveries: this.deliveries,
      drains: this.drains,
    };
  }

  /** Counts a new listener against its session; refuses one past the limit. */
  reserve(session: string): void {
    const n = this.perSession.get(session) ?? 0;
    const max = this.limits.maxListenersPerSession;
    if (n >= max) throw new ServiceError('resource-exhausted', `At most ${max} live listeners per session`);
    this.perSession.set(session, n + 1);
  }

  release(session: string): void {
    const n = (this.perSession.get(session) ?? 1) - 1;
    if (n <= 0) this.perSession.delete(session);
    else this.perSession.set(session, n);
  }

  register(listener: Listener): void {
    if (listener.active) return;
    listener.active = true;
    this.listenerCount++;
    if (listener.kind === 'doc') addTo(this.docsByPath, listener.path, listener);
    for (const dep of listener.deps) addTo(this.byDep, dep, listener);
  }

  unregister(listener: Listener): void {
    if (!listener.active) return;
    listener.active = false;
    this.listenerCount--;
    this.release(listener.session);
    if (listener.kind === 'query') this.leave(listener);
    if (listener.kind === 'doc') removeFrom(this.docsByPath, listener.path, listener);
    for (const dep of listener.deps) removeFrom(this.byDep, dep, listener);
  }

  /**
   * Puts a query listener in the evaluation of its class (`reader` null: a
   * class that reads every document), made on first use.
   */
  join(listener: QueryListener, shapeKey: string, reader: Caller | null): void {
    if (listener.shared !== null && listener.shapeKey === shapeKey) return;
    this.leave(listener);
    listener.shapeKey = shapeKey;
    let shared = this.shared.get(shapeKey);
    if (!shared) {
      const query = listener.query;
      shared = new SharedQuery(shapeKey, query, compileQuery(query.steps), reader);
      this.evaluateShared(shared);
      this.shared.set(shapeKey, shared);
      addTo(this.queriesByCollection, query.collection, shared);
    }
    shared.listeners.add(listener);
    listener.shared = shared;
    // Equal queries: the listener keeps the shared copy and key, not its own.
    listener.query = shared.query;
    listener.shapeKey = shared.key;
  }

  /** Takes a query listener out of its shared evaluation, dropping that once nobody is left. */
  leave(listener: QueryListener): void {
    const shared = listener.shared;
    listener.shared = null;
    listener.shapeKey = '';
    if (!shared) return;
    shared.listeners.delete(listener);
    if (shared.listeners.size > 0) return;
    this.shared.delete(shared.key);
    removeFrom(this.queriesByCollection, shared.query.collection, shared);
    this.clearDeps(shared);
  }

  private evaluateShared(shared: SharedQuery): void {
    const { store, rules } = this.services;
    if (shared.reader === null) {
      shared.result = new LiveQueryResult(shared.query.collection, shared.compiled, store, () => true);
      return;
    }
    const reader = shared.reader;
    const tracking = Object.assign(
      rules.context(reader, (path) => {
        this.addDep(shared, path);
        return store.get(path);
      }),
      { ownUserCandidates: this.candidatesFor(shared, () => reader) },
    );
    shared.result = new LiveQueryResult(shared.query.collection, shared.compiled, store, rules.queryReadable(tracking, shared.query), rules.hiddenQueryFields(shared.query, reader));
  }

  /**
   * The users that can be the caller's, for a rule run on behalf of `owner`.
   * The rule then reads only those of a room's members, so the owner follows
   * them and, in place of every other member, the caller's device id and
   * number: any user document that comes to carry one of them (the only way
   * another member can become the caller's) evaluates the owner again.
   */
  candidatesFor(owner: Listener | SharedQuery, caller: () => Caller): () => ReadonlySet<string> | null {
    let candidates: ReadonlySet<string> | null | undefined;
    return () => {
      if (candidates !== undefined) return candidates;
      const { deviceId, phoneNumber } = caller();
      candidates = this.services.store.ownUserCandidates(deviceId, phoneNumber);
      // Unknown: the rule reads every member, and follows each as it reads it.
      if (candidates === null) return null;
      this.addDep(owner, ownerKey('uniqueId', deviceId));
      if (phoneNumber !== null) this.addDep(owner, ownerKey('tp', phoneNumber));
      return candidates;
    };
  }

  addDep(owner: Listener | SharedQuery, path: string): void {
    const deps = owner.deps;
    if (Array.isArray(deps)) {
      if (deps.includes(path)) return;
      if (deps.length === 0) owner.deps = [path];
      else if (deps.length < SHORT_DEPS) deps.push(path);
      else owner.deps = new Set([...deps, path]);
    } else {
      if (deps.has(path)) return;
      deps.add(path);
    }
    if (owner instanceof SharedQuery || owner.active) addTo(this.byDep, path, owner);
  }

  clearDeps(owner: Listener | SharedQuery): void {
    for (const dep of owner.deps) removeFrom(this.byDep, dep, owner);
    owner.deps = NO_DEPS;
  }

  socketOverflowed(): void {
    this.closedForBackpressure++;
  }

  delivered(): void {
    this.deliveries++;
  }

  drained(): void {
    this.drains++;
  }

  // Deferred so that a writer hears "ok" before the snapshots its write causes.
  private schedule(target: Set<string>, paths: string[]): void {
    for (const p of paths) target.add(p);
    if (this.pumping) return;
    this.pumping = true;
    queueMicrotask(() => void this.pump());
  }

  /** Delivers changes batch after batch, in commit order, until none are left. */
  private async pump(): Promise<void> {
    try {
      while (this.changedDocs.size > 0 || this.changedNodes.size > 0) {
        const docs = [...this.changedDocs];
        const nodes = [...this.changedNodes];
        this.changedDocs.clear();
        this.changedNodes.clear();
        if (nodes.length > 0) for (const c of [...this.connections]) c.treeChanged(nodes);
        if (docs.length > 0) await this.fanOut(docs);
      }
    } catch (error) {
      toServiceError(error, this.services.log, 'live fan-out');
    } finally {
      this.pumping = false;
    }
  }

  private async fanOut(paths: string[]): Promise<void> {
    // null: evaluate again (a rule input changed); a set: the changed documents of the query's collection.
    const sharedWork = new Map<SharedQuery, Set<string> | null>();
    const work = new Set<Listener>();
    const depended = (key: string) => {
      for (const owner of this.byDep.get(key) ?? []) {
        if (owner instanceof SharedQuery) sharedWork.set(owner, null);
        else work.add(owner);
      }
    };
    for (const path of paths) {
      depended(path);
      if (isUserPath(path)) {
        // A user that now carries someone's device id or number may have become theirs.
        const user = this.services.store.get(path);
        if (typeof user?.uniqueId === 'string') depended(ownerKey('uniqueId', user.uniqueId));
        if (typeof user?.tp === 'string') depended(ownerKey('tp', user.tp));
      }
      for (const l of this.docsByPath.get(path) ?? []) work.add(l);
      for (const q of this.queriesByCollection.get(collectionOf(path)) ?? []) {
        const pending = sharedWork.get(q);
        if (pending === null) continue;
        if (pending === undefined) sharedWork.set(q, new Set([path]));
        else pending.add(path);
      }
    }
    let done = 0;
    const batch = this.limits.fanoutBatch;
    // Shared evaluations first: a listener that changes class below then joins an up-to-date one.
    for (const [shared, changed] of sharedWork) {
      // Dropped meanwhile (its last listener went during a turn given to other work).
      if (this.shared.get(shared.key) !== shared) continue;
      let differs: boolean;
      try {
        if (changed === null) {
          this.clearDeps(shared);
          const before = shared.result.docs;
          this.evaluateShared(shared);
          differs = resultsDiffer(before, shared.result.docs);
        } else {
          differs = shared.result.apply(changed);
        }
      } catch (error) {
        for (const l of [...shared.listeners]) l.connection.fail(l, error);
        continue;
      }
      if (!differs) continue;
      shared.changed();
      for (const listener of [...shared.listeners]) {
        // Awaited only between batches: a promise per listener would cost more than its delivery.
        if (done > 0 && done % batch === 0) await nextTurn();
        done++;
        if (listener.active && listener.shared === shared) listener.connection.delivered(listener);
      }
    }
    for (const listener of work) {
      if (done > 0 && done % batch === 0) await nextTurn();
      done++;
      if (listener.active) listener.connection.update(listener);
    }
  }
}

export class SyncConnection {
  private session: SessionRecord | null = null;
  private readonly listeners = new Map<number, Listener>();
  private detachPush: (() => void) | null = null;
  private pushDevice: string | null = null;
  /** Listeners whose latest result waits for the socket to drain. */
  private held: Set<number> | null = null;
  private congested = false;
  private stallTimer: NodeJS.Timeout | null = null;
  private authTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private pendingWrites = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly hub: SyncHub,
  ) {
    // A socket that never signs in holds a file descriptor for nothing.
    const deadline = hub.limits.authDeadlineMs;
    this.authTimer = setTimeout(() => {
      this.authTimer = null;
      if (this.session || this.closed) return;
      this.send({ t: 'error', id: -1, code: 'unauthenticated', message: `No sign-in within ${deadline} ms of connecting` });
      this.dispose();
      this.ws.close(1008, 'sign in first');
      setTimeout(() => this.ws.terminate(), 1000).unref();
    }, deadline);
    this.authTimer.unref();
  }

  get tokenHash(): string | null {
    return this.session?.tokenHash ?? null;
  }

  get heldCount(): number {
    return this.held?.size ?? 0;
  }

  get isCongested(): boolean {
    return this.congested;
  }

  private get services(): SyncServices {
    return this.hub.services;
  }

  handleText(text: string): void {
    let id = -1;
    let type = 'frame';
    try {
      const frame = parseClientFrame(text);
      id = frame.id;
      type = frame.t;
      this.dispatch(frame);
    } catch (error) {
      if (error instanceof FrameError) id = error.id;
      const e = toServiceError(error, this.services.log, `socket frame "${type}"`);
      this.send({ t: 'error', id, code: e.code, message: e.message });
    }
  }

  /** Frees everything the socket held: listeners, held snapshots, timers, the push attachment. */
  dispose(): void {
    this.closed = true;
    this.detachPush?.();
    this.detachPush = null;
    for (const l of this.listeners.values()) this.hub.unregister(l);
    this.listeners.clear();
    this.held = null;
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.congested = false;
  }

  reloadSession(): void {
    if (!this.session) return;
    this.session = this.services.identity.sessionByHash(this.session.tokenHash);
    this.refreshAll();
  }

  // ---- sending ----

  private send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  private sendText(text: string): void {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(text, this.afterSend);
    this.checkBuffer();
  }

  private checkBuffer(): void {
    const buffered = this.ws.bufferedAmount;
    const { highWaterBytes, maxBufferedBytes } = this.hub.limits;
    if (buffered > maxBufferedBytes) return this.overflow(`${buffered} bytes waiting`);
    if (buffered > highWaterBytes) this.congest();
  }

  private congest(): void {
    if (this.congested) return;
    const { stallMs } = this.hub.limits;
    this.congested = true;
    this.stallTimer = setTimeout(() => this.overflow(`no progress for ${stallMs} ms`), stallMs);
    this.stallTimer.unref();
  }

  // Runs as each frame leaves for the network: the moment to notice a drained socket.
  private readonly afterSend = (): void => {
    if (!this.congested || this.closed || this.ws.bufferedAmount > this.hub.limits.lowWaterBytes) return;
    this.congested = false;
    this.hub.drained();
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    const ids = [...(this.held ?? [])];
    this.held = null;
    for (const id of ids) {
      const listener = this.listeners.get(id);
      if (!listener) continue;
      if (this.congested) this.hold(id);
      else this.sendSnapshot(listener);
    }
  };

  /** Keeps a listener's latest result for when the socket drains (most sockets never need the set). */
  private hold(id: number): void {
    (this.held ??= new Set()).add(id);
  }

  private overflow(why: string): void {
    if (this.closed) return;
    this.services.log(`closing a socket that stopped reading: ${why}`);
    this.hub.socketOverflowed();
    this.dispose();
    this.ws.terminate();
  }

  /** Sends a listener's current result now, or once the socket drains (only the latest then). */
  private deliver(listener: Listener): void {
    this.hub.delivered();
    if (this.congested) this.hold(listener.id);
    else this.sendSnapshot(listener);
  }

  /** A listener's latest result was brought up to date by its shared evaluation. */
  delivered(listener: QueryListener): void {
    this.deliver(listener);
  }

  /** Ends a listener whose evaluation failed. */
  fail(listener: Listener, error: unknown): void {
    if (!this.listeners.has(listener.id)) return;
    this.stop(listener);
    const e = toServiceError(error, this.services.log, 'live listener');
    this.send({ t: 'listenError', listenId: listener.id, code: e.code, message: e.message });
  }

  private sendSnapshot(listener: Listener): void {
    // Signed out meanwhile: the re-evaluation that follows ends the listener instead.
    if (!this.session || this.closed || this.ws.readyState !== WebSocket.OPEN) return;
    // A query snapshot is the frame its shared evaluation built once for this listen id.
    let body: Buffer;
    if (listener.kind === 'query') {
      try {
        body = listener.shared
          ? listener.shared.snapshotFrame(listener.id, this.services.rules, this.maxAnswerBytes())
          : snapshotFrame(listener.id, this.tailOf(listener) ?? EMPTY_TAIL);
      } catch (error) {
        // Too big for any socket: this listener fails, the socket and its other listeners carry on.
        if (!(error instanceof ServiceError)) throw error;
        this.fail(listener, error);
        return;
      }
    } else {
      body = Buffer.from(this.snapshotText(this.session, listener), 'utf8');
    }
    const size = body.length;
    const { maxSnapshotBytes, maxBufferedBytes } = this.hub.limits;
    const most = Math.min(maxSnapshotBytes, maxBufferedBytes);
    if (size > most) {
      // Too big for any socket: this listener fails, the socket and its other listeners carry on.
      this.fail(listener, new ServiceError('resource-exhausted', `The result takes ${size} bytes, more than the ${most} bytes one snapshot may take`));
      return;
    }
    if (this.ws.bufferedAmount + size > maxBufferedBytes) {
      // It fits once what is waiting has gone: hold it rather than give up on the socket.
      this.congest();
      this.hold(listener.id);
      return;
    }
    this.ws.send(body, { binary: false }, this.afterSend);
    this.checkBuffer();
  }

  /** The most one answer or snapshot may take: what one snapshot may, and never more than a socket may hold. */
  private maxAnswerBytes(): number {
    const { maxSnapshotBytes, maxBufferedBytes } = this.hub.limits;
    return Math.min(maxSnapshotBytes, maxBufferedBytes);
  }

  private tailOf(listener: QueryListener): Buffer | null {
    if (listener.shared) return listener.shared.snapshotTail(this.services.rules, this.maxAnswerBytes());
    return listener.shapeKey === READS_NOTHING ? EMPTY_TAIL : null;
  }

  private snapshotText(caller: Caller, listener: DocListener | TreeListener): string {
    switch (listener.kind) {
      case 'doc':
        return `{"t":"docSnapshot","listenId":${listener.id},"doc":${docText(this.services.rules, caller, listener.path, listener.data)}}`;
      case 'tree':
        return this.hub.realtime.snapshotText(listener.id, listener.json);
    }
  }

  /**
   * Puts a query listener in the evaluation of its reader class, checking
   * with `ctx` what this caller may read. Answers whether its result changed.
   */
  private bindQuery(listener: QueryListener, ctx: RuleContext): boolean {
    const before = this.tailOf(listener);
    const wide = collectionWideRead(this.services.rules, ctx, listener.query.collection);
    if (wide === false) {
      this.hub.leave(listener);
      listener.shapeKey = READS_NOTHING;
    } else {
      const caller = ctx.caller;
      const reader: Caller | null = wide ? null : { uid: caller.uid, deviceId: caller.deviceId, phoneNumber: caller.phoneNumber };
      const readerKey = reader === null ? '*' : JSON.stringify([reader.uid, reader.deviceId, reader.phoneNumber]);
      this.hub.join(listener, `${queryKey(listener.query)}\n${readerKey}`, reader);
    }
    const after = this.tailOf(listener)!;
    return before === null || !before.equals(after);
  }

  private caller(): SessionRecord {
    if (!this.session) throw new ServiceError('unauthenticated', 'Not signed in: send an auth frame with a session token first');
    return this.session;
  }

  // ---- frames ----

  private dispatch(frame: ClientFrame): void {
    const { store, identity, push, rules } = this.services;
    const realtime = this.hub.realtime;
    if (frame.t === 'ping') return this.send({ t: 'pong', id: frame.id });
    if (frame.t === 'auth') {
      const session = identity.session(frame.token);
      if (!session) throw new ServiceError('unauthenticated', 'Unknown session token: sign in again');
      this.session = session;
      if (this.authTimer) clearTimeout(this.authTimer);
      this.authTimer = null;
      if (this.pushDevice !== null && this.pushDevice !== session.deviceId) {
        this.detachPush?.();
        this.detachPush = null;
        this.pushDevice = null;
      }
      this.send({ t: 'ok', id: frame.id, session: { uid: session.uid, phoneNumber: session.phoneNumber } });
      this.refreshAll();
      return;
    }
    const caller = this.caller();
    // A socket's frames take effect in the order sent: whatever follows a write sees it.
    if (frame.t !== 'write' && this.pendingWrites > 0) store.flush();
    switch (frame.t) {
      case 'write': {
        const write = decodeWrite(frame.write, rules);
        // Shares one commit with the writes arriving alongside; answered once that commit is on disk.
        this.pendingWrites++;
        store.commitGrouped(
          write,
          {
            deviceId: caller.deviceId,
            writeId: frame.writeId,
            check: (existing, result) => rules.checkDocumentWrite(ruleContext(caller, this.services), write, existing, result),
          },
          (error) => {
            this.pendingWrites--;
            if (error === null) return this.send({ t: 'ok', id: frame.id });
            const e = toServiceError(error, this.services.log, 'socket frame "write"');
            this.send({ t: 'error', id: frame.id, code: e.code, message: e.message });
          },
        );
        return;
      }
      case 'get': {
        const path = checkKnownDocumentPath(frame.path, rules);
        const data = this.readDoc(path, ruleContext(caller, this.services));
        return this.sendText(`{"t":"doc","id":${frame.id},"doc":${docText(rules, caller, path, data)}}`);
      }
      case 'query': {
        const query = decodeQuery(frame.query, rules);
        rules.checkQuery(caller, query);
        const ctx = ruleContext(caller, this.services);
        const result = new LiveQueryResult(query.collection, compileQuery(query.steps), store, rules.queryReadable(ctx, query), rules.hiddenQueryFields(query, caller));
        return this.sendText(`{"t":"docs","id":${frame.id},"docs":${docsText(visibleDocs(rules, caller, result.docs), this.maxAnswerBytes())}}`);
      }
      case 'listenDoc': {
        const path = checkKnownDocumentPath(frame.path, rules);
        this.checkListenId(frame.id);
        const listener: DocListener = { kind: 'doc', ...this.listenerBase(frame.id), path, data: null };
        this.start(listener, () => {
          listener.data = this.readDoc(path, this.trackingContext(listener));
        });
        return;
      }
      case 'listenQuery': {
        const query = decodeQuery(frame.query, rules);
        rules.checkQuery(caller, query);
        this.checkListenId(frame.id);
        const base = this.listenerBase(frame.id);
        const listener: QueryListener = { kind: 'query', ...base, query, shapeKey: '', shared: null };
        this.start(listener, () => {
          this.bindQuery(listener, this.trackingContext(listener));
        });
        return;
      }
      case 'unlisten':
      case 'rtUnlisten': {
        const listener = this.listeners.get(frame.listenId);
        if (listener && (frame.t === 'rtUnlisten') === (listener.kind === 'tree')) this.stop(listener);
        return this.send({ t: 'ok', id: frame.id });
      }
      case 'rtGet':
        return this.send(realtime.get(ruleContext(caller, this.services), frame));
      case 'rtSet':
        realtime.set(ruleContext(caller, this.services), frame);
        return this.send({ t: 'ok', id: frame.id });
      case 'rtUpdate':
        realtime.update(ruleContext(caller, this.services), frame);
        return this.send({ t: 'ok', id: frame.id });
      case 'rtListen': {
        const path = realtime.listenPath(frame);
        this.checkListenId(frame.id);
        const listener: TreeListener = { kind: 'tree', ...this.listenerBase(frame.id), path, json: 'null' };
        this.start(listener, () => {
          realtime.checkRead(this.trackingContext(listener), path);
          listener.json = realtime.valueText(path);
        });
        return;
      }
      case 'pushRegister': {
        const token = push.tokenFor(caller.deviceId);
        this.send({ t: 'pushToken', id: frame.id, token });
        if (this.pushDevice !== caller.deviceId) {
          this.detachPush?.();
          this.pushDevice = caller.deviceId;
          this.detachPush = push.attach(caller.deviceId, (message) => this.send({ t: 'push', message }));
        }
        return;
      }
    }
  }

  private checkListenId(id: number): void {
    if (this.listeners.has(id)) throw new ServiceError('invalid-argument', `Listen id ${id} is already in use`);
  }

  private listenerBase(id: number): ListenerBase {
    return { connection: this, id, session: this.caller().tokenHash, deps: NO_DEPS, active: false };
  }

  /** Evaluates a new listener, then counts and registers it, answers ok and sends its first snapshot. */
  private start(listener: Listener, evaluate: () => void): void {
    this.hub.reserve(listener.session);
    try {
      evaluate();
    } catch (error) {
      if (listener.kind === 'query') this.hub.leave(listener);
      this.hub.release(listener.session);
      throw error;
    }
    this.listeners.set(listener.id, listener);
    this.hub.register(listener);
    this.send({ t: 'ok', id: listener.id });
    this.sendSnapshot(listener);
  }

  private stop(listener: Listener): void {
    this.listeners.delete(listener.id);
    this.held?.delete(listener.id);
    this.hub.unregister(listener);
  }

  /** A rule context that records what the rules read, so a change to it re-evaluates the listener. */
  private trackingContext(listener: Listener): RuleContext {
    const { store, rules } = this.services;
    // The socket's session as it is now: a later auth frame may change it.
    const ctx = rules.context(
      () => this.caller(),
      (path) => {
        this.hub.addDep(listener, path);
        return store.get(path);
      },
    );
    // Assigned, not spread: the caller stays a getter of the socket's session.
    return Object.assign(ctx, { ownUserCandidates: this.hub.candidatesFor(listener, () => this.caller()) });
  }

  private readDoc(path: string, ctx: RuleContext): Fields | null {
    const data = this.services.store.get(path);
    // A missing document reads as missing to anyone: ids are random, and nothing is revealed.
    if (data !== null && !this.services.rules.canReadDocument(ctx, path, data)) {
      throw new ServiceError('permission-denied', `Permission denied: read of ${path}`);
    }
    return data;
  }

  // ---- keeping listeners up to date ----

  /** Evaluates a listener again after a commit changed what its rules read (or its document). */
  update(listener: Listener): void {
    if (this.session) this.refresh(listener);
  }

  private refresh(listener: Listener): void {
    this.guard(listener, () => {
      // Signed out meanwhile: every listener ends with "unauthenticated".
      this.caller();
      switch (listener.kind) {
        case 'doc': {
          const before = listener.data;
          this.hub.clearDeps(listener);
          listener.data = this.readDoc(listener.path, this.trackingContext(listener));
          const same = before === null || listener.data === null ? before === listener.data : valuesEqual(before, listener.data);
          if (!same) this.deliver(listener);
          return;
        }
        case 'query': {
          // What the caller may read changed: check its class again (its shared evaluation keeps its own deps).
          this.hub.clearDeps(listener);
          if (this.bindQuery(listener, this.trackingContext(listener))) this.deliver(listener);
          return;
        }
        case 'tree': {
          this.hub.clearDeps(listener);
          this.hub.realtime.checkRead(this.trackingContext(listener), listener.path);
          return;
        }
      }
    });
  }

  treeChanged(paths: string[]): void {
    if (!this.session) return;
    for (const listener of this.listeners.values()) {
      if (listener.kind !== 'tree' || !this.hub.realtime.affects(paths, listener.path)) continue;
      this.guard(listener, () => this.reevaluateNode(listener));
    }
  }

  private refreshAll(): void {
    for (const listener of [...this.listeners.values()]) {
      if (listener.kind === 'tree') this.guard(listener, () => this.reevaluateNode(listener));
      else this.refresh(listener);
    }
  }

  private reevaluateNode(listener: TreeListener): void {
    this.hub.clearDeps(listener);
    this.hub.realtime.checkRead(this.trackingContext(listener), listener.path);
    const json = this.hub.realtime.valueText(listener.path);
    if (json === listener.json) return;
    listener.json = json;
    this.deliver(listener);
  }

  /** Runs a re-evaluation; a refusal (or a fault) ends the listener with a listenError. */
  private guard(listener: Listener, evaluate: () => void): void {
    try {
      evaluate();
    } catch (error) {
      this.stop(listener);
      const e = toServiceError(error, this.services.log, 'live listener');
      this.send({ t: 'listenError', listenId: listener.id, code: e.code, message: e.message });
    }
  }
}

function ruleContext(caller: Caller, services: SyncServices): RuleContext {
  const { store } = services;
  // Looked up once per context, when a rule first asks: a write into a large room then reads the caller's users, not every member's.
  let candidates: ReadonlySet<string> | null | undefined;
  return Object.assign(services.rules.context(caller, (path) => store.get(path)), {
    ownUserCandidates: () => (candidates === undefined ? (candidates = store.ownUserCandidates(caller.deviceId, caller.phoneNumber)) : candidates),
  });
}

function checkKnownDocumentPath(path: unknown, rules: AccessRules): string {
  const checked = checkDocumentPath(path);
  rules.documentRow(checked);
  return checked;
}
