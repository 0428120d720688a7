import styles from './confirm_dialog.module.css';

export interface ConfirmDialogProps {
  title: string;
  text: string;
  confirmLabel: string;
  onAnswer(confirmed: boolean): void;
}

/** An alert with its own "CANCEL" and one confirming button; a tap outside counts as cancel. */
export function ConfirmDialog({ title, text, confirmLabel, onAnswer }: ConfirmDialogProps) {
  return (
    <div className={styles.scrim} onClick={() => onAnswer(false)} role="presentation">
      <div
        className={styles.dialog}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-title"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="confirm-title" className={styles.title}>
          {title}
        </h2>
        <p className={styles.text}>{text}</p>
        <div className={styles.actions}>
          <button type="button" className={styles.button} onClick={() => onAnswer(false)}>
            CANCEL
          </button>
          <button type="button" className={`${styles.button} ${styles.confirm}`} onClick={() => onAnswer(true)}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
