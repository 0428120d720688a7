/*
 * Walks the chats list through one continuous story and checks it on the phones' screens and in
 * the server's data. The first test signs in Ann, Bob and Cy and opens the first room; later tests
 * reuse those phones, their rooms and the screen each was left on, so they must run in the written
 * order. Ann knows the others by names from her stubbed address book, so her rows say "Bobby" and
 * "Cyan" where Bob and Cy signed in under other names. Brief snack texts are recorded inside the
 * page and read back later, while lasting states are polled.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DocumentReference, Query, Timestamp } from '../core/src/values';
import { startTestEnv, type TestEnv } from './harness';
import { drawOneStroke, setSocialConfig, signInPhone, snackText, type Phone } from './phone';

/*
 * The chats tab between phones: contacts from a stubbed picker, one-to-one
 * rooms and groups from the new-chat screen, unread counts, deleting, and a
 * wave answered from the list. Each phone is its own browser context with
 * its own user signed in through the sign-in pages, against one real server.
 */

let env: TestEnv;

beforeAll(async () => {
  env = await startTestEnv();
  setSocialConfig(env);
});

afterAll(async () => {
  await env?.close();
});

/**
 * Queries the store on each call, so the balance read through `coinsOf` is current every time. For
 * a number without an account it gives `undefined`.
 */
const users = () => env.server.store.query(new Query('Users'));
const userDoc = (tp: string) => users().find((u) => u.data.tp === tp);
const coinsOf = (tp: string) => userDoc(tp)?.data.coins;


/**
 * Both fields are arrays, as in the browser's Contact Picker API, where one contact can have
 * several names and numbers.
 */
interface PickedContact {
  name: string[];
  tel: string[];
}

/** A picker that answers these contacts, and a share sheet that records what it was given. */
async function stubPickerAndShare(page: Page, contacts: PickedContact[]) {
  // The contacts are passed as an argument because the function runs in the browser and cannot see
  // variables of the test. It runs again on every load, so both recording lists start empty after
  // a reload.
  await page.addInitScript((picked) => {
    const w = window as unknown as { __shared: unknown[]; __snacks: string[] };
    w.__shared = [];
    // Every snack bar text that ever shows, so a short one is not missed between two polls.
    w.__snacks = [];
    // Observes `document` itself, which exists before the page has any elements, so bars added
    // later anywhere are noticed.
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[data-testid="snack-bar"]')) {
        // Drops the label of the bar's button from the end: "Loading... CLEAR" is kept as
        // "Loading...".
        const text = (bar.textContent ?? '').replace(/\s*CLEAR$/, '');
        // The callback fires for any change on the page while a bar is showing, so a text equal to
        // the last recorded one is skipped. The same message shown twice in a row is therefore
        // recorded once.
        if (w.__snacks[w.__snacks.length - 1] !== text) w.__snacks.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
    Object.defineProperty(navigator, 'contacts', { value: { select: async () => picked }, configurable: true });
    // The stub resolves to nothing, as the real share call does, and keeps the data for the test
    // to read.
    Object.defineProperty(navigator, 'share', {
      value: async (data: unknown) => void w.__shared.push(data),
      configurable: true,
    });
  }, contacts);
}

const phone = (national: string, name: string, contacts: PickedContact[] = []): Promise<Phone> =>
  signInPhone(env, national, name, (page) => stubPickerAndShare(page, contacts));

const tab = (page: Page, name: 'Online' | 'Chats' | 'Settings' | 'Drawings') => page.getByRole('button', { name, exact: true }).tap();
/**
 * Finds a card anywhere on the page, including in a screen that lies under the current one.
 * Playwright refuses to act on a locator with several matches, so `listed` is the one to use when
 * a name can appear twice. The name is the one this phone shows, not necessarily the one the user
 * signed in with.
 */
const row = (page: Page, name: string) => page.locator(`[data-testid="chat-card"][data-name="${name}"]`);
/** A row of the chats tab's list itself, not of a screen or tab under it. */
const listed = (page: Page, name: string) => chatList(page).locator(`[data-testid="chat-card"][data-name="${name}"]`);
/** A row's whole surface is its pressable layer. */
const tapRow = (page: Page, name: string) => row(page, name).locator('..').getByTestId('pressable').first().tap();
const chatList = (page: Page) => page.getByRole('list', { name: 'Chats' });
const snacksSeen = (page: Page) => page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks);

/**
 * Holds a finger on the middle of the row until the delete question appears, so no press time has
 * to be guessed. Raw touch events are used because an ordinary tap lifts the finger at once. The
 * dialog is left open for the caller to answer.
 */
async function longPress(page: Page, name: string) {
  const box = await row(page, name).boundingBox();
  if (!box) throw new Error(`no row ${name}`);
  const cdp = await page.context().newCDPSession(page);
  const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
  await page.getByText(`Delete chat with "${name}"?`).waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}


async function sendText(page: Page, text: string) {
  await page.getByLabel('Message', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).tap();
  // Waiting for the field to empty keeps messages in order: a second text is not typed while the
  // first is still being sent.
  await expect.poll(() => page.getByLabel('Message', { exact: true }).inputValue()).toBe('');
}

/**
 * Matches members by path, since two reference objects for the same document need not be the same
 * object. Rooms that a member deleted from their own list still count while they remain a member
 * in the store.
 */
const roomsOf = (path: string) =>
  env.server.store
    .query(new Query('ChatRooms'))
    .filter((r) => (r.data.members as DocumentReference[]).some((m) => m.path === path));

/** A session of this number on a device of the test's own, signed in over HTTP. */
async function phoneToken(tp: string): Promise<string> {
  // The authorization header is added only when there is a token; the very first request, which
  // registers the device, has none.
  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${env.server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, string>;
  };
  // A new random credential on each call makes this a separate device, so the phone's own browser
  // session is not used.
  const device = await post('/api/auth/device', { credential: randomBytes(32).toString('base64url') });
  const start = await post('/api/auth/phone/start', { phoneNumber: tp }, device.token);
  // The server keeps sent text messages in a list. This number already received a code when its
  // phone signed in, so the last one is taken.
  const code = env.server.sinks.sms.filter((s) => s.phoneNumber === tp).at(-1)!.code;
  // The code is valid together with the id from the start request, and both are sent under the
  // same device token.
  const verified = await post('/api/auth/phone/verify', { verificationId: start.verificationId, code }, device.token);
  return verified.token;
}

async function backFromRoom(page: Page) {
  await page.getByRole('button', { name: 'Back' }).tap();
  // Waits until the room has left the page, so that the next step works on the list and not on a
  // screen still closing.
  await page.getByTestId('chat-room').waitFor({ state: 'detached' });
}

describe('Chats tab', () => {
  // Filled by the first test and used by the later ones, so a later test cannot run on its own.
  let ann: Phone;
  let bob: Phone;
  let cy: Phone;

  it('finds friends among picked contacts, invites the others, and opens a room', async () => {
    // Bob and Cy need accounts before Ann picks her contacts, or they would be offered an
    // invitation like Zed, whose number nobody signed in with.
    bob = await phone('2015550162', 'Bob');
    cy = await phone('2015550163', 'Cy');
    ann = await phone('2015550161', 'Ann', [
      { name: ['Bobby'], tel: ['(201) 555-0162'] },
      { name: ['Cyan'], tel: ['201-555-0163'] },
      { name: ['Zed'], tel: ['(201) 555-0199'] },
    ]);
    const { page } = ann;
    await tab(page, 'Chats');
    // No rooms yet: the tab shows the new-chat screen, which offers the picker.
    await page.getByRole('button', { name: 'Find friends in your contacts' }).tap();
    await row(page, 'Bobby').waitFor();
    await row(page, 'Cyan').waitFor();
    await row(page, 'Zed').getByRole('button', { name: 'Invite' }).tap();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: { text: string; title: string }[] }).__shared))
      .toHaveLength(1);
    const shared = await page.evaluate(() => (window as unknown as { __shared: { text: string; title: string }[] }).__shared[0]);
    expect(shared.title).toBe('Invite');
    expect(shared.text.startsWith('Hey, I am inviting you to download Quilbo')).toBe(true);

    await tapRow(page, 'Bobby');
    // Looks through the recorded texts, because this bar may have gone again by the time of a
    // poll.
    await expect.poll(async () => (await snacksSeen(page)).some((t) => t.includes('Loading...'))).toBe(true);
    await page.getByTestId('chat-room').waitFor();
    // The room carries the name from Ann's address book, "Bobby", and not "Bob".
    await expect.poll(() => page.getByTestId('room-title').innerText()).toBe('Bobby');
    expect(roomsOf(ann.path)).toHaveLength(1);

    await tab(bob.page, 'Chats');
    // Bob picked no contacts, so his row shows the name Ann signed in with.
    await row(bob.page, 'Ann').getByText('no last message').waitFor();
  });

  it('shows the last text, counts unread messages after the other read the room, and names a drawing', async () => {
    // Ann's phone is still in the room that the previous test opened.
    await sendText(ann.page, 'hello Bob');
    await row(bob.page, 'Ann').getByText('hello Bob').waitFor();

    // Bob reads the room, then two more arrive.
    await tapRow(bob.page, 'Ann');
    await bob.page.getByTestId('chat-room').waitFor();
    await bob.page.getByTestId('thread').getByText('hello Bob').waitFor();
    await backFromRoom(bob.page);
    // A read mark runs a little ahead of the clock, so one's own latest message counts as read:
    // what Ann sends counts once the server's time has passed Bob's mark.
    const roomId = roomsOf(ann.path)[0].path.split('/')[1];
    const bobId = bob.path.split('/')[1];
    const markOf = () => (env.server.realtime.get(`rooms/${roomId}/options/${bobId}/last_seen_at`) as number | null) ?? 0;
    // Has to come before the clock check: without a stored mark `markOf` gives 0, and that check
    // would pass at once without Bob having read anything.
    await expect.poll(() => typeof env.server.realtime.get(`rooms/${roomId}/options/${bobId}/last_seen_msg`)).toBe('string');
    await expect.poll(() => Date.now() > markOf(), { timeout: 5000 }).toBe(true);
    await sendText(ann.page, 'one');
    await sendText(ann.page, 'two');
    // The short timeout and the catch turn a badge that is not there yet into an empty string, so
    // the poll can try again. Two is expected because "hello Bob" was read before and only "one"
    // and "two" are new.
    await expect.poll(() => row(bob.page, 'Ann').getByTestId('unread-badge').innerText({ timeout: 1000 }).catch(() => '')).toBe('2');
    await row(bob.page, 'Ann').getByText('two').waitFor();

    // A drawing message, as any phone stores one.
    const room = roomsOf(ann.path)[0];
    env.server.store.set(`${room.path}/Messages/drawing1`, {
      type: 'Message',
      user: new DocumentReference(ann.path),
      img: 'E',
      timestamp: Timestamp.fromMillis(Date.now()),
    });
    // Storing a message directly does not change the room document, so its `update` time is set
    // here as a separate step.
    env.server.store.update(room.path, { update: Timestamp.fromMillis(Date.now()) });
    await row(bob.page, 'Ann').getByText('Animated Drawing').waitFor();
    await backFromRoom(ann.page);
  });

  it('makes a named group that every member lists, after refusing too few members and no name', async () => {
    const { page } = ann;
    await page.getByRole('button', { name: 'New chat' }).tap();
    // The touch layer is not inside the card but beside it, so the search goes up to the common
    // parent first.
    await page.getByTestId('new-chat').locator('[data-testid="chat-card"][data-name="New Group"]').locator('..').getByTestId('pressable').first().tap();
    await page.getByTestId('new-group').waitFor();
    const picker = page.getByTestId('new-group');
    await picker.locator('[data-testid="chat-card"][data-name="Bobby"]').locator('..').getByTestId('pressable').first().tap();
    await page.getByRole('button', { name: 'Continue' }).tap();
    // One picked friend and Ann herself are not enough; two others are needed. Bobby stays picked
    // after the refusal, so adding Cyan below completes the group.
    await expect.poll(() => snackText(page)).toBe('Error: Add two or more members to create a group');
    await picker.locator('[data-testid="chat-card"][data-name="Cyan"]').locator('..').getByTestId('pressable').first().tap();
    await page.getByRole('button', { name: 'Continue' }).tap();
    await page.getByText('Enter the group name').waitFor();
    await page.getByRole('button', { name: 'CREATE GROUP' }).tap();
    await expect.poll(() => snackText(page)).toBe('Error: Enter group name');
    await page.getByRole('textbox').fill('Art club');
    await page.getByRole('button', { name: 'CREATE GROUP' }).tap();
    await page.getByTestId('chats-page').waitFor();
    // A new group already has a system message, so the row shows that instead of "no last
    // message". Bob's phone is on its list already, while Cy's has to open the tab first.
    for (const p of [ann.page, bob.page]) await listed(p, 'Art club').getByText('System Message').waitFor();
    await tab(cy.page, 'Chats');
    await listed(cy.page, 'Art club').getByText('System Message').waitFor();
  });

  it('narrows the list by search, and a room deleted by a long press stays gone after a reload, for me only', async () => {
    const { page } = ann;
    await page.getByTestId('chats-page').getByLabel('Search').fill('art');
    // The lower-case "art" finds "Art club", so case does not matter. Emptying the field brings
    // back both rows, the room with Bobby and the group.
    await expect.poll(() => chatList(page).getByTestId('chat-card').count()).toBe(1);
    await page.getByTestId('chats-page').getByLabel('Search').fill('');
    await expect.poll(() => chatList(page).getByTestId('chat-card').count()).toBe(2);

    await longPress(page, 'Art club');
    await page.getByRole('button', { name: 'Delete' }).tap();
    await expect.poll(() => snackText(page)).toBe('Chat deleted successfully');
    await row(page, 'Art club').waitFor({ state: 'detached' });
    // The reload discards what the page holds in memory, so a row that stays away must have been
    // deleted on the server's side or in the phone's saved data.
    await page.reload();
    await tab(page, 'Chats');
    await row(page, 'Bobby').waitFor();
    // Counted only after Bobby's row is there; on a list still loading, zero would prove nothing.
    expect(await row(page, 'Art club').count()).toBe(0);
    await row(bob.page, 'Art club').waitFor();
  });

  it('a wave: pending for the waver, accepted from the sheet for its cost, and a second accept changes nothing', async () => {
    const dee = await phone('2015550164', 'Dee');
    await tab(dee.page, 'Online');
    // Dee taps Ann on the Online tab, which opens the user sheet with the wave button; no room is
    // needed for that.
    await tapRow(dee.page, 'Ann');
    await dee.page.getByTestId('user-sheet').getByRole('button', { name: 'WAVE' }).tap();
    await tab(dee.page, 'Chats');
    await listed(dee.page, 'Ann').getByText('Pending wave back').waitFor();

    const { page } = ann;
    await listed(page, 'Dee').getByText('Is waving at you 👋').waitFor();
    await tapRow(page, 'Dee');
    await expect(page.getByTestId('user-sheet').getByTestId('sheet-cost').innerText()).resolves.toBe('-5');
    await page.getByTestId('user-sheet').getByRole('button', { name: 'ACCEPT' }).tap();
    await page.getByTestId('chat-room').waitFor();
    // 100 coins less the 5 shown on the sheet. Dee, who sent the wave, keeps her 100.
    await expect.poll(() => coinsOf(ann.tp)).toBe(95);
    expect(coinsOf(dee.tp)).toBe(100);
    await backFromRoom(page);
    await expect.poll(() => listed(page, 'Dee').getByText('Is waving at you 👋').count()).toBe(0);
    // The row itself must remain after the waving text has gone: the wave has turned into a room
    // in the same list.
    await listed(page, 'Dee').waitFor();
    await expect.poll(() => listed(dee.page, 'Ann').getByText('Pending wave back').count()).toBe(0);
    await listed(dee.page, 'Ann').waitFor();

    // The same accept again, straight from Ann's session: refused, and nothing is charged.
    const wave = env.server.store.query(new Query('Waves')).find((w) => (w.data.startedBy as DocumentReference).path === dee.path)!;
    // The buttons are gone from Ann's screen by now, so the repeated accept is sent as a direct
    // call with a session of her own.
    const token = await phoneToken(ann.tp);
    const response = await fetch(`${env.server.url}/api/functions/acceptWave`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ data: { wave: wave.path } }),
    });
    // The refusal is carried in the answer's `result` and is read from there, not from the HTTP
    // status.
    const answer = ((await response.json()) as { result: { status: string; message: string } }).result;
    expect(answer).toMatchObject({ status: 'error', message: 'This wave is accepted already' });
    expect(coinsOf(ann.tp)).toBe(95);
    expect(wave.data.accepted).toBeInstanceOf(Timestamp);
  });

  it('forwards a saved drawing to a friend and to a group, and both rows show it', async () => {
    const { page } = ann;
    await tab(page, 'Drawings');
    await page.getByTestId('new-drawing').tap();
    await drawOneStroke(page);
    await page.getByRole('button', { name: 'Save' }).tap();
    await page.getByTestId('my-drawing').first().waitFor();
    await page.getByTestId('my-drawing').first().tap();
    await page.getByRole('button', { name: 'Forward', exact: true }).tap();
    const screen = page.locator('[data-route="ForwardView"]');
    await screen.waitFor();
    // Cyan is a friend without a room yet; the group is one I deleted from my list.
    for (const name of ['Cyan', 'Art club']) {
      // Both rows stay picked, so the single tap on Forward below sends the drawing to the friend
      // and the group together.
      await screen.locator(`[data-testid="chat-card"][data-name="${name}"]`).locator('..').getByTestId('pressable').first().tap();
    }
    await screen.getByRole('button', { name: 'Forward' }).tap();
    await screen.waitFor({ state: 'detached' });
    await expect.poll(async () => (await snacksSeen(page)).some((t) => t.includes('Forwarding...'))).toBe(true);
    await tab(page, 'Chats');
    // Cyan's row in the chats list shows that forwarding also made the room that was missing.
    await listed(page, 'Cyan').getByText('Animated Drawing').waitFor();
    await listed(page, 'Art club').getByText('Animated Drawing').waitFor();
    await listed(bob.page, 'Art club').getByText('Animated Drawing').waitFor();
  });

  it('a room I deleted comes back on my list with the message the other sends next', async () => {
    const { page } = ann;
    await longPress(page, 'Cyan');
    await page.getByRole('button', { name: 'Delete' }).tap();
    // Only Ann's list loses the room; Cy opens it from his own list below.
    await listed(page, 'Cyan').waitFor({ state: 'detached' });

    await tapRow(cy.page, 'Ann');
    await cy.page.getByTestId('chat-room').waitFor();
    await sendText(cy.page, 'still here');
    await backFromRoom(cy.page);
    // The row returns without a reload and shows the new text, so the deletion hid the room only
    // until the next message.
    await listed(page, 'Cyan').getByText('still here').waitFor();
  });
});
