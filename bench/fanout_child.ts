// One server of the fan-out benchmark in a process of its own, compiled like
// `npm start` runs it: our server, or the floor it is measured against (a
// bare `ws` server that commits each message durably to SQLite with the
// same settings and sends one same-sized frame to every subscriber).
// Reports its address and, on request, its memory after a full collection.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import { startServer } from '../server/src/server';

const [mode, dataDir] = process.argv.slice(2);

function memory(): { rss: number; heapUsed: number } {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heapUsed };
}

async function quilbo(): Promise<{ url: string; stop: () => Promise<void> }> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    logger: () => {},
    // Every client of the benchmark comes from the loopback address and one process.
    liveLimits: { maxConnections: 100_000, maxConnectionsPerAddress: 100_000, maxListenersPerSession: 100_000 },
  });
  return { url: server.url, stop: () => server.close() };
}

async function bare(): Promise<{ url: string; stop: () => Promise<void> }> {
  const db = new Database(join(dataDir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS messages (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO messages (path, data) VALUES (?, ?)');
  const rooms = new Map<string, Set<WebSocket>>();
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (ws) => {
    const subscriptions = new Set<string>();
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { t: string; id: number; room: string; path: string; text: string; bytes: number };
      if (frame.t === 'sub') {
        subscriptions.add(frame.room);
        let set = rooms.get(frame.room);
        if (!set) rooms.set(frame.room, (set = new Set()));
        set.add(ws);
      } else if (frame.t === 'write') {
        insert.run(frame.path, JSON.stringify({ text: frame.text }));
        ws.send(`{"t":"ok","id":${frame.id}}`);
        const head = `{"t":"querySnapshot","listenId":1,"docs":"${frame.text}`;
        const bytes = Buffer.from(`${head.padEnd(Math.max(head.length, frame.bytes - 2), '.')}"}`);
        for (const s of rooms.get(frame.room) ?? []) s.send(bytes, { binary: false });
        return;
      }
      ws.send(`{"t":"ok","id":${frame.id}}`);
    });
    ws.on('close', () => {
      for (const room of subscriptions) rooms.get(room)?.delete(ws);
    });
  });
  const port = (wss.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      db.close();
    },
  };
}

const running = await (mode === 'bare' ? bare() : quilbo());
process.on('message', (m: { t: string }) => {
  if (m.t === 'memory') process.send!({ t: 'memory', ...memory() });
  else void running.stop().then(() => process.exit(0));
});
process.send!({ t: 'ready', url: running.url });
