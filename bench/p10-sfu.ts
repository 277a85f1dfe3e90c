// P10: the embedded conference server with the room client in Chromium (fake camera 1280x720 with simulcast, fake
// microphone). Join time of the fourth member and its time to the first frame of every remote camera, against the
// first member's join into an empty room; the server's CPU per forwarded camera stream (with its microphone) for
// 2 to 6 members, against the 2-member cost; and the largest room in which every member still receives every other
// camera at 720p.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchFigure } from './run';

const here = fileURLToPath(new URL('.', import.meta.url));

interface Row {
  members: number;
  forwardedCameraStreams: number;
  serverCpuPercent: number;
  serverCpuPercentPerStream: number;
  minReceivedFps: number;
  medianReceivedFps: number;
  minHeight: number;
  held720: boolean;
}

interface Result {
  cores: number;
  firstJoin: { connectMs: number };
  fourthJoin?: { connectMs: number; firstFrameMs: number[] };
  perMembers: Row[];
}

function measure(): Result {
  const script = join(here, 'sfu', 'measure.ts');
  const node = [process.execPath, '--import', 'tsx', script];
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const probe = root ? spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' }) : undefined;
  const isolated = probe?.status === 0;
  const r = isolated
    ? spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', ...node], { encoding: 'utf8', cwd: join(here, '..') })
    : spawnSync(node[0]!, node.slice(1), { encoding: 'utf8', cwd: join(here, '..') });
  const line = (r.stdout ?? '').split('\n').find((l) => l.startsWith('SFU_BENCH '));
  if (!line) throw new Error(`the conference measurement failed:\n${r.stdout}\n${r.stderr}`);
  return JSON.parse(line.slice('SFU_BENCH '.length)) as Result;
}

const f = (n: number, digits = 0) => n.toFixed(digits);

export async function run(): Promise<BenchFigure> {
  const r = measure();
  const lines: string[] = [];
  const fourth = r.fourthJoin;
  if (fourth) {
    const firstFrame = Math.max(...fourth.firstFrameMs);
    lines.push(
      `4th member: connected in ${f(fourth.connectMs)} ms, every remote camera playing after ${f(firstFrame)} ms ` +
        `(first of them ${f(Math.min(...fourth.firstFrameMs))} ms)`,
      `baseline: 1st member into an empty room connected in ${f(r.firstJoin.connectMs)} ms ` +
        `(4th/1st connect: ${f(fourth.connectMs / r.firstJoin.connectMs, 2)})`,
    );
  }
  const base = r.perMembers.find((row) => row.members === 2);
  lines.push('members  camera streams  server CPU  per stream  vs 2 members  min/median fps  720p');
  for (const row of r.perMembers) {
    lines.push(
      `${String(row.members).padStart(7)}  ${String(row.forwardedCameraStreams).padStart(14)}  ` +
        `${f(row.serverCpuPercent, 1).padStart(9)}%  ${f(row.serverCpuPercentPerStream, 2).padStart(9)}%  ` +
        `${base ? f(row.serverCpuPercentPerStream / base.serverCpuPercentPerStream, 2).padStart(12) : '-'.padStart(12)}  ` +
        `${f(row.minReceivedFps, 1).padStart(6)}/${f(row.medianReceivedFps, 1).padEnd(6)}  ${row.held720 ? 'yes' : `no (min ${row.minHeight}p)`}`,
    );
  }
  // Server CPU as ingest per publisher plus a cost per forwarded stream: least squares over the rows.
  const rows = r.perMembers.map((row) => [row.members, row.forwardedCameraStreams, row.serverCpuPercent] as const);
  const [saa, sab, sbb, say, sby] = rows.reduce(
    (acc, [a, b, y]) => [acc[0]! + a * a, acc[1]! + a * b, acc[2]! + b * b, acc[3]! + a * y, acc[4]! + b * y],
    [0, 0, 0, 0, 0],
  );
  const det = saa! * sbb! - sab! * sab!;
  if (rows.length >= 2 && det !== 0) {
    const ingest = (say! * sbb! - sab! * sby!) / det;
    const forward = (saa! * sby! - sab! * say!) / det;
    lines.push(
      `fit: ${f(ingest, 2)}% of a core per publisher received (three simulcast layers) + ${f(forward, 2)}% per camera stream forwarded`,
    );
  }
  // Held: every member receives every other camera at 720p and at least 2/3 of the frame rate of a 2-member room.
  const floor = base ? (2 / 3) * base.medianReceivedFps : 0;
  const held = r.perMembers.filter((row) => row.held720 && row.minReceivedFps >= floor).map((row) => row.members);
  lines.push(
    `720p held (every stream 720p, at least ${f(floor, 1)} fps) up to ${held.length ? Math.max(...held) : 'no'} members ` +
      `(tried up to ${Math.max(...r.perMembers.map((x) => x.members))}; ${r.cores} cores shared with every member's browser)`,
  );
  return { figure: 'P10', title: 'Embedded conference server: joining, forwarding cost, 720p capacity', lines };
}
