/**
 * The small HTTP helper every service uses: one request with an optional time limit, the whole body read inside that
 * limit, and network failures reduced to the few kinds the user-facing messages distinguish.
 *
 * Failures are classified from structured data only (abort reasons, error names, the host's error codes), never from
 * a runtime's message wording. Messages of the errors raised here never carry a URL, a header or a body, so they are
 * safe to log.
 */

export type NetworkFailureKind =
  /** The time limit passed before the whole answer arrived. */
  | 'timeout'
  /** The host name could not be resolved. */
  | 'nameResolution'
  /** The host answered the connection attempt with a refusal. */
  | 'refused'
  /** The platform does not allow plain HTTP to this address (cleartext policy, mixed content). */
  | 'cleartextBlocked'
  /** The platform denied this process network access. */
  | 'permissionDenied'
  /** Anything else: an opaque failure, a reset connection, an unreachable network. */
  | 'other';

export class NetworkFailure extends Error {
  override readonly name = 'NetworkFailure';

  constructor(
    readonly kind: NetworkFailureKind,
    options?: { cause?: unknown },
  ) {
    super(`Network request failed (${kind})`, options);
  }
}

export interface HttpRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  body?: BodyInit | null;
  /** Time limit for the whole exchange, body included; none means no limit. */
  timeoutMs?: number;
  /**
   * 'manual' answers a redirect status as it is instead of following it (a followed 307/308 would resend the body,
   * e.g. a password, to wherever the redirect points). In a browser the answer is then opaque, with status 0.
   */
  redirect?: 'follow' | 'manual';
}

export interface HttpResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

const NAME_RESOLUTION_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_NODATA', 'EAI_FAIL']);
const REFUSED_CODES = new Set(['ECONNREFUSED']);
const PERMISSION_CODES = new Set(['EACCES', 'EPERM']);
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
/** Codes a host adapter may use for a refused cleartext request (e.g. a mobile shell's network policy). */
const CLEARTEXT_CODES = new Set(['ERR_CLEARTEXT_NOT_PERMITTED', 'ERR_INSECURE_HTTP']);

/**
 * The kind of a failed request. Walks the error, its `cause` chain and the members of aggregate errors, looking at
 * abort/timeout names and system error codes. `url` lets an opaque browser failure be recognised as a blocked
 * insecure request when the page itself was loaded over HTTPS.
 */
export function classifyNetworkFailure(error: unknown, url?: string): NetworkFailureKind {
  if (error instanceof NetworkFailure) return error.kind;
  const codes = new Set<string>();
  const names = new Set<string>();
  collect(error, codes, names, 0);

  if (names.has('TimeoutError')) return 'timeout';
  for (const code of codes) if (NAME_RESOLUTION_CODES.has(code)) return 'nameResolution';
  for (const code of codes) if (CLEARTEXT_CODES.has(code)) return 'cleartextBlocked';
  for (const code of codes) if (PERMISSION_CODES.has(code)) return 'permissionDenied';
  for (const code of codes) if (REFUSED_CODES.has(code)) return 'refused';
  for (const code of codes) if (TIMEOUT_CODES.has(code)) return 'timeout';
  if (names.has('NotAllowedError') || names.has('SecurityError')) return 'permissionDenied';
  if (url && isBlockedMixedContent(url)) return 'cleartextBlocked';
  return 'other';
}

function collect(error: unknown, codes: Set<string>, names: Set<string>, depth: number): void {
  if (depth > 6 || error === null || typeof error !== 'object') return;
  const e = error as { name?: unknown; code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof e.name === 'string') names.add(e.name);
  if (typeof e.code === 'string') codes.add(e.code);
  if (e.cause !== undefined) collect(e.cause, codes, names, depth + 1);
  if (Array.isArray(e.errors)) for (const inner of e.errors) collect(inner, codes, names, depth + 1);
}

/** A secure page may not fetch plain HTTP from another host; the browser then fails with an opaque TypeError. */
function isBlockedMixedContent(url: string): boolean {
  const page = (globalThis as { location?: { protocol?: unknown } }).location;
  if (!page || page.protocol !== 'https:') return false;
  try {
    const target = new URL(url);
    // Loopback addresses count as secure origins and are not blocked.
    const loopback = target.hostname === 'localhost' || target.hostname === '[::1]' || target.hostname.startsWith('127.');
    return target.protocol === 'http:' && !loopback;
  } catch {
    return false;
  }
}

/**
 * Makes one request and reads the whole answer. Any status is an answer; only a failure to get one throws, always as
 * a `NetworkFailure`.
 */
export async function httpRequest(fetchImpl: typeof fetch, url: string, request: HttpRequest = {}): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  if (request.timeoutMs !== undefined) {
    timer = setTimeout(() => controller.abort(new TimeLimitReached()), request.timeoutMs);
  }
  try {
    const response = await fetchImpl(url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body ?? null,
      signal: controller.signal,
      redirect: request.redirect ?? 'follow',
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body };
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof TimeLimitReached) {
      throw new NetworkFailure('timeout', { cause: error });
    }
    throw new NetworkFailure(classifyNetworkFailure(error, url), { cause: error });
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

class TimeLimitReached extends Error {
  override readonly name = 'TimeoutError';
  constructor() {
    super('time limit reached');
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body decoded as UTF-8 and then as JSON; undefined when either step fails. */
export function decodeJsonBody(body: Uint8Array): unknown {
  try {
    return JSON.parse(utf8.decode(body)) as unknown;
  } catch {
    return undefined;
  }
}

export { isJsonObject } from '../../core/json';
