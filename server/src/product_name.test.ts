/*
 * Checks the names that outlived a rename of the product: which database file a data folder uses,
 * and which environment variable sets development mode. The file tests work on real SQLite files,
 * each in a temporary folder that is removed after the test.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATA_FILE, dataFileIn, openDatabase } from './database';
import { devModeSetting } from './dev_mode';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none of these
  // folders.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'quilbo-name-'));
  dirs.push(d);
  return d;
};

/** A database file written by hand, with one row that must survive. */
function writeFile(path: string, note: string) {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE notes (text TEXT)');
  db.prepare('INSERT INTO notes VALUES (?)').run(note);
  // Closed before the test goes on, so the code under test opens a file that no other connection
  // holds.
  db.close();
}

describe('the data file', () => {
  it('is quilbo.db in a new folder', () => {
    const dir = folder();
    openDatabase(dir).close();
    expect(DATA_FILE).toBe('quilbo.db');
    expect(existsSync(join(dir, 'quilbo.db'))).toBe(true);
    expect(existsSync(join(dir, 'inkmate.db'))).toBe(false);
  });

  it('of a folder from before the rename is its inkmate.db, opened where it is with all it holds', () => {
    const dir = folder();
    writeFile(join(dir, 'inkmate.db'), 'kept');
    const db = openDatabase(dir);
    expect(db.prepare('SELECT text FROM notes').all()).toEqual([{ text: 'kept' }]);
    db.close();
    // Opening the old file must not leave a second one beside it, because quilbo.db wins as soon
    // as it exists.
    expect(existsSync(join(dir, 'quilbo.db'))).toBe(false);
  });

  it('is quilbo.db once both are there', () => {
    const dir = folder();
    writeFile(join(dir, 'inkmate.db'), 'old');
    writeFile(join(dir, 'quilbo.db'), 'new');
    expect(dataFileIn(dir)).toBe(join(dir, 'quilbo.db'));
  });
});

describe('the development-mode setting', () => {
  // The new variable wins over the old one, but an empty string counts as not set: in the last
  // case the result is the '0' of INKMATE_DEV_MODE.
  it.each([
    [{}, undefined],
    [{ QUILBO_DEV_MODE: '0' }, '0'],
    [{ INKMATE_DEV_MODE: '0' }, '0'],
    [{ QUILBO_DEV_MODE: '1', INKMATE_DEV_MODE: '0' }, '1'],
    [{ QUILBO_DEV_MODE: '', INKMATE_DEV_MODE: '0' }, '0'],
  ] as const)('from %j is %s', (env, setting) => {
    expect(devModeSetting(env)).toBe(setting);
  });
});
