import { Timestamp, type WriteData } from '../../core/src/values';
import type { StoreAccess } from './store_access';

/*
 * What a fresh database needs for the app to start. Every seeder runs on each
 * start and writes only what is absent, so an operator's edits stay.
 */

export interface SeedContext {
  store: StoreAccess;
  now: number;
  appVersion: string;
  /** The coins a new user document starts with: the app reads them from the configuration. */
  startingCoins?: number;
}

export interface Seeder {
  name: string;
  run(ctx: SeedContext): void;
}

export function setIfAbsent(store: StoreAccess, path: string, data: WriteData): void {
  if (store.get(path) === null) store.set(path, data);
}

const DAY_MS = 24 * 60 * 60 * 1000;

export const SEEDERS: Seeder[] = [
  {
    name: 'remote configuration',
    run: ({ store, appVersion, startingCoins = 100 }) => {
      setIfAbsent(store, 'Meta/mainConfig', {
        latestVersions: [appVersion],
        forceVersions: [],
        acceptWaveCost: 10,
        initialMessageCost: 5,
        dailyWaveLimit: 3,
        waveCost: 5,
        onlinePercentage: 100,
        startingCoins,
      });
      // The setting decides what the server takes, so the configuration always tells the app the same.
      if (store.get('Meta/mainConfig')?.startingCoins !== startingCoins) store.update('Meta/mainConfig', { startingCoins });
    },
  },
  {
    name: 'promotion',
    run: ({ store, now }) =>
      setIfAbsent(store, 'Promotions/doubleCoinsWeekend', {
        title: 'Double coins weekend',
        start: Timestamp.fromMillis(now),
        end: Timestamp.fromMillis(now + 7 * DAY_MS),
      }),
  },
];

export function seedDatabase(ctx: SeedContext, seeders: readonly Seeder[] = SEEDERS): void {
  for (const seeder of seeders) seeder.run(ctx);
}
