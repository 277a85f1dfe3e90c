// P2: offline replay. 10,000 private messages are queued at the reference service for a client while it is
// offline; then it connects. Measures messages handled per second (opened, stored, delivery receipt sent) until the
// replay has ended and every message is held, beside a raw loop of the same open + insert measured in this run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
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
const TARGET_RATIO = 0.6;

const here = fileURLToPath(import.meta.url);

// The reference service runs in a process of its own, as it does for real clients, so that its replay work does
// not share the client's event loop.
if (process.env.LUMORA_P2_SERVER_DIR) {
  const server = await startServer({ port: 0, dataDir: process.env.LUMORA_P2_SERVER_DIR, logger: () => {} });
  process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

async function startServerProcess(dataDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', here], {
    env: { ...process.env, LUMORA_P2_SERVER_DIR: dataDir },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
    child.once('exit', (code) => reject(new Error('service process ended early: ' + code)));
  });
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('benchmark step timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}

export async function run(): Promise<BenchFigure> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-p2-'));
  setLogSink(() => {});
  const server = await startServerProcess(join(root, 'server'));
  try {
    const constants = AppConstants.fromUrl(server.url);
    const device = (name: string) => {
      const platform = createNodePlatform(join(root, name), nodeWebSocketFactory);
      const auth = new AuthService({ constants, preferences: platform.preferences, secureStore: platform.secureStore });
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
      await new Promise((r) => ws.once('message', r));
      ws.close();
    }

    const sender = device('sender');
    if ((await sender.auth.register('p2-sender', 'sender-password')) !== null) throw new Error('register failed');
    const senderId = sender.auth.userId!;
    const senderKey = await sender.auth.encryption.getPublicKeyBase64();
    const payloads: string[] = [];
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
      json.content = await sender.auth.encryption.encryptForPublicKeys(json.content, [senderKey, receiverKey], 'veltra');
      payloads.push(JSON.stringify(json));
    }
    {
      const ws = new WebSocket(`${constants.wsUrl}?token=${sender.auth.token}&device_id=sender-device`);
      let acks = 0;
      ws.on('message', (data) => {
        for (const line of data.toString().split('\n')) if (line.includes('"msg-ack"')) acks++;
      });
      await new Promise((r) => ws.once('open', r));
      for (const payload of payloads) ws.send(JSON.stringify({ type: 'chat-relay', to: receiverId, payload }));
      await until(() => acks === MESSAGES, 120_000);
      ws.close();
    }

    // Raw loop: the same open + insert, on a database of its own.
    const rawDb = new DatabaseService(new NodeSqliteFactory(join(root, 'raw')));
    const rawE2e = receiver.auth.encryption;
    const rawStart = performance.now();
    for (const text of payloads) {
      const p = JSON.parse(text);
      const plain = await rawE2e.tryDecryptEnvelope(p.content, 'veltra');
      await rawDb.insertMessage(
        new ChatMessage({ id: p.id, from: senderId, to: receiverId, content: plain ?? '', type: 'text', status: 'delivered', timestamp: p.timestamp }),
      );
    }
    const rawSeconds = (performance.now() - rawStart) / 1000;
    await rawDb.close();

    // The receiver comes back: its messaging core connects and works through the replay.
    const chat = new ChatService({
      constants,
      preferences: receiver.platform.preferences,
      databases: receiver.platform.databases,
      webSocket: nodeWebSocketFactory,
    });
    const start = performance.now();
    chat.updateAuth(receiver.auth);
    await until(() => !chat.replayingOffline && chat.getMessages(senderId).length === MESSAGES, 120_000);
    const seconds = (performance.now() - start) / 1000;
    const held = chat.getMessages(senderId);
    const opened = held.filter((m) => !m.needsDecrypt).length;
    chat.dispose();
    await chat.db.close();
    receiver.auth.dispose();
    sender.auth.dispose();

    const rate = MESSAGES / seconds;
    const rawRate = MESSAGES / rawSeconds;
    const ratio = rate / rawRate;
    return {
      figure: 'P2',
      title: `offline replay of ${MESSAGES.toLocaleString('en')} private messages (open, store, delivery receipt)`,
      lines: [
        `messaging core: ${rate.toFixed(0)} msg/s (${seconds.toFixed(2)} s, ${opened} opened)`,
        `raw open + insert loop: ${rawRate.toFixed(0)} msg/s (${rawSeconds.toFixed(2)} s)`,
        `ratio: ${ratio.toFixed(2)}`,
        `target: >= ${TARGET_RATE} msg/s — ${rate >= TARGET_RATE ? 'met' : 'not met'}; ratio >= ${TARGET_RATIO} — ${ratio >= TARGET_RATIO ? 'met' : 'not met'}`,
      ],
    };
  } finally {
    await server.close();
    setLogSink(null);
    rmSync(root, { recursive: true, force: true });
  }
}
