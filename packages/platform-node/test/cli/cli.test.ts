/*
 * Checks the command line client from its parser up to whole conversations between accounts. The
 * parsing and file name cases call the functions directly; the rest runs the client as a command
 * against one server shared by the last block, and judges it by exit status, output lines and
 * standard error. Each account has its own data folder under a temporary root, so a session or
 * message left by one command is what the next one works from. The order of commands within a test
 * therefore matters, while the tests keep apart by using different account names.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatMessage, DatabaseService, setLogSink } from '@lumora/core';
import { startServer, type RunningServer } from '@lumora/server';
import { parseArgs } from '../../src/cli/args';
import { safeFileName } from '../../src/cli/file-output';
import { NodeSqliteFactory } from '../../src/sqlite';
import { runLumora, runLumoraSlowReader, startLumora } from './helpers';

describe('argument parsing', () => {
  // Three kinds of refusal are told apart: an option or command that does not exist, a value that
  // is missing or malformed, and a known option given to a command that has no use for it.
  it.each([
    [['--bogus', 'whoami'], 'unknown option --bogus'],
    [['fly'], 'unknown command "fly"'],
    [['login', '--server'], 'option --server needs a value'],
    [['listen', '--count', '0'], 'option --count needs a positive number'],
    [['history', '--limit', '2.5'], 'option --limit needs a positive whole number'],
    [['history', '--offline=yes'], 'option --offline takes no value'],
    [['send', '--to', 'bob', '--limit', '3', 'hi'], 'option --limit does not apply to "send"'],
    [['contacts', '--offline'], 'option --offline does not apply to "contacts"'],
    [['whoami', '--timeout', '5'], 'option --timeout does not apply to "whoami"'],
    [['login', 'ann', '--to', 'bob'], 'option --to does not apply to "login"'],
    [['send', '--to', 'bob', '--json'], 'option --json goes with --stdin'],
  ])('rejects %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });

  it('prints the reason and the one usage line of the command, and lists every option in the help', async () => {
    // --force exists, but for download, so it is refused for this command and not as unknown.
    // Usage errors end with status 2, and the exact match on standard error shows that one usage
    // line follows the reason and nothing else.
    const wrong = await runLumora(['history', '--to', 'bob', '--force']);
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toBe(
      'lumora: option --force does not apply to "history"\n' +
        'usage: lumora [--server URL] [--data DIR] [--verbose] history (--to USER | --group GROUP_ID) [--limit N] [--offline] [--timeout S]\n',
    );
    const extra = await runLumora(['whoami', 'extra']);
    expect(extra.stderr).toBe('lumora: whoami takes no arguments besides its options\nusage: lumora [--server URL] [--data DIR] [--verbose] whoami\n');
    const unknown = await runLumora(['fly']);
    // An unknown command has no usage line of its own, so the message points to the general help
    // instead.
    expect(unknown).toMatchObject({ code: 2, stderr: 'lumora: unknown command "fly"\nrun "lumora --help" for the commands and their options\n' });

    const help = await runLumora(['--help']);
    expect(help.code).toBe(0);
    for (const option of ['--server', '--data', '--password', '--verbose', '--timeout', '--username', '--to', '--group', '--count', '--limit', '--offline', '--out', '--force', '--stdin', '--json']) {
      expect(help.stdout).toContain(option);
    }
    const sendHelp = await runLumora(['send', '--help']);
    expect(sendHelp.stdout).toContain('usage: lumora [--server URL] [--data DIR] [--verbose] send (--to USER | --group GROUP_ID)');
    expect(sendHelp.stdout).toContain('--stdin');
    // The help of a single command leaves out options that would be refused for it, as --limit is
    // for send in the cases above.
    expect(sendHelp.stdout).not.toContain('--limit');
  });

  it('takes options before or after the command, with or without "="', () => {
    // Covers both spellings and both positions at once. The words after the options stay separate
    // in args; send joins them with spaces later, as the message "while you were out" shows.
    const parsed = parseArgs(['--server=http://h:1', 'send', '--to', 'bob', 'hi', 'there', '--data', '/d']);
    expect(parsed).toMatchObject({ command: 'send', server: 'http://h:1', data: '/d', to: 'bob', args: ['hi', 'there'] });
  });
});

describe('file names of downloads', () => {
  // Only the last path segment survives, with / and \ both taken as separators, and a trailing
  // .enc is dropped: "photo.jpg.enc" gives "photo.jpg". A missing name falls back to "file", but a
  // name that leaves nothing usable gives null: ".enc" is empty once stripped, "folder/" has no
  // last segment, and ".." would mean a folder.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['photo.jpg.enc', 'photo.jpg'],
    [null, 'file'],
    ['../../.ssh/authorized_keys', 'authorized_keys'],
    ['..\\..\\evil.bat', 'evil.bat'],
    ['/etc/passwd', 'passwd'],
    ['..', null],
    ['dir/..', null],
    ['folder/', null],
    ['.enc', null],
    ['bad\nname', null],
  ])('%j is saved as %j', (stored, expected) => {
    expect(safeFileName(stored)).toBe(expected);
  });
});

describe('lumora against the reference service', () => {
  let server: RunningServer;
  let root: string;
  const PASSWORD = 'cli password 42';

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'lumora-cli-'));
    // The request limit is raised to 1000 a minute, since all the commands of this block come from
    // one machine in quick succession.
    server = await startServer({ port: 0, dataDir: join(root, 'server'), logger: () => {}, rateLimit: { max: 1000, windowMs: 60_000 } });
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Evaluated on each call, after beforeAll has set server and root. The folder name decides whose
  // session a command uses.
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

    // Run from a different data folder that has never seen ann, so the refusal can only come from
    // the service.
    const taken = await runLumora([...as('other'), 'register', 'ann', '--password', 'x']);
    expect(taken).toMatchObject({ code: 1, stdout: '' });
    expect(taken.stderr).toContain('用户名已存在，请直接登录');

    expect((await runLumora([...as('ann'), 'logout'])).lines).toEqual([{ signed_out: true }]);
    const gone = await runLumora([...as('ann'), 'whoami']);
    // Without a session the status is 3, the one scripts can take as "sign in first". A wrong
    // password below is an ordinary failure with status 1.
    expect(gone.code).toBe(3);

    const wrong = await runLumora([...as('ann'), 'login', 'ann', '--password', 'nope']);
    expect(wrong.code).toBe(1);
    expect(wrong.stderr).toContain('用户名或密码错误');

    const back = await runLumora([...as('ann'), 'login', '--username', 'ann', '--password', PASSWORD]);
    expect(back.code).toBe(0);
    // The id equals the one from registration: signing out drops the session on this device, not
    // the account.
    expect(back.lines[0]).toEqual({ user_id: account!.user_id, username: 'ann' });
  });

  it('asks for a password it cannot prompt for, and never echoes one', async () => {
    // Neither --password nor the variable is given, so the command stops as a usage error and
    // names the variable that would supply the password.
    const run = await runLumora([...as('bo'), 'login', 'bo']);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('LUMORA_PASSWORD');

    const verbose = await runLumora([...as('bo'), '--verbose', 'register', 'bo'], { LUMORA_PASSWORD: PASSWORD });
    expect(verbose.code).toBe(0);
    expect(verbose.stderr).not.toContain(PASSWORD);
  });

  it('sends from one user and prints it on the other, both stored offline and live, then reports receipts', async () => {
    const env = { LUMORA_PASSWORD: PASSWORD };
    // The two registrations can run side by side because they write to different data folders.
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
    // The recipient was given by name, but the conversation is listed under the user id, which the
    // client has to look up first.
    expect(offline.lines[0]).toMatchObject({ conversation_id: di, status: 'sent' });
    const offlineId = (offline.lines[0] as { id: string }).id;

    // cy follows the receipts of what it sent; di follows incoming messages.
    const cyListen = startLumora([...as('cy'), 'listen', '--timeout', '25']);
    const diListen = startLumora([...as('di'), 'listen', '--count', '2', '--timeout', '25']);
    const first = await diListen.waitFor((l) => l.event === 'message');
    expect(first).toMatchObject({ id: offlineId, from: cy, to: di, content: 'while you were out', msg_type: 'text' });
    await cyListen.waitFor((l) => l.event === 'connection' && l.connected);

    // Sent while cy's listener is still running on the same data folder, so two processes share
    // one store. This time --to takes a user id where the first message used a name.
    const live = await runLumora([...as('cy'), 'send', '--to', di, 'live now']);
    expect(live.code).toBe(0);
    const second = await diListen.waitFor((l) => l.event === 'message' && l.content === 'live now');
    // A conversation is named after the other side: the same exchange is di's id for cy and cy's
    // id for di.
    expect(second).toMatchObject({ from: cy, conversation_id: cy, needs_decrypt: false });
    expect(await diListen.exited).toBe(0);

    // The offline message was delivered to di: cy sees its status change.
    await cyListen.waitFor((l) => l.event === 'status' && l.id === offlineId && l.status === 'delivered');
    cyListen.stop();
    // Being stopped counts as a normal end, so the status is 0 although no count was reached.
    expect(await cyListen.exited).toBe(0);

    const contacts = await runLumora([...as('di'), 'contacts', '--timeout', '5']);
    // Both messages are still unread: printing them through listen does not mark them as read.
    expect(contacts.lines).toEqual([expect.objectContaining({ id: cy, username: 'cy', last_message: 'live now', unread_count: 2 })]);
  });

  it('creates a group, sends a file to it, and lists, shows and opens it for the other member', async () => {
    const env = { LUMORA_PASSWORD: PASSWORD };
    await Promise.all([runLumora([...as('ed'), 'register', 'ed'], env), runLumora([...as('fay'), 'register', 'fay'], env)]);
    const created = await runLumora([...as('ed'), 'create-group', 'crew', 'fay']);
    expect(created.code).toBe(0);
    const group = created.lines[0] as { id: string; name: string; members: string[] };
    expect(group.name).toBe('crew');
    // Only fay was named, so the second member is ed, who created the group.
    expect(group.members).toHaveLength(2);

    const file = join(root, 'plan.txt');
    // "the plan" is 8 bytes, the size expected both in the message fay receives and in the
    // download result.
    writeFileSync(file, 'the plan');
    const sent = await runLumora([...as('ed'), 'send-file', '--group', group.id, file]);
    expect(sent.stderr).toBe('');
    expect(sent.lines[0]).toMatchObject({ conversation_id: group.id, status: 'sent' });

    const fayListen = await runLumora([...as('fay'), 'listen', '--count', '1', '--timeout', '20']);
    // Picked out with find because listen also prints connection events, which do not count
    // towards --count.
    expect(fayListen.lines.find((l: any) => l.event === 'message')).toMatchObject({
      group_id: group.id,
      msg_type: 'file',
      content: '📎 plan.txt',
      file_name: 'plan.txt',
      file_size: 8,
      mime_type: 'text/plain',
    });
    const fileId = (sent.lines[0] as { id: string }).id;
    // With --offline the message can only come from fay's own store, so listen must have saved it
    // as well as printed it. It carries the id the sender was given, which is why fileId works for
    // download on this side too.
    const fayHistory = await runLumora([...as('fay'), 'history', '--group', group.id, '--offline']);
    expect(fayHistory.lines).toEqual([expect.objectContaining({ id: fileId, event: 'message', conversation_id: group.id })]);
    const saved = join(root, 'fay-plan.txt');
    const got = await runLumora([...as('fay'), 'download', fileId, '--out', saved]);
    expect(got.lines).toEqual([{ id: fileId, path: saved, size: 8 }]);
    expect(readFileSync(saved, 'utf8')).toBe('the plan');

    const groups = await runLumora([...as('fay'), 'groups']);
    expect(groups.lines).toEqual([expect.objectContaining({ id: group.id, name: 'crew' })]);

    const nobody = await runLumora([...as('ed'), 'send', '--to', 'nobody-at-all', 'hi']);
    expect(nobody.code).toBe(1);
    expect(nobody.stderr).toContain('no such user: nobody-at-all');
  }, 30_000);
  it('downloads a received and a sent file, and prints the conversation of both directions in order', async () => {
    const env = { LUMORA_PASSWORD: PASSWORD };
    const [a, b] = await Promise.all([
      runLumora([...as('gus'), 'register', 'gus'], env),
      runLumora([...as('hal'), 'register', 'hal'], env),
    ]);
    const gus = (a.lines[0] as { user_id: string }).user_id;
    const hal = (b.lines[0] as { user_id: string }).user_id;

    expect((await runLumora([...as('gus'), 'send', '--to', 'hal', 'one'])).code).toBe(0);
    expect((await runLumora([...as('hal'), 'send', '--to', 'gus', 'two'])).code).toBe(0);
    // Random bytes contain sequences that are not valid UTF-8, so treating the body as text
    // anywhere on its way would break the comparisons below.
    const body = randomBytes(150_000);
    const file = join(root, 'dump.bin');
    writeFileSync(file, body);
    const sent = await runLumora([...as('gus'), 'send-file', '--to', 'hal', file]);
    expect(sent.code).toBe(0);
    const fileId = (sent.lines[0] as { id: string }).id;

    // hal has not been online since the file was sent: history first lets the relay deliver it.
    const all = await runLumora([...as('hal'), 'history', '--to', 'gus']);
    expect(all.stderr).toBe('');
    // The conversation id is gus on each line, even for the message hal sent. The direction shows
    // only in from and to.
    expect(all.lines.map((l: any) => [l.event, l.conversation_id, l.from, l.to, l.content])).toEqual([
      ['message', gus, gus, hal, 'one'],
      ['message', gus, hal, gus, 'two'],
      ['message', gus, gus, hal, '📎 dump.bin'],
    ]);
    expect(all.lines[2]).toMatchObject({ id: fileId, msg_type: 'file', file_name: 'dump.bin', file_size: body.length, needs_decrypt: false });
    // Only the sealed body is on the service.
    expect((all.lines[2] as { file_url: string }).file_url).toMatch(/^\/.*\.enc$/);
    // The limit picks the newest two of three messages but still prints them oldest first.
    const newest = await runLumora([...as('hal'), 'history', '--to', gus, '--limit', '2', '--offline']);
    expect(newest.lines.map((l: any) => l.content)).toEqual(['two', '📎 dump.bin']);
    const mine = await runLumora([...as('gus'), 'history', '--to', 'hal', '--offline']);
    // gus has been online just once since hal wrote "two", while sending the file. As this history
    // is offline, that short connection must also have received and stored the waiting message.
    expect(mine.lines.map((l: any) => [l.from, l.content])).toEqual([[gus, 'one'], [hal, 'two'], [gus, '📎 dump.bin']]);

    // Received: under its own name in the current folder, never over an existing file unless --force.
    const folder = join(root, 'hal-downloads');
    mkdirSync(folder);
    // The empty object is the environment and the third argument the working folder, where the
    // file lands when --out is absent.
    const got = await runLumora([...as('hal'), 'download', fileId], {}, folder);
    expect(got.stderr).toBe('');
    expect(got.lines).toEqual([{ id: fileId, path: join(folder, 'dump.bin'), size: body.length }]);
    expect(readFileSync(join(folder, 'dump.bin')).equals(body)).toBe(true);

    // Different content under the same name makes any overwrite visible: the refused download must
    // leave "mine" in place, and --force must bring the original bytes back.
    writeFileSync(join(folder, 'dump.bin'), 'mine');
    const again = await runLumora([...as('hal'), 'download', fileId], {}, folder);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('already exists');
    expect(readFileSync(join(folder, 'dump.bin'), 'utf8')).toBe('mine');
    const forced = await runLumora([...as('hal'), 'download', fileId, '--force'], {}, folder);
    expect(forced.code).toBe(0);
    expect(readFileSync(join(folder, 'dump.bin')).equals(body)).toBe(true);

    // Sent: the sender's own device opens it too; --out names the file.
    const out = join(root, 'gus-copy.bin');
    const own = await runLumora([...as('gus'), 'download', fileId, '--out', out]);
    expect(own.lines).toEqual([{ id: fileId, path: out, size: body.length }]);
    expect(readFileSync(out).equals(body)).toBe(true);

    // The first line of the history is the text "one", a message that exists but has no
    // attachment. It must give another error than an id that is not known at all.
    const textId = (all.lines[0] as { id: string }).id;
    const notFile = await runLumora([...as('hal'), 'download', textId, '--out', join(root, 'x')]);
    expect(notFile).toMatchObject({ code: 1, stdout: '' });
    expect(notFile.stderr).toContain('carries no file');
    const unknown = await runLumora([...as('hal'), 'download', 'no-such-id', '--timeout', '5']);
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain('no such message');
  }, 60_000);

  it('pages back through a long stored conversation, whole or only its newest messages', async () => {
    // Registering sets up the data folder that the test then fills directly. The peer is an id
    // without an account, which is enough because the histories below are read offline.
    const reg = await runLumora([...as('ivy'), 'register', 'ivy'], { LUMORA_PASSWORD: PASSWORD });
    const ivy = (reg.lines[0] as { user_id: string }).user_id;
    const peer = 'f00dcafe-0000-4000-8000-000000000001';
    // 130 stored messages, two per millisecond, so that page boundaries fall between equal timestamps.
    setLogSink(() => {});
    const db = new DatabaseService(new NodeSqliteFactory(join(root, 'ivy')));
    const base = 1_700_000_000_000;
    const ids: string[] = [];
    for (let i = 0; i < 130; i++) {
      // Padding to three digits makes the ids sort in the order of insertion, so messages with
      // equal timestamps have one expected order whether the id or the insertion decides it.
      const id = `m-${String(i).padStart(3, '0')}`;
      ids.push(id);
      await db.insertMessage(
        new ChatMessage({
          id,
          from: i % 3 === 0 ? ivy : peer,
          to: i % 3 === 0 ? peer : ivy,
          content: `n${i}`,
          type: 'text',
          timestamp: base + Math.floor(i / 2),
          status: 'read',
        }),
      );
    }
    // Closed before the command runs, so that the other process opens a finished file with nothing
    // pending.
    await db.close();
    setLogSink(null);

    const all = await runLumora([...as('ivy'), 'history', '--to', peer, '--offline']);
    expect(all.stderr).toBe('');
    // An exact comparison over all 130 ids: a message skipped or repeated at a page boundary, or
    // two of equal time swapped, would fail it.
    expect(all.lines.map((l: any) => l.id)).toEqual(ids);
    const newest = await runLumora([...as('ivy'), 'history', '--to', peer, '--offline', '--limit', '75']);
    // An odd limit splits a pair: the newest 75 begin at m-055, whose timestamp, base + 27, is
    // also that of m-054. Cutting by time alone would return one message too many or too few.
    expect(newest.lines.map((l: any) => l.id)).toEqual(ids.slice(-75));

    // Through a pipe whose reader is slow, nothing is cut short: not the many lines, not one long line.
    setLogSink(() => {});
    const more = new DatabaseService(new NodeSqliteFactory(join(root, 'ivy')));
    // 21,000 repeats of five characters make 105,000, more than the 64 KiB a Linux pipe holds by
    // default, so this one line cannot be written in a single go while the reader lags.
    const long = 'long '.repeat(21_000);
    await more.insertMessage(new ChatMessage({ id: 'm-long', from: peer, to: ivy, content: long, type: 'text', timestamp: base + 100, status: 'read' }));
    // These add at least 240,000 characters over many lines. Their times start at base + 200,
    // after the long message at base + 100 and the first 130, which end at base + 64.
    for (let i = 0; i < 800; i++) {
      await more.insertMessage(
        new ChatMessage({ id: `p-${String(i).padStart(3, '0')}`, from: peer, to: ivy, content: 'x'.repeat(300), type: 'text', timestamp: base + 200 + i, status: 'read' }),
      );
    }
    await more.close();
    setLogSink(null);
    const piped = await runLumoraSlowReader([...as('ivy'), 'history', '--to', peer, '--offline']);
    expect(piped.code).toBe(0);
    // 931 lines in all. An exit before the pipe has drained would lose the tail, and the check on
    // m-long shows that its line arrived whole.
    expect(piped.lines).toHaveLength(130 + 1 + 800);
    expect(piped.lines.find((l: any) => l.id === 'm-long')).toMatchObject({ content: long });

    // Offline, the name cannot be looked up on the service, so the error speaks of stored
    // conversations and not of an unknown user.
    const stranger = await runLumora([...as('ivy'), 'history', '--to', 'nobody-here', '--offline']);
    expect(stranger.code).toBe(1);
    expect(stranger.stderr).toContain('no stored conversation with nobody-here');
  }, 30_000);
});
