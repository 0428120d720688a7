import type { Share, ShareFile, ShareOptions, ShareOutcome } from '../share/share';

/** Records what was shared, for tests. */
export class MemoryShare implements Share {
  readonly shared: { files: readonly ShareFile[]; options: ShareOptions }[] = [];
  outcome: ShareOutcome = 'shared';

  async shareFiles(files: readonly ShareFile[], options: ShareOptions = {}): Promise<ShareOutcome> {
    this.shared.push({ files, options });
    return this.outcome;
  }
}
