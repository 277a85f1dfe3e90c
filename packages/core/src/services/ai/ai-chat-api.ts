/**
 * The assistant's provider client: one conversation in, the whole reply text out (no streaming), or one
 * `AIChatApiException` whose Chinese message is shown as it stands. Nothing else escapes `complete`, nothing is
 * retried, and no text it raises or logs carries the API key.
 *
 * Requests go straight from the device (or the page) to the provider. A request that cannot even get an answer —
 * no network, a refused connection, or a page's cross-origin call that the provider does not allow, which a page
 * cannot tell apart — fails as "无法连接模型服务，请检查网络后重试。".
 */
import type { AIModel } from '../../models/ai-model';
import { AI_WIRE_PROTOCOLS } from '../../models/ai-model';
import { collectBytes } from '../../core/bytes';
import { chunksOf } from '../chat/byte-streams';
import { AI_CHAT_ROLES, type AIChatMessage } from './ai-messages';
import {
  AIChatApiException,
  AIChatTexts,
  MalformedAnswer,
  bodyMarksKeyError,
  buildAIRequest,
  readAnswer,
  statusMessage,
} from './ai-wire';

export { AIChatApiException } from './ai-wire';

/** The limit for one whole exchange, answer body included. */
export const AI_CHAT_TIMEOUT_MS = 90_000;

export interface AIChatApiOptions {
  /** The HTTP client; the global fetch when absent. */
  fetch?: typeof fetch;
  /** The limit for one whole exchange, in milliseconds (default 90 s). */
  timeoutMs?: number;
  /**
   * Also accept plain-http endpoints on this machine (127.0.0.0/8, [::1], localhost), e.g. a local model server or a
   * test double. Off by default: providers are reached over HTTPS only.
   */
  allowLoopbackHttp?: boolean;
}

/** A message as callers hand it over; its role is checked against the four known roles. */
export interface AIChatMessageInput {
  readonly role: string;
  readonly content: string;
}

/** Abort reasons, told apart by identity. */
const TIME_LIMIT = Symbol('time limit');
const CLOSED = Symbol('closed');

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The most of a refused request's body that is read to tell a key error apart. */
const ERROR_BODY_LIMIT = 64 * 1024;

/** A key that cannot travel as an HTTP header value (controls, line breaks, characters beyond Latin-1). */
const UNSENDABLE_KEY = /[^\t\x20-\x7e\x80-\xff]/;

/** Host names of this machine, as `URL.hostname` spells them. */
const isLoopbackHost = (hostname: string): boolean =>
  hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);

export class AIChatApi {
  readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly allowLoopbackHttp: boolean;
  private closed = false;
  private readonly running = new Set<AbortController>();

  constructor(options: AIChatApiOptions = {}) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? AI_CHAT_TIMEOUT_MS;
    this.allowLoopbackHttp = options.allowLoopbackHttp ?? false;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The reply to the conversation from the model, or an `AIChatApiException`. */
  async complete(apiKey: string, messages: readonly AIChatMessageInput[], model: AIModel): Promise<string> {
    try {
      return await this.run(apiKey, messages, model);
    } catch (error) {
      if (error instanceof AIChatApiException) throw error;
      if (error instanceof MalformedAnswer) throw new AIChatApiException(AIChatTexts.malformed);
      throw new AIChatApiException(AIChatTexts.network);
    }
  }

  /** Closes the client: running requests are aborted and fail as closed, as does every later call. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const controller of this.running) controller.abort(CLOSED);
    this.running.clear();
  }

  private async run(apiKey: string, messages: readonly AIChatMessageInput[], model: AIModel): Promise<string> {
    if (this.closed) throw new AIChatApiException(AIChatTexts.closed);
    const key = typeof apiKey === 'string' ? apiKey.trim() : '';
    if (key === '' && !model?.custom) throw new AIChatApiException(AIChatTexts.noKey);
    const conversation = validMessages(messages);
    if (conversation === null) throw new AIChatApiException(AIChatTexts.invalidMessages);
    if (!this.validModel(model)) throw new AIChatApiException(AIChatTexts.invalidModel);
    // A pasted key with a line break or a full-width character cannot be sent at all; it is not a network fault.
    if (UNSENDABLE_KEY.test(key)) throw new AIChatApiException(AIChatTexts.badKey);

    const request = buildAIRequest(key, conversation, model);
    const controller = new AbortController();
    this.running.add(controller);
    const timer = setTimeout(() => controller.abort(TIME_LIMIT), this.timeoutMs);
    try {
      // Called detached: a page's own fetch refuses to run with another object as its receiver.
      const send = this.fetchImpl;
      const response = await send(request.url, {
        method: 'POST',
        headers: request.headers,
        body: JSON.stringify(request.body),
        signal: controller.signal,
        // A redirect is answered as it stands (in a page: status 0), never followed with the key to another host.
        redirect: 'manual',
        credentials: 'omit',
      });
      if (response.status < 200 || response.status > 299) {
        // Only a 400's body is read (bounded), for the providers that answer a bad key that way.
        const keyError = response.status === 400 && bodyMarksKeyError(await readSmallJson(response));
        if (response.status !== 400) response.body?.cancel().catch(() => {});
        throw new AIChatApiException(keyError ? AIChatTexts.badKey : statusMessage(response.status));
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      let answer: unknown;
      try {
        answer = JSON.parse(utf8.decode(bytes));
      } catch {
        throw new MalformedAnswer('not UTF-8 JSON');
      }
      const reply = readAnswer(answer, model);
      if (this.closed) throw new AIChatApiException(AIChatTexts.closed);
      return reply;
    } catch (error) {
      if (controller.signal.aborted && !(error instanceof AIChatApiException) && !(error instanceof MalformedAnswer)) {
        throw new AIChatApiException(controller.signal.reason === CLOSED ? AIChatTexts.closed : AIChatTexts.timeout);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      this.running.delete(controller);
    }
  }

  private validModel(model: AIModel): boolean {
    if (typeof model !== 'object' || model === null) return false;
    if (typeof model.model !== 'string' || model.model === '') return false;
    if (!AI_WIRE_PROTOCOLS.includes(model.protocol)) return false;
    if (typeof model.endpoint !== 'string' || model.endpoint.includes('?') || model.endpoint.includes('#')) return false;
    let url: URL;
    try {
      url = new URL(model.endpoint);
    } catch {
      return false;
    }
    const secure = url.protocol === 'https:' || (this.allowLoopbackHttp && url.protocol === 'http:' && isLoopbackHost(url.hostname));
    return secure && url.hostname !== '' && url.username === '' && url.password === '' && url.search === '' && url.hash === '';
  }
}

/** The messages as typed records, or null when the list is empty, has no user message, or holds a bad entry. */
/** An error body of at most 64 KiB as JSON, or null (too long, not JSON, unreadable). */
async function readSmallJson(response: Response): Promise<unknown> {
  if (!response.body) return null;
  try {
    const bytes = await collectBytes(chunksOf(response.body), ERROR_BODY_LIMIT);
    if (bytes === null) {
      await response.body.cancel().catch(() => {});
      return null;
    }
    return JSON.parse(utf8.decode(bytes));
  } catch {
    return null;
  }
}

function validMessages(messages: readonly AIChatMessageInput[]): AIChatMessage[] | null {
  if (!Array.isArray(messages) || messages.length === 0) return null;
  const result: AIChatMessage[] = [];
  for (const m of messages as unknown[]) {
    if (typeof m !== 'object' || m === null) return null;
    const { role, content } = m as { role?: unknown; content?: unknown };
    if (typeof role !== 'string' || !(AI_CHAT_ROLES as readonly string[]).includes(role)) return null;
    if (typeof content !== 'string') return null;
    result.push({ role: role as AIChatMessage['role'], content });
  }
  return result.some((m) => m.role === 'user') ? result : null;
}
