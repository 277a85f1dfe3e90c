/**
 * Local stand-ins for the model providers: one real HTTP server on 127.0.0.1 per provider, speaking one wire
 * protocol. Each request is recorded and checked against the shape the client must send (path, headers, body); a
 * request that breaks it is answered 422 and its `problems` say why. The reply of each request comes from a script.
 *
 * The server answers CORS preflights (and marks every answer cross-origin readable) so that a page can call it
 * directly, as the web client calls providers; `cors: false` makes it refuse pages, as some providers do.
 *
 * Used by the core's tests and by the web client's browser tests.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ANTHROPIC_BROWSER_ACCESS_HEADER, buildAICatalogue, type AIModel, type AIWireProtocol } from '@lumora/core';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  body: any;
  /** Where the request breaks the protocol's fixed shape; empty for a good request. */
  problems: string[];
}

/** What the fake answers to one request. */
export type FakeReply =
  | { status?: number; json?: unknown; body?: string | Uint8Array; headers?: Record<string, string>; delayMs?: number }
  /** Never answers (until the provider is closed). */
  | { hang: true }
  /** Sends the status line, the headers and the start of a body, then nothing more. */
  | { stallBody: true }
  /** Drops the connection without an answer. */
  | { drop: true };

/** One reply for every request, replies in turn (the last repeats), or a function of the request. */
export type FakeScript =
  | FakeReply
  | readonly FakeReply[]
  | ((request: RecordedRequest, index: number) => FakeReply | Promise<FakeReply>);

export interface FakeProviderOptions {
  /** When set, requests carrying another key are answered 401, as a provider would. */
  apiKey?: string;
  /** Whether pages of other origins may call it (default true). */
  cors?: boolean;
  /** A local model server that asks for no key: requests without authorization are fine (default false). */
  keyless?: boolean;
}

export interface FakeProvider {
  readonly protocol: AIWireProtocol;
  /** Origin of the server, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  /** Every request but preflights, in arrival order. */
  readonly requests: RecordedRequest[];
  /** Every CORS preflight seen. */
  readonly preflights: IncomingHttpHeaders[];
  /** Replaces the script for the requests that follow. */
  setScript(script: FakeScript): void;
  /** A catalogue entry of this protocol whose endpoint points here (by default the first entry of the protocol). */
  model(id?: string): AIModel;
  close(): Promise<void>;
}

const FIRST_OF_PROTOCOL: Record<AIWireProtocol, string> = {
  responses: 'chatgpt',
  anthropic: 'claude',
  gemini: 'gemini',
  chatCompletions: 'glm',
};

/** A catalogue entry with its API host replaced by `origin`. */
export function modelAt(origin: string, id: string): AIModel {
  const model = buildAICatalogue({ [id]: { apiHost: origin, consoleHost: origin } }).find((m) => m.id === id);
  if (!model) throw new Error(`no catalogue entry ${id}`);
  return model;
}

/** A typical successful answer of the protocol carrying `text`, with the reasoning parts the client must skip. */
export function replyFor(protocol: AIWireProtocol, text: string): FakeReply {
  switch (protocol) {
    case 'chatCompletions':
      return { json: { id: 'c1', choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }] } };
    case 'responses':
      return {
        json: {
          id: 'r1',
          status: 'completed',
          output: [
            { type: 'reasoning', id: 'rs1', summary: [] },
            { type: 'message', role: 'assistant', content: [{ type: 'output_text', text, annotations: [] }] },
          ],
        },
      };
    case 'anthropic':
      return {
        json: {
          id: 'm1',
          type: 'message',
          content: [
            { type: 'thinking', thinking: 'hidden reasoning' },
            { type: 'text', text },
          ],
          stop_reason: 'end_turn',
        },
      };
    case 'gemini':
      return {
        json: {
          candidates: [{ content: { role: 'model', parts: [{ text: 'hidden reasoning', thought: true }, { text }] }, finishReason: 'STOP' }],
        },
      };
  }
}

const ROLES = new Set(['system', 'developer', 'user', 'assistant']);

/** Where a request breaks the shape the protocol fixes. */
function checkRequest(protocol: AIWireProtocol, req: RecordedRequest, keyless = false): string[] {
  const problems: string[] = [];
  const h = req.headers;
  const expect = (ok: boolean, what: string) => {
    if (!ok) problems.push(what);
  };
  expect(req.method === 'POST', `method ${req.method}`);
  expect(!req.path.includes('?'), 'the address carries a query');
  expect(h['content-type'] === 'application/json; charset=utf-8', `content-type ${String(h['content-type'])}`);
  expect(h.accept === 'application/json', `accept ${String(h.accept)}`);
  const b = req.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b)) return [...problems, 'body is not a JSON object'];
  const isMessageList = (v: unknown, roles: Set<string>) =>
    Array.isArray(v) && v.every((m) => typeof m === 'object' && m !== null && roles.has(m.role) && typeof m.content === 'string');
  switch (protocol) {
    case 'chatCompletions':
      expect(req.path.endsWith('/chat/completions'), `path ${req.path}`);
      expect((keyless && h.authorization === undefined) || (typeof h.authorization === 'string' && h.authorization.startsWith('Bearer ')), 'no bearer authorization');
      expect(typeof b.model === 'string' && b.model !== '', 'no model');
      expect(isMessageList(b.messages, ROLES), 'messages');
      break;
    case 'responses':
      expect(req.path.endsWith('/v1/responses'), `path ${req.path}`);
      expect(typeof h.authorization === 'string' && h.authorization.startsWith('Bearer '), 'no bearer authorization');
      expect(typeof b.model === 'string' && b.model !== '', 'no model');
      expect(isMessageList(b.input, ROLES), 'input');
      expect(b.store === false, 'store is not false');
      break;
    case 'anthropic':
      expect(req.path.endsWith('/v1/messages'), `path ${req.path}`);
      expect(typeof h['x-api-key'] === 'string' && h['x-api-key'] !== '', 'no x-api-key');
      expect(h['anthropic-version'] === '2023-06-01', 'anthropic-version');
      expect(h[ANTHROPIC_BROWSER_ACCESS_HEADER] === 'true', 'no browser access header');
      expect(h.authorization === undefined, 'authorization header sent');
      expect(typeof b.model === 'string' && b.model !== '', 'no model');
      expect(b.max_tokens === 8192, 'max_tokens');
      expect(isMessageList(b.messages, new Set(['user', 'assistant'])), 'messages hold other roles');
      expect(b.system === undefined || (typeof b.system === 'string' && b.system !== ''), 'system');
      break;
    case 'gemini': {
      expect(/^\/v1beta\/models\/[^/]+:generateContent$/.test(req.path), `path ${req.path}`);
      expect(typeof h['x-goog-api-key'] === 'string' && h['x-goog-api-key'] !== '', 'no x-goog-api-key');
      expect(h.authorization === undefined, 'authorization header sent');
      const contents = b.contents;
      expect(
        Array.isArray(contents) &&
          contents.every(
            (c: any) =>
              (c?.role === 'user' || c?.role === 'model') &&
              Array.isArray(c.parts) &&
              c.parts.length === 1 &&
              typeof c.parts[0]?.text === 'string',
          ),
        'contents',
      );
      expect(b.generationConfig?.maxOutputTokens === 32768, 'generationConfig');
      expect(
        b.systemInstruction === undefined ||
          (Array.isArray(b.systemInstruction.parts) && typeof b.systemInstruction.parts[0]?.text === 'string'),
        'systemInstruction',
      );
      break;
    }
  }
  return problems;
}

/** The key a request carries, by protocol. */
function keyOf(protocol: AIWireProtocol, headers: IncomingHttpHeaders): string | undefined {
  if (protocol === 'anthropic') return headers['x-api-key'] as string | undefined;
  if (protocol === 'gemini') return headers['x-goog-api-key'] as string | undefined;
  const auth = headers.authorization;
  return auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : undefined;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startFakeProvider(
  protocol: AIWireProtocol,
  script: FakeScript = replyFor(protocol, 'fake reply'),
  options: FakeProviderOptions = {},
): Promise<FakeProvider> {
  const cors = options.cors ?? true;
  const requests: RecordedRequest[] = [];
  const preflights: IncomingHttpHeaders[] = [];
  let current = script;

  const corsHeaders = (req: IncomingMessage): Record<string, string> =>
    cors ? { 'Access-Control-Allow-Origin': req.headers.origin ?? '*', Vary: 'Origin' } : {};

  const pick = async (request: RecordedRequest, index: number): Promise<FakeReply> => {
    if (typeof current === 'function') return current(request, index);
    if (Array.isArray(current)) return current[Math.min(index, current.length - 1)]!;
    return current as FakeReply;
  };

  const answer = async (req: IncomingMessage, res: ServerResponse, reply: FakeReply) => {
    if ('hang' in reply) return;
    if ('drop' in reply) {
      req.socket.destroy();
      return;
    }
    if ('stallBody' in reply) {
      res.writeHead(200, { 'Content-Type': 'application/json', ...corsHeaders(req) });
      res.write('{"choices": [');
      return;
    }
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    const body = reply.body ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...corsHeaders(req), ...reply.headers });
    res.end(body);
  };

  const server = createServer((req, res) => {
    void (async () => {
      if (req.method === 'OPTIONS') {
        preflights.push(req.headers);
        if (!cors) {
          res.writeHead(403).end();
          return;
        }
        res.writeHead(204, {
          ...corsHeaders(req),
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
      const rawBody = await readBody(req);
      let body: unknown;
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
      const record: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, rawBody, body, problems: [] };
      record.problems = checkRequest(protocol, record, options.keyless);
      const index = requests.length;
      requests.push(record);
      if (record.problems.length > 0) {
        await answer(req, res, { status: 422, json: { fake_problems: record.problems } });
        return;
      }
      if (options.apiKey !== undefined && keyOf(protocol, req.headers) !== options.apiKey) {
        await answer(req, res, { status: 401, json: { error: { type: 'authentication_error', message: 'invalid key' } } });
        return;
      }
      await answer(req, res, await pick(record, index));
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    protocol,
    url,
    requests,
    preflights,
    setScript(next) {
      current = next;
    },
    model: (id = FIRST_OF_PROTOCOL[protocol]) => modelAt(url, id),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
