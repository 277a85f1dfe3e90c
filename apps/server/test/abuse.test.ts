// One ordinary account using its own devices against the service's memory and disk: a device that never reads,
// and device ids made up by the dozen.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  api,
  connectDevice,
  payloadOf,
  publishKey,
  registerUser,
  startTestServer,
  type TestDevice,
  type TestServer,
  type TestUser,
} from './helpers';

const MiB = 1024 * 1024;
const servers: TestServer[] = [];
const open: TestDevice[] = [];
afterEach(async () => {
  for (const d of open.splice(0)) d.ws.terminate();
  for (const s of servers.splice(0)) await s.stop();
});

async function server(options: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const ts = await startTestServer(options);
  servers.push(ts);
  return ts;
}

async function device(ts: TestServer, user: TestUser, deviceId?: string): Promise<TestDevice> {
  const d = await connectDevice(ts.server, user, deviceId);
  open.push(d);
  return d;
}

/** Stops reading the socket: the service's writes pile up on its side once the kernel buffers are full. */
function stopReading(d: TestDevice): void {
  (d.ws as unknown as { _socket: { pause(): void } })._socket.pause();
}

/**
 * Samples, on every turn, the bytes the service wrote to one device's socket that the device has not taken, until
 * that socket is gone; `peak` is the largest value seen so far.
 */
function watchUnsent(ts: TestServer, deviceId: string): { peak: () => number; closed: Promise<void> } {
  let peak = 0;
  const closed = (async () => {
    for (;;) {
      const sockets = ts.server.relay.socketStats().filter((s) => s.deviceId === deviceId);
      if (sockets.length === 0) return;
      for (const s of sockets) peak = Math.max(peak, s.unsentBytes);
      await new Promise((r) => setImmediate(r));
    }
  })();
  return { peak: () => peak, closed };
}

const ids = (d: TestDevice) => d.all('chat-relay').map((f) => JSON.parse(f.payload).id as string);

describe('a device that never reads', () => {
  const LIMIT = 4 * MiB;
  const big = 'E2E:v2:' + 'A'.repeat(4 * MiB);

  it('holds at most its bound while 100 MB stream in, then gets every message on its next connection', async () => {
    const ts = await server({ socketBufferBytes: LIMIT, stallTimeoutMs: 200 });
    const alice = await registerUser(ts.server, 'alice');
    const bob = await registerUser(ts.server, 'bob');
    const reader = await device(ts, bob);
    await reader.replayDone();
    stopReading(reader);
    const sender = await device(ts, alice);
    await sender.replayDone();

    const unsent = watchUnsent(ts, bob.deviceId);
    const sent: string[] = [];
    const piece = 'E2E:v2:' + 'A'.repeat(2 * MiB);
    for (let i = 0; i < 50; i++) {
      const id = sender.chat(bob.id, piece);
      sent.push(id);
      // Every one is acknowledged: it is stored, whatever the reader's socket holds.
      await sender.next('msg-ack', (f) => f.payload.msg_id === id, 30_000);
    }
    expect(unsent.peak()).toBeLessThanOrEqual(LIMIT);
    await unsent.closed; // closed by the service, since it stayed past its bound
    expect(ts.logs.some((l) => l.includes(`device=${bob.deviceId}`) && l.includes('fell behind'))).toBe(true);

    reader.ws.terminate();
    const again = await device(ts, bob);
    await again.next('offline-count', (f) => f.payload.count === 0, 60_000);
    expect(ids(again)).toEqual(sent);
  }, 120_000);

  it('is replayed only as fast as it reads, and cut off when it reads nothing', async () => {
    const ts = await server({ socketBufferBytes: LIMIT, stallTimeoutMs: 200 });
    const alice = await registerUser(ts.server, 'alice');
    const bob = await registerUser(ts.server, 'bob');
    const sender = await device(ts, alice);
    await sender.replayDone();
    const sent = Array.from({ length: 25 }, () => sender.chat(bob.id, big));
    await sender.next('msg-ack', (f) => f.payload.msg_id === sent.at(-1), 30_000);

    const reader = await device(ts, bob);
    stopReading(reader);
    // The replay writes one item at a time while little is unread, instead of a page of up to 256 at once; when
    // the device takes nothing for the stall time, the service closes the socket.
    const unsent = watchUnsent(ts, bob.deviceId);
    await unsent.closed;
    expect(unsent.peak()).toBeLessThanOrEqual(2 * MiB + big.length + 1024);
    reader.ws.terminate();

    const again = await device(ts, bob);
    await again.next('offline-count', (f) => f.payload.count === 0, 60_000);
    expect(ids(again)).toEqual(sent);
  }, 120_000);
});

describe('made-up device ids', () => {
  /** Devices and queued items of one user, read from the service's own database. */
  function storage(ts: TestServer, userId: string) {
    const db = new Database(join(ts.dataDir, 'lumora.db'), { readonly: true, fileMustExist: true });
    try {
      const devices = (db.prepare('SELECT device_id FROM devices WHERE user_id = ? ORDER BY device_id').all(userId) as {
        device_id: string;
      }[]).map((r) => r.device_id);
      const queue = db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM queue WHERE user_id = @u) AS items,
                  (SELECT COALESCE(SUM(LENGTH(body)), 0) FROM frames
                    WHERE id IN (SELECT frame_id FROM queue WHERE user_id = @u)) AS bytes`,
        )
        .get({ u: userId }) as { items: number; bytes: number };
      return { devices, ...queue };
    } finally {
      db.close();
    }
  }

  it('keep an account at its device bound, so one message is stored a bounded number of times', async () => {
    const ts = await server({ maxDevicesPerAccount: 10 });
    const alice = await registerUser(ts.server, 'alice');
    const bob = await registerUser(ts.server, 'bob');
    const carol = await registerUser(ts.server, 'carol');
    for (let i = 0; i < 25; i++) await publishKey(ts.server, alice, `published-${i}`);
    for (let i = 0; i < 25; i++) {
      const d = await device(ts, alice, `connected-${i}`);
      await d.replayDone();
      await d.close();
    }
    const sender = await device(ts, alice);
    await sender.replayDone();
    const kept = storage(ts, alice.id).devices;
    expect(kept).toHaveLength(10);
    // The least recently seen went first (every published one, seen before any connected one), with their keys;
    // the device that connects now stays.
    expect(kept).toContain(alice.deviceId);
    expect(kept).toContain('connected-24');
    expect(kept.filter((d) => d.startsWith('published-'))).toEqual([]);
    expect((await api(ts.server, 'GET', `/api/user?id=${alice.id}`, undefined, bob.token)).json.public_keys).toEqual([]);

    // A large message to herself while another account chats: both are stored and acknowledged.
    const b = await device(ts, bob);
    const c = await device(ts, carol);
    await Promise.all([b.replayDone(), c.replayDone()]);
    const bigId = sender.chat(alice.id, 'E2E:v2:' + 'B'.repeat(MiB));
    const small = b.chat(carol.id);
    await b.next('msg-ack', (f) => f.payload.msg_id === small);
    await c.next('chat-relay', (f) => JSON.parse(f.payload).id === small);
    await sender.next('msg-ack', (f) => f.payload.msg_id === bigId, 20_000);
    const queued = storage(ts, alice.id);
    expect(queued.items).toBe(9); // one item for each of her other devices, sharing one stored frame
    expect(queued.bytes).toBeLessThan(MiB + 1024);
  });

  it('retire a connected device beyond the bound by closing it, and let it come back as a new device', async () => {
    const ts = await server({ maxDevicesPerAccount: 2 });
    const alice = await registerUser(ts.server, 'alice');
    const bob = await registerUser(ts.server, 'bob');
    const first = await device(ts, alice);
    await first.replayDone();
    const second = await device(ts, alice, 'second');
    const third = await device(ts, alice, 'third');
    await Promise.all([second.replayDone(), third.replayDone()]);
    expect(await first.closed).toBe(4003);
    expect(storage(ts, alice.id).devices).toEqual(['second', 'third']);

    // It publishes its key again and connects: a device like any other, and the least recently seen goes.
    await publishKey(ts.server, alice, alice.deviceId);
    const back = await device(ts, alice);
    await back.replayDone();
    expect(await second.closed).toBe(4003);
    const b = await device(ts, bob);
    await b.replayDone();
    const id = b.chat(alice.id);
    await back.next('chat-relay', (f) => JSON.parse(f.payload).id === id);
    await third.next('chat-relay', (f) => JSON.parse(f.payload).id === id);
  });

  it('are retired with their queues after an absence, and a retired device registers again cleanly', async () => {
    let now = Date.now();
    const DAY = 24 * 60 * 60 * 1000;
    const ts = await server({ deviceRetireMs: 30 * DAY, clock: () => now });
    const alice = await registerUser(ts.server, 'alice');
    const bob = await registerUser(ts.server, 'bob');
    await publishKey(ts.server, alice, 'old-laptop');
    const b = await device(ts, bob);
    await b.replayDone();
    const before = b.chat(alice.id);
    await b.next('msg-ack', (f) => f.payload.msg_id === before);
    expect(storage(ts, alice.id).items).toBe(2); // the registration device and the laptop

    now += 29 * DAY;
    expect(await ts.server.relay.retireAbsentDevices()).toBe(0);
    now += 2 * DAY;
    // Bob is connected, so his device stays; both of Alice's go, with what was queued for them.
    expect(await ts.server.relay.retireAbsentDevices()).toBe(2);
    expect(storage(ts, alice.id)).toEqual({ devices: [], items: 0, bytes: 0 });
    expect(storage(ts, bob.id).devices).toEqual([bob.deviceId]);
    const user = (await api(ts.server, 'GET', `/api/user?id=${alice.id}`, undefined, bob.token)).json;
    expect(user.public_keys).toEqual([]);

    await publishKey(ts.server, alice, 'old-laptop');
    const laptop = await device(ts, alice, 'old-laptop');
    await laptop.replayDone();
    expect(laptop.all('chat-relay')).toEqual([]);
    const after = b.chat(alice.id);
    expect(payloadOf(await laptop.next('chat-relay', (f) => JSON.parse(f.payload).id === after))).toMatchObject({ id: after });
    expect((await api(ts.server, 'GET', `/api/user?id=${alice.id}`, undefined, bob.token)).json.public_keys).toHaveLength(1);
  });
});
