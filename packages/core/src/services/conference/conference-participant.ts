import { PeerLink } from '../rtc/peer-link';

/**
 * What a screen draws a member's media from: the stream it is bound to and a counter that changes on every rebind,
 * so that a view re-attaches even when the stream object stayed the same (a track was swapped inside it).
 */
export class StreamRenderer {
  private current: MediaStream | null = null;
  private bindings = 0;
  private initialised = false;
  private disposed = false;

  get srcObject(): MediaStream | null {
    return this.current;
  }

  /** Changes on every bind and unbind. */
  get version(): number {
    return this.bindings;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  initialize(): void {
    this.initialised = true;
  }

  bind(stream: MediaStream | null): void {
    if (this.disposed) return;
    this.current = stream;
    this.bindings++;
  }

  unbind(): void {
    this.bind(null);
  }

  dispose(): void {
    this.current = null;
    this.disposed = true;
  }
}

/** One remote member of the running conference with its connection and media. */
export class ConferenceParticipant {
  readonly renderer = new StreamRenderer();
  link: PeerLink | null = null;
  stream: MediaStream | null = null;
  /** Candidates that arrived while this member had no connection; handed to the next one. */
  private earlyCandidates: RTCIceCandidateInit[] = [];

  constructor(
    readonly peerId: string,
    readonly username: string,
    readonly avatarUrl: string | null,
  ) {}

  get peerConnection() {
    return this.link?.pc ?? null;
  }

  get remoteDescriptionSet(): boolean {
    return this.link?.remoteDescriptionSet ?? false;
  }

  get pendingCandidates(): number {
    return this.earlyCandidates.length + (this.link?.pendingCandidateCount ?? 0);
  }

  initRenderer(): void {
    this.renderer.initialize();
  }

  /** Takes a new connection; candidates held without one go to it, to be added once its remote description is set. */
  attach(link: PeerLink): void {
    if (this.link && this.link !== link) this.link.close();
    this.link = link;
    const early = this.earlyCandidates;
    this.earlyCandidates = [];
    for (const candidate of early) void link.addCandidate(candidate);
  }

  /** Adds the candidate now when the connection has its remote description, else holds it. */
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    if (this.link) await this.link.addCandidate(candidate);
    else this.earlyCandidates.push(candidate);
  }

  /** Closes the connection (glare roll-back or a failed negotiation); held candidates go with it. */
  dropConnection(): void {
    this.earlyCandidates = [];
    const link = this.link;
    this.link = null;
    link?.close();
  }

  dispose(): void {
    this.dropConnection();
    // The remote stream's tracks end with the connection; the stream itself is only let go.
    this.stream = null;
    try {
      this.renderer.dispose();
    } catch {
      // A renderer that cannot be released is gone with the participant anyway.
    }
  }
}
