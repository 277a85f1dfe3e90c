import { debugLog, describeError } from '../../core/debug-log';
import type { AudioPlayer } from '../../platform/real-time';

export const CALLING_TONE = 'sounds/calling.mp3';
export const RINGING_TONE = 'sounds/ringing.mp3';

/**
 * Looping call tones on one player. Every operation runs on one serial queue; a newer play or stop cancels a play
 * still waiting in it. A failure is logged and the queue goes on.
 */
export class TonePlayer {
  private generation = 0;
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly player: AudioPlayer | null,
    private readonly logTag: string,
  ) {}

  private enqueue(operation: (player: AudioPlayer) => Promise<void>): Promise<void> {
    const player = this.player;
    const run = this.queue.then(async () => {
      if (!player) return;
      try {
        await operation(player);
      } catch (error) {
        debugLog(this.logTag + 'ringtone error: ' + describeError(error));
      }
    });
    this.queue = run;
    return run;
  }

  /** Starts looping `asset`; completes once the tone has started (or failed, or was superseded). */
  play(asset: string): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const generation = ++this.generation;
    return this.enqueue(async (player) => {
      if (generation !== this.generation) return;
      await player.stop();
      if (generation !== this.generation) return;
      await player.setLooping(true);
      if (generation !== this.generation) return;
      await player.play(asset);
    });
  }

  /** Stops the tone; cancels a play that has not run yet. */
  stop(): Promise<void> {
    this.generation++;
    return this.enqueue((player) => player.stop());
  }

  /** Lets go of the player once every queued operation has run. */
  dispose(): Promise<void> {
    if (this.disposed) return this.queue;
    this.disposed = true;
    this.generation++;
    return this.enqueue(async (player) => {
      await player.stop();
      await player.dispose();
    });
  }
}
