import type { Clipboard } from '../clipboard/clipboard';

/** The page's clipboard; browsers grant it only to a page in front, after a user's tap. */
export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard?.writeText) throw new Error('This browser does not let the app copy text.');
    await clipboard.writeText(text);
  }
}
