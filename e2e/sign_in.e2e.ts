/*
 * Takes a phone through the sign-in pages with codes read from the server's SMS sink, and compares
 * the stored users, contact records and webhook notices with what the screens show. The two tests
 * form a sequence on one server: the second signs in with the number that the first one
 * registered, so it can neither run alone nor come first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Query, type DocumentReference } from '../app/src/platform/store/values';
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
 * Compares the full number, so it needs the form with +1 and no spaces. It reads once without
 * waiting, so the Verify page has to be up already. The last entry is taken because the second
 * test's number has a code from the first test too.
 */
function lastCode(phoneNumber: string): string {
  const sent = env.server.sinks.sms.filter((s) => s.phoneNumber === phoneNumber);
  expect(sent.length).toBeGreaterThan(0);
  return sent[sent.length - 1].code;
}

/** The text of the snack bar in front, without its "CLEAR" action. */
const snackText = (page: Page) =>
  page
    .getByTestId('snack-bar')
    .innerText({ timeout: 5000 })
    .then((t) => t.replace(/\s*CLEAR$/, ''))
    .catch(() => '');

async function expectError(page: Page, text: string) {
  await expect.poll(() => snackText(page)).toBe(`Error: ${text}`);
}

async function openLogin(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Login with phone' }).tap();
  await page.getByRole('heading', { name: 'Login' }).waitFor();
}

/**
 * Filling the field is all it takes: no button is tapped here, and the app goes on by itself once
 * the code is in.
 */
async function enterCode(page: Page, code: string) {
  await page.getByRole('heading', { name: 'Verify' }).waitFor();
  await page.getByLabel('Code').fill(code);
}

describe('phone sign-in', () => {
  it('checks every page, binds the number and closes on the home frame', async () => {
    const { page } = await env.newPhone();
    await openLogin(page);
    const cont = page.getByRole('button', { name: 'Continue' });

    await cont.tap();
    await expectError(page, 'Please enter mobile number');
    // Too few digits, no digits at all, and a US number with only seven digits after the country
    // code, where ten are needed.
    for (const bad of ['123', 'abc', '+1 740 0123']) {
      await page.getByLabel('Mobile number').fill(bad);
      await cont.tap();
      await expectError(page, 'Please enter valid mobile number');
    }
    // Typed with spaces and no country code; the code is later looked up under +12015550123, so
    // the app has to normalise the number.
    await page.getByLabel('Mobile number').fill('201 555 0123');
    await cont.tap();

    await enterCode(page, '000000');
    // Any non-empty error will do, as the wording is not fixed here. The page must stay open,
    // because the right code is then entered in the same field.
    await expect.poll(() => snackText(page)).toMatch(/^Error: ./);
    await expect(page.getByRole('heading', { name: 'Verify' }).isVisible()).resolves.toBe(true);
    await page.getByLabel('Code').fill(lastCode('+12015550123'));

    await page.getByRole('heading', { name: 'Name' }).waitFor();
    const nameCont = page.getByRole('button', { name: 'Continue' });
    await nameCont.tap();
    await expectError(page, 'Please enter your name!');
    await page.getByLabel('Name').fill('1st Ann');
    await nameCont.tap();
    await expectError(page, 'Name cannot start with a number');
    // The spaces around the name are there to be trimmed: the store is expected to hold "Ann".
    await page.getByLabel('Name').fill('  Ann  ');
    await nameCont.tap();

    // Back on the home frame, on the same tab, now in its signed-in form.
    await page.getByTestId('chats-page').waitFor();
    await expect(page.getByRole('heading', { name: 'Name' }).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Chats' }).getAttribute('aria-current')).resolves.toBe('page');

    // Compares the whole list, so the anonymous user from start-up must have become the account,
    // with no second document beside it.
    await expect.poll(() => users().map((u) => [u.data.tp, u.data.name])).toEqual([['+12015550123', 'Ann']]);
    const user = users()[0];
    await expect
      .poll(() => {
        const records = env.server.store.query(new Query('MetaContacts'));
        // Flattens the records into one [number, user path] pair per linked user, so a duplicate
        // record or an extra link would make the list longer than the one pair expected.
        return records.flatMap((r) => (r.data.users as DocumentReference[]).map((u) => [r.data.tp, u.path]));
      })
      .toEqual([['+12015550123', user.path]]);
    const notices = env.server.sinks.webhook.map((w) => JSON.stringify(w.message));
    expect(notices.filter((n) => n.includes('New User Added') && n.includes('Phone Number: +12015550123'))).toHaveLength(1);

    // The number page's tab switch happened in place: the other signed-out tabs are signed in too.
    await page.getByRole('button', { name: 'Online' }).tap();
    await page.getByTestId('public-page').waitFor();

    // A reload finds the same account by its number.
    await page.reload();
    // Either signed-in page is accepted, since the tab shown after a reload is not what this step
    // checks.
    await page.getByTestId('public-page').or(page.getByTestId('chats-page')).waitFor();
    expect(users()).toHaveLength(1);
  });

  it('a returning user on a new device skips the name page', async () => {
    const before = users().map((u) => u.path);
    expect(before).toHaveLength(1);
    const { page } = await env.newPhone();
    await openLogin(page);
    // Waits until the new device's own user exists. Otherwise the final comparison could succeed
    // merely because that document had not been made yet, and not because it was removed.
    await expect.poll(() => users().length).toBe(2);
    await page.getByLabel('Mobile number').fill('2015550123');
    await page.getByRole('button', { name: 'Continue' }).tap();
    await enterCode(page, lastCode('+12015550123'));

    await page.getByTestId('chats-page').waitFor();
    await expect(page.getByRole('heading', { name: 'Name' }).count()).resolves.toBe(0);
    // The new device's own anonymous document is gone; the account stays the one of the number.
    await expect.poll(() => users().map((u) => u.path)).toEqual(before);
    const notices = env.server.sinks.webhook.filter((w) => JSON.stringify(w.message).includes('New User Added'));
    // Still the one notice from the first test: signing in again does not announce a new user.
    expect(notices).toHaveLength(1);
  });
});
