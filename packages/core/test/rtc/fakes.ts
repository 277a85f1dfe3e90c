/**
 * Stand-ins for the real-time ports that every engine test shares: tracks, streams, camera and microphone, data
 * channels and a peer connection that keeps to the offer/answer rules, records what the engine asks of it and lets a
 * test play the platform's part (ICE states, gathered candidates, remote tracks and channels).
 */
import type {
  DataChannelLike,
  MediaCapture,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionFactory,
  RtpSenderLike,
} from '../../src/platform/real-time';

let nextId = 1;

/** A capture or remote track: what the engines read and set of a real one. */
export class FakeTrack extends EventTarget {
  readonly id: string;
  enabled = true;
  readyState: MediaStreamTrackState = 'live';
  constructor(
    readonly kind: 'audio' | 'video',
    id?: string,
  ) {
    super();
    this.id = id ?? `${kind}-track-${nextId++}`;
  }
  /** Stopped by the application: ended, without an "ended" event (as on the platform). */
  stop(): void {
    this.readyState = 'ended';
  }
  /** Ended by its source (the user stopped a screen share, a camera was unplugged). */
  end(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
  getSettings(): MediaTrackSettings {
    return {};
  }
}

export class FakeStream {
  readonly id: string;
  /** Set by the remote-desktop engine on the stream it shows. */
  label?: string;
  private tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = [], id?: string) {
    this.tracks = [...tracks];
    this.id = id ?? `stream-${nextId++}`;
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  /** Adding a track the stream already holds does nothing, as on the platform. */
  addTrack(track: FakeTrack): void {
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
  removeTrack(track: FakeTrack): void {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
}

export const asStream = (stream: FakeStream) => stream as unknown as MediaStream;
export const asTrack = (track: FakeTrack) => track as unknown as MediaStreamTrack;

export interface MediaBehaviour {
  /** Fails every request that asks for video. */
  noCamera?: boolean;
  /** Fails every request. */
  noMicrophone?: boolean;
  /** Holds each request until the test releases it (`held`). */
  hold?: boolean;
}

/** Camera and microphone: a stream with one track of each kind asked for. */
export class FakeMedia implements MediaCapture {
  noCamera = false;
  noMicrophone = false;
  hold = false;
  readonly requests: MediaStreamConstraints[] = [];
  /** Every stream handed out, in order. */
  readonly streams: FakeStream[] = [];
  readonly held: Array<() => void> = [];
  constructor(behaviour: MediaBehaviour = {}) {
    Object.assign(this, behaviour);
  }
  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.requests.push(constraints);
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.noMicrophone) throw new Error('NotFoundError: no microphone');
    if (constraints.video && this.noCamera) throw new Error('NotReadableError: camera busy');
    const tracks = [...(constraints.audio ? [new FakeTrack('audio')] : []), ...(constraints.video ? [new FakeTrack('video')] : [])];
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return asStream(stream);
  }
  createStream(tracks: MediaStreamTrack[] = []): MediaStream {
    return asStream(new FakeStream(tracks as unknown as FakeTrack[]));
  }
}

export class FakeDataChannel implements DataChannelLike {
  readyState: RTCDataChannelState = 'connecting';
  readonly sent: string[] = [];
  onopen: DataChannelLike['onopen'] = null;
  onclose: DataChannelLike['onclose'] = null;
  onmessage: DataChannelLike['onmessage'] = null;
  constructor(
    readonly label: string,
    readonly init?: RTCDataChannelInit,
  ) {}
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.readyState = 'closed';
  }
  /** Test side: the channel opens. */
  open(): void {
    this.readyState = 'open';
    this.onopen?.({});
  }
  /** Test side: a message from the other end. */
  message(data: unknown): void {
    this.onmessage?.({ data });
  }
}

function invalidState(reason: string): Error {
  return new Error('InvalidStateError: ' + reason);
}

/**
 * A peer connection that follows the offer/answer states (an answer needs our offer, an offer over our own is glare,
 * candidates need a remote description, nothing works once closed). Descriptions carry one media line per track,
 * transceiver and the data channels. `calls` lists what the engine asked for, in order.
 */
export class FakePeerConnection implements PeerConnection {
  iceConnectionState: RTCIceConnectionState = 'new';
  connectionState: RTCPeerConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  onicecandidate: PeerConnection['onicecandidate'] = null;
  oniceconnectionstatechange: PeerConnection['oniceconnectionstatechange'] = null;
  onconnectionstatechange: PeerConnection['onconnectionstatechange'] = null;
  ontrack: PeerConnection['ontrack'] = null;
  ondatachannel: PeerConnection['ondatachannel'] = null;
  readonly calls: string[] = [];
  /** Remote candidates applied. */
  readonly added: RTCIceCandidateInit[] = [];
  readonly senders: RtpSenderLike[] = [];
  readonly transceivers: { kind: string; direction: string }[] = [];
  readonly channels: FakeDataChannel[] = [];
  closed = false;
  private readonly session = nextId++;
  private version = 0;
  /** Media lines of our offers, in the order they were added. */
  private readonly sections: string[] = [];

  /**
   * @param stalled applying a remote description never settles, like a browser's connection that is closed
   *   mid-negotiation (the engine's link has to give up on it).
   */
  constructor(
    readonly config: PeerConnectionConfig,
    readonly stalled = false,
  ) {}

  async createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    this.calls.push('createOffer' + (options ? ':' + JSON.stringify(options) : ''));
    if (this.closed) throw invalidState('closed');
    return { type: 'offer', sdp: this.describe(this.sections) };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.calls.push('createAnswer');
    if (this.closed) throw invalidState('closed');
    if (this.signalingState !== 'have-remote-offer') throw invalidState('no remote offer');
    const offered = (this.remoteDescription?.sdp ?? '').split('\r\n').filter((line) => line.startsWith('m='));
    return { type: 'answer', sdp: this.describe(offered) };
  }
  async setLocalDescription(description?: RTCSessionDescriptionInit): Promise<void> {
    const local = description ?? (this.signalingState === 'have-remote-offer' ? await this.createAnswer() : await this.createOffer());
    this.calls.push('setLocalDescription:' + local.type);
    if (this.closed) throw invalidState('closed');
    if (local.type === 'offer' && this.signalingState === 'have-remote-offer') throw invalidState('offer while answering');
    if (local.type === 'answer' && this.signalingState !== 'have-remote-offer') throw invalidState('answer without offer');
    this.localDescription = local;
    this.signalingState = local.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.calls.push('setRemoteDescription:' + description.type);
    if (this.stalled) return new Promise<void>(() => {});
    if (this.closed) throw invalidState('closed');
    if (description.type === 'answer' && this.signalingState !== 'have-local-offer') throw invalidState('answer without offer');
    if (description.type === 'offer' && this.signalingState === 'have-local-offer') throw invalidState('glare');
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.calls.push('addIceCandidate:' + candidate.candidate);
    if (this.closed) throw invalidState('closed');
    if (!this.remoteDescription) throw invalidState('no remote description');
    this.added.push(candidate);
  }
  addTrack(track: MediaStreamTrack): RtpSenderLike {
    this.calls.push('addTrack:' + track.kind);
    if (this.closed) throw invalidState('closed');
    this.sections.push(`m=${track.kind} 9 UDP`);
    const sender: RtpSenderLike & { track: MediaStreamTrack | null } = {
      track,
      replaceTrack: async (next) => void (sender.track = next),
    };
    this.senders.push(sender);
    return sender;
  }
  addTransceiver(kind: 'audio' | 'video', init?: RTCRtpTransceiverInit): void {
    const direction = init?.direction ?? 'sendrecv';
    this.calls.push(`addTransceiver:${kind}:${direction}`);
    if (this.closed) throw invalidState('closed');
    this.sections.push(`m=${kind} 9 UDP`);
    this.transceivers.push({ kind, direction });
  }
  getSenders(): RtpSenderLike[] {
    return [...this.senders];
  }
  createDataChannel(label: string, init?: RTCDataChannelInit): FakeDataChannel {
    this.calls.push('createDataChannel:' + label);
    if (this.closed) throw invalidState('closed');
    const channel = new FakeDataChannel(label, init);
    if (this.channels.length === 0) this.sections.push('m=application 9 UDP/DTLS/SCTP webrtc-datachannel');
    this.channels.push(channel);
    return channel;
  }
  /** Closing fires no events, as on the platform. */
  close(): void {
    this.closed = true;
    this.signalingState = 'closed';
    this.iceConnectionState = 'closed';
    this.connectionState = 'closed';
  }

  /** Test side: the ICE agent reports a state. */
  ice(state: RTCIceConnectionState): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.({});
  }
  /** Test side: a local candidate gathered. */
  gather(candidate: string): void {
    this.onicecandidate?.({ candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0 } });
  }
  /** Test side: a remote track arriving, with or without its stream (which then already holds it). */
  track(track: FakeTrack, stream?: FakeStream): void {
    stream?.addTrack(track);
    this.ontrack?.({ track: asTrack(track), streams: stream ? [asStream(stream)] : [] });
  }
  /** Test side: the other end opened a data channel. */
  remoteChannel(label: string): FakeDataChannel {
    const channel = new FakeDataChannel(label);
    this.ondatachannel?.({ channel });
    return channel;
  }

  private describe(sections: string[]): string {
    return ['v=0', `o=- ${this.session} ${++this.version} IN IP4 127.0.0.1`, ...sections, ''].join('\r\n');
  }
}

/** Creates the connections an engine asks for and keeps them, newest last. */
export class FakePeerConnections implements PeerConnectionFactory {
  readonly created: FakePeerConnection[] = [];
  private stallNext = false;
  /** The next connection never finishes applying a remote description (see `FakePeerConnection`). */
  stallNextConnection(): void {
    this.stallNext = true;
  }
  create(config: PeerConnectionConfig): FakePeerConnection {
    const pc = new FakePeerConnection(config, this.stallNext);
    this.stallNext = false;
    this.created.push(pc);
    return pc;
  }
}
