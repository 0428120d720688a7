/**
 * Messages between the GIF worker and the main side. The main side tells
 * them apart by kind: a port (the handshake), a number (progress), bytes
 * (the GIF), or a map with "type" "error" (the job failed; its text says why).
 */
export const JOB_TYPE = '_InitialInput';
export const KILL_TYPE = 'kill';
export const ERROR_TYPE = 'error';

export interface GifErrorMessage {
  type: typeof ERROR_TYPE;
  message: string;
}

export function isGifError(data: unknown): data is GifErrorMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === ERROR_TYPE;
}

/** Where the worker finds the banner drawn under every frame. */
export const FOOTER_PATH = '/assets/images/quilbo_footer_long.png';
