/** The roles, states and end reasons of a remote-desktop session, shared by the engine and the screens. */

export const RemoteDesktopRole = {
  none: 'none',
  controller: 'controller',
  controlled: 'controlled',
} as const;
export type RemoteDesktopRole = (typeof RemoteDesktopRole)[keyof typeof RemoteDesktopRole];

/** In this order: the screens map a state to its label by it. */
export const RemoteDesktopState = {
  idle: 'idle',
  inviting: 'inviting',
  ringing: 'ringing',
  connecting: 'connecting',
  connected: 'connected',
  ended: 'ended',
} as const;
export type RemoteDesktopState = (typeof RemoteDesktopState)[keyof typeof RemoteDesktopState];

/** States in which a session is under way (the busy rule of calls and conferences). */
export const REMOTE_DESKTOP_ACTIVE_STATES: ReadonlySet<RemoteDesktopState> = new Set([
  RemoteDesktopState.inviting,
  RemoteDesktopState.ringing,
  RemoteDesktopState.connecting,
  RemoteDesktopState.connected,
]);

export function isRemoteDesktopActive(state: string): boolean {
  return REMOTE_DESKTOP_ACTIVE_STATES.has(state as RemoteDesktopState);
}

/** Why a session ended, as the wire and the screens name it. */
export const RemoteDesktopReason = {
  ended: 'ended',
  rejected: 'rejected',
  busy: 'busy',
  expired: 'expired',
  connectionFailed: 'connection-failed',
  noSupportedDesktopResponse: 'no-supported-desktop-response',
  unsupportedControlledPlatform: 'unsupported-controlled-platform',
  screenShareEnded: 'screen-share-ended',
  screenCaptureFailed: 'screen-capture-failed',
  screenPermissionRequired: 'screen-permission-required',
  endedByControlledUser: 'ended-by-controlled-user',
} as const;

/** "screen-capture-failed|" followed by a short cause. */
export const SCREEN_CAPTURE_FAILED_PREFIX = 'screen-capture-failed|';
