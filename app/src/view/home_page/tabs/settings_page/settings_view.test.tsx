// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nameProblem } from './profile_data';
import { headerTint, shownVersion } from './settings_view';
import { DEFAULT_BIO, TextValueInput } from './text_value_input';

// Unmounts what a test rendered, so that the `screen` queries of the next one do not find leftover
// elements.
afterEach(cleanup);

describe('profile texts', () => {
  it.each([
    ['', 'Please enter your name!'],
    ['9abc', 'Name cannot start with a number'],
    ['7up', 'Name cannot start with a number'],
    ['Ann', null],
    ['Ann 2', null],
  ])('name "%s"', (name, problem) => expect(nameProblem(name)).toBe(problem));

  // The part from the plus sign on is not shown, and a missing version becomes an empty text
  // rather than "null".
  it.each([
    ['1.4.2+17', '1.4.2'],
    ['1.4.2', '1.4.2'],
    [null, ''],
  ])('version %s shows as "%s"', (version, shown) => expect(shownVersion(version)).toBe(shown));

  // The tint grows as the header closes: none from 0.36 open upwards, half at 0.18, full at 0. The
  // rows at 1 and -1 check that it stays within 0 and 1.
  it.each([
    [1, 0],
    [0.36, 0],
    [0.18, 0.5],
    [0, 1],
    [-1, 1],
  ])('header at %s open has tint %s', (t, tint) => expect(headerTint(t)).toBeCloseTo(tint, 6));
});

describe('TextValueInput', () => {
  it('shows the default bio when there is none, saves trimmed text, and a bio of blanks as null', () => {
    // Collects what `onChange` receives, in order, so the checks below also prove that nothing was
    // reported twice.
    const changes: (string | null)[] = [];
    render(<TextValueInput label="Bio" value={null} onChange={(v) => changes.push(v)} />);
    expect(screen.getByTestId('bio-text').textContent).toBe(DEFAULT_BIO);
    fireEvent.click(screen.getByRole('button', { name: 'Edit Bio' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Bio' }), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Bio' }));
    expect(changes).toEqual([null]);
    // The `value` prop is still null and the saved text was blank, so the default bio has to come
    // back instead of an empty line.
    expect(screen.getByTestId('bio-text').textContent).toBe(DEFAULT_BIO);
    fireEvent.click(screen.getByRole('button', { name: 'Edit Bio' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Bio' }), { target: { value: '  drawing cats ' } });
    // Saves with the Enter key this time, where the first edit used the button; the surrounding
    // blanks must be trimmed here too.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Bio' }), { key: 'Enter' });
    expect(changes).toEqual([null, 'drawing cats']);
  });

  it('a new value from outside replaces the shown text', () => {
    const onChange = vi.fn();
    const view = render(<TextValueInput label="Bio" value="one" onChange={onChange} />);
    expect(screen.getByTestId('bio-text').textContent).toBe('one');
    // Re-rendering keeps the same component instance, so this tests that a changed prop replaces
    // the text held inside; a fresh render would show "two" anyway.
    view.rerender(<TextValueInput label="Bio" value="two" onChange={onChange} />);
    expect(screen.getByTestId('bio-text').textContent).toBe('two');
  });
});
