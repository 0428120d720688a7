/*
 * Registers a shared vitest suite for one Functions adapter, built by the factory the caller
 * passes in. The tests share a single harness, made when the suite is set up and closed after the
 * last of them. One call must succeed and two must reject in the agreed form.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FunctionsError, type Functions } from './functions';

/*
 * Behaviour every callable functions adapter shares. The harness provides
 * "contractEcho" (answers {echo: data}) and "contractRefuse" (fails with
 * code 'failed-precondition' and message "refused: <data.reason>").
 */

export interface FunctionsContractHarness {
  client(): Promise<Functions>;
  close(): Promise<void>;
}

export function describeFunctionsContract(name: string, makeHarness: () => Promise<FunctionsContractHarness>): void {
  describe(`functions contract: ${name}`, () => {
    const harness = makeHarness();
    afterAll(async () => (await harness).close());

    it('passes a map in and answers the function\'s map', async () => {
      const f = await (await harness).client();
      const data = { text: 'hi', n: 2, nested: { list: [1, 'a', null] }, yes: true };
      expect(await f.call('contractEcho', data)).toEqual({ echo: data });
    });

    it.each([
      ['a refusal keeps its code and message', 'contractRefuse', 'failed-precondition', 'refused: no coins'],
      ['an unknown function is not found', 'contractMissing', 'not-found', undefined],
    ])('%s', async (_label, fn, code, message) => {
      const f = await (await harness).client();
      // Turns both outcomes into a value: a call that wrongly succeeds yields null, which fails
      // the instance check below.
      const error = await f.call(fn, { reason: 'no coins' }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(FunctionsError);
      expect(error).toMatchObject({ code });
      // The unknown-function row carries undefined, so the wording of that error is left open.
      if (message) expect((error as Error).message).toBe(message);
    });
  });
}
