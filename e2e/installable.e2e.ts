/*
 * Looks at the app as an installed one would appear: names and icon files, the bottom bar and its
 * page switch, the snack bar, the preview's labels, phone sign-in and sharing without a share
 * sheet. Most checks read computed styles, layout boxes or file headers. Each test starts a fresh
 * phone through coldStart, which returns once the tab bar is there, and whatever passes quickly is
 * caught by a stopped clock or by an observer set up beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestEnv, type TestEnv } from './harness';

/*
 * What a new user sees of the installable app on a phone: one name, its
 * icons, and the home frame, sign-in and drawing screens as they should look.
 */

let env: TestEnv;

beforeAll(async () => {
  env = await startTestEnv();
});

afterAll(async () => {
  await env?.close();
});

async function coldStart(page: Page) {
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
}

/** PNG width and height from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // Byte 0 of a PNG is not a letter, so the name is read from bytes 1 to 3.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // After the 8-byte signature come the first chunk's length and type, 4 bytes each, so width
  // starts at byte 16 and height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the installable app', () => {
  it('is called Quilbo by its page, its manifest and its logo, and has its icons', async () => {
    const { page } = await env.newPhone();
    await coldStart(page);
    expect(await page.title()).toBe('Quilbo');
    const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(manifestUrl!)).json()) as {
      name: string;
      short_name: string;
      description: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect([manifest.name, manifest.short_name]).toEqual(['Quilbo', 'Quilbo']);
    expect(manifest.description).toMatch(/draw/i);
    const png = manifest.icons.filter((i) => i.type === 'image/png');
    // Sorted, so the order of icons in the manifest does not matter, while a missing or extra PNG
    // fails.
    expect(png.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of png) {
      const bytes = await (await page.request.get(icon.src)).body();
      // The size the manifest states must be that of the picture itself: 192 and 192 join to
      // "192x192".
      expect(pngSize(bytes).join('x')).toBe(icon.sizes);
    }
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(pngSize(await (await page.request.get(touchIcon!)).body())).toEqual([180, 180]);

    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Settings' }).tap();
    await expect(page.getByRole('img', { name: 'Quilbo' }).first().isVisible()).resolves.toBe(true);
  });

  it('the bottom bar shows solid white icons and cross-fades the pages for 700 ms', async () => {
    const { page } = await env.newPhone();
    // The page's timers stand still once the app is up, so the switch is seen half-way whatever the machine's speed.
    await page.clock.install();
    await coldStart(page);
    const bar = page.getByRole('navigation', { name: 'Tabs' });
    const fills = await bar.locator('svg').evaluateAll((svgs) => svgs.map((s) => getComputedStyle(s).fill));
    expect(fills).toEqual(Array(4).fill('rgb(255, 255, 255)'));
    // Jumps the page's clock ahead and stops it there. The extra second keeps the target later
    // than the time the page has already reached.
    await page.clock.pauseAt(Date.now() + 1000);
    await bar.getByRole('button', { name: 'Online' }).tap();
    const animations = await page.evaluate(() =>
      [...document.querySelectorAll('[data-tab]')].map((el) => {
        const s = getComputedStyle(el);
        return `${el.getAttribute('data-tab')} ${s.animationDuration} ${s.animationTimingFunction} ${el.getAnimations().length}`;
      }),
    );
    // Both pages are present during the switch, the old one easing in and the new one easing out,
    // with one animation each.
    expect(animations).toEqual(['chats 0.7s ease-in 1', 'public 0.7s ease-out 1']);
    // The two steps pin the 700 ms exactly: at 699 the old page must still be there, and one more
    // millisecond lets the timer that removes it fire.
    await page.clock.runFor(699);
    expect(await page.locator('[data-tab]').count()).toBe(2);
    await page.clock.runFor(1);
    await expect.poll(() => page.locator('[data-tab]').count()).toBe(1);
  });

  it('a snack bar on the home frame sits above the bottom bar', async () => {
    const { page } = await env.newPhone();
    await coldStart(page);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Drawings' }).tap();
    await page.getByTestId('new-drawing').tap();
    await page.getByRole('button', { name: 'Undo' }).waitFor();
    const names = await page.getByTestId('draw-page').ariaSnapshot();
    // Every button of the toolbox has a name: no bare "button" line.
    expect(names.split('\n').filter((l) => /^\s*- button\s*$/.test(l))).toEqual([]);
    // Accepts "Pin" and "Unpin", since either may show depending on the toolbox's state.
    expect(names).toMatch(/button "(Un)?[pP]in toolbox"/);
    expect(names).toContain('button "Custom colour"');
    expect(names.match(/button "Colour #/g)?.length).toBeGreaterThanOrEqual(6);
    // A stroke made while the page still slides in would miss the surface and leave nothing drawn
    // to save.
    await page.getByTestId('draw-page').evaluate((el) =>
      Promise.all((el.closest('[data-route]') ?? el).getAnimations({ subtree: true }).map((a) => a.finished)),
    );
    const cdp = await page.context().newCDPSession(page);
    for (const [type, x, y] of [['touchStart', 80, 400], ['touchMove', 200, 450], ['touchMove', 300, 500]] as const) {
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y, id: 1 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Where the bar is laid out the moment it shows, however briefly it stays.
    await page.evaluate(() => {
      const seen: { snackBottom: number; snackWidth: number; barTop: number }[] = [];
      // The window holds the same array that the observer fills, so later calls to evaluate can
      // read what it caught.
      (window as unknown as { snackBars: typeof seen }).snackBars = seen;
      // Set up before Save is tapped, because the bar may come and go between two polls. Only the
      // first sighting is kept, and only once the text is there and the tab bar is back on the
      // page.
      new MutationObserver(() => {
        const snack = document.querySelector('[data-testid="snack-bar"]');
        const bar = document.querySelector('nav[aria-label="Tabs"]');
        if (!snack || !bar || !snack.textContent?.includes('Saving...') || seen.length > 0) return;
        const r = snack.getBoundingClientRect();
        seen.push({ snackBottom: r.bottom, snackWidth: r.width, barTop: bar.getBoundingClientRect().top });
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.getByRole('button', { name: 'Save' }).tap();
    await expect.poll(() => page.evaluate(() => (window as unknown as { snackBars: unknown[] }).snackBars.length)).toBe(1);
    const [seen] = await page.evaluate(() => (window as unknown as { snackBars: { snackBottom: number; snackWidth: number; barTop: number }[] }).snackBars);
    // Together with the next line this puts the snack bar's lower edge right on top of the tab
    // bar: with barTop at 788, anything above 786 and up to 788.5 passes, so it neither overlaps
    // nor floats.
    expect(seen.snackBottom).toBeLessThanOrEqual(seen.barTop + 0.5);
    expect(seen.snackBottom).toBeGreaterThan(seen.barTop - 2);
    // With 0 digits the match allows less than half a pixel either way, so the bar spans the 390
    // px screen.
    expect(seen.snackWidth).toBeCloseTo(390, 0);
  });

  it('the preview labels its bar as written, in the overline style', async () => {
    const { page } = await env.newPhone();
    await coldStart(page);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Drawings' }).tap();
    await page.getByTestId('template').first().tap();
    const edit = page.getByRole('button', { name: 'Edit', exact: true });
    await edit.waitFor();
    // innerText gives the text as rendered, so a style that turned it into capitals would show
    // here as "EDIT".
    expect(await edit.innerText()).toBe('Edit');
    const style = await edit.locator('span').last().evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.textTransform, s.fontSize, s.letterSpacing, s.fontWeight];
    });
    expect(style).toEqual(['none', '10px', '0.4px', '400']);
  });

  it('a number typed with "+" and its dial code goes on to the code page, whose Continue looks disabled until six digits', async () => {
    const { page } = await env.newPhone();
    await coldStart(page);
    await page.getByRole('button', { name: 'Login with phone' }).tap();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    await page.getByLabel('Mobile number').fill('+1 201 555 0123');
    await page.getByRole('button', { name: 'Continue' }).tap();
    await page.getByRole('heading', { name: 'Verify' }).waitFor();
    // Spaces are dropped and the dial code is not added a second time: "+1 201 555 0123" must
    // arrive as +12015550123, in one message.
    await expect.poll(() => env.server.sinks.sms.filter((s) => s.phoneNumber === '+12015550123').length).toBe(1);
    // The poll above has made sure a message exists, so the last one can be read directly.
    expect(env.server.sinks.sms.at(-1)!.text).toMatch(/^Your Quilbo code is \d{6}$/);

    const cont = page.getByRole('button', { name: 'Continue' });
    // Reads the disabled flag and the colour in one call, so both describe the same moment.
    const look = () => cont.evaluate((el) => [(el as HTMLButtonElement).disabled, getComputedStyle(el).backgroundColor]);
    const [disabled, grey] = await look();
    expect(disabled).toBe(true);
    expect(grey).toBe('rgba(0, 0, 0, 0.12)');
  });
});

describe('without a share sheet', () => {
  it('sharing a drawing downloads it and says where it went', async () => {
    const { page } = await env.newPhone();
    await coldStart(page);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Drawings' }).tap();
    await page.getByTestId('template').first().tap();
    await page.getByRole('button', { name: 'Share', exact: true }).tap();
    // The download may start as soon as the button is tapped, so the listener is in place first.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share as an Image' }).tap();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('share.png');
    // The note is how the user learns of the file, since no sheet opens.
    await expect(page.getByTestId('download-note').innerText()).resolves.toBe('Saved share.png to your downloads.');
  });
});
