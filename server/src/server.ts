import { createReadStream, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AnalyticsRecord } from '../../core/src/protocol';
import { Query } from '../../core/src/values';
import { checkStorageAccess, DEFAULT_STARTING_COINS, ownsUserFields, type RuleContext } from './access_rules';
import { registerCallables } from './callables';
import { openDatabase, serverSecret } from './database';
import { handleDev } from './dev_pages';
import { ServerDocumentStore } from './document_store';
import { ServiceError, toServiceError } from './errors';
import { checkFilePath, FileStore, tooLarge, unsupportedType, UPLOAD_TYPES } from './file_store';
import { FunctionRegistry, type FunctionContext, type FunctionHandler, type ServerServices } from './callables/callable';
import { bearerToken, readJsonBody, sendError, sendJson } from './http_util';
import { Identity, type SessionRecord } from './identity';
import { removeDirectoryUser } from './directory';
import { postJson } from './outbound';
import { RateLimits } from './rate_limits';
import { PushService } from './push';
import { RealtimeTree } from './realtime_tree';
import { SEEDERS, seedDatabase } from './seed';
import { templatesSeeder } from './seed/templates_seed';
import { Sinks, type AnalyticsSinkEntry, type PushSinkEntry, type SmsSinkEntry, type WebhookSinkEntry } from './sinks';
import { serveApp } from './static_files';
import { realtimeAccess, storeAccess, type RealtimeAccess, type StoreAccess } from './store_access';
import { SyncHub } from './sync';

/*
 * The local backend in one process: the built app at "/", the sync protocol
 * over the WebSocket at /ws, and the HTTP endpoints of
 * core/src/protocol.ts, plus /healthz and (development mode
 * only) the /dev sinks.
 *
 * API (kept stable: the browser tests start servers in-process):
 *   const server = await startServer({ port: 0, dataDir });
 *   server.url            "http://127.0.0.1:<port>"
 *   server.store          documents in store value kinds, no access rules: get/set/update/delete/query
 *   server.realtime       the realtime tree: get/set/update
 *   server.sinks          sms, webhook, push, analytics: lists of entries, oldest first (read afresh on each access)
 *   server.functions      registerFunction(name, handler) for callables
 *   server.sendPush       (token, message) -> {delivered}
 *   await server.close()  closes sockets and the database; the port and data folder can be reused at once
 */

export interface ServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Folder of inkmate.db and the uploaded files. */
  dataDir: string;
  /** Development sinks at /dev and SMS codes in the log. Default false. */
  devMode?: boolean;
  /** Folder of the built app served at "/"; without it a page says the app is not built. */
  appDir?: string;
  teamChatWebhookUrl?: string;
  smsWebhookUrl?: string;
  /** Largest upload in bytes. Default 10 MiB. */
  maxUploadBytes?: number;
  /** What the files of one user may take in all, in bytes. Default 50 MiB. */
  storageQuotaBytes?: number;
  /** Seeded as the latest version of the remote configuration. Default: the version in package.json. */
  appVersion?: string;
  /** Phone sign-in codes one client address may ask for per minute. Default 10. */
  codesPerAddressPerMinute?: number;
  /** Phone sign-in codes the server sends per minute in all. Default 60. */
  codesPerMinute?: number;
  /** The coins a new user document may start with. Default 100. */
  startingCoins?: number;
  /** Where log lines go. Default console.log. */
  logger?: (line: string) => void;
  /** The server's clock in ms (tests inject one). Default Date.now. */
  now?: () => number;
}

export interface RunningServer {
  port: number;
  url: string;
  dataDir: string;
  close(): Promise<void>;
  store: StoreAccess;
  realtime: RealtimeAccess;
  sinks: {
    readonly sms: SmsSinkEntry[];
    readonly webhook: WebhookSinkEntry[];
    readonly push: PushSinkEntry[];
    readonly analytics: AnalyticsSinkEntry[];
  };
  functions: { registerFunction(name: string, handler: FunctionHandler): void };
  sendPush(token: string, message: Record<string, unknown>): { delivered: boolean };
}

export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const DEFAULT_STORAGE_QUOTA_BYTES = 50 * 1024 * 1024;
const MAX_FRAME_BYTES = 4 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;
const WRITE_ID_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const ANALYTICS_KINDS = new Set(['event', 'userId', 'userProperty', 'screen']);

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: string };
    return pkg.version ?? '1.0.0';
  } catch {
    return '1.0.0';
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.logger ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const devMode = options.devMode ?? false;
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const storageQuotaBytes = options.storageQuotaBytes ?? DEFAULT_STORAGE_QUOTA_BYTES;

  const db = openDatabase(options.dataDir);
  const sinks = new Sinks(db);
  const store = new ServerDocumentStore(db, now);
  const tree = new RealtimeTree(db, now);
  const identity = new Identity(db, {
    smsWebhookUrl: options.smsWebhookUrl,
    devMode,
    postJson,
    sinks,
    log,
    now,
    codesPerAddressPerMinute: options.codesPerAddressPerMinute,
    codesPerMinute: options.codesPerMinute,
  });
  const push = new PushService(db, sinks, now);
  const files = new FileStore(db, options.dataDir, serverSecret(db), now);
  const hub = new SyncHub({ store, tree, identity, push, log, startingCoins: options.startingCoins ?? DEFAULT_STARTING_COINS });
  const registry = new FunctionRegistry();
  registerCallables(registry);

  const services: ServerServices = {
    store: storeAccess(store),
    realtime: realtimeAccess(tree),
    sendPush: (token, message) => push.send(token, message),
    postJson,
    settings: { teamChatWebhookUrl: options.teamChatWebhookUrl },
    sinks,
    limits: new RateLimits(now),
    log,
    now,
  };
  // A user document that goes takes its directory entries with it, whoever deleted it.
  store.onCommit((paths) => {
    for (const path of paths) {
      if (/^Users\/[^/]+$/.test(path) && store.get(path) === null) removeDirectoryUser(services.store, path);
    }
  });

  store.pruneAppliedWrites(WRITE_ID_LIFETIME_MS);
  seedDatabase({ store: services.store, now: now(), appVersion: options.appVersion ?? packageVersion() }, [...SEEDERS, templatesSeeder]);

  const requireSession = (req: IncomingMessage): SessionRecord => {
    const session = identity.session(bearerToken(req));
    if (!session) throw new ServiceError('unauthenticated', 'Not signed in: send "Authorization: Bearer <session token>"');
    return session;
  };
  const ruleContext = (caller: SessionRecord): RuleContext => ({ caller, getDoc: (path) => store.get(path) });

  const origin = (req: IncomingMessage, fallback: string): string => {
    const host = req.headers.host;
    return typeof host === 'string' && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host) ? `http://${host}` : fallback;
  };
  const downloadUrl = (req: IncomingMessage, path: string): string => {
    const file = files.get(path)!;
    return `${origin(req, url)}/api/storage/${path}?token=${files.downloadToken(file)}`;
  };

  async function api(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET';
    const route = `${method} ${path}`;
    if (route === 'POST /api/auth/device') {
      const body = await readJsonBody(req);
      return sendJson(res, 200, identity.deviceSession(body.credential));
    }
    if (route === 'POST /api/auth/phone/start') {
      const session = requireSession(req);
      const body = await readJsonBody(req);
      // The socket's own address: a forwarding header is the client's to invent.
      return sendJson(res, 200, await identity.startPhoneVerification(session, body.phoneNumber, req.socket.remoteAddress));
    }
    if (route === 'POST /api/auth/phone/verify') {
      const session = requireSession(req);
      const body = await readJsonBody(req);
      return sendJson(res, 200, identity.verifyPhoneCode(session, body.verificationId, body.code));
    }
    if (route === 'POST /api/auth/signout') {
      const session = requireSession(req);
      await readJsonBody(req);
      identity.signOut(session);
      hub.sessionChanged(session.tokenHash);
      return sendJson(res, 200, { ok: true });
    }
    if (method === 'POST' && path.startsWith('/api/functions/')) {
      const caller = requireSession(req);
      const handler = registry.get(path.slice('/api/functions/'.length));
      const body = await readJsonBody(req);
      const data = body.data ?? {};
      if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new ServiceError('invalid-argument', 'Function "data" must be a map');
      const ctx: FunctionContext = {
        caller: { uid: caller.uid, deviceId: caller.deviceId, phoneNumber: caller.phoneNumber },
        ownedUsers: () => {
          const rules = ruleContext(caller);
          return services.store
            .query(new Query('Users'))
            .filter((d) => ownsUserFields(rules, d.data));
        },
        services,
      };
      const result = await handler(ctx, data as Record<string, unknown>);
      if (result === null || typeof result !== 'object' || Array.isArray(result)) throw new Error(`Function ${path} answered no map`);
      return sendJson(res, 200, { result });
    }
    if (path.startsWith('/api/storage/') && method === 'PUT') {
      const caller = requireSession(req);
      const filePath = checkFilePath(path.slice('/api/storage/'.length));
      const contentType = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (!UPLOAD_TYPES.includes(contentType)) throw unsupportedType(contentType);
      checkStorageAccess(ruleContext(caller), filePath, 'write');
      if (Number(req.headers['content-length'] ?? 0) > maxUploadBytes) throw tooLarge(maxUploadBytes);
      const stored = await files.put(filePath, contentType, req, { maxBytes: maxUploadBytes, quotaBytes: storageQuotaBytes }, caller.uid);
      return sendJson(res, 200, { path: filePath, size: stored.size, contentType, downloadUrl: downloadUrl(req, filePath) });
    }
    if (path.startsWith('/api/storage/') && (method === 'GET' || method === 'HEAD')) {
      const filePath = checkFilePath(path.slice('/api/storage/'.length));
      const file = files.get(filePath);
      if (!file) throw new ServiceError('not-found', `No file at ${filePath}`);
      // The address's token opens the file; a session may instead ask with its bearer token and learns the address.
      const headers: Record<string, string | number> = {};
      if (query.has('token')) {
        if (!files.tokenMatches(file, query.get('token'))) throw new ServiceError('permission-denied', 'Wrong download token');
      } else if (bearerToken(req) !== undefined) {
        checkStorageAccess(ruleContext(requireSession(req)), filePath, 'read');
        headers['x-download-url'] = downloadUrl(req, filePath);
        headers['access-control-expose-headers'] = 'x-download-url';
      } else {
        throw new ServiceError('permission-denied', 'Missing download token');
      }
      res.writeHead(200, {
        ...headers,
        'content-type': file.contentType,
        'content-length': file.size,
        'cache-control': 'private, max-age=86400',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'",
      });
      if (method === 'HEAD') return void res.end();
      createReadStream(files.diskPath(file)).on('error', () => res.destroy()).pipe(res);
      return;
    }
    if (path.startsWith('/api/storage-url/') && method === 'GET') {
      const caller = requireSession(req);
      const filePath = checkFilePath(path.slice('/api/storage-url/'.length));
      checkStorageAccess(ruleContext(caller), filePath, 'read');
      const file = files.get(filePath);
      if (!file) throw new ServiceError('not-found', `No file at ${filePath}`);
      return sendJson(res, 200, { path: filePath, size: file.size, contentType: file.contentType, downloadUrl: downloadUrl(req, filePath) });
    }
    if (route === 'POST /api/analytics') {
      const caller = requireSession(req);
      const body = await readJsonBody(req);
      const events = body.events;
      if (!Array.isArray(events) || events.length > 1000) throw new ServiceError('invalid-argument', '"events" must be a list of at most 1000 records');
      for (const e of events) {
        if (e === null || typeof e !== 'object' || Array.isArray(e) || !ANALYTICS_KINDS.has((e as AnalyticsRecord).kind)) {
          throw new ServiceError('invalid-argument', 'Each analytics record needs "kind": event, userId, userProperty or screen');
        }
      }
      const at = now();
      for (const e of events as Record<string, unknown>[]) sinks.add('analytics', { uid: caller.uid, event: e, at });
      return sendJson(res, 200, { ok: true });
    }
    throw new ServiceError('not-found', `Unknown API endpoint ${method} ${path.slice(0, 100)}`);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The raw path, not a normalised URL: "/api/storage/a/../b" must be refused, not resolved.
    const [path, search = ''] = (req.url ?? '/').split('?', 2);
    try {
      if (path.startsWith('/api/')) {
        res.setHeader('access-control-allow-origin', '*');
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
            'access-control-allow-headers': 'authorization, content-type',
            'access-control-max-age': '600',
          });
          return void res.end();
        }
        return await api(req, res, path, new URLSearchParams(search));
      }
      if (path === '/healthz') return sendJson(res, 200, { ok: true });
      if (path === '/dev' || path.startsWith('/dev/')) {
        if (!devMode) throw new ServiceError('not-found', 'Development mode is off');
        return await handleDev(req, res, path, sinks, push);
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new ServiceError('invalid-argument', 'Method not allowed', 405);
      return serveApp(options.appDir, req, res, path);
    } catch (error) {
      sendError(res, toServiceError(error, log, `${req.method} ${path.slice(0, 100)}`));
    }
  }

  const httpServer = createServer((req, res) => void handle(req, res));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const alive = new WeakMap<WebSocket, boolean>();

  httpServer.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').split('?')[0] !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = hub.attach(ws);
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      // An oversized frame closes the socket with 1009 and this error; the server carries on.
      ws.on('error', (error) => log(`socket error: ${error.message}`));
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          ws.send(JSON.stringify({ t: 'error', id: -1, code: 'invalid-argument', message: 'Frames must be JSON text' }));
          return;
        }
        const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
        connection.handleText(text);
      });
    });
  });

  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  try {
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(options.port ?? 8080, options.host ?? '127.0.0.1', () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    clearInterval(heartbeat);
    db.close();
    throw error;
  }
  httpServer.on('error', (error) => log(`http server error: ${error.message}`));

  const port = (httpServer.address() as AddressInfo).port;
  const host = options.host ?? '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closing: Promise<void> | null = null;

  return {
    port,
    url,
    dataDir: options.dataDir,
    store: services.store,
    realtime: services.realtime,
    sinks: {
      get sms() {
        return sinks.list('sms');
      },
      get webhook() {
        return sinks.list('webhook');
      },
      get push() {
        return sinks.list('push');
      },
      get analytics() {
        return sinks.list('analytics');
      },
    },
    functions: { registerFunction: (name, handler) => registry.registerFunction(name, handler) },
    sendPush: services.sendPush,
    close() {
      closing ??= (async () => {
        clearInterval(heartbeat);
        for (const ws of wss.clients) ws.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await new Promise<void>((resolve) => {
          httpServer.close(() => resolve());
          httpServer.closeAllConnections();
        });
        db.close();
      })();
      return closing;
    },
  };
}
