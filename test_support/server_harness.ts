import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { ClientFrame, ServerFrame, Session } from '../core/src/protocol';
import { sha512Hex } from '../server/src/secrets';
import { startServer, type RunningServer, type ServerOptions } from '../server/src/server';

/*
 * The one way tests start a real server: in this process, on a free port, in
 * a temporary data folder, in development mode (sinks readable), with a clock
 * tests can move. It also speaks the server's protocol: HTTP calls, sessions,
 * and sockets whose frames can be awaited. Access rows a test needs beyond
 * the built-in ones go in `extraRules`.
 */

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
export type Request = Distribute<ClientFrame>;

export interface HttpAnswer {
  status: number;
  headers: Headers;
  json: any;
  body: Buffer;
}

export interface DeviceSession extends Session {
  credential: string;
  deviceId: string;
}

export class TestSocket {
  private readonly frames: ServerFrame[] = [];
  private readonly waiters: { match: (f: ServerFrame) => boolean; resolve: (f: ServerFrame) => void }[] = [];
  private nextId = 1;
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      const i = this.waiters.findIndex((w) => w.match(frame));
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(frame);
      else this.frames.push(frame);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  /** Sends a frame (id assigned) and answers the server's reply to it. */
  async request(frame: Request): Promise<ServerFrame> {
    const id = this.nextId++;
    const answer = this.next((f) => 'id' in f && f.id === id);
    this.ws.send(JSON.stringify({ ...frame, id }));
    return answer;
  }

  /** Starts a live listener; answers its id once the server said ok. */
  async listen(frame: Request): Promise<number> {
    const id = this.nextId;
    const answer = await this.request(frame);
    if (answer.t !== 'ok') throw new Error(`listen refused: ${JSON.stringify(answer)}`);
    return id;
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /** The next frame matching `match` (frames received earlier count). */
  next(match: (f: ServerFrame) => boolean, timeoutMs = 3000): Promise<ServerFrame> {
    const i = this.frames.findIndex(match);
    if (i >= 0) return Promise.resolve(this.frames.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const waiter = {
        match,
        resolve: (f: ServerFrame) => {
          clearTimeout(timer);
          resolve(f);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error('no matching frame arrived'));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** The next snapshot of a live listener (doc, query or realtime). */
  snapshot(listenId: number, timeoutMs?: number): Promise<ServerFrame> {
    return this.next((f) => 'listenId' in f && f.listenId === listenId, timeoutMs);
  }

  /** Waits a while and fails if a matching frame arrives (or had arrived). */
  async expectNone(match: (f: ServerFrame) => boolean, waitMs = 200): Promise<void> {
    await new Promise((r) => setTimeout(r, waitMs));
    const f = this.frames.find(match);
    if (f) throw new Error(`unexpected frame ${JSON.stringify(f)}`);
  }

  close(): void {
    this.ws.close();
  }

  /** Closes and waits for the closing handshake, so the server has seen it go. */
  closeAndWait(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === this.ws.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  /** Moves the server's clock forward. */
  advanceClock(ms: number): void;
  http(method: string, path: string, options?: { body?: unknown; token?: string; headers?: Record<string, string>; raw?: Buffer | string }): Promise<HttpAnswer>;
  deviceSession(credential?: string): Promise<DeviceSession>;
  /** A device session upgraded by a verified phone number (the code read from the SMS sink). */
  phoneSession(phoneNumber: string, device?: DeviceSession): Promise<DeviceSession>;
  connect(token?: string): Promise<TestSocket>;
  /** Closes the server, keeping its port and data folder for `restart`. */
  stop(): Promise<void>;
  /** Closes the server (unless stopped) and starts it again on the same port and data folder. */
  restart(options?: Partial<ServerOptions>): Promise<void>;
  /** Closes the server and removes its data folder. */
  close(): Promise<void>;
}

export function newCredential(): string {
  return randomBytes(32).toString('base64url');
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'inkmate-server-'));
  let offset = 0;
  const base: ServerOptions = { port: 0, dataDir, devMode: true, logger: () => {}, now: () => Date.now() + offset, ...options };
  let server = await startServer(base);
  let running = true;
  const sockets: TestSocket[] = [];
  const stop = async () => {
    for (const s of sockets.splice(0)) s.close();
    if (running) await server.close();
    running = false;
  };

  const t: TestServer = {
    get server() {
      return server;
    },
    dataDir,
    advanceClock(ms) {
      offset += ms;
    },
    async http(method, path, opts = {}) {
      const headers: Record<string, string> = { ...opts.headers };
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      let body: Uint8Array | string | undefined = opts.raw === undefined || typeof opts.raw === "string" ? opts.raw : new Uint8Array(opts.raw);
      if (opts.body !== undefined) {
        body = JSON.stringify(opts.body);
        headers['content-type'] ??= 'application/json';
      }
      const response = await fetch(server.url + path, { method, headers, body: body as BodyInit | undefined });
      const bytes = Buffer.from(await response.arrayBuffer());
      let json: unknown = undefined;
      try {
        json = JSON.parse(bytes.toString('utf8'));
      } catch {
        // not JSON
      }
      return { status: response.status, headers: response.headers, json, body: bytes };
    },
    async deviceSession(credential = newCredential()) {
      const answer = await t.http('POST', '/api/auth/device', { body: { credential } });
      if (answer.status !== 200) throw new Error(`device session refused: ${JSON.stringify(answer.json)}`);
      return { ...(answer.json as Session), credential, deviceId: sha512Hex(credential) };
    },
    async phoneSession(phoneNumber, device) {
      const d = device ?? (await t.deviceSession());
      const start = await t.http('POST', '/api/auth/phone/start', { token: d.token, body: { phoneNumber } });
      if (start.status !== 200) throw new Error(`phone start refused: ${JSON.stringify(start.json)}`);
      const sms = server.sinks.sms.filter((s) => s.phoneNumber === phoneNumber).at(-1)!;
      const verify = await t.http('POST', '/api/auth/phone/verify', { token: d.token, body: { verificationId: start.json.verificationId, code: sms.code } });
      if (verify.status !== 200) throw new Error(`phone verify refused: ${JSON.stringify(verify.json)}`);
      return { ...(verify.json as Session), credential: d.credential, deviceId: d.deviceId };
    },
    async connect(token) {
      const ws = new WebSocket(server.url.replace('http', 'ws') + '/ws');
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      const socket = new TestSocket(ws);
      sockets.push(socket);
      if (token !== undefined) {
        const answer = await socket.request({ t: 'auth', token });
        if (answer.t !== 'ok') throw new Error(`auth refused: ${JSON.stringify(answer)}`);
      }
      return socket;
    },
    stop,
    async restart(more = {}) {
      await stop();
      server = await startServer({ ...base, port: server.port, ...more });
      running = true;
    },
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}
