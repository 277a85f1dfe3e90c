// Mesh conference: time until every pair of members is connected for 2, 3, 4 and 6 members of one group, all in one
// headless Chromium on loopback (the real `ConferenceService` per member, each on its own relay connection of the
// reference service), beside the same number of raw peer connections negotiated pairwise over the same relay in the
// same run. Also the relay messages one join costs a running conference, against the minimum of one offer, one
// answer and the candidates per pair.
//
// The bench page (bench/web-mesh/) is built with the client's own build configuration into a temporary folder served
// by the reference service; it is never part of the client.
import type { Browser } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '@lumora/server';
import type { MeshRound } from './web-mesh/mesh-page';
import { launchWebRtcBrowser } from '../apps/web/e2e/browser';
import { buildBenchPage } from './pages';
import type { BenchFigure } from './run';

const SIZES = (process.env.MESH_SIZES ?? '2,3,4,6').split(',').map(Number);
const ROUNDS = Number(process.env.MESH_ROUNDS ?? 5);
const TARGET = 1.3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const total = (counts: Record<string, number>, ...types: string[]) => types.reduce((sum, t) => sum + (counts[t] ?? 0), 0);

export async function run(): Promise<BenchFigure> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-mesh-'));
  const webRoot = join(root, 'web');
  let server: RunningServer | null = null;
  let browser: Browser | null = null;
  try {
    await buildBenchPage('mesh', webRoot);
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>mesh</title>\n');
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: join(root, 'data'),
      webRoot,
      logger: process.env.MESH_DEBUG ? (line: string) => process.stderr.write(line + '\n') : () => {},
      rateLimit: { max: 100_000, windowMs: 60_000 },
    });
    browser = await launchWebRtcBrowser();
    const context = await browser.newContext({ permissions: ['microphone', 'camera'] });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.url}/bench-mesh/index.html`);
    await page.waitForFunction('typeof window.meshSetup === "function"', undefined, { timeout: 15_000 }).catch((error) => {
      throw new Error(`mesh: the bench page did not start (${errors.join('; ') || String(error)})`);
    });
    const tag = Math.random().toString(36).slice(2, 8);
    await page.evaluate(([n, prefix]) => window.meshSetup(n, prefix, 'bench-password-mesh'), [Math.max(...SIZES), `m${tag}`] as [number, string]);

    const lines: string[] = [];
    const met: number[] = [];
    const microphone: number[] = [];
    for (const n of SIZES) {
      const mesh: MeshRound[] = [];
      const raw: MeshRound[] = [];
      // Alternating order, so that neither side always runs on a browser that just settled.
      for (let r = 0; r < ROUNDS; r++) {
        for (const side of r % 2 === 0 ? ['mesh', 'raw'] : ['raw', 'mesh']) {
          const round = await page.evaluate(
            ([which, size]) => (which === 'mesh' ? window.meshRound(size) : window.rawRound(size)),
            [side, n] as [string, number],
          );
          (side === 'mesh' ? mesh : raw).push(round);
          if (side === 'mesh') microphone.push(round.microphoneMs);
          // Closed peer connections count against the page's limit until they are collected; each round starts clean.
          await cdp.send('HeapProfiler.collectGarbage');
        }
      }
      const meshMs = median(mesh.map((m) => m.ms));
      const rawMs = median(raw.map((m) => m.ms));
      const ratio = meshMs / rawMs;
      const join = mesh.at(-1)!.lastJoin;
      const pairs = n - 1;
      const negotiation = total(join, 'conf-offer', 'conf-answer');
      const candidates = total(join, 'conf-ice');
      const other = Object.entries(join)
        .filter(([t, c]) => c > 0 && !['conf-offer', 'conf-answer', 'conf-ice'].includes(t))
        .map(([t, c]) => `${c} ${t}`)
        .join(', ');
      const formationOffers = median(mesh.map((m) => m.sent['conf-offer'] ?? 0));
      const rawSent = raw.at(-1)!.sent;
      const rawCandidatesPerPair = total(rawSent, 'ice-candidate') / ((n * (n - 1)) / 2);
      if (ratio <= TARGET) met.push(n);
      lines.push(
        `${n} members (${(n * (n - 1)) / 2} pairs): mesh ${meshMs.toFixed(0)} ms, raw pairwise ${rawMs.toFixed(0)} ms, ` +
          `ratio ${ratio.toFixed(2)} (target <= ${TARGET}) ${ratio <= TARGET ? 'OK' : 'MISSED'}`,
        `  everyone accepting at once: ${formationOffers} offers for ${(n * (n - 1)) / 2} pairs ` +
          `(members that accept in the same moment offer each other; the id rule keeps one of the two)`,
        `  one join into ${pairs} member(s): ${negotiation} offers+answers (minimum ${2 * pairs}), ${candidates} candidates ` +
          `(raw: ${rawCandidatesPerPair.toFixed(1)} per pair, so ~${(rawCandidatesPerPair * pairs).toFixed(0)} for this join)` +
          (other ? `, plus ${other}` : ''),
      );
    }
    lines.push(
      `median of ${ROUNDS} alternating rounds each; loopback, no ICE servers; ratio target met at ${met.join(', ') || 'no size'} members`,
      `the mesh side includes the invitation and every accept; both sides start with the microphone open ` +
        `(opening it took ${median(microphone).toFixed(0)} ms, once per member, on each member's own machine at the same time)`,
    );
    return { figure: 'Mesh', title: 'group voice conference: every pair connected, against raw pairwise connections', lines };
  } finally {
    await browser?.close().catch(() => {});
    await server?.close().catch(() => {});
    rmSync(root, { recursive: true, force: true });
  }
}
