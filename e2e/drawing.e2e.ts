/*
 * Puts synthetic touches on the drawing screens and checks what comes of them: canvas pixels,
 * tiles, dialogs and downloaded files. One server and one browser serve the whole run, while each
 * test takes a fresh phone, so it starts with no drawings of its own. A test opens the Drawings
 * tab, opens the draw page, waits for its slide to end, makes strokes, and lets the surface
 * repaint before it samples pixels. Both waits matter: a stroke made too early misses the surface,
 * and a sample taken too early reads the old picture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestEnv, type TestEnv } from './harness';
import { touchStroke } from './phone';

/*
 * Drawing with a finger, my drawings, the preview's actions, the GIF maker
 * and the templates, on a phone-sized touch screen against the real server.
 */

let env: TestEnv;

beforeAll(async () => {
  env = await startTestEnv();
});

afterAll(async () => {
  await env?.close();
});


/** The surface's pixel at page coordinates, its layers stacked as shown, as [r, g, b, a]. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  // The callback runs inside the page and sees nothing of this scope, so the coordinates are
  // handed over as a plain array.
  return page.evaluate(
    ([px, py]) => {
      const layers = [...document.querySelectorAll('[data-testid="drawing-surface"] canvas')] as HTMLCanvasElement[];
      const r = layers[0].getBoundingClientRect();
      // Canvas pixels per CSS pixel. A canvas 1170 wide shown at 390 gives 3, so x = 200 with the
      // surface at left 0 reads column 600. The first layer's box and scale stand for all layers,
      // which must therefore be the same size and lie exactly on one another.
      const k = layers[0].width / r.width;
      const dot = document.createElement('canvas');
      dot.width = dot.height = 1;
      const ctx = dot.getContext('2d')!;
      // Document order puts the lowest layer down first and blends the later ones over it, so a
      // transparent spot in an upper layer lets the one below show through.
      for (const c of layers) ctx.drawImage(c, Math.round((px - r.left) * k), Math.round((py - r.top) * k), 1, 1, 0, 0, 1, 1);
      return [...ctx.getImageData(0, 0, 1, 1).data];
    },
    [x, y],
  );
}

/** How many of the 15 device-pixel rows around page coordinates hold ink, on the surface's layers as shown. */
async function inkRows(page: Page, x: number, y: number): Promise<number> {
  return page.evaluate(
    ([px, py]) => {
      const layers = [...document.querySelectorAll('[data-testid="drawing-surface"] canvas')] as HTMLCanvasElement[];
      const r = layers[0].getBoundingClientRect();
      const k = layers[0].width / r.width;
      const spot = document.createElement('canvas');
      spot.width = 1;
      spot.height = 15;
      const ctx = spot.getContext('2d')!;
      // Starts 7 rows above the point, so the 15 rows are 7 above, the row itself and 7 below. A
      // line that falls a row off the expected place is still counted.
      for (const c of layers) ctx.drawImage(c, Math.round((px - r.left) * k), Math.round((py - r.top) * k) - 7, 1, 15, 0, 0, 1, 15);
      const d = ctx.getImageData(0, 0, 1, 15).data;
      let rows = 0;
      // Each row is four bytes and d[i] is its red one. Below 200 counts as ink, so this suits
      // dark ink on an opaque white ground: faint edge rows are left out, and a light or strongly
      // red ink would not be seen.
      for (let i = 0; i < d.length; i += 4) if (d[i] < 200) rows++;
      return rows;
    },
    [x, y],
  );
}

/** Waits for the surface to repaint: it paints on the next animation frame. */
async function repainted(page: Page) {
  // Callbacks of one frame run before that frame is painted, so a single wait could end before the
  // new picture exists. The second callback runs only in the frame after.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** A pinch: one finger lands and moves, a second lands, both spread apart, both lift. */
async function pinch(page: Page) {
  // Two fingers at once need the browser's own protocol. Each event lists the fingers on the
  // glass, and a finger's id is its place in the list plus 1, so the first finger must stay first
  // to remain the same touch.
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id: id + 1 })) });
  // The first finger moves alone for two steps, far enough for a stroke to have begun before the
  // second finger turns the gesture into a pinch.
  await send('touchStart', [[150, 500]]);
  await send('touchMove', [[160, 510]]);
  await send('touchMove', [[170, 520]]);
  await send('touchStart', [
    [170, 520],
    [260, 620],
  ]);
  // Five steps of 12 px on each axis: the fingers end at (110, 460) and (320, 680).
  for (let i = 1; i <= 5; i++) {
    await send('touchMove', [
      [170 - i * 12, 520 - i * 12],
      [260 + i * 12, 620 + i * 12],
    ]);
  }
  // An empty list means that no finger is left on the glass.
  await send('touchEnd', []);
  await cdp.detach();
}

/**
 * Waits until the draw page has finished sliding in, as a person does: a
 * finger put down while it still slides lands beside the surface, on the
 * screen beneath, and is no stroke.
 */
async function drawPageArrived(page: Page) {
  // The button proves that the page is mounted. Asking for animations before that would find
  // nothing to wait for.
  await page.getByRole('button', { name: 'Undo' }).waitFor();
  // The slide may run on the enclosing route element rather than on the page, so the search starts
  // there and takes in everything beneath. The list is taken once: animations that start later are
  // not waited for.
  await page.getByTestId('draw-page').evaluate((el) =>
    Promise.all((el.closest('[data-route]') ?? el).getAnimations({ subtree: true }).map((a) => a.finished)),
  );
}

async function openDrawingsTab(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: /drawings/i }).first().tap();
  await page.getByTestId('new-drawing').waitFor();
}

/**
 * Leaves the phone back on the tab with its tile showing. The last wait is for the first tile, so
 * it proves the save only on a phone that had no drawing before.
 */
async function drawAndSave(page: Page) {
  await page.getByTestId('new-drawing').tap();
  await page.getByTestId('drawing-surface').waitFor();
  await drawPageArrived(page);
  // The GIF test's frame count rests on these four points: another number of points can change how
  // long the replay lasts.
  await touchStroke(page, [
    [80, 400],
    [150, 450],
    [250, 500],
    [320, 520],
  ]);
  await page.getByRole('button', { name: 'Save' }).tap();
  await page.getByText('Saving...').waitFor();
  await page.getByTestId('my-drawing').first().waitFor();
}

/** The colour of the pen preview's outer ring, as [r, g, b, a] with a from 0 to 255. */
async function ringColour(page: Page): Promise<number[]> {
  // Painting the computed style onto a one-pixel canvas turns whatever CSS colour notation is in
  // use into four plain bytes that compare with those from pixel. The ring is found as the
  // button's second child, so the order of the children matters.
  return page.getByTestId('toolbox-button').evaluate((button) => {
    const ring = button.children[1] as HTMLElement;
    const dot = document.createElement('canvas');
    dot.width = dot.height = 1;
    const ctx = dot.getContext('2d')!;
    ctx.fillStyle = getComputedStyle(ring).backgroundColor;
    // The element's opacity is separate from its colour, so it is applied as well: an opaque
    // colour at opacity 0.5 reads back with alpha near 128, not 255.
    ctx.globalAlpha = Number(getComputedStyle(ring).opacity);
    ctx.fillRect(0, 0, 1, 1);
    return [...ctx.getImageData(0, 0, 1, 1).data];
  });
}

/**
 * Allows 3 either way per channel for rounding and blending: for 0x4c, which is 76, anything from
 * 73 to 79 passes. Alpha is compared too when a holds it.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 3);

describe('drawing', () => {
  it('a stroke changes pixels where the finger went and not under the toolbox; back asks first', async () => {
    const { page } = await env.newPhone();
    await openDrawingsTab(page);
    await page.getByTestId('new-drawing').tap();
    await drawPageArrived(page);

    await touchStroke(page, [
      [60, 400],
      [200, 400],
      [330, 400],
    ]);
    // Inside the toolbox's 180 px band the stroke is refused altogether.
    await touchStroke(page, [
      [60, 120],
      [200, 130],
      [330, 140],
    ]);
    // One wait is enough for both strokes, since touchStroke is awaited each time.
    await repainted(page);
    const drawn = await pixel(page, 200, 400);
    // Black ink is expected, but a limit of 60 leaves room for a softened edge. Alpha is cut off
    // because it is 255 for ink and would fail the test.
    expect(drawn.slice(0, 3).every((v) => v < 60)).toBe(true);
    const blank = await pixel(page, 200, 600);
    expect(blank.slice(0, 3)).toEqual([255, 255, 255]);

    // Back is used twice: the first time CANCEL must keep the page, and the second time the
    // question must come up again before Discard can be tapped.
    await page.goBack();
    await page.getByText('Are you sure?').waitFor();
    await page.getByRole('button', { name: 'CANCEL' }).tap();
    await expect(page.getByTestId('draw-page').isVisible()).resolves.toBe(true);
    await page.goBack();
    await page.getByRole('button', { name: 'Discard' }).tap();
    await page.getByTestId('new-drawing').waitFor();
    await expect(page.getByTestId('draw-page').count()).resolves.toBe(0);
  });

  it('a pinch draws nothing, and the next stroke draws again', async () => {
    const { page } = await env.newPhone();
    await openDrawingsTab(page);
    await page.getByTestId('new-drawing').tap();
    await drawPageArrived(page);
    await pinch(page);
    await repainted(page);
    // Points the fingers passed over: the three places of the lone first finger, then both fingers
    // at the fourth spreading step, where 170 - 48 = 122 and 260 + 48 = 308.
    for (const [x, y] of [
      [150, 500],
      [160, 510],
      [170, 520],
      [122, 472],
      [308, 668],
    ]) {
      expect(await pixel(page, x, y), `at ${x}, ${y}`).toEqual([255, 255, 255, 255]);
    }
    // Shows that the pinch did not leave the surface refusing strokes once all fingers were
    // lifted.
    await touchStroke(page, [
      [60, 700],
      [200, 700],
      [330, 700],
    ]);
    await repainted(page);
    expect((await pixel(page, 200, 700)).slice(0, 3).every((v) => v < 60)).toBe(true);
  });

  it('the pen preview shows the colour strokes are drawn in, from the start and after a palette colour', async () => {
    const { page } = await env.newPhone();
    await openDrawingsTab(page);
    await page.getByTestId('new-drawing').tap();
    await drawPageArrived(page);
    // Wide strokes, so that the pixel looked at lies inside the ink, not on its soft edge.
    await page.getByRole('slider', { name: 'Thickness' }).fill('20');
    // Read before the palette tap, which changes the ring.
    const first = await ringColour(page);
    await touchStroke(page, [
      [60, 400],
      [330, 400],
    ]);
    await page.getByRole('button', { name: 'Colour #FF4CAF50' }).tap();
    const second = await ringColour(page);
    await touchStroke(page, [
      [60, 600],
      [330, 600],
    ]);
    await repainted(page);
    // Both strokes are sampled after the colour change, so this also shows that the earlier stroke
    // keeps the colour it was drawn in.
    const strokes = [await pixel(page, 200, 400), await pixel(page, 200, 600)];
    expect(first).toEqual([0, 0, 0, 255]);
    // The button's name puts alpha first: FF, then 4C, AF and 50 for red, green and blue.
    expect(near(second, [0x4c, 0xaf, 0x50, 255]), `${second}`).toBe(true);
    expect(near(strokes[0], first), `${strokes[0]}`).toBe(true);
    expect(near(strokes[1], second), `${strokes[1]}`).toBe(true);
  });

  it('a stroke drawn at thickness 0 shows as a hairline', async () => {
    const { page } = await env.newPhone();
    await openDrawingsTab(page);
    await page.getByTestId('new-drawing').tap();
    await drawPageArrived(page);
    await page.getByRole('slider', { name: 'Thickness' }).fill('0');
    await touchStroke(page, [
      [60, 600],
      [200, 600],
      [330, 600],
    ]);
    await repainted(page);
    // One device pixel, two where it falls between rows; a thickness of 3 would cover 9.
    const rows = await inkRows(page, 200, 600);
    expect(rows).toBeGreaterThanOrEqual(1);
    expect(rows).toBeLessThanOrEqual(2);
    // The counterpart to the hairline: it shows that inkRows does see a wider line, so the low
    // count above is not just a blind measurement. One row short of the full 9 is allowed for.
    await page.getByRole('slider', { name: 'Thickness' }).fill('3');
    await touchStroke(page, [
      [60, 700],
      [330, 700],
    ]);
    await repainted(page);
    expect(await inkRows(page, 200, 700)).toBeGreaterThanOrEqual(8);
  });

  it("the toolbox's close button asks first: CANCEL keeps the page, DISCARD closes it", async () => {
    const { page } = await env.newPhone();
    await openDrawingsTab(page);
    await page.getByTestId('new-drawing').tap();
    await drawPageArrived(page);
    // The exact option also makes the match case-sensitive, which keeps this button apart from
    // others whose names merely contain the word.
    await page.getByRole('button', { name: 'Close', exact: true }).tap();
    await page.getByText('Do you want to discard the changes?').waitFor();
    await page.getByRole('button', { name: 'CANCEL', exact: true }).tap();
    await expect(page.getByText('Do you want to discard the changes?').count()).resolves.toBe(0);
    await expect(page.getByTestId('draw-page').isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Close', exact: true }).tap();
    await page.getByRole('button', { name: 'DISCARD', exact: true }).tap();
    // Waiting for the tab comes first because count answers at once and does not wait for the draw
    // page to go.
    await page.getByTestId('new-drawing').waitFor();
    await expect(page.getByTestId('draw-page').count()).resolves.toBe(0);
  });

  it('a saved drawing shows as a tile that survives a reload; its preview replays, saves a PNG and deletes', async () => {
    const { page } = await env.newPhone();
    await openDrawingsTab(page);
    await drawAndSave(page);
    // A reload drops everything the page held in memory, so the tile seen afterwards comes from
    // what was stored.
    await page.reload();
    await page.getByRole('button', { name: /drawings/i }).first().tap();
    // The tab shows its tiles once my drawings have been read again.
    await page.getByTestId('new-drawing').waitFor();
    await expect(page.getByTestId('my-drawing').count()).resolves.toBe(1);

    await page.getByTestId('my-drawing').first().tap();
    for (const name of ['Delete', 'Edit', 'Replay', 'Save', 'Share', 'Forward']) {
      await page.getByRole('button', { name, exact: true }).waitFor();
    }
    // The preview replays by itself on opening, and this state marks the end of that replay.
    await page.locator('[data-testid="replay"][data-state="done"]').waitFor();

    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    // Listening starts before the tap and is awaited after it, since a download that began sooner
    // would be missed.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save as an Image' }).tap();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^\d+\.png$/);
    await page.getByText('Successfully saved').waitFor();

    await page.getByRole('button', { name: 'Delete', exact: true }).tap();
    await page.getByText('Do you really want to delete this paint?').waitFor();
    // The preview has a Delete button of its own, so the search is kept inside the dialog.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).tap();
    await page.getByTestId('new-drawing').waitFor();
    await expect(page.getByTestId('my-drawing').count()).resolves.toBe(0);
  });

  it('shares a drawing as a PNG named share.png through the share sheet', async () => {
    const { page } = await env.newPhone();
    // Init scripts run before the page's own on each load, so this has to be in place before
    // openDrawingsTab goes to the app. The stub keeps only names, types and text, plain values
    // that evaluate can hand back.
    await page.addInitScript(() => {
      (window as unknown as { shared: unknown[] }).shared = [];
      Object.assign(navigator, {
        canShare: () => true,
        share: async (data: { files: File[]; text: string }) => {
          (window as unknown as { shared: unknown[] }).shared.push({
            files: data.files.map((f) => [f.name, f.type]),
            text: data.text,
          });
        },
      });
    });
    await openDrawingsTab(page);
    await drawAndSave(page);
    await page.getByTestId('my-drawing').first().tap();
    await page.getByRole('button', { name: 'Share', exact: true }).tap();
    await page.getByRole('button', { name: 'Share as an Image' }).tap();
    // Polled because the picture is made and shared some time after the tap returns.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ files: [['share.png', 'image/png']], text: expect.stringMatching(/^Draw, Chat & Share with #quilbo /) }]);
  });

  it('a GIF of a drawing shows rising progress and saves a looping GIF', async () => {
    const { page } = await env.newPhone();
    await openDrawingsTab(page);
    await drawAndSave(page);
    await page.getByTestId('my-drawing').first().tap();
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    const downloading = page.waitForEvent('download', { timeout: 60000 });
    const seen: number[] = [];
    // Samples the progress text every 50 ms while the GIF is made. It starts before the tap so
    // that early values are caught, and a failed read counts as no sample.
    const watch = setInterval(async () => {
      const t = await page.getByTestId('gif-progress').textContent().catch(() => null);
      if (t) seen.push(Number.parseInt(t, 10));
    }, 50);
    await page.getByRole('button', { name: 'Save as a Live Animation' }).tap();
    const download = await downloading;
    clearInterval(watch);
    expect(download.suggestedFilename()).toMatch(/^\d+\.gif$/);
    expect(seen.length).toBeGreaterThan(1);
    // A sorted copy equal to the original means the values never fell; equal neighbours pass. The
    // copy is needed because sort reorders its own array, which would make the comparison always
    // true.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);

    const bytes = new Uint8Array(await (await download.createReadStream()).toArray().then((c) => Buffer.concat(c)));
    expect(Buffer.from(bytes.slice(0, 6)).toString('latin1')).toBe('GIF89a');
    // NETSCAPE2.0 application block with loop count 0: loops for ever.
    expect(Buffer.from(bytes).includes(Buffer.from('NETSCAPE2.0', 'latin1'))).toBe(true);
    // Frames: one image descriptor per frame; a 4-point drawing replays in 1 s: 11 frames + 10 held = 21.
    let frames = 0;
    // Counts frames by the graphic control block that goes with each: bytes 21 F9, then its
    // length, 4.
    for (let i = 0; i < bytes.length - 9; i++) if (bytes[i] === 0x21 && bytes[i + 1] === 0xf9 && bytes[i + 2] === 0x04) frames++;
    expect(frames).toBe(21);
    await page.getByText('Successfully saved').waitFor();
  });

  it('templates open in the preview without a Delete button; an edited template becomes one of my drawings', async () => {
    const { page } = await env.newPhone();
    await openDrawingsTab(page);
    await page.getByTestId('template').first().waitFor();
    // With templates on show and no drawing of one's own, the single tile counted at the end can
    // only be the edited template.
    await expect(page.getByTestId('my-drawing').count()).resolves.toBe(0);
    await page.getByTestId('template').first().tap();
    await page.getByRole('button', { name: 'Replay', exact: true }).waitFor();
    await expect(page.getByRole('button', { name: 'Delete', exact: true }).count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'Edit', exact: true }).tap();
    await drawPageArrived(page);
    await touchStroke(page, [
      [80, 600],
      [200, 650],
      [300, 700],
    ]);
    await page.getByRole('button', { name: 'Save' }).tap();
    // Both the draw page and the preview close: back on the tab, with the new drawing first.
    await page.getByTestId('my-drawing').first().waitFor();
    await expect(page.getByTestId('draw-page').count()).resolves.toBe(0);
    await expect(page.getByTestId('preview-page').count()).resolves.toBe(0);
    await expect(page.getByTestId('my-drawing').count()).resolves.toBe(1);
  });

  it('the tab header shows the logo, which shrinks as the tab scrolls up and grows back', async () => {
    const { page } = await env.newPhone();
    await openDrawingsTab(page);
    const logo = page.getByTestId('images-logo');
    await logo.waitFor();
    const height = () => logo.evaluate((el) => Math.round(el.getBoundingClientRect().height));
    await expect.poll(height).toBe(35);
    // An image that failed to load still takes up its styled height, but its natural width is 0.
    await expect(logo.evaluate((el) => (el as HTMLImageElement).naturalWidth)).resolves.toBeGreaterThan(0);
    const scrollTo = (y: number) => page.getByTestId('images-page').evaluate((el, top) => el.scrollTo({ top }), y);
    // The tab may still be filling (templates arrive after the first paint), so a
    // scroll can land before there is room to scroll: scroll again until it takes.
    await expect.poll(async () => (await scrollTo(40), height())).toBe(20);
    // The comma expression scrolls first and then measures, on every try, so the poll goes on
    // until the logo has finished growing.
    await expect.poll(async () => (await scrollTo(0), height())).toBe(35);
  });
});
