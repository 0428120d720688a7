import { CustomThemes } from './custom/custom_themes';

/** The full-width brand button; its label shows in capitals. Without an action it is disabled and looks it: grey, flat, faded label. */
export function CustomRaisedButton({ text, onPressed }: { text: string; onPressed?: (() => void) | null }) {
  const enabled = !!onPressed;
  return (
    <button
      type="button"
      onClick={onPressed ?? undefined}
      disabled={!enabled}
      style={{
        ...CustomThemes.text('button'),
        ...(enabled ? null : { color: 'rgba(0, 0, 0, 0.38)' }),
        display: 'block',
        width: 'calc(100% - 32px)',
        margin: '0 16px',
        padding: '16px 0',
        border: 'none',
        borderRadius: 8,
        background: enabled ? CustomThemes.colorVar('brand') : 'rgba(0, 0, 0, 0.12)',
        boxShadow: enabled ? '0 2px 4px rgba(0, 0, 0, 0.2)' : 'none',
        textAlign: 'center',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {text.toUpperCase()}
    </button>
  );
}
