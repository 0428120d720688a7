// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countryList, DialCodePicker } from './dial_code_picker';
import { PinCodeField } from './pin_code_field';

// Unmounts what a test rendered; otherwise the next test's `screen` queries could also find
// elements left over from it.
afterEach(cleanup);

/**
 * PinCodeField shows only the value it is given, so it needs a parent that stores each change. The
 * button mirrors the rule of the code page: enabled at exactly six digits.
 */
function Pin({ onCompleted }: { onCompleted: (v: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <>
      <PinCodeField length={6} value={value} onChanged={setValue} onCompleted={onCompleted} />
      <button disabled={value.length !== 6}>Continue</button>
    </>
  );
}

describe('PinCodeField', () => {
  it('shows digits in six boxes, keeps only digits, and completes on the sixth', () => {
    const completed = vi.fn();
    const { container } = render(<Pin onCompleted={completed} />);
    const input = screen.getByLabelText('Code');
    // The letter and the space are dropped, which leaves "12345": five digits, one short of
    // completing.
    fireEvent.change(input, { target: { value: '12a34 5' } });
    const cells = [...container.querySelectorAll('[data-filled]')].map((c) => c.textContent);
    expect(cells).toEqual(['1', '2', '3', '4', '5', '']);
    expect(screen.getByRole('button', { name: 'Continue' }).hasAttribute('disabled')).toBe(true);
    expect(completed).not.toHaveBeenCalled();
    // Cut to the first six digits, "123456". That differs from the "12345" held so far, so the
    // change is reported and completion follows once.
    fireEvent.change(input, { target: { value: '1234567' } });
    expect(completed).toHaveBeenCalledExactlyOnceWith('123456');
    expect(screen.getByRole('button', { name: 'Continue' }).hasAttribute('disabled')).toBe(false);
  });
});

describe('DialCodePicker', () => {
  it('lists the favourites first, then every other country by name from Z to A', () => {
    // The favourites are deliberately not in alphabetical order, so the check below shows that
    // their given order is kept.
    const list = countryList(['GB', 'LK', 'AU', 'IN', 'US']);
    expect(list.slice(0, 5).map((c) => `${c.isoCode} ${c.dialCode}`)).toEqual(['GB +44', 'LK +94', 'AU +61', 'IN +91', 'US +1']);
    const rest = list.slice(5).map((c) => c.name);
    // Sorts a copy, because sorting `rest` in place would compare the array with itself and always
    // pass.
    expect(rest).toEqual([...rest].sort((a, b) => b.localeCompare(a, 'en')));
    // US is a favourite and also one of the library's countries, so a single entry shows that the
    // rest leaves favourites out.
    expect(list.filter((c) => c.isoCode === 'US')).toHaveLength(1);
  });

  it('hands the picked country on, dial code and ISO code together', () => {
    const changed = vi.fn();
    render(<DialCodePicker favourites={['GB', 'US']} initialIsoCode="US" onChanged={changed} />);
    // The button's label ends with the dial code, as in "Country United States +1", so the pattern
    // finds it while the dialog is still closed.
    fireEvent.click(screen.getByRole('button', { name: /\+1$/ }));
    fireEvent.change(screen.getByLabelText('Search country'), { target: { value: 'sri' } });
    fireEvent.click(screen.getByRole('button', { name: /Sri Lanka/ }));
    expect(changed).toHaveBeenCalledWith(expect.objectContaining({ isoCode: 'LK', dialCode: '+94' }));
    // The label now ends in +94 although the parent passed nothing back: the picker keeps the
    // selection itself.
    expect(screen.getByRole('button', { name: /\+94$/ })).toBeTruthy();
  });
});
