import styles from './welcome_layout.module.css';

/** Stands in for a tab whose screens are not part of the app yet. */
export function TabPlaceholder({ title, text }: { title: string; text: string }) {
  return (
    <div className={styles.page}>
      <header className={styles.appBar}>
        <h1>{title}</h1>
      </header>
      <div className={styles.body}>
        <p className={styles.subtitle}>{text}</p>
      </div>
    </div>
  );
}
