// The service is killed (SIGKILL) while acknowledgements are streaming out; whatever it acknowledged must be replayed
// after a restart on the same data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { api, connectDevice, registerUser, wsUrl, type ServiceAddress, type TestUser } from './helpers';

const REPO = resolve(import.meta.dirname, '../../..');
/**
 * Every process started below opens this same folder, so what one stored before its kill is there
 * for the next.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'lumora-kill-'));
let child: ChildProcess | null = null;

afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The service as its own process, as `npm start` runs it. */
async function startProcess(): Promise<ServiceAddress> {
  // Port 0 lets the system pick a free port, so each restart may listen elsewhere and the address
  // has to be read from the output.
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', 'apps/server/src/main.ts', '--port', '0', '--data-dir', dataDir, '--login-rate-limit', '100000'],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  child = proc;
  const url = await new Promise<string>((res, rej) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Open (http:\/\/[\d.]+:\d+)\//.exec(out);
      if (m) res(m[1]!);
    });
    // An exit before the address appears fails the start with the output so far; a later exit
    // changes nothing, as the promise is already settled.
    proc.once('exit', (code) => rej(new Error(`service exited (${code}): ${out}`)));
  });
  proc.stdout!.resume();
  const port = Number(new URL(url).port);
  return { url, port };
}

/**
 * Needs a running child. It resolves only once the process has exited, so the next one never
 * shares the data folder with it.
 */
function kill(): Promise<void> {
  const proc = child!;
  child = null;
  return new Promise((res) => {
    proc.once('exit', () => res());
    proc.kill('SIGKILL');
  });
}

/** Streams chat messages and read receipts to offline addressees until `count` acknowledgements came back. */
async function sendUntilAcked(server: ServiceAddress, from: TestUser, to: TestUser, count: number) {
  const ws = new WebSocket(wsUrl(server, from.token, from.deviceId));
  const acked = { messages: new Set<string>(), receipts: new Set<string>() };
  await new Promise<void>((res, rej) => {
    let ready = false;
    let timer: NodeJS.Timeout | undefined;
    ws.on('message', (data) => {
      // One socket message can carry several frames, one per line.
      for (const line of data.toString().split('\n')) {
        if (!line.trim()) continue;
        const f = JSON.parse(line);
        if (f.type === 'msg-ack') acked.messages.add(f.payload.msg_id);
        if (f.type === 'receipt-stored') acked.receipts.add(f.payload.receipt_id);
        // Sending starts when the sender's own replay is finished, and only once: a second timer
        // would overwrite the first, which could then no longer be cleared.
        if (f.type === 'offline-count' && f.payload.count === 0 && !ready) {
          ready = true;
          // Keep many frames in flight so that the kill lands between batches and commits.
          timer = setInterval(() => {
            // Each tick sends 50 messages and 50 receipts, so 1500 acknowledgements take at least
            // 15 ticks. The receipt id is built from the message id, which keeps it unique too.
            for (let i = 0; i < 50; i++) {
              const id = randomUUID();
              ws.send(JSON.stringify({ type: 'chat-relay', to: to.id, payload: JSON.stringify({ id, content: 'E2E:v2:x' }) }));
              ws.send(JSON.stringify({ type: 'read-receipt', to: to.id, payload: JSON.stringify({ message_ids: [id], receipt_id: `read:${id}` }) }));
            }
          }, 2);
        }
      }
      // Both kinds count together. The socket stays open and its listener keeps adding to the sets
      // after this resolves.
      if (acked.messages.size + acked.receipts.size >= count) {
        clearInterval(timer);
        res();
      }
    });
    // Still attached once the promise has settled, so an error raised when the service dies is
    // absorbed instead of being thrown as unhandled.
    ws.once('error', rej);
  });
  return { acked, ws };
}

describe('a killed service', () => {
  it('replays every message and receipt it acknowledged before the kill', async () => {
    let server = await startProcess();
    const alice = await registerUser(server, 'alice');
    const bob = await registerUser(server, 'bob');
    const expected = { messages: new Set<string>(), receipts: new Set<string>() };

    // The second round runs on a folder that already holds the first round's queue. Bob stays
    // offline throughout, so his replay must cover both rounds.
    for (let round = 0; round < 2; round++) {
      const { acked, ws } = await sendUntilAcked(server, alice, bob, 1500);
      await kill(); // at once, while frames are still arriving and batches are being committed
      ws.terminate();
      // Copied only after the kill, so acknowledgements that arrived in the meantime are counted
      // as promises too.
      for (const id of acked.messages) expected.messages.add(id);
      for (const id of acked.receipts) expected.receipts.add(id);
      server = await startProcess();
    }

    const b = await connectDevice(server, bob);
    // A count of zero marks the end of the replay; comparing earlier would report items still on
    // their way as lost.
    await b.next('offline-count', (f) => f.payload.count === 0, 20_000);
    const replayed = {
      messages: new Set(b.all('chat-relay').map((f) => JSON.parse(f.payload).id as string)),
      receipts: new Set(b.all('read-receipt').map((f) => JSON.parse(f.payload).receipt_id as string)),
    };
    // Compared in one direction only: an item stored just before the kill may be replayed although
    // its acknowledgement never reached the sender.
    const lost = {
      messages: [...expected.messages].filter((id) => !replayed.messages.has(id)),
      receipts: [...expected.receipts].filter((id) => !replayed.receipts.has(id)),
    };
    // Without this, a run in which no message was acknowledged would pass with nothing to lose.
    expect(expected.messages.size).toBeGreaterThan(0);
    expect(lost).toEqual({ messages: [], receipts: [] });
    expect(b.all('chat-relay').every((f) => f.from === alice.id)).toBe(true);
    b.ws.terminate();
    // Bob's token dates from before both kills, so his session has to survive them as well.
    expect((await api(server, 'GET', `/api/user?id=${bob.id}`, undefined, bob.token)).status).toBe(200);
    await kill();
  }, 60_000);
});
