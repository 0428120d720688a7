/*
 * Runs the shared functions contract against MemoryFunctions, with one handler that echoes its
 * data and one that refuses with a FunctionsError, which call() passes on unchanged.
 */
import { FunctionsError } from '../functions/functions';
import { describeFunctionsContract } from '../functions/functions_contract';
import { MemoryFunctions } from './memory_functions';

describeFunctionsContract('memory', async () => {
  const f = new MemoryFunctions();
  f.register('contractEcho', (data) => ({ echo: data }));
  f.register('contractRefuse', (data) => {
    throw new FunctionsError('failed-precondition', `refused: ${String(data.reason)}`);
  });
  return { client: async () => f, close: async () => {} };
});
