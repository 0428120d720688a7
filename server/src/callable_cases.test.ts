import { afterAll, beforeAll, describe, it } from 'vitest';
import type { DocumentData } from '../../core/src/values';
import { encodeFields } from '../../core/src/wire';
import { CALLABLE_CASES, type Backend, type Device } from '../../functions/test/callable_cases';
import { startTestServer, type DeviceSession, type TestServer } from '../../test_support/server_harness';
import { DEFAULT_REWARDED_AD_LENGTH_MS } from './callables/ads';

/*
 * The shared table of callable cases on our server: a real server on a free
 * port, each device signed in and its user document made through the HTTP
 * and socket API as the app does, calls through POST /api/functions/<name>.
 * The same table runs on the Functions emulator (functions/test/callables.emulator.ts).
 */

interface ServerDevice extends Device {
  session: DeviceSession;
}

function serverBackend(t: TestServer): Backend {
  let writes = 0;
  return {
    name: 'our server',
    adLengthMs: DEFAULT_REWARDED_AD_LENGTH_MS,
    async device(name) {
      const session = await t.deviceSession();
      const user = `Users/${session.uid}`;
      const socket = await t.connect(session.token);
      const answer = await socket.request({
        t: 'write',
        writeId: `case-${++writes}`,
        write: { op: 'set', path: user, data: encodeFields({ uniqueId: session.deviceId, name, coins: 100 }) },
      } as never);
      await socket.closeAndWait();
      if (answer.t !== 'ok') throw new Error(`the user document was refused: ${JSON.stringify(answer)}`);
      const device: ServerDevice = { user, phoneNumber: null, session };
      return device;
    },
    async verifyPhone(device, phoneNumber) {
      const d = device as ServerDevice;
      d.session = await t.phoneSession(phoneNumber, d.session);
      d.phoneNumber = phoneNumber;
    },
    async call(device, name, data) {
      const answer = await t.http('POST', `/api/functions/${name}`, { token: (device as ServerDevice).session.token, body: { data } });
      if (answer.status === 200) return { result: answer.json.result };
      if (answer.json?.error?.code) return { error: answer.json.error };
      throw new Error(`${name} answered ${answer.status}: ${answer.body.toString('utf8').slice(0, 200)}`);
    },
    async seed(path, data) {
      t.server.store.set(path, data);
    },
    async seedUpdate(path, data) {
      t.server.store.update(path, data);
    },
    async remove(path) {
      t.server.store.delete(path);
    },
    async read(path): Promise<DocumentData | null> {
      return t.server.store.get(path);
    },
    async query(query) {
      return t.server.store.query(query).map((d) => d.data);
    },
    async elapse(ms) {
      t.advanceClock(ms);
    },
  };
}

describe('callable cases on our server', () => {
  let t: TestServer;
  let backend: Backend;
  beforeAll(async () => {
    // Every case signs several phones in within seconds, from one address.
    t = await startTestServer({ codesPerAddressPerMinute: 1000, codesPerMinute: 1000 });
    backend = serverBackend(t);
  });
  afterAll(() => t.close());

  for (const c of CALLABLE_CASES) it(c.name, () => c.run(backend));
});
