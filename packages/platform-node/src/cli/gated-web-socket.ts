/**
 * A WebSocket factory whose connections wait behind a gate: until `open()` is called, a socket created by it stays
 * in the connecting state and opens nothing on the network. `listen` uses it to load the stored conversations before
 * the relay can deliver anything, so that nothing delivered is mistaken for history.
 */
import type { WebSocketFactory, WebSocketLike } from '@lumora/core';

const CONNECTING = 0;
const CLOSED = 3;

class GatedWebSocket implements WebSocketLike {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  private inner: WebSocketLike | null = null;
  private closedEarly = false;

  constructor(url: string, gate: Promise<void>, factory: WebSocketFactory) {
    void gate.then(() => {
      if (this.closedEarly) return;
      let inner: WebSocketLike;
      try {
        inner = factory(url);
      } catch (error) {
        this.closedEarly = true;
        this.onerror?.({ type: 'error', error });
        this.onclose?.({ code: 1006, reason: '' });
        return;
      }
      this.inner = inner;
      inner.onopen = (ev) => this.onopen?.(ev);
      inner.onmessage = (ev) => this.onmessage?.(ev);
      inner.onclose = (ev) => this.onclose?.(ev);
      inner.onerror = (ev) => this.onerror?.(ev);
    });
  }

  get readyState(): number {
    if (this.inner) return this.inner.readyState;
    return this.closedEarly ? CLOSED : CONNECTING;
  }

  send(data: string): void {
    if (!this.inner) throw new Error('WebSocket is still connecting');
    this.inner.send(data);
  }

  close(code?: number, reason?: string): void {
    if (this.inner) return this.inner.close(code, reason);
    if (this.closedEarly) return;
    this.closedEarly = true;
    queueMicrotask(() => this.onclose?.({ code: code ?? 1006, reason: reason ?? '' }));
  }
}

export function gatedWebSocketFactory(factory: WebSocketFactory): { factory: WebSocketFactory; open(): void } {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return { factory: (url) => new GatedWebSocket(url, gate, factory), open };
}
