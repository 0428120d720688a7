/*
 * Starts the server as a process of its own, with settings taken from environment variables. The
 * number settings and the development-mode decision are checked before startServer is called, and
 * a bad one ends the process with exit code 2. Once the server is up it prints the address, and
 * from then on SIGINT or SIGTERM closes it: exit code 0 when closing succeeds, 1 when it fails.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_AD_REWARDS_PER_HOUR, DEFAULT_REWARDED_AD_LENGTH_MS } from './callables/ads';
import { DEFAULT_STARTING_COINS } from './access_rules';
import { decideDevMode, devModeSetting } from './dev_mode';
import { DEFAULT_MAX_EXAMINED, DEFAULT_MAX_EXAMINED_BYTES, DEFAULT_STORE_CACHE_BYTES } from './document_store';
import { DEFAULT_CODES_PER_ADDRESS_PER_MINUTE, DEFAULT_CODES_PER_MINUTE } from './identity';
import { DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_STORAGE_QUOTA_BYTES, startServer } from './server';
import { DEFAULT_LIVE_LIMITS } from './sync';

// `npm start` / `npm run server`: the settings come from the environment (see README).
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const env = process.env;

/**
 * Despite the name, zero is accepted. For PORT, unset or empty gives 8080 and "0" gives 0, while
 * "1.5", "-1" and "abc" print a message and end the process.
 */
function positiveInt(name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`${name} must be a whole number, got "${text}"`);
    process.exit(2);
  }
  return value;
}

const log = (line: string) => console.log(`[${new Date().toISOString()}] ${line}`);

// With these two handlers registered, Node doesn't end the process on a stray rejection or
// exception; it is logged and the server goes on.
process.on('unhandledRejection', (reason) => log(`unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`));
process.on('uncaughtException', (error) => log(`uncaught exception: ${error.stack ?? error.message}`));

const host = env.HOST || '127.0.0.1';
/**
 * The outcome depends on the host as well as on the setting, and holds either an error or a
 * devMode value, so the error has to be ruled out before devMode is read.
 */
const decision = decideDevMode(host, devModeSetting(env));
if ('error' in decision) {
  console.error(decision.error);
  process.exit(2);
}
const devMode = decision.devMode;

const server = await startServer({
  port: positiveInt('PORT', 8080),
  host,
  dataDir: resolve(env.DATA_DIR || './data'),
  devMode,
  appDir: env.APP_DIR ? resolve(env.APP_DIR) : resolve(root, 'app', 'dist'),
  teamChatWebhookUrl: env.TEAM_CHAT_WEBHOOK_URL || undefined,
  smsWebhookUrl: env.SMS_WEBHOOK_URL || undefined,
  maxUploadBytes: positiveInt('MAX_UPLOAD_BYTES', DEFAULT_MAX_UPLOAD_BYTES),
  rewardedAdLengthMs: positiveInt('REWARDED_AD_LENGTH_MS', DEFAULT_REWARDED_AD_LENGTH_MS),
  adRewardsPerHour: positiveInt('AD_REWARDS_PER_HOUR', DEFAULT_AD_REWARDS_PER_HOUR),
  storageQuotaBytes: positiveInt('STORAGE_QUOTA_BYTES', DEFAULT_STORAGE_QUOTA_BYTES),
  codesPerAddressPerMinute: positiveInt('SMS_CODES_PER_ADDRESS_PER_MINUTE', DEFAULT_CODES_PER_ADDRESS_PER_MINUTE),
  codesPerMinute: positiveInt('SMS_CODES_PER_MINUTE', DEFAULT_CODES_PER_MINUTE),
  startingCoins: positiveInt('STARTING_COINS', DEFAULT_STARTING_COINS),
  store: {
    cacheBytes: positiveInt('STORE_CACHE_BYTES', DEFAULT_STORE_CACHE_BYTES),
    maxExamined: positiveInt('STORE_MAX_EXAMINED', DEFAULT_MAX_EXAMINED),
    maxExaminedBytes: positiveInt('STORE_MAX_EXAMINED_BYTES', DEFAULT_MAX_EXAMINED_BYTES),
    commitWindowMs: positiveInt('STORE_COMMIT_WINDOW_MS', 0),
  },
  liveLimits: {
    maxConnections: positiveInt('MAX_CONNECTIONS', DEFAULT_LIVE_LIMITS.maxConnections),
    maxConnectionsPerAddress: positiveInt('MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_LIVE_LIMITS.maxConnectionsPerAddress),
  },
  logger: log,
});

console.log(`Quilbo server listening on ${server.url}${devMode ? ` (development mode: ${server.url}/dev)` : ''}`);

/**
 * Makes a second signal during closing do nothing, so close is called once and the first call
 * decides the exit code.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log(`error while closing: ${String(error)}`);
        process.exit(1);
      },
    );
  });
}
