import { httpsCallable, type Functions as FbFunctions } from 'firebase/functions';
import { FunctionsError, type Functions } from '../functions/functions';

/* Callables on Cloud Functions, by name; a refusal keeps its code and the function's message. */
export class FirebaseFunctions implements Functions {
  constructor(private readonly functions: FbFunctions) {}

  async call(name: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    try {
      const result = await httpsCallable<Record<string, unknown>, Record<string, unknown>>(this.functions, name)(data);
      const value = result.data;
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
    } catch (e) {
      const code = typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code.replace(/^functions\//, '') : 'internal';
      // The SDK appends the HTTP status ("... [400]"); callers get the function's own words.
      const message = (e instanceof Error ? e.message : String(e)).replace(/ \[\d{3}\]$/, '');
      throw new FunctionsError(code, message);
    }
  }
}
