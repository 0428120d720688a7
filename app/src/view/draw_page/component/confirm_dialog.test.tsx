// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfirmDialog } from './confirm_dialog';

// Without this the dialogs of earlier tests would stay in the document, and the role and text
// queries could find more than one match.
afterEach(cleanup);

/**
 * Renders the dialog and records each answer in order, so a test can tell no answer, one answer
 * and a doubled answer apart.
 */
function mount() {
  const answers: boolean[] = [];
  const view = render(
    <ConfirmDialog
      title="Are you sure?"
      text="Do you want to discard the changes?"
      confirmLabel="Discard"
      onAnswer={(a) => answers.push(a)}
    />,
  );
  return { view, answers };
}

describe('ConfirmDialog', () => {
  it('shows the title, the text, "CANCEL" and the confirming label in capitals', () => {
    const { view } = mount();
    expect(view.getByRole('heading').textContent).toBe('Are you sure?');
    expect(view.getByText('Do you want to discard the changes?')).toBeTruthy();
    expect(view.getAllByRole('button').map((b) => b.textContent)).toEqual(['CANCEL', 'DISCARD']);
  });

  // Each row is one click and the exact list of answers it must cause. A click on the card bubbles
  // up to the wrapper, which stops it before the scrim can count it as a cancel, hence the empty
  // list.
  it.each([
    ['CANCEL answers false', (v: ReturnType<typeof mount>['view']) => fireEvent.click(v.getByText('CANCEL')), [false]],
    ['the confirming button answers true', (v: ReturnType<typeof mount>['view']) => fireEvent.click(v.getByText('DISCARD')), [true]],
    ['a tap outside answers false', (v: ReturnType<typeof mount>['view']) => fireEvent.click(v.getByRole('presentation')), [false]],
    ['a tap on the card answers nothing', (v: ReturnType<typeof mount>['view']) => fireEvent.click(v.getByRole('alertdialog')), []],
  ])('%s', (_name, act, expected) => {
    const { view, answers } = mount();
    act(view);
    expect(answers).toEqual(expected);
  });
});
