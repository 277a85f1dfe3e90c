/*
 * Runs AuthService instances against one server started in process, checking registration,
 * sign-in, key look-ups and session restore over real HTTP. The server, its temporary data
 * directory and the log capture are shared by the whole suite, so accounts outlive the test that
 * made them and each test registers names of its own. A service with fresh stores stands for a new
 * device; a second service on the same stores stands for a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConstants } from '@lumora/core';
import { AuthService } from '@lumora/core/services/auth-service';
import { startServer, type RunningServer } from '@lumora/server';
import { captureLog, stores } from './helpers';

/** Against the real reference service, in process. */
describe('AuthService with the reference service', () => {
  let server: RunningServer;
  let dataDir: string;
  let constants: AppConstants;
  const started: AuthService[] = [];
  const PASSWORD = 'correct horse battery staple';
  let log: ReturnType<typeof captureLog>;

  beforeAll(async () => {
    log = captureLog();
    dataDir = mkdtempSync(join(tmpdir(), 'lumora-auth-'));
    // Port 0 lets the system choose a free port, so the address is known only after the start and
    // the constants have to be built from `server.url` afterwards.
    server = await startServer({ port: 0, dataDir, logger: () => {}, rateLimit: { max: 1000, windowMs: 60_000 } });
    constants = AppConstants.fromUrl(server.url);
  });

  afterAll(async () => {
    for (const auth of started) auth.dispose();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    log.restore();
  });

  // The default is evaluated on every call, so two plain `device()` calls share no storage. The
  // stores are returned next to the service, and the service is remembered for disposal in
  // `afterAll`.
  function device(s = stores()) {
    const auth = new AuthService({ constants, ...s });
    started.push(auth);
    return { auth, ...s };
  }

  it('registers, refuses the same name again, signs in, and rejects a wrong password', async () => {
    {
      const first = device();
      expect(await first.auth.register('carol', PASSWORD)).toBeNull();
      expect(first.auth.isAuthenticated).toBe(true);
      expect(first.auth.username).toBe('carol');

      const other = device();
      // The password differs from the first one, so the refusal rests on the name alone.
      expect(await other.auth.register('carol', 'another password')).toBe('用户名已存在，请直接登录');
      expect(await other.auth.login('carol', 'wrong password')).toBe('用户名或密码错误');
      expect(other.auth.isAuthenticated).toBe(false);
      expect(await other.auth.login('carol', PASSWORD)).toBeNull();
      // Equal ids show that the second device signed in to the existing account.
      expect(other.auth.userId).toBe(first.auth.userId);
      for (const line of log.lines) {
        expect(line).not.toContain(PASSWORD);
        expect(line).not.toContain(first.auth.token!);
      }
    }
  });

  it('publishes one key per device and finds the user by name and by id', async () => {
    const phone = device();
    expect(await phone.auth.register('dave', PASSWORD)).toBeNull();
    const laptop = device();
    expect(await laptop.auth.login('dave', PASSWORD)).toBeNull();
    const keys = [await phone.auth.encryption.getPublicKeyBase64(), await laptop.auth.encryption.getPublicKeyBase64()];
    expect(keys[0]).not.toBe(keys[1]);

    const looker = device();
    expect(await looker.auth.register('erin', PASSWORD)).toBeNull();
    // Both lists are sorted because the order of the keys is not part of the expectation; the copy
    // leaves `keys` itself as it was.
    expect((await looker.auth.fetchUserPublicKeys(phone.auth.userId!)).sort()).toEqual([...keys].sort());

    const byName = await looker.auth.findUser({ username: 'dave' });
    expect(byName).toMatchObject({ id: phone.auth.userId, username: 'dave' });
    const byId = await looker.auth.findUser({ id: phone.auth.userId! });
    expect(byId?.username).toBe('dave');
    expect(await looker.auth.findUser({ username: 'nobody-here' })).toBeNull();
  });

  it('restores the saved session on the next start and keeps the device id across accounts', async () => {
    const s = stores();
    const first = device(s);
    expect(await first.auth.register('frank', PASSWORD)).toBeNull();
    const deviceId = await first.auth.getOrCreateDeviceId();
    // Disposing without signing out leaves the session in `s`, which is what the next service
    // restores from.
    first.auth.dispose();

    const restarted = device(s);
    await restarted.auth.initialLoad;
    expect(restarted.auth).toMatchObject({ userId: first.auth.userId, username: 'frank', isAuthenticated: true });
    // The restored token is accepted by the service.
    expect(await restarted.auth.fetchUserPublicKeys(first.auth.userId!)).toEqual([await restarted.auth.encryption.getPublicKeyBase64()]);

    await restarted.auth.logout();
    expect(await restarted.auth.register('grace', PASSWORD)).toBeNull();
    expect(await restarted.auth.getOrCreateDeviceId()).toBe(deviceId);
    // The device id is unchanged, yet the new account lists one key, its own.
    expect(await restarted.auth.fetchUserPublicKeys(restarted.auth.userId!)).toHaveLength(1);
  });
});
