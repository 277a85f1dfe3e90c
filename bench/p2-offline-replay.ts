// P2: offline replay. 10,000 private messages are queued at the reference service for a client while it is
// offline; then it connects. Measures messages handled per second (opened, stored durably, delivery receipt sent)
// until the replay has ended and every message is held, beside the raw floor measured in this run: the same
// envelopes opened with node:crypto directly and inserted with better-sqlite3 directly, 100 per transaction, each
// transaction flushed to disk as the client's are (and once more without the flush, which prices durability).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, hkdfSync } from 'node:crypto';
import WebSocket from 'ws';
import { startServer } from '../apps/server/src/app';
import { AppConstants } from '../packages/core/src/core/constants';
import { setLogSink } from '../packages/core/src/core/debug-log';
import { ChatMessage } from '../packages/core/src/models/message';
import { AuthService } from '../packages/core/src/services/auth-service';
import { ChatService } from '../packages/core/src/services/chat/chat-service';
import { DatabaseService } from '../packages/core/src/services/database-service';
import { createNodePlatform, nodeWebSocketFactory, NodeSqliteFactory } from '../packages/platform-node/src/index';
import type { BenchFigure } from './run';

const MESSAGES = Number(process.env.P2_MESSAGES ?? 10_000);
const TARGET_RATE = 5000;
const TARGET_RATIO = 0.7;
const BATCH = 100;

/**
 * This module is also the script of the service process: startServerProcess runs it again with an
 * environment variable that selects the branch below.
 */
const here = fileURLToPath(import.meta.url);

// The reference service runs in a process of its own, as it does for real clients, so that its replay work does
// not share the client's event loop.
if (process.env.LUMORA_P2_SERVER_DIR) {
  const server = await startServer({
    port: 0,
    dataDir: process.env.LUMORA_P2_SERVER_DIR,
    // Kept silent because the parent parses the first line on stdout as JSON.
    logger: () => {},
    ...(process.env.LUMORA_P2_WEB_ROOT ? { webRoot: process.env.LUMORA_P2_WEB_ROOT, rateLimit: { max: 10_000, windowMs: 60_000 } } : {}),
  });
  // Port 0 lets the system pick a free port, so the address is known only now and has to be
  // reported to the parent.
  process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
  // A paused stream never reports its end. Reading stdin lets the service notice when the parent
  // closes the pipe, or dies, and shut down.
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

/**
 * Starts the service in a child process and resolves once it has reported its address. A webRoot
 * makes it serve that folder too, with a raised rate limit. The caller must call close, or the
 * child keeps running.
 */
export async function startServerProcess(dataDir: string, webRoot?: string): Promise<{ url: string; close(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', here], {
    env: { ...process.env, LUMORA_P2_SERVER_DIR: dataDir, ...(webRoot ? { LUMORA_P2_WEB_ROOT: webRoot } : {}) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  // Whichever comes first decides: the address line, or an exit during startup. An exit after
  // that, as on close, rejects a settled promise and has no effect.
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
    child.once('exit', (code) => reject(new Error('service process ended early: ' + code)));
  });
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        // Listens before ending stdin, so the exit that follows cannot be missed.
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

/**
 * Checks the condition before the deadline, so one that already holds returns at once. The 2 ms
 * pause lets the event loop handle messages, and may add about that much to a measured time.
 */
async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('benchmark step timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Opens each envelope with node:crypto and inserts its row with better-sqlite3, `BATCH` rows per transaction. */
async function rawFloor(
  dir: string,
  payloads: string[],
  privateBase64: string,
  ownKey: string,
  from: string,
  to: string,
  durable: boolean,
): Promise<number> {
  // The client's schema, created by the client's own code, then used directly.
  const schema = new DatabaseService(new NodeSqliteFactory(dir));
  // Called only so that the database file and its tables exist; the result is dropped. It is
  // closed before the direct connection opens.
  await schema.loadContacts();
  await schema.close();
  const db = new Database(join(dir, 'veltra.db'));
  db.pragma('journal_mode = WAL');
  // In WAL mode, FULL syncs the log at each commit, while NORMAL leaves syncing to checkpoints.
  // This is the only difference between the two floors.
  db.pragma(`synchronous = ${durable ? 'FULL' : 'NORMAL'}`);
  const insert = db.prepare(
    `INSERT OR REPLACE INTO messages (id, from_user, to_user, group_id, content, msg_type, timestamp, status,
      file_name, file_size, file_url, mime_type, audio_duration, encrypted_content, needs_decrypt)
      VALUES (?, ?, ?, NULL, ?, 'text', ?, 'delivered', NULL, NULL, NULL, NULL, NULL, NULL, 0)`,
  );
  // The stored key is bare bytes in base64; the fixed prefix turns them into the DER form that
  // createPrivateKey is told to read.
  const der = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), Buffer.from(privateBase64, 'base64')]);
  const privateKey = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  const info = Buffer.from('veltra-envelope-v2:veltra');
  // Must match the sender's bytes exactly, or opening throws. aad('S', 'K') yields
  // ["E2E",2,"veltra","S","K"].
  const aad = (...parts: (string | number)[]) => Buffer.from(JSON.stringify(['E2E', 2, 'veltra', ...parts]));
  // Expects a 12-byte nonce, the ciphertext, then a 16-byte tag. A wrapped 32-byte key is 60
  // bytes: ciphertext from 12 to 44, tag from 44 on. A wrong key or altered data makes final()
  // throw.
  const open = (packed: Buffer, key: Buffer, extra: Buffer) => {
    const d = createDecipheriv('aes-256-gcm', key, packed.subarray(0, 12));
    d.setAAD(extra);
    d.setAuthTag(packed.subarray(packed.length - 16));
    return Buffer.concat([d.update(packed.subarray(12, packed.length - 16)), d.final()]);
  };
  // All rows of a batch commit together, so the durable floor pays for one flush per batch, not
  // per row. An error rolls the batch back.
  const commit = db.transaction((rows: [string, string, number][]) => {
    for (const [id, content, ts] of rows) insert.run(id, from, to, content, ts);
  });
  // Schema, key import and statement are ready by now; parsing, opening and inserting are timed.
  const start = performance.now();
  let rows: [string, string, number][] = [];
  for (const text of payloads) {
    const p = JSON.parse(text) as { id: string; content: string; timestamp: number };
    // The first seven characters are a marker; the rest is a base64 JSON header with the sender's
    // key, the wrapped keys by recipient key, and the body.
    const header = JSON.parse(Buffer.from(p.content.slice(7), 'base64').toString('utf8')) as {
      sender_key: string;
      keys: Record<string, string>;
      body: string;
    };
    // JWK wants base64url without padding, hence the re-encoding.
    const senderPublic = createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(header.sender_key, 'base64').toString('base64url') },
      format: 'jwk',
    });
    // Derived anew for each message although the sender stays the same, so the floor gains nothing
    // from caching.
    const wrapping = Buffer.from(hkdfSync('sha256', diffieHellman({ privateKey, publicKey: senderPublic }), Buffer.alloc(0), info, 32));
    // Opening takes two steps: the entry under the receiver's own key yields the content key,
    // which then opens the body. The wrap is bound to both keys, the body only to the sender's,
    // since all recipients share it.
    const contentKey = open(Buffer.from(header.keys[ownKey]!, 'base64'), wrapping, aad(header.sender_key, ownKey));
    const plain = open(Buffer.from(header.body, 'base64'), contentKey, aad(header.sender_key)).toString('utf8');
    rows.push([p.id, plain, p.timestamp]);
    if (rows.length === BATCH) {
      commit(rows);
      rows = [];
    }
  }
  // Stores the remainder: 250 messages make two full batches and one of 50, while 10,000 leave
  // nothing here.
  if (rows.length > 0) commit(rows);
  const seconds = (performance.now() - start) / 1000;
  const count = (db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
  db.close();
  // Ids are replaced on conflict, so a repeated id would leave fewer rows than payloads and end up
  // here.
  if (count !== payloads.length) throw new Error('raw floor stored ' + count + ' rows');
  return seconds;
}

export async function run(): Promise<BenchFigure> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-p2-'));
  setLogSink(() => {});
  const server = await startServerProcess(join(root, 'server'));
  try {
    const constants = AppConstants.fromUrl(server.url);
    // Each name gets its own folder, so the two devices share no keys or preferences.
    const device = (name: string) => {
      const platform = createNodePlatform(join(root, name), nodeWebSocketFactory);
      const auth = new AuthService({
        constants,
        preferences: platform.preferences,
        secureStore: platform.secureStore,
        crypto: platform.crypto,
      });
      return { platform, auth };
    };

    // The receiver registers (publishing its device key), then goes offline.
    const receiver = device('receiver');
    if ((await receiver.auth.register('p2-receiver', 'receiver-password')) !== null) throw new Error('register failed');
    const receiverId = receiver.auth.userId!;
    const receiverKey = await receiver.auth.encryption.getPublicKeyBase64();
    const deviceId = await receiver.auth.getOrCreateDeviceId();
    {
      // One connection so that the service knows the device, then away.
      const ws = new WebSocket(`${constants.wsUrl}?token=${receiver.auth.token}&device_id=${deviceId}`);
      // The first message from the service shows that the connection is up; only then is it
      // closed.
      await new Promise((r) => ws.once('message', r));
      ws.close();
    }

    const sender = device('sender');
    if ((await sender.auth.register('p2-sender', 'sender-password')) !== null) throw new Error('register failed');
    const senderId = sender.auth.userId!;
    const senderKey = await sender.auth.encryption.getPublicKeyBase64();
    const payloads: string[] = [];
    // Timestamps lie in the past, 1 ms apart: with 10,000 messages the first is 10 s old and the
    // last 1 ms.
    const base = Date.now() - MESSAGES;
    for (let i = 0; i < MESSAGES; i++) {
      const message = new ChatMessage({
        id: crypto.randomUUID(),
        from: senderId,
        to: receiverId,
        content: 'offline message number ' + i,
        type: 'text',
        status: 'sending',
        timestamp: base + i,
      });
      const json = message.toJson();
      // Sealed for both keys, so each header carries two wrapped keys. This happens before any
      // timing starts.
      json.content = await sender.auth.encryption.encryptForPublicKeys(json.content, [senderKey, receiverKey], 'veltra');
      payloads.push(JSON.stringify(json));
    }
    {
      const ws = new WebSocket(`${constants.wsUrl}?token=${sender.auth.token}&device_id=sender-device`);
      let acks = 0;
      ws.on('message', (data) => {
        // One frame may carry several messages, one per line, so acknowledgements are counted by
        // line.
        for (const line of data.toString().split('\n')) if (line.includes('"msg-ack"')) acks++;
      });
      await new Promise((r) => ws.once('open', r));
      for (const payload of payloads) ws.send(JSON.stringify({ type: 'chat-relay', to: receiverId, payload }));
      // Leaves only once every message is acknowledged; otherwise the replay could start with an
      // incomplete queue.
      await until(() => acks === MESSAGES, 120_000);
      ws.close();
    }

    // The raw floor, on databases of its own with the client's schema.
    const privateText = await receiver.platform.secureStore.read('e2e_private_key');
    // Separate folders give each floor an empty database, which its row count relies on.
    const floor = (durable: boolean) =>
      rawFloor(join(root, durable ? 'raw-durable' : 'raw-normal'), payloads, privateText!, receiverKey, senderId, receiverId, durable);
    const rawSeconds = await floor(true);
    const rawNormalSeconds = await floor(false);

    // The receiver comes back: its messaging core connects and works through the replay.
    const chat = new ChatService({
      constants,
      preferences: receiver.platform.preferences,
      databases: receiver.platform.databases,
      webSocket: nodeWebSocketFactory,
      crypto: receiver.platform.crypto,
    });
    // Taken before the credentials are handed over, so the client's time includes connecting.
    const start = performance.now();
    chat.updateAuth(receiver.auth);
    // Both conditions are needed: the flag alone could be false before the replay begins, and the
    // full count alone could be reached before it ends.
    await until(() => !chat.replayingOffline && chat.getMessages(senderId).length === MESSAGES, 120_000);
    const seconds = (performance.now() - start) / 1000;
    const held = chat.getMessages(senderId);
    // Reported but not enforced: a message that stayed sealed still counts as held.
    const opened = held.filter((m) => !m.needsDecrypt).length;
    chat.dispose();
    await chat.db.close();
    receiver.auth.dispose();
    sender.auth.dispose();

    const rate = MESSAGES / seconds;
    const rawRate = MESSAGES / rawSeconds;
    const rawNormalRate = MESSAGES / rawNormalSeconds;
    // Compared with the durable floor, as the client flushes too. At 6000 msg/s durable and 8000
    // without the flush, durability would be shown as costing 25%.
    const ratio = rate / rawRate;
    return {
      figure: 'P2',
      title: `offline replay of ${MESSAGES.toLocaleString('en')} private messages (open, store, delivery receipt)`,
      lines: [
        `messaging core: ${rate.toFixed(0)} msg/s (${seconds.toFixed(2)} s, ${opened} opened)`,
        `raw floor, node:crypto open + better-sqlite3 insert, ${BATCH} per durable transaction: ${rawRate.toFixed(0)} msg/s (${rawSeconds.toFixed(2)} s)`,
        `raw floor without the flush per transaction: ${rawNormalRate.toFixed(0)} msg/s — durability costs ${((1 - rawRate / rawNormalRate) * 100).toFixed(0)}% of the floor`,
        `ratio: ${ratio.toFixed(2)}`,
        `target: >= ${TARGET_RATE} msg/s — ${rate >= TARGET_RATE ? 'met' : 'not met'}; ratio >= ${TARGET_RATIO} — ${ratio >= TARGET_RATIO ? 'met' : 'not met'}`,
      ],
    };
  } finally {
    // The service keeps its data under root, so it has to end before the folder is removed. This
    // also runs when a step above throws.
    await server.close();
    setLogSink(null);
    rmSync(root, { recursive: true, force: true });
  }
}
