import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AccessToken } from 'livekit-server-sdk';
import type { ServerConfig } from '../config';
import { HttpError, requireUser, type RestContext } from './context';

const TOKEN_TTL_SECONDS = 6 * 60 * 60;

/** A host name or IP address as a client may send it in Host (brackets around IPv6), nothing else. */
const HOST_NAME = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*|\[[0-9A-Fa-f:.]+\])$/;

/**
 * The embedded conference server's address for this client: the host it reached this service by (so a LAN
 * client gets the LAN address), the conference port, ws or wss as this service speaks.
 */
function embeddedUrl(request: FastifyRequest, config: ServerConfig, embedded: { port: number; secure: boolean }): string {
  const fromRequest = request.hostname;
  const listen = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const fallback = listen.includes(':') ? `[${listen}]` : listen;
  const host = fromRequest && HOST_NAME.test(fromRequest) ? fromRequest : fallback;
  return `${embedded.secure ? 'wss' : 'ws'}://${host}:${embedded.port}`;
}

export function registerSfuRoutes(app: FastifyInstance, ctx: RestContext): void {
  app.get('/api/sfu/token', async (request) => {
    const userId = await requireUser(ctx, request);
    const room = (request.query as Record<string, unknown>).room;
    if (typeof room !== 'string' || room.length === 0 || room.length > 200) {
      throw new HttpError(400, 'query "room" (a group id) required');
    }
    const group = await ctx.store.findGroup(room);
    if (!group || !group.members.includes(userId)) throw new HttpError(403, 'not a member of this group');
    const { livekitApiKey, livekitApiSecret, embeddedConference } = ctx.config;
    const livekitUrl =
      ctx.config.livekitUrl || (embeddedConference ? embeddedUrl(request, ctx.config, embeddedConference) : undefined);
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
