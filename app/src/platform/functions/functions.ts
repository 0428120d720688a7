/*
 * Callable functions port: a function by name, a map argument and a map
 * result. A failed call rejects with FunctionsError carrying a code and the
 * server's message.
 */

export class FunctionsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FunctionsError';
  }
}

export interface Functions {
  call(name: string, data: Record<string, unknown>): Promise<Record<string, unknown>>;
}
