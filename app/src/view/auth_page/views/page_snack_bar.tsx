import { useState, type ReactNode } from 'react';
import { CustomSnackBar } from '../../../zorvek_common/src/widget/snack_bar/custom_snack_bar';
import { ScaffoldKey } from '../../../zorvek_common/src/widget/snack_bar/scaffold_key';
import { SnackBarHost } from '../../../zorvek_common/src/widget/snack_bar/snack_bar_host';

export interface PageSnackBar {
  show(text: string, options?: { durationMs?: number; color?: number }): void;
  /** The loading bar; in the theme's loading colour unless one is given. */
  showLoading(color?: number): void;
  /** "Error: " and the text; the theme's error duration unless one is given. */
  showError(text: string, durationMs?: number): void;
  hideAll(): void;
  /** The page's snack bar host; render it once in the page. */
  view: ReactNode;
}

/**
 * A page's scaffold key, its host, and a `CustomSnackBar` bound to it (made
 * anew on every render). `inline` hosts lay the bar out in the page's own
 * flow instead of fixing it to the bottom edge.
 */
export function usePageSnackBar(options: { inline?: boolean } = {}): PageSnackBar {
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  const bars = new CustomSnackBar(scaffoldKey);
  return {
    show: (text, options = {}) => bars.showSnackBar({ text, color: options.color, duration: options.durationMs }),
    showLoading: (color) => bars.showLoadingSnackBar({ backgroundColor: color }),
    showError: (text, durationMs) => bars.showErrorSnackBar(text, { duration: durationMs }),
    hideAll: () => bars.hideAll(),
    view: <SnackBarHost scaffoldKey={scaffoldKey} inline={options.inline} />,
  };
}
