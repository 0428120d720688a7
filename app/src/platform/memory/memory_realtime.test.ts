/*
 * Runs the shared realtime contract on one MemoryRealtime, numbering the nodes so cases do not
 * collide.
 */
import { describeRealtimeContract } from '../realtime/realtime_contract';
import { MemoryRealtime } from './memory_realtime';

describeRealtimeContract('memory', async () => {
  const db = new MemoryRealtime();
  let n = 0;
  return { client: async () => db, node: () => `contract/n${++n}`, close: async () => {} };
});
