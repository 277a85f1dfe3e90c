/*
 * Exercises the sockets made by `nodeWebSocketFactory` over real loopback connections. A recorder
 * hooks the four handlers of a socket and turns open and close into promises, so a test can await
 * a stage and then compare the order of events. The peer is a small echo server that each test
 * starts when it needs one and that is closed after the test.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { WebSocketLike } from '@lumora/core';
import { nodeWebSocketFactory } from '../../src/web-socket';

/**
 * Call this in the same synchronous run as the factory: the handlers are set by assignment, so an
 * event fired before that would go unrecorded and `closed` or `opened` might never resolve.
 */
function events(socket: WebSocketLike) {
  const seen: string[] = [];
  const messages: unknown[] = [];
  const closed = new Promise<{ code?: number }>((resolve) => {
    socket.onclose = (ev) => {
      seen.push('close');
      resolve(ev);
    };
  });
  const opened = new Promise<void>((resolve) => {
    socket.onopen = () => {
      seen.push('open');
      resolve();
    };
  });
  socket.onerror = () => seen.push('error');
  socket.onmessage = (ev) => messages.push(ev.data);
  return { seen, messages, closed, opened };
}

describe('nodeWebSocketFactory', () => {
  let server: WebSocketServer | null = null;
  afterEach(async () => {
    // Resolves at once when the test started no server, as in the refused connection case.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  async function echoServer(): Promise<string> {
    // Port 0 lets the system pick a free port, which is read back from `address()` once the server
    // listens.
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((resolve) => server!.once('listening', () => resolve()));
    server.on('connection', (ws, req) => {
      // `req.url` holds only the path and query, so `URL` needs some base to parse it; the base
      // has no other effect.
      ws.send(`hello ${new URL(req.url!, 'http://x').searchParams.get('device_id')}`);
      ws.send(Buffer.from([1, 2, 3]), { binary: true });
      // `ws` delivers text as a Buffer too, so without passing `isBinary` on, a text frame would
      // be echoed as a binary one.
      ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
    });
    return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
  }

  it('carries text frames as strings and binary frames as bytes, with the query intact', async () => {
    const url = await echoServer();
    const socket = nodeWebSocketFactory(`${url}?token=t&device_id=d-1`);
    const e = events(socket);
    // No event can have run since the socket was made, so it is still connecting and has to refuse
    // the send.
    expect(() => socket.send('too early')).toThrow();
    await e.opened;
    expect(socket.readyState).toBe(1);
    socket.send('{"type":"ping"}');
    // Three messages: the greeting, the three bytes and the echoed ping.
    await expect.poll(() => e.messages.length).toBe(3);
    expect(e.messages[0]).toBe('hello d-1');
    expect(e.messages[1]).toEqual(new Uint8Array([1, 2, 3]));
    expect(e.messages[2]).toBe('{"type":"ping"}');
    socket.close(1000, 'bye');
    expect((await e.closed).code).toBe(1000);
    expect(socket.readyState).toBe(3);
    // Sending on a closed socket is dropped, as in a browser.
    expect(() => socket.send('late')).not.toThrow();
  });

  it('reports a refused connection as an error then a close, without an unhandled event', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection
    // attempt finds nobody there.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    const socket = nodeWebSocketFactory(`ws://127.0.0.1:${port}/ws`);
    const e = events(socket);
    await e.closed;
    expect(e.seen).toEqual(['error', 'close']);
  });

  it('aborts an attempt closed before the handshake ends', async () => {
    const url = await echoServer();
    const socket = nodeWebSocketFactory(url);
    const e = events(socket);
    // No error listener at all: the failure must still not escape as an unhandled event.
    socket.onerror = null;
    socket.close();
    await e.closed;
    expect(e.seen).not.toContain('open');
  });
});
