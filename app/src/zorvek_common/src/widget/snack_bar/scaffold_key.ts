import type { ReactNode } from 'react';

/** One bar to show: its content, look and lifetime (milliseconds). */
export interface SnackBarSpec {
  content: ReactNode;
  /** A CSS colour; absent: the standard bar colour. */
  backgroundColor?: string;
  duration: number;
  action?: { label: string; onPressed: () => void };
}

export interface SnackBarMessenger {
  show(bar: SnackBarSpec): void;
  hideCurrent(): void;
}

/**
 * Names a screen's snack bar host. The host registers itself while it is on
 * screen; afterwards the key holds nothing, so late calls do nothing.
 */
export class ScaffoldKey {
  current: SnackBarMessenger | null = null;
}
