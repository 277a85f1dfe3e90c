/*
 * Drives the server's HTTP API end to end: accounts, rate limiting, uploads, groups with SFU
 * tokens, the download page and cross-origin access. Each test gets a newly started server through
 * the shared `ts`, either from its suite's beforeEach or in its own first lines, and the file-wide
 * afterEach stops it. Most requests go through the `api` helper, which yields a status and parsed
 * JSON; plain fetch is used where headers, raw bytes or multipart bodies matter. One test goes
 * behind the API and reads the SQLite file directly, which needs the server closed first and
 * restarted afterwards.
 */
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, connectDevice, fakePublicKey, registerUser, startTestServer, type TestServer, type TestUser } from './helpers';

/**
 * Holds the one server of the running test. Assign it before the first request; a test that
 * replaces it must stop the old server itself, because the hook below reaches only the latest
 * value.
 */
let ts: TestServer;

afterEach(async () => {
  await ts.stop();
});

/**
 * Sends one multipart part, with the part's field name, file name and claimed type open to the
 * caller. An undefined token sends no Authorization header at all, not an empty one.
 */
async function upload(
  token: string | undefined,
  bytes: Uint8Array,
  filename = 'photo.jpg.enc',
  field = 'file',
  type = 'application/octet-stream',
) {
  // Content-Type is left for fetch to derive from the form. Setting it by hand would drop the
  // generated boundary, and the server could not split the body into parts.
  const form = new FormData();
  form.append(field, new Blob([bytes], { type }), filename);
  const res = await fetch(`${ts.server.url}/api/upload`, {
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: form,
  });
  // An answer that is not JSON becomes null instead of a rejection, so a test can still assert the
  // status.
  return { status: res.status, json: (await res.json().catch(() => null)) as any };
}

describe('accounts', () => {
  beforeEach(async () => {
    ts = await startTestServer();
  });

  it('registers, signs in, refuses a taken name and wrong credentials', async () => {
    const reg = await api(ts.server, 'POST', '/api/register', {
      username: 'alice',
      password: 'pw-1',
      public_key: fakePublicKey(),
      device_id: 'dev-1',
    });
    expect(reg.status).toBe(200);
    // Sorting makes the comparison independent of key order, while the exact list makes an
    // additional field in the answer fail the test.
    expect(Object.keys(reg.json).sort()).toEqual(['token', 'user_id', 'username']);
    // Base64url carries 6 bits per character, so 256 / 6 = 42.67 rounds up to 43 characters
    // without padding.
    expect(reg.json.token.length).toBeGreaterThanOrEqual(43); // 256 bits in Base64url

    const taken = await api(ts.server, 'POST', '/api/register', { username: 'alice', password: 'x' });
    expect(taken).toEqual({ status: 409, json: { error: 'username taken' } });

    const login = await api(ts.server, 'POST', '/api/login', { username: 'alice', password: 'pw-1' });
    expect(login.status).toBe(200);
    expect(login.json).toMatchObject({ user_id: reg.json.user_id, username: 'alice' });
    // Signing in issues a further token instead of handing back the one from registration, so one
    // account can hold several at once.
    expect(login.json.token).not.toBe(reg.json.token);

    // A wrong password and an unknown name get the same status, so it does not tell the caller
    // which of the two was at fault.
    expect((await api(ts.server, 'POST', '/api/login', { username: 'alice', password: 'wrong' })).status).toBe(401);
    expect((await api(ts.server, 'POST', '/api/login', { username: 'nobody', password: 'pw-1' })).status).toBe(401);
  });

  // The last two rows carry a usable name and password, so the 400 has to come from the key or the
  // device id. The first column only completes the test title.
  it.each([
    ['no body', undefined],
    ['a body that is not JSON', '{"username": '],
    ['a list', [1]],
    ['a missing password', { username: 'x' }],
    ['an empty name', { username: '  ', password: 'p' }],
    ['a name that is not text', { username: 7, password: 'p' }],
    ['a key that is not Base64', { username: 'x', password: 'p', device_id: 'd', public_key: '<script>' }],
    ['a device id with a path', { username: 'x', password: 'p', device_id: '../d', public_key: 'AAAA' }],
  ])('answers 400 with an error text for %s', async (_name, body) => {
    const r = await api(ts.server, 'POST', '/api/register', body);
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe('string');
  });

  // Each row: a name registered first, then what the second registration is told and how the second name reads back.
  it.each([
    ['a lone surrogate', '\ud800X', 400, 'not well-formed Unicode'],
    ['a lone low surrogate in the password', 'ok-name', 400, '"password" is not well-formed', { password: 'pw\udc00' }],
    ['a control character', 'ali\u0007ce', 400, 'invisible'],
    ['a line separator', 'ali\u2028ce', 400, 'invisible'],
    ['only zero-width characters', '\u200b\u200c\u200d', 400, 'invisible'],
    ['a zero-width space inside', 'al\u200bice', 400, 'invisible'],
    ['a direction override', '\u202eecila', 400, 'invisible'],
    ['a private-use character', 'alice\ue000', 400, 'invisible'],
  ] as [string, string, number, string, Record<string, string>?][])('refuses a name with %s', async (_case, username, status, error, extra = {}) => {
    // `extra` is spread last, so the password row replaces 'pw' with its own malformed value; rows
    // without it fall back to an empty object.
    const r = await api(ts.server, 'POST', '/api/register', { username, password: 'pw', ...extra });
    expect(r.status).toBe(status);
    expect(r.json.error).toContain(error);
  });

  // Lower-casing alone would not satisfy this table: 'Straße' becomes 'straße' but 'STRASSE'
  // becomes 'strasse'. Names have to be compared after full case folding, compatibility
  // normalization (full-width letters, non-breaking space) and the collapsing of space runs.
  it.each([
    ['ASCII case', 'Zoe', 'ZOE'],
    ['non-ASCII case', 'Émile', 'éMILE'],
    ['composed and decomposed forms', 'Jos\u00e9', 'Jose\u0301'],
    ['full-width letters', 'kai', '\uff4b\uff41\uff49'],
    ['case folding beyond one letter', 'Straße', 'STRASSE'],
    ['a non-breaking space and a run of spaces', 'li wei', 'li\u00a0\u00a0wei'],
  ])('treats names that differ only in %s as one account', async (_case, first, second) => {
    const reg = await api(ts.server, 'POST', '/api/register', { username: first, password: 'pw' });
    expect(reg.status).toBe(200);
    // The name is returned with the letter case it was registered in; folding serves the
    // comparison only. Normalizing the expected value keeps the test independent of how this
    // source file encodes an accented letter.
    expect(reg.json.username).toBe(first.normalize('NFC'));
    expect(await api(ts.server, 'POST', '/api/register', { username: second, password: 'pw' })).toEqual({
      status: 409,
      json: { error: 'username taken' },
    });
    // Signing in and looking up by either form reach the one account, under the name it was registered with.
    const login = await api(ts.server, 'POST', '/api/login', { username: second, password: 'pw' });
    expect(login.json).toMatchObject({ user_id: reg.json.user_id, username: first.normalize('NFC') });
    const found = await api(ts.server, 'GET', `/api/user?username=${encodeURIComponent(second)}`, undefined, login.json.token);
    expect(found.json).toMatchObject({ id: reg.json.user_id, username: first.normalize('NFC') });
  });

  it('stores a name in its composed form', async () => {
    const reg = await api(ts.server, 'POST', '/api/register', { username: ' Rene\u0301e ', password: 'pw' });
    expect(reg.json.username).toBe('Ren\u00e9e');
    const me = await api(ts.server, 'GET', `/api/user?id=${reg.json.user_id}`, undefined, reg.json.token);
    expect(me.json.username).toBe('Ren\u00e9e');
  });

  it('says what was too large when a JSON body passes its limit', async () => {
    // The password alone fills 1,048,576 bytes, so the JSON syntax and the name around it push the
    // body past 1 MiB.
    const r = await api(ts.server, 'POST', '/api/login', { username: 'x', password: 'p'.repeat(1024 * 1024) });
    expect(r.status).toBe(413);
    expect(r.json.error).toBe('request body too large (JSON bodies are limited to 1 MiB)');
  });

  it('stores only scrypt hashes of passwords and sha256 hashes of tokens', async () => {
    const reg = await api(ts.server, 'POST', '/api/register', { username: 'eve', password: 'very-secret-pw' });
    // The server lets go of its database before the test opens the same file. The data directory
    // has to outlive `close`, since the next line reads from it.
    await ts.server.close();
    const db = new Database(join(ts.dataDir, 'lumora.db'), { readonly: true });
    // No WHERE clause is needed: the server is new and 'eve' is its only account.
    const user = db.prepare('SELECT password_hash FROM users').get() as { password_hash: string };
    const tokens = db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    db.close();
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain('very-secret-pw');
    // Registration alone issues one token, and nobody has signed in since.
    expect(tokens).toHaveLength(1);
    // A SHA-256 digest is 32 bytes, hence 64 hex digits. This checks the shape of the stored
    // value; the next line checks that the token itself is not in it.
    expect(tokens[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(tokens[0]!.token_hash).not.toContain(reg.json.token);
    // Brings the server back up so that the shared afterEach has a running one to stop.
    await ts.restart();
  });

  it('keeps one key per device and lists every device key of a user', async () => {
    const a = await registerUser(ts.server, 'alice');
    const b = await registerUser(ts.server, 'bob');
    const k2 = fakePublicKey();
    const k3 = fakePublicKey();
    // The order of these three calls matters. The second replaces the key the first stored for
    // 'laptop', and the tablet comes last because `public_key` is later expected to be the newest
    // publication.
    await api(ts.server, 'PUT', '/api/user/public-key', { device_id: 'laptop', public_key: fakePublicKey() }, a.token);
    await api(ts.server, 'PUT', '/api/user/public-key', { device_id: 'laptop', public_key: k2 }, a.token);
    await api(ts.server, 'PUT', '/api/user/public-key', { device_id: 'tablet', public_key: k3 }, a.token);
    const byId = await api(ts.server, 'GET', `/api/user?id=${encodeURIComponent(a.id)}`, undefined, b.token);
    expect(byId.status).toBe(200);
    expect(byId.json).toMatchObject({ id: a.id, username: 'alice', online: false, last_seen: null, avatar_url: null });
    // The key from registration, k2 for the laptop and k3 for the tablet make three. If the second
    // laptop call added a key instead of replacing one, there would be four.
    expect(byId.json.public_keys).toHaveLength(3);
    expect(byId.json.public_keys).toEqual(expect.arrayContaining([k2, k3]));
    expect(byId.json.public_key).toBe(k3); // the latest publication
    const byName = await api(ts.server, 'GET', '/api/user?username=alice', undefined, b.token);
    expect(byName.json.public_keys).toEqual(byId.json.public_keys);

    expect((await api(ts.server, 'GET', '/api/user?username=nobody', undefined, b.token)).status).toBe(404);
    // A missing token and a made-up one are separate cases, and both have to end in 401.
    expect((await api(ts.server, 'GET', `/api/user?id=${a.id}`)).status).toBe(401);
    expect((await api(ts.server, 'PUT', '/api/user/public-key', { device_id: 'x', public_key: k2 }, 'forged')).status).toBe(401);
  });

  it('deletes an account: tokens revoked, relay closed, name free again', async () => {
    const a = await registerUser(ts.server, 'alice');
    // Connected before the deletion, so that the server has an open socket to close.
    const device = await connectDevice(ts.server, a);
    // The client sends the JSON content type without a body.
    const res = await fetch(`${ts.server.url}/api/user/delete`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.token}`, 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(200);
    // `closed` resolves with the close code. Codes from 4000 to 4999 are left to applications by
    // the WebSocket standard, so 4001 is the server's own signal and not a network failure.
    expect(await device.closed).toBe(4001);
    expect((await api(ts.server, 'GET', `/api/user?id=${a.id}`, undefined, a.token)).status).toBe(401);
    expect((await api(ts.server, 'POST', '/api/register', { username: 'alice', password: 'new' })).status).toBe(200);
  });
});

describe('rate limit', () => {
  it('limits sign-in attempts per address', async () => {
    ts = await startTestServer({ rateLimit: { max: 3, windowMs: 60_000 } });
    const statuses: number[] = [];
    // Requests run one after another, so the result order is fixed. The account does not exist,
    // which shows that failed attempts count: three get 401, and the fourth and fifth are cut off
    // with 429. The one-minute window is far longer than the loop.
    for (let i = 0; i < 5; i++) statuses.push((await api(ts.server, 'POST', '/api/login', { username: 'a', password: 'b' })).status);
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
  });
});

describe('files', () => {
  let user: TestUser;
  beforeEach(async () => {
    // A 64 KiB limit keeps the oversize test small and still admits the 50,000-byte upload.
    ts = await startTestServer({ uploadLimitBytes: 64 * 1024 });
    user = await registerUser(ts.server, 'alice');
  });

  it('stores an upload under a random name and serves exactly those bytes', async () => {
    // A period of 251 does not divide power-of-two block sizes, so misplaced blocks show up: byte
    // 4096 holds 4096 % 251 = 80, not 0 as at the start.
    const bytes = new Uint8Array(50_000).map((_, i) => i % 251);
    const r = await upload(user.token, bytes);
    expect(r.status).toBe(200);
    expect(r.json.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.enc$/);
    expect(r.json).toMatchObject({ size: bytes.length, type: 'application/octet-stream' });
    // Fetched without an Authorization header: reading a stored file takes its name, not a
    // session.
    const res = await fetch(ts.server.url + r.json.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('never serves an uploaded page as HTML', async () => {
    // Both the file name and the part's type claim HTML, and neither may influence the type the
    // file is served with.
    const r = await upload(user.token, new TextEncoder().encode('<script>alert(1)</script>'), 'x.html', 'file', 'text/html');
    const res = await fetch(ts.server.url + r.json.url);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
  });

  it('refuses an upload over the limit and leaves nothing behind', async () => {
    // 65,537 bytes, one more than the limit allows. The empty directory afterwards shows that a
    // partly written file is removed too.
    const r = await upload(user.token, new Uint8Array(64 * 1024 + 1));
    expect(r.status).toBe(413);
    expect(r.json.error).toBe('file too large');
    expect(readdirSync(join(ts.dataDir, 'uploads'))).toEqual([]);
  });

  it.each([
    ['no token', undefined, 'file', 401],
    ['another field name', 'token', 'other', 400],
  ])('refuses an upload with %s', async (_n, token, field, status) => {
    // The table is built before any user exists, so its token column is just a flag that selects
    // the real token here.
    const r = await upload(token ? user.token : undefined, new Uint8Array(10), 'a.enc', field);
    expect(r.status).toBe(status);
  });

  it('keeps client file names out of the file system', async () => {
    const r = await upload(user.token, new Uint8Array([1, 2, 3]), '../../../../tmp/evil.enc');
    expect(r.json.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.enc$/);
    // fetch resolves the plain `..` of the first path itself and requests /lumora.db. The escaped
    // paths go out as written, because `%2f` does not separate segments for the URL parser, so the
    // server has to deal with them. The last path has a valid shape but names no stored file.
    const tricks = [
      '/uploads/../lumora.db',
      '/uploads/%2e%2e%2flumora.db',
      '/uploads/..%2flumora.db',
      '/uploads/lumora.db',
      '/uploads/' + '0'.repeat(32) + '.enc',
    ];
    for (const path of tricks) {
      const res = await fetch(ts.server.url + path);
      // The second argument puts the path into the failure message, since one test covers the
      // whole list.
      expect(res.status, path).toBe(404);
    }
  });

  it('accepts only an uploaded file as avatar', async () => {
    const r = await upload(user.token, new Uint8Array([1]), 'me.png', 'file', 'image/png');
    expect((await api(ts.server, 'POST', '/api/user/avatar', { avatar_url: r.json.url }, user.token)).status).toBe(200);
    const me = await api(ts.server, 'GET', `/api/user?id=${user.id}`, undefined, user.token);
    expect(me.json.avatar_url).toBe(r.json.url);
    // These travel inside a JSON body, so no URL parser tidies them up before the server's own
    // check sees them.
    for (const bad of ['https://evil.example/x.png', '/uploads/../lumora.db', '/etc/passwd']) {
      expect((await api(ts.server, 'POST', '/api/user/avatar', { avatar_url: bad }, user.token)).status).toBe(400);
    }
  });
});

describe('groups and SFU tokens', () => {
  it('answers 401, 403 and 503 as the client expects, and a room token for a member', async () => {
    ts = await startTestServer();
    const a = await registerUser(ts.server, 'alice');
    const b = await registerUser(ts.server, 'bob');
    // The creator is a member without being listed: `members` is empty, yet alice later gets past
    // the membership check.
    const group = (await api(ts.server, 'POST', '/api/groups', { name: 'g', members: [] }, a.token)).json;
    // This server has no LiveKit settings, which exposes the order of the checks: token first,
    // then membership, then configuration. Bob gets 403 and not 503, so an outsider does not learn
    // whether the SFU is set up.
    expect((await api(ts.server, 'GET', `/api/sfu/token?room=${group.id}`)).status).toBe(401);
    expect((await api(ts.server, 'GET', `/api/sfu/token?room=${group.id}`, undefined, b.token)).status).toBe(403);
    expect((await api(ts.server, 'GET', `/api/sfu/token?room=${group.id}`, undefined, a.token)).status).toBe(503);
    // The next line overwrites `ts`, after which the afterEach hook could no longer reach this
    // server.
    await ts.stop();

    ts = await startTestServer({ livekitUrl: 'wss://sfu.example.org', livekitApiKey: 'key', livekitApiSecret: 'secret-value' });
    const c = await registerUser(ts.server, 'carol');
    const g2 = (await api(ts.server, 'POST', '/api/groups', { name: 'g', members: [] }, c.token)).json;
    const ok = await api(ts.server, 'GET', `/api/sfu/token?room=${g2.id}`, undefined, c.token);
    expect(ok.status).toBe(200);
    expect(ok.json.url).toBe('wss://sfu.example.org');
    // The claims are the middle of the three dot-separated parts of a JWT. They are decoded here
    // without checking the signature.
    const claims = JSON.parse(Buffer.from(ok.json.token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: c.id, video: { room: g2.id, roomJoin: true } });
    expect(ts.logs.join('\n')).not.toContain('secret-value');
  });

  it('validates group bodies and leaves', async () => {
    ts = await startTestServer();
    const a = await registerUser(ts.server, 'alice');
    // One fault per request: an unknown member, a member list that is not a list, a missing name,
    // and an unknown group to leave.
    expect((await api(ts.server, 'POST', '/api/groups', { name: 'g', members: ['nobody'] }, a.token)).status).toBe(400);
    expect((await api(ts.server, 'POST', '/api/groups', { name: 'g', members: 'x' }, a.token)).status).toBe(400);
    expect((await api(ts.server, 'POST', '/api/groups', { members: [] }, a.token)).status).toBe(400);
    expect((await api(ts.server, 'POST', '/api/groups/leave', { group_id: 'nope' }, a.token)).status).toBe(404);
  });
});

describe('download page', () => {
  it('renders the configured versions in the downloads section, escaped', async () => {
    ts = await startTestServer({
      downloadPagePath: '/get',
      downloads: [
        { platform: 'Windows', version: '2.0.0' },
        { platform: 'Android', version: '1.4.0' },
        { platform: '<b>x</b>', version: '1.0.0' },
      ],
    });
    const html = await (await fetch(`${ts.server.url}/get`)).text();
    // Cuts off everything before the section, so a match elsewhere on the page does not count.
    // Without that id, indexOf gives -1, slice(-1) keeps one character and the next assertion
    // fails.
    const section = html.slice(html.indexOf('id="downloads"'));
    expect(section).toMatch(/<div class="download-card">\s*<h3>Android<\/h3>\s*<span class="version">v1\.4\.0<\/span>/);
    expect(section).toContain('<h3>Windows</h3>');
    // Checked both ways: the escaped text must be present, so dropping the entry altogether would
    // not pass either.
    expect(section).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(section).not.toContain('<b>x</b>');
  });
});

describe('clients of another origin', () => {
  it('answers preflights and lets a page elsewhere read the answers of a bearer-token request', async () => {
    ts = await startTestServer();
    // Browsers send a preflight without the token, so it has to succeed unauthenticated even
    // though the route itself demands one.
    const preflight = await fetch(`${ts.server.url}/api/user`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://elsewhere.example',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    // Node's fetch does not enforce CORS, so the headers are asserted directly. A `*` origin suits
    // bearer tokens; browsers reject it for requests that carry cookies.
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // Authorization has to be listed by name, because a `*` in this header does not cover it.
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const user = await registerUser(ts.server, 'corsuser');
    const res = await fetch(`${ts.server.url}/api/user?id=${user.id}`, {
      headers: { Origin: 'https://elsewhere.example', Authorization: `Bearer ${user.token}` },
    });
    expect(res.status).toBe(200);
    // The header is needed on the real answer as well, or a browser would withhold the body from
    // the page despite the successful preflight.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});
