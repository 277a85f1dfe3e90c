/** The states of a one-to-one call, in their order (screens map a state to a label by this order). */
export const CallState = {
  idle: 'idle',
  ringing: 'ringing',
  connecting: 'connecting',
  connected: 'connected',
  ended: 'ended',
} as const;
export type CallState = (typeof CallState)[keyof typeof CallState];
export const CALL_STATES: readonly CallState[] = ['idle', 'ringing', 'connecting', 'connected', 'ended'];

export const CallType = {
  audio: 'audio',
  video: 'video',
} as const;
export type CallType = (typeof CallType)[keyof typeof CallType];
