// Fan-out of the live queries against this machine's floor, measured side by
// side in one run: our server (compiled, as `npm start` runs it) and a bare
// `ws` server that commits each message durably to SQLite with the same
// settings and then sends one frame of the same size to every subscriber.
// Both run in child processes on free ports, loopback only; this process
// drives the same clients against both. Nothing here asserts a time.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import WebSocket from 'ws';
import { DocumentReference, FieldValue, Timestamp } from '../core/src/values';
import { encodeFields } from '../core/src/wire';
import { openDatabase } from '../server/src/database';
import { ServerDocumentStore } from '../server/src/document_store';
import { sha512Hex } from '../server/src/secrets';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FIRST_PAGE = [
  { kind: 'orderBy', field: 'timestamp', descending: true },
  { kind: 'limit', count: 15 },
];
const USERS = 1000;
const ROOMS = 50;
const FAN_OUT_WRITES = 30;
const WARM_UP_WRITES = 10;
const FAN_OUT_LISTENERS = [1, 100, 500, 1000];
/** Listeners, then members of the room they listen to (the last case: one listener in the largest room). */
const FAN_OUT_CASES: [number, number][] = [...FAN_OUT_LISTENERS.map((n): [number, number] => [n, n]), [1, 1000]];
const MESSAGES_PER_WRITER = 20;
const MEMORY_SOCKETS = 500;
const GOALS = { fanOut: 1.5, throughput: 0.8, heap: 2 };

// ---- the two servers ----

type Mode = 'quilbo' | 'bare';

class Child {
  private constructor(
    private readonly proc: ChildProcess,
    readonly url: string,
  ) {}

  static async start(file: string, mode: Mode, dataDir: string): Promise<Child> {
    // FANOUT_PROFILE=<folder> writes a CPU profile of each server there, to see where its time goes.
    const profile = process.env.FANOUT_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.FANOUT_PROFILE}`, `--cpu-prof-name=${mode}.cpuprofile`] : [];
    const proc = fork(file, [mode, dataDir], { execArgv: ['--expose-gc', ...profile], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const url = await new Promise<string>((resolve, reject) => {
      proc.once('message', (m: { url: string }) => resolve(m.url));
      proc.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
    });
    return new Child(proc, url);
  }

  memory(): Promise<{ rss: number; heapUsed: number }> {
    return new Promise((resolve) => {
      this.proc.once('message', (m: { rss: number; heapUsed: number }) => resolve(m));
      this.proc.send({ t: 'memory' });
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.proc.once('exit', () => resolve());
      this.proc.send({ t: 'stop' });
    });
  }
}

/** Compiles the child as `npm start` compiles the server: one file, plain Node, no loader. */
async function buildChild(): Promise<{ file: string; dir: string }> {
  mkdirSync(join(root, 'build'), { recursive: true });
  // Two folders below the repository, where the server finds ../../package.json.
  const dir = mkdtempSync(join(root, 'build', 'bench-'));
  const file = join(dir, 'child.mjs');
  await build({ entryPoints: [join(root, 'bench', 'fanout_child.ts')], outfile: file, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  copyFileSync(join(root, 'server', 'src', 'seed', 'templates.json'), join(dir, 'templates.json'));
  return { file, dir };
}

// ---- data ----

interface Person {
  credential: string;
  ref: DocumentReference;
}

const people: Person[] = Array.from({ length: USERS }, (_, i) => ({ credential: randomBytes(32).toString('base64url'), ref: new DocumentReference(`Users/u${i}`) }));
const roomOf = (i: number) => `r${i % ROOMS}`;

function seed(dataDir: string): void {
  const db = openDatabase(dataDir);
  const store = new ServerDocumentStore(db, Date.now);
  const text = (i: number) => `seeded message ${i} `.padEnd(200, '.');
  const room = (id: string, members: Person[]) => {
    store.commit({ op: 'set', path: `ChatRooms/${id}`, data: { members: members.map((m) => m.ref), update: new Timestamp(1, 0) } });
    for (let i = 0; i < 20; i++) {
      store.commit({ op: 'set', path: `ChatRooms/${id}/Messages/seed${String(i).padStart(4, '0')}`, data: { timestamp: new Timestamp(1_000_000 + i, 0), type: 'TextMessage', user: members[0].ref, text: text(i) } });
    }
  };
  db.transaction(() => {
    people.forEach((p, i) => store.commit({ op: 'set', path: p.ref.path, data: { uniqueId: sha512Hex(p.credential), name: `user ${i}` } }));
    // A room per size, its listeners its members: what a write into it costs grows with its members too.
    for (const n of FAN_OUT_LISTENERS) room(`fan${n}`, people.slice(0, n));
    for (let k = 0; k < ROOMS; k++) room(`r${k}`, people.filter((_, i) => i % ROOMS === k));
  })();
  db.close();
}

// ---- clients ----

class Client {
  private nextId = 1;
  private readonly replies = new Map<number, (frame: { t: string }) => void>();
  onSnapshot: ((client: Client, text: string) => void) | null = null;
  /** The room whose messages this client listens to. */
  room = '';

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      if (text.startsWith('{"t":"querySnapshot"')) {
        this.onSnapshot?.(this, text);
        return;
      }
      const frame = JSON.parse(text) as { id?: number; t: string };
      if (frame.id !== undefined) {
        this.replies.get(frame.id)?.(frame);
        this.replies.delete(frame.id);
      }
    });
  }

  static async connect(url: string, path: string): Promise<Client> {
    const ws = new WebSocket(`${url.replace('http', 'ws')}${path}`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Client(ws);
  }

  async request(frame: Record<string, unknown>): Promise<{ t: string }> {
    const id = this.nextId++;
    const answer = await new Promise<{ t: string }>((resolve) => {
      this.replies.set(id, resolve);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
    if (answer.t !== 'ok' && answer.t !== 'docs') throw new Error(`refused: ${JSON.stringify(answer)}`);
    return answer;
  }

  close(): void {
    this.ws.terminate();
  }
}

interface Pending {
  t0: number;
  seenBy: Set<Client>;
  left: number;
  samples: number[];
  done: (samples: number[]) => void;
}

/**
 * Who still has to receive which message: a snapshot counts once per client
 * for each marker it holds. Only the markers of the client's own room are
 * looked for: this process drives both servers, and searching every
 * snapshot for every room's markers made it, not the server, the limit
 * (more so for text that searches slower than the floor's padding).
 */
class Deliveries {
  private readonly pending = new Map<string, Map<string, Pending>>();
  lastBytes = 0;

  readonly seen = (client: Client, text: string): void => {
    this.lastBytes = Buffer.byteLength(text);
    const room = this.pending.get(client.room);
    if (!room) return;
    for (const [marker, entry] of room) {
      if (entry.seenBy.has(client) || !text.includes(marker)) continue;
      entry.seenBy.add(client);
      entry.samples.push(performance.now() - entry.t0);
      if (--entry.left === 0) {
        room.delete(marker);
        if (room.size === 0) this.pending.delete(client.room);
        entry.done(entry.samples);
      }
    }
  };

  /** Starts the clock for a marker that `count` clients listening to `room` should receive. */
  expect(marker: string, count: number, room: string): Promise<number[]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`message ${marker} never reached every listener`)), 30_000);
      let markers = this.pending.get(room);
      if (!markers) this.pending.set(room, (markers = new Map()));
      markers.set(marker, { t0: performance.now(), seenBy: new Set(), left: count, samples: [], done: (s) => (clearTimeout(timer), resolve(s)) });
    });
  }
}

interface Side {
  name: Mode;
  url: string;
  /** Sockets that receive the room's messages: ours listen to its first page, the floor's subscribe. */
  listeners(users: number[], room: (i: number) => string, deliveries: Deliveries): Promise<Client[]>;
  /** A socket of the user that writes into the room. */
  writer(user: number): Promise<Client>;
  /** Writes one message with `marker` into `room`; resolves on the server's ok. */
  write(writer: Client, user: number, room: string, marker: string, bytes: number): Promise<unknown>;
  /** Sockets with three listeners each (none with `listeners` false), for the memory figure. */
  hold(users: number[], listeners?: boolean): Promise<Client[]>;
}

async function tokens(url: string): Promise<string[]> {
  const out: string[] = new Array(USERS);
  for (let i = 0; i < USERS; i += 25) {
    await Promise.all(
      people.slice(i, i + 25).map(async (p, j) => {
        const r = await fetch(`${url}/api/auth/device`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ credential: p.credential }) });
        out[i + j] = ((await r.json()) as { token: string }).token;
      }),
    );
  }
  return out;
}

async function ourSide(url: string): Promise<Side> {
  const token = await tokens(url);
  const connect = async (user: number) => {
    const c = await Client.connect(url, '/ws');
    await c.request({ t: 'auth', token: token[user] });
    return c;
  };
  return {
    name: 'quilbo',
    url,
    async listeners(users, room, deliveries) {
      return Promise.all(
        users.map(async (u) => {
          const c = await connect(u);
          c.room = room(u);
          c.onSnapshot = deliveries.seen;
          await c.request({ t: 'listenQuery', query: { collection: `ChatRooms/${room(u)}/Messages`, steps: FIRST_PAGE } });
          return c;
        }),
      );
    },
    writer: connect,
    write(writer, user, room, marker) {
      const data = encodeFields({ timestamp: FieldValue.serverTimestamp(), type: 'TextMessage', user: people[user].ref, text: marker });
      return writer.request({ t: 'write', writeId: marker, write: { op: 'set', path: `ChatRooms/${room}/Messages/${marker}`, data } });
    },
    async hold(users, listeners = true) {
      return Promise.all(
        users.map(async (u) => {
          const c = await connect(u);
          if (!listeners) return c;
          await c.request({ t: 'listenQuery', query: { collection: `ChatRooms/${roomOf(u)}/Messages`, steps: FIRST_PAGE } });
          await c.request({ t: 'listenDoc', path: people[u].ref.path });
          await c.request({ t: 'rtListen', path: `rooms/${roomOf(u)}` });
          return c;
        }),
      );
    },
  };
}

function bareSide(url: string): Side {
  return {
    name: 'bare',
    url,
    async listeners(users, room, deliveries) {
      return Promise.all(
        users.map(async (u) => {
          const c = await Client.connect(url, '/');
          c.room = room(u);
          c.onSnapshot = deliveries.seen;
          await c.request({ t: 'sub', room: room(u) });
          return c;
        }),
      );
    },
    writer: () => Client.connect(url, '/'),
    write(writer, _user, room, marker, bytes) {
      return writer.request({ t: 'write', room, path: `ChatRooms/${room}/Messages/${marker}`, text: marker, bytes });
    },
    async hold(users, listeners = true) {
      return Promise.all(
        users.map(async (u) => {
          const c = await Client.connect(url, '/');
          if (!listeners) return c;
          for (const topic of [roomOf(u), `user:${u}`, `node:${roomOf(u)}`]) await c.request({ t: 'sub', room: topic });
          return c;
        }),
      );
    },
  };
}

// ---- figures ----

function percentiles(samples: number[]): [number, number, number] {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
  return [at(0.5), at(0.95), at(0.99)];
}

const ms = (v: number) => v.toFixed(2).padStart(7);
const ratio = (ours: number, floor: number) => `${(ours / floor).toFixed(2)}x`.padStart(6);
const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`.padStart(9);
let serial = 0;
const marker = () => `m${++serial}x${randomBytes(4).toString('hex')}`;

async function fanOut(sides: Side[], deliveries: Deliveries): Promise<void> {
  console.log(`fan-out: write-to-delivery of one new message to N listeners of one room's first page (15 of 200-character messages; the N listeners are the room's members, and in the last row 1 of a room of 1,000), ${FAN_OUT_WRITES} writes each after ${WARM_UP_WRITES} unmeasured, ours and the floor in turn`);
  console.log(`  ${'listeners'.padEnd(10)} ${'ours p50 / p95 / p99 ms'.padEnd(27)} ${'floor p50 / p95 / p99 ms'.padEnd(27)} ratio p50 / p95 / p99 (goal <= ${GOALS.fanOut}x)`);
  for (const [n, members] of FAN_OUT_CASES) {
    const room = `fan${members}`;
    const users = Array.from({ length: n }, (_, i) => i);
    const clients = await Promise.all(sides.map((s) => s.listeners(users, () => room, deliveries)));
    const writers = await Promise.all(sides.map((s) => s.writer(0)));
    const samples: number[][] = sides.map(() => []);
    // The floor sends as many bytes as our last snapshot took.
    await sides[0].write(writers[0], 0, room, marker(), 0);
    await new Promise((r) => setTimeout(r, 200));
    // Unmeasured rounds first, on both sides alike: a running server has long compiled its hot paths, and the
    // first case would otherwise time the compiler on our longer path (the floor's is a few lines).
    for (let i = -WARM_UP_WRITES; i < FAN_OUT_WRITES; i++) {
      for (let s = 0; s < sides.length; s++) {
        const m = marker();
        const arrived = deliveries.expect(m, n, room);
        await sides[s].write(writers[s], 0, room, m, deliveries.lastBytes);
        const took = await arrived;
        if (i >= 0) samples[s].push(...took);
      }
    }
    const [ours, floor] = samples.map(percentiles);
    const row = (p: number[]) => p.map(ms).join(' /').padEnd(27);
    console.log(`  ${(members === n ? String(n) : `${n} of ${members}`).padEnd(10)} ${row(ours)} ${row(floor)} ${ours.map((v, i) => ratio(v, floor[i])).join(' /')}`);
    for (const c of [...clients.flat(), ...writers]) c.close();
    await new Promise((r) => setTimeout(r, 300));
  }
  console.log(`  (${deliveries.lastBytes} bytes per snapshot)`);
}

async function throughput(sides: Side[], deliveries: Deliveries): Promise<void> {
  console.log(`throughput: ${ROOMS} rooms x ${USERS / ROOMS} listeners, one writer per room sending ${MESSAGES_PER_WRITER} messages one after another`);
  const rates: number[] = [];
  for (const side of sides) {
    const users = Array.from({ length: USERS }, (_, i) => i);
    const clients = await side.listeners(users, roomOf, deliveries);
    const writers = await Promise.all(Array.from({ length: ROOMS }, (_, k) => side.writer(k)));
    await new Promise((r) => setTimeout(r, 300));
    const all: Promise<number[]>[] = [];
    const t0 = performance.now();
    await Promise.all(
      writers.map(async (w, k) => {
        for (let i = 0; i < MESSAGES_PER_WRITER; i++) {
          const m = marker();
          all.push(deliveries.expect(m, USERS / ROOMS, `r${k}`));
          await side.write(w, k, `r${k}`, m, deliveries.lastBytes);
        }
      }),
    );
    await Promise.all(all);
    rates.push((ROOMS * MESSAGES_PER_WRITER) / ((performance.now() - t0) / 1000));
    for (const c of [...clients, ...writers]) c.close();
    await new Promise((r) => setTimeout(r, 300));
  }
  const [ours, floor] = rates;
  console.log(`  ours ${ours.toFixed(0)} messages/s, floor ${floor.toFixed(0)} messages/s (each committed durably, then sent): ${ratio(ours, floor).trim()} (goal >= ${GOALS.throughput}x)`);
}

async function memory(sides: Side[], children: Child[]): Promise<void> {
  // What one more socket costs: measured over a second batch of users, once the first has loaded what every socket shares.
  console.log(`memory: ${MEMORY_SOCKETS} more sockets of as many users, after ${MEMORY_SOCKETS} others, after a full collection`);
  for (const listeners of [true, false]) {
    const per: { heap: number; rss: number }[] = [];
    for (let s = 0; s < sides.length; s++) {
      const first = await sides[s].hold(Array.from({ length: MEMORY_SOCKETS }, (_, i) => i), listeners);
      const before = await children[s].memory();
      const more = await sides[s].hold(Array.from({ length: MEMORY_SOCKETS }, (_, i) => MEMORY_SOCKETS + i), listeners);
      const after = await children[s].memory();
      per.push({ heap: (after.heapUsed - before.heapUsed) / MEMORY_SOCKETS, rss: (after.rss - before.rss) / MEMORY_SOCKETS });
      for (const c of [...first, ...more]) c.close();
      await new Promise((r) => setTimeout(r, 300));
    }
    const [ours, floor] = per;
    const what = listeners ? "with 3 listeners each (a room's first page, one's own user, the room's node)" : 'signed in, no listeners';
    console.log(`  ${what}`);
    console.log(`    heap per socket: ours ${kb(ours.heap)}, floor ${kb(floor.heap)}: ${ratio(ours.heap, floor.heap).trim()}${listeners ? ` (goal <= ${GOALS.heap}x)` : ''}`);
    console.log(`    rss per socket:  ours ${kb(ours.rss)}, floor ${kb(floor.rss)}: ${ratio(ours.rss, floor.rss).trim()}`);
  }
}

export async function runFanOutBench(): Promise<void> {
  const { file, dir } = await buildChild();
  const ourData = mkdtempSync(join(tmpdir(), 'quilbo-fanout-'));
  const bareData = mkdtempSync(join(tmpdir(), 'quilbo-bare-'));
  seed(ourData);
  const children: Child[] = [];
  try {
    children.push(await Child.start(file, 'quilbo', ourData));
    children.push(await Child.start(file, 'bare', bareData));
    const sides = [await ourSide(children[0].url), bareSide(children[1].url)];
    const deliveries = new Deliveries();
    // FANOUT_ONLY=memory,fan-out,throughput runs some of the parts.
    const only = process.env.FANOUT_ONLY?.split(',');
    if (!only || only.includes('memory')) await memory(sides, children);
    if (!only || only.includes('fan-out')) await fanOut(sides, deliveries);
    if (!only || only.includes('throughput')) await throughput(sides, deliveries);
  } finally {
    for (const c of children) await c.stop();
    for (const d of [ourData, bareData, dir]) rmSync(d, { recursive: true, force: true });
  }
}
