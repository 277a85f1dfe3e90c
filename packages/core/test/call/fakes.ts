/*
 * Replaces the platform and the relay for call engine tests, with no devices and no network.
 * Effects leave the engine as short strings or records in plain arrays, in the order they
 * happened, which the tests compare. Input goes the other way: tests add signals to the two
 * broadcasts of `FakeChat` and raise system events through `emit()`.
 */
import {
  Broadcast,
  IceConfiguration,
  type ChatService,
  type RealTimePlatform,
  type RelaySignal,
  type SystemCallEvent,
  type SystemCallInterface,
  type SystemCallParams,
} from '../../src/index';
import { FakeMedia, FakePeerConnections, type MediaBehaviour } from '../rtc/fakes';

export class FakeSystemCalls implements SystemCallInterface {
  readonly calls: string[] = [];
  private listener: ((e: SystemCallEvent) => void) | null = null;
  listen(onEvent: (e: SystemCallEvent) => void) {
    // One listener is held at a time; a second `listen()` replaces the first. Events emitted after
    // the returned function has run are dropped.
    this.listener = onEvent;
    return () => void (this.listener = null);
  }
  emit(event: SystemCallEvent) {
    this.listener?.(event);
  }
  async showIncoming(p: SystemCallParams) {
    // An audio call from Bob that may ring for 45 seconds is recorded as `incoming:Bob:0:45000`.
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

/** The real-time platform of one fake device. */
export function fakeRealTime(behaviour: MediaBehaviour = {}) {
  const connections = new FakePeerConnections();
  const media = new FakeMedia(behaviour);
  const tones: string[] = [];
  const wake: string[] = [];
  const route: string[] = [];
  const systemCalls = new FakeSystemCalls();
  const realTime: RealTimePlatform = {
    peerConnections: connections,
    media,
    audioPlayers: {
      // Every player created here writes to the same `tones` array, so the entries of several
      // players are interleaved by time.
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
  // These are the live arrays, not copies, so a test can take them apart before the call begins
  // and still see later entries.
  return { realTime, pcs: connections.created, tones, wake, route, streams: media.streams, held: media.held, systemCalls };
}

/** The relay side of the messaging core as the call engine uses it: the two signal streams and the sends. */
export class FakeChat {
  readonly callSignals = new Broadcast<RelaySignal>();
  readonly webrtcSignals = new Broadcast<RelaySignal>();
  readonly sent: Array<{ type: string; to: string; payload?: unknown }> = [];
  /**
   * Bob's id is the one the call tests use as sender, so his calls show a name and picture, while
   * an id not listed here has neither.
   */
  contactList = [{ id: 'bob-0123456789', username: 'Bob', avatarUrl: '/avatars/bob.png' }];
  private record(type: string, to: string, payload?: unknown) {
    this.sent.push(payload === undefined ? { type, to } : { type, to, payload });
    // Reports every send as successful.
    return true;
  }
  /**
   * Arrow fields keep `this` bound, so a send can be passed around as a bare function and still be
   * recorded.
   */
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
    // The cast silences the type check: a `ChatService` member that this class lacks is
    // `undefined` at run time.
    return this as unknown as ChatService;
  }
}

/**
 * The URL list is empty, so a connection is given no ICE server to contact.
 */
export const noIce = () => new IceConfiguration({ urls: [], turnUsername: null }, null);
