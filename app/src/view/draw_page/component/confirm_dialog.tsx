import { CustomAlertDialog } from '../../../widget/custom_alert_dialog';
import { CustomFlatButton } from '../../../widget/custom_flat_button';
import styles from './confirm_dialog.module.css';

export interface ConfirmDialogProps {
  title: string;
  text: string;
  confirmLabel: string;
  onAnswer(confirmed: boolean): void;
}

/**
 * The app's alert with its own "CANCEL" and one confirming flat button, over a
 * scrim; a tap outside counts as cancel. It lives inside the screen rather
 * than on a route of its own, so cancelling never pops the screen.
 */
export function ConfirmDialog({ title, text, confirmLabel, onAnswer }: ConfirmDialogProps) {
  return (
    <div className={styles.scrim} onClick={() => onAnswer(false)} onPointerDown={(e) => e.stopPropagation()} role="presentation">
      <div className={styles.dialog} aria-modal="true" onClick={(e) => e.stopPropagation()}>
        <CustomAlertDialog
          title={title}
          text={text}
          onCancel={() => onAnswer(false)}
          actions={[<CustomFlatButton key="confirm" text={confirmLabel} onPressed={() => onAnswer(true)} />]}
        />
      </div>
    </div>
  );
}
