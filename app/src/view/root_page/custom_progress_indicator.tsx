/*
 * Draws a styled spinner that assistive technology announces as "Loading".
 */
import styles from './custom_progress_indicator.module.css';

export function CustomProgressIndicator() {
  return <div className={styles.spinner} role="progressbar" aria-label="Loading" />;
}
