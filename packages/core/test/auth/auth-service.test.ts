/*
 * Checks how AuthService turns HTTP answers, connection failures, store failures and disposal into
 * user messages and saved state. A local Responder plays the service: a test sets its route,
 * drives an AuthService built on in-memory `stores()`, then inspects the returned message, the
 * recorded requests, the stores and the captured log. Responder, service list and log are renewed
 * around each test. Sign-in methods return null on success and a message otherwise. Tests of
 * timeouts and retries replace only `setTimeout` and `clearTimeout`, so real sockets keep working
 * while the clock is moved by hand.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants, getSignedInUserId } from '@lumora/core';
import { AuthMessages, AuthService } from '@lumora/core/services/auth-service';
import { captureLog, closedPort, happyRoute, json, Responder, stores, type Route } from './helpers';

const PASSWORD = 'pw-very-secret-9';

let responder: Responder;
/**
 * Each service a test builds is added here, including those made without `makeService`, so that
 * `afterEach` disposes them even when an assertion fails halfway.
 */
let services: AuthService[] = [];
let log: ReturnType<typeof captureLog>;

/**
 * A null route leaves the responder's current route in place, which is the happy one from
 * `beforeEach` unless the test changed it. Pass the same `s` twice to model a restart on saved
 * data, and pass `constants` to aim the service at another address than the responder.
 */
function makeService(route: Route | null, s = stores(), constants?: AppConstants) {
  if (route) responder.route = route;
  const auth = new AuthService({ constants: constants ?? responder.constants, ...s });
  services.push(auth);
  return { auth, ...s };
}

beforeEach(async () => {
  responder = await new Responder(happyRoute()).start();
  log = captureLog();
});

afterEach(async () => {
  for (const s of services) s.dispose();
  services = [];
  log.restore();
  // Restores the clock for tests that fake it and fail before or without restoring it themselves;
  // otherwise the next test would inherit a clock that stands still.
  vi.useRealTimers();
  await responder.stop();
});

/**
 * Looks only at lines captured so far, so it belongs at the end of a test, after the work that
 * might log has finished.
 */
function expectNoSecretsLogged(...secrets: string[]) {
  for (const secret of secrets) for (const line of log.lines) expect(line).not.toContain(secret);
}

describe('sign-in answers', () => {
  // Columns are the case name, whether to register instead of signing in, the route and the
  // expected message. The rows fix an order of precedence: a 5xx gives the general "unavailable"
  // text even when the body carries an error ("db down" is not shown), 401 and the taken name have
  // their own texts, other non-empty error text is passed through, and an empty one falls back to
  // the message with the status. A 200 counts only with a usable token and a user id that is a
  // string.
  it.each<[string, boolean, Route, string]>([
    ['404 without a body while signing in', false, (_q, r) => { r.writeHead(404); r.end(); }, '服务器登录接口返回 HTTP 404，请稍后重试'],
    ['404 without a body while registering', true, (_q, r) => { r.writeHead(404); r.end(); }, '服务器注册接口返回 HTTP 404，请稍后重试'],
    ['401', false, (_q, r) => json(r, 401, { error: 'bad credentials' }), '用户名或密码错误'],
    ['taken name', true, (_q, r) => json(r, 409, { error: 'username taken' }), '用户名已存在，请直接登录'],
    ['other error text', true, (_q, r) => json(r, 400, { error: '用户名太短' }), '用户名太短'],
    ['empty error text', false, (_q, r) => json(r, 403, { error: '' }), '服务器登录接口返回 HTTP 403，请稍后重试'],
    ['500', false, (_q, r) => json(r, 500, { error: 'db down' }), '服务器暂时不可用（HTTP 500），请稍后重试'],
    ['503 without a body', true, (_q, r) => { r.writeHead(503); r.end(); }, '服务器暂时不可用（HTTP 503），请稍后重试'],
    ['200 with an empty token', false, (_q, r) => json(r, 200, { token: '', user_id: 'u1', username: 'alice' }), '服务器登录响应无效，请稍后重试'],
    ['200 with a numeric user id', false, (_q, r) => json(r, 200, { token: 't', user_id: 7, username: 'alice' }), '服务器登录响应无效，请稍后重试'],
    ['200 with a list', false, (_q, r) => json(r, 200, []), '服务器登录响应无效，请稍后重试'],
    ['200 with bytes that are not UTF-8', false, (_q, r) => { r.writeHead(200); r.end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])); }, '服务器登录响应无效，请稍后重试'],
    // Followed, the redirect would resend the password and sign in at the other address.
    ['307 to another address', false, (q, r) => {
      // The redirect target answers with a complete session. A client that followed the 307 would
      // therefore get past this step and not return the HTTP 307 message expected below.
      if (q.path !== '/api/login') return json(r, 200, { token: 't', user_id: 'u1', username: 'alice' });
      r.writeHead(307, { Location: '/elsewhere' });
      r.end();
    }, '服务器登录接口返回 HTTP 307，请稍后重试'],
  ])('%s', async (_name, register, route, expected) => {
    const { auth, preferences, secureStore } = makeService(route);
    const answer = register ? await auth.register('alice', PASSWORD) : await auth.login('alice', PASSWORD);
    expect(answer).toBe(expected);
    expect(auth.isAuthenticated).toBe(false);
    // A session is split over two stores, the token in the secure one and the user id in
    // preferences, so both have to be checked for leftovers.
    expect(secureStore.values.has('token')).toBe(false);
    expect(preferences.values.has('user_id')).toBe(false);
    // Nothing got as far as key publication.
    expect(responder.requestsTo('PUT', '/api/user/public-key')).toHaveLength(0);
  });

  it('registers with the device key and id, publishes the key with the new token, then saves the session', async () => {
    const { auth, preferences, secureStore } = makeService(happyRoute());
    const changes = vi.fn();
    // The initial load makes an announcement of its own. Waiting for it before adding the listener
    // ensures that the call counted below comes from the registration.
    await auth.initialLoad;
    auth.addListener(changes);

    expect(await auth.register('alice', PASSWORD)).toBeNull();

    const [post] = responder.requestsTo('POST', '/api/register');
    expect(post!.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = JSON.parse(post!.body);
    // Read after the registration has finished: equality with the posted key shows that the key
    // pair is kept and not generated anew on each request. The same holds for the device id on the
    // next line.
    const publicKey = await auth.encryption.getPublicKeyBase64();
    const deviceId = await auth.getOrCreateDeviceId();
    expect(body).toEqual({ username: 'alice', password: PASSWORD, public_key: publicKey, device_id: deviceId });

    const [put] = responder.requestsTo('PUT', '/api/user/public-key');
    expect(put!.headers['authorization']).toBe('Bearer tok-secret-1');
    expect(JSON.parse(put!.body)).toEqual({ device_id: deviceId, public_key: publicKey });

    expect(auth).toMatchObject({ userId: 'u1', username: 'alice', token: 'tok-secret-1', isAuthenticated: true });
    expect(getSignedInUserId()).toBe('u1');
    expect(preferences.values.get('user_id')).toBe('u1');
    expect(preferences.values.get('username')).toBe('alice');
    expect(secureStore.values.get('token')).toBe('tok-secret-1');
    // The token must be in the secure store only, never in plain preferences.
    expect(preferences.values.has('token')).toBe(false);
    expect(changes).toHaveBeenCalled();
    expect(auth.authHeaders).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-secret-1' });
  });

  it('signs in without sending key material in the login body', async () => {
    const { auth } = makeService(happyRoute());
    expect(await auth.login('alice', PASSWORD)).toBeNull();
    // `toEqual` also fails on additional fields, so a `public_key` or `device_id` slipping into
    // the login body would be noticed.
    expect(JSON.parse(responder.requestsTo('POST', '/api/login')[0]!.body)).toEqual({ username: 'alice', password: PASSWORD });
  });

  it('saves no session when the service does not accept the device key', async () => {
    const base = happyRoute();
    // Only the PUT fails; the login itself still returns a valid token. This puts the failure
    // after the password was accepted but before anything is saved, so the token in hand has to be
    // dropped.
    const { auth, secureStore, preferences } = makeService((q, r) => (q.method === 'PUT' ? json(r, 500, {}) : base(q, r)));
    expect(await auth.login('alice', PASSWORD)).toBe('设备加密密钥同步失败，请重试');
    expect(auth.isAuthenticated).toBe(false);
    expect(secureStore.values.has('token')).toBe(false);
    expect(preferences.values.has('user_id')).toBe(false);
    expect(log.lines).toContain('[E2E] Device key publication failed: 500');
    expectNoSecretsLogged(PASSWORD, 'tok-secret-1');
  });

  it('reports identity keys that cannot be created, before or after the request', async () => {
    const s = stores();
    // With this entry refused, the two paths fail at different moments. Registration needs the
    // public key for its body and stops before any request (0 POSTs). Login sends no key, so its
    // POST goes out (1) and the failure shows up only when the key is to be published.
    s.secureStore.refused.add('e2e_private_key');
    const { auth } = makeService(happyRoute(), s);
    expect(await auth.register('alice', PASSWORD)).toBe(AuthMessages.cryptoInitFailed);
    expect(responder.requestsTo('POST', '/api/register')).toHaveLength(0);
    expect(await auth.login('alice', PASSWORD)).toBe(AuthMessages.cryptoInitFailed);
    expect(responder.requestsTo('POST', '/api/login')).toHaveLength(1);
    expect(auth.isAuthenticated).toBe(false);
  });

  it('leaves no token behind when the session cannot be stored', async () => {
    const s = stores();
    s.secureStore.refused.add('token');
    const { auth } = makeService(happyRoute(), s);
    expect(await auth.login('alice', PASSWORD)).toBe('无法保存登录状态，请检查手机存储后重试');
    expect(auth.isAuthenticated).toBe(false);
    expect(s.secureStore.values.has('token')).toBe(false);
    // The refusal of `token` hits the clean-up as well as the write, hence this log line. The user
    // still gets the storage message, not one about the failed clean-up.
    expect(log.lines).toContain('[Auth] Could not clear incomplete session');

    // A refused token write after the user id was written: the half session is ignored at the next start.
    s.secureStore.refused.clear();
    const realWrite = s.secureStore.write.bind(s.secureStore);
    // Only the token write fails here; other keys reach the real method, which is bound because it
    // is called detached from its store.
    s.secureStore.write = async (key, value) => (key === 'token' ? Promise.reject(new Error('disk full')) : realWrite(key, value));
    expect(await auth.login('alice', PASSWORD)).toBe('无法保存登录状态，请检查手机存储后重试');
    expect(s.preferences.values.get('user_id')).toBe('u1');
    s.secureStore.write = realWrite;
    // The restarted service shares `s`, so it finds the user id `u1` without a token and must not
    // count as signed in.
    const { auth: restarted } = makeService(null, s);
    await restarted.initialLoad;
    expect(restarted.isAuthenticated).toBe(false);
  });

  it('answers "登录已取消" when disposed while the request runs, and announces nothing', async () => {
    // Becomes the function that sends the held-back answer once the request arrives. Until then it
    // does nothing, which is why the test waits for one recorded request before it disposes the
    // service and calls `release`.
    let release: () => void = () => {};
    const base = happyRoute();
    const { auth, secureStore } = makeService((q, r) => {
      release = () => base(q, r);
    });
    await auth.initialLoad;
    const changes = vi.fn();
    auth.addListener(changes);
    const pending = auth.login('alice', PASSWORD);
    await vi.waitFor(() => expect(responder.requests).toHaveLength(1));
    auth.dispose();
    release();
    expect(await pending).toBe('登录已取消');
    expect(changes).not.toHaveBeenCalled();
    expect(secureStore.values.has('token')).toBe(false);
    // Disposal is final: a new attempt gets the same answer as the one that was interrupted.
    expect(await auth.login('alice', PASSWORD)).toBe('登录已取消');
  });
});

describe('dispose during sign-in', () => {
  type Hook = (auth: AuthService, s: ReturnType<typeof stores>) => void;
  // Wraps `setString` so that `then` runs once the real write of `key` is done, but before the
  // caller's await resumes. That places the disposal exactly between two steps of a sign-in,
  // without timers. Writes of other keys pass through unchanged.
  const afterWrite = (store: { setString: (k: string, v: string) => Promise<void> }, key: string, then: () => void) => {
    const real = store.setString.bind(store);
    store.setString = async (k, v) => {
      await real(k, v);
      if (k === key) then();
    };
  };
  // The last column is the number of POSTs expected. Writing `ws_device_id` happens while the
  // registration body is built, so disposal there leaves 0. In the two login cases the request has
  // already been answered when disposal strikes, so it is 1.
  it.each<[string, boolean, Hook, number]>([
    ['while the registration body is prepared', true, (auth, s) => afterWrite(s.preferences, 'ws_device_id', () => auth.dispose()), 0],
    // The refused key is not the reason any more: the service went away meanwhile.
    ['while the device key is refused', false, (auth) => {
      responder.route = (q, r) => {
        if (q.method !== 'PUT') return happyRoute()(q, r);
        auth.dispose();
        json(r, 503, {});
      };
    }, 1],
    ['between the writes of the session', false, (auth, s) => afterWrite(s.preferences, 'user_id', () => auth.dispose()), 1],
  ])('%s: answers "登录已取消", stores no token and announces nothing', async (_name, register, hook, posts) => {
    const s = stores();
    const { auth } = makeService(happyRoute(), s);
    await auth.initialLoad;
    const changes = vi.fn();
    auth.addListener(changes);
    // Installed after the initial load and the listener, so the disposal strikes during the
    // sign-in and the announcement of the load is not counted as one of its changes.
    hook(auth, s);
    expect(await (register ? auth.register('alice', PASSWORD) : auth.login('alice', PASSWORD))).toBe('登录已取消');
    // The path is matched as a prefix: `/api/` covers both the register and the login request.
    expect(responder.requestsTo('POST', '/api/')).toHaveLength(posts);
    expect(s.secureStore.values.has('token')).toBe(false);
    expect(auth.isAuthenticated).toBe(false);
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('connection failures', () => {
  it('names the server for a refused port and the host for an unresolvable name', async () => {
    // Nothing listens on this port, so the connection is refused at once. The message then names
    // host and port, whereas a failed name look-up below names the host alone, as the port plays
    // no part in it.
    const port = await closedPort();
    const refused = makeService(null, stores(), AppConstants.fromUrl(`http://127.0.0.1:${port}`)).auth;
    expect(await refused.login('alice', PASSWORD)).toBe(`无法连接服务器（127.0.0.1:${port}），请检查应用联网权限或手机网络`);

    // The `.invalid` top-level domain is reserved and never resolves, so this case does not depend
    // on the network the tests run in.
    const unresolvable = makeService(null, stores(), AppConstants.fromUrl('http://nohost.invalid:8080')).auth;
    expect(await unresolvable.login('alice', PASSWORD)).toBe('无法解析服务器地址（nohost.invalid），请检查手机网络');
    expectNoSecretsLogged(PASSWORD);
  });

  it.each([
    ['EACCES', '应用联网权限被系统拒绝，请在手机设置中允许联网'],
    ['EPERM', '应用联网权限被系统拒绝，请在手机设置中允许联网'],
    ['ERR_CLEARTEXT_NOT_PERMITTED', '系统阻止了 HTTP 连接，请检查应用网络设置'],
  ])('maps a host failure %s by its code', async (code, expected) => {
    // Built like the errors of Node's fetch, a TypeError whose `cause` carries the system code.
    // The message texts "fetch failed" and "x" say nothing useful, so the service can tell the
    // cases apart only by `cause.code`.
    const failing: typeof fetch = async () => {
      throw new TypeError('fetch failed', { cause: Object.assign(new Error('x'), { code }) });
    };
    const auth = new AuthService({ constants: AppConstants.fromUrl('http://10.0.0.9:8080'), ...stores(), fetch: failing });
    services.push(auth);
    expect(await auth.login('alice', PASSWORD)).toBe(expected);
  });

  it('gives up after 15 s on a service that never answers', async () => {
    // Accepts connections and reads requests but never writes a response, so only the client's own
    // time limit can end the login.
    const silent: Server = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    let connected = false;
    silent.on('request', () => (connected = true));
    try {
      // Must come before the login, so that its time limit is set on the fake clock. Socket events
      // are not faked and still arrive.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { auth } = makeService(null, stores(), AppConstants.fromUrl(`http://127.0.0.1:${port}`));
      const answer = auth.login('alice', PASSWORD);
      await vi.waitFor(() => expect(connected).toBe(true));
      // Stops just short of the limit. The further 200 ms below bring the total to at least 15 100
      // ms, so the answer has to fall between the two steps.
      await vi.advanceTimersByTimeAsync(14_900);
      let settled = false;
      void answer.then(() => (settled = true));
      // Gives the `then` callback a turn to run; without it `settled` could still be false
      // although the answer was already there.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(await answer).toBe(`连接服务器超时（127.0.0.1:${port}），请检查手机网络`);
    } finally {
      vi.useRealTimers();
      // The unanswered request may keep its connection open, and `close` calls back only when all
      // connections have ended. Cutting them first keeps the clean-up from hanging.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe('saved session', () => {
  it('restores nothing from a user id without a token, and still announces', async () => {
    const s = stores();
    await s.preferences.setString('user_id', 'u1');
    await s.preferences.setString('username', 'alice');
    const { auth } = makeService(happyRoute(), s);
    const changes = vi.fn();
    // The listener is added in the same turn as the construction, before the asynchronous load can
    // finish, so it sees the load's single announcement.
    auth.addListener(changes);
    await auth.initialLoad;
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.userId).toBeNull();
    expect(changes).toHaveBeenCalledTimes(1);
    expect(responder.requestsTo('PUT', '/api/user/public-key')).toHaveLength(0);
  });

  it('restores a complete session and republishes the key with the saved token', async () => {
    const s = stores();
    await s.preferences.setString('user_id', 'u9');
    await s.preferences.setString('username', 'zoe');
    await s.secureStore.write('token', 'saved-token-7');
    const { auth } = makeService(happyRoute(), s);
    await auth.initialLoad;
    expect(auth).toMatchObject({ userId: 'u9', username: 'zoe', token: 'saved-token-7', isAuthenticated: true });
    expect(getSignedInUserId()).toBe('u9');
    // The initial load does not wait for the key publication, so the request may arrive later and
    // has to be polled for.
    await vi.waitFor(() => expect(responder.requestsTo('PUT', '/api/user/public-key')).toHaveLength(1));
    expect(responder.requests[0]!.headers['authorization']).toBe('Bearer saved-token-7');
  });

  it('retries a failed key publication every 30 s while the session lasts, and stops at sign-out', async () => {
    // Faked before any service exists, so that the retry timers are created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = stores();
    await s.preferences.setString('user_id', 'u9');
    await s.secureStore.write('token', 'saved-token-7');
    let accept = false;
    let attempts = 0;
    // Counts attempts when they leave the client, while `answered` counts those that reached the
    // responder. The assertions that no retry took place use `attempts`, so a request still on its
    // way would be seen too.
    const counting: typeof fetch = (input, init) => {
      if (init?.method === 'PUT') attempts++;
      return fetch(input, init);
    };
    const base = happyRoute();
    responder.route = (q, r) => (q.method === 'PUT' && !accept ? json(r, 503, {}) : base(q, r));
    const start = () => {
      const auth = new AuthService({ constants: responder.constants, ...s, fetch: counting });
      services.push(auth);
      return auth;
    };
    // Real I/O finishes while fake time stands still.
    const settle = async () => {
      // `setImmediate` is not among the faked functions, so these 20 turns of the event loop
      // really pass and let pending socket work and its callbacks run.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    };
    const answered = () => responder.requestsTo('PUT', '/api/user/public-key').length;

    const auth = start();
    await auth.initialLoad;
    // The log line shows that the first failure has been handled before the clock is moved on.
    await vi.waitFor(() => expect(log.lines).toContain('[E2E] Device key publication failed: 503'));
    expect(auth.isAuthenticated).toBe(true);
    expect(attempts).toBe(1);

    await vi.advanceTimersByTimeAsync(29_000);
    await settle();
    expect(attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(answered()).toBe(2));
    // The second failure must be fully handled before `accept` changes and the clock moves, since
    // the next 30 s wait follows from it.
    await vi.waitFor(() => expect(log.lines.filter((l) => l.includes('failed: 503'))).toHaveLength(2));

    accept = true;
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(answered()).toBe(3));
    await settle();
    // Accepted: no further attempts.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    // Two refused attempts and one accepted. Had the retries gone on, the 120 s would have had
    // room for four more.
    expect(attempts).toBe(3);

    // Another restored session that keeps failing stops retrying once signed out.
    accept = false;
    const second = start();
    await second.initialLoad;
    // The log covers the whole test: two failures belong to the first service and the third to
    // this one. The first service had its key accepted and stays quiet, so it does not disturb the
    // count.
    await vi.waitFor(() => expect(log.lines.filter((l) => l.includes('failed: 503'))).toHaveLength(3));
    await second.logout();
    await vi.advanceTimersByTimeAsync(90_000);
    await settle();
    // The earlier 3 plus the second service's single attempt. At one retry every 30 s, the 90 s
    // after signing out would otherwise have added three.
    expect(attempts).toBe(4);
    expectNoSecretsLogged('saved-token-7');
  });

  it('forgets the session at sign-out but keeps the device id', async () => {
    const { auth, preferences, secureStore } = makeService(happyRoute());
    expect(await auth.login('alice', PASSWORD)).toBeNull();
    const deviceId = await auth.getOrCreateDeviceId();
    await auth.logout();
    expect(auth).toMatchObject({ userId: null, username: null, token: null, isAuthenticated: false });
    // Without a token the Authorization header is left out entirely, not sent with an empty value.
    expect(auth.authHeaders).toEqual({ 'Content-Type': 'application/json' });
    expect(secureStore.values.has('token')).toBe(false);
    expect(preferences.values.has('user_id')).toBe(false);
    expect(preferences.values.get('ws_device_id')).toBe(deviceId);
    // The identity key pair survives as well.
    expect(secureStore.values.has('e2e_private_key')).toBe(true);
    // The process-wide own id stays until the next account signs in.
    expect(getSignedInUserId()).toBe('u1');
  });
});

describe('device id', () => {
  it('is one UUID for concurrent first callers and is not recreated', async () => {
    const { auth, preferences } = makeService(null);
    // The second call starts before the first has finished, so a plain "read, then create if
    // absent" in each would let both find nothing and produce two ids.
    const ids = await Promise.all([auth.getOrCreateDeviceId(), auth.getOrCreateDeviceId()]);
    // The fixed 4 marks a random (version 4) UUID, and 8, 9, a or b is the variant digit of the
    // standard format.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(preferences.values.get('ws_device_id')).toBe(ids[0]);
  });

  it('fails when it cannot be stored, and succeeds once the store accepts', async () => {
    const s = stores();
    const { auth } = makeService(null, s);
    s.preferences.failWrites = true;
    // An id that could not be saved is not handed out, as it would differ after the next start.
    // The failure is not remembered either: the same service succeeds below once writes work
    // again.
    await expect(auth.getOrCreateDeviceId()).rejects.toThrow('Could not persist device identity');
    s.preferences.failWrites = false;
    expect(await auth.getOrCreateDeviceId()).toBe(s.preferences.values.get('ws_device_id'));
  });
});

describe('look-ups', () => {
  // Columns are the case, the response body and the keys expected. In the first row "  k1  " is
  // trimmed to "k1", blanks and the number 7 are dropped, and the second "k1" is a duplicate,
  // leaving k1 and k2. The single `public_key` is used only when `public_keys` is absent: an empty
  // list, or a value that is no list, still gives [].
  it.each<[string, unknown, string[]]>([
    ['blanks, duplicates and a second key', { public_keys: ['  k1  ', '', 'k1', 7, 'k2', ' '] }, ['k1', 'k2']],
    ['an empty list beside a single key', { public_keys: [], public_key: 'old' }, []],
    ['only a single key', { public_key: ' old ' }, ['old']],
    ['a blank single key', { public_key: '   ' }, []],
    ['a list that is not a list', { public_keys: 'k1', public_key: 'old' }, []],
    ['a body that is not an object', ['k1'], []],
  ])('device keys: %s', async (_name, body, expected) => {
    const { auth } = makeService((_q, r) => json(r, 200, body));
    expect(await auth.fetchUserPublicKeys('u2')).toEqual(expected);
  });

  it('device keys: an empty id asks nothing; a failed status or connection gives an empty list', async () => {
    const { auth } = makeService((_q, r) => json(r, 404, { error: 'no user' }));
    expect(await auth.fetchUserPublicKeys('')).toEqual([]);
    expect(responder.requests).toHaveLength(0);
    expect(await auth.fetchUserPublicKeys('u2')).toEqual([]);

    const port = await closedPort();
    const offline = makeService(null, stores(), AppConstants.fromUrl(`http://127.0.0.1:${port}`)).auth;
    expect(await offline.fetchUserPublicKeys('u2')).toEqual([]);
    // Only the start of the line is compared, because the rest describes the particular failure.
    expect(log.lines.some((l) => l.startsWith('[E2E] Fetch device keys failed for u2: '))).toBe(true);
  });

  it('device keys: a look-up tells a service that could not answer (null) from a user without keys ([])', async () => {
    // The route reads `status` at each request, so one service can meet a 404 first and a 503
    // afterwards.
    let status = 404;
    const { auth } = makeService((_q, r) => json(r, status, { error: 'x' }));
    expect(await auth.lookUpUserPublicKeys('u2')).toEqual([]);
    status = 503;
    // A 404 is a definite answer, no keys, but a 503 or a refused connection leaves the question
    // open. `fetchUserPublicKeys` returns [] in both situations, so callers that must tell them
    // apart need this method.
    expect(await auth.lookUpUserPublicKeys('u2')).toBeNull();
    const port = await closedPort();
    const offline = makeService(null, stores(), AppConstants.fromUrl(`http://127.0.0.1:${port}`)).auth;
    expect(await offline.lookUpUserPublicKeys('u2')).toBeNull();
  });

  it('finds a user by id or by name, percent-encoding the query and sending the token', async () => {
    const { auth } = makeService((q, r) => {
      // Login and key publication go to the happy route; only the look-up gets the prepared user.
      // Without this split the sign-in would receive a body with no token.
      if (q.method !== 'GET') return happyRoute()(q, r);
      json(r, 200, { id: 'u 2', username: 'bob & co', avatar_url: '/a.png', public_key: 'k', online: true, last_seen: 1700000000 });
    });
    expect(await auth.login('alice', PASSWORD)).toBeNull();
    const byName = await auth.findUser({ username: 'bob & co' });
    expect(byName).toMatchObject({ id: 'u 2', username: 'bob & co', avatarUrl: '/a.png', online: true });
    await auth.findUser({ id: 'u 2/x' });
    const gets = responder.requestsTo('GET', '/api/user');
    // "bob & co" becomes bob%20%26%20co. Left unencoded, the ampersand would end the username and
    // begin another parameter; the slash in the id becomes %2F in the same way.
    expect(gets.map((g) => g.path)).toEqual(['/api/user?username=bob%20%26%20co', '/api/user?id=u%202%2Fx']);
    expect(gets[0]!.headers['authorization']).toBe('Bearer tok-secret-1');
  });

  it('finds nobody on another status, and logs a connection failure', async () => {
    const { auth } = makeService((_q, r) => json(r, 404, { error: 'no such user' }));
    expect(await auth.findUser({ username: 'ghost' })).toBeNull();
    const port = await closedPort();
    const offline = makeService(null, stores(), AppConstants.fromUrl(`http://127.0.0.1:${port}`)).auth;
    // The caller receives null here just as for the 404 above, so the log line is what tells a
    // failed connection from an unknown user.
    expect(await offline.findUser({ id: 'u2' })).toBeNull();
    expect(log.lines).toContain('Find user error: NetworkFailure: Network request failed (refused)');
  });
});
