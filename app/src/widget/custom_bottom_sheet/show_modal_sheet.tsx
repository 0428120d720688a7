import type { ReactNode } from 'react';
import type { Navigator } from '../../platform/navigation/navigator';
import styles from './custom_bottom_sheet.module.css';

/**
 * Shows a sheet from the bottom over the current screen, on a popup route so
 * the back button closes it. A tap on the scrim closes it too. `build` gets
 * the function that closes this very sheet (and nothing above it).
 */
export function showModalSheet(navigator: Navigator, build: (close: () => void) => ReactNode, name = 'ModalBottomSheet'): Promise<unknown> {
  let closed = false;
  let routeIndex = -1;
  const close = () => {
    if (closed) return;
    closed = true;
    // Pop only while the sheet is still on top; a screen it opened stays.
    if (navigator.routes.length - 1 === routeIndex) navigator.pop();
  };
  const result = navigator.push(
    {
      name,
      build: () => (
        <div className={styles.scrim} onClick={close} data-testid="modal-sheet">
          <div className={styles.sheetSlot} onClick={(e) => e.stopPropagation()}>
            {build(close)}
          </div>
        </div>
      ),
    },
    { popup: true },
  );
  routeIndex = navigator.routes.length - 1;
  void result.then(() => (closed = true));
  return result;
}
