/**
 * Watching the relay connection from outside the messaging core: a WebSocket factory that reports every connection
 * that ends before it delivered a frame (refused, rejected at the handshake, cut at once), and a look at the service's
 * REST interface that tells why — nothing listens there, or the saved session is no longer accepted.
 */
import type { WebSocketFactory } from '@lumora/core';

export interface RelayWatch {
  factory: WebSocketFactory;
  /** Calls `listener` each time a connection ends without having delivered a frame; answers its remover. */
  onFailure(listener: () => void): () => void;
}

export function watchRelay(inner: WebSocketFactory): RelayWatch {
  const listeners = new Set<() => void>();
  const factory: WebSocketFactory = (url) => {
    const socket = inner(url);
    let delivered = false;
    let reported = false;
    const report = () => {
      if (delivered || reported) return;
      reported = true;
      for (const listener of [...listeners]) listener();
    };
    // The core sets its handlers after creating the socket; these wrap whatever it sets.
    return new Proxy(socket, {
      set(target, key, value) {
        if (key === 'onmessage' && typeof value === 'function') {
          const handler = value as (ev: { data: unknown }) => void;
          return Reflect.set(target, key, (ev: { data: unknown }) => {
            delivered = true;
            handler(ev);
          });
        }
        if ((key === 'onclose' || key === 'onerror') && typeof value === 'function') {
          const handler = value as (ev: unknown) => void;
          return Reflect.set(target, key, (ev: unknown) => {
            handler(ev);
            report();
          });
        }
        return Reflect.set(target, key, value);
      },
      get(target, key) {
        const value = Reflect.get(target, key) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  };
  return {
    factory,
    onFailure(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** What the service's REST interface says about this client: 'reachable', 'unreachable' or 'session-rejected'. */
export type ServiceVerdict = 'reachable' | 'unreachable' | 'session-rejected';

export async function probeService(
  apiUrl: string,
  userId: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<ServiceVerdict> {
  try {
    const response = await fetch(`${apiUrl}/user?id=${encodeURIComponent(userId)}`, {
      headers,
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.arrayBuffer().catch(() => undefined);
    return response.status === 401 || response.status === 403 ? 'session-rejected' : 'reachable';
  } catch {
    return 'unreachable';
  }
}
