import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError } from 'fastify';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { resolveConfig, type ServerConfig } from './config';
import { Relay } from './relay/relay';
import { registerAuthRoutes } from './rest/auth';
import { HttpError, type RestContext } from './rest/context';
import { escapeHtml, registerDownloadPage, renderDownloadSection } from './rest/download-page';
import { registerFileRoutes } from './rest/files';
import { registerGroupRoutes } from './rest/groups';
import { registerSfuRoutes } from './rest/sfu';
import { registerUserRoutes } from './rest/users';
import { SqliteStore } from './store/sqlite-store';
import { loadTls } from './tls';
import { isWellFormed } from './names';

export type { ServerConfig } from './config';

export interface RunningServer {
  /** http://127.0.0.1:PORT (or the configured host). */
  url: string;
  port: number;
  config: ServerConfig;
  /** The relay, for tests and diagnostics (socket buffers, device retirement). */
  relay: Relay;
  close(): Promise<void>;
}

export interface InternalOptions {
  /** Settle time of own-device copies (see README); tests shorten it. */
  ownCopySettleMs?: number;
  /** How long a socket past its bound may hold its data before it is cut off (default 30 s). */
  stallTimeoutMs?: number;
  /** Clock for device and settle times; tests move it. */
  clock?: () => number;
}

/** Largest JSON request body. */
const JSON_BODY_LIMIT = 1024 * 1024;

/** How often devices that stayed away too long are looked for. */
const RETIRE_SWEEP_MS = 60 * 60 * 1000;

/** Path without its query: query strings (the relay token) never reach a log line. */
function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q >= 0 ? url.slice(0, q) : url;
}

export async function startServer(
  options: Partial<ServerConfig> & InternalOptions = {},
): Promise<RunningServer> {
  const { ownCopySettleMs, stallTimeoutMs, clock, ...rest } = options;
  const config = resolveConfig(rest);
  const log = config.logger ?? ((line: string) => console.log(line));
  mkdirSync(config.dataDir, { recursive: true });
  const uploadDir = join(config.dataDir, 'uploads');
  mkdirSync(uploadDir, { recursive: true });
  for (const f of readdirSync(uploadDir)) if (f.endsWith('.part')) rmSync(join(uploadDir, f), { force: true });

  const now = clock ?? Date.now;
  const store = new SqliteStore(config.dataDir, { now });
  const relay = new Relay(store, {
    maxFrameBytes: config.maxFrameBytes,
    ownCopySettleMs: ownCopySettleMs ?? 30_000,
    socketBufferLimit: config.socketBufferBytes,
    stallTimeoutMs: stallTimeoutMs ?? 30_000,
    maxDevices: config.maxDevicesPerAccount,
    deviceRetireMs: config.deviceRetireMs,
    now,
    log,
  });
  const sweep = () =>
    void relay.retireAbsentDevices().catch((e: unknown) => log(`[relay] device retirement failed: ${(e as Error).message}`));
  sweep();
  const sweeper = setInterval(sweep, RETIRE_SWEEP_MS);
  sweeper.unref();
  const tls = await loadTls(config);
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: false,
    ...(tls ? { https: tls } : {}),
  });
  const ctx: RestContext = { store, relay, config, uploadDir, log };

  // Clients loaded from another origin (a client pointed at this service by its address setting) call the API
  // across origins. Every request carries its bearer token in a header, never a cookie, so any origin may ask.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      return reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, Cache-Control')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${pathOnly(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });
  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message });
    const status = (error as FastifyError).statusCode ?? 500;
    if (status >= 500) log(`[http] internal error: ${error.message}`);
    const message =
      (error as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? `request body too large (JSON bodies are limited to ${JSON_BODY_LIMIT / 1024 / 1024} MiB)`
        : status === 413
          ? 'file too large'
          : status >= 500
            ? 'internal error'
            : error.message || 'bad request';
    return reply.code(status).send({ error: message });
  });

  // Some requests carry "Content-Type: application/json" without a body (account deletion): that is no body, not an error.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, raw, done) => {
    const textBody = (raw as string).trim();
    if (textBody === '') return done(null, undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(textBody);
    } catch {
      return done(new HttpError(400, 'body is not valid JSON'), undefined);
    }
    // Lone surrogates would be stored as replacement characters, so two different texts would read back the same.
    const bad = illFormedText(parsed);
    if (bad !== null) return done(new HttpError(400, `${bad} is not well-formed Unicode (a lone surrogate)`), undefined);
    done(null, parsed);
  });
  await app.register(fastifyMultipart, { limits: { fileSize: config.uploadLimitBytes, files: 1, fields: 10 } });
  registerAuthRoutes(app, ctx);
  registerUserRoutes(app, ctx);
  registerGroupRoutes(app, ctx);
  registerFileRoutes(app, ctx);
  registerSfuRoutes(app, ctx);
  registerDownloadPage(app, ctx);

  const webRoot = config.webRoot ? resolve(config.webRoot) : null;
  const hasWeb = webRoot !== null && existsSync(join(webRoot, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, { root: webRoot!, prefix: '/', wildcard: false, index: ['index.html'] });
  } else {
    const page = notBuiltPage(config);
    app.get('/', async (_req, reply) => reply.header('Content-Type', 'text/html; charset=utf-8').send(page));
  }
  app.setNotFoundHandler((request, reply) => {
    const path = pathOnly(request.url);
    // Client-side routes of the web application load its entry page.
    if (hasWeb && request.method === 'GET' && !path.startsWith('/api/') && !path.startsWith('/uploads/')) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not found' });
  });

  app.server.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head));
  await app.listen({ host: config.host, port: config.port });
  const port = (app.server.address() as AddressInfo).port;
  const urlHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const url = `${tls ? 'https' : 'http'}://${urlHost.includes(':') ? `[${urlHost}]` : urlHost}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    config: { ...config, port },
    relay,
    close() {
      closing ??= (async () => {
        clearInterval(sweeper);
        await relay.close();
        await app.close();
        await store.close();
      })();
      return closing;
    },
  };
}

/**
 * The first text (key or value) in a parsed JSON value that holds a lone surrogate, named by its path; else null.
 * Walks with its own stack: a body may nest deeper than the call stack allows.
 */
function illFormedText(root: unknown): string | null {
  const stack: [unknown, string][] = [[root, 'the body']];
  while (stack.length > 0) {
    const [value, path] = stack.pop()!;
    if (typeof value === 'string') {
      if (!isWellFormed(value)) return path;
    } else if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) stack.push([value[i], `${path}[${i}]`]);
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, v] of Object.entries(value).reverse()) {
        if (!isWellFormed(key)) return `a key in ${path}`;
        stack.push([v, path === 'the body' ? `"${key}"` : `${path}.${key}`]);
      }
    }
  }
  return null;
}

function notBuiltPage(config: ServerConfig): string {
  const section = renderDownloadSection(config.downloads);
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>Lumora</title></head>
<body style="font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 48rem; padding: 0 1rem">
  <h1>Lumora</h1>
  <p>The chat service is running. The web client is not built yet (build <code>apps/web</code> and restart).</p>
  <p><a href="${escapeHtml(config.downloadPagePath)}">Downloads</a></p>
  ${section}
</body>
</html>
`;
}
