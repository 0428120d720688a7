import { describe, it } from 'vitest';

/*
 * Where the emulators are, as the runner script (scripts/firebase_emulators.mjs)
 * left it in the environment. Suites that need one declare themselves
 * skipped, with the reason, when it is not there.
 */

export interface EmulatorHost {
  readonly host: string;
  readonly port: number;
}

function parse(value: string | undefined): EmulatorHost | null {
  if (!value) return null;
  const i = value.lastIndexOf(':');
  return { host: value.slice(0, i), port: Number(value.slice(i + 1)) };
}

export const firestoreEmulator = parse(process.env.FIRESTORE_EMULATOR_HOST);
export const authEmulator = parse(process.env.FIREBASE_AUTH_EMULATOR_HOST);
export const functionsEmulator = parse(process.env.FUNCTIONS_EMULATOR_HOST);

/** Runs `body` when the emulators named are up, or records one skipped test saying why not. */
export function withEmulators(name: string, needed: readonly ('firestore' | 'auth' | 'functions')[], body: () => void): void {
  const missing = needed.filter((n) => (n === 'firestore' ? !firestoreEmulator : n === 'auth' ? !authEmulator : !functionsEmulator));
  if (missing.length === 0) {
    body();
    return;
  }
  const why = process.env.FIREBASE_EMULATORS_MISSING ?? `no ${missing.join(', ')} emulator (run through scripts/firebase_emulators.mjs)`;
  describe.skip(name, () => {
    it(`needs the emulators: ${why}`, () => undefined);
  });
}

/** Replaces the Firestore rules of one emulated project. */
export async function loadFirestoreRules(projectId: string, rules: string): Promise<void> {
  if (!firestoreEmulator) throw new Error('No Firestore emulator');
  const res = await fetch(`http://${firestoreEmulator.host}:${firestoreEmulator.port}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!res.ok) throw new Error(`Loading rules failed: ${res.status} ${await res.text()}`);
}

export const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} { allow read, write: if true; }
  }
}`;
