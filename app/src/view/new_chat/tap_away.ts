/** A tap outside any text field drops the keyboard: the focused field gives up its focus. */
export function blurOutsideFields(e: { target: EventTarget | null }): void {
  const target = e.target as HTMLElement | null;
  if (target?.closest?.('input, textarea')) return;
  const active = document.activeElement as HTMLElement | null;
  if (active && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA')) active.blur();
}
