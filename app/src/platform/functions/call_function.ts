import type { CallableData, CallableName } from '../../../../core/src/callables';
import type { Functions } from './functions';

export type { CallableAnswer, CallableData, CallableName } from '../../../../core/src/callables';

/**
 * Calls one of the server's callables by its shared name, so the name and the
 * payload are checked against the server's table. The answer is handed back
 * as the plain map it is on the wire: callers read it field by field.
 */
export function callFunction<N extends CallableName>(functions: Functions, name: N, data: CallableData<N>): Promise<Record<string, unknown>> {
  return functions.call(name, data);
}
