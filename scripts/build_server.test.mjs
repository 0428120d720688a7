/*
 * Builds the server into a temporary folder, starts it as a child process and talks to it as a
 * client would, first over HTTP and then over a WebSocket. run waits for the address in the
 * child's output, and everything that needs undoing is pushed onto a shared list that afterEach
 * works through.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from './build_server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cleanups = [];
afterEach(() => {
  // splice empties the list while handing it over, so no cleanup runs again after a later test.
  for (const f of cleanups.splice(0)) f();
});

/** Runs the compiled server on a free port; answers its address once it listens. */
function run(entry, dataDir) {
  // Port 0 lets the system pick a free port, so the address can only be learned from what the
  // server prints.
  const child = spawn(process.execPath, [entry], { cwd: root, env: { ...process.env, PORT: '0', DATA_DIR: dataDir, INKMATE_DEV_MODE: '0' }, stdio: ['ignore', 'pipe', 'pipe'] });
  // Registered before anything is awaited, so the child is killed even if it never starts
  // listening.
  cleanups.push(() => child.kill('SIGKILL'));
  let output = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk) => {
      output += chunk;
      // Searches all the output so far, because a chunk need not hold the whole line.
      const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (url) resolve(url);
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    // Reports an early exit along with its output. Once the address has resolved the promise, the
    // exit caused by the cleanup has no effect here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

describe('the compiled server', () => {
  it('runs with plain Node: it answers HTTP, signs a device in over the socket and serves its seeded data', async () => {
    // A fresh clone has no build folder yet: the unit tests run before any build.
    mkdirSync(join(root, 'build'), { recursive: true });
    // Lies two folders below the root, as buildServer requires, and inside the repository, so the
    // packages left out of the bundle are still found in its node_modules.
    const outDir = mkdtempSync(join(root, 'build', 'test-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'inkmate-compiled-'));
    cleanups.push(() => rmSync(outDir, { recursive: true, force: true }), () => rmSync(dataDir, { recursive: true, force: true }));
    await buildServer(outDir);
    const url = await run(join(outDir, 'main.mjs'), dataDir);
    expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ ok: true });
    const session = await (await fetch(`${url}/api/auth/device`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ credential: 'c'.repeat(43) }) })).json();
    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
    cleanups.push(() => ws.terminate());
    const frames = [];
    // Takes one frame per call and must be called in the same turn as the send, so that the
    // listener is in place before the reply can arrive.
    const next = () => new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
    await new Promise((resolve) => ws.once('open', resolve));
    // The token from the HTTP sign-in opens the socket session, so this goes before the query; the
    // replies carry the request's id.
    ws.send(JSON.stringify({ t: 'auth', id: 1, token: session.token }));
    frames.push(await next());
    ws.send(JSON.stringify({ t: 'query', id: 2, query: { collection: 'Templates', steps: [{ kind: 'limit', count: 1 }] } }));
    frames.push(await next());
    expect(frames[0]).toMatchObject({ t: 'ok', id: 1 });
    expect(frames[1]).toMatchObject({ t: 'docs', id: 2 });
    // The data folder was empty at the start, so a template can only come from the seed file
    // copied beside the compiled code.
    expect(frames[1].docs).toHaveLength(1);
  }, 60_000);
});
