// Browser-test harness: the conference server on loopback, a page bundling the room client, tokens, Chromium.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import { AccessToken } from 'livekit-server-sdk';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../web/e2e/browser';
import { startConferenceServer, type ConferenceServer } from '../src/index';

/**
 * Chromium supplies a synthetic camera and microphone and grants access without a prompt. Loopback
 * is allowed for peer connections because the server listens there, and media plays without a
 * click.
 */
export const MEDIA_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * Holds the promise and not the text, so callers that arrive while the build is running share it.
 * A failed build stays here too and fails later callers.
 */
let bundle: Promise<string> | undefined;

/** The test page's script: the room client and `window.conf`, bundled once per process. */
function pageBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [join(import.meta.dirname, 'page', 'client.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    logLevel: 'warning',
  }).then((r) => r.outputFiles[0]!.text);
  return bundle;
}

export interface TestPage {
  url: string;
  close(): Promise<void>;
}

/** Serves the test page (the bundled room client) on loopback. */
export async function servePage(): Promise<TestPage> {
  // Awaited before the server exists, so the script is ready for the first request.
  const script = await pageBundle();
  const http: Server = createServer((req, res) => {
    if (req.url === '/client.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
      return;
    }
    // Any path but the script gets this page. Its title starts as "loading", and `openMember`
    // waits for "ready" before it uses `window.conf`.
    res
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end('<!doctype html><html><head><title>loading</title></head><body><script type="module" src="/client.js"></script></body></html>');
  });
  // Port 0 lets the system choose, so parallel runs do not collide; the URL below reads the number
  // back.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/`,
    async close() {
      // Connections the browser keeps alive would hold up `close`, so they are cut first.
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

export interface Harness {
  server: ConferenceServer;
  pageUrl: string;
  apiKey: string;
  apiSecret: string;
  /**
   * The same array the server's log writes to, so it keeps growing while tests read it.
   */
  logs: string[];
  token(identity: string, room: string, opts?: { ttl?: number | string; name?: string; secret?: string }): Promise<string>;
  close(): Promise<void>;
}

/**
 * Each start makes a fresh random key and secret. `extra` is spread last, so its values win over
 * the ones set here.
 */
export async function startHarness(extra: { pingTimeoutSeconds?: number } = {}): Promise<Harness> {
  const apiKey = `API${randomBytes(6).toString('hex')}`;
  const apiSecret = randomBytes(32).toString('base64url');
  const logs: string[] = [];
  const server = await startConferenceServer({ host: '127.0.0.1', port: 0, apiKey, apiSecret, log: (l) => logs.push(l), ...extra });
  const page = await servePage();
  return {
    server,
    pageUrl: page.url,
    apiKey,
    apiSecret,
    logs,
    async token(identity, room, opts = {}) {
      // The display name falls back to the identity and the lifetime to an hour. Another `secret`
      // signs a token this server does not accept.
      const at = new AccessToken(apiKey, opts.secret ?? apiSecret, { identity, name: opts.name ?? identity, ttl: opts.ttl ?? '1h' });
      at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true, canPublishData: true });
      return at.toJwt();
    },
    async close() {
      await server.close();
      await page.close();
    },
  };
}

export async function startBrowser(): Promise<Browser> {
  return launchBrowser(MEDIA_FLAGS);
}

export interface Member {
  identity: string;
  page: Page;
}

/**
 * Opens a member in a browser context of its own, so members share no cookies or storage. Closing
 * it is up to the caller, through `page.context()`.
 */
export async function openMember(browser: Browser, h: Harness, identity: string, room: string): Promise<Member> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(h.pageUrl);
  await page.waitForFunction(() => document.title === 'ready');
  const token = await h.token(identity, room);
  // The callback runs inside the page and sees nothing of this function, so URL and token are
  // handed over as an argument.
  const result = await page.evaluate(([url, t]) => (window as never as { conf: { join(u: string, t: string): Promise<string> } }).conf.join(url!, t!), [
    h.server.url,
    token,
  ]);
  // `join` reports a failure as text, so it is turned into an error here, naming the member
  // concerned.
  if (result !== 'joined') throw new Error(`${identity} could not join: ${result}`);
  return { identity, page };
}

/**
 * Describes what tests may call on `window.conf`. The page's script is reached through a cast, so
 * the compiler does not check the two against each other and they have to be changed together.
 */
type Conf = {
  events: string[];
  remoteIdentities(): string[];
  remoteVideos(): Array<{ identity: string; source: string; muted: boolean; width: number; height: number; frames: number }>;
  audioBytes(): Promise<Record<string, number>>;
  remoteMuted(identity: string, source: string): boolean | undefined;
  setMic(on: boolean): Promise<void>;
  setCamera(on: boolean): Promise<void>;
  shareCanvas(): Promise<void>;
  stopShare(): Promise<void>;
  leave(): Promise<void>;
  connectOnly(url: string, token: string): Promise<string>;
};

/** Runs `fn` against the page's `window.conf`. */
export function conf<R, A = undefined>(page: Page, fn: (c: Conf, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  // `fn` crosses into the page as source text and loses its closure. Whatever it needs has to come
  // through `arg`, which, like the result, must be serialisable.
  return page.evaluate(
    ([source, a]) => {
      // The parentheses make the text an expression, so calling the new function returns `fn`
      // rebuilt inside the page.
      const f = new Function(`return (${source as string})`)() as (c: unknown, arg: unknown) => unknown;
      return f((window as never as { conf: unknown }).conf, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<R>;
}
