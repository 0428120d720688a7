/*
 * Gives the sign-in pages a common frame and Continue button, so each page supplies only its
 * title, content and snack bar. The close button pops the current route without telling the bloc.
 */
import type { ReactNode } from 'react';
import { X } from 'lucide-react';
import { useNavigator } from '../../../platform/navigation/navigator_view';
import { CustomRaisedButton } from '../../../widget/custom_raised_button';
import styles from './sign_in_scaffold.module.css';

/** The frame of the three sign-in pages: a close button, the title, the page's own content, its snack bar. */
export function SignInScaffold({ title, children, snackBar, onTap }: { title: string; children: ReactNode; snackBar: ReactNode; onTap?: () => void }) {
  // Clicks inside the frame bubble up to `onTap`, including those on the close button, unless the
  // content stops them.
  const navigator = useNavigator();
  return (
    <div className={styles.page} onClick={onTap}>
      <header className={styles.bar}>
        <button type="button" className={styles.close} aria-label="Close" onClick={() => navigator.pop()}>
          <X size={24} />
        </button>
      </header>
      <main className={styles.body}>
        <h1 className={styles.title}>{title}</h1>
        {children}
      </main>
      {snackBar}
    </div>
  );
}

/**
 * Disabling works by passing null as the handler, so `onPress` cannot run from this button while
 * `disabled` is set.
 */
export function ContinueButton({ onPress, disabled }: { onPress: () => void; disabled?: boolean }) {
  return (
    <div className={styles.continue}>
      <CustomRaisedButton text="Continue" onPressed={disabled ? null : onPress} />
    </div>
  );
}
