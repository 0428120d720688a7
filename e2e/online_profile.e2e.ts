/*
 * Three end-to-end scenarios act through the pages and then check the outcome on the screen and in
 * the server's store, which the test process reads and writes directly. Small helpers take a page
 * or a number and find rows, the sheet or a balance, so one test can switch between users. The
 * environment, its users and the clock shift are shared by all three scenarios until afterAll, so
 * each scenario signs in numbers of its own. The coin store scenario moves the server's clock and
 * the page's clock by the same length, server first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { Query, Timestamp } from '../core/src/values';
import { startTestEnv, type TestEnv } from './harness';
import { eventually, setSocialConfig, signInPhone, snackText, type Phone } from './phone';

/*
 * The Online tab, the Profile tab and the coin store between phones: each
 * phone is its own browser context with its own user signed in through the
 * sign-in pages, against one real server whose clock the test can move.
 */

const AD_LENGTH_MS = 15_000;
let env: TestEnv;
/**
 * Milliseconds added to the real time for the server. It is not set back, so tests added after the
 * coin store scenario would start with the shift in place.
 */
let serverOffset = 0;

beforeAll(async () => {
  env = await startTestEnv({
    // The closure reads serverOffset at each call, so a later change moves the running server's
    // clock without a restart.
    now: () => Date.now() + serverOffset,
    rewardedAdLengthMs: AD_LENGTH_MS,
  });
  setSocialConfig(env);
});

afterAll(async () => {
  // If startTestEnv fails, env is still undefined here; the optional call keeps a second error
  // from piling onto the first.
  await env?.close();
});


const users = () => env.server.store.query(new Query('Users'));
/**
 * Queries the store anew on each call, so a poll around it sees later writes. It gives undefined
 * when no user has that number.
 */
const userDoc = (tp: string) => users().find((u) => u.data.tp === tp);



/**
 * setUp receives the phone's page; the coin store scenario uses it to install a controllable
 * clock.
 */
const phone = (national: string, name: string, setUp?: (page: Page) => Promise<void>): Promise<Phone> => signInPhone(env, national, name, setUp);

const tab = (page: Page, name: 'Online' | 'Chats' | 'Settings' | 'Drawings') => page.getByRole('button', { name, exact: true }).tap();
/** The tab in front; the one it replaced fades out beside it for a moment. */
const front = (page: Page) => page.locator('[data-tab]:not([aria-hidden])');
/**
 * Searching in the front tab alone avoids matching a same-named card in the tab that is fading
 * out, which would make a tap ambiguous. The name goes into the selector unescaped, so it must not
 * contain a double quote.
 */
const row = (page: Page, name: string) => front(page).locator(`[data-testid="chat-card"][data-name="${name}"]`);
const sheet = (page: Page) => page.getByTestId('user-sheet');
const coinsOf = (tp: string) => userDoc(tp)?.data.coins;

describe('Online tab', () => {
  it('lists users of the dial code with online dots, waves free then paid, and accepting a wave opens the room', async () => {
    const { page: signedOut } = await env.newPhone();
    await signedOut.goto('/');
    await tab(signedOut, 'Online');
    await front(signedOut).getByText('You are not logged in').waitFor();

    const ann = await phone('2015550141', 'Ann');
    const bob = await phone('2015550142', 'Bob');
    const cy = await phone('2015550143', 'Cy');
    await phone('2015550144', 'Dan');

    await tab(ann.page, 'Online');
    await row(ann.page, 'Bob').waitFor();

    await row(ann.page, 'Cy').waitFor();
    // count() does not wait, and an empty list would pass too. The waits for Bob and Cy prove
    // first that the list has loaded.
    await expect(row(ann.page, 'Ann').count()).resolves.toBe(0);
    await row(ann.page, 'Bob').getByTestId('online-dot').waitFor();
    await row(ann.page, 'Cy').getByTestId('online-dot').waitFor();

    // The day's one free wave.
    await row(ann.page, 'Bob').tap();
    await sheet(ann.page).getByRole('button', { name: 'WAVE' }).tap();
    await row(ann.page, 'Bob').getByText('Pending wave back').waitFor();
    expect(coinsOf(ann.tp)).toBe(100);

    // With it used, the next one costs coins, and the server takes them.
    await row(ann.page, 'Cy').tap();
    await sheet(ann.page).getByText('Your daily free wave limit is reached').waitFor();
    await expect(sheet(ann.page).getByTestId('sheet-cost').innerText()).resolves.toBe('-10');
    await sheet(ann.page).getByRole('button', { name: 'WAVE' }).tap();
    // 100 less the cost of 10 shown on the sheet. It is polled because the server's write may land
    // after the tap returns.
    await eventually(() => coinsOf(ann.tp)).toBe(90);
    await row(ann.page, 'Cy').getByText('Pending wave back').waitFor();

    // A paid wave Ann cannot afford says so and changes nothing.
    env.server.store.update(ann.path, { coins: 5 });
    // The balance was changed behind the page's back, so wait until the page shows 5 before
    // waving; the expected message quotes that number.
    await eventually(() => ann.page.getByTestId('public-coins').innerText()).toBe('5');
    await row(ann.page, 'Dan').tap();
    await sheet(ann.page).getByRole('button', { name: 'WAVE' }).tap();
    await eventually(() => snackText(ann.page)).toBe('Error: You need 10 coins to wave. You have 5.');
    expect(coinsOf(ann.tp)).toBe(5);
    await expect(row(ann.page, 'Dan').getByText('Pending wave back').count()).resolves.toBe(0);

    // Bob accepts Ann's wave from her row and lands in the new room.
    await tab(bob.page, 'Online');
    await row(bob.page, 'Ann').tap();
    await sheet(bob.page).getByRole('button', { name: 'ACCEPT' }).tap();
    await bob.page.getByText('No drawings yet').waitFor();
    await bob.page.getByText('You are one tap away from sending a drawing. Have fun!').waitFor();
    // Accepting has a price as well: Bob goes from 100 to 95. Cy, who was waved at but did not
    // answer, keeps his 100.
    await eventually(() => coinsOf(bob.tp)).toBe(95);
    expect(coinsOf(cy.tp)).toBe(100);
  });
});

describe('Profile tab', () => {
  it('edits name and bio, uploads a picture seen on another phone, unblocks, shows the version and signs out', async () => {
    const dee = await phone('2015550151', 'Dee');
    const eve = await phone('2015550152', 'Eve');
    const { page } = dee;

    await tab(page, 'Settings');
    await page.getByTestId('profile-name').getByText('Dee').waitFor();

    // Name checks on the edit-name page.
    await page.getByRole('button', { name: 'Edit name' }).tap();
    await page.getByRole('heading', { name: 'Edit Name' }).waitFor();
    const field = page.getByRole('textbox');
    await field.fill('9abc');
    await page.getByRole('button', { name: 'SAVE' }).tap();
    await eventually(() => snackText(page)).toBe('Error: Name cannot start with a number');
    await field.fill('   ');
    await page.getByRole('button', { name: 'SAVE' }).tap();
    await eventually(() => snackText(page)).toBe('Error: Please enter your name!');
    // The blanks at both ends must go before the name is stored: the store is expected to hold
    // 'Deedee'.
    await field.fill('  Deedee ');
    await page.getByRole('button', { name: 'SAVE' }).tap();
    await eventually(() => userDoc(dee.tp)?.data.name).toBe('Deedee');
    await page.getByTestId('profile-name').getByText('Deedee').waitFor();

    // A bio of blanks is no bio.
    await page.getByRole('button', { name: 'Edit Bio' }).tap();
    await page.getByRole('textbox', { name: 'Bio' }).fill('drawing cats');
    await page.getByRole('button', { name: 'Save Bio' }).tap();
    await eventually(() => userDoc(dee.tp)?.data.greeting).toBe('drawing cats');
    await page.getByRole('button', { name: 'Edit Bio' }).tap();
    await page.getByRole('textbox', { name: 'Bio' }).fill('    ');
    await page.getByRole('button', { name: 'Save Bio' }).tap();
    // The blank bio is stored as null, not as four spaces, and the profile then falls back to its
    // default line.
    await eventually(() => userDoc(dee.tp)?.data.greeting).toBeNull();
    await eventually(() => page.getByTestId('bio-text').innerText()).toBe('Hey there I am using Quilbo');

    // The version line.
    const version = String(userDoc(dee.tp)?.data.version ?? '').split('+')[0];
    expect(version).not.toBe('');
    await eventually(() => page.getByTestId('settings-version').innerText()).toBe(`Version: ${version}`);

    // A picture: the ring rises, the address lands, and another phone shows it.
    await page.getByRole('button', { name: 'Change profile picture' }).tap();
    // The wait starts before the tap, since an event fired earlier than its listener would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).tap();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: TINY_PNG });
    const ring = page.getByRole('progressbar', { name: 'Upload progress' });
    const seen: number[] = [];
    await expect
      .poll(async () => {
        // The short timeout and the catch turn an absent ring into NaN, which is skipped, so
        // polling goes on before the ring appears.
        const now = Number(await ring.getAttribute('aria-valuenow', { timeout: 500 }).catch(() => NaN));
        // Keeps a reading only if it is above the last one kept: 10, 10, 40, 30, 80 leaves 10, 40,
        // 80, and those three end the poll.
        if (Number.isFinite(now) && (seen.length === 0 || now > seen[seen.length - 1])) seen.push(now);
        return seen.length;
      })
      .toBeGreaterThanOrEqual(3);
    await eventually(() => String(userDoc(dee.tp)?.data.profilePic ?? '')).toContain('/api/storage/profile/');
    const address = String(userDoc(dee.tp)!.data.profilePic);
    await ring.waitFor({ state: 'detached' });
    await tab(eve.page, 'Online');
    // Finding the row by 'Deedee' also shows that the new name has reached Eve's phone.
    await eventually(() => row(eve.page, 'Deedee').locator('img').first().getAttribute('src')).toBe(address);

    // Block Eve from her sheet, then unblock her from the list.
    await tab(page, 'Online');
    await row(page, 'Eve').tap();
    await sheet(page).getByRole('button', { name: 'Block User' }).tap();
    // Without exact, 'Block' would also match longer names such as 'Block User'.
    await page.getByRole('button', { name: 'Block', exact: true }).tap();
    await eventually(() => snackText(page)).toBe('You blocked the user.');
    await eventually(() => row(page, 'Eve').count()).toBe(0);
    await tab(page, 'Settings');
    await page.getByRole('button', { name: 'Blocked Users' }).tap();
    const blocked = page.getByTestId('blocked-users');
    await blocked.getByText('Eve').waitFor();
    await blocked.getByRole('button', { name: 'Remove Eve' }).tap();
    await page.getByText('Are you sure you want to unblock this user?').waitFor();
    await page.getByRole('button', { name: 'Unblock' }).tap();
    // The session reloads the list a moment after the server has unblocked.
    await eventually(() => snackText(page)).toBe('You unblocked the User');
    await eventually(() => blocked.getByText('Eve').count()).toBe(0);
    // A missing list counts as empty, so either form passes.
    await eventually(() => (userDoc(dee.tp)?.data.blocked as unknown[] | undefined)?.length ?? 0).toBe(0);
    await blocked.getByRole('button', { name: 'Back' }).tap();

    // Signing out turns every tab back to its signed-out page.
    await page.getByRole('button', { name: 'Logout' }).tap();
    await front(page).getByText('You are not Logged into Quilbo').waitFor();
    await tab(page, 'Online');
    await front(page).getByText('You are not logged in').waitFor();
    await tab(page, 'Chats');
    await front(page).getByText('Its more fun with friends!').waitFor();
  });
});

describe('coin store', () => {
  it('runs the house ad, credits 2 coins once on the server, refuses early and repeated claims, and counts the promotion down', async () => {
    const now = Date.now();
    // The promotion began an hour ago and ends in two hours, so it is still running after the
    // server's clock jumps 15 seconds.
    env.server.store.set('Promotions/flash', {
      title: 'Flash sale',
      start: Timestamp.fromMillis(now - 3_600_000),
      end: Timestamp.fromMillis(now + 2 * 3_600_000),
      // What an ad pays while it runs: the server's usual 2, so the banner holds.
      adCoins: 2,
    });
    const fay = await phone('2015550161', 'Fay', (page) => page.clock.install());
    const { page } = fay;

    await tab(page, 'Online');
    await page.getByRole('button', { name: 'Get More Coins' }).tap();
    await page.getByRole('heading', { name: 'Quilbo Store' }).waitFor();
    await page.getByText('Flash sale').waitFor();
    await eventually(() => page.getByTestId('promotion-countdown').innerText()).toMatch(/^Ends in .* seconds?$/);
    await eventually(() => page.getByTestId('store-balance').innerText()).toBe('100');

    // Watch: the server hands out the ad's token when it starts.
    const started = page.waitForResponse((r) => r.url().endsWith('/api/functions/startRewardedAd'));
    // Caught for its authorization header, which lets the test call the server as Fay from outside
    // the page.
    const request: Promise<Request> = page.waitForRequest((r) => r.url().endsWith('/api/functions/startRewardedAd'));
    await page.getByRole('button', { name: 'Watch an ad for free coins' }).tap();
    await page.getByTestId('house-ad').waitFor();
    const token = ((await (await started).json()) as { result: { token: string } }).result.token;
    const authorization = (await request).headers().authorization;
    // Sends the claim straight to the server and returns the error code, or 'ok' when the answer
    // has no error. fetch does not reject on an HTTP error status, so a refusal arrives as a value
    // to compare.
    const claim = async () => {
      const answer = await fetch(`${env.server.url}/api/functions/claimAdReward`, {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/json' },
        body: JSON.stringify({ data: { token } }),
      });
      return ((await answer.json()) as { error?: { code: string } }).error?.code ?? 'ok';
    };

    // A claim before the ad has run credits nothing.
    await expect(claim()).resolves.toBe('failed-precondition');
    expect(coinsOf(fay.tp)).toBe(100);

    // The ad runs its length on both clocks.
    serverOffset += AD_LENGTH_MS;
    await page.clock.fastForward(AD_LENGTH_MS);
    await eventually(() => snackText(page)).toBe('You just earned 2 coins.');
    await eventually(() => coinsOf(fay.tp)).toBe(102);
    await page.getByRole('button', { name: 'Close ad' }).tap();
    await eventually(() => page.getByTestId('store-balance').innerText()).toBe('102');

    // The same token again credits nothing.
    await expect(claim()).resolves.toBe('already-exists');
    expect(coinsOf(fay.tp)).toBe(102);

    // The name matches as a substring, so the ad's 'Close ad' button must be gone by now or this
    // tap would be ambiguous.
    await page.getByRole('button', { name: 'Close' }).tap();
    await page.getByRole('heading', { name: 'Quilbo Store' }).waitFor({ state: 'detached' });
  });
});

/** A 2 x 2 red PNG. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDK+mmyAAAAABJRU5ErkJggg==',
  'base64',
);
