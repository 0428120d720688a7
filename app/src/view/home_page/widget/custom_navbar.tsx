/*
 * Draws the bottom tab bar; a tap writes the shared tab index, which tells its listeners, and
 * moves the bar's own mark.
 */
import { useState, useSyncExternalStore } from 'react';
import { BubblesIcon, GearIcon, PaletteIcon, PersonIcon } from './navbar_icons';
import type { TabIndex } from './tab_index';
import styles from './custom_navbar.module.css';

/**
 * The position in this list is the tab number written on a tap, so reordering it changes which
 * page opens.
 */
const ITEMS = [
  { label: 'Drawings', Icon: PaletteIcon },
  { label: 'Online', Icon: PersonIcon },
  { label: 'Chats', Icon: BubblesIcon },
  { label: 'Settings', Icon: GearIcon },
];

/** The bottom bar. It marks the item last tapped, even when the tab is changed from elsewhere. */
export function CustomNavbar({ tabIndex }: { tabIndex: TabIndex }) {
  useSyncExternalStore(tabIndex.subscribe, () => tabIndex.value);
  // Starts at 2, Chats, the same as the default of TabIndex.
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
            // Listeners run inside this assignment; tapping the current tab again notifies nobody.
            tabIndex.value = i;
            setSelected(i);
          }}
        >
          <span className={styles.dot} style={{ visibility: i === selected ? 'visible' : 'hidden' }} />
          <Icon size={24} />
          <span className={styles.label}>{label}</span>
        </button>
      ))}
    </nav>
  );
}
