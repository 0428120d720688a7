/*
 * Compares what the browser asks for on a first start with what the build holds, so that code and
 * fonts of later screens stay out of the first load. A listener collects asset paths from before
 * the page opens, and the same growing list is read again after a tab is tapped. Separate tests
 * cover the page with scripts turned off and a signed-in user's tabs after a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FIRST_SCREEN_TEXT } from '../app/build/first_screen_fonts';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { appDir, startTestEnv, type TestEnv } from './harness';
import { signInPhone } from './phone';

let env: TestEnv;

beforeAll(async () => {
  env = await startTestEnv();
});

afterAll(async () => {
  await env?.close();
});

/** The app's own files the page asks for, by path, in the order asked. */
function recordFetches(page: Page): string[] {
  // The array is returned at once and keeps filling as requests are made, so it must be set up
  // before goto, and a later read also sees what was fetched since.
  const paths: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === env.server.url && url.pathname.startsWith('/assets/')) paths.push(url.pathname);
  });
  return paths;
}

/** Code of screens that a first start does not draw. */
const LATER = [
  'chats_page_view',
  'images_page',
  'public_page_provider',
  'settings_provider',
  'chat_room',
  'draw_page',
  'preview_page',
  'gif_',
  'libbzip2',
];

describe('first load', () => {
  it('draws the waiting screen from the entry page itself, before any script runs', async () => {
    // Made straight from the browser because newPhone gives no way to turn scripts off. Such a
    // context is not on the harness's list, so the test closes it itself.
    const context = await env.browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 }, baseURL: env.server.url });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await expect(page.getByRole('img', { name: 'Quilbo' }).isVisible()).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });

  it('fetches only what the first screen draws; the other tabs load when first shown', async () => {
    const { page } = await env.newPhone();
    const fetched = recordFetches(page);
    await page.goto('/');
    await page.getByText('Its more fun with friends!').waitFor();
    const scripts = fetched.filter((p) => p.endsWith('.js'));
    expect(scripts.filter((p) => LATER.some((name) => p.includes(name)))).toEqual([]);
    // ...and they are files of their own, not folded into the entry script.
    const built = readdirSync(join(appDir(), 'assets'));
    // Without this the check above would prove nothing: a screen bundled into the entry script, or
    // renamed, would never show up among the fetched names.
    expect(LATER.filter((name) => !built.some((f) => f.includes(name) && f.endsWith('.js')))).toEqual([]);

    // Fonts: the cut faces only, each asked for by the entry page itself.
    const fonts = fetched.filter((p) => p.endsWith('.woff2'));
    // Guards the next check, which an empty list would pass.
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.filter((p) => !p.includes('-first-screen-'))).toEqual([]);
    const preloaded = await page.$$eval('link[rel="preload"][as="font"]', (links) => links.map((l) => new URL((l as HTMLLinkElement).href).pathname));
    // Only the preloaded paths are made unique. A font fetched twice, once by the preload and
    // again by the style sheet, therefore fails here.
    expect([...fonts].sort()).toEqual([...new Set(preloaded)].sort());

    // Every character on the first screen is in the cut faces, so no full set is needed.
    const text = await page.locator('body').innerText();
    expect([...new Set(text)].filter((c) => !/\s/.test(c) && !FIRST_SCREEN_TEXT.includes(c))).toEqual([]);

    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Drawings' }).tap();
    await page.getByTestId('images-page').waitFor();
    expect(fetched.some((p) => p.includes('images_page'))).toBe(true);
  });

  it("after a reload a signed-in user's tabs, each loaded when first shown, draw their pages", async () => {
    const { page } = await signInPhone(env, '2025550147', 'Ada');
    await page.getByTestId('chats-page').waitFor();
    // Drops the modules already loaded, so each tab has to fetch its code again, now with a stored
    // sign-in.
    await page.reload();
    await page.getByTestId('chats-page').waitFor();
    const tabs = page.getByRole('navigation', { name: 'Tabs' });
    await tabs.getByRole('button', { name: 'Settings' }).tap();
    await page.getByText('Ada').first().waitFor();
    await tabs.getByRole('button', { name: 'Drawings' }).tap();
    await page.getByTestId('images-page').waitFor();
    await tabs.getByRole('button', { name: 'Chats' }).tap();
    await page.getByTestId('chats-page').waitFor();
  });
});
