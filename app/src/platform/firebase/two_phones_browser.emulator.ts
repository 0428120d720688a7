/*
 * Drives the built app through its own pages in separate Chromium contexts, then reads Firestore
 * with the Admin SDK to check what the screens alone can't prove. The app is built and served
 * once, and the tests share the phones ann, bob, cy and bobAgain along with the documents earlier
 * tests left behind. They therefore have to run in the written order, and a later one can't run
 * alone. Screens, functions and listeners settle in their own time, so waiting goes through
 * Playwright locators or the polling helper `eventually`, not fixed pauses.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { deleteApp, initializeApp as initializeAdmin, type App as AdminApp } from 'firebase-admin/app';
import { getFirestore, type Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { authEmulator, firestoreEmulator, functionsEmulator, withEmulators } from './emulator_env';
import { buildFirebaseApp, serveApp, type ServedApp } from './app_build';
import { drawAndSend } from '../../../../e2e/phone';

/*
 * The app built for Firebase, on phones in Chromium (390x844, touch) against
 * the Auth, Firestore and Functions emulators: each signs in by phone with the
 * emulator's code, two become friends from the contact picker and exchange a
 * text and a drawing, and a wave is sent and accepted, its cost taken on the
 * server while a client's own write of coins is refused. What the phones did
 * is read back with the Admin SDK, past the rules.
 */

const PROJECT = process.env.FIREBASE_PROJECT_ID || 'demo-quilbo';
/**
 * Stored as Meta/mainConfig before a phone opens. The wave test leans on acceptWaveCost: the sheet
 * must show -5 and Ann's 100 coins must become 95, so a change here has to be carried into those
 * expectations.
 */
const SOCIAL_CONFIG = { latestVersions: ['1.0.0'], forceVersions: [], dailyWaveLimit: 1, waveCost: 10, acceptWaveCost: 5, initialMessageCost: 10 };

/**
 * The shape the browser's contact picker answers with: name and tel are arrays because one contact
 * can hold several of each. It is handed into the page as a script argument, so it must stay plain
 * serializable data.
 */
interface PickedContact {
  name: string[];
  tel: string[];
}

/**
 * One signed-in user on one isolated browser context. tp is the number with its +1 prefix, the
 * exact form the Users documents are queried by.
 */
interface Phone {
  page: Page;
  context: BrowserContext;
  tp: string;
  /** The user document's id. */
  id: string;
}

/**
 * playwright-core brings no browser, so one has to be found. CHROMIUM_PATH wins; otherwise the
 * shell prints the first of the two commands it finds, and trim drops the newline. With neither
 * installed the shell exits non-zero, execFileSync throws and the setup fails.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/**
 * Gives "name:port", such as "localhost:8080". The ! only satisfies the type checker: a null
 * emulator throws here, so call it only once the emulators are known to be set.
 */
const host = (e: { host: string; port: number } | null) => `${e!.host}:${e!.port}`;
/**
 * Runs `read` again every 100 ms until the matcher passes or the timeout ends. The assertion must
 * be awaited, and `read` should have no side effects since it may run many times.
 */
const eventually = <T>(read: () => T | Promise<T>, timeout = 30_000) => expect.poll(read, { timeout, interval: 100 });

withEmulators('the app built for firebase on phones', ['auth', 'firestore', 'functions'], () => {
  describe('the app built for firebase on phones', () => {
    let app: ServedApp;
    let browser: Browser;
    let admin: AdminApp;
    let db: AdminFirestore;
    // Numbers of their own: the emulators keep accounts between the files of one run.
    const national = (n: number) => `201555017${n}`;
    // Sets this Admin app's name apart, as one process can't hold two separate apps under one
    // name.
    const run = String(Date.now());

    // The emulator addresses go into the build, so building comes before serving. The long timeout
    // covers a whole app build, not just a browser start.
    beforeAll(async () => {
      const dir = await buildFirebaseApp({ projectId: PROJECT, auth: host(authEmulator), firestore: host(firestoreEmulator), functions: host(functionsEmulator) });
      app = await serveApp(dir);
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      });
      admin = initializeAdmin({ projectId: PROJECT }, `two-phones-${run}`);
      db = getFirestore(admin);
      // Written before the first sign-in, so that no phone meets a missing or older configuration.
      await db.doc('Meta/mainConfig').set(SOCIAL_CONFIG);
    }, 300_000);

    // Runs even when the setup failed halfway, with the later variables still unset; hence the
    // optional calls and the check on admin.
    afterAll(async () => {
      await browser?.close();
      await app?.close();
      if (admin) await deleteApp(admin);
    });

    // Asks the Auth emulator for its pending codes and keeps those of one number in the order
    // given. Callers use the length to notice a new code and the last entry as the newest. An
    // answer without codes gives an empty list.
    async function codesFor(phoneNumber: string): Promise<string[]> {
      const res = await fetch(`http://${host(authEmulator)}/emulator/v1/projects/${PROJECT}/verificationCodes`);
      const body = (await res.json()) as { verificationCodes?: { phoneNumber: string; code: string }[] };
      return (body.verificationCodes ?? []).filter((c) => c.phoneNumber === phoneNumber).map((c) => c.code);
    }

    // Takes the first match and doesn't notice a second user with the same number; tests that care
    // about duplicates run the query themselves and check its size or ids.
    async function userByNumber(tp: string): Promise<{ id: string; data: Record<string, unknown> } | null> {
      const found = await db.collection('Users').where('tp', '==', tp).get();
      return found.empty ? null : { id: found.docs[0].id, data: found.docs[0].data() };
    }

    // Null for an absent document lets polls read a field with ?. and try again instead of
    // throwing.
    const privateOf = async (id: string) => (await db.doc(`Users/${id}/Private/fields`).get()).data() ?? null;

    /** A new phone, on the sign-in pages up to the code, with a contact picker that answers `contacts`. */
    async function enterCode(digits: string, name: string, contacts: PickedContact[] = []): Promise<{ page: Page; context: BrowserContext; tp: string }> {
      // Each context has its own cookies and IndexedDB, which is what makes it a separate phone:
      // the same number can be signed in on two of them at once.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true, baseURL: app.url });
      const page = await context.newPage();
      if (process.env.E2E_DEBUG) page.on('console', (m) => console.log(`${name}:`, m.text()));
      // Installed before the page's own scripts and again on each reload, so the app finds the
      // picker from its first line. The function runs in the page and can't see test variables,
      // which is why the contacts travel as an argument.
      await page.addInitScript((picked) => {
        Object.defineProperty(navigator, 'contacts', { value: { select: async () => picked }, configurable: true });
      }, contacts);
      const tp = `+1${digits}`;
      // Counted before a code is requested. If two codes are already listed, the wait below ends
      // only at three or more, and at(-1) is then the new one; without the count an old code could
      // be typed.
      const sent = (await codesFor(tp)).length;
      await page.goto('/');
      await page.getByRole('button', { name: 'Login with phone' }).tap();
      await page.getByLabel('Mobile number').fill(digits);
      await page.getByRole('button', { name: 'Continue' }).tap();
      await page.getByRole('heading', { name: 'Verify' }).waitFor();
      await eventually(async () => (await codesFor(tp)).length).toBeGreaterThan(sent);
      await page.getByLabel('Code').fill((await codesFor(tp)).at(-1)!);
      return { page, context, tp };
    }

    /** A new phone signed in through the sign-in pages as a new user. */
    async function signIn(digits: string, name: string, contacts: PickedContact[] = []): Promise<Phone> {
      // Only for a number with no user yet, since it waits for the name page. For a number that
      // already has a user, call enterCode directly.
      const { page, context, tp } = await enterCode(digits, name, contacts);
      await page.getByRole('heading', { name: 'Name' }).waitFor();
      await page.getByLabel('Name').fill(name);
      await page.getByRole('button', { name: 'Continue' }).tap();
      await page.getByRole('button', { name: 'Chats' }).waitFor();
      // The Chats button can show before the name is stored. Once this poll passes the document is
      // there, so the lookup for the id below can't come back null.
      await eventually(async () => (await userByNumber(tp))?.data.name).toBe(name);
      return { page, context, tp, id: (await userByNumber(tp))!.id };
    }

    // Without exact, Playwright would match any button whose name merely contains the word.
    const tab = (page: Page, name: 'Online' | 'Chats' | 'Settings') => page.getByRole('button', { name, exact: true }).tap();
    const row = (page: Page, name: string) => page.locator(`[data-testid="chat-card"][data-name="${name}"]`);
    // The tap goes to a pressable beside or around the card, found from the card's parent. first()
    // is needed because Playwright refuses to act on a locator with several matches.
    const tapRow = (page: Page, name: string) => row(page, name).locator('..').getByTestId('pressable').first().tap();
    const thread = (page: Page) => page.getByTestId('thread');
    /** A row of the chats tab's own list, not of a tab beside it. */
    const listed = (page: Page, name: string) => page.getByRole('list', { name: 'Chats' }).locator(`[data-testid="chat-card"][data-name="${name}"]`);

    // An emptied box shows that the app took the text, not that it arrived; callers check arrival
    // on the other phone.
    async function sendText(page: Page, text: string) {
      await page.getByLabel('Message', { exact: true }).fill(text);
      await page.getByRole('button', { name: 'Send', exact: true }).tap();
      await eventually(() => page.getByLabel('Message', { exact: true }).inputValue()).toBe('');
    }

    /** The phone's own ID token, as its SDK keeps it. */
    const idTokenOf = (page: Page) =>
      page.evaluate(
        () =>
          new Promise<string>((done, fail) => {
            // Runs inside the page, where the Firebase Auth SDK keeps its session in this
            // database. The page must be on the app's origin, as IndexedDB is separate for each
            // origin.
            const open = indexedDB.open('firebaseLocalStorageDb');
            open.onerror = () => fail(open.error);
            open.onsuccess = () => {
              const all = open.result.transaction('firebaseLocalStorage', 'readonly').objectStore('firebaseLocalStorage').getAll();
              all.onsuccess = () => {
                // Entries need not all be users, so each step is optional and the first access
                // token found is taken.
                const token = (all.result as { value?: { stsTokenManager?: { accessToken?: string } } }[]).map((e) => e.value?.stsTokenManager?.accessToken).find(Boolean);
                if (token) done(token);
                else fail(new Error('No signed-in user in this page'));
              };
            };
          }),
      );

    // Filled in by the tests as they go: bob and ann in the first, cy in the wave test, bobAgain
    // in the one after. Read earlier, they are undefined.
    let ann: Phone;
    let bob: Phone;
    let cy: Phone;
    let bobAgain: Page;

    it('signs two phones in by phone: each has its user, bound to its number, with the starting coins in its private fields', async () => {
      // Bob comes first so that his number already has a user when Ann's picker offers it. Her
      // contacts write numbers with brackets and no country code while tp starts with +1, so
      // finding him also exercises the matching of the two forms.
      bob = await signIn(national(2), 'Bob');
      ann = await signIn(national(1), 'Ann', [
        { name: ['Bobby'], tel: ['(201) 555-0172'] },
        // Not on the app yet: a friend once Cy signs in, for the group below.
        { name: ['Cy'], tel: ['(201) 555-0173'] },
      ]);
      // Checks the binding both ways: the user names its owner's uid, and Owners under that uid
      // points back to the user. Coins and uniqueId must be in the private document and absent
      // from the main one.
      for (const p of [ann, bob]) {
        const user = (await db.doc(`Users/${p.id}`).get()).data()!;
        expect(user).toMatchObject({ tp: p.tp });
        expect(user.ownerUid).toBeTypeOf('string');
        expect(user).not.toHaveProperty('coins');
        expect(user).not.toHaveProperty('uniqueId');
        expect(await privateOf(p.id)).toMatchObject({ coins: 100, uniqueId: expect.any(String) });
        expect((await db.doc(`Owners/${user.ownerUid as string}`).get()).get('user').path).toBe(`Users/${p.id}`);
      }
    }, 240_000);

    it('makes friends from the contact picker, and the two exchange a text and a drawing that replays on the other phone', async () => {
      const { page } = ann;
      await tab(page, 'Chats');
      await page.getByRole('button', { name: 'Find friends in your contacts' }).tap();
      // Ann sees the name from her contacts, "Bobby", while Bob signed in as "Bob"; later lookups
      // on her phone need "Bobby" too.
      await tapRow(page, 'Bobby');
      await page.getByTestId('chat-room').waitFor();
      await eventually(() => page.getByTestId('room-title').innerText()).toBe('Bobby');

      await sendText(page, 'hello Bob');
      await tab(bob.page, 'Chats');
      await row(bob.page, 'Ann').getByText('hello Bob').waitFor({ timeout: 30_000 });
      await tapRow(bob.page, 'Ann');
      // Bob answers only after Ann's text is on his screen, and she draws only after his answer is
      // on hers. That fixes the timestamp order the message check below relies on.
      await thread(bob.page).getByText('hello Bob').waitFor();
      await sendText(bob.page, 'hi Ann');
      await thread(page).getByText('hi Ann').waitFor({ timeout: 30_000 });

      await drawAndSend(page);
      await bob.page.getByTestId('chat-bubble').waitFor({ timeout: 30_000 });
      await bob.page.getByTestId('chat-bubble').tap();
      await bob.page.getByTestId('preview-page').waitFor();
      // The stroke replays to its end on Bob's phone, and the end shows ink.
      const replay = bob.page.locator('[data-testid="replay"][data-state="done"]');
      await replay.waitFor({ timeout: 30_000 });
      // Canvas data holds four bytes a pixel with alpha last, so the loop starts at 3 and steps by
      // 4. Two pixels with alphas 0 and 255 count as 1.
      const inked = await replay.evaluate((canvas: HTMLCanvasElement) => {
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        let n = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
        return n;
      });
      expect(inked).toBeGreaterThan(100);
      await bob.page.getByRole('button', { name: 'Replay' }).waitFor();

      // Both phones wrote to the conversation, yet exactly one room may exist for Ann, not one for
      // each side.
      const rooms = await db.collection('ChatRooms').where('members', 'array-contains', db.doc(`Users/${ann.id}`)).get();
      expect(rooms.size).toBe(1);
      const messages = (await rooms.docs[0].ref.collection('Messages').orderBy('timestamp').get()).docs.map((d) => d.data());
      expect(messages.map((m) => [m.type, m.user?.path, m.text ?? null])).toEqual([
        ['TextMessage', `Users/${ann.id}`, 'hello Bob'],
        ['TextMessage', `Users/${bob.id}`, 'hi Ann'],
        ['Message', `Users/${ann.id}`, null],
      ]);
      expect(messages[2].img).toMatch(/^E?[A-Za-z0-9+/]+={0,2}$/);
    }, 240_000);

    it('a wave is sent and accepted, its cost taken on the server, and the phone\'s own write of coins is refused', async () => {
      cy = await signIn(national(3), 'Cy');
      await tab(cy.page, 'Online');
      await tapRow(cy.page, 'Ann');
      await cy.page.getByTestId('user-sheet').getByRole('button', { name: 'WAVE' }).tap();
      await tab(cy.page, 'Chats');
      await listed(cy.page, 'Ann').getByText('Pending wave back').waitFor({ timeout: 30_000 });

      const { page } = ann;
      // Ann's phone is still in the room with Bobby where the previous test left it.
      await page.getByRole('button', { name: 'Back' }).tap();
      await tab(page, 'Chats');
      await listed(page, 'Cy').getByText('Is waving at you 👋').waitFor({ timeout: 30_000 });
      // The same path as tapRow, but starting from the chats list, so a row for Cy on another tab
      // isn't hit.
      await listed(page, 'Cy').locator('..').getByTestId('pressable').first().tap();
      await expect(page.getByTestId('user-sheet').getByTestId('sheet-cost').innerText()).resolves.toBe('-5');
      await page.getByTestId('user-sheet').getByRole('button', { name: 'ACCEPT' }).tap();
      await page.getByTestId('chat-room').waitFor();
      // 100 starting coins less 5 for accepting. Cy, who sent the wave, is expected to keep all
      // 100.
      await eventually(async () => (await privateOf(ann.id))?.coins).toBe(95);
      expect((await privateOf(cy.id))?.coins).toBe(100);
      const waves = await db.collection('Waves').where('startedBy', '==', db.doc(`Users/${cy.id}`)).get();
      expect(waves.docs.map((w) => w.get('startedWith').path)).toEqual([`Users/${ann.id}`]);
      expect(waves.docs[0].get('accepted')).toBeTruthy();

      // Ann's own account writing coins, past the app: the rules refuse it, on either document.
      const token = await idTokenOf(page);
      // The bearer token makes the request count as Ann's, so the security rules apply, unlike
      // with the Admin SDK. The update mask limits the write to coins, leaving other fields
      // untouched. REST carries 64-bit integers as strings, hence the quoted amount.
      const patch = (path: string) =>
        fetch(`http://${host(firestoreEmulator)}/v1/projects/${PROJECT}/databases/(default)/documents/${path}?updateMask.fieldPaths=coins`, {
          method: 'PATCH',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ fields: { coins: { integerValue: '1000000' } } }),
        });
      expect((await patch(`Users/${ann.id}/Private/fields`)).status).toBe(403);
      expect((await patch(`Users/${ann.id}`)).status).toBe(403);
      // A 403 tells only how the request was answered, so both documents are read again to see
      // that nothing was stored.
      expect((await privateOf(ann.id))?.coins).toBe(95);
      expect((await db.doc(`Users/${ann.id}`).get()).data()).not.toHaveProperty('coins');

      // After a reload the phone is still Ann's, with her rooms, and shows the coins the server holds.
      await page.reload();
      await tab(page, 'Chats');
      await listed(page, 'Bobby').waitFor({ timeout: 30_000 });
      await listed(page, 'Cy').waitFor();
      await tab(page, 'Online');
      await eventually(() => page.getByTestId('public-coins').innerText()).toBe('95');
      expect((await userByNumber(ann.tp))!.id).toBe(ann.id);
      expect((await db.collection('Users').where('tp', '==', ann.tp).get()).size).toBe(1);
    }, 240_000);

    it('the same number on another phone comes to the same user, with its rooms, past the name page', async () => {
      // enterCode and not signIn, which would wait for a name page that must not appear here.
      const { page } = await enterCode(national(2), 'Bob again');
      bobAgain = page;
      // Waiting for the chats page first gives the zero count below its meaning: taken while the
      // page was still loading, it would pass for nothing.
      await page.getByTestId('chats-page').waitFor({ timeout: 30_000 });
      expect(await page.getByRole('heading', { name: 'Name' }).count()).toBe(0);
      await tab(page, 'Chats');
      await listed(page, 'Ann').getByText('Animated Drawing').waitFor({ timeout: 30_000 });
      // Comparing the whole list of ids also fails if the second sign-in made another user for the
      // number.
      const bound = await db.collection('Users').where('tp', '==', bob.tp).get();
      expect(bound.docs.map((d) => d.id)).toEqual([bob.id]);
      // The old phone is still Bob's too, after a reload: one account, signed in on both.
      await bob.page.reload();
      await tab(bob.page, 'Chats');
      await listed(bob.page, 'Ann').waitFor();
    }, 240_000);

    it('blocks and unblocks through the functions, the list kept in the private fields, and logs out to a device user of its own', async () => {
      // Bob's second phone, still signed in from the previous test.
      const page = bobAgain;
      // Limits lookups to the tab not marked hidden, since the same card or text may also be in
      // the page under another tab.
      const front = page.locator('[data-tab]:not([aria-hidden])');
      await tab(page, 'Online');
      await front.locator('[data-testid="chat-card"][data-name="Cy"]').tap();
      await page.getByTestId('user-sheet').getByRole('button', { name: 'Block User' }).tap();
      // exact matters: "Block" alone would also match the "Block User" button.
      await page.getByRole('button', { name: 'Block', exact: true }).tap();
      await eventually(async () => ((await privateOf(bob.id))?.blocked as { path: string }[] | undefined)?.map((r) => r.path)).toEqual([`Users/${cy.id}`]);
      // The phone hears of its own block through its private fields: the row goes.
      await eventually(() => front.locator('[data-testid="chat-card"][data-name="Cy"]').count()).toBe(0);
      expect((await db.doc(`Users/${bob.id}`).get()).data()).not.toHaveProperty('blocked');

      await tab(page, 'Settings');
      await page.getByRole('button', { name: 'Blocked Users' }).tap();
      const blocked = page.getByTestId('blocked-users');
      await blocked.getByText('Cy').waitFor();
      await blocked.getByRole('button', { name: 'Remove Cy' }).tap();
      await page.getByRole('button', { name: 'Unblock' }).tap();
      // A missing field and an empty list both count as nobody blocked.
      await eventually(async () => ((await privateOf(bob.id))?.blocked as unknown[] | undefined)?.length ?? 0).toBe(0);
      await eventually(() => blocked.getByText('Cy').count()).toBe(0);
      await blocked.getByRole('button', { name: 'Back' }).tap();

      const users = async () => (await db.collection('Users').get()).docs;
      // Ids are taken before logging out, so the new user can be told apart as the one not among
      // them. The total isn't fixed, as the emulator may hold users of other runs; with 4 before,
      // 5 are awaited.
      const before = (await users()).map((d) => d.id);
      await page.getByRole('button', { name: 'Logout' }).tap();
      await front.getByText('You are not Logged into Quilbo').waitFor();
      // Signed out, the phone starts next as a new anonymous account with a user of its own, bound to no number.
      await page.reload();
      await tab(page, 'Settings');
      await front.getByText('You are not Logged into Quilbo').waitFor();
      await eventually(async () => (await users()).length).toBe(before.length + 1);
      const fresh = (await users()).find((d) => !before.includes(d.id))!;
      expect(fresh.data()).toMatchObject({ ownerUid: fresh.id });
      expect(fresh.data()).not.toHaveProperty('tp');
      expect(await privateOf(fresh.id)).toMatchObject({ uniqueId: expect.any(String) });
      // Logging out must leave Bob's user bound to his number.
      expect((await userByNumber(bob.tp))!.id).toBe(bob.id);
    }, 240_000);

    it('makes a group of two friends through the functions, the room and its notices written there, listed on the members\' phones', async () => {
      const { page } = ann;
      await tab(page, 'Chats');
      await page.getByRole('button', { name: 'New chat' }).tap();
      await page.getByTestId('new-chat').locator('[data-testid="chat-card"][data-name="New Group"]').locator('..').getByTestId('pressable').first().tap();
      const picker = page.getByTestId('new-group');
      await picker.waitFor();
      // Picked by the names Ann's phone shows. The longer timeout gives a friend's card time to
      // appear.
      for (const name of ['Bobby', 'Cy']) await picker.locator(`[data-testid="chat-card"][data-name="${name}"]`).locator('..').getByTestId('pressable').first().tap({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Continue' }).tap();
      await page.getByText('Enter the group name').waitFor();
      await page.getByRole('textbox').fill('Art club');
      await page.getByRole('button', { name: 'CREATE GROUP' }).tap();
      await page.getByTestId('chats-page').waitFor();
      await listed(page, 'Art club').getByText('System Message').waitFor({ timeout: 30_000 });
      await tab(cy.page, 'Chats');
      await listed(cy.page, 'Art club').getByText('System Message').waitFor({ timeout: 30_000 });
      await tab(bob.page, 'Chats');
      await listed(bob.page, 'Art club').waitFor({ timeout: 30_000 });

      const me = `Users/${ann.id}`;
      // Ann's rooms only: the callable cases make groups of this name on the same emulator.
      const groups = (await db.collection('ChatRooms').where('members', 'array-contains', db.doc(me)).get()).docs.filter((d) => d.get('title') === 'Art club');
      expect(groups).toHaveLength(1);
      const group = groups[0].data();
      // Sorted on both sides, since the order of members isn't part of what is promised.
      expect(group.members.map((m: { path: string }) => m.path).sort()).toEqual([me, `Users/${bob.id}`, `Users/${cy.id}`].sort());
      // permissions runs parallel to members: entry i belongs to member i. With members Bob, Ann,
      // Cy, both sides become [1,1,me], [0,0,me], [1,1,me]: type 0 for the creator, 1 for the
      // others, and Ann as addedBy throughout, herself included.
      expect(group.permissions.map((o: { type: number; addedBy: { path: string } }, i: number) => [group.members[i].path === me ? 0 : 1, o.type, o.addedBy.path])).toEqual(
        group.members.map((m: { path: string }) => [m.path === me ? 0 : 1, m.path === me ? 0 : 1, me]),
      );
      // Stands between the parts of a notice: who acted, what was done and, for an addition, who
      // was added. It must match what the functions write, character for character.
      const sep = '**z@&^^**ZY';
      // Read newest first and then turned round, so notices[0] is the oldest, the creation of the
      // group.
      const notices = (await groups[0].ref.collection('Messages').orderBy('timestamp', 'desc').get()).docs.map((d) => d.data().text as string).reverse();
      expect(notices[0]).toBe(`${me}${sep}created group "Art club"`);
      // Two additions follow, in either order, so both sides are sorted before comparing.
      expect(notices.slice(1).sort()).toEqual([`Users/${bob.id}`, `Users/${cy.id}`].map((u) => `${me}${sep}added${sep}${u}`).sort());
    }, 240_000);
  });
});
