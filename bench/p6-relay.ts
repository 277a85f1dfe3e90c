// P6: the relay under load. 1,000 clients on loopback send chat messages to each other through the chat service
// (authenticated, stored before acknowledgement, confirmed by delivery receipts as real clients do), beside a plain
// `ws` echo server driven by the same clients in the same run. Reports relayed messages per second at saturation
// and the p99 latency at a fixed offered load.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import type { BenchFigure } from './run';

/**
 * Child processes inherit the environment, so they agree on this number unless startChild
 * overrides it; measureFanout does so to get a server with 3 accounts.
 */
const CLIENTS = Number(process.env.P6_CLIENTS ?? 1000);
// Enough generator processes that they offer more than the echo server takes (4 were the bound before).
const WORKERS = Number(process.env.P6_WORKERS ?? 8);
const RUNS = Number(process.env.P6_RUNS ?? 3);
const WINDOW = 4; // messages in flight per client at saturation
const SATURATE_MS = 5000;
const RATE_TOTAL = 20_000; // offered messages per second for the heavy latency phase
/**
 * Must contain TARGET_RATE_FOR_P99: run() finds the target's phase with indexOf, and a missing
 * entry would give index -1 and fail on reading its p99.
 */
const RATE_LIGHT = [5_000, 10_000]; // loads below saturation, for the latency of a relay that keeps up
const RATE_MS = 5000;
const TARGET_RATIO = 0.5;
const TARGET_RATE_FOR_P99 = 10_000;
const TARGET_P99_MS = 20;
// The fan-out phase: one account with many device ids sends large messages to itself while another pair chats.
const FANOUT_DEVICE_IDS = 50;
/**
 * Length of the base64 text, not of the bytes behind it: 8,000,000 characters come from 6,000,000
 * bytes.
 */
const FANOUT_MESSAGE_BYTES = 8 * 1000 * 1000;
const FANOUT_MESSAGES = 4;

/**
 * Path of this module, which startChild and measure run again as a child process; P6_MODE then
 * selects the role at the bottom.
 */
const here = fileURLToPath(import.meta.url);
/**
 * Adding timeOrigin puts the readings of different processes on one time line. A message is
 * stamped in the sender's process and timed in the recipient's, where a bare performance.now()
 * would count from another start.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Made by the relay child, which hands the list to the driver as JSON; the driver passes it on to
 * the client processes.
 */
interface ClientInfo {
  userId: string;
  token: string;
  deviceId: string;
}

type Mode = 'relay' | 'echo';
/**
 * ratePerClient is in messages per second and is read for 'rate' phases; 'saturate' is paced by
 * replies instead.
 */
type Phase = { kind: 'saturate' | 'rate'; durationMs: number; ratePerClient: number };

// ---------------------------------------------------------------- child processes: the two servers

async function relayServerChild(): Promise<void> {
  // Loaded dynamically so that the driver, the echo server and the client processes, which share
  // this module, do not load the server code.
  const { SqliteStore } = await import('../apps/server/src/store/sqlite-store');
  const { hashToken } = await import('../apps/server/src/store/secrets');
  const { startServer } = await import('../apps/server/src/app');
  const dataDir = process.env.P6_DATA_DIR!;
  // Accounts are seeded directly: the measurement is about the relay, not about password hashing.
  const store = new SqliteStore(dataDir);
  const clients: ClientInfo[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const user = (await store.createUser(`bench-${i}`, 'scrypt$seeded$no$login$x$y'))!;
    const token = randomUUID() + randomUUID();
    // The store gets the hash, while the plain token goes to the driver, whose clients present it
    // when they connect.
    await store.addToken(hashToken(token), user.id);
    const deviceId = `dev-${i}`;
    // The fill byte wraps at 256, so clients 0 and 256 get equal key bytes; their user and device
    // ids still differ.
    await store.setDeviceKey(user.id, deviceId, Buffer.alloc(32, i % 256).toString('base64'));
    clients.push({ userId: user.id, token, deviceId });
  }
  // The seeding store is closed before the server opens the same data directory.
  await store.close();
  const server = await startServer({
    dataDir,
    port: 0,
    logger: () => {},
    rateLimit: { max: 1_000_000, windowMs: 60_000 },
  });
  // This line is the handshake startChild waits for. It has to be the first thing on stdout,
  // because the driver parses whatever precedes the first newline as JSON.
  process.stdout.write(JSON.stringify({ port: server.port, clients }) + '\n');
  // Optional diagnosis on stderr, which the child shares with the driver. The histogram counts
  // nanoseconds, hence the division by 1e6, and is reset after each report so that a line covers
  // its own two seconds. unref keeps the timer from holding the process open.
  if (process.env.P6_LOOP_DELAY) {
    const { monitorEventLoopDelay } = await import('node:perf_hooks');
    const h = monitorEventLoopDelay({ resolution: 5 });
    h.enable();
    setInterval(() => {
      process.stderr.write(`loop delay p99 ${(h.percentile(99) / 1e6).toFixed(1)} ms max ${(h.max / 1e6).toFixed(1)} ms\n`);
      h.reset();
    }, 2000).unref();
  }
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

function echoServerChild(): void {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  // Passing isBinary on returns a text frame as text; the payload goes back unparsed, so this is
  // the cost of the bare socket work.
  wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  wss.on('listening', () => {
    const port = (wss.address() as { port: number }).port;
    process.stdout.write(JSON.stringify({ port }) + '\n');
  });
  process.on('SIGTERM', () => wss.close(() => process.exit(0)));
}

// ---------------------------------------------------------------- client processes

interface WorkerInput {
  mode: Mode;
  url: string;
  mine: { index: number; info: ClientInfo }[];
  peers: string[]; // user id by client index
}

/**
 * Runs one process's share of the clients. The driver sends one command at a time and waits for
 * its reply; the socket handlers and the running phase communicate through the variables below.
 */
function clientWorker(input: WorkerInput): void {
  const port = { postMessage: (m: unknown) => process.send!(m) };
  // 96 bytes become 128 base64 characters, so with the 7-character prefix the content is 135
  // characters long.
  const content = 'E2E:v2:' + Buffer.alloc(96, 7).toString('base64');
  let measuring = false;
  let received = 0;
  let latencies: number[] = [];
  // Null between phases, which stops onObject from answering an acknowledgement with a new
  // message.
  let phase: Phase | null = null;

  interface Client {
    ws: WebSocket;
    to: string;
    inFlight: number;
    credit: number;
  }
  const clients: Client[] = [];

  // The payload is a JSON string inside the JSON frame and carries the send time `t`, from which
  // the receiving side computes the latency. The count rises before the reply can arrive.
  const sendOne = (c: Client) => {
    const id = randomUUID();
    const payload = JSON.stringify({ id, to: c.to, content, msg_type: 'text', timestamp: Date.now(), t: now() });
    c.inFlight++;
    c.ws.send(JSON.stringify({ type: 'chat-relay', to: c.to, payload }));
  };

  const onFrame = (c: Client, raw: WebSocket.RawData) => {
    const text = raw.toString();
    // The relay joins what it writes to one socket in one turn into one frame, one object per line.
    if (text.includes('\n')) {
      // JSON escapes newlines inside strings, so a raw newline can only separate objects; empty
      // pieces are skipped.
      for (const line of text.split('\n')) if (line) onObject(c, JSON.parse(line));
    } else onObject(c, JSON.parse(text));
  };

  // In relay mode a client plays both parts: as sender it gets msg-ack and msg-delivered, as
  // recipient it gets chat-relay. In echo mode its own chat-relay comes back.
  const onObject = (c: Client, f: { type: string; from?: string; payload?: unknown }) => {
    if (f.type === 'msg-delivered') {
      // As a real client does once it applied a receipt: the service may forget it.
      const p = JSON.parse(f.payload as string) as { receipt_id: string };
      c.ws.send(JSON.stringify({ type: 'receipt-applied', payload: JSON.stringify({ receipt_id: p.receipt_id }) }));
      return;
    }
    if (f.type !== 'chat-relay' && f.type !== 'msg-ack') return;
    if (f.type === 'chat-relay') {
      const p = JSON.parse(f.payload as string) as { id: string; t: number };
      // Counting goes by arrival: a message sent during the ramp-up but received inside the window
      // counts, one that arrives during the drain does not.
      if (measuring) {
        received++;
        latencies.push(now() - p.t);
      }
      if (input.mode === 'relay') {
        // Sent outside the measured window too, so the relay carries the same work per message
        // during ramp-up and drain.
        c.ws.send(
          JSON.stringify({ type: 'msg-delivered', to: f.from, payload: JSON.stringify({ msg_id: p.id, receipt_id: `delivered:${p.id}` }) }),
        );
      }
    }
    // Flow control: the relay's acknowledgement, or the echo itself.
    const done = input.mode === 'relay' ? f.type === 'msg-ack' : f.type === 'chat-relay';
    // In relay mode an incoming chat-relay is another client's message and must not touch this
    // client's count. At saturation a reply takes the count from 4 to 3 and the next send restores
    // 4; in a 'rate' phase replies trigger nothing, as the timer does the sending.
    if (done) {
      c.inFlight--;
      if (phase?.kind === 'saturate' && c.inFlight < WINDOW) sendOne(c);
    }
  };

  const connectAll = async () => {
    for (const { index, info } of input.mine) {
      const q = new URLSearchParams({ token: info.token, device_id: info.deviceId });
      const ws = new WebSocket(input.mode === 'relay' ? `${input.url}/ws?${q}` : input.url, { perMessageDeflate: false });
      // The relay clients form a ring: with 1,000 of them, client 0 sends to 1 and client 999 to
      // 0, so each one both sends and receives. The echo server ignores the address; the client's
      // own id just keeps the frame alike.
      const to = input.mode === 'relay' ? input.peers[(index + 1) % input.peers.length]! : info.userId;
      const c: Client = { ws, to, inFlight: 0, credit: 0 };
      clients.push(c);
      await new Promise<void>((resolve, reject) => {
        ws.once('error', reject);
        if (input.mode === 'echo') {
          ws.once('open', () => resolve());
        } else {
          // A relay client counts as connected once the service reports zero offline messages.
          // This handler then removes itself, and the ordinary one is attached after the await, so
          // replayed frames are not measured.
          const onReplay = (raw: WebSocket.RawData) => {
            for (const line of raw.toString().split('\n')) {
              const f = JSON.parse(line) as { type: string; payload?: { count?: number } };
              if (f.type === 'offline-count' && f.payload?.count === 0) {
                ws.off('message', onReplay);
                resolve();
              }
            }
          };
          ws.on('message', onReplay);
        }
      });
      ws.on('message', (raw) => onFrame(c, raw));
    }
  };

  process.on('message', async (msg: { cmd: string; phase?: Phase }) => {
    if (msg.cmd === 'connect') {
      await connectAll();
      port.postMessage({ ready: true });
    } else if (msg.cmd === 'phase') {
      const current = msg.phase!;
      // Set before the first send, because onObject reads it to decide whether a reply calls for
      // another message.
      phase = current;
      received = 0;
      latencies = [];
      let timer: NodeJS.Timeout | null = null;
      if (current.kind === 'saturate') {
        // Fills the windows once, 4,000 messages in flight for 1,000 clients; from here the
        // replies keep them full.
        for (const c of clients) while (c.inFlight < WINDOW) sendOne(c);
      } else {
        const tickMs = 10;
        // For 20,000 messages per second over 1,000 clients this is 20 * 10 / 1000 = 0.2 credit
        // per tick, so a client sends on every fifth tick.
        const perTick = (current.ratePerClient * tickMs) / 1000;
        // Spread the clients' sends over the period instead of letting them all fire in the same tick.
        for (const c of clients) c.credit = Math.random();
        // Sends go out whether or not earlier ones were answered, so a server that falls behind
        // shows it as rising latency.
        timer = setInterval(() => {
          for (const c of clients) {
            c.credit += perTick;
            // A loop, since a tick can owe more than one message: with 100 clients at 20,000 per
            // second it adds 2 credits.
            while (c.credit >= 1) {
              c.credit--;
              sendOne(c);
            }
          }
        }, tickMs);
      }
      await new Promise((r) => setTimeout(r, 500)); // ramp-up, not measured
      measuring = true;
      const start = now();
      await new Promise((r) => setTimeout(r, current.durationMs));
      measuring = false;
      // The time that really passed, as a timer on a busy process may fire later than asked.
      const elapsed = now() - start;
      // Has to come before the drain: with a saturate phase still set, each reply would start
      // another message and the counts would not reach zero.
      phase = null;
      if (timer) clearInterval(timer);
      // Let what is in flight drain before the next phase.
      const drainUntil = Date.now() + 3000;
      while (clients.some((c) => c.inFlight > 0) && Date.now() < drainUntil) await new Promise((r) => setTimeout(r, 20));
      // Messages still unanswered after the 3 seconds are given up, so the next phase begins with
      // empty windows.
      for (const c of clients) c.inFlight = 0;
      port.postMessage({ received, elapsed, latencies });
    } else if (msg.cmd === 'close') {
      // Drops the sockets without a closing handshake; the driver ends the process after the
      // reply.
      for (const c of clients) c.ws.terminate();
      port.postMessage({ closed: true });
    }
  });
}

// ---------------------------------------------------------------- the driver

function startChild(mode: 'relay-server' | 'echo-server', env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; info: any }> {
  // Node writes the CPU profile when the process exits, which the server's SIGTERM handler brings
  // about through process.exit.
  const profile = process.env.P6_PROFILE && mode === 'relay-server' ? ['--cpu-prof', `--cpu-prof-dir=${process.env.P6_PROFILE}`] : [];
  // The later entries win in the environment: `env` overrides inherited values, and P6_MODE
  // overrides both.
  const child = spawn(process.execPath, ['--import', 'tsx', ...profile, here], {
    env: { ...process.env, ...env, P6_MODE: mode },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      // The line with 1,000 clients can arrive in several chunks, so they are collected until the
      // first newline. Later output calls resolve again, which has no effect.
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve({ child, info: JSON.parse(buf.slice(0, nl)) });
    });
    // Matters only before the handshake; once the promise is settled, an exit at shutdown changes
    // nothing.
    child.once('exit', (code) => reject(new Error(`${mode} exited with ${code}`)));
  });
}

/**
 * Replies carry no id, so the worker's next message is taken as the answer: never have two
 * requests open on one worker. The exit listener is removed on success so that listeners do not
 * pile up over the phases.
 */
function request(worker: ChildProcess, msg: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`client process exited with ${code}`));
    worker.once('exit', onExit);
    worker.once('message', (m) => {
      worker.off('exit', onExit);
      resolve(m);
    });
    worker.send(msg as object);
  });
}

/**
 * Rate in messages received per second, percentiles in milliseconds; the percentiles are NaN when
 * nothing was received.
 */
interface PhaseResult {
  rate: number;
  p50: number;
  p99: number;
}

/**
 * Starts fresh client processes, connects them all, runs the phases one after another against
 * `url` and merges the workers' samples. Both modes go through the same steps, which makes their
 * figures comparable.
 */
async function measure(
  mode: Mode,
  url: string,
  infos: ClientInfo[],
): Promise<{ saturate: PhaseResult; fixed: PhaseResult; light: PhaseResult[] }> {
  const peers = infos.map((c) => c.userId);
  const workers: ChildProcess[] = [];
  for (let w = 0; w < WORKERS; w++) {
    // Dealing by remainder gives 8 workers 125 of 1,000 clients each and puts ring neighbours into
    // different processes.
    const mine = infos.map((info, index) => ({ index, info })).filter((c) => c.index % WORKERS === w);
    const worker = fork(here, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, P6_MODE: 'clients' } });
    workers.push(worker);
    // Waits for the reply before the next command, because the worker installs its command handler
    // while handling 'init'.
    await request(worker, { cmd: 'init', input: { mode, url, mine, peers } satisfies WorkerInput });
  }
  await Promise.all(workers.map((w) => request(w, { cmd: 'connect' })));
  const runPhase = async (phase: Phase): Promise<PhaseResult> => {
    const results = await Promise.all(workers.map((w) => request(w, { cmd: 'phase', phase })));
    const received = results.reduce((s, r) => s + r.received, 0);
    // The longest of the workers' windows divides the summed count, so a window that ran long
    // cannot inflate the rate.
    const elapsed = Math.max(...results.map((r) => r.elapsed));
    // A typed array sorts by number without a comparator, where a plain array would compare the
    // values as text.
    const all = Float64Array.from(results.flatMap((r) => r.latencies as number[])).sort();
    // Takes a sample without interpolating: of 200 sorted values, p99 is index 198. The min keeps
    // the index in range for p = 1.
    const pct = (p: number) => (all.length ? all[Math.min(all.length - 1, Math.floor(all.length * p))]! : NaN);
    return { rate: (received / elapsed) * 1000, p50: pct(0.5), p99: pct(0.99) };
  };
  const saturate = await runPhase({ kind: 'saturate', durationMs: SATURATE_MS, ratePerClient: 0 });
  const light: PhaseResult[] = [];
  // P6_ONLY_SATURATE=1: the saturation phase alone (for profiling with P6_PROFILE).
  if (process.env.P6_ONLY_SATURATE) return { saturate, fixed: saturate, light: RATE_LIGHT.map(() => saturate) };
  for (const rate of RATE_LIGHT) light.push(await runPhase({ kind: 'rate', durationMs: RATE_MS, ratePerClient: rate / CLIENTS }));
  const fixed = await runPhase({ kind: 'rate', durationMs: RATE_MS, ratePerClient: RATE_TOTAL / CLIENTS });
  await Promise.all(workers.map((w) => request(w, { cmd: 'close' })));
  for (const w of workers) w.kill();
  return { saturate, fixed, light };
}

/** Opens a relay socket and resolves once its replay ended; `onObject` then sees every object it receives. */
function openDevice(port: number, info: ClientInfo, deviceId: string, onObject: (f: any) => void = () => {}): Promise<WebSocket> {
  const q = new URLSearchParams({ token: info.token, device_id: deviceId });
  // ws ends a connection whose incoming frame exceeds maxPayload, so the limit lies far above the
  // 8 MB fan-out messages.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?${q}`, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  return new Promise((resolve, reject) => {
    let ready = false;
    ws.once('error', reject);
    ws.on('message', (raw) => {
      for (const line of raw.toString().split('\n')) {
        const f = JSON.parse(line);
        // What precedes the zero count is dropped, and the marker itself is not passed on; objects
        // after it are, even when they share its frame.
        if (!ready && f.type === 'offline-count' && f.payload?.count === 0) {
          ready = true;
          resolve(ws);
        } else if (ready) onObject(f);
      }
    });
  });
}

interface FanoutResult {
  quietP50: number;
  quietP99: number;
  busyP50: number;
  busyP99: number;
  busyMax: number;
  fanAckMs: number[];
  devicesKept: number;
  queuedBytesPerMessage: number;
}

/**
 * One account that connected with many device ids sends large messages to itself (each stored for every one of its
 * devices) while two other accounts chat; answers the other accounts' acknowledgement latency without and with the
 * fan-out, the fan-out's own acknowledgement times and what it left in the queue.
 */
async function measureFanout(): Promise<FanoutResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-p6-fanout-'));
  // A server and data directory of its own, so the device and queue counts below hold nothing from
  // the throughput runs.
  const server = await startChild('relay-server', { P6_DATA_DIR: dataDir, P6_CLIENTS: '3' });
  try {
    const port = server.info.port as number;
    const [fan, a, b] = server.info.clients as ClientInfo[];
    // Connecting is enough to present a device id; the socket is dropped at once, so these ids
    // belong to devices that are offline during the fan-out.
    for (let i = 0; i < FANOUT_DEVICE_IDS; i++) (await openDevice(port, fan!, `made-up-${i}`)).terminate();
    // The callback uses fanAcked, which is declared further down. That works because an
    // acknowledgement follows a send, and the first send comes after the declaration.
    const sender = await openDevice(port, fan!, fan!.deviceId, (f) => {
      if (f.type === 'msg-ack') fanAcked?.();
    });
    let fanAcked: (() => void) | null = null;
    const sentAt = new Map<string, number>();
    let latencies: number[] = [];
    // Latency here is from send to the sender's acknowledgement, unlike the send-to-recipient time
    // in clientWorker. The callback looks up `latencies` on each call, so replacing the array
    // redirects later samples.
    const probe = await openDevice(port, a!, a!.deviceId, (f) => {
      if (f.type !== 'msg-ack') return;
      const t = sentAt.get(f.payload.msg_id);
      if (t !== undefined) latencies.push(now() - t);
    });
    // Keeps the recipient online for the probe messages; it takes no measurements.
    await openDevice(port, b!, b!.deviceId);
    let probing = true;
    // Sends about every 5 ms without waiting for answers, so one stall of the server shows up in
    // many samples.
    const probeLoop = (async () => {
      while (probing) {
        const id = randomUUID();
        sentAt.set(id, now());
        probe.send(JSON.stringify({ type: 'chat-relay', to: b!.userId, payload: JSON.stringify({ id, content: 'E2E:v2:probe' }) }));
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const pct = (xs: number[], p: number) => {
      const sorted = [...xs].sort((x, y) => x - y);
      return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]! : NaN;
    };
    await new Promise((r) => setTimeout(r, 2000));
    const quiet = latencies;
    // A probe sent in the quiet time but acknowledged after this swap counts as busy.
    latencies = [];
    const fanAckMs: number[] = [];
    const big = 'E2E:v2:' + Buffer.alloc((FANOUT_MESSAGE_BYTES * 3) / 4, 1).toString('base64');
    for (let i = 0; i < FANOUT_MESSAGES; i++) {
      const id = randomUUID();
      const t = now();
      // The resolver is in place before the send, and the next large message waits for this
      // acknowledgement, so the messages go out one at a time.
      const acked = new Promise<void>((r) => (fanAcked = r));
      sender.send(JSON.stringify({ type: 'chat-relay', to: fan!.userId, payload: JSON.stringify({ id, content: big }) }));
      await acked;
      // Includes building the 8 MB frame, since `t` was taken before JSON.stringify.
      fanAckMs.push(now() - t);
    }
    await new Promise((r) => setTimeout(r, 200));
    const busy = latencies;
    probing = false;
    // Lets the loop finish its last pause, so no probe is sent after this point.
    await probeLoop;
    const { default: Database } = await import('better-sqlite3');
    // Read-only, because the server still has this database open.
    const db = new Database(join(dataDir, 'lumora.db'), { readonly: true, fileMustExist: true });
    const devicesKept = (db.prepare('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?').get(fan!.userId) as { n: number }).n;
    // Adds up each queued frame's body once, however many devices wait for it, because IN tests
    // membership instead of joining rows. COALESCE turns the NULL sum of an empty queue into 0.
    const queued = (
      db
        .prepare('SELECT COALESCE(SUM(LENGTH(body)), 0) AS n FROM frames WHERE id IN (SELECT frame_id FROM queue WHERE user_id = ?)')
        .get(fan!.userId) as { n: number }
    ).n;
    db.close();
    return {
      quietP50: pct(quiet, 0.5),
      quietP99: pct(quiet, 0.99),
      busyP50: pct(busy, 0.5),
      busyP99: pct(busy, 0.99),
      busyMax: Math.max(...busy),
      fanAckMs,
      devicesKept,
      queuedBytesPerMessage: queued / FANOUT_MESSAGES,
    };
  } finally {
    // The SIGTERM handler closes the server; the short wait gives it time to let go of its files
    // before the directory is deleted.
    server.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Both servers stay up for all runs, and each run measures the echo server and then the relay, so
 * a ratio compares figures taken close together on the same machine.
 */
export async function run(): Promise<BenchFigure> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-p6-'));
  // A server is added as soon as it has started, so `finally` also stops the first one if the
  // second fails to start.
  const children: ChildProcess[] = [];
  try {
    const echo = await startChild('echo-server', {});
    children.push(echo.child);
    const relay = await startChild('relay-server', { P6_DATA_DIR: dataDir });
    children.push(relay.child);
    // The echo phases use the same list, though merely for the number of clients and their ids; no
    // token is sent there.
    const infos = relay.info.clients as ClientInfo[];

    const runs: { base: Awaited<ReturnType<typeof measure>>; ours: Awaited<ReturnType<typeof measure>> }[] = [];
    // P6_ONLY_FANOUT=1: the fan-out phase alone (for profiling with P6_PROFILE).
    if (process.env.P6_ONLY_FANOUT) {
      // Returning here still passes through `finally`, which stops both servers.
      const fanout = await measureFanout();
      return { figure: 'P6', title: 'fan-out only', lines: [JSON.stringify(fanout)] };
    }
    for (let r = 0; r < RUNS; r++) {
      const base = await measure('echo', `ws://127.0.0.1:${echo.info.port}`, infos);
      const ours = await measure('relay', `ws://127.0.0.1:${relay.info.port}`, infos);
      runs.push({ base, ours });
      process.stderr.write(
        `P6 run ${r + 1}: relay ${Math.round(ours.saturate.rate)} msg/s, echo ${Math.round(base.saturate.rate)} msg/s, ` +
          `p99 at ${TARGET_RATE_FOR_P99} offered ${ours.light[RATE_LIGHT.indexOf(TARGET_RATE_FOR_P99)]!.p99.toFixed(1)} ms\n`,
      );
    }
    const fanout = process.env.P6_ONLY_SATURATE ? null : await measureFanout();

    const f = (n: number) => Math.round(n).toLocaleString('en-US');
    const ms = (n: number) => n.toFixed(1);
    /** "min / median / max" over the runs. */
    const spread = (pick: (run: (typeof runs)[number]) => number, fmt: (n: number) => string) => {
      // Each figure is sorted by itself, so the minimum rate and the minimum p99 on one line may
      // come from different runs.
      const xs = runs.map(pick).sort((x, y) => x - y);
      return `${fmt(xs[0]!)} / ${fmt(xs[Math.floor(xs.length / 2)]!)} / ${fmt(xs.at(-1)!)}`;
    };
    // The ratio is formed within a run before sorting, so its median need not equal the quotient
    // of the two median rates. With 3 runs the middle is index 1; an even number takes the upper
    // of the two middle values.
    const ratios = runs.map((r) => r.ours.saturate.rate / r.base.saturate.rate).sort((x, y) => x - y);
    const p99At10k = runs.map((r) => r.ours.light[RATE_LIGHT.indexOf(TARGET_RATE_FOR_P99)]!.p99).sort((x, y) => x - y);
    const medianRatio = ratios[Math.floor(ratios.length / 2)]!;
    const medianP99 = p99At10k[Math.floor(p99At10k.length / 2)]!;
    const two = (n: number) => n.toFixed(2);
    return {
      figure: 'P6',
      title: `relay throughput and latency, ${CLIENTS} clients in ${WORKERS} generator processes on loopback, ${RUNS} runs (min / median / max)`,
      lines: [
        `relay at saturation:   ${spread((r) => r.ours.saturate.rate, f)} msg/s (p99 ${spread((r) => r.ours.saturate.p99, ms)} ms)`,
        `plain ws echo:         ${spread((r) => r.base.saturate.rate, f)} msg/s (p99 ${spread((r) => r.base.saturate.p99, ms)} ms)`,
        `ratio relay/echo:      ${two(ratios[0]!)} / ${two(medianRatio)} / ${two(ratios.at(-1)!)}`,
        ...RATE_LIGHT.map(
          (rate, i) =>
            `at ${f(rate)} msg/s offered: relay ${spread((r) => r.ours.light[i]!.rate, f)} msg/s, p99 ${spread((r) => r.ours.light[i]!.p99, ms)} ms; ` +
            `echo p99 ${spread((r) => r.base.light[i]!.p99, ms)} ms`,
        ),
        `at ${f(RATE_TOTAL)} msg/s offered: relay ${spread((r) => r.ours.fixed.rate, f)} msg/s, p99 ${spread((r) => r.ours.fixed.p99, ms)} ms; ` +
          `echo ${spread((r) => r.base.fixed.rate, f)} msg/s, p99 ${spread((r) => r.base.fixed.p99, ms)} ms`,
        `each relayed message also carries its ack, delivery receipt, receipt-stored and receipt-applied ` +
          `(7 objects at the relay, 2 frames at the echo server), and is stored before its ack`,
        `target: ratio >= ${TARGET_RATIO} and p99 < ${TARGET_P99_MS} ms at ${f(TARGET_RATE_FOR_P99)} msg/s (medians) -> ` +
          (medianRatio >= TARGET_RATIO && medianP99 < TARGET_P99_MS ? 'met' : 'NOT met'),
        ...(fanout ? [`fan-out: one account with ${FANOUT_DEVICE_IDS} device ids sends ${FANOUT_MESSAGES} x ${FANOUT_MESSAGE_BYTES / 1e6} MB to itself; ` +
          `${fanout.devicesKept} devices kept, ${(fanout.queuedBytesPerMessage / 1e6).toFixed(0)} MB queued per message, ` +
          `its acks after ${fanout.fanAckMs.map((t) => t.toFixed(0)).join(', ')} ms`,
        `another account's ack latency: p50 ${ms(fanout.quietP50)} ms, p99 ${ms(fanout.quietP99)} ms alone; ` +
          `p50 ${ms(fanout.busyP50)} ms, p99 ${ms(fanout.busyP99)} ms, max ${ms(fanout.busyMax)} ms during the fan-out`] : []),
      ],
    };
  } finally {
    // Runs after success and failure alike; the data directory goes last, after the children had
    // time to close.
    for (const c of children) c.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Without P6_MODE, as when this module is imported for run(), none of these branches applies and
// loading it starts nothing.
if (process.env.P6_MODE === 'relay-server') void relayServerChild();
else if (process.env.P6_MODE === 'echo-server') echoServerChild();
else if (process.env.P6_MODE === 'clients') {
  // Handles the first message only. clientWorker registers its own listener before the reply goes
  // out, so the following 'connect' cannot arrive unheard.
  process.once('message', (m: { cmd: string; input: WorkerInput }) => {
    clientWorker(m.input);
    process.send!({ ok: true });
  });
}
