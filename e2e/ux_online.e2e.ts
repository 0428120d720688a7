import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DocumentReference, Timestamp } from '../core/src/values';
import { audit } from './a11y';
import { startTestEnv, type TestEnv } from './harness';
import { eventually, seedRoom, setSocialConfig, signInPhone, openRoom } from './phone';

/*
 * The Online tab holds still under a user's finger while others come and
 * go, the user sheet says what the dot says, and the screens of the room,
 * the Online tab and the sheet can be read and hit.
 */

let env: TestEnv;

beforeAll(async () => {
  env = await startTestEnv();
  setSocialConfig(env);
});

afterAll(async () => {
  await env?.close();
});

const front = (page: Page) => page.locator('[data-tab]:not([aria-hidden])');
const names = (page: Page) => front(page).locator('[data-testid="chat-card"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));
const row = (page: Page, name: string) => front(page).locator(`[data-testid="chat-card"][data-name="${name}"]`);
const seen = (path: string, msAgo: number) => env.server.store.update(path, { lastSeen: Timestamp.fromMillis(Date.now() - msAgo) });

function seedUser(id: string, national: string, name: string, msAgo: number) {
  env.server.store.set(`Users/${id}`, { tp: `+1${national}`, name, coins: 100, lastSeen: Timestamp.fromMillis(Date.now() - msAgo), status: null, profilePic: null, blocked: [] });
  return `Users/${id}`;
}

describe('Online tab under activity', () => {
  it('keeps its rows in place while users come online, updates each row in place, and takes the new order when asked', async () => {
    const min = 60_000;
    const people = [
      seedUser('ola', '2015550701', 'Ola', 10 * min),
      seedUser('pia', '2015550702', 'Pia', 20 * min),
      seedUser('quin', '2015550703', 'Quin', 30 * min),
      seedUser('rex', '2015550704', 'Rex', 40 * min),
    ];
    const viv = await signInPhone(env, '2015550700', 'Viv');
    await viv.page.getByRole('button', { name: 'Online', exact: true }).tap();
    await row(viv.page, 'Rex').waitFor();
    const start = await names(viv.page);
    expect(start).toEqual(['Ola', 'Pia', 'Quin', 'Rex']);

    // Each in turn becomes the most recent one: the live list reorders every time, the screen does not.
    for (const path of [...people].reverse()) {
      seen(path, 0);
      const name = env.server.store.get(path)!.name as string;
      await row(viv.page, name).getByTestId('online-dot').waitFor();
      expect(await names(viv.page)).toEqual(start);
    }
    // A tap lands on the row it was aimed at, and the sheet says what the dot says.
    seen(people[1], 20 * min);
    await eventually(() => row(viv.page, 'Pia').getByTestId('online-dot').count()).toBe(0);
    await row(viv.page, 'Pia').tap();
    const sheet = viv.page.getByTestId('user-sheet');
    await expect(sheet.getAttribute('aria-label')).resolves.toBe('Pia');
    await eventually(() => sheet.innerText()).toContain('20 minutes ago');
    seen(people[1], 0);
    await eventually(() => sheet.innerText()).toContain('Online');
    // A tap on the scrim above the sheet closes it (the locator waits until the scrim takes the tap).
    await viv.page.getByTestId('modal-sheet').tap({ position: { x: 195, y: 20 } });
    await sheet.waitFor({ state: 'detached' });

    // Someone new: counted in a notice, placed only when asked.
    seedUser('sam', '2015550705', 'Sam', 0);
    await viv.page.getByTestId('new-users').waitFor();
    await expect(viv.page.getByTestId('new-users').innerText()).resolves.toBe('1 new user');
    expect(await names(viv.page)).toEqual(start);
    await viv.page.getByTestId('new-users').tap();
    await eventually(() => names(viv.page)).toEqual(['Sam', 'Pia', 'Ola', 'Quin', 'Rex']);
    expect(await viv.page.getByTestId('new-users').count()).toBe(0);

    // Leaving the tab and coming back also takes the order of now.
    seen(people[3], 40 * min);
    await eventually(() => row(viv.page, 'Rex').getByTestId('online-dot').count()).toBe(0);
    seen(people[3], 0);
    await row(viv.page, 'Rex').getByTestId('online-dot').waitFor();
    expect((await names(viv.page))[0]).toBe('Sam');
    await viv.page.getByRole('button', { name: 'Chats', exact: true }).tap();
    await viv.page.locator('[data-tab="public"]').waitFor({ state: 'detached' });
    await viv.page.getByRole('button', { name: 'Online', exact: true }).tap();
    await eventually(async () => (await names(viv.page))[0]).toBe('Rex');
  });
});

describe('readable and reachable', () => {
  it('the room, its draw page, the Online tab and the user sheet: text of 12 px or more at 4.5:1, targets of 44 x 44', async () => {
    const una = await signInPhone(env, '2015550710', 'Una');
    const vic = await signInPhone(env, '2015550711', 'Vic');
    const path = 'ChatRooms/a11y';
    seedRoom(env, path, [una.path, vic.path]);
    env.server.store.set(`${path}/Messages/m1`, {
      type: 'TextMessage',
      text: 'hello there',
      user: new DocumentReference(vic.path),
      timestamp: Timestamp.fromMillis(Date.now() - 60_000),
    });
    await openRoom(una.page, 'Vic');
    await una.page.getByTestId('thread').getByText('hello there').waitFor();
    const room = await audit(una.page.getByTestId('chat-room'));

    await una.page.getByRole('button', { name: 'Chat info' }).tap();
    await una.page.getByTestId('user-sheet').waitFor();
    const sheetFindings = await audit(una.page.getByTestId('user-sheet'));
    await una.page.getByTestId('modal-sheet').tap({ position: { x: 195, y: 20 } });
    await una.page.getByTestId('user-sheet').waitFor({ state: 'detached' });
    // The draw page opened from the room: its toolbox's buttons, swatches and sliders.
    await una.page.getByRole('button', { name: 'Draw' }).tap();
    await una.page.getByRole('button', { name: 'Undo' }).waitFor();
    await una.page.getByTestId('draw-page').evaluate((el) =>
      Promise.all((el.closest('[data-route]') ?? el).getAnimations({ subtree: true }).map((a) => a.finished)),
    );
    const draw = await audit(una.page.getByTestId('draw-page'));
    await una.page.getByRole('button', { name: 'Close' }).tap();
    await una.page.getByRole('button', { name: 'Discard' }).tap();
    await una.page.getByTestId('draw-page').waitFor({ state: 'detached' });
    await una.page.getByRole('button', { name: 'Back' }).tap();

    await una.page.getByRole('button', { name: 'Online', exact: true }).tap();
    await row(una.page, 'Vic').waitFor();
    const online = await audit(una.page.getByTestId('public-page'));
    expect(room).toEqual([]);
    expect(sheetFindings).toEqual([]);
    expect(draw).toEqual([]);
    expect(online).toEqual([]);
  });
});
