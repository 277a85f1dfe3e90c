// A local TURN server for the relay-only call: coturn with its configuration and state in a temporary folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A running server as its caller sees it. `log` is the live array that both output streams keep
 * appending to, so it can be read at any time, and `close()` settles only once the process has
 * exited and its folder is gone.
 */
export interface TurnServer {
  url: string;
  username: string;
  credential: string;
  log: string[];
  close(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves from the close
 * callback, so the probe no longer holds the port when turnserver is told to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Never rejects: a refused connection counts as "not yet", which lets the loop in `startTurn`
 * simply try again.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startTurn(): Promise<TurnServer> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-turn-'));
  const port = await freePort();
  const username = 'lumora';
  // Base 36 turns the random fraction into text like "0.k3f9", and `slice(2)` drops the "0." in
  // front.
  const credential = 'turn-' + Math.random().toString(36).slice(2);
  const config = [
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${port}`,
    'min-port=49152',
    'max-port=65535',
    'lt-cred-mech',
    `user=${username}:${credential}`,
    'realm=lumora.test',
    `userdb=${join(dir, 'turndb')}`,
    `pidfile=${join(dir, 'turn.pid')}`,
    'no-tls',
    'no-dtls',
    'no-cli',
    'allow-loopback-peers',
    'log-file=stdout',
    'simple-log',
    'verbose',
  ].join('\n');
  writeFileSync(join(dir, 'turnserver.conf'), config + '\n');
  const log: string[] = [];
  const child: ChildProcess = spawn('turnserver', ['-c', join(dir, 'turnserver.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (chunk: Buffer) => log.push(...chunk.toString().split('\n').filter(Boolean)));
  child.stderr!.on('data', (chunk: Buffer) => log.push(...chunk.toString().split('\n').filter(Boolean)));
  // Registered right after the spawn, because the exit event fires once: a process that ends
  // before `close()` is called has then already settled this promise, and `close()` does not wait
  // forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Ready once its TCP listener accepts (it opens UDP and TCP together).
  for (;;) {
    // Checked on each round before probing, so that a server that quits, for instance over its
    // configuration, ends the wait with its last five log lines instead of looping endlessly.
    if (child.exitCode !== null) throw new Error('turnserver exited: ' + log.slice(-5).join(' | '));
    if (await accepts(port)) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    username,
    credential,
    log,
    async close() {
      // The folder holds the user database and the pid file of the running process, so it is
      // removed only after the exit.
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
