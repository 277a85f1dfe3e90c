import {
  Broadcast,
  IceConfiguration,
  type ChatService,
  type DataChannelLike,
  type PeerConnection,
  type PeerConnectionConfig,
  type PeerIceCandidateEvent,
  type PeerTrackEvent,
  type RealTimePlatform,
  type RelaySignal,
  type RtpSenderLike,
  type SystemCallEvent,
  type SystemCallInterface,
  type SystemCallParams,
} from '../../src/index';

let trackIds = 0;

/** A capture track: what the engine reads and sets of a real one. */
export class FakeTrack {
  readonly id = `track-${++trackIds}`;
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.readyState = 'ended';
  }
  getSettings() {
    return {};
  }
}

export class FakeStream {
  private tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack) {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
}

export const asStream = (s: FakeStream) => s as unknown as MediaStream;
export const asTrack = (t: FakeTrack) => t as unknown as MediaStreamTrack;

/** A peer connection that follows the offer/answer states and lets a test drive ICE and remote tracks. */
export class FakePeerConnection implements PeerConnection {
  iceConnectionState: RTCIceConnectionState = 'new';
  connectionState: RTCPeerConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  onicecandidate: ((e: PeerIceCandidateEvent) => void) | null = null;
  oniceconnectionstatechange: ((e: unknown) => void) | null = null;
  onconnectionstatechange: ((e: unknown) => void) | null = null;
  ontrack: ((e: PeerTrackEvent) => void) | null = null;
  ondatachannel = null;
  readonly added: RTCIceCandidateInit[] = [];
  readonly senders: RtpSenderLike[] = [];
  closed = false;

  constructor(readonly config: PeerConnectionConfig) {}

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'offer', sdp: 'v=0\r\nm=audio 9 UDP\r\n' };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    if (this.signalingState !== 'have-remote-offer') throw new Error('InvalidStateError: no remote offer');
    return { type: 'answer', sdp: 'v=0\r\nanswer' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    if (d.type === 'offer' && this.signalingState === 'have-local-offer') throw new Error('InvalidStateError: glare');
    if (d.type === 'answer' && this.signalingState !== 'have-local-offer') throw new Error('InvalidStateError: no offer');
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    if (!this.remoteDescription) throw new Error('InvalidStateError: no remote description');
    this.added.push(c);
  }
  addTrack(track: MediaStreamTrack): RtpSenderLike {
    const sender = { track, replaceTrack: async () => {} };
    this.senders.push(sender);
    return sender;
  }
  getSenders() {
    return this.senders;
  }
  createDataChannel(): DataChannelLike {
    throw new Error('not used');
  }
  close(): void {
    this.closed = true;
    this.iceConnectionState = 'closed';
  }
  /** Test side: the ICE agent reports a state. */
  ice(state: RTCIceConnectionState): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.({});
  }
  gather(candidate: string): void {
    this.onicecandidate?.({ candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0 } });
  }
}

export class FakeSystemCalls implements SystemCallInterface {
  readonly calls: string[] = [];
  private listener: ((e: SystemCallEvent) => void) | null = null;
  listen(onEvent: (e: SystemCallEvent) => void) {
    this.listener = onEvent;
    return () => void (this.listener = null);
  }
  emit(event: SystemCallEvent) {
    this.listener?.(event);
  }
  async showIncoming(p: SystemCallParams) {
    this.calls.push(`incoming:${p.callerName}:${p.type}:${p.durationMs}`);
  }
  async startOutgoing(p: SystemCallParams) {
    this.calls.push(`outgoing:${p.callerName}:${p.type}`);
  }
  async setConnected() {
    this.calls.push('connected');
  }
  async endCall() {
    this.calls.push('end');
  }
}

export interface MediaBehaviour {
  /** Fails every request that asks for video. */
  noCamera?: boolean;
  /** Fails every request. */
  noMicrophone?: boolean;
  /** Holds requests until released (for stale-call cases). */
  hold?: boolean;
}

/** The real-time platform of one fake device. */
export function fakeRealTime(media: MediaBehaviour = {}) {
  const pcs: FakePeerConnection[] = [];
  const tones: string[] = [];
  const wake: string[] = [];
  const route: string[] = [];
  const streams: FakeStream[] = [];
  const held: Array<() => void> = [];
  const systemCalls = new FakeSystemCalls();
  const realTime: RealTimePlatform = {
    peerConnections: {
      create: (config) => {
        const pc = new FakePeerConnection(config);
        pcs.push(pc);
        return pc;
      },
    },
    media: {
      getUserMedia: async (constraints) => {
        if (media.hold) await new Promise<void>((resolve) => held.push(resolve));
        if (media.noMicrophone) throw new Error('NotFoundError: no microphone');
        if (constraints.video && media.noCamera) throw new Error('NotReadableError: camera busy');
        const stream = new FakeStream([new FakeTrack('audio'), ...(constraints.video ? [new FakeTrack('video')] : [])]);
        streams.push(stream);
        return asStream(stream);
      },
      createStream: (tracks = []) => asStream(new FakeStream(tracks as unknown as FakeTrack[])),
    },
    audioPlayers: {
      create: () => ({
        setLooping: async () => {},
        play: async (asset) => void tones.push('play:' + asset),
        stop: async () => void tones.push('stop'),
        dispose: async () => void tones.push('dispose'),
      }),
    },
    wakeLock: { enable: async () => void wake.push('on'), disable: async () => void wake.push('off') },
    audioRoute: {
      canSwitchSpeakerphone: true,
      configureCommunication: async () => void route.push('config'),
      setSpeakerphone: async (on) => void route.push(on ? 'speaker' : 'earpiece'),
      setTrackVolume: async () => {},
    },
    systemCalls,
  };
  return { realTime, pcs, tones, wake, route, streams, held, systemCalls };
}

/** The relay side of the messaging core as the call engine uses it: the two signal streams and the sends. */
export class FakeChat {
  readonly callSignals = new Broadcast<RelaySignal>();
  readonly webrtcSignals = new Broadcast<RelaySignal>();
  readonly sent: Array<{ type: string; to: string; payload?: unknown }> = [];
  contactList = [{ id: 'bob-0123456789', username: 'Bob', avatarUrl: '/avatars/bob.png' }];
  private record(type: string, to: string, payload?: unknown) {
    this.sent.push(payload === undefined ? { type, to } : { type, to, payload });
    return true;
  }
  sendCallInvite = (to: string, video: boolean) => this.record('call-invite', to, { video });
  sendCallAccept = (to: string) => this.record('call-accept', to);
  sendCallReject = (to: string) => this.record('call-reject', to);
  sendCallEnd = (to: string) => this.record('call-end', to);
  sendOffer = (to: string, d: unknown) => this.record('offer', to, d);
  sendAnswer = (to: string, d: unknown) => this.record('answer', to, d);
  sendIceCandidate = (to: string, c: unknown) => this.record('ice-candidate', to, c);
  types(): string[] {
    return this.sent.map((m) => m.type);
  }
  asChat(): ChatService {
    return this as unknown as ChatService;
  }
}

export const noIce = () => new IceConfiguration({ urls: [], turnUsername: null }, null);
