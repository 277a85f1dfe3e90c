/**
 * Honest stand-ins for the peer-connection and media ports (signalling states follow the offer/answer rules), and a
 * scripted messaging core that records what the conference sends. Each test drives one engine as a member.
 */
import { vi } from 'vitest';
import { Broadcast, ChangeNotifier } from '../../src/core/change-notifier';
import { ChatGroup, ChatUser } from '../../src/models/message';
import type { MediaCapture, PeerConnection, PeerConnectionConfig, RtpSenderLike } from '../../src/platform/real-time';
import {
  ConferenceService,
  type ConferenceAudioSession,
  type ConferenceChat,
  type ConferenceRingTone,
} from '../../src/services/conference/conference-service';

let nextId = 1;
let stallNext = false;

/** The next connection created never finishes applying a remote offer (until it is closed, through the link). */
export function stallNextConnection(): void {
  stallNext = true;
}

export class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  readonly id: string;
  constructor(
    readonly kind: 'audio' | 'video',
    id?: string,
  ) {
    this.id = id ?? `${kind}-track-${nextId++}-xxxxxxxx`;
  }
  stop() {
    this.readyState = 'ended';
  }
}

export class FakeStream {
  readonly id: string;
  private tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = [], id?: string) {
    this.tracks = [...tracks];
    this.id = id ?? `stream-${nextId++}`;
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
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
  removeTrack(track: FakeTrack) {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
}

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
  readonly added: RTCIceCandidateInit[] = [];
  readonly senders: RtpSenderLike[] = [];
  readonly transceivers: { kind: string; direction: string }[] = [];
  closed = false;
  private offers = 0;

  /** Like a browser's connection that is closed mid-negotiation: applying a remote offer never settles. */
  readonly stalled = stallNext;

  constructor(readonly config: PeerConnectionConfig) {
    stallNext = false;
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'offer', sdp: `v=0 offer ${++this.offers} ${nextId++}` };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    if (this.signalingState !== 'have-remote-offer') throw new Error('InvalidStateError: no remote offer');
    return { type: 'answer', sdp: `v=0 answer ${nextId++}` };
  }
  async setLocalDescription(description?: RTCSessionDescriptionInit): Promise<void> {
    if (this.closed) throw new Error('InvalidStateError: closed');
    this.localDescription = description ?? null;
    this.signalingState = description?.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    if (this.stalled) return new Promise<void>(() => {});
    if (this.closed) throw new Error('InvalidStateError: closed');
    if (description.type === 'answer' && this.signalingState !== 'have-local-offer') {
      throw new Error('InvalidStateError: answer without offer');
    }
    if (description.type === 'offer' && this.signalingState === 'have-local-offer') {
      throw new Error('InvalidStateError: glare');
    }
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    if (!this.remoteDescription) throw new Error('InvalidStateError: no remote description');
    this.added.push(candidate);
  }
  addTrack(track: MediaStreamTrack): RtpSenderLike {
    const sender = { track, replaceTrack: async () => {} };
    this.senders.push(sender);
    return sender;
  }
  addTransceiver(kind: 'audio' | 'video', init?: RTCRtpTransceiverInit) {
    this.transceivers.push({ kind, direction: init?.direction ?? 'sendrecv' });
  }
  getSenders(): RtpSenderLike[] {
    return this.senders;
  }
  createDataChannel(): never {
    throw new Error('not used');
  }
  close(): void {
    this.closed = true;
    this.signalingState = 'closed';
  }

  /** The platform reporting a new ICE connection state. */
  ice(state: RTCIceConnectionState): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.({});
  }
  /** A remote track arriving, with or without its stream. */
  track(track: FakeTrack, stream?: FakeStream): void {
    // As on the platform, the event's stream already holds the new track.
    stream?.addTrack(track);
    this.ontrack?.({
      track: track as unknown as MediaStreamTrack,
      streams: stream ? [stream as unknown as MediaStream] : [],
    });
  }
}

export class FakeAudioSession extends ChangeNotifier implements ConferenceAudioSession {
  isSpeaker = false;
  isSpeakerSwitching = false;
  canSwitchSpeakerphone = true;
  readonly audioConstraints = { echoCancellation: true };
  readonly calls: string[] = [];
  async start() {
    this.calls.push('start');
    this.isSpeaker = true;
  }
  async restoreRoute() {
    this.calls.push('restoreRoute');
  }
  async toggleSpeaker() {
    this.isSpeaker = !this.isSpeaker;
  }
  stop() {
    this.calls.push('stop');
  }
  async prepareRemoteTrack() {
    this.calls.push('prepareRemoteTrack');
  }
}

export class FakeRingTone implements ConferenceRingTone {
  playing = false;
  async play() {
    this.playing = true;
  }
  async stop() {
    this.playing = false;
  }
  async dispose() {}
}

export interface Sent {
  type: string;
  to: string;
  groupId?: string;
  payload?: unknown;
}

/** The messaging core as the engine sees it: a relay stream in, recorded sends out. */
export class FakeChat extends ChangeNotifier implements ConferenceChat {
  readonly confSignals = new Broadcast<Record<string, unknown>>();
  readonly sent: Sent[] = [];
  readonly groupsById = new Map<string, ChatGroup>();
  readonly usersById = new Map<string, ChatUser>();
  constructor(readonly currentUserId: string | null) {
    super();
  }
  getGroup(id: string) {
    return this.groupsById.get(id) ?? null;
  }
  getUser(id: string) {
    return this.usersById.get(id) ?? null;
  }
  addGroup(id: string, members: string[], name = 'Team') {
    this.groupsById.set(id, new ChatGroup({ id, name, ownerId: members[0]!, members }));
  }
  addUser(id: string, username: string) {
    this.usersById.set(id, new ChatUser({ id, username } as ConstructorParameters<typeof ChatUser>[0]));
  }
  private record(type: string, to: string, groupId?: string, payload?: unknown) {
    this.sent.push({ type, to, groupId, payload });
    return true;
  }
  sendConfInvite(groupId: string, groupName: string, mode: string) {
    return this.record('conf-invite', groupId, groupId, { group_name: groupName, mode });
  }
  sendConfAccept(groupId: string) {
    return this.record('conf-accept', groupId, groupId);
  }
  sendConfLeave(groupId: string) {
    return this.record('conf-leave', groupId, groupId);
  }
  sendConfOffer(to: string, groupId: string, d: unknown) {
    return this.record('conf-offer', to, groupId, d);
  }
  sendConfAnswer(to: string, groupId: string, d: unknown) {
    return this.record('conf-answer', to, groupId, d);
  }
  sendConfIce(to: string, groupId: string, c: unknown) {
    return this.record('conf-ice', to, groupId, c);
  }
  /** A relay message from another client. */
  receive(type: string, from: string, groupId: string | null, payload?: unknown) {
    const message: Record<string, unknown> = { type, from };
    if (groupId !== null) message.group_id = groupId;
    if (payload !== undefined) message.payload = typeof payload === 'string' ? payload : JSON.stringify(payload);
    this.confSignals.add(message);
  }
  sentOf(type: string) {
    return this.sent.filter((s) => s.type === type);
  }
}

export class FakeMedia implements MediaCapture {
  fail: Error | null = null;
  readonly requests: MediaStreamConstraints[] = [];
  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.requests.push(constraints);
    if (this.fail) throw this.fail;
    return new FakeStream([new FakeTrack('audio')]) as unknown as MediaStream;
  }
  createStream(): MediaStream {
    return new FakeStream() as unknown as MediaStream;
  }
}

export interface Member {
  engine: ConferenceService;
  chat: FakeChat;
  pcs: FakePeerConnection[];
  media: FakeMedia;
  audio: FakeAudioSession;
  ring: FakeRingTone;
  /** Lets queued signal handling and awaited steps run. */
  settle(): Promise<void>;
  /** The connection to one member (the newest). */
  pcTo(member: string): FakePeerConnection;
}

export const GROUP = 'g1';

/** One engine bound to a scripted core, as `me`, in a group with `others`. */
export function member(me: string, others: string[]): Member {
  const chat = new FakeChat(me);
  chat.addGroup(GROUP, [me, ...others]);
  for (const id of others) chat.addUser(id, id.toUpperCase() + '-name');
  const pcs: FakePeerConnection[] = [];
  const media = new FakeMedia();
  const audio = new FakeAudioSession();
  const ring = new FakeRingTone();
  const engine = new ConferenceService({
    peerConnections: {
      create: (config) => {
        const pc = new FakePeerConnection(config);
        pcs.push(pc);
        return pc;
      },
    },
    media,
    peerConnectionConfig: async () => ({ iceServers: [] }),
    audioSession: audio,
    ringTone: ring,
  });
  void engine.initialize(chat);
  const settle = async () => {
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(0);
      await engine.whenIdle();
    }
  };
  const pcTo = (id: string) => {
    const pc = [...pcs].reverse().find((p) => engine.participants.get(id)?.peerConnection === p);
    if (!pc) throw new Error('no connection to ' + id);
    return pc;
  };
  return { engine, chat, pcs, media, audio, ring, settle, pcTo };
}
