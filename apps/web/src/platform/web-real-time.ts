import {
  debugLog,
  describeError,
  type AudioPlayer,
  type AudioPlayerFactory,
  type AudioRoute,
  type MediaCapture,
  type PeerConnection,
  type PeerConnectionConfig,
  type PeerConnectionFactory,
  type RealTimePlatform,
  type SystemCallEvent,
  type SystemCallInterface,
  type SystemCallParams,
  type WakeLock,
} from '@lumora/core';
import type { WebNotifier } from './web-device';

/** The browser's own peer connections. */
export class WebPeerConnections implements PeerConnectionFactory {
  create(config: PeerConnectionConfig): PeerConnection {
    const pc: PeerConnection = new RTCPeerConnection({
      iceServers: config.iceServers,
      iceTransportPolicy: config.iceTransportPolicy ?? 'all',
    });
    return pc;
  }
}

/**
 * The standard members of a track's constraints. The engines also name the older "optional"/"mandatory" forms for
 * platforms that read them; a browser refuses a request that mixes both, and the standard members say the same.
 */
function standardOnly(constraints: boolean | MediaTrackConstraints | undefined): boolean | MediaTrackConstraints | undefined {
  if (typeof constraints !== 'object' || constraints === null) return constraints;
  const { optional: _optional, mandatory: _mandatory, ...standard } = constraints as MediaTrackConstraints & {
    optional?: unknown;
    mandatory?: unknown;
  };
  return standard;
}

/** Camera, microphone and screen through the page's media devices. */
export class WebMediaCapture implements MediaCapture {
  private get devices(): MediaDevices {
    if (!navigator.mediaDevices) throw new Error('media devices are unavailable on this page');
    return navigator.mediaDevices;
  }

  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    return this.devices.getUserMedia({ audio: standardOnly(constraints.audio), video: standardOnly(constraints.video) });
  }

  getDisplayMedia(options?: DisplayMediaStreamOptions): Promise<MediaStream> {
    return this.devices.getDisplayMedia(options);
  }

  createStream(tracks: MediaStreamTrack[] = []): MediaStream {
    return new MediaStream(tracks);
  }

  /** The next camera after the one `track` captures from; a browser names cameras, not which way they face. */
  async switchCamera(track: MediaStreamTrack): Promise<MediaStreamTrack | null> {
    const current = track.getSettings().deviceId;
    const cameras = (await this.devices.enumerateDevices()).filter((d) => d.kind === 'videoinput' && d.deviceId);
    if (cameras.length < 2) return null;
    const index = cameras.findIndex((d) => d.deviceId === current);
    const next = cameras[(index + 1) % cameras.length]!;
    const { width, height, frameRate } = track.getSettings();
    const stream = await this.devices.getUserMedia({
      video: { deviceId: { exact: next.deviceId }, width, height, frameRate },
    });
    return stream.getVideoTracks()[0] ?? null;
  }
}

/** A tone player on one audio element; assets are served beside the page ("sounds/ringing.mp3"). */
class WebAudioPlayer implements AudioPlayer {
  private readonly element = new Audio();

  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
  }

  async play(asset: string): Promise<void> {
    this.element.src = new URL(import.meta.env.BASE_URL + asset, window.location.origin).href;
    await this.element.play();
  }

  async stop(): Promise<void> {
    this.element.pause();
    this.element.currentTime = 0;
  }

  async dispose(): Promise<void> {
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }
}

export class WebAudioPlayers implements AudioPlayerFactory {
  create(): AudioPlayer {
    return new WebAudioPlayer();
  }
}

/** The screen wake lock; taken again when the page becomes visible while it is wanted (the browser drops it). */
export class WebWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && document.visibilityState === 'visible' && !this.sentinel) void this.acquire();
    });
  }

  private async acquire(): Promise<void> {
    if (!('wakeLock' in navigator)) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (!this.wanted) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
    } catch (error) {
      debugLog('[WebRTC] Wake lock unavailable: ' + describeError(error));
    }
  }

  async enable(): Promise<void> {
    this.wanted = true;
    if (!this.sentinel) await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release().catch(() => {});
  }

  /** Whether the screen is being kept on now. */
  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }
}

/** A browser leaves the output device to the system: there is no earpiece to choose. */
export class WebAudioRoute implements AudioRoute {
  readonly canSwitchSpeakerphone = false;
  async configureCommunication(): Promise<void> {}
  async setSpeakerphone(): Promise<void> {}
  async setTrackVolume(): Promise<void> {}
}

const CALL_NOTIFICATION_TAG = 'lumora-call';

/**
 * The browser's stand-in for the system call interface. The incoming-call view is the page's own call screen; while
 * the tab is hidden a notification announces the call. The ring time-out that a phone's call screen reports is kept
 * here: an incoming call that is neither answered nor ended within its ring time reports a time-out.
 */
export class WebSystemCalls implements SystemCallInterface {
  private readonly listeners = new Set<(event: SystemCallEvent) => void>();
  private readonly ringTimers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly notifier: Pick<WebNotifier, 'show' | 'close'>) {}

  listen(onEvent: (event: SystemCallEvent) => void): () => void {
    this.listeners.add(onEvent);
    return () => this.listeners.delete(onEvent);
  }

  private emit(event: SystemCallEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  async showIncoming(params: SystemCallParams): Promise<void> {
    if (params.durationMs) {
      const id = params.id;
      this.ringTimers.set(
        id,
        setTimeout(() => {
          this.ringTimers.delete(id);
          void this.notifier.close(CALL_NOTIFICATION_TAG);
          this.emit({ kind: 'timeout', id });
        }, params.durationMs),
      );
    }
    if (document.visibilityState === 'hidden') {
      await this.notifier.show({
        title: params.callerName,
        body: params.type === 1 ? '邀请你进行视频通话' : '邀请你进行语音通话',
        tag: CALL_NOTIFICATION_TAG,
      });
    }
  }

  async startOutgoing(): Promise<void> {}

  async setConnected(id: string): Promise<void> {
    this.clearRing(id);
  }

  async endCall(id: string): Promise<void> {
    this.clearRing(id);
    await this.notifier.close(CALL_NOTIFICATION_TAG);
  }

  private clearRing(id: string): void {
    const timer = this.ringTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.ringTimers.delete(id);
  }
}

/** Every real-time adapter of the page; none when the page cannot make peer connections (an insecure origin). */
export function createWebRealTime(notifier: Pick<WebNotifier, 'show' | 'close'>): RealTimePlatform | undefined {
  if (typeof RTCPeerConnection === 'undefined') return undefined;
  return {
    peerConnections: new WebPeerConnections(),
    media: new WebMediaCapture(),
    audioPlayers: new WebAudioPlayers(),
    wakeLock: new WebWakeLock(),
    audioRoute: new WebAudioRoute(),
    systemCalls: new WebSystemCalls(notifier),
  };
}
