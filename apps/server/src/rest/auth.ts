/*
 * Adds the routes that create an account and sign a user in, both ending in a fresh bearer token.
 * A request passes a rate limiter shared by both routes, then body checks, then the store. Failed
 * checks are thrown as HttpError, while a taken name or wrong credentials are answered directly
 * with 409 or 401.
 */
import type { FastifyInstance } from 'fastify';
import { dummyPasswordHash, hashPassword, newToken, verifyPassword } from '../store/secrets';
import { body, fieldText, HttpError, RateLimiter, type RestContext } from './context';
import { readDeviceKey } from './users';
import { displayName, nameProblem } from '../names';

const USERNAME_MAX = 64;
const PASSWORD_MAX = 256;

export function registerAuthRoutes(app: FastifyInstance, ctx: RestContext): void {
  const limiter = new RateLimiter(ctx.config.rateLimit.max, ctx.config.rateLimit.windowMs);
  const limit = (ip: string) => {
    if (!limiter.allow(ip)) throw new HttpError(429, 'too many attempts, try again later');
  };

  // The store gets only the hash, so the plain token exists nowhere but in this reply. The write
  // is awaited first, so the token is already known when the client uses it.
  const issue = async (userId: string, username: string) => {
    const { token, hash } = newToken();
    await ctx.store.addToken(hash, userId);
    return { token, user_id: userId, username };
  };

  app.post('/api/register', async (request, reply) => {
    limit(request.ip);
    const b = body(request);
    const username = displayName(fieldText(b, 'username', USERNAME_MAX));
    const problem = nameProblem(username);
    if (problem) throw new HttpError(400, problem);
    const password = fieldText(b, 'password', PASSWORD_MAX);
    // Either field alone triggers the read. It runs before createUser, so a throw here leaves no
    // account behind.
    const device = b.device_id !== undefined || b.public_key !== undefined ? readDeviceKey(b) : null;
    const user = await ctx.store.createUser(username, await hashPassword(password));
    if (!user) return reply.code(409).send({ error: 'username taken' });
    if (device) {
      await ctx.relay.admitDevice(user.id, device.deviceId, () =>
        ctx.store.setDeviceKey(user.id, device.deviceId, device.publicKey),
      );
    }
    ctx.log(`[auth] registered user=${user.id}`);
    return issue(user.id, user.username);
  });

  app.post('/api/login', async (request, reply) => {
    limit(request.ip);
    const b = body(request);
    const username = fieldText(b, 'username', USERNAME_MAX).trim();
    const password = fieldText(b, 'password', PASSWORD_MAX);
    const user = await ctx.store.findUserByName(username);
    const stored = user ? await ctx.store.passwordHashOf(user.id) : null;
    // An unknown name is still checked against a dummy hash, so a quick reply does not reveal that
    // the account is missing.
    const ok = await verifyPassword(password, stored ?? (await dummyPasswordHash()));
    if (!user || !stored || !ok) return reply.code(401).send({ error: 'invalid username or password' });
    return issue(user.id, user.username);
  });
}
