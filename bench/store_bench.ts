// The server's store at scale, measured side by side in this one run:
// - each callable the app uses at 100 and at 20,000 users and rooms (two
//   servers in this process, called over HTTP in turn);
// - memory after a restart on a large data folder, then a query, a write and
//   a transaction per collection, and a read of every document (the server in
//   a child process, asked for its memory);
// - acknowledged socket writes per second from 50 clients against raw
//   better-sqlite3 with the server's settings at 1 and at 50 writes per
//   transaction.
// Settings: BENCH_STORE_MB (default 2048: 2 GB of documents) or BENCH_QUICK=1
// (64 MB and fewer calls); BENCH_STORE_USERS (default 20000);
// BENCH_STORE_CACHE_MB (the restarted server's cache budget, default 128);
// BENCH_STORE_ONLY=callables,writes,restart (some sections only).
// Nothing here asserts a time.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from './socket_client';
import { DocumentReference, FieldValue, Timestamp } from '../core/src/values';
import { encodeFields, encodeValue } from '../core/src/wire';
import { dataFileIn, openDatabase } from '../server/src/database';
import { ServerDocumentStore } from '../server/src/document_store';
import { addDirectoryEntrySync, directoryPath } from '../server/src/directory';
import { sha512Hex } from '../server/src/secrets';
import { startServer, type RunningServer } from '../server/src/server';

/**
 * Runs the chosen sections in turn and prints their timings. The callables section keeps its
 * servers in this process, while the writes and restart sections fork this same module as a child
 * and talk to it over process messages as well as HTTP and a socket. Every section builds its data
 * folder through a store of its own, closes that database, and only then lets a server open the
 * folder. Folders are temporary and are removed once the server on them has stopped.
 */
const env = process.env;
const QUICK = env.BENCH_QUICK === '1';
const DATA_MB = Number(env.BENCH_STORE_MB ?? (QUICK ? 64 : 2048));
const LARGE = Number(env.BENCH_STORE_USERS ?? 20_000);
/**
 * This is also the number of documents of each kind that openWorld prepares, so a callable may be
 * called at most this many times per world. More calls would ask for documents that were never
 * made.
 */
const CALLS = QUICK ? 40 : 120;
const MB = 1024 * 1024;

/**
 * Nearest-rank percentiles, so the result is a measured sample and not an average of two. With 120
 * samples p50 is index ceil(60) - 1 = 59 and p95 is index ceil(114) - 1 = 113. The list must not
 * be empty. Sorting works on a copy with a numeric comparison, because the default sort would
 * order numbers as text.
 */
function percentiles(samples: number[]): { p50: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
  return { p50: at(0.5), p95: at(0.95) };
}
const ms = (v: number) => `${v.toFixed(2)} ms`.padStart(10);
const mb = (v: number) => `${(v / MB).toFixed(0)} MB`;

// ---- callables at two sizes ----

const phoneOf = (i: number) => `+1555${String(i).padStart(7, '0')}`;
/**
 * Outside the +1555 and +1666 ranges used for the other users, so the directory holds nobody else
 * under it.
 */
const ME_PHONE = '+14445550000';
const ref = (path: string) => new DocumentReference(path);

/**
 * One running server with its data and the caller's token. Each function in `next` builds the
 * request data for one callable and moves that callable's own counter on, so it is to be called
 * once per request.
 */
interface World {
  size: number;
  server: RunningServer;
  dataDir: string;
  token: string;
  /** Fresh per call: users never waved at or roomed with yet, waves at me, accepted waves of mine, and so on. */
  next: Record<string, () => Record<string, unknown>>;
}

/**
 * Lays users, rooms, waves and directory records in rings, so every user has the same share
 * whatever `n` is. With n = 100, room r99 joins u99 and u0, and wave w95 goes from u95 to u2,
 * since (95 + 7) % 100 = 2. Everything is in a single transaction: a commit per document would
 * make seeding far slower.
 */
function seedWorld(dataDir: string, n: number): void {
  const db = openDatabase(dataDir);
  const store = new ServerDocumentStore(db, Date.now, { log: () => {} });
  const old = new Timestamp(1_600_000_000, 0);
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      store.commit({ op: 'set', path: `Users/u${i}`, data: { uniqueId: `seed-device-${i}`, name: `User ${i}`, tp: phoneOf(i), coins: 100, lastSeen: old, blocked: [] } });
      const other = (i + 1) % n;
      store.commit({
        op: 'set',
        path: `ChatRooms/r${i}`,
        data: { title: null, members: [ref(`Users/u${i}`), ref(`Users/u${other}`)], permissions: [], update: old, wave: null, deleted: [] },
      });
      store.commit({ op: 'set', path: `Waves/w${i}`, data: { startedBy: ref(`Users/u${i}`), startedWith: ref(`Users/u${(i + 7) % n}`), startedAt: old, accepted: null, initialMsgSent: false } });
      // The directory: one record per number.
      store.commit({ op: 'set', path: directoryPath(phoneOf(i)), data: { tp: phoneOf(i), users: [ref(`Users/u${i}`)] } });
    }
  })();
  // The server opens the same folder next, so this connection is done with it first.
  db.close();
}

/**
 * A refusal does not throw: the status comes back beside the body and the caller decides. A body
 * that isn't JSON does reject.
 */
async function http(server: RunningServer, path: string, token: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const response = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  return { status: response.status, json: await response.json() };
}

/**
 * Seeds the folder, starts the server on it, then signs in as a client would: a device token, a
 * code by phone, and the token from verifying that code. Only after that are the caller's own
 * user, waves and rooms written through the running server's store, so they don't depend on
 * `size`.
 */
async function openWorld(size: number): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilbo-store-bench-'));
  seedWorld(dataDir, size);
  // Port 0 lets the system pick a free port, which is how two servers can run at once; the address
  // is read from server.url.
  const server = await startServer({ port: 0, dataDir, devMode: true, logger: () => {}, codesPerAddressPerMinute: 1000, codesPerMinute: 1000 });
  const credential = randomBytes(32).toString('base64url');
  const device = (await (await fetch(`${server.url}/api/auth/device`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ credential }) })).json()) as { token: string };
  const start = await http(server, '/api/auth/phone/start', device.token, { phoneNumber: ME_PHONE });
  // No message is really sent: the code is taken from the server's own list, the newest entry for
  // this number. The start call has to be answered before this line reads it.
  const smsCode = server.sinks.sms.filter((entry: { phoneNumber: string }) => entry.phoneNumber === ME_PHONE).at(-1)!.code;
  const verify = await http(server, '/api/auth/phone/verify', device.token, { verificationId: (start.json as { verificationId: string }).verificationId, code: smsCode });
  const token = (verify.json as { token: string }).token;
  const deviceId = sha512Hex(credential);
  const s = server.store;
  const me = 'Users/me';
  s.set(me, { uniqueId: deviceId, name: 'Me', tp: ME_PHONE, coins: 1_000_000_000, lastSeen: Timestamp.fromMillis(Date.now()), blocked: [] });
  const now = Timestamp.fromMillis(Date.now());
  // The order of the members matters: the first gets type 0 and the others type 1. That is why the
  // two kinds of room below name their members in opposite orders.
  const options = (members: string[]) =>
    members.map((m, i) => ({ approved: true, type: i === 0 ? 0 : 1, addedAt: now, addedBy: ref(me), lastSeenMsg: null, lastSeenAt: null }));
  // What each call uses up, made beforehand, the same in both worlds: users of their own for each call,
  // so that no call meets a refusal another call made (a wave between the two already, say).
  for (let i = 0; i < CALLS; i++) {
    for (const kind of ['wavee', 'waver', 'waved', 'contact']) {
      const tp = `+1666${kind.length}${String(i).padStart(6, '0')}`;
      s.set(`Users/${kind}${i}`, { uniqueId: `bench-${kind}-${i}`, name: `${kind} ${i}`, tp, coins: 100, blocked: [] });
      // Bound numbers are in the directory, as "createUser" leaves them.
      addDirectoryEntrySync(s, tp, `Users/${kind}${i}`);
    }
    const waver = `Users/waver${i}`;
    const waved = `Users/waved${i}`;
    // The "atme" documents are for acceptWave: the other user started the wave and it isn't
    // accepted yet. The "mine" documents below are for sendInitialMessage: started by the caller,
    // already accepted, with no first message sent. Each wave and its room share a number, and the
    // room points to the wave.
    s.set(`Waves/atme${i}`, { startedBy: ref(waver), startedWith: ref(me), startedAt: now, accepted: null, initialMsgSent: false });
    s.set(`ChatRooms/atme${i}`, { title: null, members: [ref(waver), ref(me)], permissions: options([waver, me]), update: now, wave: ref(`Waves/atme${i}`), deleted: [] });
    s.set(`Waves/mine${i}`, { startedBy: ref(me), startedWith: ref(waved), startedAt: Timestamp.fromMillis(0), accepted: now, initialMsgSent: false });
    s.set(`ChatRooms/mine${i}`, { title: null, members: [ref(me), ref(waved)], permissions: options([me, waved]), update: now, wave: ref(`Waves/mine${i}`), deleted: [] });
  }
  // Shared by all the changeGroup calls, as "mychat" is by the canSendMessage calls, since these
  // don't use a room up. Their other members, u1 to u3, come from seedWorld, so a world needs at
  // least four users.
  s.set('ChatRooms/group', { title: 'Group', members: [ref(me), ref('Users/u1'), ref('Users/u2')], permissions: options([me, 'Users/u1', 'Users/u2']), update: now, wave: null, deleted: [] });
  s.set('ChatRooms/mychat', { title: null, members: [ref(me), ref('Users/u3')], permissions: options([me, 'Users/u3']), update: now, wave: null, deleted: [] });
  // Let "createChatRoom" open rooms with the numbers it may: the caller's contacts.
  const contactPhones = Array.from({ length: CALLS }, (_, i) => `+1666${'contact'.length}${String(i).padStart(6, '0')}`);
  // Has to come before the first createChatRoom call. It is one untimed request with the numbers
  // of contact0, contact1 and so on; contact3, for one, has +16667000003.
  await http(server, '/api/functions/matchContacts', token, { data: { phones: contactPhones } });
  const counters: Record<string, number> = {};
  // Counts from 0 for each name: a missing counter reads as -1 and becomes 0. The counters belong
  // to one world, so call number i uses the same numbered documents in both worlds.
  const step = (name: string) => (counters[name] = (counters[name] ?? -1) + 1);
  return {
    size,
    server,
    dataDir,
    token,
    next: {
      createChatRoom: () => ({ members: [me, `Users/contact${step('createChatRoom')}`] }),
      sendWave: () => ({ startedWith: `Users/wavee${step('sendWave')}`, paid: true }),
      acceptWave: () => ({ wave: `Waves/atme${step('acceptWave')}` }),
      sendInitialMessage: () => {
        // Taken once and used twice: a second step() would pair the room with the wave of the next
        // number.
        const i = step('sendInitialMessage');
        return { room: `ChatRooms/mine${i}`, wave: `Waves/mine${i}`, message: { type: 'TextMessage', text: 'hello' } };
      },
      // The number makes every name new, so each call really changes the document.
      changeGroup: () => ({ room: 'ChatRooms/group', change: 'rename', name: `Group ${step('changeGroup')}` }),
      matchContacts: () => {
        const i = step('matchContacts');
        // Ten different numbers spread over the seeded users. For i = 2 and k = 3 the sum is 20 +
        // 291 = 311, which is user 11 at size 100 and user 311 at size 20,000, so every number
        // asked for is in the directory.
        return { phones: Array.from({ length: 10 }, (_, k) => phoneOf((i * 10 + k * 97) % size)) };
      },
      getWavesLeft: () => ({}),
      canSendMessage: () => ({ room: 'ChatRooms/mychat' }),
    },
  };
}

/**
 * Opens both worlds first and keeps them open, then goes through the callables one by one. For
 * each it gathers a list of times and a count of outcomes per world, and prints both with the
 * ratio of large to small.
 */
async function callablesSection(): Promise<void> {
  const sizes = [100, LARGE];
  console.log(
    `store: each callable at ${sizes.map((s) => s.toLocaleString('en')).join(' and ')} users, rooms and waves (+${4 * CALLS} users of the calls' own in both; the sizes called in turn, ${CALLS} calls each)`,
  );
  const worlds: World[] = [];
  for (const size of sizes) worlds.push(await openWorld(size));
  try {
    for (const name of Object.keys(worlds[0].next)) {
      const samples: number[][] = worlds.map(() => []);
      const outcomes: Record<string, number>[] = worlds.map(() => ({}));
      for (let i = 0; i < CALLS; i++) {
        // Taking turns within each round spreads a slow spell of the machine over both sizes;
        // running one size after the other would put it all on one side of the ratio.
        for (let w = 0; w < worlds.length; w++) {
          const world = worlds[w];
          // Built before the clock starts, so only the HTTP round trip and the parsing of the
          // answer are timed.
          const data = world.next[name]();
          const t0 = performance.now();
          const answer = await http(world.server, `/api/functions/${name}`, world.token, { data });
          samples[w].push(performance.now() - t0);
          const result = (answer.json as { result?: { status?: string }; error?: { code?: string } }) ?? {};
          // Refused calls are timed too, so the printed outcomes tell what the times stand for. An
          // answer other than 200 is counted as "http", its status and any error code; a 200
          // answer under its result's status, or "ok" where it has none.
          const key = answer.status !== 200 ? `http ${answer.status} ${result.error?.code ?? ''}`.trim() : (result.result?.status ?? 'ok');
          outcomes[w][key] = (outcomes[w][key] ?? 0) + 1;
        }
      }
      const p = samples.map(percentiles);
      const said = outcomes.map((o) => Object.entries(o).map(([k, v]) => `${k} ${v}`).join(', '));
      console.log(
        `  ${name.padEnd(19)} ${sizes[0]}: p50 ${ms(p[0].p50)} p95 ${ms(p[0].p95)}   ${sizes[1].toLocaleString('en')}: p50 ${ms(p[1].p50)} p95 ${ms(p[1].p95)}   ratio p50 ${(p[1].p50 / p[0].p50).toFixed(2)}x p95 ${(p[1].p95 / p[0].p95).toFixed(2)}x  (${said.join(' / ')})`,
      );
    }
    console.log('  (the goal is at most 1.5x)');
  } finally {
    // Each server closes before its folder is deleted, and this also runs when a call above
    // throws.
    for (const w of worlds) {
      await w.server.close();
      rmSync(w.dataDir, { recursive: true, force: true });
    }
  }
}

// ---- the child: a server on a data folder, its memory and a full read on request ----

interface ChildRequest {
  /**
   * An answer carries the same `t` as its request, which is how Child.ask finds it. "stop" has no
   * answer message: the process exits instead. "log" and "ready" are sent by the child unasked.
   */
  t: 'memory' | 'readAll' | 'transaction' | 'stop';
}

/**
 * Starts the server and then serves requests from the parent process. `process.send` exists only
 * in a process forked with a message channel, so this can't be run from a plain command line.
 */
async function runChild(dataDir: string, cacheBytes: number): Promise<void> {
  const t0 = performance.now();
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, logger: (line: string) => process.send!({ t: 'log', line }), store: { cacheBytes } });
  // Covers startServer alone, not the time Node needs to start and load the modules.
  const startMs = performance.now() - t0;
  process.on('message', (m: ChildRequest) => {
    if (m.t === 'memory') {
      // Garbage not yet collected would be counted as memory in use. The function exists only
      // under --expose-gc, which Child.start passes; without it the figures are taken as they are.
      (globalThis as { gc?: () => void }).gc?.();
      const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
      process.send!({ t: 'memory', rss, heapUsed, heapTotal, external, cache: server.storeStats() });
    } else if (m.t === 'transaction') {
      // What a callable does: reads and writes of several collections in one transaction.
      const t1 = performance.now();
      server.store.runTransaction((tx) => {
        const me = tx.get('Users/me');
        tx.update('Users/me', { coins: ((me?.coins as number) ?? 0) + 1 });
        // The result isn't used. The read brings one of the documents of nearly 1 MB into the
        // transaction, beside the small ones.
        tx.get('Users/big0');
        tx.update('ChatRooms/room3', { update: Timestamp.fromMillis(Date.now()) });
        tx.set('ChatRooms/room3/Messages/fromTransaction', { type: 'TextMessage', text: 'hi', user: ref('Users/me'), timestamp: Timestamp.fromMillis(Date.now()) });
        tx.set('Waves/fromTransaction', { startedBy: ref('Users/me'), startedWith: ref('Users/small1'), startedAt: Timestamp.fromMillis(Date.now()), accepted: null, initialMsgSent: false });
      });
      process.send!({ t: 'transaction', ms: performance.now() - t1 });
    } else if (m.t === 'readAll') {
      // Every document by its path through the server's store: the cache keeps to its budget whatever is read.
      const db = openDatabase(dataDir);
      // A second connection lists only the paths; the documents themselves are read through the
      // server's store. Each page starts after the last rowid seen, so a late page costs no more
      // than an early one, which an OFFSET would not give.
      const page = db.prepare('SELECT rowid AS id, path FROM documents WHERE rowid > ? ORDER BY rowid LIMIT 1000');
      let last = 0;
      let count = 0;
      let peak = 0;
      for (;;) {
        const rows = page.all(last) as { id: number; path: string }[];
        for (const r of rows) {
          server.store.get(r.path);
          count++;
        }
        // Sampled once per page of up to 1000 documents, so a shorter peak inside a page can be
        // missed. The loop never yields, so this process handles no other request until it ends.
        peak = Math.max(peak, process.memoryUsage().rss);
        // A short page is the last one. If the count is an exact multiple of 1000, one more page
        // comes back empty and ends the loop here, before the line below would look for its last
        // row.
        if (rows.length < 1000) break;
        last = rows[rows.length - 1].id;
      }
      db.close();
      process.send!({ t: 'readAll', count, peak });
    } else {
      // The parent takes the exit as the sign that the folder is free, so the server is closed
      // before the process ends.
      void server.close().then(() => process.exit(0));
    }
  });
  // Sent last, when the message handler is already in place, so a request sent on "ready" finds it
  // listening.
  process.send!({ t: 'ready', url: server.url, startMs });
}

/**
 * The parent's side of runChild. An instance comes from start, once the server is ready, so `url`
 * can be used at once. ask puts one question at a time, and stop waits for the process to end.
 */
class Child {
  readonly logs: string[] = [];
  private constructor(
    private readonly proc: ChildProcess,
    readonly url: string,
    readonly startMs: number,
  ) {
    proc.on('message', (m: { t: string; line?: string }) => {
      if (m.t === 'log') this.logs.push(m.line!);
    });
  }

  static async start(dataDir: string, cacheBytes: number): Promise<Child> {
    // Runs this same module again. The arguments arrive as process.argv[2] to [4], where the last
    // lines of the module look for "--child", and the number travels as text.
    const proc = fork(fileURLToPath(import.meta.url), ['--child', dataDir, String(cacheBytes)], {
      // BENCH_STORE_PROFILE=<folder> writes a CPU profile of each server run there.
      execArgv: ['--import', 'tsx', '--expose-gc', ...(env.BENCH_STORE_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${env.BENCH_STORE_PROFILE}`] : [])],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const logs: string[] = [];
    const ready = await new Promise<{ url: string; startMs: number }>((resolve, reject) => {
      const onMessage = (m: { t: string; url?: string; startMs?: number; line?: string }) => {
        // The instance and its own listener don't exist yet, so lines logged during start are kept
        // here and handed over below. The restart section looks for the index lines among them.
        if (m.t === 'log') logs.push(m.line!);
        if (m.t === 'ready') {
          proc.off('message', onMessage);
          resolve({ url: m.url!, startMs: m.startMs! });
        }
      };
      proc.on('message', onMessage);
      // Turns a failed start into an error instead of an endless wait. Once "ready" has settled
      // the promise, a later exit, such as the one stop() asks for, changes nothing here.
      proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const child = new Child(proc, ready.url, ready.startMs);
    child.logs.push(...logs);
    return child;
  }

  /**
   * Answers are matched by kind only, with no id, so ask for one thing of a kind at a time: the
   * first "memory" answer would settle two waiting "memory" questions. The listener is added
   * before the request goes out and removed when its answer comes.
   */
  ask<T>(t: ChildRequest['t']): Promise<T> {
    return new Promise((resolve) => {
      const onMessage = (m: { t: string }) => {
        if (m.t !== t) return;
        this.proc.off('message', onMessage);
        resolve(m as T);
      };
      this.proc.on('message', onMessage);
      this.proc.send({ t });
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.proc.once('exit', () => resolve());
      this.proc.send({ t: 'stop' });
    });
  }
}

// ---- a bare socket client ----


async function deviceToken(url: string, credential: string): Promise<string> {
  // The device step alone, without the phone steps of openWorld; its token is what Client.connect
  // sends on the socket.
  const response = await fetch(`${url}/api/auth/device`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ credential }) });
  return ((await response.json()) as { token: string }).token;
}

// ---- memory after a restart on a large data folder ----

function fillDataFolder(dataDir: string, bytes: number, credential: string): { documents: number } {
  const db = openDatabase(dataDir);
  const store = new ServerDocumentStore(db, Date.now, { log: () => {} });
  const deviceId = sha512Hex(credential);
  const old = new Timestamp(1_600_000_000, 0);
  let written = 0;
  let documents = 0;
  // `size` is the caller's estimate, mostly the length of the large text, so `written` follows the
  // volume of the documents and not the bytes on disk. The file's real size is read afterwards.
  const put = (path: string, data: Record<string, unknown>, size: number) => {
    store.commit({ op: 'set', path, data: data as never });
    written += size;
    documents++;
  };
  // Leaves 8 KB below 1 MB for the other fields: 1,048,576 - 8,192 = 1,040,384 characters of one
  // byte each.
  const bigText = 'd'.repeat(MB - 8 * 1024);
  const drawing = 'm'.repeat(48 * 1024);
  // A quarter in 1 MB user documents, the rest 48 KB messages in 200 rooms; small users, rooms and waves beside them.
  let i = 0;
  // Each transaction takes up to 50 values of i: the first makes a big user and the other 49 a
  // message each. Messages go to room i % 200, so room7 gets m7, m207, m407 and so on, with rising
  // timestamps. The size is checked before each i, so the total can pass `bytes` by one round, and
  // the rooms are added after that.
  while (written < bytes) {
    db.transaction(() => {
      for (let k = 0; k < 50 && written < bytes; k++, i++) {
        if (i % 50 === 0) put(`Users/big${i}`, { uniqueId: 'a-flooding-device', name: bigText }, bigText.length);
        else put(`ChatRooms/room${i % 200}/Messages/m${i}`, { timestamp: new Timestamp(1_000_000 + i, 0), type: 'Message', user: ref('Users/me'), img: drawing }, drawing.length);
        put(`Users/small${i}`, { uniqueId: `seed-${i}`, name: `User ${i}`, tp: phoneOf(i), coins: 100, lastSeen: old }, 120);
        put(`Waves/w${i}`, { startedBy: ref(`Users/small${i}`), startedWith: ref('Users/me'), startedAt: old, accepted: null, initialMsgSent: false }, 150);
      }
    })();
  }
  db.transaction(() => {
    for (let r = 0; r < 200; r++) put(`ChatRooms/room${r}`, { title: null, members: [ref('Users/me'), ref(`Users/small${r}`)], update: old, wave: null }, 150);
    // Carries the hash of the credential that restartSection signs in with, which ties this user
    // to that device.
    put('Users/me', { uniqueId: deviceId, name: 'Me', coins: 100, lastSeen: old }, 100);
  })();
  db.close();
  return { documents };
}

/**
 * The order of the steps is the measurement: memory after the first answer, then queries, writes
 * and a transaction, memory again, then the read of everything, and memory once more. Moving a
 * step changes what the figures after it include.
 */
async function restartSection(): Promise<void> {
  const cacheBytes = Number(env.BENCH_STORE_CACHE_MB ?? 128) * MB;
  const dataDir = mkdtempSync(join(tmpdir(), 'quilbo-store-big-'));
  const credential = randomBytes(32).toString('base64url');
  try {
    const t0 = performance.now();
    const { documents } = fillDataFolder(dataDir, DATA_MB * MB, credential);
    const fileBytes = statSync(dataFileIn(dataDir)).size;
    console.log(
      `store: restart on a data folder of ${mb(fileBytes)} (${documents.toLocaleString('en')} documents, made in ${((performance.now() - t0) / 1000).toFixed(0)} s), cache budget ${mb(cacheBytes)}`,
    );
    // Taken before the fork, so the first answer's time includes starting the process, signing in,
    // opening the socket and one read.
    const started = performance.now();
    const child = await Child.start(dataDir, cacheBytes);
    try {
      const token = await deviceToken(child.url, credential);
      const c = await Client.connect(child.url, token);
      const first = await c.request({ t: 'get', path: 'Users/me' });
      const firstMs = performance.now() - started;
      const base = await child.ask<{ rss: number; heapUsed: number; cache: { bytes: number } }>('memory');
      console.log(`  server start ${child.startMs.toFixed(0)} ms; first answer (${first.t}) ${firstMs.toFixed(0)} ms after the process was started`);
      for (const line of child.logs.filter((l) => l.includes('document index'))) console.log(`  log: ${line}`);
      // A query, a write and a transaction touching each collection.
      const queries: [string, Record<string, unknown>][] = [
        ['Users', { collection: 'Users', steps: [{ kind: 'where', field: 'uniqueId', op: '==', value: encodeValue(sha512Hex(credential)) }] }],
        ['Users (tp)', { collection: 'Users', steps: [{ kind: 'orderBy', field: 'tp', descending: true }, { kind: 'limit', count: 30 }] }],
        ['ChatRooms', { collection: 'ChatRooms', steps: [{ kind: 'where', field: 'members', op: 'array-contains', value: encodeValue(ref('Users/me')) }] }],
        ['Messages', { collection: 'ChatRooms/room7/Messages', steps: [{ kind: 'orderBy', field: 'timestamp', descending: true }, { kind: 'limit', count: 15 }] }],
        ['Waves', { collection: 'Waves', steps: [{ kind: 'where', field: 'startedWith', op: '==', value: encodeValue(ref('Users/me')) }, { kind: 'limit', count: 20 }] }],
        // No index serves these: the collection is read in pages, up to the bound on documents examined.
        ['ChatRooms (no index)', { collection: 'ChatRooms', steps: [{ kind: 'where', field: 'title', op: '==', value: 'nobody' }] }],
        ['Users (no index)', { collection: 'Users', steps: [{ kind: 'where', field: 'name', op: '==', value: 'nobody' }] }],
      ];
      for (const [name, query] of queries) {
        const q0 = performance.now();
        const answer = await c.request({ t: 'query', query });
        // A refused query prints its code and message in place of a document count, and the run
        // goes on.
        console.log(`  query ${name.padEnd(21)} ${answer.t === 'docs' ? `${answer.docs!.length} documents` : `${answer.t} ${answer.code ?? ''} ${answer.message ?? ''}`} in ${(performance.now() - q0).toFixed(1)} ms`);
      }
      const w0 = performance.now();
      const wrote = await c.request({ t: 'write', writeId: 'bench-1', write: { op: 'update', path: 'Users/me', data: encodeFields({ name: 'Me again' }) } });
      const msg = await c.request({
        t: 'write',
        writeId: 'bench-2',
        write: { op: 'set', path: 'ChatRooms/room0/Messages/bench', data: encodeFields({ type: 'TextMessage', text: 'hello', user: ref('Users/me'), timestamp: FieldValue.serverTimestamp() } as never) },
      });
      console.log(`  writes (user, message): ${wrote.t} ${wrote.code ?? ''}, ${msg.t} ${msg.code ?? ''} in ${(performance.now() - w0).toFixed(1)} ms`);
      // Runs inside the child on its store, so this time has no HTTP or socket in it.
      const tx = await child.ask<{ ms: number }>('transaction');
      console.log(`  a transaction over Users, ChatRooms, Messages and Waves in ${tx.ms.toFixed(1)} ms`);
      const afterQueries = await child.ask<{ rss: number; heapUsed: number; cache: { bytes: number } }>('memory');
      const read = await child.ask<{ count: number; peak: number }>('readAll');
      const afterAll = await child.ask<{ rss: number; heapUsed: number; heapTotal: number; external: number; cache: { bytes: number } }>('memory');
      console.log(`  (heap total ${mb(afterAll.heapTotal)}, external ${mb(afterAll.external)})`);
      console.log(`  rss after start ${mb(base.rss)} (heap ${mb(base.heapUsed)}); after the queries, writes and transaction ${mb(afterQueries.rss)}`);
      console.log(
        `  after reading all ${read.count.toLocaleString('en')} documents one by one: rss peak ${mb(read.peak)}, then ${mb(afterAll.rss)} (heap ${mb(afterAll.heapUsed)}, cache ${mb(afterAll.cache.bytes)} of ${mb(cacheBytes)}); budget + start rss = ${mb(cacheBytes + base.rss)}`,
      );
      c.close();
    } finally {
      // The process has to be gone before the outer `finally` removes the folder it was using.
      await child.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- acknowledged writes from 50 clients against raw SQLite ----

/**
 * The floor: the rows the server writes for one socket update of a user
 * (the document, its index entries, the applied write id), straight through
 * better-sqlite3 with the server's settings, `perTransaction` to a commit.
 */
function rawSqlite(perTransaction: number, total: number): number {
  // A folder of its own for each run, so both batch sizes start from empty tables.
  const dir = mkdtempSync(join(tmpdir(), 'quilbo-raw-'));
  const db = openDatabase(dir);
  try {
    const upsert = db.prepare('INSERT INTO documents (path, collection, data, update_time) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time');
    const removeKeys = db.prepare('DELETE FROM document_keys WHERE path = ?');
    const insertKey = db.prepare('INSERT OR IGNORE INTO document_keys (collection, field, key, path) VALUES (?, ?, ?, ?)');
    const applied = db.prepare('INSERT INTO applied_writes (device_id, write_id, applied_at) VALUES (?, ?, ?)');
    // The same 65 bytes for each row, made once outside the timed loop.
    const key = Buffer.from('04' + 'ab'.repeat(64), 'hex');
    // `from` is the first number of the batch: with 50 per transaction, batch(50) writes w50 to
    // w99, so no write id comes twice. The paths repeat after 50 numbers, so the first 50 rows are
    // inserts and the later ones updates of the same documents.
    const batch = db.transaction((from: number) => {
      for (let k = 0; k < perTransaction; k++) {
        const n = from + k;
        const path = `Users/writer${n % 50}`;
        upsert.run(path, 'Users', JSON.stringify(encodeFields({ uniqueId: 'x'.repeat(128), name: `Writer ${n}`, coins: 100 })), Date.now());
        removeKeys.run(path);
        insertKey.run('Users', 'uniqueId', key, path);
        applied.run(`device${n % 50}`, `w${n}`, Date.now());
      }
    });
    const t0 = performance.now();
    // `immediate` takes the write lock when the transaction begins. `total` should be a multiple
    // of `perTransaction`, as the rate counts `total` rows while the last batch is always a full
    // one.
    for (let i = 0; i < total; i += perTransaction) batch.immediate(i);
    return total / ((performance.now() - t0) / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Times the server first and raw SQLite afterwards, so the two don't compete for the disk. The
 * server runs in a child process, which keeps the work of the 50 clients out of its own.
 */
async function writesSection(): Promise<void> {
  const clients = 50;
  const perClient = QUICK ? 40 : 100;
  const dataDir = mkdtempSync(join(tmpdir(), 'quilbo-store-writes-'));
  const credentials = Array.from({ length: clients }, () => randomBytes(32).toString('base64url'));
  {
    const db = openDatabase(dataDir);
    const store = new ServerDocumentStore(db, Date.now, { log: () => {} });
    db.transaction(() => credentials.forEach((c, i) => store.commit({ op: 'set', path: `Users/writer${i}`, data: { uniqueId: sha512Hex(c), name: `Writer ${i}`, coins: 100 } })))();
    db.close();
  }
  const child = await Child.start(dataDir, 256 * MB);
  try {
    // All clients are signed in and connected before the clock starts.
    const sockets = await Promise.all(credentials.map(async (c) => Client.connect(child.url, await deviceToken(child.url, c))));
    let refused = 0;
    const t0 = performance.now();
    await Promise.all(
      sockets.map(async (s, i) => {
        for (let k = 0; k < perClient; k++) {
          // A client sends its next write only after this answer, so at most 50 writes are waiting
          // at the server at a time. The ids w0, w1 and so on repeat between clients, each of
          // which is a device of its own.
          const answer = await s.request({ t: 'write', writeId: `w${k}`, write: { op: 'update', path: `Users/writer${i}`, data: encodeFields({ name: `Writer ${i} ${k}` }) } });
          if (answer.t !== 'ok') refused++;
        }
      }),
    );
    const server = (clients * perClient) / ((performance.now() - t0) / 1000);
    // Asked for while the child still runs, as the counts live in its memory.
    const grouped = (await child.ask<{ cache: { groupedCommits: number; groupedWrites: number } }>('memory')).cache;
    for (const s of sockets) s.close();
    const total = clients * perClient;
    // One commit per write is the slow case, so it is capped at 2000 writes. The result is a rate,
    // so it can still be compared with the full 5000.
    const one = rawSqlite(1, Math.min(total, 2000));
    const fifty = rawSqlite(50, total);
    console.log(`store: acknowledged writes from ${clients} clients (each waits for its answer), ${total.toLocaleString('en')} in all${refused ? `, ${refused} refused` : ''}`);
    console.log(`  server ${server.toFixed(0)}/s   raw SQLite 1 per transaction ${one.toFixed(0)}/s (${(server / one).toFixed(2)}x)   50 per transaction ${fifty.toFixed(0)}/s (${(server / fifty).toFixed(2)}x; the goal is at least 0.8x)`);
    // For example, 5,000 writes in 200 commits print as 25.0 per commit.
    console.log(`  the server's commits: ${grouped.groupedCommits.toLocaleString('en')} for ${grouped.groupedWrites.toLocaleString('en')} writes (${(grouped.groupedWrites / grouped.groupedCommits).toFixed(1)} per commit)`);
  } finally {
    await child.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The sections run one at a time in this fixed order, whatever order the setting lists them in:
 * "restart,writes" still runs the writes first. Names must match exactly, and others are ignored.
 */
export async function runStoreBench(): Promise<void> {
  // BENCH_STORE_ONLY=callables,writes,restart runs some of the sections.
  const only = new Set((env.BENCH_STORE_ONLY ?? 'callables,writes,restart').split(','));
  if (only.has('callables')) await callablesSection();
  if (only.has('writes')) await writesSection();
  if (only.has('restart')) await restartSection();
}

// This test has to come first: in the forked child process.argv[1] is this module too, so the
// second test alone would start the whole benchmark again inside the child. When another module
// imports this one, it calls runStoreBench itself.
if (process.argv[2] === '--child') void runChild(process.argv[3], Number(process.argv[4]));
else if (process.argv[1] === fileURLToPath(import.meta.url)) await runStoreBench();
