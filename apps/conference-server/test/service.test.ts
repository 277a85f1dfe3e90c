// The chat service as `npm start` runs it (its bundle): it starts the embedded conference server, keeps its keys, and hands out
// its address and room tokens, which the room client in Chromium uses to meet.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { conf, servePage, startBrowser } from './harness';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

/**
 * Three levels up from `apps/conference-server/test` is the repository root, which is also the
 * service's working directory.
 */
const root = join(import.meta.dirname, '..', '..', '..');

interface Service {
  child: ChildProcess;
  base: string;
  /**
   * Keeps growing while the service runs, with stdout and stderr mixed in order of arrival. Join
   * the chunks before searching, since a line may be split between two.
   */
  output: string[];
  stop(): Promise<void>;
}

/** The chat service's bundle, which `npm start` runs (built when stale). */
async function serviceEntry(): Promise<string> {
  const bundles = (await import(pathToFileURL(join(root, 'scripts', 'bundles.mjs')).href)) as {
    ensureBundle(name: string): Promise<string>;
  };
  return bundles.ensureBundle('server');
}

/**
 * Port 0 lets the system pick free ports for both servers, so the real address is known only from
 * what the service prints. The promise resolves at that point, and callers can use `base` at once.
 */
async function startService(dataDir: string, extra: string[] = []): Promise<Service> {
  const child = spawn(
    process.execPath,
    [await serviceEntry(), '--port', '0', '--conference-port', '0', '--data-dir', dataDir, ...extra],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LIVEKIT_URL: '', LIVEKIT_API_KEY: '', LIVEKIT_API_SECRET: '' } },
  );
  const output: string[] = [];
  const base = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString());
      const m = /Open (https?:\/\/[^/\s]+)\//.exec(output.join(''));
      if (m) resolve(m[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => output.push(c.toString()));
    // Fails the start with the collected output if the service ends before printing its address.
    // After that the promise is settled and a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`service ended (${code}): ${output.join('')}`)));
  });
  // A stored promise lets `stop()` be called more than once: after the first exit it resolves
  // immediately. The restart test relies on this if its second start fails and the `finally` stops
  // the old service again.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    base,
    output,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The conference server's process among the service's children. */
function conferenceChild(servicePid: number): number | undefined {
  // Reads the child list of the service's main thread from `/proc`, so this works on Linux only.
  // With no children the split leaves one empty piece, which the filter drops before it could
  // become pid 0.
  const children = readFileSync(`/proc/${servicePid}/task/${servicePid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  return children.map(Number).find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(join('conference-server', 'src', 'main.ts'));
    } catch {
      // A child can end between being listed and being read; it then counts as no match.
      return false;
    }
  });
}

/** Certificate authority for a service on HTTPS (its self-signed certificate), by base address. */
const trusted = new Map<string, string>();

async function call(base: string, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; json: any }> {
  const headers = { ...(body ? { 'Content-Type': 'application/json' } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) };
  const text = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const url = new URL(base + path);
    // Node's own request functions accept a certificate authority per request, which a self-signed
    // service needs. For plain HTTP the lookup finds nothing and has no effect.
    const req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(
      url,
      { method, headers, ca: trusted.get(base) ?? trusted.get(url.origin.replace(/:\d+$/, '')) },
      (res) => {
        let data = '';
        res.on('data', (c: Buffer) => (data += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: data }));
      },
    );
    req.on('error', reject);
    req.end(body ? JSON.stringify(body) : undefined);
  });
  // A reply that is not JSON is returned as its raw text, so the caller can still check the
  // status.
  let json: any = text.text;
  try {
    json = JSON.parse(text.text);
  } catch {}
  return { status: text.status, json };
}

/** Members join with the address and token the service handed out, and each plays every other's camera. */
async function expectMeeting(
  members: Array<{ url: string; token: string; identity: string }>,
  whileMeeting: () => Promise<void> = async () => {},
): Promise<void> {
  const testPage = await servePage();
  try {
    const pages = [];
    for (const m of members) {
      // The self-signed certificate of a service on HTTPS is trusted as a user would after the browser's warning.
      const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
      await page.goto(testPage.url);
      await page.waitForFunction(() => document.title === 'ready');
      expect(await conf(page, (cf, a) => (cf as any).join(a[0], a[1]), [m.url, m.token])).toBe('joined');
      pages.push(page);
    }
    // Runs only after everybody has joined, so the first page must also show those who came later.
    // With members A, B and C, page 0 must reach [B, C]. Lists are compared exactly, after
    // sorting, so a missing, extra or repeated identity keeps the poll waiting until it times out.
    for (const [i, page] of pages.entries()) {
      const others = members.filter((_, j) => j !== i).map((m) => m.identity).sort();
      await expect
        .poll(() => conf(page, (cf) => cf.remoteVideos().filter((v) => v.width > 0).map((v) => v.identity).sort()), { timeout: 30_000 })
        .toEqual(others);
    }
    // Runs while all members are still connected, for checks on state that goes away when they
    // leave.
    await whileMeeting();
    for (const page of pages) await page.context().close();
  } finally {
    await testPage.close();
  }
}

/**
 * Tests can reuse the names alice and bob because each starts its service on its own data folder.
 */
async function register(base: string, name: string): Promise<{ id: string; token: string }> {
  const r = await call(base, 'POST', '/api/register', {
    username: name,
    password: 'correct horse',
    public_key: Buffer.alloc(32, 7).toString('base64'),
    device_id: crypto.randomUUID(),
  });
  expect(r.status).toBe(200);
  return { id: r.json.user_id, token: r.json.token };
}

let dataDir: string;
let browser: Browser;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-conference-service-'));
  browser = await startBrowser();
});

afterAll(async () => {
  // The browser is unset if `beforeAll` failed before launching it.
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the chat service with the embedded conference server', () => {
  test('hands out the address and tokens with which group members meet, keys kept across restarts', async () => {
    // Reassigned by the restart below, so the `finally` stops whichever instance is current.
    let service = await startService(dataDir);
    try {
      expect(service.output.join('')).toMatch(/embedded conference server on port \d+/);
      const alice = await register(service.base, 'alice');
      const bob = await register(service.base, 'bob');
      const group = await call(service.base, 'POST', '/api/groups', { name: 'team', members: [bob.id] }, alice.token);
      expect(group.status).toBe(200);
      // `Promise.all` keeps the input order, so `creds[0]` belongs to alice and `creds[1]` to bob;
      // the identities paired with them later depend on it.
      const creds = await Promise.all(
        [alice, bob].map((u) => call(service.base, 'GET', `/api/sfu/token?room=${group.json.id}`, undefined, u.token)),
      );
      for (const c of creds) {
        expect(c.status).toBe(200);
        expect(c.json.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
      }

      // The key and secret live in the data folder, readable by the owner only, and are never printed.
      const keysFile = join(dataDir, 'conference', 'keys.json');
      // The mode also carries the file type, which the mask removes: 0o100600 for a regular file
      // becomes 0o600.
      expect(statSync(keysFile).mode & 0o777).toBe(0o600);
      const keys = JSON.parse(readFileSync(keysFile, 'utf8')) as { apiSecret: string };
      expect(service.output.join('')).not.toContain(keys.apiSecret);

      // Two members meet through the handed-out address.
      await expectMeeting(creds.map((c, i) => ({ ...c.json, identity: [alice, bob][i]!.id })));

      // A token issued before a restart still opens the room afterwards: the same key and secret are used.
      await service.stop();
      // The same data folder carries the keys over. The port is picked anew, so the address is
      // asked for again while the token from before the restart is kept.
      service = await startService(dataDir);
      const again = await call(service.base, 'GET', `/api/sfu/token?room=${group.json.id}`, undefined, alice.token);
      // Replacing the leading `ws` gives the HTTP address of the same port, and would turn `wss`
      // into `https` as well.
      const validate = await fetch(`${again.json.url.replace(/^ws/, 'http')}/rtc/validate?access_token=${creds[0]!.json.token}`);
      expect(validate.status).toBe(200);

      // A conference server that dies is started again on the address already handed out.
      const conferencePid = conferenceChild(service.child.pid!);
      expect(conferencePid).toBeDefined();
      // SIGKILL cannot be caught, so the conference server gets no chance to shut down in order,
      // as in a real crash.
      process.kill(conferencePid!, 'SIGKILL');
      await expect
        .poll(
          async () => {
            const now = conferenceChild(service.child.pid!);
            // Waits for a different pid, so the killed process, which may still be listed for a
            // moment, is not taken for its replacement.
            if (now === undefined || now === conferencePid) return 0;
            // While nothing listens on the port the fetch rejects; turning that into 0 keeps the
            // poll going. Success needs the earlier address and the first token to work together.
            return (await fetch(`${again.json.url.replace(/^ws/, 'http')}/rtc/validate?access_token=${creds[0]!.json.token}`).catch(() => undefined))?.status ?? 0;
          },
          { timeout: 30_000 },
        )
        .toBe(200);
    } finally {
      await service.stop();
    }
  });

  test('on every interface and HTTPS: wss with the service certificate, media on the configured UDP ports, members meet', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-conference-tls-'));
    const service = await startService(dir, ['--host', '0.0.0.0', '--tls', 'self-signed', '--conference-udp-ports', '45100-45199']);
    try {
      const cert = readFileSync(join(dir, 'tls', 'cert.pem'), 'utf8');
      // Has to come before the first call, since verification of the self-signed certificate would
      // fail without it.
      trusted.set(service.base, cert);
      const alice = await register(service.base, 'alice');
      const bob = await register(service.base, 'bob');
      const group = await call(service.base, 'POST', '/api/groups', { name: 'team', members: [bob.id] }, alice.token);
      const creds = await Promise.all(
        [alice, bob].map((u) => call(service.base, 'GET', `/api/sfu/token?room=${group.json.id}`, undefined, u.token)),
      );
      expect(creds[0]!.json.url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
      // The conference port speaks TLS with the same certificate.
      const conferenceBase = creds[0]!.json.url.replace(/^wss/, 'https');
      // The conference server has its own port and so its own base address, which needs a separate
      // entry for the same certificate.
      trusted.set(conferenceBase, cert);
      expect((await call(conferenceBase, 'GET', `/rtc/validate?access_token=${creds[0]!.json.token}`)).status).toBe(200);
      await expectMeeting(
        creds.map((c, i) => ({ ...c.json, identity: [alice, bob][i]!.id })),
        async () => {
          // Media uses the configured UDP ports (two connections per member).
          const bound = readFileSync('/proc/net/udp', 'utf8')
            .split('\n')
            .slice(1)
            .map((line) => parseInt(line.trim().split(/\s+/)[1]?.split(':')[1] ?? '', 16))
            .filter((port) => port >= 45100 && port <= 45199);
          // Two members with two connections each make at least 4 sockets.
          expect(bound.length).toBeGreaterThanOrEqual(4);
        },
      );
    } finally {
      // The service is stopped before its folder is deleted, so it is not still using the files.
      await service.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('with a LiveKit deployment configured, its address is handed out and no embedded server starts', async () => {
    // Nobody joins a meeting in this test, so the configured address only has to come back
    // unchanged.
    const service = await startService(mkdtempSync(join(tmpdir(), 'lumora-conference-external-')), [
      '--livekit-url',
      'wss://sfu.example.org',
      '--livekit-api-key',
      'key',
      '--livekit-api-secret',
      'secret-value-secret-value',
    ]);
    try {
      // The output is read once, without waiting; it covers what was printed up to the service's
      // own address line and shortly after.
      expect(service.output.join('')).not.toContain('embedded conference server');
      const alice = await register(service.base, 'alice');
      const group = await call(service.base, 'POST', '/api/groups', { name: 'team', members: [] }, alice.token);
      const creds = await call(service.base, 'GET', `/api/sfu/token?room=${group.json.id}`, undefined, alice.token);
      expect(creds.json.url).toBe('wss://sfu.example.org');
    } finally {
      await service.stop();
    }
  });
});
