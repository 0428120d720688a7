import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DocumentReference, Query, Timestamp } from '../core/src/values';
import { startTestEnv, type TestEnv } from './harness';

/*
 * The network goes away under an open socket (as when a phone changes
 * networks): the app must notice, show what the user sends at once, and
 * deliver it, once, when the network is back.
 */

let env: TestEnv;

beforeAll(async () => {
  env = await startTestEnv();
});

afterAll(async () => {
  await env?.close();
});

const ref = (p: string) => new DocumentReference(p);

async function phone(national: string, name: string): Promise<{ page: Page; context: BrowserContext; path: string }> {
  const { page, context } = await env.newPhone();
  const tp = `+1${national}`;
  await page.goto('/');
  await page.getByRole('button', { name: 'Login with phone' }).tap();
  await page.getByLabel('Mobile number').fill(national);
  await page.getByRole('button', { name: 'Continue' }).tap();
  await page.getByRole('heading', { name: 'Verify' }).waitFor();
  await expect.poll(() => env.server.sinks.sms.filter((s) => s.phoneNumber === tp).length).toBeGreaterThan(0);
  const codes = env.server.sinks.sms.filter((s) => s.phoneNumber === tp);
  await page.getByLabel('Code').fill(codes[codes.length - 1].code);
  await page.getByRole('heading', { name: 'Name' }).waitFor();
  await page.getByLabel('Name').fill(name);
  await page.getByRole('button', { name: 'Continue' }).tap();
  await page.getByRole('button', { name: 'Chats' }).waitFor();
  await expect.poll(() => env.server.store.query(new Query('Users')).some((u) => u.data.tp === tp && u.data.name === name)).toBe(true);
  const path = env.server.store.query(new Query('Users')).find((u) => u.data.tp === tp)!.path;
  return { page, context, path };
}

function groupRoom(path: string, title: string, members: string[]) {
  const option = (type: number) => ({ approved: true, type, addedAt: Timestamp.fromMillis(Date.now()), addedBy: ref(members[0]), lastSeenMsg: null, lastSeenAt: null });
  env.server.store.set(path, {
    title,
    description: null,
    members: members.map(ref),
    permissions: members.map((_, i) => option(i === 0 ? 0 : 1)),
    created: Timestamp.fromMillis(Date.now()),
    update: Timestamp.fromMillis(Date.now()),
    wave: null,
    deleted: [],
    lastDeleted: {},
  });
}

async function openRoom(page: Page, title: string) {
  await page.getByRole('button', { name: 'Chats' }).tap();
  const row = page.getByTestId('chats-page').locator(`[data-testid="chat-card"][data-name="${title}"]`);
  await row.waitFor();
  await row.locator('..').getByTestId('pressable').first().tap();
  await page.getByTestId('chat-room').waitFor();
  await expect.poll(() => page.getByTestId('room-title').innerText()).toBe(title);
}

const texts = (page: Page) => page.getByTestId('thread').locator('[data-testid="message"]').allInnerTexts();
const messagesOf = (roomPath: string) => env.server.store.query(new Query(`${roomPath}/Messages`));

describe('a connection the network left', () => {
  it('a text sent in a group room is taken at once offline and lands on the server once when the network is back', async () => {
    const kim = await phone('2015550161', 'Kim');
    const lou = await phone('2015550162', 'Lou');
    const max = await phone('2015550163', 'Max');
    const path = 'ChatRooms/deadnet';
    groupRoom(path, 'Net Group', [kim.path, lou.path, max.path]);
    await openRoom(kim.page, 'Net Group');
    await openRoom(lou.page, 'Net Group');

    // Online first: the room works.
    await kim.page.getByLabel('Message').fill('before');
    await kim.page.getByRole('button', { name: 'Send', exact: true }).tap();
    await expect.poll(() => messagesOf(path).filter((m) => m.data.text === 'before').length).toBe(1);

    // The socket may still look open; the page hears that the network is gone.
    await kim.context.setOffline(true);
    await kim.page.getByLabel('Message').fill('while away');
    await kim.page.getByRole('button', { name: 'Send', exact: true }).tap();
    // Taken at once: the bar is free for the next text, with no error, and nothing reached the server.
    await expect.poll(() => kim.page.getByLabel('Message').inputValue()).toBe('');
    expect(await kim.page.getByText('Not connected to the server').count()).toBe(0);
    expect(messagesOf(path).filter((m) => m.data.text === 'while away')).toHaveLength(0);

    await kim.context.setOffline(false);
    await expect.poll(() => messagesOf(path).filter((m) => m.data.text === 'while away').length, { timeout: 30000 }).toBe(1);
    await expect.poll(async () => (await texts(kim.page)).some((t) => t.startsWith('while away')), { timeout: 10000 }).toBe(true);
    await expect.poll(async () => (await texts(lou.page)).some((t) => t.startsWith('while away')), { timeout: 10000 }).toBe(true);
    // Sent once: a resend after the reconnect does not make a second message.
    await kim.page.getByLabel('Message').fill('after');
    await kim.page.getByRole('button', { name: 'Send', exact: true }).tap();
    await expect.poll(() => messagesOf(path).filter((m) => m.data.text === 'after').length).toBe(1);
    expect(messagesOf(path).filter((m) => m.data.text === 'while away')).toHaveLength(1);
    expect((await texts(kim.page)).filter((t) => t.startsWith('while away'))).toHaveLength(1);
  });
});
