/*
 * Checks AppUpdateService against a real HTTP server on the loopback address, so request headers,
 * status codes, raw bytes and stalled transfers pass through the network stack instead of a stub.
 * One server serves the whole run: a test sets the answer, builds a service pointed at that
 * server, calls it, then checks the result and in some cases the recorded requests. The setup hook
 * has to finish before a service is built, because the base address is known only once the port is
 * bound. The request log is emptied before each test, but the answer carries over, so a test that
 * relies on it sets its own.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppUpdateService, type PackageInfo, type UrlLauncher } from '@lumora/core';
import { linkedomHtmlParser } from './linkedom-html-parser';

/**
 * A Buffer body lets a case send bytes that are not valid UTF-8; a string could not, since Node
 * encodes it on writing. 'stall' selects a response that starts and never ends.
 */
type PageAnswer = { status: number; body: string | Buffer } | 'stall';

/** A local website whose answer each test sets; it records the requests it saw. */
let server: Server;
/**
 * Ends in a slash and is assigned in beforeAll, so it may be read inside running tests but not in
 * the case tables, which are built earlier.
 */
let root: string;
let answer: PageAnswer = { status: 404, body: '' };
/**
 * beforeEach puts a new array here; the handler looks the variable up on each request, so it
 * pushes into the current one.
 */
let requests: IncomingHttpHeaders[] = [];
/**
 * Responses left open on purpose, kept so that afterAll can end them.
 */
const stalled: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.headers);
    if (answer === 'stall') {
      // Headers and the start of the page arrive, the rest never does.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      // Writing a first chunk sends the headers too, so the client already holds a 200 answer and
      // waits in the body. The time limit must therefore cover reading the page, not just the wait
      // for headers.
      res.write('<html><body><section id="downloads">');
      stalled.push(res);
      return;
    }
    res.writeHead(answer.status, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number can
  // be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // close() calls back only when the remaining connections have ended, and a stalled response
  // would never end by itself. Both kinds of open connection are cut first, or this hook would
  // hang.
  for (const res of stalled) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  requests = [];
});

/**
 * Builds a page with one card per pair, in the given order. A null version leaves the version
 * element out entirely, and another sectionId puts well-formed cards outside the "downloads"
 * element.
 */
function page(cards: Array<[heading: string, version: string | null]>, sectionId = 'downloads'): string {
  const html = cards
    .map(([heading, version]) =>
      version === null
        ? `<div class="download-card"><h3>${heading}</h3></div>`
        : `<div class="download-card"><h3>${heading}</h3><span class="version">${version}</span></div>`,
    )
    .join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><h1>Lumora</h1>
    <section id="${sectionId}">${html}</section></body></html>`;
}

/**
 * Supplies working defaults, so a test names only what it varies. `??` also replaces an explicit
 * undefined: a table row without a platform arrives as { platform: undefined } and gets 'Android'.
 */
function service(
  overrides: { platform?: string; timeout?: number; packageInfo?: PackageInfo; urlLauncher?: UrlLauncher } = {},
) {
  return new AppUpdateService({
    platform: overrides.platform ?? 'Android',
    timeout: overrides.timeout ?? 5_000,
    packageInfo: overrides.packageInfo ?? { version: async () => '1.0.0' },
    urlLauncher: overrides.urlLauncher ?? { launch: async () => true },
    htmlParser: linkedomHtmlParser,
    websiteRoot: root,
    downloadPageUrl: `${root}#downloads`,
  });
}

describe('checkForUpdate', () => {
  // Also the body of the 500 case: since this page does offer an update, a null there must come
  // from the status.
  const newerAndroid = page([['Android', 'v1.5.0']]);
  it.each<{ name: string; installed: string; answer: PageAnswer; platform?: string; latest: string | null }>([
    { name: 'a newer card', installed: '1.4.0', answer: { status: 200, body: newerAndroid }, latest: '1.5.0' },
    { name: 'build parts do not count', installed: '1.4.0', answer: { status: 200, body: page([['Android', 'v1.4.0+7']]) }, latest: null },
    { name: 'a pre-release ranks below its release', installed: ' v1.4.0-beta.2 ', answer: { status: 200, body: page([['Android', '1.4.0']]) }, latest: '1.4.0' },
    { name: 'a card text 1.4 is no version', installed: '1.3.0', answer: { status: 200, body: page([['Android', '1.4']]) }, latest: null },
    { name: 'a card text with trailing words is no version', installed: '1.3.0', answer: { status: 200, body: page([['Android', 'v1.4.0 (beta)']]) }, latest: null },
    {
      name: 'the card is found after other platforms, heading trimmed and case-folded',
      installed: '1.4.0',
      answer: { status: 200, body: page([['iOS', 'v9.0.0'], ['Windows', 'v9.0.0'], [' Android ', ' v1.4.1 ']]) },
      platform: 'android',
      latest: '1.4.1',
    },
    { name: 'an older card', installed: '2.0.0', answer: { status: 200, body: page([['Android', '1.9.9']]) }, latest: null },
    {
      name: 'the canonical form drops leading zeros and keeps pre-release and build',
      installed: '1.4.0',
      answer: { status: 200, body: page([['Android', 'V01.05.0-rc.1+build.5']]) },
      latest: '1.5.0-rc.1+build.5',
    },
    { name: 'the first matching card counts', installed: '1.4.0', answer: { status: 200, body: page([['Android', 'v1.4.0'], ['Android', 'v3.0.0']]) }, latest: null },
    { name: 'a card without a version element', installed: '1.4.0', answer: { status: 200, body: page([['Android', null]]) }, latest: null },
    { name: 'no card for the platform', installed: '1.4.0', answer: { status: 200, body: page([['iOS', 'v9.0.0']]) }, latest: null },
    { name: 'a page without a "downloads" element', installed: '1.4.0', answer: { status: 200, body: page([['Android', 'v1.5.0']], 'releases') }, latest: null },
    { name: 'a 304 answer', installed: '1.4.0', answer: { status: 304, body: '' }, latest: null },
    { name: 'a 500 answer', installed: '1.4.0', answer: { status: 500, body: newerAndroid }, latest: null },
    {
      name: 'malformed UTF-8',
      installed: '1.4.0',
      answer: { status: 200, body: Buffer.concat([Buffer.from(newerAndroid), Buffer.from([0xc3, 0x28, 0xff])]) },
      latest: null,
    },
    { name: 'the web build looks for its own card', installed: '1.4.0', answer: { status: 200, body: page([['Android', 'v9.0.0'], ['Web', 'v1.6.0']]) }, platform: 'web', latest: '1.6.0' },
  ])('$name', async ({ installed, answer: pageAnswer, platform, latest }) => {
    answer = pageAnswer;
    const info = await service({ platform }).checkForUpdate(installed);
    // The null is mapped by hand because `info?.latestVersion` would give undefined, which
    // toBe(null) does not accept.
    expect(info === null ? null : info.latestVersion).toBe(latest);
    // The installed version comes back trimmed but not canonical: ' v1.4.0-beta.2 ' is reported as
    // 'v1.4.0-beta.2', still with its v.
    if (info) expect(info.currentVersion).toBe(installed.trim());
  });

  it('asks for fresh HTML', async () => {
    answer = { status: 200, body: newerAndroid };
    await service().checkForUpdate('1.0.0');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ accept: 'text/html', 'cache-control': 'no-cache' });
  });

  // The page offers 1.5.0, so the empty request log is what shows that the installed version is
  // refused before the network is used.
  it.each(['1.4', '', 'latest', '1.4.0.1'])('an installed version %j that is no version makes no request', async (installed) => {
    answer = { status: 200, body: newerAndroid };
    expect(await service().checkForUpdate(installed)).toBeNull();
    expect(requests).toHaveLength(0);
  });

  it('gives up when the page does not arrive within the limit', async () => {
    answer = 'stall';
    expect(await service({ timeout: 150 }).checkForUpdate('1.0.0')).toBeNull();
    // One request proves that the server was reached, so the null is not due to a refused
    // connection, and that no second try was made.
    expect(requests).toHaveLength(1);
  });

  it('answers none when the website cannot be reached', async () => {
    // Binding a port and releasing it gives a number on which most likely nobody listens, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const unreachable = new AppUpdateService({
      platform: 'Android',
      timeout: 2_000,
      packageInfo: { version: async () => '1.0.0' },
      urlLauncher: { launch: async () => true },
      htmlParser: linkedomHtmlParser,
      websiteRoot: `http://127.0.0.1:${port}/`,
      downloadPageUrl: `http://127.0.0.1:${port}/#downloads`,
    });
    expect(await unreachable.checkForUpdate('1.0.0')).toBeNull();
  });
});

describe('getCurrentVersion', () => {
  it.each<{ name: string; version: () => Promise<string>; expected: string | null }>([
    { name: 'trims the version name', version: async () => ' 1.4.0 \n', expected: '1.4.0' },
    { name: 'an empty name is none', version: async () => '   ', expected: null },
    { name: 'a failure is none', version: async () => Promise.reject(new Error('no package')), expected: null },
    { name: 'an answer later than the limit is none', version: () => new Promise(() => {}), expected: null },
  ])('$name', async ({ version, expected }) => {
    // The short limit keeps the case that never settles quick; the other cases settle at once.
    expect(await service({ timeout: 50, packageInfo: { version } }).getCurrentVersion()).toBe(expected);
  });
});

describe('openDownloadPage', () => {
  it.each<{ name: string; launch: (url: string) => Promise<boolean>; expected: boolean }>([
    { name: 'opened', launch: async () => true, expected: true },
    { name: 'refused', launch: async () => false, expected: false },
    { name: 'failed', launch: async () => Promise.reject(new Error('no browser')), expected: false },
  ])('answers whether the page was $name', async ({ launch, expected }) => {
    const opened: string[] = [];
    // The comma expression records the address before calling the case's launch, so it is checked
    // for refused and failed launches too.
    const updates = service({ urlLauncher: { launch: (url) => (opened.push(url), launch(url)) } });
    expect(await updates.openDownloadPage()).toBe(expected);
    expect(opened).toEqual([`${root}#downloads`]);
  });
});
