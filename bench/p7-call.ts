// P7: one-to-one calls in headless Chromium on loopback. (1) From `startCall` until both sides report connected,
// with the real call engine in two pages (the callee answers as soon as it rings), beside a raw pair of peer
// connections negotiating over the same relay with the same media in the same pages. (2) From the caller's
// "call-invite" frame leaving its page to the incoming-call screen on the callee, with the real client.
//
// The bench page (bench/web-call/) is built with the client's own build configuration; it is never part of the client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '@lumora/server';
import { launchWebRtcBrowser } from '../apps/web/e2e/browser';
import { callButton, callPath, startCallFromChat } from '../apps/web/e2e/call-flows';
import { addContact, openChat, signUp } from '../apps/web/e2e/flows';
import { buildBenchPage, buildWebClient } from './pages';
import type { BenchFigure } from './run';

/**
 * Counts measured rounds only; the loop starts at -1, so the default of 9 makes ten passes. Keep
 * it at one or more, because the median of an empty list is NaN.
 */
const ROUNDS = Number(process.env.P7_ROUNDS ?? 9);
const RING_ROUNDS = Number(process.env.P7_RING_ROUNDS ?? 7);
/**
 * Highest accepted ratio of the engine median to the raw median. It only picks the word printed in
 * the report; a miss does not make the run throw.
 */
const TARGET_RATIO = 1.3;
const PASSWORD = 'bench-password-p7';


/**
 * Sorts a copy, so the rounds can still be printed in the order they ran. An even count averages
 * the middle two: 10, 30, 20, 40 gives (20 + 30) / 2 = 25.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Polls with a 10 ms pause. The figures come from stamps taken inside the pages, so this delay
 * does not enter them. The deadline is looked at after a failed check, so a condition that already
 * holds passes at once, and a check that rejects ends the wait with its own error.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > ms) throw new Error('P7: timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Each call makes a new browser context, so caller and callee share no storage. The error listener
 * is attached before navigation, so that an exception during page start ends up in the message
 * thrown below.
 */
async function benchPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ permissions: ['microphone', 'camera'] });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${url}/bench-call/index.html`);
  await page.waitForFunction('typeof window.callSetup === "function"', undefined, { timeout: 15_000 }).catch((error) => {
    throw new Error(`P7: the bench page did not start (${errors.join('; ') || String(error)})`);
  });
  return page;
}

/** Engine and raw rounds, alternating; each the time until the later of the two sides connected. */
async function setupTimes(browser: Browser, url: string) {
  const [caller, callee] = [await benchPage(browser, url), await benchPage(browser, url)];
  // Random base-36 text without its leading "0."; both account names of the pair carry it.
  const tag = Math.random().toString(36).slice(2, 8);
  await caller.evaluate(([n, p]) => window.callSetup(n, p), [`p7a${tag}`, PASSWORD]);
  // The id returned here is what both `engineCall` and `rawCall` dial, so the callee has to be set
  // up before the first round.
  const calleeId = await callee.evaluate(([n, p]) => window.callSetup(n, p), [`p7b${tag}`, PASSWORD]);
  const engine: number[] = [];
  const raw: number[] = [];
  // One of each first, unmeasured: the first media open of a page is slower than every later one.
  for (let round = -1; round < ROUNDS; round++) {
    // Swaps which side goes first, so neither always profits from what the other has just warmed
    // up. In JavaScript -1 % 2 is -1, so the warm-up starts with raw, round 0 with engine and
    // round 1 with raw again.
    const order = round % 2 === 0 ? (['engine', 'raw'] as const) : (['raw', 'engine'] as const);
    for (const side of order) {
      if (side === 'engine') {
        const { startedAt, connectedAt } = await caller.evaluate(([peer]) => window.engineCall(peer!, true), [calleeId]);
        // The caller's promise covers only its own side. A value of 0 from the callee means it has
        // not connected yet.
        await until(async () => (await callee.evaluate(() => window.engineConnectedAt())) > 0, 'the callee to connect');
        const calleeAt = await callee.evaluate(() => window.engineConnectedAt());
        // The later side decides: a start at 1000, the caller at 1180 and the callee at 1210 give
        // 210 ms. This needs both pages to stamp on comparable clocks.
        if (round >= 0) engine.push(Math.max(connectedAt, calleeAt) - startedAt);
        await caller.evaluate(() => window.engineHangUp());
        // Only the caller hangs up, so the callee learns of it with a delay. Dialling again before
        // it is idle would reach a callee still busy with the old call.
        await until(() => callee.evaluate(() => window.engineIdle()), 'the callee to be idle');
      } else {
        const { startedAt, connectedAt } = await caller.evaluate(([peer]) => window.rawCall(peer!, true), [calleeId]);
        await until(async () => (await callee.evaluate(() => window.rawConnectedAt())) > 0, 'the raw callee');
        const calleeAt = await callee.evaluate(() => window.rawConnectedAt());
        if (round >= 0) raw.push(Math.max(connectedAt, calleeAt) - startedAt);
        await caller.evaluate(() => window.rawHangUp());
        await callee.evaluate(() => window.rawHangUp());
      }
    }
  }
  await Promise.all([caller.context().close(), callee.context().close()]);
  return { engine, raw };
}

/** From the caller's invite frame to the callee's incoming-call screen, in the real client. */
async function ringTimes(browser: Browser, url: string): Promise<number[]> {
  const options = { permissions: ['microphone', 'camera', 'notifications'], viewport: { width: 420, height: 860 } };
  const [a, b] = await Promise.all([browser.newContext(options), browser.newContext(options)]);
  // Init scripts run before the page's own scripts on every navigation, so the client finds this
  // setting when it first loads. They must be added before `goto`.
  for (const context of [a, b]) await context.addInitScript(() => localStorage.setItem('lumora_ice_settings', '{"urls":[]}'));
  // The caller notes when its invite leaves; the callee when its incoming-call screen appears.
  await a.addInitScript(() => {
    const send = WebSocket.prototype.send;
    // A plain `function`, not an arrow, because `this` has to be the socket the client called. The
    // stamp is taken just before the frame is handed on, and each new invite overwrites the last
    // one.
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && data.includes('"call-invite"')) (window as unknown as { inviteAt: number }).inviteAt = Date.now();
      return send.call(this, data);
    };
  });
  await b.addInitScript(() => {
    // Attributes are watched too, so the screen is noticed even when an element already in the
    // page turns into the incoming layout. Only the first sighting after `ringAt` was cleared
    // counts; later changes while it rings leave the stamp alone.
    new MutationObserver(() => {
      const w = window as unknown as { ringAt?: number };
      if (!w.ringAt && document.querySelector('[data-call-layout="incoming"]')) w.ringAt = Date.now();
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  const [caller, callee] = [await a.newPage(), await b.newPage()];
  const lines: string[] = [];
  caller.on('console', (m) => lines.push('caller: ' + m.text()));
  callee.on('console', (m) => lines.push('callee: ' + m.text()));
  const tag = Math.random().toString(36).slice(2, 8);
  const calleeName = `p7r${tag}`;
  for (const [page, name] of [[caller, `p7c${tag}`], [callee, calleeName]] as const) {
    await page.goto(url);
    await signUp(page, name, PASSWORD);
  }
  await addContact(caller, calleeName);
  await openChat(caller, calleeName);
  const times: number[] = [];
  for (let round = -1; round < RING_ROUNDS; round++) {
    // Without this the stamp of the previous round would satisfy the wait below at once, and the
    // observer would not write a new one.
    await callee.evaluate(() => delete (window as unknown as { ringAt?: number }).ringAt);
    await startCallFromChat(caller, false);
    await until(async () => (await callee.evaluate(() => (window as unknown as { ringAt?: number }).ringAt ?? 0)) > 0, 'the ringing screen').catch((error) => {
      throw new Error(String(error) + '\n' + lines.slice(-30).join('\n'));
    });
    const inviteAt = await caller.evaluate(() => (window as unknown as { inviteAt: number }).inviteAt);
    const ringAt = await callee.evaluate(() => (window as unknown as { ringAt: number }).ringAt);
    // Both stamps are `Date.now()` on the same machine, so they subtract directly, in whole
    // milliseconds.
    if (round >= 0) times.push(ringAt - inviteAt);
    await callButton(callee, '拒绝').click();
    // The incoming screen must be gone before `ringAt` is cleared again, or any change in the page
    // would stamp the old screen as the new ring.
    await until(async () => callPath(caller) !== '/call' && callPath(callee) !== '/call', 'both screens to close');
  }
  await Promise.all([a.close(), b.close()]);
  return times;
}

/**
 * Serves the client and the bench page from one server and runs the two measurements one after the
 * other, so they do not compete for the machine.
 */
export async function run(): Promise<BenchFigure> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-p7-'));
  const webRoot = join(root, 'web');
  let server: RunningServer | null = null;
  let browser: Browser | null = null;
  try {
    await buildWebClient(webRoot);
    await buildBenchPage('call', webRoot);
    // Port 0 lets the system pick a free port; the pages get the real one through `server.url`.
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: join(root, 'data'),
      webRoot,
      rateLimit: { max: 10_000, windowMs: 60_000 },
      logger: () => {},
    });
    browser = await launchWebRtcBrowser();
    const { engine, raw } = await setupTimes(browser, server.url);
    const ring = await ringTimes(browser, server.url);
    // A ratio of medians, not a median of per-round ratios. It is compared unrounded, so 1.304
    // prints as 1.30 and still counts as missed.
    const ratio = median(engine) / median(raw);
    const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    return {
      figure: 'P7',
      title: 'one-to-one video call set-up in headless Chromium on loopback',
      lines: [
        `engine startCall → both sides connected: median ${median(engine).toFixed(0)} ms (rounds: ${fmt(engine)})`,
        `baseline raw peer connection pair over the same relay, same media: median ${median(raw).toFixed(0)} ms ` +
          `(rounds: ${fmt(raw)})`,
        `ratio engine / raw: ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'OK' : 'MISSED'}`,
        `caller's call-invite → incoming-call screen on the callee (real client): median ${median(ring).toFixed(0)} ms ` +
          `(rounds: ${fmt(ring)})`,
        `${ROUNDS} alternating rounds of each after one unmeasured warm-up round; the callee answers as soon as it rings`,
      ],
    };
  } finally {
    // Runs after success and failure alike. Each close swallows its own error, so it neither hides
    // the first failure nor stops the later steps; the folder goes last, once the server using it
    // is closed.
    await browser?.close().catch(() => {});
    await server?.close().catch(() => {});
    rmSync(root, { recursive: true, force: true });
  }
}
