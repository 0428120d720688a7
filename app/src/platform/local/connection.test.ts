/*
 * Runs LocalConnection and LocalStore against in-memory sockets to check reconnecting, liveness
 * deadlines and the resending of queued writes. The first suite uses real timers and sockets that
 * die at once. The other two install vitest's fake clock before the connection starts, then move
 * it with the async advance calls, because the fake sockets open and answer in microtasks that
 * must run between timers. Assertions read what the fake server recorded: the sockets made, the
 * frames each one received and the write ids that landed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CollectionReference } from '../store/values';
import { ConnectionError, LocalConnection, type WebSocketLike } from './connection';
import { LocalStore } from './local_store';
import { MemoryStorePersistence } from './store_persistence';

/** Sockets that never reach the server: each one closes as soon as it is made. */
function unreachableServer() {
  const opened: string[] = [];
  class DeadSocket implements WebSocketLike {
    readyState = 0;
    onopen: ((ev: unknown) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    constructor(url: string) {
      opened.push(url);
      // Closes a microtask later because the connection attaches its handlers after the
      // constructor returns. Any earlier, onclose would still be null and no reconnect would be
      // scheduled.
      queueMicrotask(() => {
        this.readyState = 3;
        this.onclose?.({});
      });
    }
    send(): void {}
    close(): void {}
  }
  return { opened, WebSocket: DeadSocket };
}

/**
 * A zero-delay timer fires after the queued microtasks, so the socket's close has been handled
 * once this resolves.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LocalConnection retryNow', () => {
  let connection: LocalConnection | null = null;
  afterEach(() => connection?.close());

  it('tries again at once while waiting out a long backoff, and only then', async () => {
    const server = unreachableServer();
    connection = new LocalConnection({
      baseUrl: 'http://127.0.0.1:1',
      getToken: async () => 'token',
      WebSocket: server.WebSocket,
      initialBackoffMs: 60_000,
      maxBackoffMs: 60_000,
    });
    connection.start();
    await turn();
    expect(server.opened).toHaveLength(1); // the first try failed; the next waits a minute

    // The failed first try left a 60 s reconnect timer pending, the one state in which retryNow
    // acts. It clears that timer and opens a second socket straight away.
    connection.retryNow();
    await turn();
    expect(server.opened).toHaveLength(2);
    expect(server.opened[1]).toBe('ws://127.0.0.1:1/ws');

    connection.disableNetwork();
    connection.retryNow(); // switched off: stays off
    await turn();
    expect(server.opened).toHaveLength(2);
  });
});

/**
 * A server behind fake sockets. It answers sign-in, pings, writes (once per
 * writeId, as the real one does) and reads, until a socket is `hang()`ed:
 * then that socket stays open and swallows everything, like one a network
 * change left behind.
 */
function scriptedServer() {
  const sockets: ScriptedSocket[] = [];
  // Write ids in the order they were first applied. A resent id is not added again, so the length
  // counts distinct writes.
  const landed: string[] = [];
  const docs = new Map<string, unknown>();
  // Read by each socket while it is constructed, so a change affects later sockets and not
  // existing ones.
  const settings = { deadOnArrival: false };
  class ScriptedSocket implements WebSocketLike {
    readyState = 0;
    hung = false;
    readonly received: { t: string; id: number; writeId?: string; path?: string; write?: { path: string; data?: unknown } }[] = [];
    onopen: ((ev: unknown) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    constructor(readonly url: string) {
      sockets.push(this);
      this.hung = settings.deadOnArrival;
      queueMicrotask(() => {
        // A socket closed before this microtask runs has readyState 3 and must not open
        // afterwards.
        if (this.readyState !== 0) return;
        this.readyState = 1;
        this.onopen?.({});
      });
    }
    hang(): void {
      this.hung = true;
    }
    send(data: string): void {
      if (this.readyState !== 1) throw new Error('not open');
      const frame = JSON.parse(data) as ScriptedSocket['received'][number];
      // Recorded before the hung check, so tests can also see frames that were sent but swallowed.
      this.received.push(frame);
      if (this.hung) return;
      // The state is checked again on delivery, so an answer already queued when the socket hangs
      // or closes is lost too.
      const answer = (reply: object) => queueMicrotask(() => !this.hung && this.readyState === 1 && this.onmessage?.({ data: JSON.stringify(reply) }));
      if (frame.t === 'ping') return answer({ t: 'pong', id: frame.id });
      if (frame.t === 'write') {
        // A repeated writeId leaves the document alone but still gets its ok, so the client can
        // take the write off its queue.
        if (!landed.includes(frame.writeId!)) {
          landed.push(frame.writeId!);
          docs.set(frame.write!.path, frame.write!.data ?? null);
        }
        return answer({ t: 'ok', id: frame.id });
      }
      if (frame.t === 'get') return answer({ t: 'doc', id: frame.id, doc: { path: frame.path, data: docs.get(frame.path!) ?? null } });
      // Covers the sign-in as well: this ok to the auth frame is what makes isConnected() true.
      answer({ t: 'ok', id: frame.id });
    }
    /** A frame the server sends on its own, which proves the socket alive as well as a pong does. */
    push(): void {
      // Ignores the hung flag, so a socket that no longer answers can still deliver a frame.
      this.onmessage?.({ data: JSON.stringify({ t: 'push', message: { data: { k: 'v' } } }) });
    }
    close(): void {
      // Does not call onclose. The connection therefore has to treat a socket it gives up as lost
      // by itself, without waiting for a close event.
      this.readyState = 3;
    }
  }
  return {
    sockets,
    landed,
    settings,
    WebSocket: ScriptedSocket,
    get current() {
      return sockets[sockets.length - 1];
    },
    pings: () => sockets.reduce((n, s) => n + s.received.filter((f) => f.t === 'ping').length, 0),
  };
}

/**
 * With these values a socket that falls silent after sign-in is given up at 25 s: the first ping
 * goes out at 15 s and its deadline ends 10 s later.
 */
const PING = 15_000;
const TIMEOUT = 10_000;

describe('LocalConnection liveness', () => {
  let connection: LocalConnection | null = null;
  let server: ReturnType<typeof scriptedServer>;
  let states: boolean[];

  beforeEach(() => {
    vi.useFakeTimers();
    server = scriptedServer();
    states = [];
    connection = new LocalConnection({
      baseUrl: 'http://127.0.0.1:1',
      getToken: async () => 'token',
      WebSocket: server.WebSocket,
      initialBackoffMs: 1_000,
      maxBackoffMs: 8_000,
      pingIntervalMs: PING,
      pongTimeoutMs: TIMEOUT,
    });
    connection.onStateChange((up) => states.push(up));
  });

  afterEach(() => {
    // Closed while the fake clock is still installed, so the timer handles are cleared by the
    // clock that issued them.
    connection?.close();
    connection = null;
    vi.useRealTimers();
  });

  const connect = async () => {
    connection!.start();
    // Moves no time but lets the microtasks run: the socket opens, the token arrives, and the auth
    // frame is sent and answered.
    await vi.advanceTimersByTimeAsync(0);
    expect(connection!.isConnected()).toBe(true);
  };

  it('stays up across many intervals while pings are answered', async () => {
    await connect();
    // 75 s holds pings at 15, 30, 45, 60 and 75 s. Each pong disarms the deadline before it can
    // run out.
    await vi.advanceTimersByTimeAsync(PING * 5);
    expect(server.pings()).toBe(5);
    expect(server.sockets).toHaveLength(1);
    expect(states).toEqual([true]);
  });

  it('any frame counts as an answer, not only a pong', async () => {
    await connect();
    const socket = server.current;
    socket.hang(); // no more pongs, but the server keeps talking
    // Twenty steps of 5 s make 100 s, with pings at 15, 30, 45, 60, 75 and 90 s, six in all. The
    // push that ends each step disarms the 10 s deadline.
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(TIMEOUT / 2);
      socket.push();
    }
    expect(server.pings()).toBeGreaterThan(5);
    expect(connection!.isConnected()).toBe(true);
    expect(server.sockets).toHaveLength(1);
  });

  it('gives up a socket that stops answering: offline after the timeout, requests fail, then it reconnects', async () => {
    await connect();
    const dead = server.current;
    dead.hang();
    const outstanding = connection!.request({ t: 'get', path: 'Users/u' });
    // Handlers are attached now because the request rejects while the clock is being advanced, and
    // a rejection without a handler would be reported as an error.
    const outcome = outstanding.then(
      () => 'answered',
      (e: ConnectionError) => e.code,
    );

    // Stops at 24,999 ms, one millisecond before the deadline set by the ping at 15 s.
    await vi.advanceTimersByTimeAsync(PING + TIMEOUT - 1);
    expect(connection!.isConnected()).toBe(true); // a slow answer is not yet a dead socket
    await vi.advanceTimersByTimeAsync(1);
    expect(connection!.isConnected()).toBe(false);
    expect(states).toEqual([true, false]);
    expect(dead.readyState).toBe(3);
    await expect(outcome).resolves.toBe('unavailable');
    await expect(connection!.request({ t: 'get', path: 'Users/u' })).rejects.toMatchObject({ code: 'unavailable' });

    await vi.advanceTimersByTimeAsync(1_000); // the first backoff step
    expect(server.sockets).toHaveLength(2);
    expect(connection!.isConnected()).toBe(true);
    expect(states).toEqual([true, false, true]);
    // The dead socket hears nothing more; the new one is pinged.
    const sentToDead = dead.received.length;
    await vi.advanceTimersByTimeAsync(PING);
    expect(dead.received).toHaveLength(sentToDead);
    expect(server.current.received.filter((f) => f.t === 'ping')).toHaveLength(1);
  });

  it('gives up a socket that opens and never answers the sign-in', async () => {
    server.settings.deadOnArrival = true;
    connection!.start();
    // No ping is involved: the deadline armed when the socket was made ends at 10 s, before the
    // first ping is due at 15 s.
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    expect(server.sockets).toHaveLength(1);
    expect(server.sockets[0].readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(server.sockets).toHaveLength(2);
    expect(connection!.isConnected()).toBe(false);
  });

  it('drops the socket at once when the device reports the network gone, and "online" reconnects at once', async () => {
    await connect();
    const first = server.current;
    connection!.networkLost();
    expect(connection!.isConnected()).toBe(false);
    expect(first.readyState).toBe(3);
    expect(states).toEqual([true, false]);

    // networkLost left a reconnect timer set for 1 s. retryNow replaces it, so the second socket
    // appears without the clock moving.
    connection!.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.sockets).toHaveLength(2);
    expect(connection!.isConnected()).toBe(true);
  });

  it('runs no timer while switched off or after close', async () => {
    await connect();
    connection!.disableNetwork();
    // Ping, deadline and reconnect timers must all be gone. One left behind could ping or reopen a
    // socket while the network is switched off.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(PING * 3);
    expect(server.pings()).toBe(0);
    connection!.networkLost(); // switched off: nothing to drop, nothing scheduled
    expect(vi.getTimerCount()).toBe(0);

    connection!.enableNetwork();
    await vi.advanceTimersByTimeAsync(0);
    expect(connection!.isConnected()).toBe(true);
    connection!.close();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(PING * 3);
    expect(server.pings()).toBe(0);
    // One socket came from connect and one from enableNetwork; close() led to no third.
    expect(server.sockets).toHaveLength(2);
  });
});

describe('LocalStore over a socket that stops answering', () => {
  let connection: LocalConnection;
  let store: LocalStore;
  let server: ReturnType<typeof scriptedServer>;

  beforeEach(() => {
    vi.useFakeTimers();
    server = scriptedServer();
    connection = new LocalConnection({
      baseUrl: 'http://127.0.0.1:1',
      getToken: async () => 'token',
      WebSocket: server.WebSocket,
      initialBackoffMs: 1_000,
      pingIntervalMs: PING,
      pongTimeoutMs: TIMEOUT,
    });
    store = new LocalStore({ connection, persistence: new MemoryStorePersistence() });
    connection.start();
  });

  afterEach(async () => {
    await store.close();
    connection.close();
    vi.useRealTimers();
  });

  it('goes offline, releases the callers, keeps the writes queued, and resends them once, in order, with their ids', async () => {
    await vi.advanceTimersByTimeAsync(0);
    expect(store.isOnline()).toBe(true);
    const dead = server.current;
    dead.hang();
    const col = new CollectionReference('Drawings');
    const settled: string[] = [];
    const first = store.setDoc(col.doc('a'), { n: 1 }).then(() => settled.push('a'));
    const second = store.setDoc(col.doc('b'), { n: 2 }).then(() => settled.push('b'));
    await vi.advanceTimersByTimeAsync(0);
    const sentOnDead = dead.received.filter((f) => f.t === 'write');
    expect(sentOnDead).toHaveLength(1); // one at a time: the second waits for the first
    // The cache already holds the second write although it has not been sent, so local reads do
    // not wait for the queue.
    expect((await store.getDoc(col.doc('b'), { source: 'cache' })).get('n')).toBe(2);

    // An unanswered write arms no deadline of its own. The callers are released by the ping cycle,
    // again at 25 s.
    await vi.advanceTimersByTimeAsync(PING + TIMEOUT - 1);
    expect(settled).toEqual([]); // still waiting for the server
    await vi.advanceTimersByTimeAsync(1);
    expect(store.isOnline()).toBe(false);
    // Released as writes made offline are: the caller goes on, the writes wait in the queue.
    await Promise.all([first, second]);
    expect(settled).toEqual(['a', 'b']);
    // The promises resolved although nothing reached the server. A resolved setDoc is therefore no
    // proof of delivery, and hasPendingWrites still marks the document as unconfirmed.
    expect(server.landed).toEqual([]);
    expect((await store.getDoc(col.doc('a'))).metadata.hasPendingWrites).toBe(true);

    await vi.advanceTimersByTimeAsync(1_000);
    // The second write goes out after the first is answered, which takes further async turns after
    // the reconnect, so this polls instead of checking once.
    await vi.waitFor(() => expect(server.landed).toHaveLength(2));
    const resent = server.current.received.filter((f) => f.t === 'write');
    expect(resent.map((f) => f.write?.path)).toEqual(['Drawings/a', 'Drawings/b']);
    // The id must survive the reconnect: it is how the server recognises a write it had already
    // applied when its answer was lost.
    expect(resent[0].writeId).toBe(sentOnDead[0].writeId);
    expect(server.landed).toEqual(resent.map((f) => f.writeId));
    expect((await store.getDoc(col.doc('a'), { source: 'server' })).get('n')).toBe(1);
  });

  it('leaves writes made offline waiting for the server: only callers that awaited are released', async () => {
    await vi.advanceTimersByTimeAsync(0);
    connection.disableNetwork();
    const col = new CollectionReference('Drawings');
    let done = false;
    const offline = store.setDoc(col.doc('c'), { n: 3 }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    connection.enableNetwork();
    // The socket enableNetwork just made has not opened yet, so it is dropped before sign-in. The
    // connection was not up, so no state change is announced, and a reconnect is set for 1 s.
    connection.networkLost(); // a second loss must not release it either
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // Resolves after the reconnect, once the server has taken the write.
    await offline;
    expect(server.landed).toHaveLength(1);
  });
});
