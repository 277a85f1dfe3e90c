/** Route names. The call-side screens have fixed names; the rest are this client's own. */
export const Routes = {
  home: '/',
  chat: '/chat/:conversationId',
  ai: '/ai',
  call: '/call',
  voiceConference: '/voice-conference',
  sfuConference: '/sfu-conference',
  remoteDesktop: '/remote-desktop',
} as const;

/** From this width on, the lists and the open conversation sit side by side (the addresses stay the same). */
export const SPLIT_LAYOUT_QUERY = '(min-width: 960px)';

/** The address of a conversation's screen; a group conversation carries "?group=1". */
export function chatPath(conversationId: string, isGroup: boolean): string {
  return `/chat/${encodeURIComponent(conversationId)}${isGroup ? '?group=1' : ''}`;
}
