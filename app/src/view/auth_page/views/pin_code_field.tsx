import { useEffect, useRef } from 'react';
import styles from './pin_code_field.module.css';

export interface PinCodeFieldProps {
  length: number;
  value: string;
  autoFocus?: boolean;
  onChanged(value: string): void;
  onCompleted(value: string): void;
}

/**
 * A row of boxes over one real input: the keyboard, paste and the browser's
 * one-time-code autofill all go to the input, and the boxes only show it.
 */
export function PinCodeField({ length, value, autoFocus, onChanged, onCompleted }: PinCodeFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (autoFocus) input.current?.focus();
  }, [autoFocus]);

  const change = (raw: string) => {
    const digits = raw.replace(/\D/g, '').slice(0, length);
    if (digits === value) return;
    onChanged(digits);
    if (digits.length === length) onCompleted(digits);
  };

  return (
    <div className={styles.field} onClick={() => input.current?.focus()}>
      <input
        ref={input}
        className={styles.input}
        aria-label="Code"
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={length}
        value={value}
        onChange={(e) => change(e.target.value)}
      />
      {Array.from({ length }, (_, i) => (
        <div key={i} className={styles.cell} aria-hidden data-filled={i < value.length}>
          {value[i] ?? ''}
        </div>
      ))}
    </div>
  );
}
