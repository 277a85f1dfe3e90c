import { debugLog, describeError } from '../../core/debug-log';
import type { PeerConnection } from '../../platform/real-time';

/** What an ICE connection state means to an engine. */
export type IceOutcome = 'connected' | 'failed' | 'disconnected' | 'closed' | 'pending';

export function iceOutcome(state: RTCIceConnectionState | string): IceOutcome {
  switch (state) {
    case 'connected':
    case 'completed':
      return 'connected';
    case 'failed':
      return 'failed';
    case 'disconnected':
      return 'disconnected';
    case 'closed':
      return 'closed';
    default:
      return 'pending';
  }
}

/**
 * One peer connection with the bookkeeping every engine needs around it: remote candidates that arrive before the
 * remote description are held and added, in order, right after it is applied.
 */
export class PeerLink {
  private queued: RTCIceCandidateInit[] = [];
  private remoteSet = false;
  private closed = false;

  constructor(
    readonly pc: PeerConnection,
    private readonly logTag: string,
  ) {}

  get remoteDescriptionSet(): boolean {
    return this.remoteSet;
  }

  get pendingCandidateCount(): number {
    return this.queued.length;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Applies the remote description, then every candidate held for it. */
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    await this.pc.setRemoteDescription(description);
    this.remoteSet = true;
    await this.flush();
  }

  /** Adds a remote candidate now, or holds it until the remote description is applied. */
  async addCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    if (this.closed) return;
    if (!this.remoteSet) {
      this.queued.push(candidate);
      return;
    }
    await this.add(candidate);
  }

  private async flush(): Promise<void> {
    while (this.queued.length > 0 && !this.closed) {
      const next = this.queued.shift()!;
      await this.add(next);
    }
  }

  private async add(candidate: RTCIceCandidateInit): Promise<void> {
    try {
      await this.pc.addIceCandidate(candidate);
    } catch (error) {
      debugLog(this.logTag + 'addIceCandidate failed: ' + describeError(error));
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queued = [];
    this.pc.onicecandidate = null;
    this.pc.oniceconnectionstatechange = null;
    this.pc.onconnectionstatechange = null;
    this.pc.ontrack = null;
    this.pc.ondatachannel = null;
    try {
      this.pc.close();
    } catch {
      // Already closed.
    }
  }
}
