/*
 * Checks the order in which `resolvePassword` looks for a password: a given option, then the
 * `LUMORA_PASSWORD` variable, then a question on the terminal. The terminal is faked with
 * in-memory streams that record raw-mode switches and prompt text, so a test can type keys and
 * afterwards inspect what was shown.
 */
import { PassThrough, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { resolvePassword } from '../../src/cli/password';

function terminal() {
  const stdin = Object.assign(new PassThrough(), { isTTY: true, rawModes: [] as boolean[] });
  const setRawMode = (mode: boolean) => stdin.rawModes.push(mode);
  let shown = '';
  const prompt = new Writable({
    write(chunk, _enc, done) {
      shown += chunk.toString();
      done();
    },
  });
  return { stdin: Object.assign(stdin, { setRawMode }), prompt, shown: () => shown };
}

describe('resolvePassword', () => {
  it('prefers the option, then the environment', async () => {
    const t = terminal();
    expect(await resolvePassword({ option: 'a', env: { LUMORA_PASSWORD: 'b' }, ...t })).toBe('a');
    expect(await resolvePassword({ option: null, env: { LUMORA_PASSWORD: 'b' }, ...t })).toBe('b');
  });

  it('asks on a terminal without echoing, honouring backspace', async () => {
    const t = terminal();
    const answer = resolvePassword({ option: null, env: {}, ...t });
    t.stdin.write('sekrx\u007fet\r');
    expect(await answer).toBe('sekret');
    expect(t.shown()).toBe('Password: \n');
    expect(t.stdin.rawModes).toEqual([true, false]);
  });

  it('refuses without a terminal, and on Ctrl-C', async () => {
    const t = terminal();
    await expect(resolvePassword({ option: null, env: {}, stdin: new PassThrough(), prompt: t.prompt })).rejects.toThrow('LUMORA_PASSWORD');
    const answer = resolvePassword({ option: null, env: {}, ...t });
    t.stdin.write('abc\u0003');
    await expect(answer).rejects.toThrow('cancelled');
  });
});
