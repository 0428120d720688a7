/* JSON over HTTP to our server, with the server's {error:{code,message}} answers turned into errors. */

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export class HttpError extends Error {
  constructor(
    /** The server's error code, or 'unavailable' when the server could not be reached. */
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export class HttpClient {
  readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;

  constructor(baseUrl: string, fetchImpl?: FetchLike) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    // The browser's fetch refuses to run with a foreign `this`. Calling it as this.fetchImpl(...)
    // would pass the client as `this`, hence the bind.
    const f = fetchImpl ?? (globalThis.fetch?.bind(globalThis) as FetchLike | undefined);
    if (!f) throw new Error('No fetch implementation: pass one in the options');
    this.fetchImpl = f;
  }

  async postJson<T>(path: string, body: unknown, token?: string | null): Promise<T> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    } catch (e) {
      // Status 0 marks a failure that came before any HTTP answer, so it can't be mistaken for a
      // server's refusal.
      throw new HttpError('unavailable', `The server could not be reached: ${e instanceof Error ? e.message : String(e)}`, 0);
    }
    return readJsonAnswer<T>(response);
  }
}

export async function readJsonAnswer<T>(response: Response): Promise<T> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    // An unreadable body is not thrown yet, because the status may still say more about what went
    // wrong.
    body = undefined;
  }
  const error = (body as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  if (!response.ok || error) {
    // The server's own code wins. Without one, a 503 gives 'internal' and a 404 gives 'unknown'.
    const code = typeof error?.code === 'string' ? error.code : response.status >= 500 ? 'internal' : 'unknown';
    const message = typeof error?.message === 'string' ? error.message : `HTTP ${response.status}`;
    throw new HttpError(code, message, response.status);
  }
  // Only an unreadable body ends here. A JSON null passes and is returned, and T is not checked at
  // run time, so callers test the shape themselves.
  if (body === undefined) throw new HttpError('internal', 'The server answered no JSON', response.status);
  return body as T;
}
