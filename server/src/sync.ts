import WebSocket from 'ws';
import type { ClientFrame, ServerFrame, WireDoc } from '../../core/src/protocol';
import { resultsDiffer, runQuery, valuesEqual, type EngineDoc, type Fields } from '../../core/src/query_engine';
import { encodeFields } from '../../core/src/wire';
import { readableFields, type AccessRules, type Caller, type RuleContext } from './access_rules';
import type { ServerDocumentStore } from './document_store';
import { ServiceError, toServiceError } from './errors';
import { decodeQuery, decodeWrite, FrameError, parseClientFrame, type DecodedQuery } from './frames';
import type { Identity, SessionRecord } from './identity';
import { checkDocumentPath, collectionOf } from './paths';
import type { PushService } from './push';
import { pathsOverlap, realtimePath, type RealtimeTree } from './realtime_tree';

/*
 * The sync protocol over /ws (core/src/protocol.ts): one
 * SyncConnection per socket, and a hub that tells every connection which
 * documents and realtime nodes a commit touched. A live listener remembers the
 * documents its last evaluation read (its own and those the access rules
 * looked at), so a commit re-runs exactly the listeners it may affect; a
 * result is pushed only when it differs from the last one sent.
 */

export interface SyncServices {
  store: ServerDocumentStore;
  tree: RealtimeTree;
  identity: Identity;
  push: PushService;
  rules: AccessRules;
  log: (line: string) => void;
  /** The coins a new user document may start with. */
  startingCoins?: number;
}

const MAX_LISTENERS = 1000;

interface DocListener {
  path: string;
  deps: Set<string>;
  data: Fields | null;
}

interface QueryListener {
  query: DecodedQuery;
  deps: Set<string>;
  docs: EngineDoc[];
}

interface TreeListener {
  path: string;
  deps: Set<string>;
  json: string;
}

function ruleContext(caller: Caller, services: SyncServices, deps: Set<string>): RuleContext {
  const { store } = services;
  return {
    caller,
    startingCoins: services.startingCoins,
    getDoc(path) {
      deps.add(path);
      return store.get(path);
    },
  };
}

function wireDoc(path: string, data: Fields | null): WireDoc {
  return { path, data: data && encodeFields(data) };
}

export class SyncHub {
  private readonly connections = new Set<SyncConnection>();
  private readonly changedDocs = new Set<string>();
  private readonly changedNodes = new Set<string>();
  private scheduled = false;

  constructor(readonly services: SyncServices) {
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

  // Deferred so that a writer hears "ok" before the snapshots its write causes.
  private schedule(target: Set<string>, paths: string[]): void {
    for (const p of paths) target.add(p);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      const docs = [...this.changedDocs];
      const nodes = [...this.changedNodes];
      this.changedDocs.clear();
      this.changedNodes.clear();
      for (const c of [...this.connections]) {
        if (docs.length > 0) c.documentsChanged(docs);
        if (nodes.length > 0) c.treeChanged(nodes);
      }
    });
  }
}

export class SyncConnection {
  private session: SessionRecord | null = null;
  private readonly docListeners = new Map<number, DocListener>();
  private readonly queryListeners = new Map<number, QueryListener>();
  private readonly treeListeners = new Map<number, TreeListener>();
  private detachPush: (() => void) | null = null;
  private pushDevice: string | null = null;

  constructor(
    private readonly ws: WebSocket,
    private readonly hub: SyncHub,
  ) {}

  get tokenHash(): string | null {
    return this.session?.tokenHash ?? null;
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

  dispose(): void {
    this.detachPush?.();
    this.detachPush = null;
    this.docListeners.clear();
    this.queryListeners.clear();
    this.treeListeners.clear();
  }

  reloadSession(): void {
    if (!this.session) return;
    this.session = this.services.identity.sessionByHash(this.session.tokenHash);
    this.refreshAll();
  }

  private send(frame: ServerFrame): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame));
  }

  private caller(): SessionRecord {
    if (!this.session) throw new ServiceError('unauthenticated', 'Not signed in: send an auth frame with a session token first');
    return this.session;
  }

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
          check: (existing, result) => rules.checkDocumentWrite(ruleContext(caller, this.services, new Set()), write, existing, result),
        });
        return this.send({ t: 'ok', id: frame.id });
      }
      case 'get': {
        const listener = this.evaluateDoc(checkKnownDocumentPath(frame.path, rules));
        return this.send({ t: 'doc', id: frame.id, doc: wireDoc(listener.path, listener.data) });
      }
      case 'query': {
        const listener = this.evaluateQuery(decodeQuery(frame.query, rules));
        return this.send({ t: 'docs', id: frame.id, docs: listener.docs.map((d) => wireDoc(d.path, d.data)) });
      }
      case 'listenDoc': {
        this.checkListenId(frame.id);
        const listener = this.evaluateDoc(checkKnownDocumentPath(frame.path, rules));
        this.docListeners.set(frame.id, listener);
        this.send({ t: 'ok', id: frame.id });
        return this.send({ t: 'docSnapshot', listenId: frame.id, doc: wireDoc(listener.path, listener.data) });
      }
      case 'listenQuery': {
        this.checkListenId(frame.id);
        const listener = this.evaluateQuery(decodeQuery(frame.query, rules));
        this.queryListeners.set(frame.id, listener);
        this.send({ t: 'ok', id: frame.id });
        return this.send({ t: 'querySnapshot', listenId: frame.id, docs: listener.docs.map((d) => wireDoc(d.path, d.data)) });
      }
      case 'unlisten':
        this.docListeners.delete(frame.listenId);
        this.queryListeners.delete(frame.listenId);
        return this.send({ t: 'ok', id: frame.id });
      case 'rtGet': {
        const path = realtimePath(frame.path);
        rules.checkRealtimeAccess(ruleContext(caller, this.services, new Set()), path, 'read');
        return this.send({ t: 'rtValue', id: frame.id, value: tree.get(path) });
      }
      case 'rtSet': {
        const path = realtimePath(frame.path);
        rules.checkRealtimeAccess(ruleContext(caller, this.services, new Set()), path, 'write', { op: 'set', value: frame.value, exists: tree.get(path) !== null });
        tree.set(path, frame.value);
        return this.send({ t: 'ok', id: frame.id });
      }
      case 'rtUpdate': {
        const path = realtimePath(frame.path);
        const ctx = ruleContext(caller, this.services, new Set());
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
        this.checkListenId(frame.id);
        const path = realtimePath(frame.path);
        const deps = new Set<string>();
        rules.checkRealtimeAccess(ruleContext(caller, this.services, deps), path, 'read');
        const value = tree.get(path);
        this.treeListeners.set(frame.id, { path, deps, json: JSON.stringify(value) });
        this.send({ t: 'ok', id: frame.id });
        return this.send({ t: 'rtSnapshot', listenId: frame.id, value });
      }
      case 'rtUnlisten':
        this.treeListeners.delete(frame.listenId);
        return this.send({ t: 'ok', id: frame.id });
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
    if (this.docListeners.has(id) || this.queryListeners.has(id) || this.treeListeners.has(id)) {
      throw new ServiceError('invalid-argument', `Listen id ${id} is already in use`);
    }
    if (this.docListeners.size + this.queryListeners.size + this.treeListeners.size >= MAX_LISTENERS) {
      throw new ServiceError('resource-exhausted', `At most ${MAX_LISTENERS} live listeners per connection`);
    }
  }

  private evaluateDoc(path: string): DocListener {
    const { store, rules } = this.services;
    const deps = new Set<string>([path]);
    const stored = store.get(path);
    const ctx = ruleContext(this.caller(), this.services, deps);
    // A missing document reads as missing to anyone: ids are random, and nothing is revealed.
    if (stored !== null && !rules.canReadDocument(ctx, path, stored)) {
      throw new ServiceError('permission-denied', `Permission denied: read of ${path}`);
    }
    return { path, deps, data: stored && readableFields(ctx, path, stored) };
  }

  private evaluateQuery(query: DecodedQuery): QueryListener {
    const { store, rules } = this.services;
    const deps = new Set<string>();
    const ctx = ruleContext(this.caller(), this.services, deps);
    // Unreadable documents are left out before the steps run, so a limit counts readable ones.
    const readable = store
      .collection(query.collection)
      .filter((d) => rules.canReadDocument(ctx, d.path, d.data))
      .map((d) => ({ path: d.path, data: readableFields(ctx, d.path, d.data) }));
    return { query, deps, docs: runQuery(readable, query.steps) };
  }

  documentsChanged(paths: string[]): void {
    if (!this.session) return;
    for (const [id, listener] of this.docListeners) {
      if (!paths.some((p) => listener.deps.has(p))) continue;
      this.reevaluateDoc(id, listener);
    }
    for (const [id, listener] of this.queryListeners) {
      if (!paths.some((p) => listener.deps.has(p) || collectionOf(p) === listener.query.collection)) continue;
      this.reevaluateQuery(id, listener);
    }
    for (const [id, listener] of this.treeListeners) {
      if (paths.some((p) => listener.deps.has(p))) this.reevaluateNode(id, listener, false);
    }
  }

  treeChanged(paths: string[]): void {
    if (!this.session) return;
    for (const [id, listener] of this.treeListeners) {
      if (paths.some((p) => pathsOverlap(p, listener.path))) this.reevaluateNode(id, listener, true);
    }
  }

  private refreshAll(): void {
    for (const [id, listener] of this.docListeners) this.reevaluateDoc(id, listener);
    for (const [id, listener] of this.queryListeners) this.reevaluateQuery(id, listener);
    for (const [id, listener] of this.treeListeners) this.reevaluateNode(id, listener, true);
  }

  private reevaluateDoc(id: number, listener: DocListener): void {
    const next = this.guard(id, this.docListeners, () => this.evaluateDoc(listener.path));
    if (!next) return;
    this.docListeners.set(id, next);
    const same = next.data === null || listener.data === null ? next.data === listener.data : valuesEqual(next.data, listener.data);
    if (!same) this.send({ t: 'docSnapshot', listenId: id, doc: wireDoc(next.path, next.data) });
  }

  private reevaluateQuery(id: number, listener: QueryListener): void {
    const next = this.guard(id, this.queryListeners, () => this.evaluateQuery(listener.query));
    if (!next) return;
    this.queryListeners.set(id, next);
    if (resultsDiffer(listener.docs, next.docs)) {
      this.send({ t: 'querySnapshot', listenId: id, docs: next.docs.map((d) => wireDoc(d.path, d.data)) });
    }
  }

  private reevaluateNode(id: number, listener: TreeListener, valueMayChange: boolean): void {
    const next = this.guard(id, this.treeListeners, () => {
      const deps = new Set<string>();
      this.services.rules.checkRealtimeAccess(ruleContext(this.caller(), this.services, deps), listener.path, 'read');
      const value = valueMayChange ? this.services.tree.get(listener.path) : undefined;
      return { path: listener.path, deps, json: value === undefined ? listener.json : JSON.stringify(value), value };
    });
    if (!next) return;
    this.treeListeners.set(id, { path: next.path, deps: next.deps, json: next.json });
    if (next.value !== undefined && next.json !== listener.json) this.send({ t: 'rtSnapshot', listenId: id, value: next.value });
  }

  /** Runs a re-evaluation; a refusal (or a fault) ends the listener with a listenError. */
  private guard<T>(id: number, listeners: Map<number, unknown>, evaluate: () => T): T | null {
    try {
      return evaluate();
    } catch (error) {
      listeners.delete(id);
      const e = toServiceError(error, this.services.log, 'live listener');
      this.send({ t: 'listenError', listenId: id, code: e.code, message: e.message });
      return null;
    }
  }
}

function checkKnownDocumentPath(path: unknown, rules: AccessRules): string {
  const checked = checkDocumentPath(path);
  rules.documentRow(checked);
  return checked;
}
