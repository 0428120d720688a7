import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Query } from '../core/src/values';
import { startTestEnv, type TestEnv } from './harness';
import { openRoom, seedRoom, signInPhone } from './phone';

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


const phone = (national: string, name: string) => signInPhone(env, national, name);

const groupRoom = (path: string, title: string, members: string[]) => seedRoom(env, path, members, { title });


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
