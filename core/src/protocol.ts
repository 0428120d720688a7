import type { Wire, WireFieldPathWrite } from './wire';
import type { QueryStep, WhereOp } from './values';

/*
 * The sync protocol between the app and our server: JSON text frames over one
 * WebSocket at /ws. Values inside `data`, `value` and query step values use
 * the JSON form of store/wire.ts.
 *
 * HTTP beside it (JSON bodies; every call but /api/auth/device carries
 * "Authorization: Bearer <session token>"):
 *   POST /api/auth/device        {credential}            -> Session
 *   POST /api/auth/phone/start   {phoneNumber}           -> {verificationId}
 *   POST /api/auth/phone/verify  {verificationId, code}  -> Session (phone session)
 *   POST /api/auth/signout       {}                      -> {ok:true} (back to the device session)
 *   POST /api/functions/<name>   {data}                  -> {result} | {error:{code,message}}
 *   PUT  /api/storage/<path>     raw body, Content-Type  -> {path, size, contentType, downloadUrl}
 *   GET  /api/storage-url/<path>                         -> {path, size, contentType, downloadUrl} of a stored file
 *   GET  /api/storage/<path>?token=<download token>      -> the file (download address, no auth header needed:
 *                                                           the address carries its own download token)
 *   HEAD|GET /api/storage/<path> with the auth header    -> the file's headers (or the file), the download address
 *                                                           in the X-Download-Url response header
 *   POST /api/analytics          {events:[AnalyticsRecord]} -> {ok:true}
 *   GET  /healthz                                        -> {"ok":true}
 * Errors answer a non-2xx status with {error:{code,message}}.
 *
 * Answers on the socket: write, unlisten, rtSet, rtUpdate, rtUnlisten -> ok;
 * get -> doc; query -> docs; rtGet -> rtValue; pushRegister -> pushToken;
 * ping -> pong. listenDoc, listenQuery and rtListen answer ok, then their
 * first snapshot (listenId = the request's id), then one snapshot per change.
 * A frame without a usable numeric id is answered with an error of id -1.
 * The first frame must be auth; auth may be sent again to switch sessions.
 *
 * Bounds: a socket that has not signed in within 10 s is sent an error of
 * id -1 and closed (1008); a server refuses the upgrade with 429 past its
 * sockets per client address and with 503 past its sockets in all. A query
 * frame takes at most 64 KiB; an `in` or `array-contains-any` filter lists at
 * most 30 values, and a query's filters make at most 30 alternatives in all
 * (both "invalid-argument"). A snapshot too big for the socket ends its
 * listener with a listenError "resource-exhausted"; the socket stays open.
 */

export interface Session {
  token: string;
  uid: string;
  /** E.164 number of a phone session, null for a device session. */
  phoneNumber: string | null;
}

export type WireStep =
  | { kind: 'where'; field: string; op: WhereOp; value: Wire }
  | { kind: 'orderBy'; field: string; descending: boolean }
  | { kind: 'limit'; count: number };

export interface WireQuery {
  collection: string;
  steps: WireStep[];
}

export type WireWrite =
  | { op: 'set'; path: string; data: { [k: string]: Wire } }
  /** `fields`: nested fields set after `data`, each [segments, value], in order. */
  | { op: 'update'; path: string; data: { [k: string]: Wire }; fields?: WireFieldPathWrite[] }
  | { op: 'delete'; path: string };

export interface WireDoc {
  path: string;
  /** null when the document does not exist. */
  data: { [k: string]: Wire } | null;
}

/** Client to server. `id` is the client's request number, echoed in the answer. */
export type ClientFrame =
  | { t: 'auth'; id: number; token: string }
  /** `writeId` is unique per write and makes a resent write land once. */
  | { t: 'write'; id: number; writeId: string; write: WireWrite }
  | { t: 'get'; id: number; path: string }
  | { t: 'query'; id: number; query: WireQuery }
  | { t: 'listenDoc'; id: number; path: string }
  | { t: 'listenQuery'; id: number; query: WireQuery }
  | { t: 'unlisten'; id: number; listenId: number }
  | { t: 'rtGet'; id: number; path: string }
  | { t: 'rtSet'; id: number; path: string; value: Wire }
  | { t: 'rtUpdate'; id: number; path: string; value: { [k: string]: Wire } }
  | { t: 'rtListen'; id: number; path: string }
  | { t: 'rtUnlisten'; id: number; listenId: number }
  /** Registers this socket for push; answers the device's messaging token. */
  | { t: 'pushRegister'; id: number }
  | { t: 'ping'; id: number };

/** Server to client. */
export type ServerFrame =
  | { t: 'ok'; id: number; session?: { uid: string; phoneNumber: string | null } }
  | { t: 'error'; id: number; code: string; message: string }
  | { t: 'doc'; id: number; doc: WireDoc }
  | { t: 'docs'; id: number; docs: WireDoc[] }
  /** A live document's state (listenId = the listenDoc request's id): on attach and every change. */
  | { t: 'docSnapshot'; listenId: number; doc: WireDoc }
  /** A live query's whole ordered result: on attach and whenever the result set changes. */
  | { t: 'querySnapshot'; listenId: number; docs: WireDoc[] }
  /** A live query or document that the server had to stop (for example access withdrawn). */
  | { t: 'listenError'; listenId: number; code: string; message: string }
  | { t: 'rtValue'; id: number; value: Wire }
  | { t: 'rtSnapshot'; listenId: number; value: Wire }
  | { t: 'pushToken'; id: number; token: string }
  | { t: 'push'; message: PushMessage }
  | { t: 'pong'; id: number };

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: { [k: string]: string };
  [k: string]: unknown;
}

export interface AnalyticsRecord {
  kind: 'event' | 'userId' | 'userProperty' | 'screen';
  name?: string;
  params?: { [k: string]: string | number | boolean | null };
  value?: string | null;
  at: number;
}

/** Store error codes used on the wire. */
export type ErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'unavailable'
  | 'internal';

export function toWireSteps(steps: readonly QueryStep[], encode: (v: unknown) => Wire): WireStep[] {
  return steps.map((s) => (s.kind === 'where' ? { ...s, value: encode(s.value) } : { ...s }));
}
