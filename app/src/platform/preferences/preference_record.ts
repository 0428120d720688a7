// How every preferences adapter stores a value: with its kind, checked on the way in.

/** A stored preference with its kind, so a value read as another kind reads as null. */
export type PreferenceRecord =
  | { kind: 'string'; value: string }
  | { kind: 'stringList'; value: string[] }
  | { kind: 'int'; value: number };

/** Checks a value before it is stored, so bad input fails clearly and stores nothing. */
export function preferenceRecord(key: string, kind: PreferenceRecord['kind'], value: unknown): PreferenceRecord {
  if (typeof key !== 'string' || key === '') throw new TypeError('A preference key must be a non-empty string.');
  switch (kind) {
    case 'string':
      if (typeof value !== 'string') throw new TypeError(`setString("${key}") needs a string, got ${describe(value)}.`);
      return { kind, value };
    case 'stringList':
      if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
        throw new TypeError(`setStringList("${key}") needs a list of strings, got ${describe(value)}.`);
      }
      return { kind, value: [...value] };
    case 'int':
      if (!Number.isSafeInteger(value)) throw new TypeError(`setInt("${key}") needs a whole number, got ${describe(value)}.`);
      return { kind, value: value as number };
  }
}

type ValueOf = { string: string; stringList: string[]; int: number };

/** The value under a key when it is of the asked kind; lists are copies, so callers cannot change the store. */
export function readRecord<K extends PreferenceRecord['kind']>(record: PreferenceRecord | undefined, kind: K): ValueOf[K] | null {
  if (!record || record.kind !== kind) return null;
  return (Array.isArray(record.value) ? [...record.value] : record.value) as ValueOf[K];
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list with other values in it';
  if (typeof value === 'number') return String(value);
  return value === null ? 'null' : typeof value;
}
