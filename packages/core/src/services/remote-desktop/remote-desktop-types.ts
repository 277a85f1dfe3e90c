/** The side this device takes in a remote-desktop session. */
export const RemoteDesktopRole = {
  none: 'none',
  controller: 'controller',
  controlled: 'controlled',
} as const;
export type RemoteDesktopRole = (typeof RemoteDesktopRole)[keyof typeof RemoteDesktopRole];

/** The states of a remote-desktop session, in their order (the screen maps a state to a label by this order). */
export const RemoteDesktopState = {
  idle: 'idle',
  inviting: 'inviting',
  ringing: 'ringing',
  connecting: 'connecting',
  connected: 'connected',
  ended: 'ended',
} as const;
export type RemoteDesktopState = (typeof RemoteDesktopState)[keyof typeof RemoteDesktopState];
export const REMOTE_DESKTOP_STATES: readonly RemoteDesktopState[] = [
  'idle',
  'inviting',
  'ringing',
  'connecting',
  'connected',
  'ended',
];

/** States in which a session is being offered, rung or runs: the device counts as busy and the call banner hides. */
export const REMOTE_DESKTOP_ACTIVE_STATES: ReadonlySet<string> = new Set<RemoteDesktopState>([
  'inviting',
  'ringing',
  'connecting',
  'connected',
]);

export function isRemoteDesktopActive(state: string | null | undefined): boolean {
  return state != null && REMOTE_DESKTOP_ACTIVE_STATES.has(state);
}

/** Why a session ended, as sent in "remote-assist-reject" and "remote-assist-end". */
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
export type RemoteDesktopReason = (typeof RemoteDesktopReason)[keyof typeof RemoteDesktopReason];
