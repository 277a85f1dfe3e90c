// Attacks on the service's safety rules, each tried against the real service over HTTP and WebSocket.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  connectDevice,
  payloadOf,
  publishKey,
  rawRequest,
  registerUser,
  startTestServer,
  upgradeStatus,
  wsUrl,
  type TestDevice,
  type TestServer,
  type TestUser,
} from './helpers';

/**
 * Sockets opened through `connect` below. `splice(0)` returns them and empties the list in one
 * step, so the next test starts with none and no socket is terminated twice.
 */
const open: TestDevice[] = [];
afterEach(() => {
  for (const d of open.splice(0)) d.ws.terminate();
});
/**
 * Returns once the server has finished replaying what was queued for the device. Tests can
 * therefore look at frames already received with `all`, without waiting for stragglers.
 */
async function connect(ts: TestServer, user: TestUser, deviceId?: string): Promise<TestDevice> {
  const d = await connectDevice(ts.server, user, deviceId);
  // Registered before the wait, so the socket is still cleaned up if the replay never completes.
  open.push(d);
  await d.replayDone();
  return d;
}

describe('file paths', () => {
  let ts: TestServer;
  let stored: string;
  let webRoot: string;
  // Created while the suite is being collected, not in beforeAll, because a path table further
  // down already builds rows from it.
  const outside = mkdtempSync(join(tmpdir(), 'lumora-outside-'));

  beforeAll(async () => {
    // A web client build next to a secret that must stay out of reach.
    webRoot = join(outside, 'web');
    mkdirSync(webRoot);
    writeFileSync(join(webRoot, 'index.html'), '<p>web client</p>');
    // The secret sits one level above the web root, exactly where a single `..` would lead.
    writeFileSync(join(outside, 'secret.txt'), 'TOP-SECRET');
    ts = await startTestServer({ webRoot });
    const user = await registerUser(ts.server, 'alice');
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.bin');
    const res = await fetch(`${ts.server.url}/api/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}` },
      body: form,
    });
    // Leaves the bare file name, which the path table inserts in place of NAME.
    stored = ((await res.json()) as { url: string }).url.slice('/uploads/'.length);
  });
  afterAll(async () => {
    await ts.stop();
    rmSync(outside, { recursive: true, force: true });
  });

  it('serves a stored file by its name', async () => {
    // The control for the table that follows: a correct name does get through, so the 404s there
    // are not caused by a broken route.
    expect((await rawRequest(ts.server, `/uploads/${stored}`)).status).toBe(200);
  });

  // The rows vary one idea: plain and escaped dots, escaped slashes and backslashes, absolute
  // paths, a NUL byte, and a real name with something added. The upper-case row requires names to
  // match exactly, even on a file system that ignores case.
  it.each([
    '/uploads/../lumora.db',
    '/uploads/..%2flumora.db',
    '/uploads/%2e%2e%2flumora.db',
    '/uploads/..%5clumora.db',
    '/uploads/%2e%2e/%2e%2e/secret.txt',
    '/uploads//etc/passwd',
    '/uploads/%2fetc%2fpasswd',
    '/uploads/lumora.db',
    '/uploads/NAME%00',
    '/uploads/NAME/..',
    '/uploads/NAME%2f..%2f..%2flumora.db',
    '/uploads/UPPER',
    '/uploads/NAME.part',
  ])('answers 404 for %s', async (path) => {
    // The stored name is random and known only after beforeAll, so the rows carry placeholders
    // that are filled in here.
    const r = await rawRequest(
      ts.server,
      path.replace('NAME', stored).replace('UPPER', stored.toUpperCase()),
    );
    expect(r.status).toBe(404);
    // A SQLite database file begins with this text, so finding it would mean that lumora.db had
    // been served.
    expect(r.body).not.toContain('SQLite format');
  });

  // The last but one absolute form starts with a slash of its own on POSIX systems, which gives a
  // path with a double slash.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/web/../../secret.txt',
    `/${encodeURIComponent(join(outside, 'secret.txt'))}`,
    `/${join(outside, 'secret.txt')}`,
    '/../lumora.db',
  ])('never serves a file outside the web client for %s', async (path) => {
    const r = await rawRequest(ts.server, path);
    expect(r.body).not.toContain('TOP-SECRET');
    expect(r.body).not.toContain('SQLite format');
    // Several outcomes are acceptable, since a path may be malformed, unknown or answered with the
    // client's index page. What matters is the body: a 200 has to be exactly that page.
    expect([200, 400, 404]).toContain(r.status);
    if (r.status === 200) expect(r.body).toBe('<p>web client</p>');
  });
});

describe('uploads', () => {
  let ts: TestServer;
  let user: TestUser;
  // 4 MiB lies well above the 1 MiB allowed for JSON, so the 3 MiB file below passes only if
  // uploads are measured against their own limit.
  const LIMIT = 4 * 1024 * 1024;
  beforeAll(async () => {
    ts = await startTestServer({ uploadLimitBytes: LIMIT });
    user = await registerUser(ts.server, 'alice');
  });
  afterAll(() => ts.stop());

  it('accepts a file far above the JSON body limit and below the upload limit', async () => {
    const bytes = randomBytes(3 * 1024 * 1024);
    const form = new FormData();
    form.append('file', new Blob([bytes]), 'big.bin');
    const res = await fetch(`${ts.server.url}/api/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}` },
      body: form,
    });
    expect(res.status).toBe(200);
    const { url, size } = (await res.json()) as { url: string; size: number };
    expect(size).toBe(bytes.length);
    // Compared as one boolean, so a mismatch does not make the test runner print megabytes of
    // differences.
    expect(Buffer.from(await (await fetch(ts.server.url + url)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('refuses an oversized upload while it is still streaming in, and keeps nothing of it', async () => {
    // The directory is not empty, because the previous test left its file there. The test compares
    // with this snapshot instead of expecting nothing.
    const before = readdirSync(join(ts.dataDir, 'uploads')).sort();
    // A raw connection that keeps sending: only a check made while the body streams in can answer it.
    const socket = netConnect(ts.server.port, '127.0.0.1');
    let sent = 0;
    let answer = '';
    // Subscribed before anything is written, so the close event cannot slip past.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // The server may hang up while data is still being written, which surfaces as an error on this
    // socket. Without a listener Node would throw it and end the run.
    socket.on('error', () => {});
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    // Frames a block for chunked encoding: its size in hex, CRLF, the data, CRLF. For 64 KiB that
    // is `10000`, so each block takes 65,536 + 7 + 2 = 65,545 bytes on the wire.
    const chunked = (b: Buffer) => Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
    // Chunked encoding announces no total size, so the server cannot refuse by Content-Length and
    // has to count as the bytes arrive.
    socket.write(`POST /api/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.token}\r\n` +
      'Content-Type: multipart/form-data; boundary=b\r\nTransfer-Encoding: chunked\r\n\r\n');
    socket.write(chunked(Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="x.bin"\r\n\r\n')));
    const chunk = chunked(Buffer.alloc(64 * 1024, 7));
    // Writes until the socket's buffer is full, then continues on 'drain'. The cap of 16 times the
    // limit, 64 MiB, ends the test if the server never objects: the socket is destroyed, `closed`
    // still resolves, and the assertions fail instead of hanging.
    const pump = () => {
      while (!socket.destroyed && sent < 16 * LIMIT) {
        sent += chunk.length;
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
      socket.destroy();
    };
    pump();
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain('file too large');
    // Staying below the cap proves that the server ended the exchange and not the pump. `sent`
    // includes bytes that were only buffered locally, so it is no measure of what the server read.
    expect(sent).toBeLessThan(16 * LIMIT);
    expect(readdirSync(join(ts.dataDir, 'uploads')).sort()).toEqual(before);
  });
});

describe('relay token', () => {
  let ts: TestServer;
  let alice: TestUser;
  beforeAll(async () => {
    ts = await startTestServer();
    alice = await registerUser(ts.server, 'alice');
  });
  afterAll(() => ts.stop());

  const wsBase = () => ts.server.url.replace(/^http/, 'ws');
  // The rows hold functions because the server and alice's token do not exist yet when the table
  // is built.
  it.each([
    ['a device id that is refused', () => upgradeStatus(wsUrl(ts.server, alice.token, '../x'))],
    ['another upgrade path', () => upgradeStatus(`${wsBase()}/other?token=${alice.token}&device_id=d`)],
    ['a bad percent escape', () => upgradeStatus(`${wsBase()}/ws?token=${alice.token}&device_id=%zz`)],
    ['a plain GET of the relay', () => rawRequest(ts.server, `/ws?token=${alice.token}&device_id=d`)],
    ['an unknown route', () => rawRequest(ts.server, `/api/nothing?token=${alice.token}`)],
    ['a malformed path', () => rawRequest(ts.server, `/api/%zz?token=${alice.token}`)],
    ['a bad JSON body', () => rawRequest(ts.server, `/api/login?token=${alice.token}`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{',
    })],
    ['a connection that is used and dropped', async () => {
      // Waiting for the error frame makes sure the server has handled the broken text before the
      // connection is dropped.
      const d = await connect(ts, alice);
      d.send('{bad');
      await d.next('error');
      await d.terminate();
    }],
  ])('stays out of every log line after %s', async (_name, attempt) => {
    await attempt();
    // A later request's log line comes after every line the attempt caused.
    const marker = `/api/marker-${Math.random().toString(36).slice(2)}`;
    await rawRequest(ts.server, marker);
    // Polled, since the log line may be written after the response has reached the client.
    await expect.poll(() => ts.logs.some((l) => l.includes(marker))).toBe(true);
    expect(ts.logs.length).toBeGreaterThan(0);
    // Searches the whole log, including lines from earlier rows, which used the same token.
    expect(ts.logs.join('\n')).not.toContain(alice.token);
  });

  it('keeps passwords out of the log', async () => {
    // Covers three paths that handle a password: registration, a successful sign-in and a failed
    // one.
    await api(ts.server, 'POST', '/api/register', { username: 'pw-user', password: 'hunter2-secret' });
    await api(ts.server, 'POST', '/api/login', { username: 'pw-user', password: 'hunter2-secret' });
    await api(ts.server, 'POST', '/api/login', { username: 'pw-user', password: 'wrong-secret' });
    expect(ts.logs.join('\n')).not.toMatch(/hunter2-secret|wrong-secret/);
  });
});

describe('accounts', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer({ rateLimit: { max: 3, windowMs: 60_000 } });
  });
  afterAll(() => ts.stop());

  it('revokes every token of a deleted account, also for the relay', async () => {
    await ts.restart(); // a fresh rate-limit window
    const user = await registerUser(ts.server, 'carol');
    // Relies on the password that `registerUser` sets. Registration and sign-in together use two
    // of the three attempts allowed.
    const second = (await api(ts.server, 'POST', '/api/login', { username: 'carol', password: 'correct horse' })).json.token;
    expect((await api(ts.server, 'POST', '/api/user/delete', undefined, second)).status).toBe(200);
    // The deletion was authorized with the second token, so the first has to be revoked along with
    // it, both for HTTP and for the WebSocket upgrade.
    for (const token of [user.token, second]) {
      expect((await api(ts.server, 'GET', `/api/user?id=${user.id}`, undefined, token)).status).toBe(401);
      expect(await upgradeStatus(wsUrl(ts.server, token, user.deviceId))).toBe(401);
    }
  });

  it('closes a relay connection that was still being set up when its account was deleted', async () => {
    // Uses a server of its own, because the shared one would refuse the fourth of these ten
    // registrations.
    const s = await startTestServer();
    try {
      // How far the set-up has got when the deletion arrives varies from run to run, so ten rounds
      // give the overlap more chances to occur.
      for (let i = 0; i < 10; i++) {
        const user = await registerUser(s.server, `quick-${i}`);
        // Calls `connectDevice` directly; `connect` would wait for the replay to finish and so
        // miss the very moment under test.
        const device = await connectDevice(s.server, user); // open, its set-up (replay) still under way
        expect((await api(s.server, 'POST', '/api/user/delete', undefined, user.token)).status).toBe(200);
        expect(await device.closed).toBe(4001);
      }
    } finally {
      await s.stop();
    }
  });

  it('limits sign-in and registration together per address, whatever the request claims', async () => {
    await ts.restart();
    const login = (extra: { localAddress?: string; headers?: Record<string, string> } = {}) =>
      rawRequest(ts.server, '/api/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...extra.headers },
        localAddress: extra.localAddress,
        body: JSON.stringify({ username: 'nobody', password: 'x' }),
      });
    // The awaits run in order. A failed sign-in, a registration and another failed sign-in use up
    // the three attempts, so success counts too. The fourth request claims another origin in
    // X-Forwarded-For and still gets 429, as does the registration after it. The last comes from a
    // second loopback address, which the platform must allow a client to bind.
    const statuses = [
      (await login()).status,
      (await api(ts.server, 'POST', '/api/register', { username: 'dave', password: 'pw' })).status,
      (await login()).status,
      (await login({ headers: { 'X-Forwarded-For': '10.9.8.7' } })).status,
      (await api(ts.server, 'POST', '/api/register', { username: 'erin', password: 'pw' })).status,
      // Another address has its own allowance.
      (await login({ localAddress: '127.0.0.2' })).status,
    ];
    expect(statuses).toEqual([401, 200, 401, 429, 429, 401]);
  });
});

describe('relay rules', () => {
  let ts: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let mallory: TestUser;
  let group: { id: string };
  let other: { id: string };
  // Alice and Bob share `group`; Mallory and Bob share `other`. Mallory thus has a legitimate tie
  // to Bob but none to `group`, which lets the tests separate "knows the recipient" from "belongs
  // to the group".
  beforeAll(async () => {
    ts = await startTestServer();
    alice = await registerUser(ts.server, 'alice');
    bob = await registerUser(ts.server, 'bob');
    mallory = await registerUser(ts.server, 'mallory');
    group = (await api(ts.server, 'POST', '/api/groups', { name: 'g', members: [bob.id] }, alice.token)).json;
    other = (await api(ts.server, 'POST', '/api/groups', { name: 'm', members: [bob.id] }, mallory.token)).json;
  });
  afterAll(() => ts.stop());

  // A function, because the tables are built before the group exists.
  const gid = () => group.id;
  // A group can be named in `to`, in `group_id` or in both, and each position has to be checked.
  // The last row addresses a group Mallory belongs to while naming one she does not.
  it.each([
    ['a group message', () => ({ type: 'group-chat', to: gid(), group_id: gid(), payload: '{"id":"m1","content":"x"}' })],
    ['a group message addressed by "to" only', () => ({ type: 'group-chat', to: gid(), payload: '{"id":"m2"}' })],
    ['a conference invitation to the group', () => ({ type: 'conf-invite', to: gid(), group_id: gid(), payload: '{}' })],
    ['typing in the group', () => ({ type: 'typing', to: gid(), group_id: gid() })],
    ['a conference offer to a member, claiming the group', () => ({ type: 'conf-offer', to: bob.id, group_id: gid(), payload: '{"sdp":"x"}' })],
    ['typing to a member, claiming the group', () => ({ type: 'typing', to: bob.id, group_id: gid() })],
    ['a group signal naming another group', () => ({ type: 'conf-invite', to: other.id, group_id: gid(), payload: '{}' })],
  ])('refuses %s from a non-member', async (_name, frame) => {
    // Bob is online before Mallory sends, so a frame that was wrongly relayed would show up in his
    // list.
    const b = await connect(ts, bob);
    const m = await connect(ts, mallory);
    m.send(frame());
    expect((await m.next('error')).payload.error).toContain('not a member');
    // Her acknowledgement of a later message comes after anything the refused frame could have caused, and Bob's
    // pong after anything written to him by then.
    const later = m.chat(mallory.id);
    await m.next('msg-ack', (f) => f.payload.msg_id === later);
    await b.roundTrip();
    expect(b.frames.filter((f) => f.from === mallory.id)).toEqual([]);
    // The refused frame must not be acknowledged either; an ack would tell the client that its
    // message had been accepted.
    expect(m.all('msg-ack').map((f) => f.payload.msg_id)).toEqual([later]);
  });

  it('removes a queued message only for the device that confirmed it', async () => {
    // The second device has to be known before the message is sent, so that a copy is waiting for
    // it when it connects.
    await publishKey(ts.server, bob, 'bob-tablet');
    const a = await connect(ts, alice);
    const id = a.chat(bob.id);
    await a.next('msg-ack', (f) => f.payload.msg_id === id);
    // Alice goes offline so that the receipts are queued for her and can be examined when she
    // reconnects.
    await a.close();
    const tablet = await connect(ts, bob, 'bob-tablet');
    tablet.delivered(await tablet.next('chat-relay', (f) => JSON.parse(f.payload).id === id));
    // Tells the test that the confirmation has been stored. Without this wait, the phone could
    // connect before there was any confirmation to mishandle.
    await tablet.next('receipt-stored');
    // Someone else names the same message and receipt.
    const m = await connect(ts, mallory);
    // Mallory reuses both the message id and the receipt id, so a server that keyed its queues on
    // those alone would touch Bob's entries.
    m.send({ type: 'msg-delivered', to: alice.id, payload: JSON.stringify({ msg_id: id, receipt_id: `delivered:${id}` }) });
    m.send({ type: 'receipt-applied', payload: JSON.stringify({ receipt_id: `delivered:${id}` }) });
    await m.next('receipt-stored');
    await tablet.close();

    // Bob's first device never confirmed, so it must still get the message although the tablet
    // has.
    const phone = await connect(ts, bob);
    expect(phone.all('chat-relay').map((f) => JSON.parse(f.payload).id)).toContain(id);
    const again = await connect(ts, alice);
    const receipts = again.all('msg-delivered').filter((f) => payloadOf(f).msg_id === id);
    // Two receipts with one receipt id are kept apart by sender: Mallory's neither replaces Bob's
    // nor is passed off as his. Both sides are sorted because arrival order is irrelevant.
    expect(receipts.map((f) => f.from).sort()).toEqual([bob.id, mallory.id].sort());
  });

  it('refuses a room token to a non-member', async () => {
    expect((await api(ts.server, 'GET', `/api/sfu/token?room=${gid()}`, undefined, mallory.token)).status).toBe(403);
  });

  it.each([
    ['a chat message', 'chat-relay', () => ({ to: bob.id, payload: '{"id":"f1","content":"x"}' })],
    ['a group message', 'group-chat', () => ({ to: gid(), group_id: gid(), payload: '{"id":"f2","content":"x"}' })],
    ['a group message without a group id', 'group-chat', () => ({ to: gid(), payload: '{"id":"f3","content":"x"}' })],
    ['a delivery receipt', 'msg-delivered', () => ({ to: bob.id, payload: '{"msg_id":"x","receipt_id":"delivered:x"}' })],
    ['a signal', 'call-invite', () => ({ to: bob.id, payload: '{"video":false}' })],
    ['a group signal', 'conf-invite', () => ({ to: gid(), group_id: gid(), payload: '{}' })],
  ])('sets "from" to the sender on %s, whatever the frame says', async (_name, type, fields) => {
    const a = await connect(ts, alice);
    const b = await connect(ts, bob);
    // Three attempts per frame type: a plain string, an array in place of a string, and null,
    // which selects the escaped spelling below.
    for (const forged of [
      { from: mallory.id },
      { from: [mallory.id] },
      null,
    ]) {
      const body = { type, ...fields(), ...(forged ?? {}) };
      // Without a "from" of its own, try one spelled with an escape.
      const text = forged ? JSON.stringify(body) : JSON.stringify(body).replace(/}$/, `,"fr\\u006fm":"${mallory.id}"}`);
      // Marks where this round begins, since earlier traffic to Bob may contain Mallory's id for
      // good reasons.
      const before = b.raw.length;
      a.send(text);
      const got = await b.next(type);
      expect(got.from).toBe(alice.id);
      const wire = b.raw.slice(before).join('\n');
      // Checks the raw text as well, because JSON.parse keeps just the last of duplicate keys and
      // would hide a forged `from` sent ahead of the real one.
      expect(wire).not.toContain(mallory.id);
    }
  });

  // The nested row has 20,000 brackets each way, enough to trouble a recursive parser. The
  // two-line row begins with a valid ping, so one good line must not hide the broken one after it.
  it.each([
    ['a deeply nested payload with a forged sender', () => '{"type":"chat-relay","from":"x","to":"' + bob.id +
      '","payload":{"id":"deep","n":' + '['.repeat(20_000) + ']'.repeat(20_000) + '}}'],
    ['a "to" that is an object', () => JSON.stringify({ type: 'chat-relay', to: { id: bob.id }, payload: '{"id":"o"}' })],
    ['a payload that is a number', () => JSON.stringify({ type: 'chat-relay', to: bob.id, payload: 5 })],
    ['a "group_id" that is not text', () => JSON.stringify({ type: 'typing', to: bob.id, group_id: 7 })],
    ['a second line that is broken', () => '{"type":"ping"}\n{"type":'],
    ['a receipt without a payload', () => JSON.stringify({ type: 'read-receipt', to: bob.id })],
  ])('answers %s with an error and keeps the connection', async (_name, frame) => {
    const a = await connect(ts, alice);
    a.send(frame());
    expect(typeof (await a.next('error')).payload.error).toBe('string');
    // The pong proves that the error cost the client its frame but not its connection.
    a.send({ type: 'ping' });
    await a.next('pong');
    // No ack means that none of these frames was accepted as a message.
    expect(a.all('msg-ack')).toEqual([]);
  });
});

describe('SQL', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(() => ts.stop());

  // The first two names would end a quoted SQL string; `%` and `_` are LIKE wildcards that could
  // match other accounts.
  it.each([`x' OR '1'='1`, `x"; DROP TABLE users; --`, `%`, `_`])('treats %s as a plain name', async (name) => {
    // The four rows share a server, so a fixed victim name would be taken from the second row on.
    const victim = await registerUser(ts.server, `victim-${Math.random().toString(36).slice(2, 8)}`);
    const reg = await api(ts.server, 'POST', '/api/register', { username: name, password: 'pw' });
    expect(reg.status).toBe(200);
    expect((await api(ts.server, 'POST', '/api/login', { username: name, password: 'nope' })).status).toBe(401);
    const found = await api(ts.server, 'GET', `/api/user?username=${encodeURIComponent(name)}`, undefined, victim.token);
    // The victim registered first, so a lookup by pattern for `%` could return that account;
    // comparing the id rules this out.
    expect(found.json).toMatchObject({ id: reg.json.user_id, username: name });
    const byId = await api(ts.server, 'GET', `/api/user?id=${encodeURIComponent(`' OR 1=1 --`)}`, undefined, victim.token);
    expect(byId.status).toBe(404);
    // Looks up the victim again to show that the users table and its row survived the name
    // containing DROP TABLE.
    expect((await api(ts.server, 'GET', `/api/user?id=${victim.id}`, undefined, victim.token)).status).toBe(200);
  });
});
