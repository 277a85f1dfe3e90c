import type { FastifyInstance } from 'fastify';
import { AccessToken } from 'livekit-server-sdk';
import { HttpError, requireUser, type RestContext } from './context';

const TOKEN_TTL_SECONDS = 6 * 60 * 60;

export function registerSfuRoutes(app: FastifyInstance, ctx: RestContext): void {
  app.get('/api/sfu/token', async (request) => {
    const userId = await requireUser(ctx, request);
    const room = (request.query as Record<string, unknown>).room;
    if (typeof room !== 'string' || room.length === 0 || room.length > 200) {
      throw new HttpError(400, 'query "room" (a group id) required');
    }
    const group = await ctx.store.findGroup(room);
    if (!group || !group.members.includes(userId)) throw new HttpError(403, 'not a member of this group');
    const { livekitUrl, livekitApiKey, livekitApiSecret } = ctx.config;
    if (!livekitUrl || !livekitApiKey || !livekitApiSecret) throw new HttpError(503, 'video service not configured');
    const user = await ctx.store.findUserById(userId);
    const at = new AccessToken(livekitApiKey, livekitApiSecret, {
      identity: userId,
      name: user?.username ?? userId,
      ttl: TOKEN_TTL_SECONDS,
    });
    at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true, canPublishData: true });
    return { token: await at.toJwt(), url: livekitUrl };
  });
}
