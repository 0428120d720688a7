import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DocumentReference, Query, Timestamp } from '../core/src/values';
import { startTestEnv, type TestEnv } from './harness';
import { drawAndSend, eventually, openRoom, seedRoom, signInPhone } from './phone';

/*
 * What a user hits first in a room: a short history that must still reach
 * its oldest message, a drawing sent with no network, and being removed
 * from a group while it is open.
 */

let env: TestEnv;

beforeAll(async () => {
  env = await startTestEnv();
});

afterAll(async () => {
  await env?.close();
});

const ref = (p: string) => new DocumentReference(p);
const thread = (page: Page) => page.getByTestId('thread');
const texts = (page: Page) => thread(page).locator('[data-testid="message"]').allInnerTexts();
const messagesOf = (roomPath: string) => env.server.store.query(new Query(`${roomPath}/Messages`));


describe('the room as a user first meets it', () => {
  it('reaches the oldest of 50 short messages, though the newest page does not fill the screen, also after a reload', async () => {
    const ann = await signInPhone(env, '2015550401', 'Ann');
    const bob = await signInPhone(env, '2015550402', 'Bob');
    const path = 'ChatRooms/short50';
    seedRoom(env, path, [ann.path, bob.path]);
    const start = Date.now() - 3_600_000;
    for (let i = 1; i <= 50; i++) {
      env.server.store.set(`${path}/Messages/s${String(i).padStart(2, '0')}`, {
        type: 'TextMessage',
        text: `m${i}`,
        // One run of quick messages: no time lines, so the newest 15 take well under a screen.
        user: ref(bob.path),
        timestamp: Timestamp.fromMillis(start + i * 5_000),
      });
    }
    const first = (page: Page) => texts(page).then((all) => all.map((t) => t.split('\n')[0]));
    for (const reload of [false, true]) {
      if (reload) {
        await ann.page.reload();
        await ann.page.getByRole('button', { name: 'Chats' }).waitFor();
      }
      await openRoom(ann.page, 'Bob');
      await thread(ann.page).waitFor();
      // With no scroll at all, the thread asks for older pages until it fills the screen.
      await eventually(() => thread(ann.page).evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      expect((await first(ann.page)).length).toBeGreaterThan(15);
      // Then scrolling up reaches the very first message.
      await eventually(async () => {
        await thread(ann.page).evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
        return (await first(ann.page)).includes('m1');
      }).toBe(true);
      const all = await first(ann.page);
      expect(new Set(all).size).toBe(50);
      expect(all).toHaveLength(50);
      await ann.page.getByRole('button', { name: 'Back' }).tap();
    }
  });

  it('keeps a drawing sent offline as waiting, delivers it once when the network is back, and never loses it', async () => {
    const cat = await signInPhone(env, '2015550403', 'Cat');
    const dan = await signInPhone(env, '2015550404', 'Dan');
    const path = 'ChatRooms/offdraw';
    seedRoom(env, path, [cat.path, dan.path]);
    await openRoom(cat.page, 'Dan');
    await openRoom(dan.page, 'Cat');
    await cat.page.getByText('Say Hello').waitFor().catch(() => {});

    await cat.context.setOffline(true);
    await drawAndSend(cat.page);
    // No error: the drawing stands in the thread, marked as waiting.
    await cat.page.getByTestId('chat-bubble').waitFor();
    await cat.page.getByTestId('pending').waitFor();
    expect(await cat.page.getByText(/Error|could not be reached/).count()).toBe(0);
    expect(messagesOf(path)).toHaveLength(0);
    // A text sent after it waits behind it.
    await cat.page.getByLabel('Message').fill('after the drawing');
    await cat.page.getByRole('button', { name: 'Send', exact: true }).tap();
    await eventually(() => cat.page.getByLabel('Message').inputValue()).toBe('');
    await eventually(() => cat.page.getByTestId('pending').count()).toBe(2);

    await cat.context.setOffline(false);
    await expect.poll(() => messagesOf(path).length, { timeout: 30_000 }).toBe(2);
    const sent = messagesOf(path).sort((a, b) => (a.data.timestamp as Timestamp).toMillis() - (b.data.timestamp as Timestamp).toMillis());
    expect(sent.map((m) => m.data.type)).toEqual(['Message', 'TextMessage']);
    await eventually(() => cat.page.getByTestId('pending').count()).toBe(0);
    await dan.page.getByTestId('chat-bubble').waitFor();
    // The page lives on after coming back (no renderer crash), and nothing went twice.
    await cat.page.waitForTimeout(3000);
    expect(await cat.page.evaluate(() => document.querySelectorAll('[data-testid="chat-bubble"]').length)).toBe(1);
    expect(messagesOf(path)).toHaveLength(2);
    expect(await dan.page.getByTestId('chat-bubble').count()).toBe(1);
  });

  it('tells a member removed while the room is open, at once, and takes the message bar away', async () => {
    const eli = await signInPhone(env, '2015550405', 'Eli');
    const flo = await signInPhone(env, '2015550406', 'Flo');
    const gus = await signInPhone(env, '2015550407', 'Gus');
    const path = 'ChatRooms/removal';
    seedRoom(env, path, [eli.path, flo.path, gus.path], { title: 'Band' });
    await openRoom(flo.page, 'Band');
    await flo.page.getByLabel('Message').waitFor();

    // The admin removes Flo (as the group screen would, through the server).
    const room = env.server.store.get(path)!;
    const keep = [0, 2];
    env.server.store.update(path, {
      members: keep.map((i) => (room.members as DocumentReference[])[i]),
      permissions: keep.map((i) => (room.permissions as unknown[])[i]),
    } as never);
    await flo.page.getByTestId('not-a-member').waitFor();
    await expect(flo.page.getByTestId('not-a-member').innerText()).resolves.toBe('You are no longer a member of this group.');
    expect(await flo.page.getByLabel('Message').count()).toBe(0);
    // The title stays the group's.
    await expect(flo.page.getByTestId('room-title').innerText()).resolves.toBe('Band');
    // No technical error shows.
    expect(await flo.page.getByText(/Permission denied|ChatRooms\//).count()).toBe(0);
  });
});
