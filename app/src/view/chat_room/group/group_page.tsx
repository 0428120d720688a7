import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { useNavigator } from '../../../platform/navigation/navigator_view';
import styles from './group.module.css';

/**
 * The frame of the rename and add-members screens: a back arrow and a centred
 * title over the body. A tap outside a field or button takes the keyboard away.
 */
export function GroupPage({ testId, title, children }: { testId: string; title: string; children: ReactNode }) {
  const navigator = useNavigator();
  return (
    <div
      className={styles.page}
      data-testid={testId}
      onPointerDown={(e) => {
        if (!(e.target as HTMLElement).closest('input, button') && document.activeElement instanceof HTMLElement) document.activeElement.blur();
      }}
    >
      <header className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="Back" onClick={() => navigator.pop(true)}>
          <ArrowLeft size={22} />
        </button>
        <h1 className={styles.title}>{title}</h1>
      </header>
      {children}
    </div>
  );
}
