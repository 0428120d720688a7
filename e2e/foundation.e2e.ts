/*
 * Checks the base the app stands on: the server's plain HTTP answers, the start of a new device,
 * and the development pages. The tests share one server and its store, so the count of users in
 * the second test depends on no phone having opened the app before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Query } from '../app/src/platform/store/values';
import { startTestEnv, type TestEnv } from './harness';

let env: TestEnv;

beforeAll(async () => {
  env = await startTestEnv();
});

afterAll(async () => {
  await env?.close();
});

describe('foundation', () => {
  it('serves the built app, its client routes and the health check', async () => {
    const health = await fetch(`${env.server.url}/healthz`);
    expect(await health.json()).toEqual({ ok: true });
    const deep = await fetch(`${env.server.url}/some/client/route`);
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('<div id="root">');
  });

  it('shows the waiting screen, then the home frame; a second context is a second device', async () => {
    const first = await env.newPhone();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the device sign-in until release is called, so the waiting screen is sure to be seen
    // however quick the server is. It must be set before goto.
    await first.page.route('**/api/auth/device', async (route) => {
      await held;
      await route.continue();
    });
    await first.page.goto('/');
    await first.page.getByTestId('waiting').waitFor();
    release();
    for (const label of ['Drawings', 'Online', 'Chats', 'Settings']) {
      await first.page.getByRole('button', { name: label }).first().waitFor();
    }

    const second = await env.newPhone();
    await second.page.goto('/');
    await second.page.getByRole('button', { name: 'Chats' }).first().waitFor();

    // Counts distinct ids, so two contexts sharing one identity would give 1.
    await expect.poll(async () => new Set((await env.server.store.query(new Query('Users'))).map((d) => d.data.uniqueId)).size).toBe(2);
  });

  it('lists what development mode caught, for a person and as JSON', async () => {
    const { page } = await env.newPhone();
    await page.goto('/dev');
    await expect.poll(() => page.locator('body').innerText()).toMatch(/sms/i);
    const sms = await fetch(`${env.server.url}/dev/sms`);
    expect(Array.isArray(await sms.json())).toBe(true);
  });
});
