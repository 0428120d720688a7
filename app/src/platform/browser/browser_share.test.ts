// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserShare, DOWNLOAD_NOTE_MS, downloadNoteText } from './browser_share';

const png = { name: 'share.png', mimeType: 'image/png', bytes: new Uint8Array([1, 2, 3]) };

describe('BrowserShare', () => {
  // Timers are collected here and not started, so a case decides when one fires and nothing waits
  // four seconds.
  let timers: { callback: () => void; ms: number }[];
  let clicked: string[];
  beforeEach(() => {
    timers = [];
    clicked = [];
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
    // Records the file name each link would save under instead of following it. It has to be a
    // plain function, because an arrow function would not receive the clicked anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });
  // The given object takes the place of the navigator, so an empty one means a browser without a
  // share sheet.
  const share = (nav: object) => new BrowserShare(nav, document, (callback, ms) => timers.push({ callback, ms }));

  it('without a share sheet, downloads and says where the file went, for a while', async () => {
    await expect(share({}).shareFiles([png])).resolves.toBe('downloaded');
    expect(clicked).toEqual(['share.png']);
    const note = document.querySelector('[role="status"]')!;
    expect(note.textContent).toBe('Saved share.png to your downloads.');
    expect(timers.map((t) => t.ms)).toContain(DOWNLOAD_NOTE_MS);
    // Running the stored callback by hand stands for the time having passed, after which the note
    // must be gone.
    timers.find((t) => t.ms === DOWNLOAD_NOTE_MS)!.callback();
    expect(document.querySelector('[role="status"]')).toBeNull();
  });

  it('a second download replaces the note instead of stacking them', async () => {
    const s = share({});
    await s.shareFiles([png]);
    // The first note's timer has not fired, so it is the second showNote() call that removes the
    // old note.
    await s.shareFiles([{ ...png, name: '1.gif' }, { ...png, name: '2.gif' }]);
    expect([...document.querySelectorAll('[role="status"]')].map((n) => n.textContent)).toEqual(['Saved 1.gif and 2.gif to your downloads.']);
  });

  it('with a share sheet that takes the files, shares and shows no note', async () => {
    const nav = { share: vi.fn(async () => {}), canShare: () => true };
    await expect(share(nav).shareFiles([png])).resolves.toBe('shared');
    // No link was clicked, so sharing did not also start a download.
    expect(clicked).toEqual([]);
    expect(document.querySelector('[role="status"]')).toBeNull();
  });

  // Names before the last are joined with commas and the last with "and": a, b, c gives "a, b" and
  // then "and c".
  it.each([
    [['a.png'], 'Saved a.png to your downloads.'],
    [['a', 'b', 'c'], 'Saved a, b and c to your downloads.'],
  ])('note for %j', (names, text) => expect(downloadNoteText(names)).toBe(text));
});
