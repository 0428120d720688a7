/*
 * Records each share and answers with an outcome the test can set beforehand. Files and texts have
 * separate lists and outcomes, so one can be dismissed while the other succeeds.
 */
import type { Share, ShareFile, ShareOptions, ShareOutcome, TextShareOutcome } from '../share/share';

/** Records what was shared, for tests. */
export class MemoryShare implements Share {
  readonly shared: { files: readonly ShareFile[]; options: ShareOptions }[] = [];
  outcome: ShareOutcome = 'shared';

  async shareFiles(files: readonly ShareFile[], options: ShareOptions = {}): Promise<ShareOutcome> {
    this.shared.push({ files, options });
    return this.outcome;
  }

  readonly texts: { text: string; title?: string }[] = [];
  textOutcome: TextShareOutcome = 'shared';

  async shareText(text: string, options: { title?: string } = {}): Promise<TextShareOutcome> {
    // The title key is present even when no title was given, holding undefined.
    this.texts.push({ text, title: options.title });
    return this.textOutcome;
  }
}
