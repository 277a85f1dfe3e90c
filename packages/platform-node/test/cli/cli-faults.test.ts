/**
 * The command-line client when things go wrong: no service, a session the service no longer accepts, a damaged
 * message store or credential file, a service that goes away under a listener; and sending many messages from a
 * script. Every failure here ends the command with a non-zero status and says what to do.
 */
import { createServer } from 'node:net';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '@lumora/server';
import { LAUNCHER, parseLines, runLumora, startLumora } from './helpers';

const PASSWORD = 'fault password 7';
/**
 * Only register and login are given the password. The other commands run on the session that
 * register left in the data folder.
 */
const env = { LUMORA_PASSWORD: PASSWORD };

/**
 * The outage test closes this server and assigns a new one, so helpers and hooks must read the
 * variable when they run and must not keep a copy of the old instance.
 */
let server: RunningServer;
let root: string;
let port: number;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-cli-faults-'));
  // Port 0 lets the system pick a free port. The data folder lies under root, so a second server
  // started on it finds the same accounts.
  server = await startServer({ port: 0, dataDir: join(root, 'server'), logger: () => {}, rateLimit: { max: 1000, windowMs: 60_000 } });
  // Kept apart from the server object because the outage test must bring the service back on the
  // address its listener keeps trying.
  port = server.port;
});

// The server is closed before its files go, since its data folder is inside root.
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A folder per name makes each name act as a separate device with its own session and message
 * store. The default url is evaluated on each call, so commands run after a restart use the
 * current server.
 */
const as = (name: string, url = server.url) => ['--server', url, '--data', join(root, name)];

/** A local port with nothing listening on it. */
function closedPort(): Promise<number> {
  // Listening on port 0 yields a port that was free a moment ago. The promise resolves from the
  // close callback, so the probe itself no longer answers there when a client tries it.
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as { port: number };
      probe.close(() => resolve(free));
    });
  });
}

/** Runs the launcher with `input` on its standard input. */
function runWithInput(args: string[], input: string): Promise<{ code: number | null; lines: any[]; stderr: string }> {
  // Spawns the launcher directly because the input has to be written to its pipe. The environment
  // is replaced, not extended: no LUMORA_PASSWORD gets through, and the command depends on the
  // session stored under --data.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [LAUNCHER, ...args], {
      env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '/tmp' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    child.on('error', reject);
    // The close event comes after the output streams have ended, unlike exit, so stdout is
    // complete when it is parsed.
    child.on('close', (code) => resolve({ code, lines: parseLines(stdout), stderr }));
    // Ending the pipe after the input gives the child its end of file, without which a command
    // reading to the end would not finish.
    child.stdin.end(input);
  });
}

describe('no service, or a service that turns the session away', () => {
  it('a refused connection fails at once (no waiting out a long --timeout), with what to check on this machine', async () => {
    // Registered against the live service first, so that the commands below have a session and
    // fail on the connection, not for want of a sign-in.
    expect((await runLumora([...as('ada'), 'register', 'ada'], env)).code).toBe(0);
    const dead = `http://127.0.0.1:${await closedPort()}`;
    // With --timeout 600 a client that waited for the time limit would not finish within the test's own limit.
    for (const command of [['send', '--to', 'bob', 'hi'], ['contacts'], ['groups'], ['history', '--to', 'bob'], ['add', 'bob']]) {
      const run = await runLumora([...as('ada', dead), ...command, '--timeout', '600']);
      expect(run.code, command.join(' ')).toBe(1);
      expect(run.stderr, command.join(' ')).toContain(`check that the service at ${dead} is running and reachable from this machine`);
    }
    const login = await runLumora([...as('ada', dead), 'login', 'ada'], env);
    expect(login.code).toBe(1);
    expect(login.stderr).toContain('请检查应用联网权限或手机网络');
    expect(login.stderr).toContain('reachable from this machine');
  }, 60_000);

  it('a session the service no longer accepts says "sign in again" and exits 3', async () => {
    expect((await runLumora([...as('bea'), 'register', 'bea'], env)).code).toBe(0);
    const file = join(root, 'bea', 'secure-store.json');
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    // The file stays valid JSON and only the token is wrong, so the refusal has to come from the
    // service. That gives status 3, where a file that cannot be parsed gives 4 in the credential
    // test below.
    stored.token = 'revoked-' + stored.token;
    writeFileSync(file, JSON.stringify(stored));
    for (const command of [['send', '--to', 'ada', 'hi'], ['contacts'], ['add', 'ada']]) {
      const run = await runLumora([...as('bea'), ...command, '--timeout', '600']);
      expect(run.code, command.join(' ')).toBe(3);
      expect(run.stderr).toContain('sign in again with "lumora login USERNAME"');
    }
    const listen = await runLumora([...as('bea'), 'listen', '--timeout', '600']);
    expect(listen.code).toBe(3);
  }, 60_000);

  it('the own account is refused alike by add, send and history', async () => {
    expect((await runLumora([...as('cal'), 'register', 'cal'], env)).code).toBe(0);
    for (const command of [['add', 'cal'], ['send', '--to', 'cal', 'hi'], ['history', '--to', 'cal'], ['history', '--to', 'cal', '--offline']]) {
      const run = await runLumora([...as('cal'), ...command]);
      expect(run.code, command.join(' ')).toBe(1);
      expect(run.stderr).toContain('"cal" is your own account');
    }
  });
});

describe('damaged local data', () => {
  it('a damaged message store is named with what to do, kept as it is, and nothing is reported sent or received', async () => {
    expect((await runLumora([...as('dot'), 'register', 'dot'], env)).code).toBe(0);
    expect((await runLumora([...as('eli'), 'register', 'eli'], env)).code).toBe(0);
    // This message reaches the service before the store is damaged, and is the one eli must still
    // receive at the end.
    expect((await runLumora([...as('dot'), 'send', '--to', 'eli', 'before the damage'])).code).toBe(0);
    const store = join(root, 'dot', 'veltra.db');
    // Every byte is overwritten at unchanged length, header included, so the file can no longer be
    // opened as a database although it exists with its old size.
    writeFileSync(store, Buffer.alloc(statSync(store).size, 0x42));
    const damaged = readFileSync(store);

    for (const command of [['send', '--to', 'eli', 'lost?'], ['history', '--to', 'eli', '--offline'], ['history', '--to', 'eli'], ['listen', '--timeout', '600'], ['contacts']]) {
      const run = await runLumora([...as('dot'), ...command]);
      // Status 4 together with an empty standard output keeps a script that reads only the output
      // from taking a failed command for a result.
      expect(run.code, command.join(' ')).toBe(4);
      expect(run.stdout, command.join(' ')).toBe('');
      expect(run.stderr).toContain(`the message store ${store} is damaged`);
      expect(run.stderr).toContain('restore it from a backup, or move it aside');
    }
    expect(readFileSync(store).equals(damaged)).toBe(true);
    // Nothing was sent meanwhile: eli receives only the message from before.
    const eli = await runLumora([...as('eli'), 'history', '--to', 'dot']);
    // The text "lost?" must be absent here: send has to notice the damaged store before it hands
    // anything to the service.
    expect(eli.lines.map((l: any) => l.content)).toEqual(['before the damage']);
  }, 60_000);

  it('an unreadable credential file is reported with where it was kept, and that the identity key is gone', async () => {
    expect((await runLumora([...as('fin'), 'register', 'fin'], env)).code).toBe(0);
    const file = join(root, 'fin', 'secure-store.json');
    // The JSON stops inside a string, so parsing fails whatever fields the client looks for.
    writeFileSync(file, '{"token": "cut off in the mid');
    const who = await runLumora([...as('fin'), 'whoami']);
    expect(who.code).toBe(4);
    // Found by its prefix, because the test does not know what follows "corrupt-" in the name.
    const kept = readdirSync(join(root, 'fin')).find((n) => n.startsWith('secure-store.json.corrupt-'));
    expect(kept).toBeDefined();
    expect(who.stderr).toContain(`the stored credentials could not be read: ${file} (kept as ${join(root, 'fin', kept!)})`);
    expect(who.stderr).toContain('identity key of this device');
    expect(who.stderr).toContain('sign in again');
    expect(readFileSync(join(root, 'fin', kept!), 'utf8')).toBe('{"token": "cut off in the mid');
  });
});

describe('scripts', () => {
  it('send --stdin sends every line and prints each message with its final state', async () => {
    expect((await runLumora([...as('gil'), 'register', 'gil'], env)).code).toBe(0);
    expect((await runLumora([...as('hub'), 'register', 'hub'], env)).code).toBe(0);
    const plain = await runWithInput([...as('gil'), 'send', '--to', 'hub', '--stdin'], 'one\n\ntwo\nthree\n');
    expect(plain.stderr).toBe('');
    expect(plain.code).toBe(0);
    // The empty second line sends nothing but still counts, so the numbers are 1, 3 and 4 and a
    // script can trace each result back to its input.
    expect(plain.lines.map((l) => [l.line, l.status])).toEqual([[1, 'acknowledged'], [3, 'acknowledged'], [4, 'acknowledged']]);
    for (const l of plain.lines) expect(l).toMatchObject({ id: expect.any(String), conversation_id: expect.any(String), at: expect.any(Number) });

    const json = await runWithInput([...as('gil'), 'send', '--to', 'hub', '--stdin', '--json'], '"first\\nline"\n{"text":"second"}\n42\n');
    expect(json.code).toBe(1);
    // The order of the results is left open here, as the failed line need not wait for an
    // acknowledgement.
    expect(json.lines.map((l) => [l.line, l.status])).toEqual(expect.arrayContaining([[1, 'acknowledged'], [2, 'acknowledged'], [3, 'failed']]));

    const got = await runLumora([...as('hub'), 'history', '--to', 'gil']);
    expect(got.lines.map((l: any) => l.content)).toEqual(['one', 'two', 'three', 'first\nline', 'second']);
  }, 60_000);

  it('listen keeps reconnecting while the service is away, says so on standard error, and prints what comes after', async () => {
    expect((await runLumora([...as('ivo'), 'register', 'ivo'], env)).code).toBe(0);
    expect((await runLumora([...as('jan'), 'register', 'jan'], env)).code).toBe(0);
    // Only messages count towards --count 1: the listener has to live through its connection
    // events and the outage, and end on the message.
    const listener = startLumora([...as('jan'), 'listen', '--count', '1', '--timeout', '120']);
    const first = await listener.waitFor((l) => l.event === 'connection' && l.connected);
    expect(first.at).toEqual(expect.any(Number));

    await server.close();
    // The loss must be seen before the service returns, otherwise the later "back online" would
    // prove nothing.
    await listener.waitFor((l) => l.event === 'connection' && !l.connected);
    await until(() => listener.stderr().includes('lumora: offline: '));
    // The same port and data folder are both needed: the listener retries the old address, and the
    // stored sessions of ivo and jan must still be accepted.
    server = await startServer({ port, dataDir: join(root, 'server'), logger: () => {}, rateLimit: { max: 1000, windowMs: 60_000 } });
    await until(() => listener.stderr().includes('lumora: back online'), 60_000);

    expect((await runLumora([...as('ivo'), 'send', '--to', 'jan', 'after the outage'])).code).toBe(0);
    const message = await listener.waitFor((l) => l.event === 'message', 30_000);
    expect(message).toMatchObject({ content: 'after the outage', unencrypted: false, at: expect.any(Number) });
    expect(await listener.exited).toBe(0);
  }, 120_000);
});

/** Waits for a condition on output that arrives by events; gives up after `ms`. */
async function until(condition: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting. It is polled every 50 ms because standard error is plain text, whereas waitFor
  // matches parsed output lines.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition never held');
    await new Promise((r) => setTimeout(r, 50));
  }
}
