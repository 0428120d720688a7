import type { ReactNode } from 'react';
import { useNavigator, useRoute } from '../platform/navigation/navigator_view';
import type { Navigator } from '../platform/navigation/navigator';
import { CustomThemes } from './custom/custom_themes';
import { CustomFlatButton } from './custom_flat_button';

function useOptionalNavigator(): Navigator | null {
  try {
    return useNavigator();
  } catch {
    return null;
  }
}

/**
 * An alert with the caller's actions. "CANCEL" (when shown) closes it with
 * false: it calls `onCancel` when given, else pops the dialog's own route,
 * and only while that route is on top: a screen pushed above the dialog
 * meanwhile is never what CANCEL closes.
 */
export function CustomAlertDialog({
  title,
  text,
  actions = [],
  showCancel = true,
  onCancel,
}: {
  title: string;
  text: string;
  actions?: ReactNode[];
  showCancel?: boolean;
  onCancel?: () => void;
}) {
  const navigator = useOptionalNavigator();
  const own = useRoute()?.route ?? null;
  const cancel = () => {
    if (onCancel) return onCancel();
    const top = navigator?.routes[navigator.routes.length - 1];
    if (navigator && own && top?.id === own.id) navigator.pop(false);
  };
  return (
    <div
      role="alertdialog"
      aria-label={title || undefined}
      style={{
        background: 'var(--ink-dialog-background, #ffffff)',
        borderRadius: 4,
        boxShadow: '0 11px 15px rgba(0, 0, 0, 0.2)',
        padding: '24px 24px 8px',
        maxWidth: 'calc(100% - 80px)',
        margin: '0 auto',
        boxSizing: 'border-box',
      }}
    >
      {title !== '' && <h2 style={{ ...CustomThemes.text('headline6'), fontWeight: 600, margin: '0 0 16px' }}>{title}</h2>}
      <p style={{ ...CustomThemes.text('bodyText1'), color: CustomThemes.colorVar('darkGrey'), margin: '0 0 16px' }}>{text}</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        {showCancel ? <CustomFlatButton text="Cancel" onPressed={cancel} /> : <span />}
        {actions.map((action, i) => (
          <span key={i}>{action}</span>
        ))}
      </div>
    </div>
  );
}
