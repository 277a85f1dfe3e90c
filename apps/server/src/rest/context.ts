/*
 * Holds what the REST routes share: the context passed to them, the error type that carries a
 * status, and checks that either return a usable value or throw. Route handlers call these checks
 * first and can then work without testing for missing users or malformed fields. The rate limiter
 * keeps its counts in memory, per instance.
 */
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import { isObject } from '../json';
import type { Relay } from '../relay/relay';
import { hashToken } from '../store/secrets';
import type { Store } from '../store/store';

export interface RestContext {
  store: Store;
  relay: Relay;
  config: ServerConfig;
  uploadDir: string;
  log: (line: string) => void;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The signed-in user of a request (bearer token), or a 401. */
export async function requireUser(ctx: RestContext, request: FastifyRequest): Promise<string> {
  const header = request.headers.authorization ?? '';
  // The scheme matches in any case, but the token must be one unbroken run: "bearer abc" passes,
  // "Bearer a b" ends in 401.
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  const userId = match ? await ctx.store.userIdForToken(hashToken(match[1]!)) : null;
  if (!userId) throw new HttpError(401, 'unauthorized');
  return userId;
}

export function body(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  if (!isObject(b)) throw new HttpError(400, 'JSON object body required');
  return b;
}

export function fieldText(b: Record<string, unknown>, key: string, max: number): string {
  const v = b[key];
  // Trimming serves only this test; the value is returned with its outer spaces, and they count
  // towards max.
  if (typeof v !== 'string' || v.trim().length === 0) throw new HttpError(400, `"${key}" must be a non-empty text`);
  if (v.length > max) throw new HttpError(400, `"${key}" is too long (at most ${max} characters)`);
  return v;
}

/** Fixed-window counter per client address. */
export class RateLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  allow(key: string, now = Date.now()): boolean {
    const entry = this.hits.get(key);
    // A window starts at a key's first hit. With max 2 and windowMs 1000, hits at 0 and 400 pass,
    // 900 is refused, and 1000 opens a new window.
    if (!entry || now - entry.start >= this.windowMs) {
      if (this.hits.size > 10_000) this.prune(now);
      this.hits.set(key, { start: now, count: 1 });
      return true;
    }
    // Refused calls are counted too, but start stays put, so retrying does not prolong the block.
    entry.count++;
    return entry.count <= this.max;
  }

  private prune(now: number): void {
    for (const [k, v] of this.hits) if (now - v.start >= this.windowMs) this.hits.delete(k);
  }
}
