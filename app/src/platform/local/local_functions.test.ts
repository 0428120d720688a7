/*
 * Runs the shared callable-functions contract against a started test server. Two functions are
 * registered on it first, one echoing its data and one throwing a ServiceError, and the clients
 * handed out are remembered so that close can shut them down.
 */
import { ServiceError } from '../../../../server/src/errors';
import { describeFunctionsContract } from '../functions/functions_contract';
import type { LocalParts } from './local_platform';
import { testClient } from '../../../../test_support/local_clients';
import { startTestServer } from '../../../../test_support/server_harness';

describeFunctionsContract('local server', async () => {
  const handle = await startTestServer();
  handle.server.functions.registerFunction('contractEcho', (_ctx, data) => ({ echo: data }));
  handle.server.functions.registerFunction('contractRefuse', (_ctx, data) => {
    throw new ServiceError('failed-precondition', `refused: ${String(data.reason)}`);
  });
  const clients: LocalParts[] = [];
  return {
    async client() {
      const parts = testClient(handle.server.url);
      clients.push(parts);
      return parts.functions;
    },
    async close() {
      // Clients close one after another before the server, so none is still in use when it stops.
      for (const c of clients) await c.close();
      await handle.close();
    },
  };
});
