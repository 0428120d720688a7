import WebSocket from 'ws';
import type { ClientFrame, ServerFrame } from '../../core/src/protocol';
import { compileQuery, valuesEqual, type EngineDoc, type Fields } from '../../core/src/query_engine';
import { encodeFields } from '../../core/src/wire';
import { hiddenUserFields, readableFields, type AccessRules, type Caller, type RuleContext } from './access_rules';
import type { ServerDocumentStore } from './document_store';
import { ServiceError, toServiceError } from './errors';
import { decodeQuery, decodeWrite, FrameError, parseClientFrame, type DecodedQuery } from './frames';
import type { Identity, SessionRecord } from './identity';
import { LiveQueryResult } from './live_query';
import { checkDocumentPath, collectionOf } from './paths';
import type { PushService } from './push';
import { pathsOverlap, realtimePath, type RealtimeTree } from './realtime_tree';

/*
 * The sync protocol over /ws (core/src/protocol.ts): one SyncConnection per
 * socket, and a hub that routes every commit to the listeners it may affect.
 *
 * The hub keeps three maps: query listeners by collection, document
 * listeners by path, and every listener by the documents its access rules
 * read (its "deps"). A changed document is matched against the queries of
 * its collection and updates their results incrementally (live_query.ts);
 * a changed dep re-evaluates the listener, since what the caller may see
 * can change with it. A result is pushed only when it differs from the last.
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
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  maxListenersPerSession: 1000,
  highWaterBytes: 1024 * 1024,
  lowWaterBytes: 256 * 1024,
  maxBufferedBytes: 32 * 1024 * 1024,
  stallMs: 30_000,
  fanoutBatch: 256,
};

export interface SyncServices {
  store: ServerDocumentStore;
  tree: RealtimeTree;
  identity: Identity;
  push: PushService;
  rules: AccessRules;
  log: (line: string) => void;
  limits?: Partial<LiveLimits>;
  /** The coins a new user document may start with. */
  startingCoins?: number;
}

export interface LiveStats {
  connections: number;
  listeners: number;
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
  deps: Set<string>;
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
  result: LiveQueryResult;
}

interface TreeListener extends ListenerBase {
  kind: 'tree';
  path: string;
  json: string;
}

type Listener = DocListener | QueryListener | TreeListener;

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

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * What a caller may see of documents it is allowed to read: every read,
 * query and live snapshot passes its documents through here.
 */
export function visibleDocs(caller: Caller, docs: readonly EngineDoc[]): readonly EngineDoc[] {
  // Private fields depend on who is asking, never on other documents.
  const ctx: RuleContext = { caller, getDoc: () => null };
  return docs.map((doc) => {
    const data = readableFields(ctx, doc.path, doc.data);
    // The same object when nothing is hidden, so its wire text stays cached.
    return data === doc.data ? doc : { path: doc.path, data };
  });
}

/**
 * Which documents a query may return to a caller: readable ones, and, when
 * the query filters or orders on a field hidden from the caller, only those
 * where nothing is hidden: in the caller's view the field is missing, so the
 * query skips the document, as it would any document that lacks the field.
 */
function queryReadable(rules: AccessRules, ctx: RuleContext, query: DecodedQuery): (doc: EngineDoc) => boolean {
  const private_ = new Set<string>(hiddenUserFields(ctx.caller));
  const onHidden = query.steps.some((step) => (step.kind === 'where' || step.kind === 'orderBy') && private_.has(step.field.split('.')[0]));
  return (doc) => rules.canReadDocument(ctx, doc.path, doc.data) && (!onHidden || readableFields(ctx, doc.path, doc.data) === doc.data);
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

function docsText(docs: readonly EngineDoc[]): string {
  return `[${docs.map(wireText).join(',')}]`;
}

function docText(caller: Caller, path: string, data: Fields | null): string {
  if (data === null) return JSON.stringify({ path, data: null });
  return wireText(visibleDocs(caller, [{ path, data }])[0]);
}

export class SyncHub {
  readonly limits: LiveLimits;
  private readonly connections = new Set<SyncConnection>();
  private readonly queriesByCollection = new Map<string, Set<QueryListener>>();
  private readonly docsByPath = new Map<string, Set<DocListener>>();
  private readonly byDep = new Map<string, Set<Listener>>();
  private readonly perSession = new Map<string, number>();
  private listenerCount = 0;
  private closedForBackpressure = 0;
  private deliveries = 0;
  private drains = 0;
  private readonly changedDocs = new Set<string>();
  private readonly changedNodes = new Set<string>();
  private pumping = false;

  constructor(readonly services: SyncServices) {
    this.limits = { ...DEFAULT_LIVE_LIMITS, ...services.limits };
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
      heldSnapshots: held,
      congestedSockets: congested,
      closedForBackpressure: this.closedForBackpressure,
      routes: this.queriesByCollection.size + this.docsByPath.size + this.byDep.size + this.perSession.size,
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
    if (listener.kind === 'query') addTo(this.queriesByCollection, listener.query.collection, listener);
    if (listener.kind === 'doc') addTo(this.docsByPath, listener.path, listener);
    for (const dep of listener.deps) addTo(this.byDep, dep, listener);
  }

  unregister(listener: Listener): void {
    if (!listener.active) return;
    listener.active = false;
    this.listenerCount--;
    this.release(listener.session);
    if (listener.kind === 'query') removeFrom(this.queriesByCollection, listener.query.collection, listener);
    if (listener.kind === 'doc') removeFrom(this.docsByPath, listener.path, listener);
    for (const dep of listener.deps) removeFrom(this.byDep, dep, listener);
  }

  addDep(listener: Listener, path: string): void {
    if (listener.deps.has(path)) return;
    listener.deps.add(path);
    if (listener.active) addTo(this.byDep, path, listener);
  }

  clearDeps(listener: Listener): void {
    for (const dep of listener.deps) removeFrom(this.byDep, dep, listener);
    listener.deps = new Set();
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
    const work = new Map<Listener, Set<string> | null>();
    for (const path of paths) {
      for (const l of this.byDep.get(path) ?? []) work.set(l, null);
      for (const l of this.docsByPath.get(path) ?? []) work.set(l, null);
      for (const l of this.queriesByCollection.get(collectionOf(path)) ?? []) {
        const pending = work.get(l);
        if (pending === null) continue;
        if (pending === undefined) work.set(l, new Set([path]));
        else pending.add(path);
      }
    }
    let done = 0;
    for (const [listener, changed] of work) {
      if (done > 0 && done % this.limits.fanoutBatch === 0) await nextTurn();
      done++;
      if (listener.active) listener.connection.update(listener, changed);
    }
  }
}

export class SyncConnection {
  private session: SessionRecord | null = null;
  private readonly listeners = new Map<number, Listener>();
  private detachPush: (() => void) | null = null;
  private pushDevice: string | null = null;
  /** Listeners whose latest result waits for the socket to drain. */
  private readonly held = new Set<number>();
  private congested = false;
  private stallTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly hub: SyncHub,
  ) {}

  get tokenHash(): string | null {
    return this.session?.tokenHash ?? null;
  }

  get heldCount(): number {
    return this.held.size;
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
    this.held.clear();
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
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
    const buffered = this.ws.bufferedAmount;
    const { highWaterBytes, maxBufferedBytes, stallMs } = this.hub.limits;
    if (buffered > maxBufferedBytes) return this.overflow(`${buffered} bytes waiting`);
    if (!this.congested && buffered > highWaterBytes) {
      this.congested = true;
      this.stallTimer = setTimeout(() => this.overflow(`no progress for ${stallMs} ms`), stallMs);
      this.stallTimer.unref();
    }
  }

  // Runs as each frame leaves for the network: the moment to notice a drained socket.
  private readonly afterSend = (): void => {
    if (!this.congested || this.closed || this.ws.bufferedAmount > this.hub.limits.lowWaterBytes) return;
    this.congested = false;
    this.hub.drained();
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    const ids = [...this.held];
    this.held.clear();
    for (const id of ids) {
      const listener = this.listeners.get(id);
      if (!listener) continue;
      if (this.congested) this.held.add(id);
      else this.sendSnapshot(listener);
    }
  };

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
    if (this.congested) this.held.add(listener.id);
    else this.sendSnapshot(listener);
  }

  private sendSnapshot(listener: Listener): void {
    // Signed out meanwhile: the re-evaluation that follows ends the listener instead.
    if (this.session) this.sendText(this.snapshotText(this.session, listener));
  }

  private snapshotText(caller: Caller, listener: Listener): string {
    switch (listener.kind) {
      case 'doc':
        return `{"t":"docSnapshot","listenId":${listener.id},"doc":${docText(caller, listener.path, listener.data)}}`;
      case 'query':
        return `{"t":"querySnapshot","listenId":${listener.id},"docs":${docsText(visibleDocs(caller, listener.result.docs))}}`;
      case 'tree':
        return `{"t":"rtSnapshot","listenId":${listener.id},"value":${listener.json}}`;
    }
  }

  private caller(): SessionRecord {
    if (!this.session) throw new ServiceError('unauthenticated', 'Not signed in: send an auth frame with a session token first');
    return this.session;
  }

  // ---- frames ----

  private dispatch(frame: ClientFrame): void {
    const { store, tree, identity, push, rules } = this.services;
    if (frame.t === 'ping') return this.send({ t: 'pong', id: frame.id });
    if (frame.t === 'auth') {
      const session = identity.session(frame.token);
      if (!session) throw new ServiceError('unauthenticated', 'Unknown session token: sign in again');
      this.session = session;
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
    switch (frame.t) {
      case 'write': {
        const write = decodeWrite(frame.write, rules);
        store.commit(write, {
          deviceId: caller.deviceId,
          writeId: frame.writeId,
          check: (existing, result) => rules.checkDocumentWrite(ruleContext(caller, this.services), write, existing, result),
        });
        return this.send({ t: 'ok', id: frame.id });
      }
      case 'get': {
        const path = checkKnownDocumentPath(frame.path, rules);
        const data = this.readDoc(path, ruleContext(caller, this.services));
        return this.sendText(`{"t":"doc","id":${frame.id},"doc":${docText(caller, path, data)}}`);
      }
      case 'query': {
        const query = decodeQuery(frame.query, rules);
        const ctx = ruleContext(caller, this.services);
        const result = new LiveQueryResult(query.collection, compileQuery(query.steps), store, queryReadable(rules, ctx, query));
        return this.sendText(`{"t":"docs","id":${frame.id},"docs":${docsText(visibleDocs(caller, result.docs))}}`);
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
        this.checkListenId(frame.id);
        const base = this.listenerBase(frame.id);
        const listener = { kind: 'query', ...base, query } as QueryListener;
        this.start(listener, () => {
          const ctx = this.trackingContext(listener);
          // Unreadable documents are left out before the limit counts, so a limit counts readable ones.
          listener.result = new LiveQueryResult(query.collection, compileQuery(query.steps), store, queryReadable(rules, ctx, query));
        });
        return;
      }
      case 'unlisten':
      case 'rtUnlisten': {
        const listener = this.listeners.get(frame.listenId);
        if (listener && (frame.t === 'rtUnlisten') === (listener.kind === 'tree')) this.stop(listener);
        return this.send({ t: 'ok', id: frame.id });
      }
      case 'rtGet': {
        const path = realtimePath(frame.path);
        rules.checkRealtimeAccess(ruleContext(caller, this.services), path, 'read');
        return this.send({ t: 'rtValue', id: frame.id, value: tree.get(path) });
      }
      case 'rtSet': {
        const path = realtimePath(frame.path);
        rules.checkRealtimeAccess(ruleContext(caller, this.services), path, 'write', { op: 'set', value: frame.value, exists: tree.get(path) !== null });
        tree.set(path, frame.value);
        return this.send({ t: 'ok', id: frame.id });
      }
      case 'rtUpdate': {
        const path = realtimePath(frame.path);
        const ctx = ruleContext(caller, this.services);
        const keys = Object.keys(frame.value);
        // Each child is checked where it lands, as the hosted tree does.
        if (keys.length === 0) rules.checkRealtimeAccess(ctx, path, 'write');
        for (const key of keys) {
          const child = [path, realtimePath(key)].filter((s) => s !== '').join('/');
          rules.checkRealtimeAccess(ctx, child, 'write', { op: 'update', value: (frame.value as Record<string, unknown>)[key], exists: tree.get(child) !== null });
        }
        tree.update(path, frame.value);
        return this.send({ t: 'ok', id: frame.id });
      }
      case 'rtListen': {
        const path = realtimePath(frame.path);
        this.checkListenId(frame.id);
        const listener: TreeListener = { kind: 'tree', ...this.listenerBase(frame.id), path, json: 'null' };
        this.start(listener, () => {
          rules.checkRealtimeAccess(this.trackingContext(listener), path, 'read');
          listener.json = JSON.stringify(tree.get(path));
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
    return { connection: this, id, session: this.caller().tokenHash, deps: new Set(), active: false };
  }

  /** Evaluates a new listener, then counts and registers it, answers ok and sends its first snapshot. */
  private start(listener: Listener, evaluate: () => void): void {
    this.hub.reserve(listener.session);
    try {
      evaluate();
    } catch (error) {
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
    this.held.delete(listener.id);
    this.hub.unregister(listener);
  }

  /** A rule context that records what the rules read, so a change to it re-evaluates the listener. */
  private trackingContext(listener: Listener): RuleContext {
    const { store } = this.services;
    const connection = this;
    return {
      // The socket's session as it is now: a later auth frame may change it.
      get caller() {
        return connection.caller();
      },
      startingCoins: this.services.startingCoins,
      getDoc: (path) => {
        this.hub.addDep(listener, path);
        return store.get(path);
      },
    };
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

  /** Brings a listener up to date after commits: `changed` are documents of its query's collection; null evaluates it again. */
  update(listener: Listener, changed: Set<string> | null): void {
    if (this.session) this.refresh(listener, changed);
  }

  private refresh(listener: Listener, changed: Set<string> | null): void {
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
          let differs: boolean;
          if (changed === null) {
            this.hub.clearDeps(listener);
            differs = listener.result.evaluate();
          } else {
            differs = listener.result.apply(changed);
          }
          if (differs) this.deliver(listener);
          return;
        }
        case 'tree': {
          this.hub.clearDeps(listener);
          this.services.rules.checkRealtimeAccess(this.trackingContext(listener), listener.path, 'read');
          return;
        }
      }
    });
  }

  treeChanged(paths: string[]): void {
    if (!this.session) return;
    for (const listener of this.listeners.values()) {
      if (listener.kind !== 'tree' || !paths.some((p) => pathsOverlap(p, listener.path))) continue;
      this.guard(listener, () => this.reevaluateNode(listener));
    }
  }

  private refreshAll(): void {
    for (const listener of [...this.listeners.values()]) {
      if (listener.kind === 'tree') this.guard(listener, () => this.reevaluateNode(listener));
      else this.refresh(listener, null);
    }
  }

  private reevaluateNode(listener: TreeListener): void {
    this.hub.clearDeps(listener);
    this.services.rules.checkRealtimeAccess(this.trackingContext(listener), listener.path, 'read');
    const json = JSON.stringify(this.services.tree.get(listener.path));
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
  return { caller, startingCoins: services.startingCoins, getDoc: (path) => store.get(path) };
}

function checkKnownDocumentPath(path: unknown, rules: AccessRules): string {
  const checked = checkDocumentPath(path);
  rules.documentRow(checked);
  return checked;
}
