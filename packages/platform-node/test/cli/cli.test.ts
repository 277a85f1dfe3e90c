import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '@lumora/server';
import { parseArgs } from '../../src/cli/args';
import { runLumora, startLumora } from './helpers';

describe('argument parsing', () => {
  it.each([
    [['--bogus', 'whoami'], 'unknown option --bogus'],
    [['fly'], 'unknown command "fly"'],
    [['login', '--server'], 'option --server needs a value'],
    [['listen', '--count', '0'], 'option --count needs a positive number'],
  ])('rejects %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });

  it('takes options before or after the command, with or without "="', () => {
    const parsed = parseArgs(['--server=http://h:1', 'send', '--to', 'bob', 'hi', 'there', '--data', '/d']);
    expect(parsed).toMatchObject({ command: 'send', server: 'http://h:1', data: '/d', to: 'bob', args: ['hi', 'there'] });
  });
});

describe('lumora against the reference service', () => {
  let server: RunningServer;
  let root: string;
  const PASSWORD = 'cli password 42';

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'lumora-cli-'));
    server = await startServer({ port: 0, dataDir: join(root, 'server'), logger: () => {}, rateLimit: { max: 1000, windowMs: 60_000 } });
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  const as = (name: string) => ['--server', server.url, '--data', join(root, name)];

  it('registers, keeps the session in the data folder, signs out and in again', async () => {
    const registered = await runLumora([...as('ann'), 'register', 'ann'], { LUMORA_PASSWORD: PASSWORD });
    expect(registered.stderr).toBe('');
    expect(registered.code).toBe(0);
    const [account] = registered.lines as { user_id: string; username: string }[];
    expect(account).toMatchObject({ username: 'ann' });

    const who = await runLumora([...as('ann'), 'whoami']);
    expect(who.code).toBe(0);
    expect(who.lines[0]).toMatchObject({ user_id: account!.user_id, username: 'ann', server: server.url });

    // The token sits in the owner-only credential file, never in the preferences file.
    const prefs = readFileSync(join(root, 'ann', 'preferences.json'), 'utf8');
    expect(prefs).not.toContain(PASSWORD);
    expect(JSON.parse(prefs)).not.toHaveProperty('token');

    const taken = await runLumora([...as('other'), 'register', 'ann', '--password', 'x']);
    expect(taken).toMatchObject({ code: 1, stdout: '' });
    expect(taken.stderr).toContain('用户名已存在，请直接登录');

    expect((await runLumora([...as('ann'), 'logout'])).lines).toEqual([{ signed_out: true }]);
    const gone = await runLumora([...as('ann'), 'whoami']);
    expect(gone.code).toBe(3);

    const wrong = await runLumora([...as('ann'), 'login', 'ann', '--password', 'nope']);
    expect(wrong.code).toBe(1);
    expect(wrong.stderr).toContain('用户名或密码错误');

    const back = await runLumora([...as('ann'), 'login', '--username', 'ann', '--password', PASSWORD]);
    expect(back.code).toBe(0);
    expect(back.lines[0]).toEqual({ user_id: account!.user_id, username: 'ann' });
  });

  it('asks for a password it cannot prompt for, and never echoes one', async () => {
    const run = await runLumora([...as('bo'), 'login', 'bo']);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('LUMORA_PASSWORD');

    const verbose = await runLumora([...as('bo'), '--verbose', 'register', 'bo'], { LUMORA_PASSWORD: PASSWORD });
    expect(verbose.code).toBe(0);
    expect(verbose.stderr).not.toContain(PASSWORD);
  });

  it('sends from one user and prints it on the other, both stored offline and live, then reports receipts', async () => {
    const env = { LUMORA_PASSWORD: PASSWORD };
    const [sender, receiver] = await Promise.all([
      runLumora([...as('cy'), 'register', 'cy'], env),
      runLumora([...as('di'), 'register', 'di'], env),
    ]);
    expect([sender.code, receiver.code]).toEqual([0, 0]);
    const cy = (sender.lines[0] as { user_id: string }).user_id;
    const di = (receiver.lines[0] as { user_id: string }).user_id;

    // di is offline: the service keeps the message, and "sent" means it accepted it.
    const offline = await runLumora([...as('cy'), 'send', '--to', 'di', 'while', 'you', 'were', 'out']);
    expect(offline.stderr).toBe('');
    expect(offline.lines[0]).toMatchObject({ conversation_id: di, status: 'sent' });
    const offlineId = (offline.lines[0] as { id: string }).id;

    // cy follows the receipts of what it sent; di follows incoming messages.
    const cyListen = startLumora([...as('cy'), 'listen', '--timeout', '25']);
    const diListen = startLumora([...as('di'), 'listen', '--count', '2', '--timeout', '25']);
    const first = await diListen.waitFor((l) => l.event === 'message');
    expect(first).toMatchObject({ id: offlineId, from: cy, to: di, content: 'while you were out', msg_type: 'text' });
    await cyListen.waitFor((l) => l.event === 'connection' && l.connected);

    const live = await runLumora([...as('cy'), 'send', '--to', di, 'live now']);
    expect(live.code).toBe(0);
    const second = await diListen.waitFor((l) => l.event === 'message' && l.content === 'live now');
    expect(second).toMatchObject({ from: cy, conversation_id: cy, needs_decrypt: false });
    expect(await diListen.exited).toBe(0);

    // The offline message was delivered to di: cy sees its status change.
    await cyListen.waitFor((l) => l.event === 'status' && l.id === offlineId && l.status === 'delivered');
    cyListen.stop();
    expect(await cyListen.exited).toBe(0);

    const contacts = await runLumora([...as('di'), 'contacts', '--timeout', '5']);
    expect(contacts.lines).toEqual([expect.objectContaining({ id: cy, username: 'cy', last_message: 'live now', unread_count: 2 })]);
  });

  it('creates a group, sends a file to it, and lists it for the other member', async () => {
    const env = { LUMORA_PASSWORD: PASSWORD };
    await Promise.all([runLumora([...as('ed'), 'register', 'ed'], env), runLumora([...as('fay'), 'register', 'fay'], env)]);
    const created = await runLumora([...as('ed'), 'create-group', 'crew', 'fay']);
    expect(created.code).toBe(0);
    const group = created.lines[0] as { id: string; name: string; members: string[] };
    expect(group.name).toBe('crew');
    expect(group.members).toHaveLength(2);

    const file = join(root, 'plan.txt');
    writeFileSync(file, 'the plan');
    const sent = await runLumora([...as('ed'), 'send-file', '--group', group.id, file]);
    expect(sent.stderr).toBe('');
    expect(sent.lines[0]).toMatchObject({ conversation_id: group.id, status: 'sent' });

    const fayListen = await runLumora([...as('fay'), 'listen', '--count', '1', '--timeout', '20']);
    expect(fayListen.lines.find((l: any) => l.event === 'message')).toMatchObject({
      group_id: group.id,
      msg_type: 'file',
      content: '📎 plan.txt',
      file_name: 'plan.txt',
      file_size: 8,
      mime_type: 'text/plain',
    });
    const groups = await runLumora([...as('fay'), 'groups']);
    expect(groups.lines).toEqual([expect.objectContaining({ id: group.id, name: 'crew' })]);

    const nobody = await runLumora([...as('ed'), 'send', '--to', 'nobody-at-all', 'hi']);
    expect(nobody.code).toBe(1);
    expect(nobody.stderr).toContain('no such user: nobody-at-all');
  });
});
