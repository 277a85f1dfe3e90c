// Room access tokens: HS256 JWTs signed with the API secret, issued by the chat service (livekit-server-sdk).
import { TokenVerifier } from 'livekit-server-sdk';

export interface RoomGrant {
  identity: string;
  name: string;
  room: string;
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
  metadata: string;
}

/** A refusal as the client sees it: the HTTP status of the upgrade and of /rtc/validate, and the body text. */
export class AuthRefusal extends Error {
  constructor(
    readonly status: 401 | 403,
    message: string,
  ) {
    super(message);
  }
}

const MAX_TOKEN_LENGTH = 8 * 1024;

export class TokenChecker {
  private readonly verifier: TokenVerifier;

  constructor(apiKey: string, apiSecret: string) {
    this.verifier = new TokenVerifier(apiKey, apiSecret);
  }

  /** The room grant of a token, or an `AuthRefusal` naming why it is not accepted (never echoing the token). */
  async check(token: string | null | undefined): Promise<RoomGrant> {
    if (!token) throw new AuthRefusal(401, 'unauthorized: no authorization token');
    if (token.length > MAX_TOKEN_LENGTH) throw new AuthRefusal(401, 'unauthorized: invalid token: too long');
    let claims: Record<string, unknown>;
    try {
      claims = (await this.verifier.verify(token, 0)) as Record<string, unknown>;
    } catch (e) {
      const reason = (e as { code?: string }).code === 'ERR_JWT_EXPIRED' ? 'token is expired' : 'signature or claims invalid';
      throw new AuthRefusal(401, `unauthorized: invalid token: ${reason}`);
    }
    const video = (claims.video ?? {}) as Record<string, unknown>;
    const identity = typeof claims.sub === 'string' ? claims.sub : '';
    const room = typeof video.room === 'string' ? video.room : '';
    if (video.roomJoin !== true || !room || !identity) {
      throw new AuthRefusal(401, 'unauthorized: no permissions to access the room');
    }
    return {
      identity,
      name: typeof claims.name === 'string' ? claims.name : '',
      room,
      canPublish: video.canPublish !== false,
      canSubscribe: video.canSubscribe !== false,
      canPublishData: video.canPublishData !== false,
      metadata: typeof claims.metadata === 'string' ? claims.metadata : '',
    };
  }
}
