import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { AccessRules, DEFAULT_STARTING_COINS, type ExtraRules } from './access_rules';
import { registerCallables } from './callables';
import { FunctionRegistry, type FunctionHandler, type ServerServices } from './callables/callable';
import { openDatabase, serverSecret } from './database';
import { ServerDocumentStore, type StoreOptions } from './document_store';
import { migrateLegacyDirectory, removeDirectoryUserSync } from './directory';
import { FileStore } from './file_store';
import { Identity } from './identity';
import { postJson } from './outbound';
import { PushService } from './push';
import { RateLimits } from './rate_limits';
import { RealtimeTree } from './realtime_tree';
import { analyticsRoutes } from './routes/analytics_routes';
import { authRoutes } from './routes/auth_routes';
import { devRoutes } from './routes/dev_routes';
import { functionRoutes } from './routes/function_routes';
import type { RouteContext } from './routes/route_context';
import { createRouter } from './routes/router';
import { healthRoute, staticRoutes } from './routes/static_routes';
import { storageRoutes } from './routes/storage_routes';
import { SEEDERS, seedDatabase } from './seed';
import { templatesSeeder } from './seed/templates_seed';
import { Sinks, type AnalyticsSinkEntry, type PushSinkEntry, type SmsSinkEntry, type WebhookSinkEntry } from './sinks';
import { realtimeAccess, storeAccess, type RealtimeAccess, type StoreAccess } from './store_access';
import { SyncHub, type LiveLimits, type LiveStats } from './sync';

/*
 * The local backend in one process: the built app at "/", the sync protocol
 * over the WebSocket at /ws, and the HTTP endpoints of
 * core/src/protocol.ts, plus /healthz and (development mode
 * only) the /dev sinks. This file composes the parts and runs their
 * lifecycle; each group of HTTP paths is a module under routes/.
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
  /** Folder of the database file (quilbo.db) and the uploaded files. */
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
  /** Phone sign-in codes one client address may ask for per minute. Default 10. */
  codesPerAddressPerMinute?: number;
  /** Phone sign-in codes the server sends per minute in all. Default 60. */
  codesPerMinute?: number;
  /** The coins a new user document may start with. Default 100. */
  startingCoins?: number;
  /** Seeded as the latest version of the remote configuration. Default: the version in package.json. */
  appVersion?: string;
  /** Where log lines go. Default console.log. */
  logger?: (line: string) => void;
  /** The server's clock in ms (tests inject one). Default Date.now. */
  now?: () => number;
  /** How long a rewarded ad runs before its coins may be claimed. Default 15 s. */
  rewardedAdLengthMs?: number;
  /** Ad rewards a user may claim within an hour. Default 10. */
  adRewardsPerHour?: number;
  /** Access rows checked after the built-in ones (tests open collections of their own). */
  extraRules?: ExtraRules;
  /** The document cache's budget, the bound on documents a query examines, the grouped-commit window (defaults in document_store.ts). */
  store?: Omit<StoreOptions, 'log'>;
  /** Limits of live listeners and of sockets that stop reading (defaults in sync.ts). */
  liveLimits?: Partial<LiveLimits>;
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
  /** Counts of the sync hub: sockets, listeners, held snapshots. */
  liveStats(): LiveStats;
  /** What the document cache holds now, about, in bytes, and its budget. */
  storeStats(): { bytes: number; documents: number; budget: number; groupedCommits: number; groupedWrites: number };
}

export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const DEFAULT_STORAGE_QUOTA_BYTES = 50 * 1024 * 1024;
const MAX_FRAME_BYTES = 4 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;
const WRITE_ID_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Whom a connection counts against: an IPv4 address, or the /64 network of
 * an IPv6 one (one host commonly holds a whole /64, so single addresses would
 * cap nothing). An IPv4 address written as IPv6 counts as itself.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.split('%')[0].toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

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
  const store = new ServerDocumentStore(db, now, { ...options.store, log });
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
  const rules = new AccessRules(options.extraRules, { now, ownUrl: () => url, startingCoins: options.startingCoins ?? DEFAULT_STARTING_COINS });
  const hub = new SyncHub({
    store,
    tree,
    identity,
    push,
    rules,
    log,
    limits: options.liveLimits,
  });
  const registry = new FunctionRegistry();
  registerCallables(registry);

  const services: ServerServices = {
    store: storeAccess(store),
    realtime: realtimeAccess(tree),
    sendPush: (token, message) => push.send(token, message),
    postJson,
    settings: { teamChatWebhookUrl: options.teamChatWebhookUrl, rewardedAdLengthMs: options.rewardedAdLengthMs, adRewardsPerHour: options.adRewardsPerHour },
    sinks,
    limits: new RateLimits(now),
    log,
    now,
  };
  // A user document that goes takes its directory entries with it, whoever deleted it.
  store.onCommit((paths) => {
    for (const path of paths) {
      if (/^Users\/[^/]+$/.test(path) && store.get(path) === null) removeDirectoryUserSync(services.store, path);
    }
  });

  store.pruneAppliedWrites(WRITE_ID_LIFETIME_MS);
  const moved = migrateLegacyDirectory(services.store);
  if (moved > 0) log(`Moved ${moved} phone-number directory entries into one record per number`);
  seedDatabase({ store: services.store, now: now(), appVersion: options.appVersion ?? packageVersion(), startingCoins: options.startingCoins ?? DEFAULT_STARTING_COINS }, [...SEEDERS, templatesSeeder]);

  const routeContext: RouteContext = {
    store,
    identity,
    hub,
    registry,
    services,
    files,
    rules,
    sinks,
    push,
    log,
    now,
    maxUploadBytes,
    storageQuotaBytes,
    url: () => url,
  };
  const handle = createRouter(
    [
      authRoutes(routeContext),
      functionRoutes(routeContext),
      ...storageRoutes(routeContext),
      analyticsRoutes(routeContext),
      devRoutes(routeContext, devMode),
      healthRoute,
      staticRoutes(options.appDir),
    ],
    log,
  );

  const httpServer = createServer((req, res) => void handle(req, res));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const alive = new WeakMap<WebSocket, boolean>();
  // Sockets open or opening, in all and by client address: no one address takes every descriptor.
  let openSockets = 0;
  const socketsByAddress = new Map<string, number>();

  httpServer.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').split('?')[0] !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const address = clientKey(req.socket.remoteAddress);
    const fromAddress = socketsByAddress.get(address) ?? 0;
    const { maxConnections, maxConnectionsPerAddress } = hub.limits;
    if (openSockets >= maxConnections || fromAddress >= maxConnectionsPerAddress) {
      const [status, text] = openSockets >= maxConnections ? ['503 Service Unavailable', 'The server has all the connections it can take; try again soon'] : ['429 Too Many Requests', `At most ${maxConnectionsPerAddress} connections from one address`];
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`);
      return;
    }
    openSockets++;
    socketsByAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      openSockets--;
      const n = (socketsByAddress.get(address) ?? 1) - 1;
      if (n <= 0) socketsByAddress.delete(address);
      else socketsByAddress.set(address, n);
    });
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
    liveStats: () => hub.stats(),
    storeStats: () => store.cacheSize,
    close() {
      closing ??= (async () => {
        clearInterval(heartbeat);
        for (const ws of wss.clients) ws.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await new Promise<void>((resolve) => {
          httpServer.close(() => resolve());
          httpServer.closeAllConnections();
        });
        store.flush();
        db.close();
      })();
      return closing;
    },
  };
}
