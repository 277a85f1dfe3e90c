// P2 in the browser: the web client in headless Chromium on a persistent profile comes back to 1,000 private
// messages that the reference service stored while it was away. Measures messages per second from the page's
// navigation until the service holds none of them any more (each was opened, stored durably in the client's
// worker and confirmed with "msg-delivered"), beside the in-page floor measured in the same run and profile: the
// same kind of envelopes opened with WebCrypto and inserted 100 per durable transaction in a worker of its own.
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { build } from 'vite';
import WebSocket from 'ws';
import { AppConstants, AuthService, ChatMessage, setLogSink } from '@lumora/core';
import { createNodePlatform, nodeWebSocketFactory } from '@lumora/platform-node';
import { openProfile, type BrowserProfile } from '../apps/web/e2e/browser';
import { signUp } from '../apps/web/e2e/flows';
import { startServerProcess } from './p2-offline-replay';
import type { FloorRequest } from './web-p2/floor-worker';
import type { BenchFigure } from './run';

const MESSAGES = Number(process.env.P2_WEB_MESSAGES ?? 1000);
const TARGET_RATE = 1000;
const TARGET_RATIO = 0.6;
const here = fileURLToPath(new URL('.', import.meta.url));
const webDir = join(here, '..', 'apps', 'web');

async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('P2 (browser): timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function run(): Promise<BenchFigure> {
  setLogSink(() => {});
  const root = mkdtempSync(join(tmpdir(), 'lumora-p2w-'));
  const webRoot = join(root, 'web');
  const dataDir = join(root, 'server');
  let profile: BrowserProfile | null = null;
  const configFile = join(webDir, 'vite.config.ts');
  await build({ root: webDir, configFile, logLevel: 'warn', build: { outDir: webRoot, emptyOutDir: true } });
  await build({
    root: join(here, 'web-p2'),
    configFile,
    logLevel: 'warn',
    publicDir: false,
    base: '/bench-p2/',
    build: { outDir: join(webRoot, 'bench-p2'), emptyOutDir: true },
  });
  const server = await startServerProcess(dataDir, webRoot);
  try {
    const constants = AppConstants.fromUrl(server.url);
    profile = await openProfile('persistent', { locale: 'zh-CN', viewport: { width: 420, height: 860 } });
    const page = await profile.context.newPage();

    // The receiving device signs up in the page (it then holds its session and keys), and goes away.
    const username = `p2w${Math.random().toString(36).slice(2, 8)}`;
    await page.goto(server.url);
    await signUp(page, username, 'bench-password-p2');
    await page.getByRole('tab', { name: '联系人', exact: true }).waitFor();
    await page.goto(`${server.url}/bench-p2/index.html`);

    // The sender seals the messages for every device of the receiver, and sends them while it is away.
    const platform = createNodePlatform(join(root, 'sender'), nodeWebSocketFactory);
    const sender = new AuthService({ constants, preferences: platform.preferences, secureStore: platform.secureStore, crypto: platform.crypto });
    if ((await sender.register(`p2ws${Math.random().toString(36).slice(2, 8)}`, 'sender-password')) !== null) throw new Error('register failed');
    const receiver = await sender.findUser({ username });
    if (!receiver) throw new Error('P2 (browser): the receiver is not known to the service');
    const receiverKeys = await sender.fetchUserPublicKeys(receiver.id);
    const senderKey = await sender.encryption.getPublicKeyBase64();
    const base = Date.now() - MESSAGES;
    const payloads: string[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const message = new ChatMessage({ id: crypto.randomUUID(), from: sender.userId!, to: receiver.id, content: '离线消息 ' + i, type: 'text', status: 'sending', timestamp: base + i });
      const json = message.toJson();
      json.content = await sender.encryption.encryptForPublicKeys(json.content, [senderKey, ...receiverKeys], 'veltra');
      payloads.push(JSON.stringify(json));
    }
    {
      const ws = new WebSocket(`${constants.wsUrl}?token=${sender.token}&device_id=p2w-sender`);
      let acks = 0;
      ws.on('message', (data) => {
        for (const line of data.toString().split('\n')) if (line.includes('"msg-ack"')) acks++;
      });
      await new Promise((r) => ws.once('open', r));
      for (const payload of payloads) ws.send(JSON.stringify({ type: 'chat-relay', to: receiver.id, payload }));
      await until(() => acks === MESSAGES, 120_000, 'the acknowledgements');
      ws.close();
    }
    const queue = new Database(join(dataDir, 'lumora.db'), { readonly: true, fileMustExist: true });
    const waiting = queue.prepare(
      `SELECT COUNT(*) AS n FROM queue q JOIN frames f ON f.id = q.frame_id WHERE q.user_id = ? AND f.body LIKE '%"chat-relay"%'`,
    );
    const held = () => (waiting.get(receiver.id) as { n: number }).n;
    if (held() !== MESSAGES) throw new Error(`P2 (browser): the service holds ${held()} messages`);

    // The floor, in the same profile: envelopes of the same shape for a key of its own.
    const floorKeys = generateKeyPairSync('x25519');
    const floorPublic = Buffer.from(floorKeys.publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
    const floorMessages: FloorRequest['messages'] = [];
    for (let i = 0; i < MESSAGES; i++) {
      floorMessages.push({
        id: crypto.randomUUID(),
        from: sender.userId!,
        to: receiver.id,
        content: await sender.encryption.encryptForPublicKeys('离线消息 ' + i, [senderKey, floorPublic], 'veltra'),
        timestamp: base + i,
      });
    }
    const pkcs8 = [...createPrivateKey(floorKeys.privateKey.export({ format: 'pem', type: 'pkcs8' })).export({ format: 'der', type: 'pkcs8' })];
    const floor = await page.evaluate((request) => window.p2Floor(request), { pkcs8, ownKey: floorPublic, messages: floorMessages });
    if (floor.rows !== MESSAGES) throw new Error(`P2 (browser): the floor stored ${floor.rows} rows`);

    // The client comes back.
    const t0 = Date.now();
    await page.goto(server.url);
    await until(() => held() === 0, 300_000, 'the replay');
    const seconds = (Date.now() - t0) / 1000;
    queue.close();
    sender.dispose();

    const rate = MESSAGES / seconds;
    const floorRate = MESSAGES / (floor.ms / 1000);
    const ratio = rate / floorRate;
    return {
      figure: 'P2 (browser)',
      title: `offline replay of ${MESSAGES.toLocaleString('en')} private messages in headless Chromium, persistent profile`,
      lines: [
        `web client: ${rate.toFixed(0)} msg/s (${seconds.toFixed(2)} s from navigation until the service holds none of them; start-up included)`,
        `in-page floor, WebCrypto open + SQLite insert 100 per durable transaction in a worker: ${floorRate.toFixed(0)} msg/s (${(floor.ms / 1000).toFixed(2)} s)`,
        `ratio: ${ratio.toFixed(2)}`,
        `target: >= ${TARGET_RATE} msg/s — ${rate >= TARGET_RATE ? 'met' : 'not met'}; ratio >= ${TARGET_RATIO} — ${ratio >= TARGET_RATIO ? 'met' : 'not met'}`,
      ],
    };
  } finally {
    await profile?.close().catch(() => {});
    await server.close();
    setLogSink(null);
    rmSync(root, { recursive: true, force: true });
  }
}
