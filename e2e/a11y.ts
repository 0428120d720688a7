import type { Locator } from 'playwright-core';

/*
 * What a user must be able to read and hit, measured in the page: every
 * visible text at least 12 px with a contrast of 4.5:1 against what is
 * behind it (3:1 for large text), and every control at least 44 x 44 px.
 */

export interface Finding {
  kind: 'size' | 'contrast' | 'target';
  what: string;
  value: string;
}

export async function audit(scope: Locator): Promise<Finding[]> {
  return scope.evaluate((root) => {
    const findings: { kind: 'size' | 'contrast' | 'target'; what: string; value: string }[] = [];
    const parse = (c: string): [number, number, number, number] | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    // The colour behind an element: the first opaque-enough background up the tree, blended over white.
    const behind = (el: Element | null): number[] => {
      const layers: number[][] = [];
      for (let e = el; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c && c[3] > 0) {
          layers.push(c);
          if (c[3] >= 1) break;
        }
      }
      let out = [255, 255, 255];
      for (const c of layers.reverse()) out = out.map((v, i) => v * (1 - c[3]) + c[i] * c[3]);
      return out;
    };
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0.1;
    };
    const label = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 40);

    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || seen.has(el) || !(n.textContent ?? '').trim() || !visible(el)) continue;
      if (el.closest('[aria-hidden="true"], canvas, svg')) continue;
      seen.add(el);
      const s = getComputedStyle(el);
      const size = parseFloat(s.fontSize);
      if (size < 12) findings.push({ kind: 'size', what: label(el), value: `${size}px` });
      const fg = parse(s.color);
      if (!fg) continue;
      const bg = behind(el);
      const colour = fg.slice(0, 3).map((v, i) => v * fg[3] + bg[i] * (1 - fg[3]));
      const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
      const r = ratio(colour, bg);
      if (r < (large ? 3 : 4.5)) findings.push({ kind: 'contrast', what: label(el), value: r.toFixed(2) });
    }
    for (const el of root.querySelectorAll('button, [role="button"], a[href], input, textarea, [role="tab"]')) {
      // A message in the thread is content that also takes a long press, not a control: it keeps its own height.
      if (!visible(el) || el.closest('[aria-hidden="true"], [data-testid="message"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 43.5 || r.height < 43.5) findings.push({ kind: 'target', what: label(el), value: `${Math.round(r.width)}x${Math.round(r.height)}` });
    }
    return findings;
  });
}
