import type { ChangeNotifier } from '../../core/change-notifier';
import type { ChatService } from '../chat/chat-service';

/** Answers true while something real-time already runs on this device (a call, a conference, a session). */
export type BusyCheck = () => boolean;

/**
 * What every real-time engine offers the shell: binding to the relay, whether it is busy (for the shared busy
 * check), and the end of its life. Engines that can be rung or invited take the shared busy check as `busyCheck`.
 */
export interface RealTimeEngine extends ChangeNotifier {
  initialize(chat: ChatService): Promise<void>;
  /** True while this engine's call, conference or session counts as running for the busy check. */
  readonly isBusy: boolean;
  busyCheck?: BusyCheck | null;
  dispose(): void;
}

/** The one busy check of the device: true while any of the engines is busy. */
export function createBusyCheck(engines: readonly (RealTimeEngine | null | undefined)[]): BusyCheck {
  const present = engines.filter((engine): engine is RealTimeEngine => engine != null);
  return () => present.some((engine) => !engine.isDisposed && engine.isBusy);
}
