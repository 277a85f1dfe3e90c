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

/** An operation on a peer link that was closed before or while it ran. */
export class PeerLinkClosedError extends Error {
  constructor() {
    super('the peer connection was closed');
    this.name = 'PeerLinkClosedError';
  }
}

/**
 * One peer connection with the bookkeeping every engine needs around it: remote candidates that arrive before the
 * remote description are held and added, in order, right after it is applied.
 *
 * Negotiation goes through the link rather than the connection itself. A browser never settles an operation that is
 * still running when its connection is closed: an engine awaiting it would wait for ever, and so would every signal
 * queued behind it. Through the link, such an operation fails with `PeerLinkClosedError` the moment the link closes.
 */
export class PeerLink {
  private queued: RTCIceCandidateInit[] = [];
  private remoteSet = false;
  private closed = false;
  private readonly closing: Promise<never>;
  private endOperations: (error: Error) => void = () => {};

  constructor(
    readonly pc: PeerConnection,
    private readonly logTag: string,
  ) {
    this.closing = new Promise<never>((_, reject) => (this.endOperations = reject));
    // Only the operations that race it report the close.
    this.closing.catch(() => {});
  }

  createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    return this.untilClosed(() => this.pc.createOffer(options));
  }

  createAnswer(): Promise<RTCSessionDescriptionInit> {
    return this.untilClosed(() => this.pc.createAnswer());
  }

  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    return this.untilClosed(() => this.pc.setLocalDescription(description));
  }

  private untilClosed<T>(operation: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new PeerLinkClosedError());
    return Promise.race([operation(), this.closing]);
  }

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
    await this.untilClosed(() => this.pc.setRemoteDescription(description));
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
      await this.untilClosed(() => this.pc.addIceCandidate(candidate));
    } catch (error) {
      if (error instanceof PeerLinkClosedError) return;
      debugLog(this.logTag + 'addIceCandidate failed: ' + describeError(error));
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queued = [];
    this.endOperations(new PeerLinkClosedError());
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
