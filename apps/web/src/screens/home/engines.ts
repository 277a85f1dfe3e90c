import { debugLog, describeError } from '@lumora/core';
import type { RelayEngine, ServiceRegistry } from '../../app/registry';

/*
 * The call-side engines as far as the home screen reads them. The registry holds them as plain relay engines; each
 * is recognised by what it offers, so that the binding needs no knowledge of their classes.
 */

export interface CallEngineView extends RelayEngine {
  readonly callState: string;
  readonly isCaller: boolean;
  busyCheck?: (() => boolean) | null;
}

export interface ConferenceEngineView extends RelayEngine {
  readonly state: string;
  readonly pendingInviteGroupId: string | null;
  readonly pendingInviteGroupName: string | null;
  readonly pendingInviteFromName: string | null;
  readonly pendingInviteMode: string | null;
  declineInvite(): unknown;
  joinConference(groupId: string, groupName: string): unknown;
  startConference(groupId: string, groupName: string): unknown;
  busyCheck?: (() => boolean) | null;
}

export interface SfuEngineView extends RelayEngine {
  readonly state: string;
  leaveRoom(): unknown;
}

export interface RemoteDesktopEngineView extends RelayEngine {
  readonly state: string;
  readonly role: string | null;
  readonly peerName: string | null;
  endSession(reason?: string): void;
}

export interface HomeEngines {
  call: CallEngineView | null;
  conference: ConferenceEngineView | null;
  sfu: SfuEngineView | null;
  remoteDesktop: RemoteDesktopEngineView | null;
}

function has(engine: RelayEngine, key: string): boolean {
  return key in engine;
}

export function homeEngines(registry: ServiceRegistry): HomeEngines {
  const engines = registry.engines;
  const conference = engines.find((e) => has(e, 'pendingInviteGroupId') && has(e, 'joinConference'));
  return {
    call: (engines.find((e) => has(e, 'callState') && has(e, 'isCaller')) as CallEngineView | undefined) ?? null,
    conference: (conference as ConferenceEngineView | undefined) ?? null,
    sfu: (engines.find((e) => e !== conference && has(e, 'leaveRoom')) as SfuEngineView | undefined) ?? null,
    remoteDesktop:
      (engines.find((e) => has(e, 'role') && has(e, 'state') && !has(e, 'callState')) as
        | RemoteDesktopEngineView
        | undefined) ?? null,
  };
}

const remoteDesktopBusyStates = new Set(['inviting', 'ringing', 'connecting', 'connected']);

/** True while remote assistance is being offered, rung or runs. */
export function remoteDesktopBusy(engines: HomeEngines): boolean {
  return engines.remoteDesktop !== null && remoteDesktopBusyStates.has(engines.remoteDesktop.state);
}

/** The one busy check shared by the call and conference engines: something real-time already runs. */
export function busyCheckFor(engines: HomeEngines, all: readonly RelayEngine[]): () => boolean {
  return () => {
    const call = engines.call?.callState;
    if (call === 'connected' || call === 'connecting') return true;
    const conf = engines.conference?.state;
    if (conf === 'active' || conf === 'joining') return true;
    if (engines.sfu?.state === 'active') return true;
    if (remoteDesktopBusy(engines)) return true;
    return all.some((e) => e.isBusy === true);
  };
}

const bound = new WeakMap<ServiceRegistry, Promise<void>>();

/**
 * Binds the engines to the relay, each `initialize` awaited before the next: call, mesh conference, SFU conference,
 * remote desktop (whatever order the registry holds them in), then any other engine; then the shared busy check.
 * Runs once per registry, however often the home screen is mounted again (a new sign-in mounts it afresh).
 */
export function bindEngines(registry: ServiceRegistry): Promise<void> {
  let task = bound.get(registry);
  if (!task) {
    task = (async () => {
      const engines = homeEngines(registry);
      const known: RelayEngine[] = [engines.call, engines.conference, engines.sfu, engines.remoteDesktop].filter(
        (engine): engine is NonNullable<typeof engine> => engine !== null,
      );
      for (const engine of [...known, ...registry.engines.filter((e) => !known.includes(e))]) {
        try {
          await engine.initialize(registry.chat);
        } catch (error) {
          debugLog('[WebRTC] Engine initialize failed: ' + describeError(error));
        }
      }
      const busy = busyCheckFor(engines, registry.engines);
      if (engines.call) engines.call.busyCheck = busy;
      if (engines.conference) engines.conference.busyCheck = busy;
    })();
    bound.set(registry, task);
  }
  return task;
}

/** An incoming call rings here and nothing else claims the screen: the call screen is to be pushed. */
export function shouldOpenCallScreen(engines: HomeEngines, callScreenOpen: boolean): boolean {
  const call = engines.call;
  if (!call || callScreenOpen) return false;
  return call.callState === 'ringing' && !call.isCaller && !remoteDesktopBusy(engines);
}

export interface PendingConferenceInvite {
  groupId: string;
  groupName: string | null;
  fromName: string;
  audio: boolean;
}

/** The conference invitation to ask about, unless a conference screen pushed from home is already open. */
export function pendingConferenceInvite(engines: HomeEngines, conferenceScreenOpen: boolean): PendingConferenceInvite | null {
  const conf = engines.conference;
  if (!conf || conferenceScreenOpen) return null;
  const groupId = conf.pendingInviteGroupId;
  if (!groupId) return null;
  return {
    groupId,
    groupName: conf.pendingInviteGroupName,
    fromName: conf.pendingInviteFromName ?? '',
    audio: conf.pendingInviteMode === 'audio',
  };
}
