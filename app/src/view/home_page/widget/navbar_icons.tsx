/* The bottom bar's icons: solid white shapes on the brand bar (outline icons read too thin there). Drawn on a 24 grid. */
import type { ReactNode } from 'react';

type IconProps = { size?: number };

function Svg({ size = 24, children }: IconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="#fff" aria-hidden focusable="false">
      {children}
    </svg>
  );
}

/** A painter's palette: a round board with a thumb hole and four paint wells cut out. */
export function PaletteIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path
        fillRule="evenodd"
        d="M12 2C6.5 2 2 6.2 2 11.5S6.3 21 11.5 21c1.4 0 2.2-.9 2.2-2 0-.6-.2-1-.5-1.4-.3-.4-.5-.8-.5-1.3 0-1 .8-1.8 1.8-1.8h2.1c3 0 5.4-2.4 5.4-5.4C22 5.4 17.5 2 12 2ZM6.5 12.5a1.6 1.6 0 1 0 0-3.2 1.6 1.6 0 0 0 0 3.2Zm3-4a1.6 1.6 0 1 0 0-3.2 1.6 1.6 0 0 0 0 3.2Zm5 0a1.6 1.6 0 1 0 0-3.2 1.6 1.6 0 0 0 0 3.2Zm3 4a1.6 1.6 0 1 0 0-3.2 1.6 1.6 0 0 0 0 3.2Z"
      />
    </Svg>
  );
}

/** A person: head and shoulders. */
export function PersonIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="7.5" r="4.5" />
      <path d="M3.5 20.5c0-3.9 3.8-6.5 8.5-6.5s8.5 2.6 8.5 6.5V21h-17v-.5Z" />
    </Svg>
  );
}

/** Two speech bubbles, the front one outlined in the bar's colour so they stay apart. */
export function BubblesIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M4 2h10a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H8l-4 3.5V12a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2Z" />
      <path
        d="M10 8.5h10a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2v3.5l-4-3.5h-6a2 2 0 0 1-2-2v-6a2 2 0 0 1 2-2Z"
        stroke="var(--ink-brand, #6274e6)"
        strokeWidth="1.5"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/** A gear of eight teeth with a round hole. */
export function GearIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path fillRule="evenodd" d={GEAR} />
    </Svg>
  );
}

const GEAR = (() => {
  const teeth = 8;
  const outer = 10.5;
  const inner = 8;
  const at = (r: number, a: number) => `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`;
  const step = (Math.PI * 2) / teeth;
  const parts: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const a = i * step - Math.PI / 2;
    // a tooth is a little narrower at its tip than at its root
    parts.push(at(inner, a - step * 0.3), at(outer, a - step * 0.2), at(outer, a + step * 0.2), at(inner, a + step * 0.3));
  }
  const hole = 3.2;
  return `M${parts.join('L')}Z M${12 + hole} 12a${hole} ${hole} 0 1 0 ${-2 * hole} 0a${hole} ${hole} 0 1 0 ${2 * hole} 0Z`;
})();
