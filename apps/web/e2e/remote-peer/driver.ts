// Node-side handle of the controlled desktop peer page (remote-peer/peer.ts), for the browser tests and the benchmark.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import type { PeerAnswer } from './types';

const webDir = join(import.meta.dirname, '..', '..');

/** Builds the peer page with the client's own build configuration into `outDir` (its start page at the root). */
export async function buildPeerPage(outDir: string): Promise<void> {
  await build({
    root: import.meta.dirname,
    configFile: join(webDir, 'vite.config.ts'),
    logLevel: 'warn',
    publicDir: false,
    build: { outDir, emptyOutDir: true },
  });
}

export interface PeerHandle {
  context: BrowserContext;
  page: Page;
  userId: string;
  answerWith(answer: PeerAnswer): void;
  setBusy(busy: boolean): Promise<void>;
  snapshot(): Promise<{ state: string; role: string; endReason: string | null; peerId: string | null; expiresAt: number | null }>;
  injectedCount(): Promise<number>;
  injectedSince(index: number): Promise<Array<Record<string, unknown>>>;
  injectedTimes(index: number): Promise<number[]>;
  stopSharing(): Promise<void>;
  useTabCapture(on: boolean): Promise<void>;
  requestControl(peerId: string): Promise<boolean>;
  fastForward(ms: number): Promise<void>;
}

/**
 * Opens the peer page (served by `pageUrl`), registers `name` on the chat service at `serviceUrl` and waits until
 * its relay is connected. Its clock is installed (unless told not to), so that a test can move its time on.
 */
export async function openPeer(
  browser: Browser,
  pageUrl: string,
  serviceUrl: string,
  name: string,
  password: string,
  options: { fakeClock?: boolean } = {},
): Promise<PeerHandle> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  if (options.fakeClock !== false) await context.clock.install();
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('peer page error: ' + error.message));
  await page.goto(pageUrl);
  await page.waitForFunction(() => 'peer' in window);
  const userId = await page.evaluate(([url, n, p]) => window.peer.start(url!, n!, p!), [serviceUrl, name, password]);
  let answer: PeerAnswer = { answer: 'accept', minutes: 1, negotiation: 'controlled-offer' };
  const handle: PeerHandle = {
    context,
    page,
    userId,
    answerWith(next) {
      answer = next;
      void page.evaluate((a) => window.peer.answerWith(a), answer);
    },
    setBusy: (busy) => page.evaluate((b) => window.peer.setBusy(b), busy),
    snapshot: () => page.evaluate(() => window.peer.snapshot()),
    injectedCount: () => page.evaluate(() => window.peer.injected.length),
    injectedSince: (index) => page.evaluate((i) => window.peer.injected.slice(i).map((e) => e.input), index),
    injectedTimes: (index) => page.evaluate((i) => window.peer.injected.slice(i).map((e) => e.at), index),
    stopSharing: () => page.evaluate(() => window.peer.stopSharing()),
    useTabCapture: (on) => page.evaluate((o) => window.peer.useTabCapture(o), on),
    requestControl: (peerId) => page.evaluate((id) => window.peer.requestControl(id), peerId),
    fastForward: (ms) => context.clock.fastForward(ms),
  };
  return handle;
}

