/**
 * Another member's screen share in the voice conference. While it runs, this side's camera is off; it comes back
 * when the share stops or the sharer goes, if it was on before. The sharer's view is bound again to its newest video
 * track whenever the share starts or stops.
 */
import { debugLog } from '../../core/debug-log';
import type { ConferenceParticipant } from './conference-participant';
import { purgeStaleVideoTracksAndRebind, type RemoteMediaHost } from './remote-media';

const tag = '[Conference] ';

/** What the screen share reads of the engine and calls back on it. */
export interface ScreenShareHost extends RemoteMediaHost {
  /** A share is only followed while the conference runs. */
  isActive(): boolean;
  isCameraOff(): boolean;
  toggleCamera(): void;
  participant(member: string): ConferenceParticipant | undefined;
  /** The member's display name when it is not a participant. */
  displayName(member: string): string;
}

export class ConferenceScreenShare {
  /** The member whose screen share is running. */
  sharerId: string | null = null;
  /** The camera state to restore when that share ends. */
  cameraWasOn = true;
  /** The last notice about a share, for a screen that shows one. */
  notice: string | null = null;

  constructor(private readonly host: ScreenShareHost) {}

  /** A member started or stopped sharing its screen. */
  onSignal(from: string, active: boolean): void {
    const host = this.host;
    if (!host.isActive()) return;
    const participant = host.participant(from);
    if (active) {
      this.sharerId = from;
      const turnedOff = !host.isCameraOff();
      this.cameraWasOn = turnedOff;
      if (turnedOff) host.toggleCamera();
      if (participant?.stream) {
        purgeStaleVideoTracksAndRebind(host, participant);
        debugLog(tag + 'Forced renderer re-bind for screen share from ' + from);
      }
      const name = participant?.username ?? host.displayName(from);
      this.notice = name + (turnedOff ? ' 开始共享屏幕，已自动关闭您的摄像头' : ' 开始共享屏幕');
      debugLog(tag + 'Remote screen share started by ' + from);
      host.announce();
      return;
    }
    if (from !== this.sharerId) {
      host.announce();
      return;
    }
    this.end();
    if (participant?.stream) purgeStaleVideoTracksAndRebind(host, participant);
    debugLog(tag + 'Remote screen share stopped by ' + from);
    host.announce();
  }

  /** The member left the conference or was dropped: a share of its own ends with it. */
  memberGone(member: string): void {
    if (member === this.sharerId) this.end();
  }

  /** The conference was cleaned up. */
  reset(): void {
    this.sharerId = null;
    this.notice = null;
    this.cameraWasOn = true;
  }

  private end(): void {
    this.sharerId = null;
    this.notice = null;
    if (this.cameraWasOn && this.host.isCameraOff()) this.host.toggleCamera();
  }
}
