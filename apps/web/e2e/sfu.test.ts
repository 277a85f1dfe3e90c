/**
 * The video conference screen in Chromium with the real LiveKit room client, against loopback servers started here:
 * the chat service issuing real room tokens, and a stand-in "video server" that refuses tokens, stays silent or is
 * gone. Each failure shows its message on the screen, and nothing of the attempt stays open (no room connection,
 * no peer connection, no camera).
 */
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { SfuMessages } from '@lumora/core';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { addContact, createGroup, homeTile, showHomeTab, signUp } from './flows';
import { join } from 'node:path';
import { launchWebRtcBrowser, openPerson, screenshotFolder, startService, uniqueName, type Person, type TestService } from './harness';
import { leftovers, nothingLeft, watchResources } from './room-resources';

type Mode = 'reject' | 'silent';

/** A loopback stand-in for a LiveKit server: it answers every request with 401 (CORS allowed) or never answers. */
class StandInServer {
  /**
   * Read again on each request, so a test can switch the behaviour while the server runs.
   */
  mode: Mode = 'reject';
  private server: Server | null = null;
  /**
   * Open connections, kept so that stop can cut them.
   */
  private readonly sockets = new Set<Socket>();
  /** Requests seen (method and path), to show the room client did come here. */
  readonly seen: string[] = [];

  constructor(public port = 0) {}

  async start(): Promise<void> {
    const server = createServer((request, response) => {
      // The query string is dropped: a request for /a?b=1 is noted as "GET /a".
      this.seen.push(`${request.method} ${request.url?.split('?')[0]}`);
      // The request is noted first and then left without a response, so the client waits until it
      // gives up or the socket is destroyed.
      if (this.mode === 'silent') return;
      const cors = {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Allow-Methods': 'GET, OPTIONS',
      };
      // The browser's preflight must succeed, or the page would see a plain network error instead
      // of the 401 that follows.
      if (request.method === 'OPTIONS') {
        response.writeHead(204, cors).end();
        return;
      }
      response.writeHead(401, { ...cors, 'Content-Type': 'text/plain' }).end('invalid token');
    });
    // Node hands WebSocket handshakes to this listener and not to the request handler above, so
    // both modes are handled here again.
    server.on('upgrade', (request, socket: Socket) => {
      this.seen.push(`UPGRADE ${request.url?.split('?')[0]}`);
      if (this.mode === 'silent') return;
      // There is no response object for an upgrade, only the raw socket, so the refusal is written
      // out by hand.
      socket.end('HTTP/1.1 401 Unauthorized\r\nAccess-Control-Allow-Origin: *\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    // Port 0 lets the system pick a free one. The next line stores the real number, which tests
    // put into addresses and expected messages, and which stays known after stop.
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  /** Nothing listens on the port any more: connecting is refused. */
  async stop(): Promise<void> {
    // close waits for open connections to end, and in silent mode they could stay open for long,
    // so they are cut first.
    for (const socket of this.sockets) socket.destroy();
    // A second stop finds no server and resolves at once. That matters because one test stops the
    // server and afterAll does so again.
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }
}

async function openVideoConference(page: Page, group: string): Promise<void> {
  // A test that failed on the conference screen leaves it open: the next one starts from home.
  if (page.url().endsWith('/sfu-conference')) await page.goBack();
  await showHomeTab(page, 'group');
  await homeTile(page, group, 'group').getByRole('button', { name: '视频会议', exact: true }).click();
  // Waits for the address only, not for the outcome of the join; each test then waits for the view
  // it expects.
  await page.waitForURL(/\/sfu-conference$/);
}

/**
 * Waiting for the group's tile confirms that home is really showing before the next test starts
 * from there.
 */
async function backHome(page: Page, group: string): Promise<void> {
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await homeTile(page, group, 'group').waitFor();
}

/** The screen's failure view, once it shows: its title and message. */
async function failure(page: Page, timeout = 30_000): Promise<string> {
  // The title is awaited first, because the alert is read only once the failure view is up. Only
  // the alert's text is returned, for exact comparison.
  await page.getByText('加入失败', { exact: true }).waitFor({ timeout });
  return (await page.getByRole('alert').innerText()).trim();
}

/** Alice and Bob with a group of the two, Alice's page watched. */
async function twoMembers(browser: Browser, service: TestService, videoPort: number) {
  const bob = await openPerson(browser, service);
  const bobName = uniqueName('bob');
  await signUp(bob.page, bobName, 'password-1');
  const alice = await openPerson(browser, service);
  await watchResources(alice, videoPort);
  // The recorder works from the next page load on, so the reload has to come after watchResources
  // and before Alice does anything that a test measures.
  await alice.page.reload();
  const aliceName = uniqueName('alice');
  await signUp(alice.page, aliceName, 'password-1');
  await addContact(alice.page, bobName);
  const group = uniqueName('视频群');
  await createGroup(alice.page, group, [bobName]);
  return { alice, bob, group };
}

describe('video conference against a LiveKit address the service hands out', () => {
  let browser: Browser;
  let service: TestService;
  const video = new StandInServer();
  let alice: Person;
  let group: string;

  beforeAll(async () => {
    // Started first, because the service is configured with the port it receives.
    await video.start();
    [browser, service] = await Promise.all([
      launchWebRtcBrowser(),
      startService({
        livekitUrl: `ws://127.0.0.1:${video.port}`,
        livekitApiKey: 'lumora-test-key',
        livekitApiSecret: 'a-test-secret-that-is-long-enough-for-hs256',
      }),
    ]);
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ alice, group } = await twoMembers(browser, service, video.port));
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
    await video.stop();
  });

  // The token endpoint's own answers (a lapsed session, a non-member, nonsense) as the screen shows them.
  const tokenAnswers: Array<[string, { status: number; body: string }, string]> = [
    ['a lapsed session', { status: 401, body: '{}' }, SfuMessages.sessionExpired],
    ['a non-member', { status: 403, body: '{}' }, SfuMessages.forbidden],
    ['an unconfigured video service', { status: 503, body: '{}' }, SfuMessages.notConfigured],
    ['a body that is not JSON', { status: 200, body: '<html>busy</html>' }, SfuMessages.invalidData],
  ];
  // Each row replaces the endpoint's answer. For "a non-member" the page receives status 403 with
  // an empty object and must show SfuMessages.forbidden.
  it.each(tokenAnswers)('shows what the token endpoint means by %s', async (_case, answer, message) => {
    const page = alice.page;
    const answerWith = (route: Route) => route.fulfill({ status: answer.status, body: answer.body, contentType: 'application/json' });
    await page.route('**/api/sfu/token?*', answerWith);
    try {
      await openVideoConference(page, group);
      expect(await failure(page)).toBe(message);
      // Polled, because tracks and connections may close shortly after the message appears.
      await expect.poll(() => leftovers(page)).toEqual(nothingLeft);
      await backHome(page, group);
    } finally {
      // Removed even after a failure; otherwise later tests would get this faked answer instead of
      // a real token. Passing the same function removes just this handler.
      await page.unroute('**/api/sfu/token?*', answerWith);
    }
  });

  it('a video server that refuses the token: the key mismatch message', async () => {
    const page = alice.page;
    video.mode = 'reject';
    // The list keeps growing over the whole suite, so only entries beyond this count show that
    // this attempt reached the server.
    const before = video.seen.length;
    await openVideoConference(page, group);
    expect(await failure(page)).toBe(SfuMessages.tokenRejected);
    expect(video.seen.length).toBeGreaterThan(before);
    await expect.poll(() => leftovers(page)).toEqual(nothingLeft);

    await backHome(page, group);
  });

  it('retry shows the loading view again; leaving while the join still waits ends it and leaves nothing open', async () => {
    const page = alice.page;
    video.mode = 'reject';
    await openVideoConference(page, group);
    expect(await failure(page)).toBe(SfuMessages.tokenRejected);
    // Switched between the two attempts: the first must fail so that the retry button shows, the
    // second must hang so that there is a waiting join to leave.
    video.mode = 'silent';
    const before = video.seen.length;
    await page.getByRole('button', { name: '重试', exact: true }).click();
    await page.getByText(`正在加入 ${group} 的视频会议…`).waitFor();
    // Only handshakes noted since the retry count. Once one has arrived, the join is under way and
    // going back interrupts it.
    await expect.poll(() => video.seen.slice(before).some((line) => line.startsWith('UPGRADE'))).toBe(true);
    await page.goBack();
    await homeTile(page, group, 'group').waitFor();
    await expect.poll(() => leftovers(page)).toEqual(nothingLeft);
  });

  it('a video server that accepts the connection and stays silent: the time-out message with its address', async () => {
    const page = alice.page;
    video.mode = 'silent';
    await openVideoConference(page, group);
    expect(await failure(page, 60_000)).toBe(SfuMessages.connectTimeout(`（ws://127.0.0.1:${video.port}）`));
    await expect.poll(() => leftovers(page)).toEqual(nothingLeft);
    await backHome(page, group);
  });

  it('an address where nothing listens: the unreachable message with its address', async () => {
    const page = alice.page;
    // The server is not started again, so a test that needs it has to stand before this one.
    await video.stop();
    await openVideoConference(page, group);
    expect(await failure(page)).toBe(SfuMessages.unreachable(`（ws://127.0.0.1:${video.port}）`));
    await expect.poll(() => leftovers(page)).toEqual(nothingLeft);
    await backHome(page, group);
  });
});

describe('video conference without a LiveKit server', () => {
  let browser: Browser;
  let service: TestService;

  // The service starts without any LiveKit options, which is the case under test.
  beforeAll(async () => {
    [browser, service] = await Promise.all([launchWebRtcBrowser(), startService()]);
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('the camera entry of a group opens the screen, which says the video service is not configured', async () => {
    const { alice, group } = await twoMembers(browser, service, 1);
    await openVideoConference(alice.page, group);
    expect(await failure(alice.page)).toBe('视频服务配置未就绪，请检查服务端 LiveKit 地址和密钥配置。');
    await alice.page.screenshot({ path: join(screenshotFolder(), 'video-conference-not-configured.png') });
    expect(await seriousViolations(alice.page)).toEqual([]);
    await expect.poll(() => leftovers(alice.page)).toEqual(nothingLeft);
    await backHome(alice.page, group);
  });
});

describe('a page that is not on the server machine', () => {
  let browser: Browser;
  let service: TestService;

  beforeAll(async () => {
    service = await startService({
      livekitUrl: 'ws://127.0.0.1:7880',
      livekitApiKey: 'lumora-test-key',
      livekitApiSecret: 'a-test-secret-that-is-long-enough-for-hs256',
    });
    // The browser flag below names a full origin including the port, so the service has to be
    // running before the browser is launched.
    const port = new URL(service.url).port;
    // The page comes from a named host (resolved to this machine, and treated as secure like a real HTTPS host).
    browser = await launchWebRtcBrowser([
      '--host-resolver-rules=MAP lumora.test 127.0.0.1',
      `--unsafely-treat-insecure-origin-as-secure=http://lumora.test:${port}`,
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('refuses a loopback LiveKit address with the message that names the build option', async () => {
    const remote = { ...service, url: service.url.replace('127.0.0.1', 'lumora.test') };
    const { alice, group } = await twoMembers(browser, remote, 1);
    await openVideoConference(alice.page, group);
    expect(await failure(alice.page)).toBe(SfuMessages.loopback);
    await backHome(alice.page, group);
  });
});
