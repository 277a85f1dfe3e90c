import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type InternalOptions, type RunningServer, type ServerConfig } from '../src/app';

export type Frame = Record<string, any>;

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  logs: string[];
  /** Stops the service and starts it again on the same data folder and port. */
  restart(): Promise<RunningServer>;
  stop(): Promise<void>;
}

export async function startTestServer(
  options: Partial<ServerConfig> & InternalOptions = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lumora-server-'));
  const logs: string[] = [];
  const opts = {
    host: '127.0.0.1',
    port: 0,
    rateLimit: { max: 10_000, windowMs: 60_000 },
    ...options,
    dataDir,
    logger: (line: string) => logs.push(line),
  };
  const ts: TestServer = {
    server: await startServer(opts),
    dataDir,
    logs,
    async restart() {
      const port = ts.server.port;
      await ts.server.close();
      ts.server = await startServer({ ...opts, port });
      return ts.server;
    },
    async stop() {
      await ts.server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return ts;
}

/** Where a running service answers (an in-process one, or one in its own process). */
export type ServiceAddress = Pick<RunningServer, 'url' | 'port'>;

export interface ApiResult {
  status: number;
  json: any;
}

export async function api(
  server: ServiceAddress,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<ApiResult> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const textBody = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(textBody);
  } catch {
    json = textBody;
  }
  return { status: res.status, json };
}

export interface TestUser {
  id: string;
  username: string;
  token: string;
  /** The device id given at registration. */
  deviceId: string;
}

/** A Base64 text shaped like a device's public key. */
export function fakePublicKey(): string {
  return randomBytes(32).toString('base64');
}

export async function registerUser(server: ServiceAddress, name = `user-${randomUUID().slice(0, 8)}`): Promise<TestUser> {
  const deviceId = randomUUID();
  const r = await api(server, 'POST', '/api/register', {
    username: name,
    password: 'correct horse',
    public_key: fakePublicKey(),
    device_id: deviceId,
  });
  if (r.status !== 200) throw new Error(`register failed: ${r.status} ${JSON.stringify(r.json)}`);
  return { id: r.json.user_id, username: r.json.username, token: r.json.token, deviceId };
}

export async function publishKey(server: ServiceAddress, user: TestUser, deviceId: string): Promise<void> {
  const r = await api(server, 'PUT', '/api/user/public-key', { device_id: deviceId, public_key: fakePublicKey() }, user.token);
  if (r.status !== 200) throw new Error(`key publication failed: ${r.status}`);
}

/** A raw relay client that keeps every frame it received and lets a test wait for the next one of a type. */
export class TestDevice {
  readonly frames: Frame[] = [];
  /** Every text frame as it arrived on the wire. */
  readonly raw: string[] = [];
  private consumed = new Set<number>();
  private waiters: (() => void)[] = [];
  readonly closed: Promise<number>;

  constructor(
    readonly ws: WebSocket,
    readonly user: TestUser,
    readonly deviceId: string,
  ) {
    ws.on('message', (data) => {
      this.raw.push(data.toString());
      for (const line of data.toString().split('\n')) {
        if (line.trim()) this.frames.push(JSON.parse(line));
      }
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  send(obj: Frame | string): void {
    this.ws.send(typeof obj === 'string' ? obj : JSON.stringify(obj));
  }

  /** The next not yet taken frame of this type (and matching `where`), waiting up to `timeoutMs`. */
  async next(type: string, where: (f: Frame) => boolean = () => true, timeoutMs = 5000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex((f, idx) => !this.consumed.has(idx) && f.type === type && where(f));
      if (i >= 0) {
        this.consumed.add(i);
        return this.frames[i]!;
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`no "${type}" frame within ${timeoutMs} ms; got ${JSON.stringify(this.frames.map((f) => f.type))}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * A ping answered: everything the service wrote to this socket before it handled the ping has arrived (frames to
   * one socket keep their order). Proves that something that should not have come did not.
   */
  async roundTrip(): Promise<void> {
    const before = this.all('pong').length;
    this.send({ type: 'ping' });
    await this.until(() => this.all('pong').length > before);
  }

  /** Waits until `done` holds after some frame arrived (or at once). */
  async until(done: () => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`condition not met within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Frames of a type received so far (taken or not). */
  all(type: string): Frame[] {
    return this.frames.filter((f) => f.type === type);
  }

  /** Waits until the offline replay of this connection has ended. */
  async replayDone(): Promise<void> {
    await this.next('offline-count', (f) => f.payload.count === 0);
  }

  /** Sends a chat message and answers its id. */
  chat(to: string, content = 'E2E:v2:test', id: string = randomUUID()): string {
    this.send({ type: 'chat-relay', to, payload: JSON.stringify({ id, to, content, msg_type: 'text', timestamp: Date.now() }) });
    return id;
  }

  groupChat(groupId: string, content = 'E2E:v2:test', id: string = randomUUID()): string {
    this.send({
      type: 'group-chat',
      to: groupId,
      group_id: groupId,
      payload: JSON.stringify({ id, to: groupId, group_id: groupId, content, msg_type: 'text', timestamp: Date.now() }),
    });
    return id;
  }

  /** Confirms a received chat message as the client does: a delivery receipt to its sender. */
  delivered(frame: Frame): void {
    const id = JSON.parse(frame.payload).id as string;
    this.send({
      type: 'msg-delivered',
      to: frame.from,
      payload: JSON.stringify({ msg_id: id, receipt_id: `delivered:${id}` }),
    });
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closed;
  }

  terminate(): Promise<number> {
    this.ws.terminate();
    return this.closed;
  }
}

export function wsUrl(server: ServiceAddress, token: string, deviceId: string): string {
  const q = new URLSearchParams({ token, device_id: deviceId });
  return `${server.url.replace(/^http/, 'ws')}/ws?${q}`;
}

/** Opens a relay connection for a device of the user (the registration device unless another id is given). */
export async function connectDevice(server: ServiceAddress, user: TestUser, deviceId = user.deviceId): Promise<TestDevice> {
  const ws = new WebSocket(wsUrl(server, user.token, deviceId));
  const device = new TestDevice(ws, user, deviceId);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
  });
  return device;
}

/** Tries to open a relay connection and answers the HTTP status of the refusal (or 101 when it opened). */
export function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.once('open', () => {
      ws.terminate();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
}

export function payloadOf(frame: Frame): Record<string, any> {
  return typeof frame.payload === 'string' ? JSON.parse(frame.payload) : frame.payload;
}

/** A plain HTTP request with the path sent exactly as given (fetch would normalise "..", "//" and the like). */
export function rawRequest(
  server: ServiceAddress,
  path: string,
  options: { method?: string; headers?: Record<string, string>; localAddress?: string; body?: string } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: server.port, path, method: options.method ?? 'GET', headers: options.headers, localAddress: options.localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
