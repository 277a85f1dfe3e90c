import { ChangeNotifier, type ChatService } from '@lumora/core';
import { describe, expect, it } from 'vitest';
import type { RelayEngine, ServiceRegistry } from '../../app/registry';
import { bindEngines, busyCheckFor, homeEngines, pendingConferenceInvite, shouldOpenCallScreen } from './engines';

/** Records the order in which `initialize` starts and ends; each one finishes a tick later. */
class Engine extends ChangeNotifier implements RelayEngine {
  constructor(
    readonly name: string,
    private readonly log: string[],
    fields: Record<string, unknown>,
  ) {
    super();
    Object.assign(this, fields);
  }
  async initialize(chat: ChatService) {
    this.log.push(`${this.name}:start:${String((chat as unknown as { id: string }).id)}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
    this.log.push(`${this.name}:end`);
  }
}

function fixture() {
  const log: string[] = [];
  const call = new Engine('call', log, { callState: 'idle', isCaller: false, busyCheck: null });
  const conference = new Engine('conference', log, {
    state: 'idle',
    pendingInviteGroupId: null,
    joinConference() {},
    startConference() {},
    declineInvite() {},
    busyCheck: null,
  });
  const sfu = new Engine('sfu', log, { state: 'idle', leaveRoom() {} });
  const remote = new Engine('remote', log, { state: 'idle', role: null });
  const engines = [call, conference, sfu, remote];
  const registry = { engines, chat: { id: 'chat-1' } } as unknown as ServiceRegistry;
  return { log, call, conference, sfu, remote, registry };
}

describe('engine binding', () => {
  it('initialises call, conference, SFU and remote desktop in that order, each awaited, once per registry, then installs one busy check', async () => {
    const f = fixture();
    // Held in the opposite order: the binding order is the engines' own, not the registry's.
    const registry = { engines: [...f.registry.engines].reverse(), chat: f.registry.chat } as unknown as ServiceRegistry;
    await Promise.all([bindEngines(registry), bindEngines(registry)]);
    await bindEngines(registry);
    expect(f.log).toEqual([
      'call:start:chat-1',
      'call:end',
      'conference:start:chat-1',
      'conference:end',
      'sfu:start:chat-1',
      'sfu:end',
      'remote:start:chat-1',
      'remote:end',
    ]);
    const check = (f.call as unknown as { busyCheck: () => boolean }).busyCheck;
    expect(typeof check).toBe('function');
    expect((f.conference as unknown as { busyCheck: unknown }).busyCheck).toBe(check);

    // Another registry is bound afresh.
    const other = fixture();
    await bindEngines(other.registry);
    expect(other.log).toHaveLength(8);
  });

  it.each([
    ['nothing runs', {}, false],
    ['a call rings', { call: { callState: 'ringing' } }, false],
    ['a call connects', { call: { callState: 'connecting' } }, true],
    ['a call is connected', { call: { callState: 'connected' } }, true],
    ['a mesh conference joins', { conference: { state: 'joining' } }, true],
    ['a mesh conference is active', { conference: { state: 'active' } }, true],
    ['an SFU conference is active', { sfu: { state: 'active' } }, true],
    ['an SFU conference connects', { sfu: { state: 'connecting' } }, false],
    ['remote assistance is offered', { remote: { state: 'inviting' } }, true],
    ['remote assistance rings', { remote: { state: 'ringing' } }, true],
    ['remote assistance connects', { remote: { state: 'connecting' } }, true],
    ['remote assistance runs', { remote: { state: 'connected' } }, true],
    ['remote assistance ended', { remote: { state: 'ended' } }, false],
  ] as const)('the busy check while %s answers %s', (_, states, busy) => {
    const f = fixture();
    for (const [key, fields] of Object.entries(states)) Object.assign(f[key as 'call' | 'conference' | 'sfu' | 'remote'], fields);
    expect(busyCheckFor(homeEngines(f.registry), f.registry.engines)()).toBe(busy);
  });

  it('recognises each engine by what it offers, whatever the order', () => {
    const f = fixture();
    const reversed = { engines: [...f.registry.engines].reverse(), chat: f.registry.chat } as unknown as ServiceRegistry;
    const found = homeEngines(reversed);
    expect([found.call, found.conference, found.sfu, found.remoteDesktop]).toEqual([f.call, f.conference, f.sfu, f.remote]);
    expect(homeEngines({ engines: [] } as unknown as ServiceRegistry)).toEqual({
      call: null,
      conference: null,
      sfu: null,
      remoteDesktop: null,
    });
  });

  it.each([
    ['an incoming call rings', { callState: 'ringing', isCaller: false }, 'idle', false, true],
    ['an outgoing call rings', { callState: 'ringing', isCaller: true }, 'idle', false, false],
    ['the call screen is already open', { callState: 'ringing', isCaller: false }, 'idle', true, false],
    ['remote assistance connects', { callState: 'ringing', isCaller: false }, 'connecting', false, false],
    ['the call connects', { callState: 'connecting', isCaller: false }, 'idle', false, false],
  ] as const)('opens the call screen when %s: %s', (_, call, remoteState, open, expected) => {
    const f = fixture();
    Object.assign(f.call, call);
    Object.assign(f.remote, { state: remoteState });
    expect(shouldOpenCallScreen(homeEngines(f.registry), open)).toBe(expected);
  });

  it('asks about a pending conference invitation unless a conference screen is open', () => {
    const f = fixture();
    const engines = homeEngines(f.registry);
    expect(pendingConferenceInvite(engines, false)).toBeNull();
    Object.assign(f.conference, {
      pendingInviteGroupId: 'g1',
      pendingInviteGroupName: null,
      pendingInviteFromName: 'Ann',
      pendingInviteMode: 'video',
    });
    expect(pendingConferenceInvite(engines, false)).toEqual({ groupId: 'g1', groupName: null, fromName: 'Ann', audio: false });
    expect(pendingConferenceInvite(engines, true)).toBeNull();
  });
});
