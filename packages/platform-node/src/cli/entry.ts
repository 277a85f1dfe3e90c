/** Process entry of the command-line client (started by bin/lumora.mjs under tsx). */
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

const code = await runCli(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  stdin: process.stdin,
  env: process.env,
  interrupted,
});
process.exit(code);
