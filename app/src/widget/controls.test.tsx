// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CircularButton } from './circular_button';
import { CustomAlertDialog } from './custom_alert_dialog';
import { Navigator } from '../platform/navigation/navigator';
import { NavigatorView } from '../platform/navigation/navigator_view';
import { CustomFlatButton } from './custom_flat_button';
import { CustomProgressIndicator } from './custom_progress_indicator';
import { CustomRaisedButton } from './custom_raised_button';
import { CustomTextField } from './custom_text_field';
import { ImageBoxCard, imageBoxCardSize } from './image_box_card';
import { SearchBar } from './search_bar';
import { TextEditingController } from './text_editing_controller';

// Queries on `screen` search the whole document body, so a tree left over from one test would give
// the next a second match, and single-element queries throw on that.
afterEach(cleanup);

describe('buttons', () => {
  it('the raised button shows its label in capitals on the brand colour, in the button style', () => {
    const onPressed = vi.fn();
    render(<CustomRaisedButton text="Login with phone" onPressed={onPressed} />);
    // A string name is matched exactly, case included, against the button's text. The capitals
    // must therefore be in the DOM text itself; a CSS text-transform would leave "Login with
    // phone" there and this lookup would fail.
    const button = screen.getByRole('button', { name: 'LOGIN WITH PHONE' });
    // The inline style keeps the var() reference as written, so this checks which theme variable
    // is named, not the colour it resolves to.
    expect(button.style.background).toBe('var(--ink-brand)');
    expect(button.style.color).toBe('var(--ink-button-color)');
    expect(button.style.borderRadius).toBe('8px');
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('the raised button without an action is disabled and looks it: no brand colour, faded label', () => {
    render(<CustomRaisedButton text="Continue" onPressed={null} />);
    const button = screen.getByRole('button', { name: 'CONTINUE' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Ruling out the enabled look, rather than naming the disabled colours, lets those colours
    // change without touching this test.
    expect(button.style.background).not.toContain('--ink-brand');
    expect(button.style.color).not.toBe('var(--ink-button-color)');
    expect(button.style.boxShadow).toBe('none');
  });

  it('the flat button shows its label in capitals in the brand colour', () => {
    const onPressed = vi.fn();
    render(<CustomFlatButton text="Discard" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'DISCARD' });
    expect(button.style.color).toBe('var(--ink-brand)');
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalled();
  });
});

describe('CustomAlertDialog', () => {
  it('shows title, grey text, CANCEL first then the actions; CANCEL closes with false', () => {
    const onCancel = vi.fn();
    // There is no NavigatorView around this dialog: it must render without one, and CANCEL returns
    // straight after calling `onCancel`, before it looks at the route stack.
    render(<CustomAlertDialog title="Delete drawing?" text="This cannot be undone" actions={[<CustomFlatButton key="d" text="Delete" onPressed={() => {}} />]} showCancel onCancel={onCancel} />);
    expect(screen.getByRole('heading', { name: 'Delete drawing?' })).toBeTruthy();
    // The dialog spreads the bodyText1 style first and sets `color` after it. With the order
    // reversed this would read var(--ink-body-text1-color).
    expect(screen.getByText('This cannot be undone').style.color).toBe('var(--ink-dark-grey)');
    // Matches come back in document order, so this fixes the position of CANCEL as well as the
    // labels.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['CANCEL', 'DELETE']);
    fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('CANCEL without a handler closes its own dialog with false, never a screen pushed above it', async () => {
    const nav = new Navigator({ name: '/', build: () => <p>home</p> });
    render(<NavigatorView navigator={nav} />);
    // Holds a resolved promise until the push inside act replaces it with the one that settles
    // when the dialog's route is popped.
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = nav.push({ name: 'Dialog', build: () => <CustomAlertDialog title="Leave?" text="Sure" /> }, { popup: true });
    });
    // `void` drops the promise that push returns. act treats a returned thenable as asynchronous
    // work to wait for, and this one stays pending while the route is open; the braces in the push
    // before it serve the same purpose.
    act(() => void nav.push({ name: 'Above', build: () => <p>above</p> }));
    // `hidden: true` lets the role query include elements hidden from the accessibility tree, so
    // the button of the covered dialog can still be clicked.
    fireEvent.click(screen.getByRole('button', { name: 'CANCEL', hidden: true }));
    // The top route is "Above", whose id is not the dialog's, so CANCEL did nothing and all three
    // routes remain.
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'Dialog', 'Above']);
    act(() => void nav.pop());
    // With "Above" popped, the dialog's own route is on top again, so the same button now runs
    // `navigator.pop(false)`, and that false becomes the result of the push.
    fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }));
    await expect(closed).resolves.toBe(false);
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    nav.dispose();
  });

  it('with an empty title has no title area, and without cancel only the caller actions', () => {
    render(<CustomAlertDialog title="" text="Update now" actions={[<CustomFlatButton key="u" text="Update" onPressed={() => {}} />]} showCancel={false} />);
    // The dialog leaves out the h2 altogether for an empty title, so no blank heading with its
    // 16px bottom margin stays behind.
    expect(screen.queryByRole('heading')).toBeNull();
    // `showCancel` defaults to true and has to be turned off explicitly. An empty span then takes
    // the place of CANCEL, which adds no button to this list.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['UPDATE']);
  });
});

describe('text fields', () => {
  it('CustomTextField edits the controller, is centred, capitalises words and stops at 30 characters', () => {
    const controller = new TextEditingController('Ann');
    render(<CustomTextField controller={controller} />);
    const input = screen.getByRole('textbox') as HTMLInputElement;
    expect(input.value).toBe('Ann');
    expect(input.style.textAlign).toBe('center');
    expect(input.getAttribute('autocapitalize')).toBe('words');
    expect(input.getAttribute('autocorrect')).toBe('off');
    // Nothing in the test focuses the input, so the field has to take the focus itself when it
    // mounts.
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: 'x'.repeat(30) } });
    expect(controller.text).toBe('x'.repeat(30));
    // fireEvent sets the value from script, which a maxLength attribute does not restrict, so the
    // limit must hold in the change handling too. 30 characters pass and 31 leave 30 in the
    // controller.
    fireEvent.change(input, { target: { value: 'x'.repeat(31) } });
    expect(controller.text).toBe('x'.repeat(30));
    // The opposite direction: a write to the controller from outside must reach the field. act
    // flushes the resulting render before the input is read.
    act(() => (controller.text = 'Bob'));
    expect(input.value).toBe('Bob');
  });

  it('SearchBar hints "Search" and reports the whole text on every change', () => {
    const controller = new TextEditingController();
    const onChanged = vi.fn();
    render(<SearchBar controller={controller} onChanged={onChanged} />);
    const input = screen.getByPlaceholderText('Search') as HTMLInputElement;
    expect(input.style.background).toBe('var(--ink-off-white)');
    expect(input.style.borderRadius).toBe('24px');
    // The corners follow focus, 24px at rest and 16px once focused. The event is dispatched
    // directly, so the change depends on the focus handler and not on which element is active.
    fireEvent.focus(input);
    expect(input.style.borderRadius).toBe('16px');
    fireEvent.change(input, { target: { value: 'an' } });
    expect(onChanged).toHaveBeenLastCalledWith('an');
    expect(controller.text).toBe('an');
  });
});

describe('small elements', () => {
  it('the progress indicator is the loading animation at 40 by 40', () => {
    render(<CustomProgressIndicator />);
    const img = screen.getByAltText('Loading') as HTMLImageElement;
    // Anchored only at the end, so a base path in front of the asset is accepted.
    expect(img.getAttribute('src')).toMatch(/assets\/images\/loading\.gif$/);
    // jsdom does no layout: these numbers come from the width and height attributes, and a size
    // given only in CSS would not show up here.
    expect([img.width, img.height]).toEqual([40, 40]);
  });

  it('CircularButton prefers the gradient to the colour, and reports taps', () => {
    const onTap = vi.fn();
    render(<CircularButton onTap={onTap} color="#ff0000" gradient="linear-gradient(red, blue)" />);
    expect(screen.getByTestId('circular-button').style.background).toBe('linear-gradient(red, blue)');
    // The tap handler belongs to the Pressable around the disc; the disc itself only paints.
    fireEvent.click(screen.getByTestId('pressable'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // Removes the first button, since getByTestId throws when two discs match.
    cleanup();
    render(<CircularButton color="#ff0000" />);
    // The style object writes a hex colour back as rgb(), which is why the expected text differs
    // from the prop.
    expect(screen.getByTestId('circular-button').style.background).toBe('rgb(255, 0, 0)');
  });

  it('CircularButton is a button named by its label, so a swatch is not a bare "button"', () => {
    const onTap = vi.fn();
    render(<CircularButton onTap={onTap} color="#ff0000" label="Colour red" />);
    // The disc has no text, so the accessible name can only come from the label handed on to
    // Pressable.
    fireEvent.click(screen.getByRole('button', { name: 'Colour red' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('ImageBoxCard is 88 by 132 on a 360-wide screen and shows the add icon without a picture', () => {
    expect(imageBoxCardSize(360)).toEqual({ width: 88, height: 132 });
    const onTap = vi.fn();
    render(<ImageBoxCard width={360} onTap={onTap} />);
    const card = screen.getByTestId('image-box-card');
    // The margin lies outside the 88 by 132 box, so it takes up space beyond the size that
    // `imageBoxCardSize` returns.
    expect([card.style.width, card.style.height, card.style.margin]).toEqual(['88px', '132px', '12px 8px']);
    expect(screen.getByLabelText('Add')).toBeTruthy();
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalled();
  });
});
