/*
 * Routes that publish a device's public key, look up a user, set an avatar and delete the caller's
 * account, along with the key checks they share with other modules. Keys are stored per device,
 * and a look-up merges them into one user object. Every route needs a signed-in caller, even the
 * look-up.
 */
import type { FastifyInstance } from 'fastify';
import { DEVICE_ID_PATTERN } from '../json';
import type { UserRecord } from '../store/store';
import { body, fieldText, HttpError, requireUser, type RestContext } from './context';
import { UPLOAD_PATH } from './files';

/**
 * Groups of four characters, the last one possibly padded. The empty string matches too, which is
 * why the length is tested separately.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Checks form and length only; whether the decoded bytes are a usable key is not examined.
 */
export function validPublicKey(key: string): boolean {
  return key.length > 0 && key.length <= 512 && BASE64.test(key);
}

/** The "device_id" and "public_key" of a body (registration or key publication), checked; a 400 otherwise. */
export function readDeviceKey(b: Record<string, unknown>): { deviceId: string; publicKey: string } {
  const deviceId = fieldText(b, 'device_id', 128);
  const publicKey = fieldText(b, 'public_key', 512).trim();
  if (!DEVICE_ID_PATTERN.test(deviceId)) throw new HttpError(400, '"device_id" has invalid characters');
  if (!validPublicKey(publicKey)) throw new HttpError(400, '"public_key" must be Base64');
  return { deviceId, publicKey };
}

export function registerUserRoutes(app: FastifyInstance, ctx: RestContext): void {
  const userObject = async (u: UserRecord) => {
    const keys = await ctx.store.deviceKeys(u.id);
    // The store returns the latest published key first and a Set keeps first occurrences, so keys
    // B, A, B become B, A, and "public_key" below is B.
    const publicKeys = [...new Set(keys.map((k) => k.publicKey))];
    // "last_seen" is kept in milliseconds but sent in whole seconds, rounded down: 1999 becomes 1.
    // A user never seen stays null.
    return {
      id: u.id,
      user_id: u.id,
      username: u.username,
      avatar_url: u.avatarUrl,
      public_key: publicKeys[0] ?? null,
      public_keys: publicKeys,
      online: ctx.relay.isOnline(u.id),
      last_seen: u.lastSeenMs === null ? null : Math.floor(u.lastSeenMs / 1000),
    };
  };

  app.put('/api/user/public-key', async (request) => {
    const userId = await requireUser(ctx, request);
    const { deviceId, publicKey } = readDeviceKey(body(request));
    // The write is passed as a callback, so the relay decides when it runs.
    await ctx.relay.admitDevice(userId, deviceId, () => ctx.store.setDeviceKey(userId, deviceId, publicKey));
    return { ok: true };
  });

  app.get('/api/user', async (request) => {
    await requireUser(ctx, request);
    const q = request.query as Record<string, unknown>;
    const id = typeof q.id === 'string' ? q.id : null;
    const username = typeof q.username === 'string' ? q.username : null;
    if (!id && !username) throw new HttpError(400, 'query "id" or "username" required');
    // When both are given, the id wins and the username is ignored.
    const user = id ? await ctx.store.findUserById(id) : await ctx.store.findUserByName(username!.trim());
    if (!user) throw new HttpError(404, 'user not found');
    return userObject(user);
  });

  app.post('/api/user/avatar', async (request) => {
    const userId = await requireUser(ctx, request);
    const path = fieldText(body(request), 'avatar_url', 256);
    const match = UPLOAD_PATH.exec(path);
    // The path must have the upload form and its captured name must belong to a stored file.
    if (!match || !(await ctx.store.findFile(match[1]!))) {
      throw new HttpError(400, '"avatar_url" must be the path of an uploaded file');
    }
    await ctx.store.setAvatar(userId, path);
    return { ok: true, avatar_url: path };
  });

  // The store also takes the user out of their groups and drops their queued items.
  app.post('/api/user/delete', async (request) => {
    const userId = await requireUser(ctx, request);
    await ctx.store.deleteUser(userId); // also revokes every token of the account
    // After the deletion, so that a connection opened while it was under way is closed as well.
    ctx.relay.disconnectUser(userId);
    ctx.log(`[auth] deleted user=${userId}`);
    return { ok: true };
  });
}
