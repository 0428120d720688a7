/*
 * Draws a search input whose text lives in the caller's `TextEditingController`, not in the
 * component. Typing writes to the controller, whose listeners re-render the field through
 * `useControllerText`, and then reports the text to `onChanged`. A change made on the controller
 * from elsewhere, such as `clear()`, updates the field but does not call `onChanged`.
 */
import { useState } from 'react';
import { CustomThemes } from './custom/custom_themes';
import type { TextEditingController } from './text_editing_controller';
import { useControllerText } from './use_controller_text';

/** The rounded, filled search field; `onChanged` receives the whole text on every change. */
export function SearchBar({ controller, onChanged }: { controller: TextEditingController; onChanged?: (text: string) => void }) {
  const text = useControllerText(controller);
  // Affects only the corner radius: 16 while focused, 24 otherwise.
  const [focused, setFocused] = useState(false);
  return (
    <div style={{ width: '100%', height: 50, padding: '8px 16px', boxSizing: 'border-box' }}>
      <input
        type="search"
        placeholder="Search"
        aria-label="Search"
        value={text}
        onChange={(e) => {
          // The controller is set first, so an `onChanged` handler that reads `controller.text`
          // already sees the new text.
          controller.text = e.target.value;
          onChanged?.(e.target.value);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        className="ink-search-field"
        style={{
          ...CustomThemes.text('bodyText1'),
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          padding: '1px 12px 1px 25px',
          background: CustomThemes.colorVar('offWhite'),
          border: `0.2px solid ${CustomThemes.colorVar('darkGrey')}`,
          borderRadius: focused ? 16 : 24,
          outline: 'none',
        }}
      />
      <style>{'.ink-search-field::placeholder { color: var(--ink-light-grey); opacity: 1; }'}</style>
    </div>
  );
}
