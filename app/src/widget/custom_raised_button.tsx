import { CustomThemes } from './custom/custom_themes';

/** The full-width brand button; its label shows in capitals. */
export function CustomRaisedButton({ text, onPressed }: { text: string; onPressed?: (() => void) | null }) {
  return (
    <button
      type="button"
      onClick={onPressed ?? undefined}
      disabled={!onPressed}
      style={{
        ...CustomThemes.text('button'),
        display: 'block',
        width: 'calc(100% - 32px)',
        margin: '0 16px',
        padding: '16px 0',
        border: 'none',
        borderRadius: 8,
        background: CustomThemes.colorVar('brand'),
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
        textAlign: 'center',
        cursor: onPressed ? 'pointer' : 'default',
      }}
    >
      {text.toUpperCase()}
    </button>
  );
}
