// Live query benchmarks of the local server: the server runs in a child
// process on a free port with a temporary data folder, loopback only; this
// process drives it over sockets and asks the child for its memory. Every
// line is measured in this one run; nothing here asserts a time.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from './socket_client';
import { DocumentReference, FieldValue, Timestamp } from '../core/src/values';
import { encodeFields } from '../core/src/wire';
import { openDatabase } from '../server/src/database';
import { ServerDocumentStore } from '../server/src/document_store';
import { sha512Hex } from '../server/src/secrets';
import { startServer } from '../server/src/server';

/**
 * Both the order and the limit matter to the timings. Seeded messages have timestamps from
 * 1,000,000 seconds up, so a message written now sorts ahead of them and enters this page, which
 * gives each listener something to deliver.
 */
const ROOM_FIRST_PAGE = [
  { kind: 'orderBy', field: 'timestamp', descending: true },
  { kind: 'limit', count: 15 },
];
const WRITES_PER_CASE = 30;

// ---- the child: one server, its memory on request ----

interface ChildRequest {
  t: 'memory' | 'stats' | 'stop';
}

/**
 * Handlers are installed before "ready" is sent, because the parent may ask for something as soon
 * as it has the address. Replies carry no request id, so the parent has to ask one question at a
 * time.
 */
async function runChild(dataDir: string): Promise<void> {
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, logger: () => {} });
  process.on('message', (m: ChildRequest) => {
    if (m.t === 'memory') {
      // The collector is exposed only by the --expose-gc flag that Child.start passes; without it
      // the optional call does nothing. Collecting first keeps garbage out of the heap figure.
      (globalThis as { gc?: () => void }).gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      process.send!({ t: 'memory', rss, heapUsed });
    } else if (m.t === 'stats') {
      process.send!({ t: 'stats', stats: server.liveStats() });
    } else {
      // Exit comes after the server has closed, and the parent's stop() waits for that exit.
      void server.close().then(() => process.exit(0));
    }
  });
  process.send!({ t: 'ready', url: server.url });
}

class Child {
  private constructor(
    private readonly proc: ChildProcess,
    readonly url: string,
  ) {}

  static async start(dataDir: string): Promise<Child> {
    // Forks this same file; the check on its last line sees --child and runs the server instead of
    // the benchmark. The tsx import lets Node run TypeScript, and the ipc entry provides the
    // message channel both sides use.
    const proc = fork(fileURLToPath(import.meta.url), ['--child', dataDir], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const url = await new Promise<string>((resolve, reject) => {
      // The first message is taken to be "ready". If the child dies before that, start fails
      // instead of hanging; an exit after it finds the promise already settled and changes
      // nothing.
      proc.once('message', (m: { url: string }) => resolve(m.url));
      proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    return new Child(proc, url);
  }

  /**
   * Resolves with whatever message comes next, so calls must not overlap: two pending asks would
   * both take the first reply.
   */
  private ask<T>(t: ChildRequest['t']): Promise<T> {
    return new Promise((resolve) => {
      this.proc.once('message', (m: T) => resolve(m));
      this.proc.send({ t });
    });
  }

  memory(): Promise<{ rss: number; heapUsed: number }> {
    return this.ask('memory');
  }

  async stats(): Promise<{ connections: number; listeners: number; heldSnapshots: number; congestedSockets: number; closedForBackpressure: number }> {
    return (await this.ask<{ stats: never }>('stats')).stats;
  }

  /**
   * Resolves on the process exit, not on an acknowledgement, so the caller can delete the data
   * folder afterwards.
   */
  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.proc.once('exit', () => resolve());
      this.proc.send({ t: 'stop' });
    });
  }
}

// ---- data, seeded before the server starts (one transaction, one sync to disk) ----

interface Person {
  credential: string;
  ref: DocumentReference;
}

/**
 * The raw credential stays in this process for signing in; seed() stores only its SHA-512 hash, as
 * uniqueId.
 */
function person(id: string): Person {
  return { credential: randomBytes(32).toString('base64url'), ref: new DocumentReference(`Users/${id}`) };
}

/**
 * Writes straight into the database and closes it, so it must finish before the child opens the
 * same folder. Every room with messages needs at least one member, since members[0] is their
 * author.
 */
function seed(dataDir: string, people: Person[], rooms: Record<string, { members: Person[]; messages: number; textLength: number }>): void {
  const db = openDatabase(dataDir);
  const store = new ServerDocumentStore(db, Date.now);
  db.transaction(() => {
    for (const p of people) store.commit({ op: 'set', path: p.ref.path, data: { uniqueId: sha512Hex(p.credential), name: p.ref.path } });
    for (const [room, { members, messages, textLength }] of Object.entries(rooms)) {
      store.commit({ op: 'set', path: `ChatRooms/${room}`, data: { members: members.map((m) => m.ref), update: new Timestamp(1, 0) } });
      for (let i = 0; i < messages; i++) {
        // Timestamps are one second apart, so the order has no ties: in a room of 100 the first
        // page is seed000099 down to seed000085. padEnd only lengthens, so textLength is a
        // minimum.
        store.commit({
          op: 'set',
          path: `ChatRooms/${room}/Messages/seed${String(i).padStart(6, '0')}`,
          data: { timestamp: new Timestamp(1_000_000 + i, 0), type: 'TextMessage', user: members[0].ref, text: `seeded message ${i} `.padEnd(textLength, '.') },
        });
      }
    }
  })();
  db.close();
}

// ---- a bare client ----


async function sessionToken(url: string, p: Person): Promise<string> {
  const response = await fetch(`${url}/api/auth/device`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ credential: p.credential }) });
  return ((await response.json()) as { token: string }).token;
}

// ---- measuring ----

let markerCount = 0;

/** Writes a message and answers the milliseconds until each watching listener had it. */
async function writeAndTime(writer: Client, sender: Person, room: string, watchers: { client: Client; listeners: number }[]): Promise<number[]> {
  // One marker serves as write id, document id and text. The counter and random part keep it
  // unique, so a delivery can be matched to this write alone.
  const marker = `bench-${++markerCount}-${randomBytes(4).toString('hex')}`;
  const arrivals: Promise<number>[] = [];
  const t0 = performance.now();
  // Expectations are registered before the write is sent, so even a very fast delivery is caught.
  // Each arrival takes its own time when it lands, whether that is before or after the writer's
  // answer.
  for (const w of watchers) for (const p of w.client.expect(marker, w.listeners)) arrivals.push(p.then(() => performance.now() - t0));
  // A member writes as itself, as the access rules require.
  const data = encodeFields({ timestamp: FieldValue.serverTimestamp(), type: 'TextMessage', user: sender.ref, text: marker });
  const answer = await writer.request({ t: 'write', writeId: marker, write: { op: 'set', path: `ChatRooms/${room}/Messages/${marker}`, data } });
  if (answer.t !== 'ok') throw new Error(`write refused: ${JSON.stringify(answer)}`);
  return Promise.all(arrivals);
}

/**
 * Nearest-rank percentiles on a sorted copy. With 30 samples, p95 is ceil(28.5) = 29, the second
 * largest, and p99 is ceil(29.7) = 30, simply the largest.
 */
function percentiles(samples: number[]): { p50: number; p95: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
  return { p50: at(0.5), p95: at(0.95), p99: at(0.99) };
}

const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9);
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(0)} MB`;
const line = (label: string, samples: number[]) => {
  const p = percentiles(samples);
  console.log(`  ${label.padEnd(44)} p50 ${ms(p.p50)}  p95 ${ms(p.p95)}  p99 ${ms(p.p99)}`);
  return p;
};

/** Opens `count` listeners of one query spread over `sockets` sockets of one session. */
async function listeners(url: string, token: string, collection: string, count: number, sockets: number): Promise<{ client: Client; listeners: number }[]> {
  const out: { client: Client; listeners: number }[] = [];
  // Never opens more sockets than listeners, so none sits idle: 1 listener gets 1 socket, while
  // 500 over 10 sockets get 50 each by the round robin below.
  for (let i = 0; i < Math.min(sockets, count); i++) out.push({ client: await Client.connect(url, token), listeners: 0 });
  const answers: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const w = out[i % out.length];
    w.listeners++;
    answers.push(w.client.listen(collection, ROOM_FIRST_PAGE));
  }
  // Waits for every listen to be answered, so that no timed write starts while listeners are still
  // being set up.
  await Promise.all(answers);
  return out;
}

export async function runServerBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilbo-bench-'));
  const reader = person('reader');
  const flooder = person('flooder');
  const bystander = person('bystander');
  seed(dataDir, [reader, flooder, bystander], {
    fan: { members: [reader], messages: 20, textLength: 200 },
    small: { members: [reader], messages: 100, textLength: 200 },
    big: { members: [reader], messages: 20_000, textLength: 200 },
    // About the size of a small drawing: a first page is some 30 KB.
    flood: { members: [flooder, bystander], messages: 50, textLength: 2000 },
  });
  const child = await Child.start(dataDir);
  try {
    const url = child.url;
    const readerToken = await sessionToken(url, reader);
    const writer = await Client.connect(url, readerToken);

    console.log(`server: write-to-delivery of one new message, first page of a room (timestamp descending, limit 15), ${WRITES_PER_CASE} writes each`);
    const byListeners: Record<number, number> = {};
    for (const count of [1, 100, 500]) {
      const group = await listeners(url, readerToken, 'ChatRooms/fan/Messages', count, 10);
      const samples: number[] = [];
      // Each write adds one sample per listener, so 500 listeners give 15,000 samples and a single
      // listener gives 30.
      for (let i = 0; i < WRITES_PER_CASE; i++) samples.push(...(await writeAndTime(writer, reader, 'fan', group)));
      byListeners[count] = line(`${count} listener${count === 1 ? '' : 's'} on one query`, samples).p95;
      // Closed before the next count, or the old listeners would share the load of the next
      // measurement.
      for (const g of group) g.client.close();
    }
    console.log(`  500 vs 1 listener (p95): ${(byListeners[500] / byListeners[1]).toFixed(1)}x for 500x the deliveries`);

    console.log(`server: the same write with 40 listeners, by documents already in the room (writes alternate between the rooms, ${WRITES_PER_CASE * 2} each)`);
    const rooms = [
      { room: 'small', size: 100 },
      { room: 'big', size: 20_000 },
    ];
    const groups = await Promise.all(rooms.map((r) => listeners(url, readerToken, `ChatRooms/${r.room}/Messages`, 40, 4)));
    const bySizeSamples: number[][] = rooms.map(() => []);
    for (let i = 0; i < WRITES_PER_CASE * 2; i++) {
      // Alternating the rooms lets any disturbance on the machine fall on both alike. Each room
      // ends with 60 x 40 = 2,400 samples.
      for (let r = 0; r < rooms.length; r++) bySizeSamples[r].push(...(await writeAndTime(writer, reader, rooms[r].room, groups[r])));
    }
    const bySize: Record<string, number> = {};
    rooms.forEach((r, i) => (bySize[r.room] = line(`${r.size.toLocaleString('en')} documents`, bySizeSamples[i]).p95));
    for (const group of groups) for (const g of group) g.client.close();
    console.log(`  20,000 vs 100 documents (p95): ${(bySize.big / bySize.small).toFixed(2)}x (the goal is close to 1)`);

    console.log('server: one session opens 20 sockets x 1,000 listeners and stops reading; another user keeps writing');
    const before = await child.memory();
    const flooderToken = await sessionToken(url, flooder);
    const floodSockets: Client[] = [];
    for (let i = 0; i < 20; i++) floodSockets.push(await Client.connect(url, flooderToken));
    const asks: Promise<{ t: string }>[] = [];
    for (let i = 0; i < 20_000; i++) asks.push(floodSockets[i % 20].listen('ChatRooms/flood/Messages', ROOM_FIRST_PAGE));
    // Answers must all be in before the sockets are paused below, since a paused socket would not
    // read them. Any answer other than "ok" counts as not accepted.
    const accepted = (await Promise.all(asks)).filter((a) => a.t === 'ok').length;
    for (const s of floodSockets) s.ws.pause();
    const bystanderToken = await sessionToken(url, bystander);
    const own = await listeners(url, bystanderToken, 'ChatRooms/flood/Messages', 1, 1);
    const bystanderWriter = await Client.connect(url, bystanderToken);
    const samples: number[] = [];
    for (let i = 0; i < WRITES_PER_CASE * 2; i++) samples.push(...(await writeAndTime(bystanderWriter, bystander, 'flood', own)));
    // Memory and stats are read while the flooding sockets are still open and paused, so they show
    // what the server holds for them.
    const during = await child.memory();
    const stats = await child.stats();
    for (const s of floodSockets) s.close();
    // Three connections should remain: the writer, the bystander's listener and the bystander's
    // writer. Polls at most 500 times with 10 ms pauses, about five seconds plus the replies, then
    // measures anyway.
    for (let i = 0; i < 500 && (await child.stats()).connections > 3; i++) await new Promise((r) => setTimeout(r, 10));
    const after = await child.memory();
    console.log(`  listeners accepted: ${accepted.toLocaleString('en')} of 20,000 (limited per session); sockets held back: ${stats.congestedSockets}, snapshots held: ${stats.heldSnapshots}`);
    line("bystander's write-to-delivery meanwhile", samples);
    console.log(`  server memory (rss / heap): before ${mb(before.rss)} / ${mb(before.heapUsed)}, during ${mb(during.rss)} / ${mb(during.heapUsed)}, after closing ${mb(after.rss)} / ${mb(after.heapUsed)}`);
    for (const c of [writer, bystanderWriter, ...own.map((o) => o.client)]) c.close();
  } finally {
    // The child must be gone before its folder is removed; this also runs when a case above
    // throws.
    await child.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Importing this module without that argument starts nothing; the benchmark then runs only when
// runServerBench is called.
if (process.argv[2] === '--child') void runChild(process.argv[3]);
