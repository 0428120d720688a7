/*
 * Shows an undo button and one primary button whose icon, label and action the caller supplies.
 * Both work on the surface's controller, and the drawing is read from it at the moment of the tap.
 */
import type { ReactNode } from 'react';
import { Undo2 } from 'lucide-react';
import type { DrawingController, PaintImage } from '../../../drawing';
import styles from './sub_toolbox.module.css';

export interface SubToolboxProps {
  controller: DrawingController | null;
  primaryIcon: ReactNode;
  primaryLabel: string;
  /** Gets a copy of the drawing; the page closes after it. */
  onPrimary(pi: PaintImage): void;
}

export function SubToolbox({ controller, primaryIcon, primaryLabel, onPrimary }: SubToolboxProps) {
  // Without a controller there is nothing to undo or hand over, so no buttons appear.
  if (!controller) return null;
  return (
    <div className={styles.row} onPointerDown={(e) => e.stopPropagation()}>
      <button type="button" className={styles.undo} aria-label="Undo" onClick={() => controller.undo()}>
        <Undo2 size={20} color="var(--color-primary, #6274e6)" strokeWidth={2.5} />
      </button>
      <button type="button" className={styles.primary} aria-label={primaryLabel} onClick={() => onPrimary(controller.pi)}>
        {primaryIcon}
      </button>
    </div>
  );
}
