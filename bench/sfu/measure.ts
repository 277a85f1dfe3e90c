// Measures the embedded conference server with the room client in Chromium; prints one JSON line. Run by
// bench/p10-sfu.ts (inside a loopback-only network namespace where the machine allows it).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccessToken } from 'livekit-server-sdk';
import type { Browser, Page } from 'playwright-core';
import { startEmbeddedConference } from '../../apps/conference-server/src/embedded';
import { servePage, startBrowser } from '../../apps/conference-server/test/harness';

/**
 * Starts a conference server on loopback, then adds browser pages to one room one at a time. After
 * each join from the second on, it waits for the cameras to play, lets the load settle and samples
 * the server's CPU time and each page's frame counters at both ends of a fixed window. Members
 * stay in the room, so each step measures a larger conference than the one before. The result is
 * printed only after browser, page server and conference have shut down.
 */
const MAX_MEMBERS = Number(process.env.SFU_BENCH_MAX_MEMBERS ?? 6);
const WINDOW_MS = 8_000;

type Conf = {
  join(url: string, token: string): Promise<string>;
  joinTimes(): { connectMs: number; firstFrameMs: number[] };
  remoteVideos(): Array<{ identity: string; source: string; width: number; height: number; frames: number }>;
  leave(): Promise<void>;
};

/**
 * The body travels to the page as source text and is compiled there with `c` bound to window.conf
 * and `a` to the argument. It can't see variables of this process, so whatever it needs must pass
 * through `arg` as serialisable data.
 */
function evalConf<R>(page: Page, body: string, arg?: unknown): Promise<R> {
  return page.evaluate(
    ([b, a]) => new Function('c', 'a', b as string)((window as never as { conf: Conf }).conf, a) as R,
    [body, arg] as const,
  ) as Promise<R>;
}

/** CPU seconds (user + system) of a process so far, from /proc. */
function cpuSeconds(pid: number): number {
  // Splitting after the closing parenthesis skips the pid and the command name, which may itself
  // contain spaces. Index 0 is then the process state, and 11 and 12 are user and system ticks. At
  // 100 ticks a second, 250 ticks give 2.5 s.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await sleep(200);
  }
  return false;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-sfu-bench-'));
  const conference = await startEmbeddedConference({ host: '127.0.0.1', port: 0, dataDir });
  const url = `ws://127.0.0.1:${conference.port}`;
  const testPage = await servePage();
  const pageUrl = testPage.url;
  const browser: Browser = await startBrowser();
  const token = (identity: string) => {
    const at = new AccessToken(conference.apiKey, conference.apiSecret, { identity, ttl: '1h' });
    at.addGrant({ roomJoin: true, room: 'bench', canPublish: true, canSubscribe: true, canPublishData: true });
    return at.toJwt();
  };
  const pages: Page[] = [];
  const joinMember = async (n: number) => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(pageUrl);
    await page.waitForFunction(() => document.title === 'ready');
    const r = await evalConf<string>(page, 'return c.join(a[0], a[1])', [url, await token(`m${n}`)]);
    if (r !== 'joined') throw new Error(`member ${n}: ${r}`);
    pages.push(page);
    return page;
  };
  const allPlaying = async (minHeight: number) => {
    for (const page of pages) {
      const vs = await evalConf<Array<{ height: number; frames: number }>>(page, 'return c.remoteVideos().filter((v) => v.source === "camera")');
      // With three pages in the room each must show two cameras. One missing, too small or
      // frameless video on one page makes the whole check fail.
      if (vs.length !== pages.length - 1 || vs.some((v) => v.height < minHeight || v.frames === 0)) return false;
    }
    return true;
  };

  const result: Record<string, unknown> = { cores: (await import('node:os')).cpus().length };
  try {
    const first = await joinMember(1);
    result.firstJoin = await evalConf(first, 'return c.joinTimes()');
    const perMembers: Array<Record<string, unknown>> = [];
    for (let n = 2; n <= MAX_MEMBERS; n++) {
      const page = await joinMember(n);
      if (n === 4) {
        // The fourth member has three others to receive, hence three first-frame times. A timeout
        // does not stop the run; the times seen by then are recorded.
        await waitFor(async () => (await evalConf<{ firstFrameMs: number[] }>(page, 'return c.joinTimes()')).firstFrameMs.length === 3, 30_000);
        result.fourthJoin = await evalConf(page, 'return c.joinTimes()');
      }
      const held720 = await waitFor(() => allPlaying(720), 20_000);
      // Falls back to a picture of any height, so a step below 720 lines is still measured, with
      // held720 false.
      const heldAny = held720 || (await waitFor(() => allPlaying(1), 10_000));
      await sleep(2_000);
      const framesBefore = await Promise.all(pages.map((p) => evalConf<Array<{ frames: number; height: number }>>(p, 'return c.remoteVideos().filter((v) => v.source === "camera")')));
      const cpuBefore = cpuSeconds(conference.pid!);
      const t0 = Date.now();
      await sleep(WINDOW_MS);
      const cpu = cpuSeconds(conference.pid!) - cpuBefore;
      const seconds = (Date.now() - t0) / 1000;
      const framesAfter = await Promise.all(pages.map((p) => evalConf<Array<{ frames: number; height: number }>>(p, 'return c.remoteVideos().filter((v) => v.source === "camera")')));
      // Counters are cumulative, so the rate is their difference over the measured time: 240 more
      // frames in 8 s are 30 fps. Streams are paired by position in the list, and one without an
      // earlier entry counts from 0.
      const fps = framesAfter.flatMap((vs, i) => vs.map((v, j) => (v.frames - (framesBefore[i]![j]?.frames ?? 0)) / seconds));
      const heights = framesAfter.flatMap((vs) => vs.map((v) => v.height));
      const streams = n * (n - 1); // camera streams forwarded (each with its microphone)
      // CPU is in percent of one core, so a server using several can exceed 100. With 2 CPU
      // seconds in 8 s and three members it is 25, or about 4.2 for each of the 6 streams.
      perMembers.push({
        members: n,
        forwardedCameraStreams: streams,
        serverCpuPercent: (100 * cpu) / seconds,
        serverCpuPercentPerStream: (100 * cpu) / seconds / streams,
        minReceivedFps: Math.min(...fps),
        medianReceivedFps: fps.sort((a, b) => a - b)[Math.floor(fps.length / 2)],
        minHeight: Math.min(...heights),
        held720,
        heldAny,
      });
    }
    result.perMembers = perMembers;
  } finally {
    await browser.close();
    await testPage.close();
    await conference.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`SFU_BENCH ${JSON.stringify(result)}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
