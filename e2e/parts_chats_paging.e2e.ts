import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../core/src/values';
import { startTestEnv, type TestEnv } from './harness';
import { eventually, seedRoom, setSocialConfig, signInPhone, type Phone } from './phone';

/*
 * A chat list longer than one page: the rooms past the first page are reached
 * without a scroll that could not happen, and a search finds them too.
 */

let env: TestEnv;

beforeAll(async () => {
  env = await startTestEnv();
  setSocialConfig(env);
});

afterAll(async () => {
  await env?.close();
});

const chatList = (page: Page) => page.getByRole('list', { name: 'Chats' });
const listed = (page: Page, name: string) => chatList(page).locator(`[data-testid="chat-card"][data-name="${name}"]`);
const names = (page: Page) => chatList(page).getByTestId('chat-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-name')));
const title = (i: number) => `Group ${String(i).padStart(2, '0')}`;

describe('Chats tab paging', () => {
  let ann: Phone;

  it('twelve rooms: all listed newest first, and the twelfth opens', async () => {
    ann = await signInPhone(env, '2015550171', 'Ann');
    for (const id of ['pg1', 'pg2']) env.server.store.set(`Users/${id}`, { name: id, tp: `+1201555099${id.at(-1)}` });
    const start = Date.now() - 60_000;
    // Group 01 is the newest, Group 12 the oldest: the last two are on the second page.
    for (let i = 1; i <= 12; i++) {
      seedRoom(env, `ChatRooms/paging${i}`, [ann.path, 'Users/pg1', 'Users/pg2'], { title: title(i), update: Timestamp.fromMillis(start - i * 1000) });
    }
    const { page } = ann;
    await listed(page, title(12)).waitFor({ state: 'attached' });
    await eventually(() => names(page)).toEqual(Array.from({ length: 12 }, (_, i) => title(i + 1)));
    const last = listed(page, title(12));
    await last.scrollIntoViewIfNeeded();
    // The row's whole surface is its pressable layer.
    await last.locator('..').getByTestId('pressable').first().tap();
    await page.getByTestId('chat-room').waitFor();
    await expect.poll(() => page.getByTestId('room-title').innerText()).toBe(title(12));
  });

  it('after a reload a search finds a room of the second page', async () => {
    const { page } = ann;
    await page.reload();
    await page.getByRole('button', { name: 'Chats' }).tap();
    await listed(page, title(1)).waitFor();
    await page.getByTestId('chats-page').getByLabel('Search').fill('group 12');
    await eventually(() => names(page)).toEqual([title(12)]);
    await page.getByTestId('chats-page').getByLabel('Search').fill('');
    await eventually(() => names(page)).toHaveLength(12);
  });
});
