/*
 * Plays chat room scenarios on browser pages and checks each outcome on the screens, in the
 * server's store, or both. The store belongs to a server reached through `env`, so a test can seed
 * it before opening a room and read it straight after an action. `env` is shared by the whole run,
 * and the tests keep apart by signing in their own phone numbers and using their own room paths.
 * Screens follow the server with some delay, so most checks poll; a plain one-time check comes
 * after a step that already proves the change has settled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DocumentReference, Query, Timestamp } from '../core/src/values';
import { startTestEnv, type TestEnv } from './harness';
import { openRoom, seedRoom, setSocialConfig, signInPhone, snackText, touchStroke } from './phone';

/*
 * The chat room between phones: each phone is its own browser context with
 * its own signed-in user, against one real server. Rooms and waves that the
 * chats screens would make are put in the store directly; everything done in
 * a room goes through its screen.
 */

let env: TestEnv;

// The order matters: the social settings are applied to the running environment, and they have to
// be in place before a test signs in its first phone.
beforeAll(async () => {
  env = await startTestEnv();
  setSocialConfig(env);
});

afterAll(async () => {
  // The optional call covers a failed start: `env` is then still unassigned, and closing it
  // unguarded would add a second error on top of the real one.
  await env?.close();
});

/**
 * Fields that point at documents hold reference objects, not path strings, so seeded data is
 * wrapped here and the checks unwrap it again through `.path`.
 */
const ref = (p: string) => new DocumentReference(p);

function userOf(tp: string): string {
  const found = env.server.store.query(new Query('Users')).find((u) => u.data.tp === tp);
  if (!found) throw new Error(`No user ${tp}`);
  return found.path;
}


/**
 * Reads `env` when called, not when defined, so it works only inside a test, after the setup has
 * run.
 */
const phone = (national: string, name: string) => signInPhone(env, national, name);


/**
 * Returns right after the tap without waiting for an outcome, because callers expect different
 * ones: an emptied field, a dialog or an error snack. `fill` replaces what the field holds, so a
 * repeated attempt after a refusal does not double the text.
 */
async function typeAndSend(page: Page, text: string) {
  const field = page.getByLabel('Message');
  await field.fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).tap();
}


const thread = (page: Page) => page.getByTestId('thread');
/**
 * Takes a snapshot without waiting and gives an empty list when nothing is rendered yet, so
 * callers poll it. An entry can hold more than the message text, which is why they compare its
 * start or its first line.
 */
const texts = (page: Page) => thread(page).locator('[data-testid="message"]').allInnerTexts();

const room = (path: string, members: string[], extra: Record<string, unknown> = {}) => seedRoom(env, path, members, extra);

/**
 * Reads the store afresh on each call, so a poll has to call it again rather than keep an earlier
 * result.
 */
const messagesOf = (roomPath: string) => env.server.store.query(new Query(`${roomPath}/Messages`));

describe('chat room', () => {
  it('carries texts and drawings between phones under "Today", loads older messages, copies a text, shows "online"', async () => {
    const ann = await phone('2015550131', 'Ann');
    const bob = await phone('2015550132', 'Bob');
    const path = 'ChatRooms/annbob';
    room(path, [ann.path, bob.path]);
    // Twenty older messages, a minute apart, an hour ago.
    const start = Date.now() - 3_600_000;
    // With i = 1 the message is 59 minutes old and with i = 20 it is 40 minutes old, so a higher
    // number means a newer message. Padding the ids to two digits makes their text order agree
    // with the time order.
    for (let i = 1; i <= 20; i++) {
      env.server.store.set(`${path}/Messages/old${String(i).padStart(2, '0')}`, {
        type: 'TextMessage',
        text: `old ${i}`,
        user: ref(bob.path),
        timestamp: Timestamp.fromMillis(start + i * 60_000),
      });
    }

    await openRoom(ann.page, 'Bob');
    await thread(ann.page).waitFor();
    // Waiting for the newest seeded message proves that the first batch is on screen before any
    // scrolling starts.
    await expect.poll(async () => (await texts(ann.page)).some((t) => t.startsWith('old 20'))).toBe(true);
    // Up past the fifteen newest: the older five come in above, once the top comes near (or at
    // once, by themselves, when the fifteen do not fill the screen).
    await expect
      .poll(async () => {
        // The browser clamps an offset beyond the end, so minus the full height lands on the
        // oldest loaded message. It is repeated on every poll because the height grows as older
        // messages come in.
        await thread(ann.page).evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
        return (await texts(ann.page)).filter((t) => t.startsWith('old ')).length;
      })
      .toBe(20);

    await typeAndSend(ann.page, 'hello Bob');
    // The field empties once a message is accepted; a refused one stays in it, as the coins test
    // checks.
    await expect.poll(() => ann.page.getByLabel('Message').inputValue()).toBe('');
    await openRoom(bob.page, 'Ann');
    await expect.poll(async () => (await texts(bob.page)).some((t) => t.startsWith('hello Bob'))).toBe(true);
    await expect(bob.page.getByText('Today', { exact: true }).count()).resolves.toBeGreaterThan(0);

    // A drawing, from the brush button.
    await bob.page.getByRole('button', { name: 'Draw' }).tap();
    await bob.page.getByTestId('drawing-surface').waitFor();
    await bob.page.getByRole('button', { name: 'Undo' }).waitFor();
    // The stroke below uses fixed page coordinates, so the draw page must have stopped moving
    // first. This collects the animations running anywhere in the enclosing route and waits until
    // all have finished; with none running it passes at once.
    await bob.page.getByTestId('draw-page').evaluate((el) =>
      Promise.all((el.closest('[data-route]') ?? el).getAnimations({ subtree: true }).map((a) => a.finished)),
    );
    await touchStroke(bob.page, [
      [80, 400],
      [150, 450],
      [250, 500],
    ]);
    await bob.page.getByRole('button', { name: 'Send', exact: true }).tap();
    // Drawings are stored with type `Message` and typed texts with `TextMessage`, so this filter
    // leaves out the twenty seeded texts and the greeting.
    await expect.poll(() => messagesOf(path).filter((m) => m.data.type === 'Message').length).toBe(1);
    await ann.page.getByTestId('chat-bubble').waitFor();
    await ann.page.getByTestId('chat-bubble').tap();
    await ann.page.locator('[data-route="PreviewPageView"]').waitFor();
    await ann.page.goBack();
    // The preview has to be gone before the long press below, or it could still cover the thread
    // and take the touch.
    await ann.page.locator('[data-route="PreviewPageView"]').waitFor({ state: 'detached' });

    // Copy Message, from a long press on a text.
    await ann.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const bubble = thread(ann.page).getByText('hello Bob', { exact: true });
    const copy = ann.page.getByRole('button', { name: 'Copy Message' });
    // A press held on the bubble; a layout change under the finger (a card arriving) cancels it, so press again.
    await expect
      .poll(async () => {
        // Measured again on each attempt, since the bubble may have moved since the last one.
        const box = (await bubble.boundingBox())!;
        // Playwright's `tap` presses and lifts in one go. Sending the raw touch events through the
        // DevTools protocol lets the finger stay down until the menu shows.
        const cdp = await ann.page.context().newCDPSession(ann.page);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 10, y: box.y + 5, id: 1 }] });
        // A timeout becomes `false` instead of an error, so the finger is still lifted below and
        // the next attempt starts from a clean state.
        const shown = await copy.waitFor({ timeout: 3000 }).then(
          () => true,
          () => false,
        );
        // The protocol wants an empty list of touch points on `touchEnd`: no finger is left on the
        // screen.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await cdp.detach();
        return shown;
      })
      .toBe(true);
    await ann.page.getByRole('button', { name: 'Copy Message' }).tap();
    await expect.poll(() => snackText(ann.page)).toBe('Copied to Clipboard');
    // Reading the clipboard from the page relies on the permission granted above. The exact match
    // also shows that only the message text was copied, without anything else the bubble displays.
    await expect.poll(() => ann.page.evaluate(() => navigator.clipboard.readText())).toBe('hello Bob');

    // Bob's phone is active: his last-seen time is fresh.
    await expect.poll(() => ann.page.getByText('online', { exact: true }).count()).toBe(1);
  });

  it('charges the first message after a wave back once, on the server; with too few coins nothing is sent', async () => {
    const cy = await phone('2015550133', 'Cy');
    const dee = await phone('2015550134', 'Dee');
    // This is the state just before the paid message: Cy waved, Dee has accepted, and
    // `initialMsgSent` is still false. The room points at this wave through its `wave` field.
    env.server.store.set('Waves/cydee', {
      startedBy: ref(cy.path),
      startedWith: ref(dee.path),
      startedAt: Timestamp.fromMillis(Date.now() - 60_000),
      accepted: Timestamp.fromMillis(Date.now()),
      initialMsgSent: false,
    });
    const path = 'ChatRooms/cydee';
    room(path, [cy.path, dee.path], { wave: ref('Waves/cydee') });
    await openRoom(cy.page, 'Dee');

    // Too few coins first: the dialog, and nothing written.
    env.server.store.update(cy.path, { coins: 5 });
    // The phone learns the balance from the live user document; send until it has.
    const sorry = cy.page.getByRole('alertdialog', { name: 'Sorry...!' });
    // Cy now has 5 coins, and the message costs 10.
    await expect
      .poll(async () => {
        // The dialog may open just after the previous round gave up waiting for it. Checking first
        // avoids typing into a field that the dialog covers.
        if (await sorry.isVisible()) return true;
        await typeAndSend(cy.page, 'too poor');
        return sorry.waitFor({ timeout: 1000 }).then(() => true, () => false);
      })
      .toBe(true);
    await expect(cy.page.getByText('You dont have enough coins to send messages...').count()).resolves.toBe(1);
    // One check is enough here: the refusal is already on screen, and a message stored by any
    // earlier attempt would still be counted.
    expect(messagesOf(path)).toHaveLength(0);
    await expect.poll(() => cy.page.getByLabel('Message').inputValue()).toBe('too poor');
    await cy.page.getByRole('button', { name: /cancel/i }).tap();

    env.server.store.update(cy.path, { coins: 100 });
    // Until the phone has seen the new balance it refuses on its own, with the same dialog.
    const notice = cy.page.getByText('Super stuff. Dee waved you back. You spent 10 coins');
    await expect
      .poll(async () => {
        // A dialog left from a refused attempt has to be closed before the message field can be
        // used again.
        if (await sorry.isVisible()) await cy.page.getByRole('button', { name: /cancel/i }).tap();
        await typeAndSend(cy.page, 'first');
        // Whichever shows first decides the round: the notice ends the polling, the dialog causes
        // another try. If neither appears within ten seconds the race rejects, and the catch turns
        // that into another try as well.
        return Promise.race([
          notice.waitFor({ timeout: 10_000 }).then(() => true),
          sorry.waitFor({ timeout: 10_000 }).then(() => false),
        ]).catch(() => false);
      })
      .toBe(true);
    // 100 coins less the price of 10. Refused attempts before this one must not have cost
    // anything, or the balance would be lower.
    await expect.poll(() => env.server.store.get(cy.path)!.coins).toBe(90);
    await typeAndSend(cy.page, 'second');
    await expect.poll(() => messagesOf(path).length).toBe(2);
    // Read only after both messages are stored; earlier, a balance of 90 would say nothing about
    // whether the second message was free.
    expect(env.server.store.get(cy.path)!.coins).toBe(90);
    await openRoom(dee.page, 'Cy');
    // The thread lists the newest first and shows it at the bottom.
    await expect.poll(async () => (await texts(dee.page)).map((t) => t.split('\n')[0])).toEqual(['second', 'first']);
  });

  it('blocks from the app bar: each side sees its text and nothing is delivered', async () => {
    const eve = await phone('2015550135', 'Eve');
    const fay = await phone('2015550136', 'Fay');
    const path = 'ChatRooms/evefay';
    room(path, [eve.path, fay.path]);
    await openRoom(eve.page, 'Fay');
    // Both rooms are open before the block is made, so Fay's refusal below comes from a room that
    // she opened while she could still write.
    await openRoom(fay.page, 'Eve');

    await eve.page.getByRole('button', { name: 'Chat info' }).tap();
    await eve.page.getByTestId('user-sheet').waitFor();
    await eve.page.getByRole('button', { name: 'Block User' }).tap();
    await eve.page.getByText('Blocked contacts will no longer be able to send you messages.').waitFor();
    // `exact` is needed because a loose match on "Block" would also find the "Block User" button.
    await eve.page.getByRole('button', { name: 'Block', exact: true }).tap();
    // The user document may have no `blocked` list until the first block is stored, hence the
    // empty fallback while polling.
    await expect.poll(() => ((env.server.store.get(eve.path)!.blocked as DocumentReference[]) ?? []).map((r) => r.path)).toEqual([fay.path]);

    await typeAndSend(fay.page, 'can you hear me');
    await expect.poll(() => snackText(fay.page)).toBe('Error: You cannot send messages to this user');
    await typeAndSend(eve.page, 'sorry');
    await expect.poll(() => snackText(eve.page)).toBe('Error: you have blocked this user. Please unblock before sending a message');
    // Checked after both refusals have been seen, so neither attempt is still under way.
    expect(messagesOf(path)).toHaveLength(0);
  });

  it('manages a group: rename with its notice on every phone, remove (admin only), leave', async () => {
    const gus = await phone('2015550137', 'Gus');
    const hal = await phone('2015550138', 'Hal');
    const ivy = await phone('2015550139', 'Ivy');
    const path = 'ChatRooms/grp';
    // The order of the members counts: the checks below compare the stored list in this same
    // order, with Gus first.
    room(path, [gus.path, hal.path, ivy.path], { title: 'Grp' });
    await openRoom(gus.page, 'Grp');
    await openRoom(hal.page, 'Grp');

    // Rename: an empty name is refused on the screen, a new one reaches everybody as a notice.
    await gus.page.getByRole('button', { name: 'Chat info' }).tap();
    await gus.page.getByTestId('group-info').waitFor();
    await gus.page.getByRole('button', { name: 'Edit Name' }).tap();
    const field = gus.page.getByTestId('edit-group-name').locator('input');
    // Three spaces, not an empty string: a name made only of blanks must be refused too.
    await field.fill('   ');
    await gus.page.getByRole('button', { name: 'SAVE' }).tap();
    await expect.poll(() => snackText(gus.page)).toBe('Error: Enter valid group name');
    await field.fill('Doodlers');
    await gus.page.getByRole('button', { name: 'SAVE' }).tap();
    await gus.page.getByTestId('group-info').waitFor();
    await expect.poll(() => env.server.store.get(path)!.title).toBe('Doodlers');
    await gus.page.getByTestId('group-info').getByRole('button', { name: 'Back' }).tap();
    await gus.page.getByText('You changed the name from "Grp" to "Doodlers"').waitFor();
    // The same notice is worded for each reader. Gus reads "You", while Hal, who has not picked
    // Gus as a contact, reads his phone number.
    await hal.page.getByText(`${gus.tp} changed the name from "Grp" to "Doodlers"`).waitFor();
    await expect.poll(() => hal.page.getByTestId('room-title').innerText()).toBe('Doodlers');

    // Only the admin has remove buttons.
    await hal.page.getByRole('button', { name: 'Chat info' }).tap();
    await hal.page.getByTestId('group-info').waitFor();
    // Absence cannot be waited for, so the count is taken once the group screen is known to be
    // open.
    await expect(hal.page.getByRole('button', { name: /^Remove / }).count()).resolves.toBe(0);
    await hal.page.getByRole('button', { name: 'Leave Group' }).waitFor();
    await hal.page.getByTestId('group-info').getByRole('button', { name: 'Back' }).tap();

    // The admin may leave too (the group then gets a new admin), and alone removes members.
    await gus.page.getByRole('button', { name: 'Chat info' }).tap();
    await gus.page.getByRole('button', { name: 'Leave Group' }).waitFor();
    await gus.page.getByRole('button', { name: `Remove ${ivy.tp}` }).tap();
    await gus.page.getByText(`Remove ${ivy.tp} from "Doodlers" group?`).waitFor();
    // The search stays inside the dialog and the pattern is anchored, so the "Remove" button with
    // a phone number in the list behind cannot match.
    await gus.page.getByRole('alertdialog').getByRole('button', { name: /^remove$/i }).tap();
    await expect.poll(() => (env.server.store.get(path)!.members as DocumentReference[]).map((m) => m.path)).toEqual([gus.path, hal.path]);
    // `permissions` shrinks together with `members`, from three entries to two, so a removed
    // member leaves no entry behind.
    await expect.poll(() => (env.server.store.get(path)!.permissions as unknown[]).length).toBe(2);
    await gus.page.getByRole('button', { name: `Remove ${ivy.tp}` }).waitFor({ state: 'detached' });
    await gus.page.getByTestId('group-info').getByRole('button', { name: 'Back' }).tap();
    // Ivy is neither a member now nor one of Gus's contacts: the notice cannot name her.
    await gus.page.getByText('You removed Unknown').waitFor();

    // Hal leaves: his bar goes, and Gus reads the notice.
    await hal.page.getByRole('button', { name: 'Chat info' }).tap();
    await hal.page.getByRole('button', { name: 'Leave Group' }).tap();
    await hal.page.getByRole('alertdialog').getByRole('button', { name: /^exit$/i }).tap();
    await hal.page.getByTestId('chat-room').waitFor();
    // Hal stays on the room's screen after leaving, but the message field goes, so he can no
    // longer write there.
    await hal.page.getByLabel('Message').waitFor({ state: 'detached' });
    await expect.poll(() => (env.server.store.get(path)!.members as DocumentReference[]).map((m) => m.path)).toEqual([gus.path]);
    await gus.page.getByText('Unknown left').waitFor();
  });

  it('adds a member picked among the admin\'s friends, with the notice under the contact\'s name', async () => {
    const kim = await phone('2015550141', 'Kim');
    const lee = await phone('2015550142', 'Lee');
    // Jo's address book holds Lee; the picker is stubbed, as headless Chromium has none.
    const jo = await signInPhone(env, '2015550140', 'Jo', async (page) => {
      // An init script runs before the page's own scripts on every load, so the app finds the stub
      // from the start. The function is sent to the browser as text, so the contact list has to be
      // written inside it.
      await page.addInitScript(() => {
        // The number is Lee's, written the way an address book might hold it, without a country
        // code. The match therefore has to work on the number itself and not on its spelling.
        const picked = [{ name: ['Lee Contact'], tel: ['(201) 555-0142'] }];
        Object.defineProperty(navigator, 'contacts', { value: { select: async () => picked }, configurable: true });
      });
    });
    await jo.page.getByRole('button', { name: 'Chats' }).tap();
    await jo.page.getByRole('button', { name: 'Find friends in your contacts' }).tap();
    await jo.page.locator('[data-testid="chat-card"][data-name="Lee Contact"]').waitFor();

    const path = 'ChatRooms/adders';
    room(path, [jo.path, kim.path], { title: 'Adders' });
    await openRoom(jo.page, 'Adders');
    await jo.page.getByRole('button', { name: 'Chat info' }).tap();
    await jo.page.getByTestId('group-info').waitFor();
    await jo.page.getByRole('button', { name: 'Add Members' }).tap();
    // Searches below stay inside this screen, because a card for the same contact can also exist
    // on a screen underneath.
    const picker = jo.page.getByTestId('add-group-members');
    // Kim is a member already and is not offered; Lee is.
    await picker.locator('[data-testid="chat-card"][data-name="Lee Contact"]').locator('..').getByTestId('pressable').first().tap();
    await expect.poll(() => picker.getByRole('button', { name: 'Picked Lee Contact' }).getAttribute('aria-pressed')).toBe('true');
    await picker.getByRole('button', { name: 'Continue' }).tap();
    // The new member is appended, so the existing order of Jo and Kim is kept.
    await expect.poll(() => (env.server.store.get(path)!.members as DocumentReference[]).map((m) => m.path)).toEqual([jo.path, kim.path, lee.path]);
    await expect.poll(() => (env.server.store.get(path)!.permissions as unknown[]).length).toBe(3);
    await jo.page.getByTestId('group-info').getByRole('button', { name: 'Back' }).tap();
    await jo.page.getByText('You added Lee Contact').waitFor();
    // Lee now has the room too.
    await openRoom(lee.page, 'Adders');
  });
});
