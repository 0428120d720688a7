import { downloadBytes } from './download';
import type { Share, ShareFile, ShareOptions, ShareOutcome } from '../share/share';

interface FileSharingNavigator {
  share?(data: { files?: File[]; title?: string; text?: string }): Promise<void>;
  canShare?(data: { files?: File[] }): boolean;
}

/** How long the note about a download stays on screen. */
export const DOWNLOAD_NOTE_MS = 4000;

/** "Saved share.png to your downloads." (several files are listed with "and"). */
export function downloadNoteText(names: readonly string[]): string {
  const list = names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
  return `Saved ${list} to your downloads.`;
}

/**
 * Web Share with files where the browser has it; elsewhere (desktop
 * browsers, headless ones) each file is offered as a download instead, and
 * since a browser may save a download without showing anything, a short note
 * says where the file went, as a share sheet would have been seen.
 */
export class BrowserShare implements Share {
  constructor(
    private readonly nav: FileSharingNavigator = globalThis.navigator as FileSharingNavigator,
    private readonly doc: Document = globalThis.document,
    private readonly setTimer: (callback: () => void, ms: number) => unknown = (callback, ms) => setTimeout(callback, ms),
  ) {}

  async shareFiles(files: readonly ShareFile[], options: ShareOptions = {}): Promise<ShareOutcome> {
    if (files.length === 0) throw new Error('There is nothing to share.');
    const asFiles = files.map((f) => new File([f.bytes as BlobPart], f.name, { type: f.mimeType }));
    const nav = this.nav;
    if (nav && typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare({ files: asFiles }))) {
      try {
        await nav.share({ files: asFiles, title: options.title, text: options.text });
        return 'shared';
      } catch (error) {
        // The user closed the sheet: not an error worth showing.
        if ((error as { name?: string } | null)?.name === 'AbortError') return 'dismissed';
        throw error;
      }
    }
    for (const f of files) downloadBytes(f.bytes, f.name, f.mimeType, this.doc);
    this.showNote(downloadNoteText(files.map((f) => f.name)));
    return 'downloaded';
  }

  private note: HTMLElement | null = null;

  /** A note above everything near the top (screens keep their own snack bars at the bottom). */
  private showNote(text: string): void {
    this.note?.remove();
    const note = this.doc.createElement('div');
    note.setAttribute('role', 'status');
    note.dataset.testid = 'download-note';
    note.textContent = text;
    Object.assign(note.style, {
      position: 'fixed',
      left: '16px',
      right: '16px',
      top: 'calc(16px + env(safe-area-inset-top, 0px))',
      zIndex: '2000',
      padding: '12px 16px',
      borderRadius: '8px',
      background: '#323232',
      color: '#ffffff',
      font: "14px 'Roboto', sans-serif",
      boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)',
      pointerEvents: 'none',
    });
    this.doc.body.appendChild(note);
    this.note = note;
    this.setTimer(() => {
      note.remove();
      if (this.note === note) this.note = null;
    }, DOWNLOAD_NOTE_MS);
  }
}
