import { spawn } from 'node:child_process';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

export const LAUNCHER = fileURLToPath(new URL('../../bin/lumora.mjs', import.meta.url));

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Standard output as parsed JSON lines. */
  lines: unknown[];
}

/** Runs the real launcher in a child process, with no terminal attached (in `cwd` when given). */
export function runLumora(args: string[], env: Record<string, string> = {}, cwd?: string): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [LAUNCHER, ...args], {
      env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '/tmp', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(cwd !== undefined ? { cwd } : {}),
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr, lines: jsonLinesOrNone(stdout) }));
  });
}

/** The JSON lines of an output, or none when it is not JSON lines (a help text). */
function jsonLinesOrNone(text: string): unknown[] {
  try {
    return parseLines(text);
  } catch {
    return [];
  }
}

export function parseLines(text: string): unknown[] {
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as unknown);
}

export interface RunningCli {
  /** JSON lines printed so far. */
  lines: unknown[];
  stderr(): string;
  /** Resolves with the first printed line that matches. */
  waitFor(match: (line: any) => boolean, timeoutMs?: number): Promise<any>;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  stop(): void;
}

/** Starts the launcher and follows its output while it runs. */
export function startLumora(args: string[], env: Record<string, string> = {}): RunningCli {
  const child = spawn(process.execPath, [LAUNCHER, ...args], {
    env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '/tmp', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: unknown[] = [];
  const waiters = new Set<() => void>();
  let buffer = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => {
    buffer += c.toString('utf8');
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      if (line.trim()) lines.push(JSON.parse(line));
    }
    for (const w of [...waiters]) w();
  });
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return {
    lines,
    stderr: () => stderr,
    exited,
    stop: () => child.kill('SIGINT'),
    waitFor(match, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = lines.find(match);
          if (found !== undefined) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(found);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no matching line; got ${JSON.stringify(lines)}; stderr ${stderr}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
  };
}

/**
 * Runs the launcher with its standard output on a real pipe whose reader is slow: each chunk is taken only after
 * `delayMs`, so the pipe is full while the command ends.
 */
export function runLumoraSlowReader(args: string[], env: Record<string, string> = {}, delayMs = 100): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [LAUNCHER, ...args], {
      env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '/tmp', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    let stderr = '';
    let code: number | null | undefined;
    let read = false;
    const done = () => {
      if (code === undefined || !read) return;
      const stdout = Buffer.concat(chunks).toString('utf8');
      resolve({ code, stdout, stderr, lines: parseLines(stdout) });
    };
    const slow = new Writable({
      highWaterMark: 1,
      write(chunk: Buffer, _encoding, callback) {
        setTimeout(() => {
          chunks.push(chunk);
          callback();
        }, delayMs);
      },
      final(callback) {
        read = true;
        callback();
        done();
      },
    });
    child.stdout.pipe(slow);
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (c) => {
      code = c;
      done();
    });
  });
}
