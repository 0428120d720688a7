import { downloadBytes } from './download';
import type { Share, ShareFile, ShareOptions, ShareOutcome, TextShareOutcome } from '../share/share';

interface FileSharingNavigator {
  share?(data: { files?: File[]; title?: string; text?: string }): Promise<void>;
  canShare?(data: { files?: File[] }): boolean;
}

/**
 * Web Share with files where the browser has it; elsewhere (desktop
 * browsers, headless ones) each file is offered as a download instead.
 */
export class BrowserShare implements Share {
  constructor(
    private readonly nav: FileSharingNavigator = globalThis.navigator as FileSharingNavigator,
    private readonly doc: Document = globalThis.document,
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
    return 'downloaded';
  }

  async shareText(text: string, options: { title?: string } = {}): Promise<TextShareOutcome> {
    const nav = this.nav;
    if (!nav || typeof nav.share !== 'function') return 'unavailable';
    try {
      await nav.share({ title: options.title, text });
      return 'shared';
    } catch (error) {
      if ((error as { name?: string } | null)?.name === 'AbortError') return 'dismissed';
      throw error;
    }
  }
}
