/*
 * Runs a real HTTP server on the loopback interface for tests and supplies what goes around it:
 * in-memory stores, a log capture and a port that refuses connections. A test hands `Responder` a
 * route such as `happyRoute()`, awaits `start()`, then points its client at `url` or `constants`.
 * A request is read to its end and added to `requests` before the route sees it, so a test can
 * inspect even a request that the route leaves unanswered.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppConstants, setLogSink } from '@lumora/core';
import { MemoryPreferences, MemorySecureStore } from '@lumora/platform-node';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Route = (req: RecordedRequest, res: ServerResponse) => void;

/** A tiny HTTP responder: one handler answers every request, and every request is recorded. */
export class Responder {
  readonly requests: RecordedRequest[] = [];
  private server: Server | null = null;
  private readonly sockets = new Set<import('node:net').Socket>();
  port = 0;

  /**
   * The route is public and looked up on every request, so a test can swap it between two
   * requests.
   */
  constructor(public route: Route) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const recorded = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
        this.requests.push(recorded);
        this.route(recorded, res);
      });
    });
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    // Port 0 lets the system pick a free port. The real number is known only once listening has
    // begun, so `url` and `constants` are of use only after `start()` has resolved.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get constants(): AppConstants {
    return AppConstants.fromUrl(this.url);
  }

  requestsTo(method: string, pathPrefix: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path.startsWith(pathPrefix));
  }

  async stop(): Promise<void> {
    // `close()` waits for open connections, and a client may keep its sockets alive, so they are
    // destroyed first. Without a started server the promise resolves at once.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

export function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

/** A well-behaved service: sign-in succeeds, keys are accepted. */
export function happyRoute(session = { token: 'tok-secret-1', user_id: 'u1', username: 'alice' }): Route {
  // Paths are compared whole, query string included: `/api/login?x=1` gets the 404.
  return (req, res) => {
    if (req.method === 'POST' && (req.path === '/api/login' || req.path === '/api/register')) return json(res, 200, session);
    if (req.method === 'PUT' && req.path === '/api/user/public-key') return json(res, 200, { ok: true });
    json(res, 404, { error: 'not found' });
  };
}

/** A credential store that refuses writes and removals of chosen keys. */
export class SelectiveSecureStore extends MemorySecureStore {
  readonly refused = new Set<string>();
  override async write(key: string, value: string): Promise<void> {
    // The check comes before the call to the base class, so a refused key keeps the value it
    // already had.
    if (this.refused.has(key)) throw new Error('credential store refused the write');
    return super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    if (this.refused.has(key)) throw new Error('credential store refused the write');
    return super.delete(key);
  }
}

export function stores() {
  return { preferences: new MemoryPreferences(), secureStore: new SelectiveSecureStore() };
}

/** Captures the debug log for the duration of a test. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return { lines, restore: () => setLogSink(null) };
}

/** A port on which nothing listens. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Binding and then releasing the port yields a number the system had free a moment ago, so a
  // connection to it is refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
