// P9: start-up. The command-line client's `--help` and the chat service until it answers its first request, each
// from the prebuilt bundle and from the TypeScript sources under tsx, beside `node -e 0` measured in the same run.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchFigure } from './run';

/**
 * Takes RUNS rounds of wall-clock samples for five kinds of child process and reduces each series
 * to its median. Commands that end by themselves run synchronously and are timed to their exit,
 * while the service is started in the background and polled over HTTP until something answers. The
 * bundles are prepared before the first sample, so building them is not part of a measured time.
 * The ratios in the report compare medians, not individual runs.
 */
const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const RUNS = 7;

function median(xs: number[]): number {
  // Sorts a copy, since sort works in place and would reorder the caller's samples. With 7 values
  // the index is floor(3.5) = 3, the fourth smallest.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function timed(args: string[]): number {
  const t0 = performance.now();
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'ignore' });
  if (r.status !== 0) throw new Error('failed: ' + args.join(' '));
  return performance.now() - t0;
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    // Port 0 makes the system pick an unused port. The promise resolves only once the probe
    // listener has closed, otherwise it would still hold the port when the service tries to bind
    // it.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** Milliseconds from spawning the service until it answers HTTP. */
async function serviceReady(args: string[]): Promise<number> {
  const port = await freePort();
  const data = mkdtempSync(join(tmpdir(), 'lumora-p7-'));
  const t0 = performance.now();
  const child = spawn(process.execPath, [...args, '--port', String(port)], {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, LUMORA_DATA_DIR: data },
  });
  try {
    for (;;) {
      try {
        // An error status counts as an answer too, because fetch rejects on a failed connection
        // and not on a 401 or 404.
        const r = await fetch(`http://127.0.0.1:${port}/api/user`);
        await r.body?.cancel();
        return performance.now() - t0;
      } catch {
        await new Promise((r) => setTimeout(r, 5));
      }
      if (performance.now() - t0 > 30_000) throw new Error('service did not start');
    }
  } finally {
    child.kill('SIGTERM');
    // Removing the directory waits for the exit, as a running service could still be writing to
    // it.
    await new Promise((r) => child.once('exit', r));
    rmSync(data, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchFigure> {
  const bundles = new URL('../scripts/bundles.mjs', import.meta.url).href;
  const { ensureBundle } = (await import(bundles)) as { ensureBundle(name: string): Promise<string> };
  const server = await ensureBundle('server');
  const cli = join(root, 'packages/platform-node/bin/lumora.mjs');
  timed([cli, '--help']); // builds the client's bundle if needed
  const node: number[] = [];
  const bundled: number[] = [];
  const sources: number[] = [];
  const readyBundled: number[] = [];
  const readySources: number[] = [];
  // Each round takes one sample of every kind, so a slow spell of the machine spreads over all
  // five series instead of distorting one.
  for (let i = 0; i < RUNS; i++) {
    node.push(timed(['-e', '0']));
    bundled.push(timed([cli, '--help']));
    sources.push(timed(['--import', 'tsx', join(root, 'packages/platform-node/src/cli/entry.ts'), '--help']));
    readyBundled.push(await serviceReady([server]));
    readySources.push(await serviceReady(['--import', 'tsx', join(root, 'apps/server/src/main.ts')]));
  }
  const n = median(node);
  const b = median(bundled);
  const s = median(sources);
  const rb = median(readyBundled);
  const rs = median(readySources);
  return {
    figure: 'P9',
    title: 'start-up: `lumora --help` and the chat service until it answers (medians of ' + RUNS + ')',
    lines: [
      `baseline node -e 0: ${n.toFixed(0)} ms`,
      `lumora --help, prebuilt bundle: ${b.toFixed(0)} ms (${(b / n).toFixed(1)}x node -e 0); from the sources under tsx: ${s.toFixed(0)} ms (${(s / n).toFixed(1)}x); bundle / sources ${(b / s).toFixed(2)}`,
      `service until its first answer, prebuilt bundle: ${rb.toFixed(0)} ms; from the sources under tsx: ${rs.toFixed(0)} ms; bundle / sources ${(rb / rs).toFixed(2)}`,
    ],
  };
}
