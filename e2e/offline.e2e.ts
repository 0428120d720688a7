import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Query, Timestamp } from '../app/src/platform/store/values';
import { startTestEnv, type TestEnv } from './harness';

/*
 * The installed app: after one visit it opens and draws without the network,
 * and it moves to a new build when the user takes the update.
 */

let env: TestEnv;

beforeAll(async () => {
  env = await startTestEnv();
});

afterAll(async () => {
  await env?.close();
});

/** Resolves once the page is controlled by an activated worker, that is, the app is kept on the device. */
async function keptOffline(page: Page) {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
    }
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

async function touchStroke(page: Page, points: [number, number][]) {
  const cdp = await page.context().newCDPSession(page);
  const at = ([x, y]: [number, number]) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(points[0]) });
  for (const p of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function drawAndSave(page: Page, y: number) {
  await page.getByTestId('new-drawing').tap();
  await page.getByRole('button', { name: 'Undo' }).waitFor();
  await page.getByTestId('draw-page').evaluate((el) =>
    Promise.all((el.closest('[data-route]') ?? el).getAnimations({ subtree: true }).map((a) => a.finished)),
  );
  await touchStroke(page, [
    [80, y],
    [150, y + 50],
    [250, y + 100],
  ]);
  await page.getByRole('button', { name: 'Save' }).tap();
  await page.getByText('Saving...').waitFor();
}

async function openDrawingsTab(page: Page) {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Drawings' }).tap();
  await page.getByTestId('new-drawing').waitFor();
}

const lastSeenMs = (path: string) => {
  const seen = env.server.store.get(path)?.lastSeen;
  return seen instanceof Timestamp ? seen.toMillis() : 0;
};

describe('offline', () => {
  it('after a first visit the app opens offline with its drawings, draws, saves and makes a GIF; back online the queued writes land', async () => {
    const before = new Set((await env.server.store.query(new Query('Users'))).map((d) => d.path));
    const { context, page } = await env.newPhone();
    await page.goto('/');
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
    await keptOffline(page);
    const me = (await env.server.store.query(new Query('Users'))).map((d) => d.path).filter((p) => !before.has(p));
    expect(me).toHaveLength(1);
    await expect.poll(() => lastSeenMs(me[0])).toBeGreaterThan(0);

    await openDrawingsTab(page);
    await drawAndSave(page, 400);
    await expect.poll(() => page.getByTestId('my-drawing').count()).toBe(1);

    await context.setOffline(true);
    const seenOnline = lastSeenMs(me[0]);
    await page.reload();
    // The shell, its fonts and pictures come from the device, and the drawing from local storage.
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
    await openDrawingsTab(page);
    await expect.poll(() => page.getByTestId('my-drawing').count()).toBe(1);
    await expect(page.getByTestId('images-logo').evaluate((el) => (el as HTMLImageElement).naturalWidth)).resolves.toBeGreaterThan(0);

    await drawAndSave(page, 500);
    await expect.poll(() => page.getByTestId('my-drawing').count()).toBe(2);

    // The draw page, the preview and the GIF page load their code when first
    // opened, and after the reload none of it is in the page: it comes from
    // the device, as does the GIF maker's worker, never loaded online.
    await page.getByTestId('my-drawing').first().tap();
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    const downloading = page.waitForEvent('download', { timeout: 60000 });
    await page.getByRole('button', { name: 'Save as a Live Animation' }).tap();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^\d+\.gif$/);
    const bytes = Buffer.concat(await (await download.createReadStream()).toArray());
    expect(bytes.subarray(0, 6).toString('latin1')).toBe('GIF89a');
    await page.getByText('Successfully saved').waitFor();
    expect(await page.getByText('The GIF maker failed').count()).toBe(0);

    // Nothing reached the server while offline; the start-up's last-seen write waits in the queue.
    expect(lastSeenMs(me[0])).toBe(seenOnline);
    const online = Date.now();
    await context.setOffline(false);
    await expect.poll(() => lastSeenMs(me[0]), { timeout: 60000 }).toBeGreaterThanOrEqual(Math.floor(online / 1000) * 1000);

    // The worker keeps the app's own files, never what the backend answered.
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
      return paths;
    });
    expect(cached.filter((p) => /^\/(api|ws|dev)(\/|$)/.test(p))).toEqual([]);
    for (const kept of [/^\/index\.html$/, /^\/assets\/gif_worker-[\w-]+\.js$/, /\.woff2$/, /^\/assets\/images\/loading\.gif$/]) {
      expect(cached.some((p) => kept.test(p))).toBe(true);
    }
    // Every screen that loads on first opening is kept, so each one opens offline.
    const scripts = readdirSync(join(process.cwd(), 'app', 'dist', 'assets'))
      .filter((f) => f.endsWith('.js') && !f.startsWith('pad_bench-'))
      .map((f) => `/assets/${f}`);
    expect(scripts.length).toBeGreaterThan(5);
    expect(scripts.filter((s) => !cached.includes(s))).toEqual([]);
  });
});

describe('a new build', () => {
  let appDir: string;
  let updated: TestEnv;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'quilbo-build-'));
    cpSync(join(process.cwd(), 'app', 'dist'), appDir, { recursive: true });
    updated = await startTestEnv({ appDir });
  });

  afterAll(async () => {
    await updated?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  /** Puts a "new build" on the server: a changed entry page, and a worker that lists its new revision. */
  function deployNewBuild() {
    const index = join(appDir, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<title>', '<meta name="quilbo-build" content="2" />\n    <title>'));
    const sw = join(appDir, 'sw.js');
    const script = readFileSync(sw, 'utf8');
    const next = script.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1build-2"');
    expect(next).not.toBe(script);
    writeFileSync(sw, next);
    // The precompressed copies belong to the old files.
    for (const f of [index, sw]) for (const ext of ['.br', '.gz']) rmSync(f + ext, { force: true });
  }

  const build = (page: Page) => page.evaluate(() => document.querySelector('meta[name="quilbo-build"]')?.getAttribute('content') ?? '1');

  it('waits while the app runs, and takes over when the user taps Update on the update screen', async () => {
    const { page } = await updated.newPhone();
    await page.goto('/');
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
    await keptOffline(page);
    deployNewBuild();

    // A reload finds the new build and keeps it waiting: the running build stays.
    await page.reload();
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      const next = registration.waiting ?? registration.installing;
      if (next && next.state === 'installing') {
        await new Promise<void>((resolve) => next.addEventListener('statechange', () => next.state !== 'installing' && resolve()));
      }
    });
    expect(await build(page)).toBe('1');

    const config = updated.server.store.get('Meta/mainConfig')!;
    updated.server.store.update('Meta/mainConfig', { latestVersions: ['9.9.9'], forceVersions: [] });
    const dialog = page.getByRole('alertdialog', { name: 'Update' });
    await dialog.waitFor();
    const reloaded = page.waitForEvent('load');
    await dialog.getByRole('button', { name: 'Update' }).tap();
    await reloaded;
    await expect.poll(() => build(page)).toBe('2');
    updated.server.store.update('Meta/mainConfig', { latestVersions: config.latestVersions, forceVersions: config.forceVersions });
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
  });
});
