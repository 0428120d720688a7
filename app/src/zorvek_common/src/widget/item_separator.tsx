/** Left inset of the line: 1 is 16, 2 is 80, any other value that many pixels. */
export function itemSeparatorInset(inset: number): number {
  if (inset === 1) return 16;
  if (inset === 2) return 80;
  return inset;
}

/** The thin divider between list rows. */
export function ItemSeparator({ inset = 0 }: { inset?: number }) {
  return (
    <div data-testid="item-separator" style={{ width: '100%', background: 'var(--ink-scaffold-background, #ffffff)' }}>
      <div style={{ height: 1, marginLeft: itemSeparatorInset(inset), background: 'rgba(209, 209, 209, 0.565)' }} />
    </div>
  );
}
