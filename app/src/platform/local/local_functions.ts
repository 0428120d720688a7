/*
 * Calls a named server function over HTTP and reduces the outcome to a plain object or a
 * FunctionsError. The name is checked before a token is asked for or a request sent.
 */
import { FunctionsError, type Functions } from '../functions/functions';
import { HttpClient, HttpError, type FetchLike } from './http_client';

/* Callable functions over HTTP: POST /api/functions/<name> with the session's bearer token. */

export class LocalFunctions implements Functions {
  private readonly http: HttpClient;

  constructor(
    baseUrl: string,
    private readonly token: () => Promise<string>,
    fetchImpl?: FetchLike,
  ) {
    this.http = new HttpClient(baseUrl, fetchImpl);
  }

  async call(name: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    // The name goes into the URL unescaped, so "a/b" or an empty name must fail here.
    if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new FunctionsError('invalid-argument', `Invalid function name "${name}"`);
    try {
      const answer = await this.http.postJson<{ result?: unknown }>(`/api/functions/${name}`, { data: data ?? {} }, await this.token());
      const result = answer.result;
      if (result === undefined || result === null) return {};
      // The return type promises an object, so 5 becomes { value: 5 } and [1, 2] becomes { value:
      // [1, 2] }.
      if (typeof result !== 'object' || Array.isArray(result)) return { value: result };
      return result as Record<string, unknown>;
    } catch (e) {
      if (e instanceof FunctionsError) throw e;
      if (e instanceof HttpError) throw new FunctionsError(e.code, e.message);
      throw new FunctionsError('internal', e instanceof Error ? e.message : String(e));
    }
  }
}
