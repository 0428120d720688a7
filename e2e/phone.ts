import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DocumentReference, Query, Timestamp } from '../core/src/values';
import type { TestEnv } from './harness';

/* What the browser tests of several screens do alike: sign a phone in, read snack bars, draw. */

/** The costs the social tests assume: one free wave a day, then coins. */
export const SOCIAL_CONFIG = {
  latestVersions: ['1.0.0'],
  forceVersions: [],
  dailyWaveLimit: 1,
  waveCost: 10,
  acceptWaveCost: 5,
  initialMessageCost: 10,
};

export function setSocialConfig(env: TestEnv): void {
  env.server.store.set('Meta/mainConfig', SOCIAL_CONFIG);
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** The E.164 number the user signed in with. */
  tp: string;
  /** The user's document path. */
  path: string;
}

/** Waits for a value on a busy machine too: the whole suite runs in parallel. */
export const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000, interval: 50 });

export const userDocOf = (env: TestEnv, tp: string) => env.server.store.query(new Query('Users')).find((u) => u.data.tp === tp);

/**
 * A new phone with a user signed in through the sign-in pages: a US number
 * from its national digits, the code from the server's SMS sink, the name
 * page. `setUp` runs before the first page loads (stubs of browser features).
 */
export async function signInPhone(env: TestEnv, national: string, name: string, setUp?: (page: Page) => Promise<void>): Promise<Phone> {
  const { page, context } = await env.newPhone();
  await setUp?.(page);
  const tp = `+1${national}`;
  const codes = () => env.server.sinks.sms.filter((s) => s.phoneNumber === tp);
  await page.goto('/');
  await page.getByRole('button', { name: 'Login with phone' }).tap();
  await page.getByLabel('Mobile number').fill(national);
  await page.getByRole('button', { name: 'Continue' }).tap();
  await page.getByRole('heading', { name: 'Verify' }).waitFor();
  await eventually(() => codes().length).toBeGreaterThan(0);
  await page.getByLabel('Code').fill(codes()[codes().length - 1].code);
  await page.getByRole('heading', { name: 'Name' }).waitFor();
  await page.getByLabel('Name').fill(name);
  await page.getByRole('button', { name: 'Continue' }).tap();
  await page.getByRole('button', { name: 'Chats' }).waitFor();
  await eventually(() => userDocOf(env, tp)?.data.name).toBe(name);
  return { page, context, tp, path: userDocOf(env, tp)!.path };
}

/** The text of the newest snack bar, without its action; "" when none shows. */
export const snackText = (page: Page) =>
  page
    .getByTestId('snack-bar')
    .last()
    .innerText({ timeout: 2000 })
    .then((t) => t.replace(/\s*CLEAR$/, ''))
    .catch(() => '');

/** One finger stroke through the points, as touch events on the surface. */
export async function touchStroke(page: Page, points: [number, number][]) {
  const cdp = await page.context().newCDPSession(page);
  const at = ([x, y]: [number, number]) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(points[0]) });
  for (const p of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Once the open draw page is ready for a finger (surface up, its route settled), draws one stroke. */
export async function drawOneStroke(page: Page) {
  await page.getByTestId('drawing-surface').waitFor();
  await page.getByRole('button', { name: 'Undo' }).waitFor();
  await page.getByTestId('draw-page').evaluate((el) =>
    Promise.all((el.closest('[data-route]') ?? el).getAnimations({ subtree: true }).map((a) => a.finished)),
  );
  await touchStroke(page, [
    [80, 400],
    [150, 450],
    [250, 500],
  ]);
}

/** From an open room: opens the draw page, draws one stroke and sends it. */
export async function drawAndSend(page: Page) {
  await page.getByRole('button', { name: 'Draw' }).tap();
  await drawOneStroke(page);
  await page.getByRole('button', { name: 'Send', exact: true }).tap();
  await page.getByTestId('draw-page').waitFor({ state: 'detached' });
}

/**
 * Stores a room straight on the server, as the app stores rooms: the first
 * member is the admin. `extra` sets a title (a group), a wave and so on.
 */
export function seedRoom(env: TestEnv, path: string, members: string[], extra: Record<string, unknown> = {}): void {
  const now = Timestamp.fromMillis(Date.now());
  const option = (type: number) => ({ approved: true, type, addedAt: now, addedBy: new DocumentReference(members[0]), lastSeenMsg: null, lastSeenAt: null });
  env.server.store.set(path, {
    title: null,
    description: null,
    members: members.map((m) => new DocumentReference(m)),
    permissions: members.map((_, i) => option(i === 0 ? 0 : 1)),
    created: now,
    update: now,
    wave: null,
    deleted: [],
    lastDeleted: {},
    ...extra,
  });
}

/** Opens a room from the chats tab, where it is listed by its title or the other member's name. */
export async function openRoom(page: Page, title: string) {
  await page.getByRole('button', { name: 'Chats' }).tap();
  const row = page.getByTestId('chats-page').locator(`[data-testid="chat-card"][data-name="${title}"]`);
  await row.waitFor();
  // The row's whole surface is its pressable layer.
  await row.locator('..').getByTestId('pressable').first().tap();
  await page.getByTestId('chat-room').waitFor();
  await expect.poll(() => page.getByTestId('room-title').innerText()).toBe(title);
}
