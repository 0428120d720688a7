/*
 * Runs the shared realtime-tree contract against a test server started with the contract's extra
 * rules. A client is handed out once its socket is connected, and the clients close before the
 * server.
 */
import { describeRealtimeContract } from '../realtime/realtime_contract';
import { waitFor } from '../store/store_contract';
import type { LocalParts } from './local_platform';
import { CONTRACT_RULES, testClient } from '../../../../test_support/local_clients';
import { startTestServer } from '../../../../test_support/server_harness';


describeRealtimeContract('local server', async () => {
  const handle = await startTestServer({ extraRules: CONTRACT_RULES });
  const clients: LocalParts[] = [];
  let n = 0;
  return {
    async client() {
      const parts = testClient(handle.server.url);
      clients.push(parts);
      await waitFor(() => parts.connection.isConnected(), 'connection');
      return parts.realtime;
    },
    // The counter keeps two paths apart even when both are made within the same millisecond.
    node: () => `contract/n${++n}_${Date.now()}`,
    async close() {
      for (const c of clients) await c.close();
      await handle.close();
    },
  };
});
