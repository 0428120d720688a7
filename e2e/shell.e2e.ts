/*
 * Checks start-up, tabs, update prompts and push handling in real pages, then calls the block
 * functions over plain HTTP without a page. All tests share one server that is not reset between
 * them, so user documents pile up. The first test counts users exactly and therefore has to run
 * first; the push test instead notes who exists before its phone starts. The update test puts the
 * shared configuration back at its end.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DocumentReference, Query, Timestamp } from '../app/src/platform/store/values';
import { startTestEnv, type TestEnv } from './harness';

let env: TestEnv;

beforeAll(async () => {
  env = await startTestEnv();
});

afterAll(async () => {
  await env?.close();
});

const users = () => env.server.store.query(new Query('Users'));

/**
 * The welcome text appears only once the device has its session, so after this call the page is
 * past the waiting screen.
 */
async function coldStart(page: Page) {
  await page.goto('/');
  await page.getByText('Its more fun with friends!').waitFor();
}

/** Records every notification the page shows, with permission granted. */
async function recordNotifications(context: BrowserContext) {
  // An init script runs before the page's own scripts on every load, so it has to be added before
  // the first `goto`. Each load starts with an empty list.
  await context.addInitScript(() => {
    const shown: { title: string; body?: string }[] = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    // Takes the place of the browser's class: both ways of asking for permission answer "granted",
    // and extending EventTarget lets listeners be attached. Closing does nothing, so a recorded
    // entry stays in the list.
    class RecordingNotification extends EventTarget {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: unknown = null;
      constructor(title: string, options?: NotificationOptions) {
        super();
        shown.push({ title, body: options?.body });
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true });
  });
}

/**
 * Returns a serialised copy of the page's list, so it must be called again to see newer entries.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotifications: { title: string; body?: string }[] }).shownNotifications);

describe('app shell', () => {
  it('cold start: waiting screen, chats welcome page, one anonymous user per device', async () => {
    const { page } = await env.newPhone();
    // The waiting screen shows while the session is being made.
    let release!: () => void;
    // The executor runs at once, so `release` is set before the route can use it. The session
    // request hangs on this promise, which keeps the waiting screen up for as long as the checks
    // need.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/auth/device', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await page.getByTestId('waiting').waitFor();
    expect(await page.getByText('Its more fun with friends!').count()).toBe(0);
    release();

    await page.getByText('Its more fun with friends!').waitFor();
    // Role names match without regard to case, so the capitals are checked separately on the
    // rendered text.
    await expect(page.getByRole('button', { name: 'Login with phone' }).innerText()).resolves.toBe('LOGIN WITH PHONE');
    const bar = page.getByRole('navigation', { name: 'Tabs' });
    await expect(bar.getByRole('button').allInnerTexts()).resolves.toEqual(['Drawings', 'Online', 'Chats', 'Settings']);
    await expect(bar.getByRole('button', { name: 'Chats' }).getAttribute('aria-current')).resolves.toBe('page');

    await expect.poll(() => users().length).toBe(1);
    // 128 hex digits are 512 bits, the length of a SHA-512 digest; `deviceSession` below derives
    // such an id from the device's credential.
    expect(users()[0].data.uniqueId).toMatch(/^[0-9a-f]{128}$/);
    await page.reload();
    await page.getByText('Its more fun with friends!').waitFor();
    // A second user made by mistake after the reload could arrive late, so the count is read after
    // a short pause instead of at once.
    await page.waitForTimeout(300);
    expect(users()).toHaveLength(1);

    const second = await env.newPhone();
    await coldStart(second.page);
    await expect.poll(() => users().length).toBe(2);
    const ids = users().map((u) => u.data.uniqueId);
    expect(new Set(ids).size).toBe(2);
  });

  it('switches tabs with the bar; signed-out tabs show their welcome pages', async () => {
    const { page } = await env.newPhone();
    await coldStart(page);
    const bar = page.getByRole('navigation', { name: 'Tabs' });
    // The app starts on Chats, so Chats comes last: that way every tap really changes the tab.
    const cases: [string, string][] = [
      ['Online', 'You need to login first to see who is online & find new friends'],
      ['Settings', 'You are not Logged into Quilbo'],
      ['Drawings', 'My Drawings'],
      ['Chats', 'Login with your phone number to draw with your friends'],
    ];
    for (const [tab, text] of cases) {
      await bar.getByRole('button', { name: tab }).tap();
      // The match is exact, and the first hit is enough because a text may occur more than once on
      // a page.
      await page.getByText(text, { exact: true }).first().waitFor();
      await expect(bar.getByRole('button', { name: tab }).getAttribute('aria-current')).resolves.toBe('page');
    }
    await bar.getByRole('button', { name: 'Settings' }).tap();
    await page.getByText('Version: 1.0.0').waitFor();
  });

  it('says so when the server cannot be reached at start-up, and retries', async () => {
    const { page } = await env.newPhone();
    // The counter is compared before it is lowered: 2 and 1 abort the request, 0 lets the third
    // one through, and the negative values after that let later ones pass too.
    let refusals = 2;
    await page.route('**/api/auth/device', (route) => (refusals-- > 0 ? route.abort('connectionrefused') : route.continue()));
    await page.goto('/');
    await page.getByText('Cannot reach the server. Retrying…').waitFor();
    // The longer timeout leaves room for the app's own pauses between its attempts.
    await page.getByText('Its more fun with friends!').waitFor({ timeout: 20000 });
  });

  it('forced and optional updates follow the remote configuration while the app runs', async () => {
    const { page } = await env.newPhone();
    await coldStart(page);
    // Kept for two uses: its `latestVersions` is the list that lets this app version run, and the
    // whole document is written back at the end.
    const config = env.server.store.get('Meta/mainConfig')!;
    const dialog = page.getByRole('alertdialog', { name: 'Update' });

    // A version in neither list: the update screen replaces everything.
    env.server.store.update('Meta/mainConfig', { latestVersions: ['9.9.9'], forceVersions: [] });
    await dialog.waitFor();
    await expect(dialog.getByText('We have more cool stuff').isVisible()).resolves.toBe(true);
    // Without a Cancel button and without the tabs there is no way round the dialog; the optional
    // prompt further down does offer Cancel.
    expect(await dialog.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    expect(await page.getByRole('navigation', { name: 'Tabs' }).count()).toBe(0);
    // Tapping outside the box does not close it.
    await page.mouse.click(10, 10);
    await expect(dialog.isVisible()).resolves.toBe(true);
    expect(await page.getByRole('navigation', { name: 'Tabs' }).count()).toBe(0);

    // Listed as current again: the block lifts.
    env.server.store.update('Meta/mainConfig', { latestVersions: config.latestVersions });
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
    expect(await dialog.count()).toBe(0);

    // May go on after a prompt: shown once, and not again the same day.
    env.server.store.update('Meta/mainConfig', { latestVersions: [], forceVersions: config.latestVersions });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    // Touches a field that has nothing to do with versions, so the app receives a changed
    // configuration with the same lists. The dismissed prompt must not return because of that.
    env.server.store.update('Meta/mainConfig', { onlinePercentage: 99 });
    await page.waitForTimeout(500);
    expect(await dialog.count()).toBe(0);
    await expect(page.getByRole('navigation', { name: 'Tabs' }).isVisible()).resolves.toBe(true);
    env.server.store.set('Meta/mainConfig', config);
  });

  it('a push for a room shows one notification and restores the room; the heartbeat moves lastSeen', async () => {
    const { context, page } = await env.newPhone();
    await recordNotifications(context);
    // The page's clock has to be replaced before the app sets its timers, or the fast-forward at
    // the end would not move them.
    await page.clock.install();
    // Users of earlier tests are still in the store, so this phone's user is found as the one
    // whose path is not in this set.
    const before = new Set(users().map((u) => u.path));
    await coldStart(page);
    // The document can exist before its push token does, and the pushes below need the token, so
    // both are awaited together.
    await expect.poll(() => users().filter((u) => !before.has(u.path) && u.data.fcmToken).length).toBe(1);
    const me = users().find((u) => !before.has(u.path))!;

    env.server.store.set('ChatRooms/room1', {
      members: [new DocumentReference(me.path), new DocumentReference('Users/someoneElse')],
      deleted: [me.path, 'Users/someoneElse'],
      update: Timestamp.fromMillis(Date.now()),
    });
    const push = env.server.sendPush(me.data.fcmToken as string, {
      notification: { title: 'Bo', body: 'sent you a drawing' },
      data: { chatRoom: 'ChatRooms/room1' },
    });
    expect(push.delivered).toBe(true);
    await expect.poll(() => shownNotifications(page)).toEqual([{ title: 'Bo', body: 'sent you a drawing' }]);
    // Both members had the room marked as deleted. Only the receiver's entry may go: [me,
    // someoneElse] becomes [someoneElse].
    await expect.poll(() => env.server.store.get('ChatRooms/room1')!.deleted).toEqual(['Users/someoneElse']);

    // A push naming something that is not a chat room of this user opens and restores nothing.
    env.server.sendPush(me.data.fcmToken as string, { notification: { title: 'X', body: 'y' }, data: { chatRoom: 'Users/someoneElse' } });
    // The second notification is still shown. Waiting for it proves the push arrived before the
    // tabs are checked.
    await expect.poll(async () => (await shownNotifications(page)).length).toBe(2);
    expect(await page.getByRole('navigation', { name: 'Tabs' }).isVisible()).toBe(true);

    const seen = () => (env.server.store.get(me.path)!.lastSeen as Timestamp).toMillis();
    const first = seen();
    // Moves the page's time on by two minutes without waiting for them. A due timer fires at most
    // once in such a jump, and one heartbeat is enough for `lastSeen` to grow.
    await page.clock.fastForward(120_000);
    await expect.poll(seen).toBeGreaterThan(first);
  });
});

describe('block and unblock callables', () => {
  // Each call acts as a new device with its own random credential, so two calls give two separate
  // callers.
  async function deviceSession() {
    const credential = randomBytes(32).toString('base64url');
    const res = await fetch(`${env.server.url}/api/auth/device`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ credential }),
    });
    const session = (await res.json()) as { token: string };
    // The digest is taken over the credential's text as it was sent, not over the 32 raw bytes.
    // Stored as a user's `uniqueId`, it ties that document to this session.
    return { token: session.token, deviceId: createHash('sha512').update(credential).digest('hex') };
  }

  // Arguments travel wrapped in `data`, and the reply carries either `result` or `error`. A
  // refusal does not throw, so a test can compare its status and code.
  async function call(token: string, name: string, data: Record<string, unknown>) {
    const res = await fetch(`${env.server.url}/api/functions/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ data }),
    });
    return { status: res.status, body: (await res.json()) as { result?: Record<string, unknown>; error?: { code: string } } };
  }

  it('blocks by reference, unblocks, and refuses a call that names another user as the caller', async () => {
    const a = await deviceSession();
    const b = await deviceSession();
    env.server.store.set('Users/blockA', { uniqueId: a.deviceId, name: 'A' });
    env.server.store.set('Users/blockB', { uniqueId: b.deviceId, name: 'B' });

    expect(await call(a.token, 'blockUser', { user: 'Users/blockA', blockedUser: 'Users/blockB' })).toEqual({
      status: 200,
      body: { result: { status: 'success' } },
    });
    // The same block is sent a second time; the list checked next must still hold a single entry.
    await call(a.token, 'blockUser', { user: 'Users/blockA', blockedUser: 'Users/blockB' });
    const blocked = env.server.store.get('Users/blockA')!.blocked as DocumentReference[];
    // Checks the kind of value as well as the path, since a path stored as a plain string would
    // not be a reference.
    expect(blocked.map((r) => [r instanceof DocumentReference, r.path])).toEqual([[true, 'Users/blockB']]);

    // A names B as the one who blocks: refused, nothing changes.
    const refused = await call(a.token, 'blockUser', { user: 'Users/blockB', blockedUser: 'Users/blockA' });
    expect(refused.status).toBe(403);
    expect(refused.body.error?.code).toBe('permission-denied');
    // The document was seeded without this field, so undefined shows that the refused call wrote
    // nothing to it.
    expect(env.server.store.get('Users/blockB')!.blocked).toBeUndefined();

    expect((await call(a.token, 'unblockUser', { user: 'Users/blockA', unblockedUser: 'Users/blockB' })).body.result).toEqual({ status: 'success' });
    // Unblocking leaves an empty list behind and does not remove the field.
    expect(env.server.store.get('Users/blockA')!.blocked).toEqual([]);
  });
});
