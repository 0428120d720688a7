import type { ClientFrame, PushMessage, ServerFrame } from '../../../../core/src/protocol';

/*
 * The one WebSocket between this client and our server. It authenticates
 * first, answers requests by id, keeps live registrations (document, query
 * and tree listeners, push) and re-sends them after every reconnect, and
 * reconnects with capped exponential backoff. Requests made while the socket
 * is down fail at once with 'unavailable': the callers (the store's write
 * queue above all) decide what to retry.
 *
 * A network can vanish without the socket ever closing (a phone moving
 * between networks): the socket then looks open while nothing gets through.
 * So the connection pings at an interval and, when no frame at all arrives
 * within a timeout of a ping (or of opening the socket), gives the socket up
 * exactly as if it had closed. The browser's own "offline" news drops it at
 * once.
 */

/** The part of the WebSocket API used here (browsers' and the ws package's both fit). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** The timers the connection runs on (tests hand in fake ones). */
export interface ConnectionTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at each call, so a test's fake clock installed later is the one used.
const globalTimers: ConnectionTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class ConnectionError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ConnectionError';
  }
}

/** A frame to send, without its request id (the connection numbers them). */
export type OutgoingFrame = ClientFrame extends infer F ? (F extends { id: number } ? Omit<F, 'id'> : never) : never;

export type ListenFrame = Extract<OutgoingFrame, { t: 'listenDoc' | 'listenQuery' | 'rtListen' | 'pushRegister' }>;

export interface Registration {
  /** Stops the listener here and on the server. */
  cancel(): void;
}

interface ListenEntry {
  frame: ListenFrame;
  onFrame(frame: ServerFrame): void;
  onError(error: ConnectionError): void;
  /** The request id of the registration on the current socket. */
  listenId: number | null;
}

interface PendingRequest {
  resolve(frame: ServerFrame): void;
  reject(error: ConnectionError): void;
}

export interface LocalConnectionOptions {
  /** "http://127.0.0.1:8080": the socket goes to its /ws. */
  baseUrl: string;
  /** The session token to authenticate with; `renew` asks for a fresh one after the server refused the last. */
  getToken(renew: boolean): Promise<string>;
  WebSocket?: WebSocketConstructor;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** How often an open socket is pinged (default 15 s). */
  pingIntervalMs?: number;
  /** How long after a ping, or after opening, silence means the socket is dead (default 10 s). */
  pongTimeoutMs?: number;
  timers?: ConnectionTimers;
}

export const DEFAULT_PING_INTERVAL_MS = 15_000;
export const DEFAULT_PONG_TIMEOUT_MS = 10_000;

const OPEN = 1;

export class LocalConnection {
  readonly baseUrl: string;
  private readonly WebSocketImpl: WebSocketConstructor;
  private socket: WebSocketLike | null = null;
  private connected = false;
  private enabled = true;
  private closed = false;
  private nextId = 1;
  private readonly requests = new Map<number, PendingRequest>();
  private readonly listens = new Set<ListenEntry>();
  private readonly byListenId = new Map<number, ListenEntry>();
  private readonly stateListeners = new Set<(connected: boolean) => void>();
  private readonly pushListeners = new Set<(message: PushMessage) => void>();
  private backoffMs: number;
  private reconnectTimer: unknown = null;
  private pingTimer: unknown = null;
  /** Armed while a frame is owed (after a ping, or while connecting); any frame disarms it. */
  private deadlineTimer: unknown = null;
  private renewToken = false;
  private readonly timers: ConnectionTimers;
  private readonly pingIntervalMs: number;
  private readonly pongTimeoutMs: number;

  constructor(private readonly options: LocalConnectionOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    const impl = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!impl) throw new Error('No WebSocket implementation: pass one in the options');
    this.WebSocketImpl = impl;
    this.backoffMs = options.initialBackoffMs ?? 250;
    this.timers = options.timers ?? globalTimers;
    this.pingIntervalMs = options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS;
    this.pongTimeoutMs = options.pongTimeoutMs ?? DEFAULT_PONG_TIMEOUT_MS;
  }

  /** Opens the socket (and keeps it open until close or disableNetwork). */
  start(): void {
    if (this.closed || !this.enabled || this.socket) return;
    this.open();
  }

  /** True once the socket is open and authenticated. Cheap and never throws. */
  isConnected(): boolean {
    return this.connected;
  }

  onStateChange(listener: (connected: boolean) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onPush(listener: (message: PushMessage) => void): () => void {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  /** Sends a request and resolves with the server's answer; an 'error' frame rejects. */
  request(frame: OutgoingFrame): Promise<ServerFrame> {
    if (!this.connected || !this.socket) {
      return Promise.reject(new ConnectionError('unavailable', 'Not connected to the server'));
    }
    const id = this.nextId++;
    return new Promise<ServerFrame>((resolve, reject) => {
      this.requests.set(id, { resolve, reject });
      this.send({ ...frame, id } as ClientFrame);
    });
  }

  /**
   * Keeps a live registration. Its frames (snapshots, push tokens) reach
   * onFrame on this socket and on every later one; onError hears a refusal,
   * after which the registration is gone.
   */
  listen(frame: ListenFrame, onFrame: (frame: ServerFrame) => void, onError: (error: ConnectionError) => void): Registration {
    const entry: ListenEntry = { frame, onFrame, onError, listenId: null };
    this.listens.add(entry);
    if (this.connected) this.register(entry);
    return {
      cancel: () => {
        if (!this.listens.delete(entry)) return;
        this.unregister(entry);
      },
    };
  }

  /** Drops the socket and stays offline until enableNetwork (the app's and tests' offline switch). */
  disableNetwork(): void {
    this.enabled = false;
    this.clearReconnect();
    this.dropSocket();
  }

  enableNetwork(): void {
    if (this.closed) return;
    this.enabled = true;
    this.backoffMs = this.options.initialBackoffMs ?? 250;
    this.start();
  }

  /**
   * The network came back (the browser's "online" event, the page shown
   * again): a socket waiting out its backoff tries at once instead of after
   * up to the longest delay. Does nothing while connected or switched off.
   */
  retryNow(): void {
    if (this.closed || !this.enabled || this.connected || this.reconnectTimer === null) return;
    this.clearReconnect();
    this.backoffMs = this.options.initialBackoffMs ?? 250;
    this.start();
  }

  /**
   * The device says the network is gone (the browser's "offline" event):
   * give the socket up now rather than after the ping timeout, so writes
   * queue at once. Reconnecting goes on with the backoff, and "online"
   * (retryNow) cuts that short.
   */
  networkLost(): void {
    if (this.closed || !this.enabled || !this.socket) return;
    this.giveUp();
  }

  /** Reconnects at once, for example after the session changed. */
  restart(): void {
    this.clearReconnect();
    this.dropSocket();
    this.backoffMs = this.options.initialBackoffMs ?? 250;
    this.start();
  }

  close(): void {
    this.closed = true;
    this.clearReconnect();
    this.dropSocket();
    this.listens.clear();
    this.stateListeners.clear();
    this.pushListeners.clear();
  }

  private open(): void {
    const url = `${this.baseUrl.replace(/^http/, 'ws')}/ws`;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    // A socket that never opens, or opens and never answers the sign-in, is as dead as one that stops answering pings.
    this.armDeadline();
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.schedulePing();
      void this.authenticate(socket);
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.heard();
      this.receive(ev.data);
    };
    socket.onerror = () => undefined; // onclose follows and handles it
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.stopLiveness();
      this.lost();
      this.scheduleReconnect();
    };
  }

  private schedulePing(): void {
    this.pingTimer = this.timers.setTimeout(() => {
      this.pingTimer = null;
      const socket = this.socket;
      if (!socket || socket.readyState !== OPEN) return;
      // The pong needs no waiter: any frame at all proves the socket alive.
      this.send({ t: 'ping', id: this.nextId++ });
      this.armDeadline();
      if (this.socket === socket) this.schedulePing();
    }, this.pingIntervalMs);
  }

  private armDeadline(): void {
    if (this.deadlineTimer !== null) return;
    this.deadlineTimer = this.timers.setTimeout(() => {
      this.deadlineTimer = null;
      if (this.socket) this.giveUp();
    }, this.pongTimeoutMs);
  }

  private heard(): void {
    if (this.deadlineTimer === null) return;
    this.timers.clearTimeout(this.deadlineTimer);
    this.deadlineTimer = null;
  }

  private stopLiveness(): void {
    if (this.pingTimer !== null) this.timers.clearTimeout(this.pingTimer);
    if (this.deadlineTimer !== null) this.timers.clearTimeout(this.deadlineTimer);
    this.pingTimer = this.deadlineTimer = null;
  }

  /** Treats the current socket as closed: outstanding requests fail, and a new one follows after the backoff. */
  private giveUp(): void {
    this.clearReconnect();
    this.dropSocket();
    this.scheduleReconnect();
  }

  private async authenticate(socket: WebSocketLike): Promise<void> {
    let token: string;
    try {
      token = await this.options.getToken(this.renewToken);
    } catch {
      if (this.socket === socket) socket.close();
      return;
    }
    if (this.socket !== socket || socket.readyState !== OPEN) return;
    const id = this.nextId++;
    this.requests.set(id, {
      resolve: () => {
        this.renewToken = false;
        this.connected = true;
        this.backoffMs = this.options.initialBackoffMs ?? 250;
        for (const entry of this.listens) this.register(entry);
        this.emitState();
      },
      reject: (error) => {
        if (error.code === 'unauthenticated') this.renewToken = true;
        if (this.socket === socket) socket.close();
      },
    });
    this.send({ t: 'auth', id, token });
  }

  private register(entry: ListenEntry): void {
    const id = this.nextId++;
    entry.listenId = id;
    this.byListenId.set(id, entry);
    // The answer to the registration itself: an error ends it, anything else is a frame for it.
    this.requests.set(id, {
      resolve: (frame) => {
        if (frame.t !== 'ok') entry.onFrame(frame);
      },
      reject: (error) => {
        if (error.code === 'unavailable') return; // the socket dropped: re-sent on reconnect
        this.byListenId.delete(id);
        if (this.listens.delete(entry)) entry.onError(error);
      },
    });
    this.send({ ...entry.frame, id } as ClientFrame);
  }

  private unregister(entry: ListenEntry): void {
    const id = entry.listenId;
    entry.listenId = null;
    if (id === null) return;
    this.byListenId.delete(id);
    this.requests.delete(id);
    if (!this.connected) return;
    if (entry.frame.t === 'listenDoc' || entry.frame.t === 'listenQuery') this.send({ t: 'unlisten', id: this.nextId++, listenId: id });
    else if (entry.frame.t === 'rtListen') this.send({ t: 'rtUnlisten', id: this.nextId++, listenId: id });
  }

  private send(frame: ClientFrame): void {
    try {
      this.socket?.send(JSON.stringify(frame));
    } catch {
      this.socket?.close();
    }
  }

  private receive(data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerFrame;
    } catch {
      return; // not ours to act on
    }
    if (frame.t === 'push') {
      for (const l of [...this.pushListeners]) l(frame.message);
      return;
    }
    if ('listenId' in frame) {
      const entry = this.byListenId.get(frame.listenId);
      if (!entry) return;
      if (frame.t === 'listenError') {
        this.byListenId.delete(frame.listenId);
        if (this.listens.delete(entry)) entry.onError(new ConnectionError(frame.code, frame.message));
        return;
      }
      entry.onFrame(frame);
      return;
    }
    if (!('id' in frame)) return;
    const pending = this.requests.get(frame.id);
    if (!pending) return;
    // Listen registrations keep their entry for later frames with the same id.
    if (!this.byListenId.has(frame.id) || frame.t === 'error') this.requests.delete(frame.id);
    if (frame.t === 'error') pending.reject(new ConnectionError(frame.code, frame.message));
    else pending.resolve(frame);
  }

  private lost(): void {
    const wasConnected = this.connected;
    this.connected = false;
    const pending = [...this.requests.values()];
    this.requests.clear();
    this.byListenId.clear();
    for (const entry of this.listens) entry.listenId = null;
    for (const p of pending) p.reject(new ConnectionError('unavailable', 'The connection to the server was lost'));
    if (wasConnected) this.emitState();
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.stopLiveness();
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.onerror = () => undefined;
      try {
        socket.close();
      } catch {
        // already closing
      }
    }
    this.lost();
  }

  private scheduleReconnect(): void {
    if (this.closed || !this.enabled || this.reconnectTimer !== null) return;
    const delay = this.backoffMs;
    this.backoffMs = Math.min(this.backoffMs * 2, this.options.maxBackoffMs ?? 10_000);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.start();
    }, delay);
  }

  private clearReconnect(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private emitState(): void {
    for (const l of [...this.stateListeners]) l(this.connected);
  }
}
