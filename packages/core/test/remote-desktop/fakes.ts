/**
 * Test stand-ins for what Node lacks: a relay hub that delivers "remote-assist-" messages between engines (as the
 * reference service does: "from" set by the hub, the payload as JSON text), and a peer connection that records what
 * the engine asks of it. Real connections between real browsers are covered by the browser tests.
 */
import { Broadcast } from '../../src/core/change-notifier';
import type { RelaySignal } from '../../src/services/chat/chat-service';
import type { RemoteAssistRelay } from '../../src/services/remote-desktop/remote-desktop-service';

export interface SentSignal {
  type: string;
  to: string;
  payload: Record<string, unknown>;
}

export class FakeRelayEndpoint implements RemoteAssistRelay {
  readonly remoteAssistSignals = new Broadcast<RelaySignal>();
  readonly sent: SentSignal[] = [];
  constructor(
    readonly currentUserId: string,
    private readonly hub: FakeRelayHub,
  ) {}
  private send(type: string, to: string, object: unknown): boolean {
    const payload = JSON.parse(JSON.stringify(object)) as Record<string, unknown>;
    this.sent.push({ type, to, payload });
    this.hub.deliver(to, { type, from: this.currentUserId, payload: JSON.stringify(object) });
    return true;
  }
  sendRemoteAssistInvite = (to: string, o: unknown) => this.send('remote-assist-invite', to, o);
  sendRemoteAssistAccept = (to: string, o: unknown) => this.send('remote-assist-accept', to, o);
  sendRemoteAssistReject = (to: string, o: unknown) => this.send('remote-assist-reject', to, o);
  sendRemoteAssistEnd = (to: string, o: unknown) => this.send('remote-assist-end', to, o);
  sendRemoteAssistOffer = (to: string, o: unknown) => this.send('remote-assist-offer', to, o);
  sendRemoteAssistAnswer = (to: string, o: unknown) => this.send('remote-assist-answer', to, o);
  sendRemoteAssistIce = (to: string, o: unknown) => this.send('remote-assist-ice', to, o);
  /** A message as the relay would hand it over from `from`. */
  receive(type: string, from: string, payload: unknown = {}): void {
    this.remoteAssistSignals.add({ type, from, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) });
  }
  types(): string[] {
    return this.sent.map((s) => s.type);
  }
}

export class FakeRelayHub {
  private readonly endpoints = new Map<string, FakeRelayEndpoint>();
  endpoint(userId: string): FakeRelayEndpoint {
    const e = new FakeRelayEndpoint(userId, this);
    this.endpoints.set(userId, e);
    return e;
  }
  deliver(to: string, object: RelaySignal): void {
    const target = this.endpoints.get(to);
    if (target) queueMicrotask(() => target.remoteAssistSignals.add(object));
  }
}

export class FakeDataChannel {
  readyState: RTCDataChannelState = 'connecting';
  readonly sent: string[] = [];
  onopen: ((e: unknown) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  constructor(readonly label: string, readonly init?: RTCDataChannelInit) {}
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.readyState = 'closed';
  }
  open(): void {
    this.readyState = 'open';
    this.onopen?.({});
  }
  message(data: unknown): void {
    this.onmessage?.({ data });
  }
}

export class FakeTrack extends EventTarget {
  readonly id = Math.random().toString(36).slice(2);
  stopped = false;
  constructor(readonly kind: 'video' | 'audio') {
    super();
  }
  stop(): void {
    this.stopped = true;
  }
  end(): void {
    this.dispatchEvent(new Event('ended'));
  }
}

export class FakeStream {
  label?: string;
  constructor(private tracks: FakeTrack[] = []) {}
  getTracks = () => [...this.tracks];
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  addTrack = (t: FakeTrack) => void this.tracks.push(t);
  removeTrack = (t: FakeTrack) => void (this.tracks = this.tracks.filter((x) => x !== t));
}

export class FakePeerConnection {
  static created: FakePeerConnection[] = [];
  readonly calls: string[] = [];
  readonly candidates: RTCIceCandidateInit[] = [];
  readonly channels: FakeDataChannel[] = [];
  closed = false;
  iceConnectionState: RTCIceConnectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  onicecandidate: ((e: { candidate: RTCIceCandidateInit | null }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  ontrack: ((e: { track: FakeTrack; streams: FakeStream[] }) => void) | null = null;
  ondatachannel: ((e: { channel: FakeDataChannel }) => void) | null = null;
  constructor(readonly configuration: RTCConfiguration) {
    FakePeerConnection.created.push(this);
  }
  createDataChannel(label: string, init?: RTCDataChannelInit): FakeDataChannel {
    this.calls.push('createDataChannel:' + label);
    const channel = new FakeDataChannel(label, init);
    this.channels.push(channel);
    return channel;
  }
  getSenders() {
    return [];
  }
  addTransceiver(kind: string, init: { direction: string }): void {
    this.calls.push(`addTransceiver:${kind}:${init.direction}`);
  }
  addTrack(track: FakeTrack): void {
    this.calls.push('addTrack:' + track.kind);
  }
  async createOffer(options?: RTCOfferOptions) {
    this.calls.push('createOffer' + (options ? ':' + JSON.stringify(options) : ''));
    return { type: 'offer' as const, sdp: 'v=0 offer' };
  }
  async createAnswer() {
    this.calls.push('createAnswer');
    return { type: 'answer' as const, sdp: 'v=0 answer' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.calls.push('setLocalDescription:' + d.type);
    this.localDescription = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.calls.push('setRemoteDescription:' + d.type);
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    this.calls.push('addIceCandidate:' + c.candidate);
    this.candidates.push(c);
  }
  close(): void {
    this.closed = true;
  }
  ice(state: RTCIceConnectionState): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
}
