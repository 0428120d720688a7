import { EngineError } from '../../core/src/query_engine';
import { InvalidPathError } from '../../core/src/values';
import { WireError } from '../../core/src/wire';

/** An error meant for the caller: a wire code and a message a person can read. */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** HTTP status when the code alone does not say it (413, 415). */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'invalid-phone-number': 400,
  'invalid-verification-code': 400,
  'code-expired': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  // A transaction raced past its retries: the same call may go through when tried again.
  aborted: 409,
  'already-exists': 409,
  'too-many-attempts': 429,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
};

export function httpStatusOf(error: ServiceError): number {
  return error.status ?? STATUS[error.code] ?? 400;
}

/**
 * Turns whatever a handler threw into a ServiceError. Errors of the shared
 * store modules carry their own meaning; anything else is a fault of ours,
 * answered as 'internal' and handed to `log` (with its stack, never the input).
 */
export function toServiceError(error: unknown, log: (line: string) => void, where: string): ServiceError {
  if (error instanceof ServiceError) return error;
  if (error instanceof EngineError) return new ServiceError(error.code, error.message);
  if (error instanceof WireError || error instanceof InvalidPathError) return new ServiceError('invalid-argument', error.message);
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  log(`internal error in ${where}: ${text}`);
  return new ServiceError('internal', 'Internal server error');
}
