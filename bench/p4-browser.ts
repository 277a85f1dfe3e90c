// P4 in the browser: a 200 MB file sealed, uploaded, downloaded and opened by the messaging core in headless Chromium
// (`ChatService.uploadFile` then `downloadDecryptedFile`, against the reference service on loopback), beside one raw
// AES-GCM encrypt + decrypt of the same bytes in the same page. Throughput and the peak of the page's JS heap
// (ArrayBuffers included, read from the precise `performance.memory`) for both.
//
// The bench page (bench/web-p4/) is built with the client's own build configuration into a temporary folder served
// by the reference service; it is never part of the client.
import type { BrowserProfile } from '../apps/web/e2e/browser';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '@lumora/server';
import type { P4Round } from './web-p4/p4-page';
import { openProfile } from '../apps/web/e2e/browser';
import { buildBenchPage } from './pages';
import type { BenchFigure } from './run';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = Number(process.env.P4_BROWSER_ROUNDS ?? 3);
const MB = 1024 * 1024;
const TARGET_THROUGHPUT = 0.8;
const TARGET_MEMORY = 2.5;


const best = (rounds: P4Round[]) => Math.min(...rounds.map((r) => r.totalMs));
const peak = (rounds: P4Round[]) => Math.max(...rounds.map((r) => r.peakHeap));
const growth = (rounds: P4Round[]) => Math.max(...rounds.map((r) => r.peakHeap - r.startHeap));
const mbps = (ms: number) => (SIZE / MB / (ms / 1000)).toFixed(0);
const steps = (r: P4Round) => r.steps.map(([name, ms]) => `${name} ${ms.toFixed(0)}`).join(', ') + ' ms';

export async function run(): Promise<BenchFigure> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-p4b-'));
  const webRoot = join(root, 'web');
  let server: RunningServer | null = null;
  let profile: BrowserProfile | null = null;
  try {
    await buildBenchPage('p4', webRoot);
    // The service serves a web folder only when it has a start page of its own.
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>p4</title>\n');
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: join(root, 'data'),
      webRoot,
      logger: () => {},
    });
    // A persistent profile, as users run the client.
    profile = await openProfile('persistent', {}, ['--enable-precise-memory-info', '--js-flags=--expose-gc']);
    const page = await profile.context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    await page.goto(`${server.url}/bench-p4/index.html`);
    await page.waitForFunction('typeof window.p4Setup === "function"', undefined, { timeout: 15_000 }).catch((error) => {
      throw new Error(`P4: the bench page did not start (${pageErrors.join('; ') || String(error)})`);
    });
    const tag = Math.random().toString(36).slice(2, 8);
    const setup = await page.evaluate(
      ([size, names]) => window.p4Setup(size, names, 'bench-password-p4'),
      [SIZE, [`p4s${tag}`, `p4r${tag}`]] as [number, [string, string]],
    );
    if (setup.size !== SIZE) throw new Error(`P4: the page made a file of ${setup.size} bytes`);

    // Alternating order, so that neither side always runs on a freshly collected heap after the other.
    const rounds = { raw: [] as P4Round[], transfer: [] as P4Round[], engine: [] as P4Round[] };
    const sides = ['raw', 'transfer', 'engine'] as const;
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) {
        const round = await page.evaluate(
          (which) => (which === 'raw' ? window.p4Raw() : which === 'transfer' ? window.p4RawTransfer() : window.p4Engine()),
          side,
        );
        if (!round.same) throw new Error(`P4: the ${side} round trip gave other bytes than went in`);
        rounds[side].push(round);
      }
    }
    const { raw, transfer, engine } = rounds;

    const rawMs = best(raw);
    const transferMs = best(transfer);
    const engineMs = best(engine);
    const ratio = transferMs / engineMs;
    const memory = peak(engine) / SIZE;
    const fastest = (rounds: P4Round[]) => rounds.reduce((a, b) => (b.totalMs < a.totalMs ? b : a));
    return {
      figure: 'P4 (browser)',
      title: `a ${SIZE / MB} MB file sealed, uploaded, downloaded and opened in headless Chromium`,
      lines: [
        `engine read + seal + upload + download + open: ${engineMs.toFixed(0)} ms (${mbps(engineMs)} MB/s of file); ` +
          `best round: ${steps(fastest(engine))}`,
        `baseline raw AES-GCM read + encrypt + decrypt, same page: ${rawMs.toFixed(0)} ms (${mbps(rawMs)} MB/s); ` +
          `best round: ${steps(fastest(raw))}`,
        `baseline raw AES-GCM + plain upload and download of the sealed bytes: ${transferMs.toFixed(0)} ms ` +
          `(${mbps(transferMs)} MB/s); best round: ${steps(fastest(transfer))}`,
        `throughput ratio engine / (raw AES-GCM + plain transfer): ${ratio.toFixed(3)} ` +
          `(target >= ${TARGET_THROUGHPUT}) ${ratio >= TARGET_THROUGHPUT ? 'OK' : 'MISSED'}; ` +
          `engine / raw AES-GCM alone: ${(rawMs / engineMs).toFixed(3)}`,
        `engine peak JS heap / file size: ${memory.toFixed(2)} (peak ${(peak(engine) / MB).toFixed(0)} MB; ` +
          `target <= ${TARGET_MEMORY}) ${memory <= TARGET_MEMORY ? 'OK' : 'MISSED'}`,
        `baseline peak JS heap / file size: raw AES-GCM ${(peak(raw) / SIZE).toFixed(2)}, with plain transfer ` +
          `${(peak(transfer) / SIZE).toFixed(2)}`,
        `growth over the heap before the round / file size: engine ${(growth(engine) / SIZE).toFixed(2)}, ` +
          `raw ${(growth(raw) / SIZE).toFixed(2)}, raw with transfer ${(growth(transfer) / SIZE).toFixed(2)} ` +
          `(the file itself is a Blob outside the heap until read)`,
        `persistent browser profile; best of ${ROUNDS} alternating rounds each; heap sampled every 1 ms after gc; file filled in ` +
          `${setup.fillMs.toFixed(0)} ms`,
      ],
    };
  } finally {
    await profile?.close().catch(() => {});
    await server?.close().catch(() => {});
    rmSync(root, { recursive: true, force: true });
  }
}
