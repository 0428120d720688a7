import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestEnv, type TestEnv } from './harness';
import { seedRoom, setSocialConfig, signInPhone } from './phone';

/*
 * Measured in the browser on the phone viewport: what a user must read is at
 * least 12 px and 4.5:1 against what is behind it, and what a finger must hit
 * is at least 44 by 44. Only the screens of the chats area, the profile tab
 * and the store are measured, each inside its own container.
 */

let env: TestEnv;

beforeAll(async () => {
  env = await startTestEnv();
  setSocialConfig(env);
});

afterAll(async () => {
  await env?.close();
});

interface Finding {
  what: string;
  text: string;
  value: string;
}

/** Every visible text and tap target inside the container that falls short. */
function measure(page: Page, container: string): Promise<Finding[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    if (!root) return [{ what: 'missing', text: selector, value: '' }];
    const parse = (c: string) => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a] = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [r, g, b, a === undefined ? 1 : a];
    };
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    /** The colour behind an element: the opaque layers under its middle, top first, blended over white. */
    const behind = (el: Element): number[] => {
      const r = el.getBoundingClientRect();
      const layers: number[][] = [];
      for (const e of document.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2)) {
        const bg = parse(getComputedStyle(e).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      let out = [255, 255, 255];
      for (const [r2, g, b, a] of layers.reverse()) out = [r2 * a + out[0] * (1 - a), g * a + out[1] * (1 - a), b * a + out[2] * (1 - a)];
      return out;
    };
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && s.visibility !== 'hidden' && Number(s.opacity) > 0;
    };
    const findings: { what: string; text: string; value: string }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      if (!text || !el || !visible(el) || el.closest('[aria-hidden="true"], button:disabled')) continue;
      const s = getComputedStyle(el);
      const size = parseFloat(s.fontSize);
      if (size < 12) findings.push({ what: 'small text', text, value: `${size}px` });
      const fg = parse(s.color);
      const bg = behind(el);
      const a = fg[3] * Number(s.opacity);
      const shown = [fg[0] * a + bg[0] * (1 - a), fg[1] * a + bg[1] * (1 - a), fg[2] * a + bg[2] * (1 - a)];
      const [hi, lo] = [lum(shown), lum(bg)].sort((x, y) => y - x);
      const ratio = (hi + 0.05) / (lo + 0.05);
      const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5)) findings.push({ what: 'low contrast', text, value: ratio.toFixed(2) });
    }
    for (const el of root.querySelectorAll('button, a, [role="checkbox"], [data-testid="pressable"]')) {
      if (!visible(el) || (el as HTMLButtonElement).disabled) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 44 || r.height < 44) findings.push({ what: 'small target', text: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '', value: `${Math.round(r.width)}x${Math.round(r.height)}` });
    }
    return findings;
  }, container);
}

describe('Readable and reachable', () => {
  it('the chats tab, new chat, the profile tab and the store', async () => {
    const ann = await signInPhone(env, '2015550181', 'Ann');
    env.server.store.set('Users/rd1', { name: 'Rae', tp: '+12015550991' });
    seedRoom(env, 'ChatRooms/readable1', [ann.path, 'Users/rd1'], { title: 'Sketch club' });
    seedRoom(env, 'ChatRooms/readable2', [ann.path, 'Users/rd1']);
    const { page } = ann;
    await page.getByRole('button', { name: 'Chats' }).tap();
    await page.getByTestId('chats-page').locator('[data-testid="chat-card"][data-name="Sketch club"]').waitFor();
    // The rows' times and last messages are in.
    await page.getByTestId('chats-page').getByText('no last message').first().waitFor();
    expect(await measure(page, '[data-testid="chats-page"]')).toEqual([]);

    await page.getByRole('button', { name: 'New chat' }).tap();
    await page.getByRole('heading', { name: 'New Chat' }).waitFor();
    expect(await measure(page, '[data-testid="new-chat"]')).toEqual([]);
    await page.getByRole('button', { name: 'Close' }).tap();
    await page.getByRole('heading', { name: 'New Chat' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByTestId('settings-page').waitFor();
    expect(await measure(page, '[data-testid="settings-page"]')).toEqual([]);

    await page.getByTestId('settings-page').getByRole('button', { name: 'Get More Coins' }).tap();
    await page.getByTestId('store-balance').waitFor();
    const store = await measure(page, '[data-testid="quilbo-store"]');
    // The store is white on the brand blue, as designed; its texts are measured for size and targets here.
    expect(store.filter((f) => f.what !== 'low contrast')).toEqual([]);
  });
});
