import styles from './text_dialog.module.css';

export interface TextDialogAction {
  label: string;
  /** Drawn in red: the action that removes or blocks something. */
  destructive?: boolean;
  onPressed: () => void;
}

/**
 * A one-line question with text actions over a scrim. A tap outside does not
 * close it: only an action does, so a stray tap never blocks or deletes.
 */
export function TextDialog({ text, actions }: { text: string; actions: TextDialogAction[] }) {
  return (
    <div className={styles.scrim} role="presentation" onClick={(e) => e.stopPropagation()} onPointerDown={(e) => e.stopPropagation()}>
      <div className={styles.dialog} role="alertdialog" aria-modal="true" aria-label={text}>
        <p className={styles.text}>{text}</p>
        <div className={styles.actions}>
          {actions.map((a) => (
            <button key={a.label} type="button" className={a.destructive ? `${styles.action} ${styles.destructive}` : styles.action} onClick={a.onPressed}>
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
