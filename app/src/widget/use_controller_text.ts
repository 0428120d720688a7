import { useSyncExternalStore } from 'react';
import type { TextEditingController } from './text_editing_controller';

/** The controller's current text, re-rendering on every change. */
export function useControllerText(controller: TextEditingController): string {
  return useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.text,
  );
}
