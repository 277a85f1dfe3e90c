/*
 * Keeps the audio output of a running call in line with the speaker preference. Every route change
 * passes through one promise queue, so platform calls never overlap. A generation number, raised
 * by each start and by each stop of an active session, lets queued work and timers notice that
 * their session is over and do nothing. Starting applies the route at once and then arms delayed
 * repeats; toggling does the same with the opposite preference, and stopping queues a switch back
 * to speaker off.
 */
import { ChangeNotifier } from '../../core/change-notifier';
import { debugLog, describeError } from '../../core/debug-log';
import type { AudioRoute } from '../../platform/real-time';

/** Audio capture constraints of calls and conferences. */
export const AUDIO_CONSTRAINTS = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  optional: [{ googEchoCancellation: true }, { googNoiseSuppression: true }, { googAutoGainControl: true }],
} as const;

/** Re-applications of the route after every change, in milliseconds from the change. */
export const ROUTE_RETRY_DELAYS_MS = [300, 900, 1600] as const;

/**
 * The audio route of one real-time session: communication mode, the speaker preference, and three re-applications
 * within 1.6 seconds after every change (the system sometimes undoes a route just after it was set).
 */
export class CallAudioSession extends ChangeNotifier {
  private active = false;
  private speaker = false;
  private switching = false;
  private routeGeneration = 0;
  private retryTimers: Array<ReturnType<typeof setTimeout>> = [];
  private operationQueue: Promise<void> = Promise.resolve();
  readonly audioConstraints = AUDIO_CONSTRAINTS;

  constructor(private readonly route: AudioRoute | null) {
    super();
  }

  get isActive(): boolean {
    return this.active;
  }
  get isSpeaker(): boolean {
    return this.speaker;
  }
  get isSpeakerSwitching(): boolean {
    return this.switching;
  }
  /** Whether this device lets the application choose the output; where not, the system decides. */
  get canSwitchSpeakerphone(): boolean {
    return this.route?.canSwitchSpeakerphone ?? false;
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    // The caller gets the real outcome, while the stored tail swallows a rejection; otherwise one
    // failed operation would keep all later ones from running.
    const run = this.operationQueue.then(operation);
    this.operationQueue = run.catch(() => {});
    return run;
  }

  private async configureAudio(): Promise<void> {
    await this.route?.configureCommunication();
  }

  private async applyRoute(speaker: boolean): Promise<void> {
    await this.route?.setSpeakerphone(speaker);
  }

  private current(generation: number): boolean {
    return this.active && this.routeGeneration === generation;
  }

  private restoreOnce(generation: number): Promise<void> {
    return this.enqueue(async () => {
      try {
        // Checked again after the wait below, because a stop or restart can happen while the
        // platform call is pending.
        if (!this.current(generation)) return;
        await this.configureAudio();
        if (!this.current(generation)) return;
        // Reads the preference when the operation runs, so a repeat queued behind a toggle applies
        // the toggled value.
        await this.applyRoute(this.speaker);
      } catch (error) {
        debugLog('[CallAudio] Restore route failed: ' + describeError(error));
      }
    });
  }

  private scheduleRetries(generation: number): void {
    this.cancelRetries();
    // The delays run side by side from this call, so the repeats fire at 300, 900 and 1600 ms, not
    // at their running sum.
    for (const delay of ROUTE_RETRY_DELAYS_MS) {
      this.retryTimers.push(
        setTimeout(() => {
          if (this.current(generation)) void this.restoreOnce(generation);
        }, delay),
      );
    }
  }

  private cancelRetries(): void {
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers = [];
  }

  async restoreRoute(): Promise<void> {
    if (!this.active) return;
    const generation = this.routeGeneration;
    this.cancelRetries();
    await this.restoreOnce(generation);
    if (this.current(generation)) this.scheduleRetries(generation);
  }

  async start(): Promise<void> {
    this.cancelRetries();
    this.routeGeneration++;
    this.active = true;
    // Each session begins on the speaker, and listeners hear of it before the route has been
    // applied.
    this.speaker = true;
    this.switching = false;
    this.notifyListeners();
    await this.restoreRoute();
  }

  async toggleSpeaker(): Promise<void> {
    if (!this.active || this.switching) return;
    const generation = this.routeGeneration;
    const target = !this.speaker;
    this.cancelRetries();
    this.switching = true;
    this.notifyListeners();
    try {
      await this.enqueue(async () => {
        if (!this.current(generation)) return;
        await this.configureAudio();
        if (!this.current(generation)) return;
        await this.applyRoute(target);
        if (!this.current(generation)) return;
        // Changed only once the platform call succeeded. On a failure the old preference stays,
        // the repeats re-apply it, and the error reaches the caller.
        this.speaker = target;
      });
    } finally {
      // After a stop or restart the flag was already reset, and touching it here would disturb the
      // newer session.
      if (this.current(generation)) {
        this.switching = false;
        this.scheduleRetries(generation);
        this.notifyListeners();
      }
    }
  }

  stop(): void {
    this.cancelRetries();
    if (!this.active) return;
    const generation = ++this.routeGeneration;
    this.active = false;
    this.speaker = false;
    this.switching = false;
    void this.enqueue(async () => {
      // Start, stop, start gives generations 1, 2, 3: the cleanup of 2 then finds 3 and leaves the
      // new session's route alone.
      if (this.routeGeneration !== generation || this.active) return;
      try {
        await this.applyRoute(false);
      } catch (error) {
        debugLog('[CallAudio] Route cleanup failed: ' + describeError(error));
      }
    });
  }

  async prepareRemoteTrack(track: MediaStreamTrack): Promise<void> {
    if (track.kind !== 'audio') return;
    try {
      await this.route?.setTrackVolume(track, 1.0);
    } catch (error) {
      debugLog('[CallAudio] Remote track volume unavailable: ' + describeError(error));
    }
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
