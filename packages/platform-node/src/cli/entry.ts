/** Process entry of the command-line client (started by bin/lumora.mjs under tsx). */
import type { Writable } from 'node:stream';
import { runCli } from './main';

// The first Ctrl-C (or SIGTERM) asks the running command to finish cleanly; if it has not within two seconds, or on a
// second signal, the process ends at once.
const interrupted = new Promise<void>((resolve) => {
  let asked = false;
  const stop = (signal: NodeJS.Signals) => {
    if (asked) process.exit(130);
    asked = true;
    resolve();
    setTimeout(() => process.exit(signal === 'SIGINT' ? 130 : 143), 2_000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
});

// A reader that went away (`lumora … | head`) is not a failure of the command: nothing more can be written, and the
// process ends with what it has.
let readerGone = false;
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    readerGone = true;
  });
}

const code = await runCli(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  stdin: process.stdin,
  env: process.env,
  interrupted,
});

/**
 * Resolves once everything written to the stream so far has been handed to the operating system. Writes to a pipe
 * are queued while its reader is slow; exiting before they drain would cut the output short.
 */
function drained(stream: Writable): Promise<void> {
  if (readerGone || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.write('', () => resolve());
  });
}

await Promise.all([drained(process.stdout), drained(process.stderr)]);
process.exit(code);
