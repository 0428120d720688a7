import { CustomThemes } from './custom/custom_themes';
import type { TextEditingController } from './text_editing_controller';
import { useControllerText } from './use_controller_text';

export const CUSTOM_TEXT_FIELD_MAX_LENGTH = 30;

/** A centred single-line name field of at most 30 characters, focused on display. */
export function CustomTextField({ controller }: { controller: TextEditingController }) {
  const text = useControllerText(controller);
  return (
    <input
      type="text"
      value={text}
      // The length limit also covers pasted text, which maxLength alone lets through in some browsers.
      onChange={(e) => (controller.text = e.target.value.slice(0, CUSTOM_TEXT_FIELD_MAX_LENGTH))}
      maxLength={CUSTOM_TEXT_FIELD_MAX_LENGTH}
      autoFocus
      autoCapitalize="words"
      autoCorrect="off"
      autoComplete="off"
      spellCheck={false}
      style={{
        ...CustomThemes.text('bodyText1'),
        display: 'block',
        boxSizing: 'border-box',
        width: 'calc(100% - 32px)',
        height: 48,
        margin: '0 16px',
        padding: '0 12px',
        textAlign: 'center',
        border: `1px solid ${CustomThemes.colorVar('lightGrey')}`,
        borderRadius: 10,
        outline: 'none',
        background: 'transparent',
      }}
    />
  );
}
