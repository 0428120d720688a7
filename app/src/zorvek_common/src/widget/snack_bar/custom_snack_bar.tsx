import { Argb } from '../../util/argb';
import { CustomSnackBarTheme } from './custom_snack_bar_theme';
import type { ScaffoldKey, SnackBarSpec } from './scaffold_key';

/** One theme for every bar: a constant, never replaced. */
const CUSTOM_THEME = new CustomSnackBarTheme();

/**
 * A screen's way to show transient messages. Every operation acts through
 * the host the key currently names and does nothing once it is gone; every
 * show first removes the bar on screen, so there is at most one.
 */
export class CustomSnackBar {
  constructor(readonly scaffoldKey: ScaffoldKey) {}

  static get customTheme(): CustomSnackBarTheme {
    return CUSTOM_THEME;
  }

  hideAll(): void {
    this.scaffoldKey.current?.hideCurrent();
  }

  showRawSnackBar(bar: SnackBarSpec): void {
    this.scaffoldKey.current?.show(bar);
  }

  /** `color` is ARGB; `duration` in milliseconds (default 300 s). */
  showSnackBar(args: { text: string; color?: number | null; duration?: number | null }): void {
    this.hideAll();
    const theme = CustomSnackBar.customTheme;
    this.showRawSnackBar({
      content: (
        <span
          style={{
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: theme.maxLines,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'pre-line',
          }}
        >
          {args.text}
        </span>
      ),
      backgroundColor: args.color == null ? undefined : Argb.toCss(args.color),
      duration: args.duration ?? theme.duration,
      action: { label: 'CLEAR', onPressed: () => this.hideAll() },
    });
  }

  showLoadingSnackBar(args: { backgroundColor?: number | null } = {}): void {
    this.hideAll();
    const theme = CustomSnackBar.customTheme;
    this.showRawSnackBar({
      content: (
        <span style={{ display: 'flex', alignItems: 'center' }}>
          <span
            role="progressbar"
            aria-label="Loading"
            style={{
              width: 20,
              height: 20,
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: '4px solid rgba(255, 255, 255, 0.35)',
              borderTopColor: '#ffffff',
              animation: 'ink-spin 0.8s linear infinite',
            }}
          />
          <span style={{ width: 10 }} />
          <span>Loading...</span>
          <style>{'@keyframes ink-spin { to { transform: rotate(360deg); } }'}</style>
        </span>
      ),
      backgroundColor: Argb.toCss(args.backgroundColor ?? theme.loadingBackground),
      duration: theme.loadingDuration,
    });
  }

  showErrorSnackBar(message: string, args: { duration?: number | null; backgroundColor?: number | null } = {}): void {
    const theme = CustomSnackBar.customTheme;
    this.showSnackBar({
      text: `Error: ${message}`,
      color: args.backgroundColor ?? theme.errorBackground,
      duration: args.duration ?? theme.errorDuration,
    });
  }
}
