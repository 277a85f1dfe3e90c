/** Where the command-line client takes a password from: the option, the environment, or a hidden prompt. */
import type { Readable, Writable } from 'node:stream';
import { UsageError } from './args';

export interface PasswordSources {
  option: string | null;
  env: Record<string, string | undefined>;
  stdin: Readable & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };
  /** Where the prompt goes (standard error, so that standard output stays machine-readable). */
  prompt: Writable;
}

export async function resolvePassword(sources: PasswordSources): Promise<string> {
  if (sources.option !== null) return sources.option;
  const fromEnv = sources.env['LUMORA_PASSWORD'];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  if (sources.stdin.isTTY && sources.stdin.setRawMode) return promptHidden(sources.stdin, sources.prompt);
  throw new UsageError('a password is needed: --password, LUMORA_PASSWORD, or run on a terminal to be asked');
}

/** Reads one line from the terminal without echoing it. Ctrl-C aborts. */
function promptHidden(stdin: PasswordSources['stdin'], out: Writable): Promise<string> {
  return new Promise((resolve, reject) => {
    out.write('Password: ');
    let value = '';
    stdin.setRawMode!(true);
    stdin.resume();
    const finish = (error: Error | null) => {
      stdin.removeListener('data', onData);
      stdin.setRawMode!(false);
      stdin.pause();
      out.write('\n');
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk: Buffer | string) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') return finish(null);
        if (ch === '\u0003') return finish(new UsageError('cancelled'));
        if (ch === '\u007f' || ch === '\b') value = [...value].slice(0, -1).join('');
        else if (ch >= ' ') value += ch;
      }
    };
    stdin.on('data', onData);
  });
}
