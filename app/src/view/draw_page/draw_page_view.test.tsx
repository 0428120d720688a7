// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DrawPaint, PaintImage } from '../../drawing';
import { BlocProvider } from '../../platform/bloc/bloc_provider';
import { Navigator } from '../../platform/navigation/navigator';
import { NavigatorView } from '../../platform/navigation/navigator_view';
import { makeTestPlatform } from '../../../../test_support/test_platform';
import { ServicesProvider } from '../root_page/platform_context';
import { cssOf } from './colors';
import { DrawPageBloc } from './draw_page_bloc';
import { DrawPageState } from './draw_page_state';
import { DrawPageView } from './draw_page_view';

// jsdom has no canvas: the surface still records strokes, drawing nothing.
HTMLCanvasElement.prototype.getContext = (() => null) as never;

/**
 * Navigators made by mount(), disposed once cleanup() has unmounted the views that use them.
 * splice(0) empties the list, so the next test doesn't dispose of them again.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  cleanup();
  cleanups.splice(0).forEach((c) => c());
});

/**
 * Gives queued microtasks and zero-delay timers ten rounds to finish inside act(), so React has
 * rendered their state updates before a test looks at the page. The page hands over its controller
 * in a microtask.
 */
const turns = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise<void>((r) => setTimeout(r, 0));
  });

/**
 * Passing `pi={null}` makes the page start a new drawing of the window's size. `saved` collects
 * what the primary button hands over, oldest first.
 */
async function mount() {
  const p = makeTestPlatform();
  const saved: PaintImage[] = [];
  const nav = new Navigator({
    name: 'DrawPageView',
    build: () => (
      <BlocProvider type={DrawPageBloc} create={() => new DrawPageBloc(DrawPageState.initialState())}>
        <DrawPageView primaryIcon="send" primaryLabel="Send" primaryAction={(pi) => saved.push(pi)} pi={null} />
      </BlocProvider>
    ),
  });
  cleanups.push(() => nav.dispose());
  render(
    <ServicesProvider services={p.services}>
      <NavigatorView navigator={nav} />
    </ServicesProvider>,
  );
  // The toolboxes appear once the surface has handed over its controller.
  await turns();
  return { saved };
}

/** One stroke well below the toolbox, then the primary button: answers the paint it was drawn with. */
async function drawAndSave(saved: PaintImage[]): Promise<DrawPaint> {
  // The test id sits on the page's wrapper div; the pointer events have to reach the drawing pad's
  // own element inside it.
  const surface = screen.getByTestId('drawing-surface').firstElementChild as HTMLElement;
  fireEvent.pointerDown(surface, { pointerId: 1, isPrimary: true, clientX: 100, clientY: 400 });
  fireEvent.pointerMove(surface, { pointerId: 1, clientX: 150, clientY: 450 });
  fireEvent.pointerUp(surface, { pointerId: 1 });
  await turns();
  fireEvent.click(screen.getByRole('button', { name: 'Send' }));
  await turns();
  // The newest drawing's last curve is the stroke just made. The page clears its controller right
  // after the primary action, so this read relies on the saved drawing keeping its curves.
  const curves = saved[saved.length - 1].curves;
  return curves[curves.length - 1].drawPaint;
}

/** What the pen preview and the sliders show, as the paint they stand for. */
function shown() {
  // Goes by position: the second child is the ring and the fourth the dot, so reordering the
  // button's children breaks this helper.
  const [, ring, , dot] = Array.from(screen.getByTestId('toolbox-button').children) as HTMLElement[];
  return {
    ring: ring.style.background,
    fade: Number(ring.style.opacity),
    dot: parseFloat(dot.style.width),
    opacity: Number((screen.getByLabelText('Opacity') as HTMLInputElement).value),
    thickness: Number((screen.getByLabelText('Thickness') as HTMLInputElement).value),
  };
}

/** A colour as the page's styles hold it once set. */
function styled(css: string): string {
  // Setting a style can rewrite how a colour is spelled, so the expected colour takes the same
  // route as the shown one before the two are compared.
  const probe = document.createElement('span');
  probe.style.background = css;
  return probe.style.background;
}

/**
 * The preview's arithmetic, repeated here: a width of 3 gives a dot of 3 / 1.8 + 2, about 3.67,
 * and 17 gives about 11.44. The ring fades with the opacity but stops at 0.3, so 0.4 shows as 0.4
 * and 0.1 would show as 0.3.
 */
function shownFor(paint: DrawPaint) {
  return {
    ring: styled(cssOf(paint.color)),
    fade: Math.max(0.3, paint.opacity),
    dot: paint.strokeWidth / 1.8 + 2,
    opacity: paint.opacity,
    thickness: paint.strokeWidth,
  };
}

describe('DrawPageView pen', () => {
  it('starts drawing in opaque black, 3 wide at full opacity, and shows just that', async () => {
    const { saved } = await mount();
    const before = shown();
    const paint = await drawAndSave(saved);
    expect([paint.color, paint.opacity, paint.strokeWidth]).toEqual([0xff000000, 1, 3]);
    expect(before).toEqual(shownFor(paint));
  });

  // `void` drops the boolean fireEvent returns, which the union return type would not accept.
  const changes: { name: string; change(): void | Promise<void> }[] = [
    { name: 'a palette colour', change: () => void fireEvent.click(screen.getByRole('button', { name: 'Colour #FF4CAF50' })) },
    { name: 'the opacity slider', change: () => void fireEvent.change(screen.getByLabelText('Opacity'), { target: { value: '0.4' } }) },
    { name: 'the thickness slider', change: () => void fireEvent.change(screen.getByLabelText('Thickness'), { target: { value: '17' } }) },
    {
      name: 'the colour dialog saved unchanged after a palette colour',
      // Saving the dialog untouched must keep the palette colour. The wait lets that colour reach
      // the page before the dialog opens.
      change: async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Colour #FFF44336' }));
        await turns();
        fireEvent.click(screen.getByRole('button', { name: 'Custom colour' }));
        fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' }));
      },
    },
  ];

  it.each(changes)('after $name the next stroke is drawn with what the toolbox shows', async ({ change }) => {
    const { saved } = await mount();
    const start = shown();
    await change();
    await turns();
    const after = shown();
    // Without this check, a change that the page ignored would still pass the comparison below.
    expect(after).not.toEqual(start);
    expect(after).toEqual(shownFor(await drawAndSave(saved)));
  });
});
