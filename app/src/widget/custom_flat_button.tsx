import { CustomThemes } from './custom/custom_themes';

/** A text button in the brand colour; the action button of the app's dialogs. */
export function CustomFlatButton({ text, onPressed }: { text: string; onPressed?: (() => void) | null }) {
  return (
    <button
      type="button"
      onClick={onPressed ?? undefined}
      disabled={!onPressed}
      style={{
        ...CustomThemes.text('button'),
        color: CustomThemes.colorVar('brand'),
        background: 'transparent',
        border: 'none',
        padding: '8px 12px',
        minWidth: 64,
        cursor: onPressed ? 'pointer' : 'default',
      }}
    >
      {text.toUpperCase()}
    </button>
  );
}
