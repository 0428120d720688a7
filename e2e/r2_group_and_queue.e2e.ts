/*
 * Drives several signed-in phones against one server that the three tests share, and checks each
 * outcome both on the screens and directly in the server's store. Every test signs in its own
 * numbers and seeds its own room path, so what an earlier test leaves behind does not disturb the
 * next. Rooms are written straight to the store, then opened through the chats tab like any other.
 * Screen waits come before one-time reads, because a count or a store read does not wait by
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DocumentReference, Query } from '../core/src/values';
import { startTestEnv, type TestEnv } from './harness';
import { drawAndSend, eventually, openRoom, seedRoom, signInPhone, snackText } from './phone';

/*
 * A group whose admin leaves goes on with an admin; a message the server
 * refuses only after the page was reloaded is not lost; the store promises
 * no more coins than an ad pays.
 */

let env: TestEnv;

beforeAll(async () => {
  env = await startTestEnv();
});

afterAll(async () => {
  // `env` is still undefined when starting the environment failed, so the optional call keeps that
  // first error from being followed by a second one.
  await env?.close();
});

/**
 * Reads the store afresh on every call, so it can be polled. The order is kept, because a member's
 * index is also the index of their entry in `types`.
 */
const members = (path: string) => (env.server.store.get(path)!.members as DocumentReference[]).map((m) => m.path);
const types = (path: string) => (env.server.store.get(path)!.permissions as { type: number }[]).map((o) => o.type);
const messagesOf = (roomPath: string) => env.server.store.query(new Query(`${roomPath}/Messages`));

/** The page is served by its worker from now on, so it reloads with no network. */
async function keptOffline(page: Page) {
  // Runs inside the page. `ready` resolves as soon as a worker is active, which includes the state
  // "activating", so the full activation is awaited separately.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
    }
    // A page loaded before its worker took over has no controller until the worker claims it. The
    // controller is checked first because the event may already have fired, and waiting for it
    // then would hang.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}


describe('groups, queued messages and the store', () => {
  it('shows no "Double coins weekend" banner while an ad pays 2, and says an ad pays 2', async () => {
    // The fresh server's own promotion runs now and says nothing of what ads pay.
    expect(env.server.store.get('Promotions/doubleCoinsWeekend')?.title).toBe('Double coins weekend');
    const jo = await signInPhone(env, '2015550506', 'Jo');
    await jo.page.getByRole('button', { name: 'Online', exact: true }).tap();
    await jo.page.getByRole('button', { name: 'Get More Coins' }).tap();
    await jo.page.getByRole('heading', { name: 'Quilbo Store' }).waitFor();
    await jo.page.getByText('2 coins').waitFor();
    await eventually(() => jo.page.getByTestId('store-balance').innerText()).toBe('100');
    // `count()` answers at once, so the absence of a banner means something only after the store's
    // heading, ad text and balance have been seen.
    expect(await jo.page.getByTestId('promotion-banner').count()).toBe(0);
    expect(await jo.page.getByText(/Double coins/).count()).toBe(0);
  });

  it('lets the admin leave: the longest-standing member becomes admin and can remove; the leaver keeps the title', async () => {
    const gus = await signInPhone(env, '2015550501', 'Gus');
    const hal = await signInPhone(env, '2015550502', 'Hal');
    const ivy = await signInPhone(env, '2015550503', 'Ivy');
    const path = 'ChatRooms/crew';
    // Gus comes first, so he gets type 0 and the others 1: the types start as [0, 1, 1]. The title
    // makes the room a group and is the name it is listed by.
    seedRoom(env, path, [gus.path, hal.path, ivy.path], { title: 'Crew' });
    await openRoom(gus.page, 'Crew');

    await gus.page.getByRole('button', { name: 'Chat info' }).tap();
    await gus.page.getByTestId('group-info').waitFor();
    // The admin removes members, and may leave too.
    await gus.page.getByRole('button', { name: `Remove ${ivy.tp}` }).waitFor();
    await gus.page.getByRole('button', { name: 'Leave Group' }).tap();
    await gus.page.getByText('Exit "Crew" group?').waitFor();
    await gus.page.getByRole('alertdialog').getByRole('button', { name: /^exit$/i }).tap();
    await gus.page.getByTestId('chat-room').waitFor();
    // The leaver stays on the room page but can no longer write: the message field goes while the
    // title remains.
    await gus.page.getByLabel('Message').waitFor({ state: 'detached' });
    await eventually(() => members(path)).toEqual([hal.path, ivy.path]);
    // Read once, right after the member list was seen to change, so both lists have to change
    // together. From [0, 1, 1] Gus's entry is dropped and Hal's 1 becomes 0, while Ivy keeps 1.
    expect(types(path)).toEqual([0, 1]);
    await expect(gus.page.getByTestId('room-title').innerText()).resolves.toBe('Crew');
    expect(await gus.page.getByText(/Permission denied|ChatRooms\//).count()).toBe(0);

    // Hal was there longest: the admin controls are his now, Ivy has none.
    await openRoom(hal.page, 'Crew');
    await hal.page.getByText('Unknown left').waitFor();
    await hal.page.getByRole('button', { name: 'Chat info' }).tap();
    await hal.page.getByTestId('group-info').waitFor();
    await openRoom(ivy.page, 'Crew');
    await ivy.page.getByRole('button', { name: 'Chat info' }).tap();
    await ivy.page.getByTestId('group-info').waitFor();
    await ivy.page.getByRole('button', { name: 'Leave Group' }).waitFor();
    // The Leave button was awaited first; without it, a zero could just mean that the panel was
    // not drawn yet.
    expect(await ivy.page.getByRole('button', { name: /^Remove / }).count()).toBe(0);

    await hal.page.getByRole('button', { name: `Remove ${ivy.tp}` }).tap();
    await hal.page.getByRole('alertdialog').getByRole('button', { name: /^remove$/i }).tap();
    await eventually(() => members(path)).toEqual([hal.path]);
  });

  it('gives back a text and a drawing sent offline that the server refuses only after a reload: the text to the field, the drawing to My Drawings', async () => {
    const cat = await signInPhone(env, '2015550504', 'Cat');
    const dan = await signInPhone(env, '2015550505', 'Dan');
    const path = 'ChatRooms/refusedlater';
    seedRoom(env, path, [cat.path, dan.path]);
    // Has to happen while the network is up, since the reload further down runs offline.
    await keptOffline(cat.page);
    await openRoom(cat.page, 'Dan');

    await cat.context.setOffline(true);
    await drawAndSend(cat.page);
    await cat.page.getByLabel('Message').fill('queued hello');
    await cat.page.getByRole('button', { name: 'Send', exact: true }).tap();
    await eventually(() => cat.page.getByLabel('Message').inputValue()).toBe('');
    // One pending entry is the drawing and the other the text. The field was seen empty before, so
    // the text found in it later can only have been put back.
    await eventually(() => cat.page.getByTestId('pending').count()).toBe(2);

    // Meanwhile Dan blocks Cat, and Cat's page is reloaded before it is back online.
    env.server.store.update(dan.path, { blocked: [new DocumentReference(cat.path)] });
    // Reloading drops everything the page held in memory, so both messages must survive in the
    // browser's own storage. The tabs are awaited before the network returns, which makes the
    // reloaded page the one that meets the refusal.
    await cat.page.reload();
    await cat.page.getByRole('navigation', { name: 'Tabs' }).waitFor();
    await cat.context.setOffline(false);

    await openRoom(cat.page, 'Dan');
    await eventually(() => cat.page.getByLabel('Message').inputValue()).toBe('queued hello');
    await eventually(() => snackText(cat.page)).toBe('Error: You cannot send messages to this user');
    expect(messagesOf(path)).toHaveLength(0);
    await eventually(() => cat.page.getByTestId('pending').count()).toBe(0);

    await cat.page.getByRole('button', { name: 'Back' }).tap();
    await cat.page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Drawings' }).tap();
    await eventually(() => cat.page.getByTestId('my-drawing').count()).toBe(1);

    // Given back once: opening the room again restores nothing more.
    await openRoom(cat.page, 'Dan');
    await cat.page.getByLabel('Message').fill('');
    // Nothing can be polled for when no change is expected, so a fixed second gives a repeated
    // restore time to show itself.
    await cat.page.waitForTimeout(1000);
    expect(await cat.page.getByLabel('Message').inputValue()).toBe('');
  });
});
