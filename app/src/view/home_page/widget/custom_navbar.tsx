import { useState, useSyncExternalStore } from 'react';
import { MessagesSquare, Palette, Settings, User } from 'lucide-react';
import type { TabIndex } from './tab_index';
import styles from './custom_navbar.module.css';

const ITEMS = [
  { label: 'Drawings', Icon: Palette },
  { label: 'Online', Icon: User },
  { label: 'Chats', Icon: MessagesSquare },
  { label: 'Settings', Icon: Settings },
];

/** The bottom bar. It marks the item last tapped, even when the tab is changed from elsewhere. */
export function CustomNavbar({ tabIndex }: { tabIndex: TabIndex }) {
  useSyncExternalStore(tabIndex.subscribe, () => tabIndex.value);
  const [selected, setSelected] = useState(2);
  return (
    <nav className={styles.bar} aria-label="Tabs">
      {ITEMS.map(({ label, Icon }, i) => (
        <button
          key={label}
          type="button"
          className={styles.item}
          aria-current={i === selected ? 'page' : undefined}
          onClick={() => {
            tabIndex.value = i;
            setSelected(i);
          }}
        >
          <span className={styles.dot} style={{ visibility: i === selected ? 'visible' : 'hidden' }} />
          <Icon size={24} color="#fff" fill={i === selected ? 'rgba(255,255,255,0.25)' : 'none'} aria-hidden />
          <span className={styles.label}>{label}</span>
        </button>
      ))}
    </nav>
  );
}
