import WebSocket from 'ws';
import type { WebSocketFactory, WebSocketLike } from '@lumora/core';

export interface NodeWebSocketOptions {
  /** Time allowed for the opening handshake before the attempt fails with an error and a close. */
  handshakeTimeoutMs?: number;
}

/**
 * The standard WebSocket surface over the `ws` package. Text frames arrive as strings, binary frames as bytes.
 * As in a browser, sending on a closed socket is silently dropped, and a failed connection reports an error followed
 * by a close; an error never escapes as an unhandled event.
 */
class NodeWebSocket implements WebSocketLike {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  private readonly socket: WebSocket;
  private corked = false;

  constructor(url: string, options: NodeWebSocketOptions) {
    this.socket = new WebSocket(url, {
      handshakeTimeout: options.handshakeTimeoutMs,
      perMessageDeflate: false,
    });
    this.socket.on('open', () => this.onopen?.({ type: 'open' }));
    this.socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      this.onmessage?.({ data: isBinary ? new Uint8Array(bytes) : bytes.toString('utf8') });
    });
    this.socket.on('close', (code, reason) => this.onclose?.({ code, reason: reason.toString('utf8') }));
    this.socket.on('error', (error) => this.onerror?.({ type: 'error', error }));
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  send(data: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) {
      if (this.socket.readyState === WebSocket.CONNECTING) {
        throw new Error('WebSocket is still connecting');
      }
      return;
    }
    // Frames sent in one turn of the event loop (the receipts of a committed batch, say) leave in one write.
    const transport = (this.socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (transport && !this.corked) {
      this.corked = true;
      transport.cork();
      process.nextTick(() => {
        this.corked = false;
        transport.uncork();
      });
    }
    this.socket.send(data, () => {
      // A write that fails on a dying socket is reported by its error and close events.
    });
  }

  close(code?: number, reason?: string): void {
    // Closing before the handshake ends aborts the attempt: an error event, then the close event, as in a browser.
    this.socket.close(code, reason);
  }
}

export function createNodeWebSocketFactory(options: NodeWebSocketOptions = {}): WebSocketFactory {
  return (url) => new NodeWebSocket(url, options);
}

/** The WebSocket port for Node hosts. */
export const nodeWebSocketFactory: WebSocketFactory = createNodeWebSocketFactory({ handshakeTimeoutMs: 15_000 });
