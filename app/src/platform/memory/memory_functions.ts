import { FunctionsError, type Functions } from '../functions/functions';

/* In-process callable functions for unit tests: handlers registered by name. */

export type FunctionHandler = (data: Record<string, unknown>) => Record<string, unknown> | Promise<Record<string, unknown>>;

export class MemoryFunctions implements Functions {
  private readonly handlers = new Map<string, FunctionHandler>();
  /** Every call made, in order, for tests that check what was asked. */
  readonly calls: { name: string; data: Record<string, unknown> }[] = [];

  register(name: string, handler: FunctionHandler): void {
    this.handlers.set(name, handler);
  }

  async call(name: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    // Both directions go through JSON, as they would over the network.
    const sent = JSON.parse(JSON.stringify(data ?? {})) as Record<string, unknown>;
    this.calls.push({ name, data: sent });
    const handler = this.handlers.get(name);
    if (!handler) throw new FunctionsError('not-found', `No function named "${name}"`);
    let result: Record<string, unknown>;
    try {
      result = await handler(sent);
    } catch (e) {
      if (e instanceof FunctionsError) throw e;
      throw new FunctionsError('internal', e instanceof Error ? e.message : String(e));
    }
    return JSON.parse(JSON.stringify(result ?? {})) as Record<string, unknown>;
  }
}
