import type { IncomingMessage } from 'node:http';
import type { AccessRules, RuleContext } from '../access_rules';
import type { FunctionRegistry, ServerServices } from '../callables/callable';
import type { ServerDocumentStore } from '../document_store';
import { ServiceError } from '../errors';
import type { FileStore } from '../file_store';
import { bearerToken } from '../http_util';
import type { Identity, SessionRecord } from '../identity';
import type { PushService } from '../push';
import type { Sinks } from '../sinks';
import type { SyncHub } from '../sync';

/** What the HTTP modules share: the server's parts, and the session and rule checks every one of them makes. */
export interface RouteContext {
  store: ServerDocumentStore;
  identity: Identity;
  hub: SyncHub;
  registry: FunctionRegistry;
  services: ServerServices;
  files: FileStore;
  rules: AccessRules;
  sinks: Sinks;
  push: PushService;
  log: (line: string) => void;
  now: () => number;
  maxUploadBytes: number;
  /** What the files of one user may take in all. */
  storageQuotaBytes: number;
  /** The server's own address; known once it listens. */
  url(): string;
}

export function requireSession(ctx: RouteContext, req: IncomingMessage): SessionRecord {
  const session = ctx.identity.session(bearerToken(req));
  if (!session) throw new ServiceError('unauthenticated', 'Not signed in: send "Authorization: Bearer <session token>"');
  return session;
}

export function ruleContext(ctx: RouteContext, caller: SessionRecord): RuleContext {
  return ctx.rules.context(caller, (path) => ctx.store.get(path));
}
