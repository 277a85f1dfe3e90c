/*
 * Starts the real server with a self-made certificate and talks to it as a client that trusts that
 * certificate. One test goes through a page, a registration and a WebSocket opened with the
 * resulting token, then restarts the server on the same data directory and expects the same
 * certificate to work. The certificate is read from disk after the first start, since starting
 * creates it.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../src/app';

/**
 * Passing ca replaces Node's default authorities, so the connection succeeds on this certificate
 * alone. The promise resolves for any HTTP status and rejects on connection or TLS errors.
 */
function call(url: string, ca: string, body?: object): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const options = body ? { ca, method: 'POST', headers: { 'Content-Type': 'application/json' } } : { ca };
    const req = request(url, options, (res) => {
      let body = '';
      // Decoding in the stream keeps characters intact that are split between two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

describe('HTTPS with a certificate made for this machine', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-tls-'));
  let server: RunningServer | null = null;
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves REST and the relay over TLS, and keeps the same certificate across restarts', async () => {
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, tls: 'self-signed', logger: () => {} });
    expect(server.url.startsWith('https://127.0.0.1:')).toBe(true);
    const { readFileSync } = await import('node:fs');
    const cert = readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8');
    // The mask covers the permission bits of group and others: mode 0o600 gives 0, while 0o640
    // would give 0o040 and fail.
    expect(statSync(join(dataDir, 'tls', 'key.pem')).mode & 0o077).toBe(0);

    // The certificate names 127.0.0.1, so a client that trusts it verifies the host normally.
    const page = await call(`${server.url}/downloads`, cert);
    expect(page.status).toBe(200);
    expect(page.body).toContain('id="downloads"');

    const registered = await call(`${server.url}/api/register`, cert, { username: 'tlsuser', password: 'secret123' });
    expect(registered.status).toBe(200);
    const token = JSON.parse(registered.body).token as string;
    const ws = new WebSocket(`wss://127.0.0.1:${server.port}/ws?token=${token}&device_id=d1`, { ca: cert });
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () => resolve());
      ws.on('error', reject);
    });
    ws.close();

    // Port 0 let the system choose, so the chosen number is kept to restart on the same address.
    const port = server.port;
    await server.close();
    server = await startServer({ host: '127.0.0.1', port, dataDir, tls: 'self-signed', logger: () => {} });
    expect(readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8')).toBe(cert);
    expect((await call(`${server.url}/downloads`, cert)).status).toBe(200);
  });
});
