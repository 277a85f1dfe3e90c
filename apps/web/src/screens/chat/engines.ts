import type { RelayEngine, ServiceRegistry } from '../../app/registry';

/**
 * The parts of the call and remote-desktop engines that the chat screen uses. The engines are registered with the
 * registry when they are part of the build; until then the screen opens their routes without starting anything.
 */
export interface CallEngine extends RelayEngine {
  readonly callState: string;
  startCall(peerId: string, displayName: string, video: boolean): Promise<void>;
  endCall(): Promise<void> | void;
}

export interface RemoteDesktopEngine extends RelayEngine {
  readonly role: string | null;
  readonly state: string;
  readonly endReason?: string | null;
  readonly peerName: string | null;
  endSession(reason?: string): void;
  requestControl(peerId: string, displayName: string): Promise<boolean>;
}

export function findCallEngine(registry: ServiceRegistry): CallEngine | null {
  const found = registry.engines.find(
    (e) => typeof (e as Partial<CallEngine>).startCall === 'function' && 'callState' in e,
  );
  return (found as CallEngine | undefined) ?? null;
}

export function findRemoteDesktopEngine(registry: ServiceRegistry): RemoteDesktopEngine | null {
  const found = registry.engines.find((e) => typeof (e as Partial<RemoteDesktopEngine>).requestControl === 'function');
  return (found as RemoteDesktopEngine | undefined) ?? null;
}

/** Remote-desktop states in which a session is under way. */
export const REMOTE_DESKTOP_ACTIVE: ReadonlySet<string> = new Set(['inviting', 'ringing', 'connecting', 'connected']);
