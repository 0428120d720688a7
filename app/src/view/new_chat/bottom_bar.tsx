import type { ReactNode } from 'react';
import { ArrowRight } from 'lucide-react';
import styles from './new_chat.module.css';

/** The pickers' bottom bar with its one action at the right. */
export function BottomBar({ label, onTap }: { label: string; onTap: () => void }): ReactNode {
  return (
    <div className={styles.barArea}>
      <nav className={styles.bar}>
        <button type="button" className={styles.barButton} onClick={onTap}>
          <ArrowRight size={26} strokeWidth={3} />
          <span>{label}</span>
        </button>
      </nav>
    </div>
  );
}
