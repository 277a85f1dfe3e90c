import { debugLog, describeError } from '../core/debug-log';
import type { AppConstants } from '../core/constants';
import type { Platform } from '../platform/index';
import type { AuthService } from './auth-service';
import type { ChatService } from './chat/chat-service';
import { createMessagingCore, followAccount } from './messaging-core';
import { RemoteDesktopService } from './remote-desktop/remote-desktop-service';
import type { RemoteDesktopReason, RemoteDesktopRole, RemoteDesktopState } from './remote-desktop/remote-desktop-types';
import { createBusyCheck, type RealTimeEngine } from './rtc/engine';
import { IceConfiguration, type IceSettings } from './rtc/ice-settings';
import { TonePlayer } from './rtc/tone-player';
import { WebRTCService } from './call/webrtc-service';
import { CallAudioSession } from './call/call-audio-session';
import { ConferenceService, type VideoInvite } from './conference/conference-service';
import { SfuService, type SfuSettings } from './sfu/sfu-service';

/** The settings the long-lived services are built from. */
export interface ServiceSettings {
  constants: AppConstants;
  /** The ICE servers of calls, conferences and remote assistance. */
  ice: IceSettings;
  /** The LiveKit address override and the host's rules for video conferences. */
  sfu?: SfuSettings;
  /** This client's platform name in lower case, as remote assistance tells it to the other side ("web"). */
  platformName?: string;
  /** How long a remote-assistance invitation waits for an answer (one minute unless set). */
  remoteInviteWaitMs?: number;
}

/*
 * What the screens use of each real-time engine. An engine's own class satisfies its interface; an engine that is
 * not part of a build is simply absent from `Services`.
 */

/** The one-to-one call engine. */
export type CallEngine = WebRTCService;

export interface ConferenceEngine extends RealTimeEngine {
  readonly state: string;
  readonly pendingInviteGroupId: string | null;
  readonly pendingInviteGroupName: string | null;
  readonly pendingInviteFromName: string | null;
  readonly pendingInviteMode: string | null;
  declineInvite(): unknown;
  joinConference(groupId: string, groupName: string): unknown;
  startConference(groupId: string, groupName: string): unknown;
}

export interface SfuEngine extends RealTimeEngine {
  readonly state: string;
  leaveRoom(): unknown;
  /** Told of a "video" conference invitation that the mesh engine holds for the user's answer. */
  onVideoInvite?(invite: VideoInvite): void;
}

export interface RemoteDesktopEngine extends RealTimeEngine {
  readonly state: RemoteDesktopState;
  readonly role: RemoteDesktopRole;
  readonly peerName: string | null;
  readonly endReason: string | null;
  requestControl(peerId: string, displayName: string): Promise<boolean>;
  endSession(reason?: RemoteDesktopReason | string): unknown;
}

/** The long-lived services of one device, one instance each, in the order they were created. */
export interface Services {
  readonly auth: AuthService;
  readonly chat: ChatService;
  readonly call?: CallEngine;
  readonly conference?: ConferenceEngine;
  readonly sfu?: SfuEngine;
  readonly remoteDesktop?: RemoteDesktopEngine;
  /** The ICE servers with the stored TURN credential, shared by every engine. */
  readonly ice: IceConfiguration;
}

/** Every service in creation order (the order they are listed, and disposed in). */
export function servicesInOrder(services: Services): Array<{ dispose(): void }> {
  return [services.auth, services.chat, ...realTimeEngines(services)];
}

/** The real-time engines present, in their binding order: call, mesh conference, SFU conference, remote desktop. */
export function realTimeEngines(services: Services): RealTimeEngine[] {
  return [services.call, services.conference, services.sfu, services.remoteDesktop].filter(
    (engine): engine is NonNullable<typeof engine> => engine != null,
  );
}

/**
 * Builds every long-lived service on the host's ports, in the shell's order: the account service, the messaging
 * core (kept on the signed-in account), then the real-time engines that this host can run.
 */
export function createServices(platform: Platform, settings: ServiceSettings): Services & { dispose(): void } {
  const { auth, chat } = createMessagingCore(platform, settings.constants);
  const ice = new IceConfiguration(settings.ice, platform.secureStore);
  const realTime = platform.realTime;
  const call = realTime ? new WebRTCService({ realTime, ice }) : undefined;
  const sfu = platform.liveKit
    ? new SfuService({ ...settings.sfu, roomFactory: platform.liveKit, constants: settings.constants, fetch: platform.fetch })
    : undefined;
  const remoteDesktop = realTime
    ? new RemoteDesktopService({
        peerConnections: realTime.peerConnections,
        ice,
        media: realTime.media,
        platformName: settings.platformName ?? 'unknown',
        remoteControl: realTime.remoteControl ?? null,
        audioPlayers: realTime.audioPlayers ?? null,
        wakeLock: realTime.wakeLock ?? null,
        inviteWaitMs: settings.remoteInviteWaitMs,
      })
    : undefined;
  const conference = realTime
    ? new ConferenceService({
        peerConnections: realTime.peerConnections,
        media: realTime.media,
        peerConnectionConfig: () => ice.peerConnectionConfig(),
        audioSession: new CallAudioSession(realTime.audioRoute ?? null),
        ringTone: new TonePlayer(realTime.audioPlayers?.create() ?? null, '[Conference] '),
        // Read when an invitation arrives: the video engine is whatever this set of services holds by then.
        onVideoInvite: (invite) => services.sfu?.onVideoInvite?.(invite),
      })
    : undefined;
  const services: Services = {
    auth,
    chat,
    ice,
    ...(call ? { call } : {}),
    ...(conference ? { conference } : {}),
    ...(sfu ? { sfu } : {}),
    ...(remoteDesktop ? { remoteDesktop } : {}),
  };
  const unbind = followAccount(auth, chat);
  let disposed = false;
  return Object.assign(services, {
    dispose() {
      if (disposed) return;
      disposed = true;
      unbind();
      disposeAll(servicesInOrder(services));
    },
  });
}

/** Disposes each service; one failing to shut down does not keep the others running. */
export function disposeAll(list: readonly { dispose(): void }[]): void {
  for (const service of list) {
    try {
      service.dispose();
    } catch (error) {
      debugLog('[Background] Dispose failed: ' + describeError(error));
    }
  }
}

const bindings = new WeakMap<object, Promise<void>>();

/**
 * Binds the real-time engines to the relay, each `initialize` awaited before the next (call, mesh conference, SFU
 * conference, remote desktop), then installs the one busy check in the engines that can be rung or invited. Runs
 * once per set of services, however often it is asked for.
 */
export function bindEngines(services: Services): Promise<void> {
  let task = bindings.get(services);
  if (!task) {
    task = (async () => {
      const engines = realTimeEngines(services);
      for (const engine of engines) {
        try {
          await engine.initialize(services.chat);
        } catch (error) {
          debugLog('[WebRTC] Engine initialize failed: ' + describeError(error));
        }
      }
      const busy = createBusyCheck(engines);
      for (const engine of engines) {
        if ('busyCheck' in engine) engine.busyCheck = busy;
      }
    })();
    bindings.set(services, task);
  }
  return task;
}
