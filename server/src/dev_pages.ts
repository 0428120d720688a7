import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopbackAddress } from './dev_mode';
import { ServiceError } from './errors';
import { escapeHtml, readJsonBody, sendJson } from './http_util';
import type { PushService } from './push';
import type { SinkKind, Sinks } from './sinks';

/*
 * Development mode only: the sinks as JSON lists (oldest first) for tests,
 * a small page for a person, and a way to send a push by hand.
 *   GET  /dev                 the page
 *   GET  /dev/sms | /dev/webhook | /dev/push | /dev/analytics
 *   POST /dev/push {token, message}  -> {ok:true, delivered}
 */

const KINDS: SinkKind[] = ['sms', 'webhook', 'push', 'analytics'];
const TITLES: Record<SinkKind, string> = {
  sms: 'SMS codes',
  webhook: 'Team-chat posts',
  push: 'Push messages',
  analytics: 'Analytics events',
};

function page(sinks: Sinks): string {
  const sections = KINDS.map((kind) => {
    const entries = sinks.list(kind).slice(-50).reverse();
    const rows = entries
      .map((e) => {
        const { at, ...rest } = e as { at: number };
        return `<tr><td>${escapeHtml(new Date(at).toISOString())}</td><td><code>${escapeHtml(JSON.stringify(rest))}</code></td></tr>`;
      })
      .join('');
    return `<h2>${TITLES[kind]} <a href="/dev/${kind}">(JSON)</a></h2>${rows ? `<table>${rows}</table>` : '<p>None yet.</p>'}`;
  }).join('\n');
  return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Quilbo development sinks</title>
<style>body{font:14px system-ui,sans-serif;margin:1rem}td{vertical-align:top;padding:2px 8px;border-bottom:1px solid #ddd}code{word-break:break-all}</style>
<h1>Quilbo development sinks</h1><p>Newest first; reload to refresh.</p>
${sections}`;
}

export async function handleDev(req: IncomingMessage, res: ServerResponse, path: string, sinks: Sinks, push: PushService): Promise<void> {
  // The socket's own address: a forwarding header is the client's to invent.
  if (!isLoopbackAddress(req.socket.remoteAddress)) {
    throw new ServiceError('permission-denied', 'The development pages answer only on this machine (the loopback address)');
  }
  if (req.method === 'GET' && (path === '/dev' || path === '/dev/')) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(page(sinks));
    return;
  }
  const kind = path.slice('/dev/'.length) as SinkKind;
  if (!KINDS.includes(kind)) throw new ServiceError('not-found', 'Unknown development endpoint');
  if (req.method === 'GET') return sendJson(res, 200, sinks.list(kind));
  if (req.method === 'POST' && kind === 'push') {
    const body = await readJsonBody(req);
    return sendJson(res, 200, { ok: true, ...push.send(body.token, body.message) });
  }
  throw new ServiceError('invalid-argument', 'Method not allowed', 405);
}
