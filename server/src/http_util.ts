/*
 * Carries the JSON side of HTTP: a request body is read and checked into a plain object, and
 * answers or ServiceErrors go out as JSON text. Reading fails by throwing a ServiceError, which
 * sendError turns into a status and an error body through sendJson.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { httpStatusOf, ServiceError } from './errors';
import { jsonNesting, MAX_NESTING } from './frames';

export const MAX_JSON_BODY_BYTES = 1024 * 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Once headers are out, writeHead would throw, so the response is only ended and this body is
  // dropped.
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  // content-length counts UTF-8 bytes, not characters: "é" is one character but two bytes.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
  res.end(text);
}

export function sendError(res: ServerResponse, error: ServiceError): void {
  sendJson(res, httpStatusOf(error), { error: { code: error.code, message: error.message } });
}

/** Reads a JSON object body (an empty body reads as {}). */
export async function readJsonBody(req: IncomingMessage, limit = MAX_JSON_BODY_BYTES): Promise<Record<string, unknown>> {
  // Refuses an oversized body before reading it. A missing header counts as 0 and an unparsable
  // one as NaN, which passes this comparison, so the loop below counts the real bytes too.
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new ServiceError('invalid-argument', `Request body too large (at most ${limit} bytes)`, 413);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new ServiceError('invalid-argument', `Request body too large (at most ${limit} bytes)`, 413);
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return {};
  // Must run before JSON.parse, so a deeply nested text is refused without being built.
  if (jsonNesting(text) > MAX_NESTING) throw new ServiceError('invalid-argument', `Request body nested deeper than ${MAX_NESTING} levels`);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ServiceError('invalid-argument', 'Request body must be JSON');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new ServiceError('invalid-argument', 'Request body must be a JSON object');
  return body as Record<string, unknown>;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  // The scheme matches in any case; a token with a space inside gives undefined.
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match?.[1];
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
