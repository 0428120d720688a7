import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';

/*
 * The whole app built for Firebase against the emulators the runner script
 * started, into a folder of its own (the default build stays as it is), and
 * served as static files on a free port of the loopback address. Used by the
 * Firebase browser suites only.
 */

export interface ServedApp {
  readonly url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

/** Builds the app with VITE_BACKEND=firebase and the emulators' hosts as its settings. */
export async function buildFirebaseApp(settings: { projectId: string; auth: string; firestore: string; functions: string }): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'quilbo-firebase-app-'));
  const env = {
    ...process.env,
    VITE_BACKEND: 'firebase',
    VITE_FIREBASE_PROJECT_ID: settings.projectId,
    VITE_FIREBASE_API_KEY: 'demo-key',
    VITE_FIREBASE_AUTH_EMULATOR: settings.auth,
    VITE_FIREBASE_FIRESTORE_EMULATOR: settings.firestore,
    VITE_FIREBASE_FUNCTIONS_EMULATOR: settings.functions,
  };
  const vite = resolve('node_modules/vite/bin/vite.js');
  await new Promise<void>((done, fail) => {
    const child = spawn(process.execPath, [vite, 'build', '--config', 'app/vite.config.ts', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`The Firebase build failed (exit ${code})`))));
  });
  return outDir;
}

/** Serves a built app: its files, and the shell for every other path (the app routes itself). */
export async function serveApp(dir: string): Promise<ServedApp> {
  const root = resolve(dir);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root) || !isFile(file)) file = join(root, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      rmSync(root, { recursive: true, force: true });
    },
  };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
