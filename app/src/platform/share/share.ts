/* The system share sheet: hands files (and a text) to another app. */

export interface ShareFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface ShareOptions {
  readonly title?: string;
  readonly text?: string;
}

/**
 * How a share ended: handed to the share sheet ("shared"), offered as a
 * download where no share sheet takes files ("downloaded"), or closed by the
 * user without choosing an app ("dismissed").
 */
export type ShareOutcome = 'shared' | 'downloaded' | 'dismissed';

/** How a text share ended; "unavailable" where there is no share sheet at all (the caller offers a copy). */
export type TextShareOutcome = 'shared' | 'dismissed' | 'unavailable';

export interface Share {
  /** Rejects with an error that says why when the files could not be handed over. */
  shareFiles(files: readonly ShareFile[], options?: ShareOptions): Promise<ShareOutcome>;
  /** Hands a plain text (mime type text/plain) to the share sheet. */
  shareText(text: string, options?: { title?: string }): Promise<TextShareOutcome>;
}
