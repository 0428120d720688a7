import { CustomAlertDialog } from '../../widget/custom_alert_dialog';
import { CustomFlatButton } from '../../widget/custom_flat_button';
import styles from './update_dialog.module.css';

/** "Update" with the update action; the optional prompt also offers "Cancel", and a tap outside closes it. */
export function UpdateDialog({ onUpdate, onCancel }: { onUpdate: () => void; onCancel?: () => void }) {
  return (
    <div className={styles.backdrop} onClick={onCancel}>
      <div className={styles.box} onClick={(e) => e.stopPropagation()}>
        <CustomAlertDialog
          title="Update"
          text="We have more cool stuff"
          showCancel={onCancel !== undefined}
          onCancel={onCancel}
          actions={[<CustomFlatButton key="update" text="Update" onPressed={onUpdate} />]}
        />
      </div>
    </div>
  );
}
