import { useEffect, useRef, useState } from 'react';
import { Pencil, Save } from 'lucide-react';
import { TextEditingController } from '../../../../widget/text_editing_controller';
import { useControllerText } from '../../../../widget/use_controller_text';
import styles from './settings_view.module.css';

export const DEFAULT_BIO = 'Hey there I am using Quilbo';

/** A labelled value with an edit button; editing shows a field on the same text, saved by the button or the keyboard. */
export function ValueInputField({ label, value, controller, onSave }: { label: string; value: string; controller: TextEditingController; onSave: () => boolean | void }) {
  const [editing, setEditing] = useState(false);
  const text = useControllerText(controller);
  const save = () => {
    const done = onSave();
    if (done === undefined || done) setEditing(false);
  };
  return (
    <div className={styles.bio}>
      <div className={styles.bioBody}>
        <p className={styles.label}>{label}</p>
        {editing ? (
          <textarea
            className={styles.bioField}
            aria-label={label}
            value={text}
            autoFocus
            autoCapitalize="words"
            autoCorrect="off"
            rows={2}
            enterKeyHint="done"
            onChange={(e) => (controller.text = e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.shiftKey) {
                e.preventDefault();
                save();
              }
            }}
          />
        ) : (
          <p className={styles.bioText} data-testid="bio-text">
            {value ? value : DEFAULT_BIO}
          </p>
        )}
      </div>
      <button type="button" className={styles.iconButton} aria-label={editing ? `Save ${label}` : `Edit ${label}`} onClick={editing ? save : () => setEditing(true)}>
        {editing ? <Save size={24} aria-hidden /> : <Pencil size={24} aria-hidden />}
      </button>
    </div>
  );
}

/**
 * The bio editor: the saved text is trimmed, and an empty one is handed on
 * as null. A new value from outside replaces the text being shown.
 */
export function TextValueInput({ label, value, onChange }: { label: string; value: string | null; onChange: (value: string | null) => void }) {
  const [controller] = useState(() => new TextEditingController(value ?? ''));
  const previous = useRef(value);
  useEffect(() => {
    if (previous.current !== value) controller.text = value ?? '';
    previous.current = value;
  }, [value, controller]);
  const text = useControllerText(controller);
  const valueUpdated = () => {
    const trimmed = controller.text.trim();
    // What is shown is what was saved: blanks read as no bio at all.
    controller.text = trimmed;
    onChange(trimmed === '' ? null : trimmed);
    return true;
  };
  return <ValueInputField label={label} value={text} controller={controller} onSave={valueUpdated} />;
}
