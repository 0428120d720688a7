import type { ReactNode } from 'react';
import { LoginButton } from '../../auth_page/views/login_button';
import { AppSettings } from '../../root_page/app_settings';
import styles from './welcome_layout.module.css';

/** The signed-out face of a tab: what it offers once signed in, and the way to sign in. */
export function WelcomeLayout({
  title,
  picture,
  heading,
  text,
  extra,
  centredTitle = false,
  headingTone = 'dark',
}: {
  title: string;
  picture: ReactNode;
  heading: string;
  text?: string;
  extra?: ReactNode;
  centredTitle?: boolean;
  /** The heading's colour: the near-black default, the brand (accent) colour, or grey. */
  headingTone?: 'dark' | 'accent' | 'grey';
}) {
  return (
    <div className={styles.page}>
      <header className={`${styles.appBar} ${centredTitle ? styles.centred : ''}`}>
        <h1>{title}</h1>
      </header>
      <div className={styles.body}>
        <div className={styles.picture}>{picture}</div>
        <h2 className={`${styles.heading} ${headingTone !== 'dark' ? styles[headingTone] : ''}`}>{heading}</h2>
        {text && <p className={styles.subtitle}>{text}</p>}
        {extra}
        <div className={styles.actions}>
          <LoginButton />
          <a className={styles.privacy} href={AppSettings.privacyPolicyUrl} target="_blank" rel="noreferrer">
            Privacy Policy
          </a>
        </div>
      </div>
    </div>
  );
}
