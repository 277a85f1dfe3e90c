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

const CLIENTS = Number(process.env.P6_CLIENTS ?? 1000);
const WORKERS = 4;
const WINDOW = 4; // messages in flight per client at saturation
const SATURATE_MS = 5000;
const RATE_TOTAL = 20_000; // offered messages per second for the latency phase
const RATE_LIGHT = [5_000, 10_000]; // loads below saturation, for the latency of a relay that keeps up
const RATE_MS = 5000;
const TARGET_RATE = 20_000;
const TARGET_P99_MS = 20;

const here = fileURLToPath(import.meta.url);
const now = () => performance.timeOrigin + performance.now();

interface ClientInfo {
  userId: string;
  token: string;
  deviceId: string;
}

type Mode = 'relay' | 'echo';
type Phase = { kind: 'saturate' | 'rate'; durationMs: number; ratePerClient: number };

// ---------------------------------------------------------------- child processes: the two servers

async function relayServerChild(): Promise<void> {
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
    await store.addToken(hashToken(token), user.id);
    const deviceId = `dev-${i}`;
    await store.setDeviceKey(user.id, deviceId, Buffer.alloc(32, i % 256).toString('base64'));
    clients.push({ userId: user.id, token, deviceId });
  }
  await store.close();
  const server = await startServer({
    dataDir,
    port: 0,
    logger: () => {},
    rateLimit: { max: 1_000_000, windowMs: 60_000 },
  });
  process.stdout.write(JSON.stringify({ port: server.port, clients }) + '\n');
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

function clientWorker(input: WorkerInput): void {
  const port = { postMessage: (m: unknown) => process.send!(m) };
  const content = 'E2E:v2:' + Buffer.alloc(96, 7).toString('base64');
  let measuring = false;
  let received = 0;
  let latencies: number[] = [];
  let phase: Phase | null = null;

  interface Client {
    ws: WebSocket;
    to: string;
    inFlight: number;
    credit: number;
  }
  const clients: Client[] = [];

  const sendOne = (c: Client) => {
    const id = randomUUID();
    const payload = JSON.stringify({ id, to: c.to, content, msg_type: 'text', timestamp: Date.now(), t: now() });
    c.inFlight++;
    c.ws.send(JSON.stringify({ type: 'chat-relay', to: c.to, payload }));
  };

  const onFrame = (c: Client, raw: WebSocket.RawData) => {
    const f = JSON.parse(raw.toString()) as { type: string; from?: string; payload?: unknown };
    if (f.type === 'msg-delivered') {
      // As a real client does once it applied a receipt: the service may forget it.
      const p = JSON.parse(f.payload as string) as { receipt_id: string };
      c.ws.send(JSON.stringify({ type: 'receipt-applied', payload: JSON.stringify({ receipt_id: p.receipt_id }) }));
      return;
    }
    if (f.type !== 'chat-relay' && f.type !== 'msg-ack') return;
    if (f.type === 'chat-relay') {
      const p = JSON.parse(f.payload as string) as { id: string; t: number };
      if (measuring) {
        received++;
        latencies.push(now() - p.t);
      }
      if (input.mode === 'relay') {
        c.ws.send(
          JSON.stringify({ type: 'msg-delivered', to: f.from, payload: JSON.stringify({ msg_id: p.id, receipt_id: `delivered:${p.id}` }) }),
        );
      }
    }
    // Flow control: the relay's acknowledgement, or the echo itself.
    const done = input.mode === 'relay' ? f.type === 'msg-ack' : f.type === 'chat-relay';
    if (done) {
      c.inFlight--;
      if (phase?.kind === 'saturate' && c.inFlight < WINDOW) sendOne(c);
    }
  };

  const connectAll = async () => {
    for (const { index, info } of input.mine) {
      const q = new URLSearchParams({ token: info.token, device_id: info.deviceId });
      const ws = new WebSocket(input.mode === 'relay' ? `${input.url}/ws?${q}` : input.url, { perMessageDeflate: false });
      const to = input.mode === 'relay' ? input.peers[(index + 1) % input.peers.length]! : info.userId;
      const c: Client = { ws, to, inFlight: 0, credit: 0 };
      clients.push(c);
      await new Promise<void>((resolve, reject) => {
        ws.once('error', reject);
        if (input.mode === 'echo') {
          ws.once('open', () => resolve());
        } else {
          const onReplay = (raw: WebSocket.RawData) => {
            const f = JSON.parse(raw.toString()) as { type: string; payload?: { count?: number } };
            if (f.type === 'offline-count' && f.payload?.count === 0) {
              ws.off('message', onReplay);
              resolve();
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
      phase = current;
      received = 0;
      latencies = [];
      let timer: NodeJS.Timeout | null = null;
      if (current.kind === 'saturate') {
        for (const c of clients) while (c.inFlight < WINDOW) sendOne(c);
      } else {
        const tickMs = 10;
        const perTick = (current.ratePerClient * tickMs) / 1000;
        // Spread the clients' sends over the period instead of letting them all fire in the same tick.
        for (const c of clients) c.credit = Math.random();
        timer = setInterval(() => {
          for (const c of clients) {
            c.credit += perTick;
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
      const elapsed = now() - start;
      phase = null;
      if (timer) clearInterval(timer);
      // Let what is in flight drain before the next phase.
      const drainUntil = Date.now() + 3000;
      while (clients.some((c) => c.inFlight > 0) && Date.now() < drainUntil) await new Promise((r) => setTimeout(r, 20));
      for (const c of clients) c.inFlight = 0;
      port.postMessage({ received, elapsed, latencies });
    } else if (msg.cmd === 'close') {
      for (const c of clients) c.ws.terminate();
      port.postMessage({ closed: true });
    }
  });
}

// ---------------------------------------------------------------- the driver

function startChild(mode: 'relay-server' | 'echo-server', env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; info: any }> {
  const profile = process.env.P6_PROFILE && mode === 'relay-server' ? ['--cpu-prof', `--cpu-prof-dir=${process.env.P6_PROFILE}`] : [];
  const child = spawn(process.execPath, ['--import', 'tsx', ...profile, here], {
    env: { ...process.env, ...env, P6_MODE: mode },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve({ child, info: JSON.parse(buf.slice(0, nl)) });
    });
    child.once('exit', (code) => reject(new Error(`${mode} exited with ${code}`)));
  });
}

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

interface PhaseResult {
  rate: number;
  p50: number;
  p99: number;
}

async function measure(
  mode: Mode,
  url: string,
  infos: ClientInfo[],
): Promise<{ saturate: PhaseResult; fixed: PhaseResult; light: PhaseResult[] }> {
  const peers = infos.map((c) => c.userId);
  const workers: ChildProcess[] = [];
  for (let w = 0; w < WORKERS; w++) {
    const mine = infos.map((info, index) => ({ index, info })).filter((c) => c.index % WORKERS === w);
    const worker = fork(here, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, P6_MODE: 'clients' } });
    workers.push(worker);
    await request(worker, { cmd: 'init', input: { mode, url, mine, peers } satisfies WorkerInput });
  }
  await Promise.all(workers.map((w) => request(w, { cmd: 'connect' })));
  const runPhase = async (phase: Phase): Promise<PhaseResult> => {
    const results = await Promise.all(workers.map((w) => request(w, { cmd: 'phase', phase })));
    const received = results.reduce((s, r) => s + r.received, 0);
    const elapsed = Math.max(...results.map((r) => r.elapsed));
    const all = Float64Array.from(results.flatMap((r) => r.latencies as number[])).sort();
    const pct = (p: number) => (all.length ? all[Math.min(all.length - 1, Math.floor(all.length * p))]! : NaN);
    return { rate: (received / elapsed) * 1000, p50: pct(0.5), p99: pct(0.99) };
  };
  const saturate = await runPhase({ kind: 'saturate', durationMs: SATURATE_MS, ratePerClient: 0 });
  const light: PhaseResult[] = [];
  for (const rate of RATE_LIGHT) light.push(await runPhase({ kind: 'rate', durationMs: RATE_MS, ratePerClient: rate / CLIENTS }));
  const fixed = await runPhase({ kind: 'rate', durationMs: RATE_MS, ratePerClient: RATE_TOTAL / CLIENTS });
  await Promise.all(workers.map((w) => request(w, { cmd: 'close' })));
  for (const w of workers) w.kill();
  return { saturate, fixed, light };
}

export async function run(): Promise<BenchFigure> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-p6-'));
  const children: ChildProcess[] = [];
  try {
    const echo = await startChild('echo-server', {});
    children.push(echo.child);
    const relay = await startChild('relay-server', { P6_DATA_DIR: dataDir });
    children.push(relay.child);
    const infos = relay.info.clients as ClientInfo[];

    const base = await measure('echo', `ws://127.0.0.1:${echo.info.port}`, infos);
    const ours = await measure('relay', `ws://127.0.0.1:${relay.info.port}`, infos);

    const f = (n: number) => Math.round(n).toLocaleString('en-US');
    const ms = (n: number) => n.toFixed(2);
    return {
      figure: 'P6',
      title: `relay throughput and latency, ${CLIENTS} clients on loopback`,
      lines: [
        `relay at saturation:   ${f(ours.saturate.rate)} msg/s (p50 ${ms(ours.saturate.p50)} ms, p99 ${ms(ours.saturate.p99)} ms)`,
        `plain ws echo:         ${f(base.saturate.rate)} msg/s (p50 ${ms(base.saturate.p50)} ms, p99 ${ms(base.saturate.p99)} ms)`,
        `ratio relay/echo:      ${(ours.saturate.rate / base.saturate.rate).toFixed(2)}`,
        ...RATE_LIGHT.map(
          (rate, i) =>
            `at ${f(rate)} msg/s offered: relay ${f(ours.light[i]!.rate)} msg/s p99 ${ms(ours.light[i]!.p99)} ms; ` +
            `echo ${f(base.light[i]!.rate)} msg/s p99 ${ms(base.light[i]!.p99)} ms`,
        ),
        `at ${f(RATE_TOTAL)} msg/s offered: relay ${f(ours.fixed.rate)} msg/s p99 ${ms(ours.fixed.p99)} ms; ` +
          `echo ${f(base.fixed.rate)} msg/s p99 ${ms(base.fixed.p99)} ms`,
        `each relayed message also carries its ack, delivery receipt, receipt-stored and receipt-applied ` +
          `(7 frames at the relay, 2 at the echo server), and is stored before its ack`,
        `target: >= ${f(TARGET_RATE)} msg/s and p99 < ${TARGET_P99_MS} ms -> ` +
          (ours.saturate.rate >= TARGET_RATE && ours.fixed.p99 < TARGET_P99_MS ? 'met' : 'NOT met'),
      ],
    };
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.env.P6_MODE === 'relay-server') void relayServerChild();
else if (process.env.P6_MODE === 'echo-server') echoServerChild();
else if (process.env.P6_MODE === 'clients') {
  process.once('message', (m: { cmd: string; input: WorkerInput }) => {
    clientWorker(m.input);
    process.send!({ ok: true });
  });
}
