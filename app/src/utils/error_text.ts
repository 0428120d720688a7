/** What a bloc's error path shows when an error carries no text of its own. */
export const DEFAULT_ERROR = 'Something went wrong. Please try again !';

/**
 * The text an error reaches a bloc's state with: the error itself when it is
 * a string, else its message, else the fallback.
 */
export function errorText(error: unknown, fallback = DEFAULT_ERROR): string {
  if (typeof error === 'string') return error;
  try {
    const message = (error as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && message !== '') return message;
  } catch {
    // a hostile getter: fall back
  }
  return fallback;
}
