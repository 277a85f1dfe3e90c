import type { SecureStore } from '../../platform/secure-store';

/** Where the TURN credential is kept in the protected credential store. */
export const TURN_CREDENTIAL_KEY = 'turn_credential';

/**
 * The ICE servers every real-time engine uses, as configured: the address of each entry in order, and the one TURN
 * user name that the TURN entries share. The TURN credential is not part of the settings; it lives in the protected
 * credential store under `TURN_CREDENTIAL_KEY`.
 */
export interface IceSettings {
  readonly urls: readonly string[];
  readonly turnUsername: string | null;
  /** "relay" sends every packet through TURN. */
  readonly transportPolicy?: RTCIceTransportPolicy;
}

/**
 * The list a build starts from, in its fixed order: two public STUN services, the operator's relay host as STUN,
 * two hosts of another public STUN service, then TURN over UDP, TURN over TCP and TURN over TLS on the relay host.
 */
export function defaultIceUrls(relayHost: string): string[] {
  return [
    'stun:stun.cloudflare.com:3478',
    'stun:stun.nextcloud.com:3478',
    `stun:${relayHost}:3478`,
    'stun:stun.l.google.com:19302',
    'stun:stun1.l.google.com:19302',
    `turn:${relayHost}:3478?transport=udp`,
    `turn:${relayHost}:3478?transport=tcp`,
    `turns:${relayHost}:5349?transport=tcp`,
  ];
}

function isTurn(url: string): boolean {
  return url.startsWith('turn:') || url.startsWith('turns:');
}

/**
 * The servers handed to a peer connection. TURN entries carry the shared user name and credential; without both
 * they are left out (a peer connection refuses a TURN server without credentials).
 */
export function buildIceServers(settings: IceSettings, credential: string | null): RTCIceServer[] {
  const servers: RTCIceServer[] = [];
  for (const urls of settings.urls) {
    if (!isTurn(urls)) {
      servers.push({ urls });
    } else if (settings.turnUsername && credential) {
      servers.push({ urls, username: settings.turnUsername, credential });
    }
  }
  return servers;
}

/** Reads the settings and the stored credential together, for each new peer connection. */
export class IceConfiguration {
  constructor(
    readonly settings: IceSettings,
    private readonly secureStore: SecureStore | null,
  ) {}

  async servers(): Promise<RTCIceServer[]> {
    let credential: string | null = null;
    if (this.secureStore && this.settings.urls.some(isTurn)) {
      try {
        credential = await this.secureStore.read(TURN_CREDENTIAL_KEY);
      } catch {
        credential = null;
      }
    }
    return buildIceServers(this.settings, credential);
  }

  async peerConnectionConfig(): Promise<{ iceServers: RTCIceServer[]; iceTransportPolicy?: RTCIceTransportPolicy }> {
    const iceServers = await this.servers();
    return this.settings.transportPolicy ? { iceServers, iceTransportPolicy: this.settings.transportPolicy } : { iceServers };
  }
}
