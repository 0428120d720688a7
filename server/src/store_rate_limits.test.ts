/*
 * Checks a per-key sliding budget against a real database in a temporary directory. The store and
 * the limiter read the same variable as their clock, so a test moves time by adding to it and
 * never waits. Every test gets its own directory and database, which are closed and deleted
 * afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Query } from '../../core/src/values';
import { openDatabase, type Db } from './database';
import { ServerDocumentStore } from './document_store';
import { storeAccess, type StoreAccess } from './store_access';
import { RATE_LIMITS_COLLECTION, StoreRateLimits } from './store_rate_limits';
import { serverTransactionalStore } from './transactional_store';

const HOUR = 3_600_000;
let dir: string;
let db: Db;
let access: StoreAccess;
let now: number;
let limits: StoreRateLimits;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quilbo-limits-'));
  db = openDatabase(dir);
  now = 1_700_000_000_000;
  access = storeAccess(new ServerDocumentStore(db, () => now));
  limits = new StoreRateLimits(serverTransactionalStore(access), () => now);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

// With a maximum of 10, the calls run 6, then 6 + 5 = 11 refused, then 6 + 4 = 10 accepted. That
// last one only fits because the refused 5 was not recorded. At minute 61 the 6 has expired and
// the 4 remains, so another 6 fills the budget again.
it('spends a budget over a sliding hour, per key, and a refusal spends nothing', async () => {
  expect(await limits.take('a', 6, 10, HOUR)).toBe(true);
  now += 30 * 60_000;
  expect(await limits.take('a', 5, 10, HOUR)).toBe(false);
  expect(await limits.take('a', 4, 10, HOUR)).toBe(true);
  expect(await limits.take('b', 10, 10, HOUR)).toBe(true);
  // The first spending leaves the window an hour after it was made; the second not yet.
  now += 31 * 60_000;
  expect(await limits.take('a', 6, 10, HOUR)).toBe(true);
  expect(await limits.take('a', 1, 10, HOUR)).toBe(false);
});

it('counts calls that race as one budget, and keeps a document of at most a window of minutes', async () => {
  const answers = await Promise.all(Array.from({ length: 8 }, () => limits.take('race', 1, 5, HOUR)));
  expect(answers.filter(Boolean)).toHaveLength(5);
  // One spend a minute for 200 minutes, under a budget too large to refuse any, would leave 200
  // entries if old minutes were not dropped.
  for (let i = 0; i < 200; i++) {
    now += 60_000;
    await limits.take('long', 1, 1000, HOUR);
  }
  const docs = access.query(new Query(RATE_LIMITS_COLLECTION)).map((d) => d.data.minutes as Record<string, number>);
  expect(Math.max(...docs.map((m) => Object.keys(m).length))).toBeLessThanOrEqual(60);
  // No caller's text is a path: keys are hashed.
  expect(access.query(new Query(RATE_LIMITS_COLLECTION)).every((d) => /^RateLimits\/[0-9a-f]{64}$/.test(d.path))).toBe(true);
});
