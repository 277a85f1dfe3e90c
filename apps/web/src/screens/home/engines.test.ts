/*
 * Checks the two decisions the home screen takes from engine state: whether to push the call
 * screen and whether to ask about a conference invitation. The engines are plain objects holding
 * just the fields the functions read, cast to the engine types.
 */
import type { CallEngine, ConferenceEngine, RemoteDesktopEngine } from '@lumora/core';
import { describe, expect, it } from 'vitest';
import { pendingConferenceInvite, shouldOpenCallScreen } from './engines';

describe('home screen decisions', () => {
  // Columns: case name, call fields, remote desktop state, whether the call screen is open,
  // expected answer. The first row is the one that opens the screen; the others each change one
  // condition of it.
  it.each([
    ['an incoming call rings', { callState: 'ringing', isCaller: false }, 'idle', false, true],
    ['an outgoing call rings', { callState: 'ringing', isCaller: true }, 'idle', false, false],
    ['the call screen is already open', { callState: 'ringing', isCaller: false }, 'idle', true, false],
    ['remote assistance connects', { callState: 'ringing', isCaller: false }, 'connecting', false, false],
    ['the call connects', { callState: 'connecting', isCaller: false }, 'idle', false, false],
  ] as const)('opens the call screen when %s: %s', (_, call, remoteState, open, expected) => {
    const remote = { state: remoteState } as unknown as RemoteDesktopEngine;
    expect(shouldOpenCallScreen(call as unknown as CallEngine, remote, open)).toBe(expected);
    // Without a call the answer is false whatever the other arguments are, so this holds for every
    // row.
    expect(shouldOpenCallScreen(null, remote, open)).toBe(false);
  });

  it('asks about a pending conference invitation unless a conference screen is open', () => {
    const conference = { pendingInviteGroupId: null } as unknown as ConferenceEngine;
    expect(pendingConferenceInvite(conference, false)).toBeNull();
    // Changes the same object in place, as the function reads the fields anew on each call.
    Object.assign(conference, {
      pendingInviteGroupId: 'g1',
      pendingInviteGroupName: null,
      pendingInviteFromName: 'Ann',
      pendingInviteMode: 'video',
    });
    // Mode 'video' gives audio false, and a missing group name is passed on as null.
    expect(pendingConferenceInvite(conference, false)).toEqual({ groupId: 'g1', groupName: null, fromName: 'Ann', audio: false });
    expect(pendingConferenceInvite(conference, true)).toBeNull();
  });
});
