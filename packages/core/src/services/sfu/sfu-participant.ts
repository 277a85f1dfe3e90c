import type { LiveKitRemoteParticipant, LiveKitRemoteTrack } from '../../platform/livekit-room';
import { VideoRenderer } from '../remote-desktop/video-renderer';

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
    void this.cameraRenderer.initialize();
    void this.screenRenderer.initialize();
  }

  dispose(): void {
    this.cameraRenderer.srcObject = null;
    this.screenRenderer.srcObject = null;
    this.cameraStreamId = null;
    this.screenStreamId = null;
    this.cameraRenderer.dispose();
    this.screenRenderer.dispose();
  }
}
