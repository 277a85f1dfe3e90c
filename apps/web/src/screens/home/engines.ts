import { isRemoteDesktopActive, type CallEngine, type ConferenceEngine, type RemoteDesktopEngine } from '@lumora/core';

/** An incoming call rings here and nothing else claims the screen: the call screen is to be pushed. */
export function shouldOpenCallScreen(
  call: CallEngine | null,
  remoteDesktop: RemoteDesktopEngine | null,
  callScreenOpen: boolean,
): boolean {
  if (!call || callScreenOpen) return false;
  return call.callState === 'ringing' && !call.isCaller && !isRemoteDesktopActive(remoteDesktop?.state);
}

export interface PendingConferenceInvite {
  groupId: string;
  groupName: string | null;
  fromName: string;
  audio: boolean;
}

/** The conference invitation to ask about, unless a conference screen pushed from home is already open. */
export function pendingConferenceInvite(
  conference: ConferenceEngine | null,
  conferenceScreenOpen: boolean,
): PendingConferenceInvite | null {
  if (!conference || conferenceScreenOpen) return null;
  const groupId = conference.pendingInviteGroupId;
  if (!groupId) return null;
  return {
    groupId,
    groupName: conference.pendingInviteGroupName,
    fromName: conference.pendingInviteFromName ?? '',
    audio: conference.pendingInviteMode === 'audio',
  };
}
