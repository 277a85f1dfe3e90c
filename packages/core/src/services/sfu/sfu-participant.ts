import { ChangeNotifier } from '../../core/change-notifier';
import type { LiveKitRemoteParticipant, LiveKitRemoteTrack } from '../../platform/livekit-room';

/**
 * What a screen draws a video from: the stream currently bound, announced on every change. A screen attaches
 * `stream` to its video element; binding another stream (or none) redraws it.
 */
export class VideoRenderer extends ChangeNotifier {
  private _stream: MediaStream | null = null;
  private _initialized = false;

  get stream(): MediaStream | null {
    return this._stream;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  initialize(): void {
    this._initialized = true;
  }

  bind(stream: MediaStream | null): void {
    if (this._stream === stream) return;
    this._stream = stream;
    this.notifyListeners();
  }

  unbind(): void {
    this.bind(null);
  }

  override dispose(): void {
    this._stream = null;
    this._initialized = false;
    super.dispose();
  }
}

/** One remote participant of a video conference, keyed by its LiveKit identity. */
export class SfuParticipant {
  readonly cameraRenderer = new VideoRenderer();
  readonly screenRenderer = new VideoRenderer();
  cameraTrack: LiveKitRemoteTrack | null = null;
  cameraStreamId: string | null = null;
  screenTrack: LiveKitRemoteTrack | null = null;
  screenStreamId: string | null = null;

  constructor(
    readonly identity: string,
    public participant: LiveKitRemoteParticipant,
  ) {}

  /** The LiveKit name when it has one, else the identity; follows renames. */
  get name(): string {
    const name = this.participant.name;
    return name ? name : this.identity;
  }

  get screenStream(): MediaStream | null {
    return this.screenTrack?.mediaStream ?? null;
  }

  /** True when the participant publishes a microphone that is not muted. */
  get hasAudio(): boolean {
    return this.participant.audioTrackPublications.some((p) => p.source === 'microphone' && !p.isMuted);
  }

  /** True when the participant publishes a camera that is not muted. */
  get hasVideo(): boolean {
    return this.participant.videoTrackPublications.some((p) => p.source !== 'screen_share' && !p.isMuted);
  }

  initRenderer(): void {
    this.cameraRenderer.initialize();
    this.screenRenderer.initialize();
  }

  dispose(): void {
    this.cameraRenderer.unbind();
    this.screenRenderer.unbind();
    this.cameraStreamId = null;
    this.screenStreamId = null;
    this.cameraRenderer.dispose();
    this.screenRenderer.dispose();
  }
}
