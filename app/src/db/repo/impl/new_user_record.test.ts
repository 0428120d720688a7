/*
 * Runs newUserRecord with a real local client against a test server that hands out 250 starting
 * coins. One client and one session serve the whole run: the first record is stored, which pushes
 * the second one to the next id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testClient } from '../../../../../test_support/local_clients';
import { startTestServer, type TestServer } from '../../../../../test_support/server_harness';
import type { LocalParts } from '../../../platform/local/local_platform';
import { waitFor } from '../../../platform/store/store_contract';
import { ZorvekBloc } from '../../../zorvek_bloc/src/zorvek_bloc';
import { Algo } from '../../../zorvek_common/src/algo/algo';
import { newUserRecord } from './new_user_record';
import { Repositories } from '../repositories';
import type { DeviceId } from '../../../zorvek_common/src/algo/get_ud_id';

/*
 * A new user document as the app makes it, against a server whose starting
 * coins are not the usual 100: the server takes it at once.
 */

let handle: TestServer;
let parts: LocalParts;
let repos: Repositories;
let deviceId: DeviceId;

beforeAll(async () => {
  // 250 differs from the built-in fallback of 100, so a configuration read that failed silently
  // would show up as a wrong coin count.
  handle = await startTestServer({ startingCoins: 250 });
  parts = testClient(handle.server.url);
  await parts.auth.ready();
  // Reading the configuration before the store is online could fail and fall back to 100 coins.
  await waitFor(() => parts.connection.isConnected() && parts.store.isOnline(), 'connection');
  repos = new Repositories(new ZorvekBloc({ store: parts.store }));
  deviceId = Algo.deviceId({ deviceCredential: () => parts.auth.deviceCredential() });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The client closes
  // before the server it talks to.
  await parts?.close();
  await handle?.close();
});

describe('a new user document', () => {
  it('starts with the server\'s starting coins, at the session\'s own id, then the next one', async () => {
    const uid = parts.auth.currentUser()!.uid;
    const first = await newUserRecord(parts, await deviceId.getUdID());
    expect(first.coins).toBe(250);
    expect(first.ref?.path).toBe(`Users/${uid}`);
    // newUserRecord only looks for a free id and writes nothing. Without this add, the second call
    // would find the same id still free.
    await repos.users.add({ item: first });
    expect(handle.server.store.get(`Users/${uid}`)).toMatchObject({ coins: 250 });

    // That id is taken: a device that signed out of a number gets the next.
    const second = await newUserRecord(parts, await deviceId.getUdID());
    expect(second.ref?.path).toBe(`Users/${uid}-1`);
    await repos.users.add({ item: second });
    expect(handle.server.store.get(`Users/${uid}-1`)).toMatchObject({ coins: 250 });
  });
});
