import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MAX_UPLOAD_BYTES, startServer } from './server';

// `npm start` / `npm run server`: the settings come from the environment (see README).
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const env = process.env;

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

process.on('unhandledRejection', (reason) => log(`unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`));
process.on('uncaughtException', (error) => log(`uncaught exception: ${error.stack ?? error.message}`));

const server = await startServer({
  port: positiveInt('PORT', 8080),
  host: env.HOST || '127.0.0.1',
  dataDir: resolve(env.DATA_DIR || './data'),
  devMode: env.INKMATE_DEV_MODE !== '0',
  appDir: env.APP_DIR ? resolve(env.APP_DIR) : resolve(root, 'app', 'dist'),
  teamChatWebhookUrl: env.TEAM_CHAT_WEBHOOK_URL || undefined,
  smsWebhookUrl: env.SMS_WEBHOOK_URL || undefined,
  maxUploadBytes: positiveInt('MAX_UPLOAD_BYTES', DEFAULT_MAX_UPLOAD_BYTES),
  logger: log,
});

console.log(`Quilbo server listening on ${server.url}${env.INKMATE_DEV_MODE !== '0' ? ` (development mode: ${server.url}/dev)` : ''}`);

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
