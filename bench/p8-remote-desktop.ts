// Remote assistance in headless Chromium: the web client (controller) operates the controlled desktop peer page
// (apps/web/e2e/remote-peer: the same core engine in the controlled role, a canvas as its screen, an injector that
// records). Figures, each beside a baseline measured between the same two pages in the same run:
// - input latency: from the controller's pointer event to the peer's injector, 1,000 moves (median, p99), beside
//   half the round trip of a raw data channel between the two pages;
// - start-up: from pressing the remote-assistance entry (`requestControl`) to the first remote frame shown, beside
//   a raw peer connection carrying the same canvas from offer to first frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '@lumora/server';
import { launchWebRtcBrowser } from '../apps/web/e2e/browser';
import { addContact, openChat, signUp } from '../apps/web/e2e/flows';
import { buildPeerPage, openPeer } from '../apps/web/e2e/remote-peer/driver';
import { buildWebClient } from './pages';
import type { BenchFigure } from './run';

/**
 * Also the number of raw channel round trips, so both sets of percentiles are drawn from similar
 * sample sizes.
 */
const MOVES = 1000;
const START_ROUNDS = 5;
/**
 * The latency part uses this size to turn the peer's coordinates back into page pixels, so the
 * viewport and that arithmetic must share it.
 */
const VIEW = { width: 420, height: 860 };

const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
/**
 * Takes the value at floor(p% of the length), capped at the last index, with no averaging: of
 * 1,000 values p99 is index 990 and the median index 500; of 5 values the median is index 2. The
 * list needs at least one entry.
 */
const pct = (v: number[], p: number) => sorted(v)[Math.min(v.length - 1, Math.floor((p / 100) * v.length))]!;
const median = (v: number[]) => pct(v, 50);
const ms = (v: number) => `${v.toFixed(2)} ms`;
const pause = (t: number) => new Promise((r) => setTimeout(r, t));

/** A raw peer connection between the two pages, offers and answers passed by hand (all candidates in them). */
async function rawPair(a: Page, b: Page, withVideo: boolean): Promise<void> {
  // The connection is kept on `window` because later `evaluate` calls, here and in `closeRaw`,
  // have to find it again.
  const offer = await a.evaluate(async (video) => {
    const w = window as unknown as Record<string, unknown>;
    const pc = new RTCPeerConnection({ iceServers: [] });
    w.rawPc = pc;
    // Made in both modes. Without video it is the only thing in the offer, and the latency
    // baseline sends its messages through it.
    const channel = pc.createDataChannel('raw');
    w.rawChannel = channel;
    if (video) pc.addTransceiver('video', { direction: 'recvonly' });
    pc.ontrack = (e) => {
      const v = document.createElement('video');
      v.muted = true;
      v.autoplay = true;
      // The other page attaches its track with `replaceTrack`, which names no stream, so
      // `e.streams` can be empty and the track is wrapped in a new one.
      v.srcObject = e.streams[0] ?? new MediaStream([e.track]);
      document.body.appendChild(v);
      // The callback time counts from the page's time origin; adding that origin puts it on the
      // same scale as the start time taken in `run`.
      v.requestVideoFrameCallback((now) => (w.rawFirstFrame = performance.timeOrigin + now));
    };
    await pc.setLocalDescription(await pc.createOffer());
    // Waits until gathering is complete, so that `localDescription` holds all candidates. Nothing
    // passes later ones across, so a description read earlier could leave the pages unable to
    // connect. The state is tested first because the change event may already have fired.
    await new Promise<void>((r) => (pc.iceGatheringState === 'complete' ? r() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r())));
    return pc.localDescription!.toJSON();
  }, withVideo);
  const answer = await b.evaluate(async ([description, video]) => {
    const w = window as unknown as Record<string, unknown>;
    const pc = new RTCPeerConnection({ iceServers: [] });
    w.rawPc = pc;
    // Sends each message straight back, which is what makes the round trip measurable from the
    // other page.
    pc.ondatachannel = (e) => {
      e.channel.onmessage = (m) => e.channel.send(m.data as string);
    };
    await pc.setRemoteDescription(description as RTCSessionDescriptionInit);
    if (video) {
      const canvas = document.getElementById('screen') as HTMLCanvasElement;
      const track = canvas.captureStream(30).getVideoTracks()[0]!;
      // The offer's video section created this transceiver when the remote description was set;
      // data channels do not appear in the list, so it is index 0.
      pc.getTransceivers()[0]!.sender.replaceTrack(track);
      // Must be set before `createAnswer`. A transceiver created by an offer starts as
      // receive-only, and against a receive-only offer the answer would then carry no video.
      pc.getTransceivers()[0]!.direction = 'sendonly';
    }
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((r) => (pc.iceGatheringState === 'complete' ? r() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r())));
    return pc.localDescription!.toJSON();
  }, [offer, withVideo] as const);
  // Resolves once the answer is applied, which can be before the connection is up. Callers
  // therefore wait for the first frame or for the channel to open.
  await a.evaluate(async (description) => {
    const pc = (window as unknown as { rawPc: RTCPeerConnection }).rawPc;
    await pc.setRemoteDescription(description);
  }, answer);
}

async function closeRaw(a: Page, b: Page): Promise<void> {
  for (const page of [a, b]) {
    await page.evaluate(() => {
      const w = window as unknown as { rawPc?: RTCPeerConnection };
      w.rawPc?.close();
      delete w.rawPc;
      // Matches only videos placed directly under the body, where `rawPair` puts its own; those
      // nested deeper in the page stay.
      document.querySelectorAll('body > video').forEach((v) => v.remove());
    });
  }
}

export async function run(): Promise<BenchFigure> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-rd-bench-'));
  let service: RunningServer | null = null;
  let peerServer: RunningServer | null = null;
  let browser: Browser | null = null;
  try {
    const webRoot = join(root, 'web');
    const peerRoot = join(root, 'peer');
    await buildWebClient(webRoot);
    await buildPeerPage(peerRoot);
    service = await startServer({ host: '127.0.0.1', port: 0, dataDir: join(root, 'data'), webRoot, logger: () => {}, rateLimit: { max: 10_000, windowMs: 60_000 } });
    peerServer = await startServer({ host: '127.0.0.1', port: 0, dataDir: join(root, 'peer-data'), webRoot: peerRoot, logger: () => {} });
    // Chromium normally replaces local addresses in candidates with mDNS names; this switch keeps
    // the plain addresses, so connecting does not depend on resolving those names.
    browser = await launchWebRtcBrowser(['--disable-features=WebRtcHideLocalIpsWithMdns']);
    const context = await browser.newContext({ locale: 'zh-CN', viewport: VIEW, permissions: ['notifications'] });
    await context.addInitScript(() => localStorage.setItem('lumora_ice_settings', JSON.stringify({ urls: [] })));
    const page = await context.newPage();
    await page.goto(service.url);
    const tag = Math.random().toString(36).slice(2, 8);
    await signUp(page, `rdb${tag}`, 'bench-password-rd');
    // The peer's injection times are later subtracted from by this page's event times, so its
    // clock has to be the real one.
    const peer = await openPeer(browser, peerServer.url, service.url, `rdp${tag}`, 'bench-password-rd', { fakeClock: false });
    peer.answerWith({ answer: 'accept', minutes: null, negotiation: 'controlled-offer' });
    await addContact(page, `rdp${tag}`);
    await openChat(page, `rdp${tag}`);
    const entry = page.getByRole('button', { name: '远程桌面', exact: true });

    // ---- start-up: requestControl to the first remote frame, and the raw connection to its first frame ----
    const startMs: number[] = [];
    const rawStartMs: number[] = [];
    for (let round = 0; round < START_ROUNDS; round++) {
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        // Deleted rather than set to undefined, because the wait below tests with `in`, which is
        // true for any property that exists.
        delete w.firstFrame;
        w.pressedAt = 0;
        // Listening in the capture phase on the document stamps the press before handlers on the
        // button itself run. `once` keeps later clicks, such as the one that ends the session,
        // from moving the stamp.
        document.addEventListener('click', () => (w.pressedAt = performance.timeOrigin + performance.now()), { capture: true, once: true });
        // No named functions in here: the bench runs under a transform that would wrap them in a helper.
        const timer = setInterval(() => {
          const video = document.querySelector<HTMLVideoElement>('[data-testid=remote-desktop-video]');
          if (!video) return;
          clearInterval(timer);
          video.requestVideoFrameCallback((now) => (w.firstFrame = performance.timeOrigin + now));
        }, 1);
      });
      await entry.click();
      await page.waitForFunction(() => 'firstFrame' in window, undefined, { timeout: 30_000 });
      startMs.push(await page.evaluate(() => (window as unknown as { firstFrame: number; pressedAt: number }).firstFrame - (window as unknown as { pressedAt: number }).pressedAt));
      // The last round leaves its session open, because the input latency part below sends its
      // pointer moves through it.
      if (round < START_ROUNDS - 1) {
        await page.mouse.move(VIEW.width / 2, 30);
        await page.getByRole('button', { name: '结束', exact: true }).click();
        await page.getByTestId('chat-screen').waitFor();
        await page.waitForFunction(() => true);
        // The controller being back in the chat does not show that the peer has finished too; the
        // next request needs it idle.
        while ((await peer.snapshot()).state !== 'idle') await pause(50);
      }
      // Taken before `rawPair`, so the baseline includes making the offer, gathering candidates
      // and passing the answer.
      const t0 = await page.evaluate(() => performance.timeOrigin + performance.now());
      await rawPair(page, peer.page, true);
      await page.waitForFunction(() => 'rawFirstFrame' in window, undefined, { timeout: 30_000 });
      rawStartMs.push((await page.evaluate(() => (window as unknown as { rawFirstFrame: number }).rawFirstFrame)) - t0);
      await page.evaluate(() => delete (window as unknown as { rawFirstFrame?: number }).rawFirstFrame);
      await closeRaw(page, peer.page);
    }

    // ---- input latency: 1,000 pointer moves through the session ----
    await page.evaluate(() => {
      const w = window as unknown as { moves: Array<{ x: number; y: number; at: number }> };
      w.moves = [];
      document.querySelector('[data-testid=remote-desktop-view]')!.addEventListener(
        'pointermove',
        (e) => {
          const p = e as PointerEvent;
          // `timeStamp` is when the event arose, not when this listener ran, so waiting in the
          // page's queue counts as latency. Adding the time origin makes it comparable with stamps
          // from the other page.
          w.moves.push({ x: p.clientX, y: p.clientY, at: performance.timeOrigin + p.timeStamp });
        },
        { capture: true },
      );
    });
    const before = await peer.injectedCount();
    const y0 = Math.round(VIEW.height / 2) - 40;
    for (let i = 0; i < MOVES; i++) {
      // Gives every move its own position, which the matching below relies on. x runs from 10 to
      // 409 and y drops 20 px after each 400 moves: 390, then 410, then 430.
      await page.mouse.move(10 + (i % 400), y0 + Math.floor(i / 400) * 20);
      // Slightly longer than one frame at 60 Hz, since browsers may merge pointer moves that fall
      // into the same frame.
      await pause(17);
    }
    // Accepts 900 of the 1,000, because moves can be merged on the way; the short pause after it
    // lets stragglers arrive.
    while ((await peer.injectedCount()) - before < MOVES * 0.9) await pause(50);
    await pause(300);
    const events = await page.evaluate(() => (window as unknown as { moves: Array<{ x: number; y: number; at: number }> }).moves);
    const inputs = await peer.injectedSince(before);
    const times = await peer.injectedTimes(before);
    // A 1280 by 720 screen fitted to the 420 px width is 236.25 px high, which leaves 311.875 px
    // above it. The moves at y 390 to 430 therefore all land inside the picture.
    const top = (VIEW.height - (720 * VIEW.width) / 1280) / 2;
    const height = (720 * VIEW.width) / 1280;
    const latencies: number[] = [];
    let next = 0;
    inputs.forEach((input, k) => {
      if (input.type !== 'pointerMove') return;
      const x = (input.x as number) * VIEW.width;
      const y = (input.y as number) * height + top;
      // Both lists are in time order, so one forward walk pairs them and skips events that were
      // never injected. The 0.01 px margin absorbs rounding from the scaling and cannot reach a
      // neighbour, as positions lie at least 1 px apart.
      while (next < events.length && (Math.abs(events[next]!.x - x) > 0.01 || Math.abs(events[next]!.y - y) > 0.01)) next++;
      // `times` and `inputs` both start at `before`, so the same index k refers to the same
      // injection, other input types included.
      if (next < events.length) latencies.push(times[k]! - events[next]!.at);
      next++;
    });

    // ---- baseline: raw data channel round trips between the same two pages ----
    await rawPair(page, peer.page, false);
    const rtts = await page.evaluate(async (count) => {
      const channel = (window as unknown as { rawChannel: RTCDataChannel }).rawChannel;
      // The channel may have opened already, and then the event would not come again; hence the
      // state is tested before waiting.
      if (channel.readyState !== 'open') await new Promise((r) => channel.addEventListener('open', r, { once: true }));
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        const t = performance.now();
        // Sends the next message only after the echo of the last, so no message waits behind
        // another and each time is one plain round trip.
        await new Promise<void>((resolve) => {
          channel.onmessage = () => resolve();
          channel.send(JSON.stringify({ type: 'pointerMove', x: 0.5, y: 0.5, i }));
        });
        out.push(performance.now() - t);
      }
      return out;
    }, MOVES);
    await closeRaw(page, peer.page);

    // Takes each direction as half of the round trip: 0.80 ms there and back counts as 0.40 ms one
    // way.
    const oneWay = rtts.map((r) => r / 2);
    return {
      figure: 'RD',
      title: 'remote assistance between two headless Chromium pages on loopback (web client → controlled peer)',
      lines: [
        `input latency, pointer event → injector: median ${ms(median(latencies))}, p99 ${ms(pct(latencies, 99))} ` +
          `(${latencies.length} of ${MOVES} moves matched)`,
        `baseline raw data channel, same pages: round trip median ${ms(median(rtts))}, p99 ${ms(pct(rtts, 99))}; ` +
          `half round trip median ${ms(median(oneWay))}`,
        `ratio input latency / raw half round trip (median): ${(median(latencies) / median(oneWay)).toFixed(2)}; ` +
          `p99: ${(pct(latencies, 99) / pct(oneWay, 99)).toFixed(2)}`,
        `requestControl → first remote frame: median ${ms(median(startMs))} (${startMs.map((v) => v.toFixed(0)).join(', ')})`,
        `baseline raw peer connection, offer → first frame of the same canvas: median ${ms(median(rawStartMs))}; ` +
          `ratio ${(median(startMs) / median(rawStartMs)).toFixed(2)}`,
      ],
    };
  } finally {
    // Whatever was started is closed even after a failure, the browser before the servers its
    // pages talk to, and the shared folder is removed last.
    await browser?.close().catch(() => {});
    await peerServer?.close().catch(() => {});
    await service?.close().catch(() => {});
    rmSync(root, { recursive: true, force: true });
  }
}
