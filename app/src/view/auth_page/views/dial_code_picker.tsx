/*
 * Lets the user pick a country and hands its dial code and ISO code on together. The button shows
 * the current pick and opens a dialog over a searchable list; choosing an entry closes the dialog,
 * updates the button and then tells the parent. The pick lives in this component, so the parent
 * learns of it only through the callbacks.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { getCountries, getCountryCallingCode, type CountryCode } from 'libphonenumber-js/max';
import styles from './dial_code_picker.module.css';

export interface Country {
  isoCode: string;
  dialCode: string;
  name: string;
  flag: string;
}

/**
 * Null where the runtime has no Intl.DisplayNames; `countryOf` then uses the ISO code as the name,
 * which also changes what the list is sorted and searched by.
 */
const regionNames = typeof Intl.DisplayNames === 'function' ? new Intl.DisplayNames(['en'], { type: 'region' }) : null;

/** The flag emoji: the two regional-indicator letters of the ISO code. */
export function flagOf(isoCode: string): string {
  // Shifts each letter by its distance from "A" (code 65) into the regional indicators, which
  // start at 0x1f1e6. For "GB", G is 6 further and gives 0x1f1ec, B is 1 further and gives
  // 0x1f1e7. Only the letters A to Z map correctly.
  return String.fromCodePoint(...[...isoCode.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

/**
 * Throws for an ISO code the phone library does not know, since the calling code is looked up
 * without a fallback.
 */
export function countryOf(isoCode: string): Country {
  return {
    isoCode,
    dialCode: `+${getCountryCallingCode(isoCode as CountryCode)}`,
    name: regionNames?.of(isoCode) ?? isoCode,
    flag: flagOf(isoCode),
  };
}

/** Favourites first, in the order given; then every other country by name, Z first. */
export function countryList(favourites: readonly string[]): Country[] {
  const favs = favourites.map(countryOf);
  // Favourites are left out here so that no country is listed a second time below them.
  const rest = getCountries()
    .filter((c) => !favourites.includes(c))
    .map(countryOf)
    .sort((a, b) => b.name.localeCompare(a.name, 'en'));
  return [...favs, ...rest];
}

export interface DialCodePickerProps {
  favourites: readonly string[];
  /** The country shown before any pick. */
  initialIsoCode: string;
  onChanged(country: Country): void;
  onInit?(country: Country): void;
}

export function DialCodePicker({ favourites, initialIsoCode, onChanged, onInit }: DialCodePickerProps) {
  // `initialIsoCode` is read on the first render only; changing the prop later does not move the
  // selection.
  const [selected, setSelected] = useState(() => countryOf(initialIsoCode));
  const [open, setOpen] = useState(false);
  const inited = useRef(false);
  useEffect(() => {
    // The effect runs again whenever `onInit` is a new function, as an inline arrow is on each
    // parent render, or when the pick changes. The ref keeps the callback to a single call.
    if (inited.current) return;
    inited.current = true;
    onInit?.(selected);
  }, [onInit, selected]);

  return (
    <>
      <button type="button" className={styles.button} aria-label={`Country ${selected.name} ${selected.dialCode}`} onClick={() => setOpen(true)}>
        <span className={styles.flag} aria-hidden>
          {selected.flag}
        </span>
        <span>{selected.dialCode}</span>
      </button>
      {open && (
        <CountryDialog
          favourites={favourites}
          onClose={() => setOpen(false)}
          onPick={(country) => {
            setOpen(false);
            setSelected(country);
            onChanged(country);
          }}
        />
      )}
    </>
  );
}

function CountryDialog({ favourites, onPick, onClose }: { favourites: readonly string[]; onPick(c: Country): void; onClose(): void }) {
  // The memo depends on the identity of the array, so pass a constant: an array literal in the
  // parent's render would rebuild and sort the whole list each time.
  const all = useMemo(() => countryList(favourites), [favourites]);
  const [filter, setFilter] = useState('');
  const shown = useMemo(() => {
    const f = filter.trim().toLowerCase();
    if (f === '') return all;
    // Names and dial codes match on any part, ISO codes only as a whole. "94" finds +94 by its
    // dial code, and "us" finds US by its code but also Australia by its name.
    return all.filter((c) => c.name.toLowerCase().includes(f) || c.dialCode.includes(f) || c.isoCode.toLowerCase() === f);
  }, [all, filter]);

  return (
    <div className={styles.backdrop} onClick={onClose}>
      <div className={styles.dialog} role="dialog" aria-label="Select country" onClick={(e) => e.stopPropagation()}>
        <input
          className={styles.search}
          placeholder="Search"
          aria-label="Search country"
          value={filter}
          onChange={(e) => setFilter(e.target.value)}
        />
        <ul className={styles.list}>
          {shown.map((c, i) => (
            <li key={`${c.isoCode}-${i}`}>
              <button type="button" className={styles.item} onClick={() => onPick(c)}>
                <span className={styles.flag} aria-hidden>
                  {c.flag}
                </span>
                <span className={styles.dial}>{c.dialCode}</span>
                <span className={styles.name}>{c.name}</span>
              </button>
              {i === favourites.length - 1 && filter === '' && <hr className={styles.separator} />}
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
