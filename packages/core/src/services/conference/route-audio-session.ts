/*
 * Holds the speaker state of a running session and carries it out on the route port. Starting,
 * restoring and toggling go through one queued step that sets communication mode before the
 * speaker, and stopping queues its own cleanup. Starting and stopping raise a shared generation
 * number, by which waiting work sees that its session is over. Route failures are logged, except
 * that a failed toggle rejects to its caller.
 */
import { ChangeNotifier } from '../../core/change-notifier';
import { debugLog, describeError } from '../../core/debug-log';
import { SerialQueue } from '../../core/serial-queue';
import type { AudioRoute } from '../../platform/real-time';
import type { ConferenceAudioSession } from './conference-service';

/** Echo cancellation, noise suppression and gain control on every capture of a call or conference. */
export const AUDIO_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

/**
 * The conference's audio route over the host's route port: communication mode, the speaker preference (loudspeaker
 * first at every start), route changes one at a time. A host without a route port leaves the output to the system.
 */
export class RouteAudioSession extends ChangeNotifier implements ConferenceAudioSession {
  isActive = false;
  isSpeaker = false;
  isSpeakerSwitching = false;
  readonly audioConstraints = AUDIO_CONSTRAINTS;
  /**
   * For example, start makes it 1, stop 2 and the next start 3; a toggle still holding 1 then
   * changes nothing more.
   */
  private generation = 0;
  private readonly queue = new SerialQueue();

  constructor(private readonly route: AudioRoute | null) {
    super();
  }

  get canSwitchSpeakerphone(): boolean {
    return this.route?.canSwitchSpeakerphone ?? false;
  }

  private apply(generation: number, speaker: boolean): Promise<void> {
    return this.queue.run(async () => {
      if (!this.route || !this.isActive || generation !== this.generation) return;
      await this.route.configureCommunication();
      // The session may have stopped or restarted during the await above, and its old speaker
      // choice must not reach the route.
      if (!this.isActive || generation !== this.generation) return;
      await this.route.setSpeakerphone(speaker);
    });
  }

  async start(): Promise<void> {
    this.generation++;
    this.isActive = true;
    this.isSpeaker = true;
    this.isSpeakerSwitching = false;
    this.notifyListeners();
    await this.restoreRoute();
  }

  async restoreRoute(): Promise<void> {
    if (!this.isActive) return;
    try {
      await this.apply(this.generation, this.isSpeaker);
    } catch (error) {
      debugLog('[CallAudio] Restore route failed: ' + describeError(error));
    }
  }

  async toggleSpeaker(): Promise<void> {
    if (!this.isActive || this.isSpeakerSwitching) return;
    const generation = this.generation;
    const target = !this.isSpeaker;
    this.isSpeakerSwitching = true;
    this.notifyListeners();
    try {
      await this.apply(generation, target);
      // Set only after the route calls succeed, so a failed switch keeps the previous value.
      if (generation === this.generation && this.isActive) this.isSpeaker = target;
    } finally {
      // An overtaken toggle leaves the flags alone: start and stop have already reset them for the
      // newer state.
      if (generation === this.generation && this.isActive) {
        this.isSpeakerSwitching = false;
        this.notifyListeners();
      }
    }
  }

  stop(): void {
    if (!this.isActive) return;
    this.generation++;
    this.isActive = false;
    this.isSpeaker = false;
    this.isSpeakerSwitching = false;
    // Read after the increment, so a start that comes before the queued cleanup runs makes it skip
    // and keeps its loudspeaker on.
    const generation = this.generation;
    void this.queue.run(async () => {
      if (!this.route || this.isActive || generation !== this.generation) return;
      try {
        await this.route.setSpeakerphone(false);
      } catch (error) {
        debugLog('[CallAudio] Route cleanup failed: ' + describeError(error));
      }
    });
  }

  async prepareRemoteTrack(track: MediaStreamTrack): Promise<void> {
    if (track.kind !== 'audio' || !this.route) return;
    try {
      await this.route.setTrackVolume(track, 1.0);
    } catch (error) {
      debugLog('[CallAudio] Remote track volume unavailable: ' + describeError(error));
    }
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
