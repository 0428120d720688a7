import type { ReactNode } from 'react';
import { ArrowRight } from 'lucide-react';
import styles from './picker_bar.module.css';

/** The bottom bar of a screen that picks chats or people, with its one action at the right. */
export function PickerBar({ label, onTap }: { label: string; onTap: () => void }): ReactNode {
  return (
    <div className={styles.barArea}>
      <nav className={styles.bar}>
        <button type="button" className={styles.button} onClick={onTap}>
          <ArrowRight size={26} strokeWidth={3} />
          <span>{label}</span>
        </button>
      </nav>
    </div>
  );
}
