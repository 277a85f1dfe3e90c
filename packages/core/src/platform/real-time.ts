import type { RemoteControlPlatform } from './remote-control';

/*
 * Ports of the real-time engines (calls, conferences, remote assistance). Media streams and tracks are the standard
 * types; everything else is the small part of each facility that the engines use, so that a host adapter can hand the
 * platform's own objects through unchanged and a test can implement the same shape honestly.
 */

/** A handler property of a platform object. Declared as a method so that the platform's own event types fit. */
export type EventHandler<E> = { bivarianceHack(event: E): void }['bivarianceHack'] | null;

/** An ICE candidate as the engines read and send it. */
export interface IceCandidateLike {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

/** A session description as the engines read and send it. */
export interface SessionDescriptionLike {
  readonly type: RTCSdpType;
  readonly sdp?: string;
}

export interface PeerIceCandidateEvent {
  readonly candidate: IceCandidateLike | null;
}

export interface PeerTrackEvent {
  readonly track: MediaStreamTrack;
  readonly streams: readonly MediaStream[];
}

/** The sending side of one local track. */
export interface RtpSenderLike {
  readonly track: MediaStreamTrack | null;
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
}

/** A data channel (remote input). */
export interface DataChannelLike {
  readonly label: string;
  readonly readyState: RTCDataChannelState;
  send(data: string): void;
  close(): void;
  onopen: EventHandler<unknown>;
  onclose: EventHandler<unknown>;
  onmessage: EventHandler<{ readonly data: unknown }>;
}

export interface PeerDataChannelEvent {
  readonly channel: DataChannelLike;
}

/** The part of a standard peer connection that the engines use. */
export interface PeerConnection {
  readonly iceConnectionState: RTCIceConnectionState;
  readonly connectionState: RTCPeerConnectionState;
  readonly signalingState: RTCSignalingState;
  readonly localDescription: SessionDescriptionLike | null;
  readonly remoteDescription: SessionDescriptionLike | null;
  onicecandidate: EventHandler<PeerIceCandidateEvent>;
  oniceconnectionstatechange: EventHandler<unknown>;
  onconnectionstatechange: EventHandler<unknown>;
  ontrack: EventHandler<PeerTrackEvent>;
  ondatachannel: EventHandler<PeerDataChannelEvent>;
  createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit>;
  createAnswer(options?: RTCAnswerOptions): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description?: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  addTrack(track: MediaStreamTrack, ...streams: MediaStream[]): RtpSenderLike;
  getSenders(): RtpSenderLike[];
  createDataChannel(label: string, init?: RTCDataChannelInit): DataChannelLike;
  /** Adds a media section without a local track (a receive-only video, for instance). */
  addTransceiver?(kind: 'audio' | 'video', init?: RTCRtpTransceiverInit): unknown;
  close(): void;
}

/** Configuration handed to a new peer connection. */
export interface PeerConnectionConfig {
  iceServers: RTCIceServer[];
  iceTransportPolicy?: RTCIceTransportPolicy;
}

export interface PeerConnectionFactory {
  create(config: PeerConnectionConfig): PeerConnection;
}

/** Camera, microphone and screen capture. */
export interface MediaCapture {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia?(options?: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** A new local stream holding the given tracks. */
  createStream(tracks?: MediaStreamTrack[]): MediaStream;
  /**
   * Opens the camera that faces the other way (or the next one), for a track now capturing with `track`'s settings.
   * Answers the new track, or null when there is no other camera.
   */
  switchCamera?(track: MediaStreamTrack): Promise<MediaStreamTrack | null>;
}

/** One looping-capable audio player (call tones). Assets are names such as "sounds/ringing.mp3". */
export interface AudioPlayer {
  setLooping(looping: boolean): Promise<void>;
  play(asset: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}

/** Keeps the screen on while a call or session runs. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** What the device's audio output can do during a call. */
export interface AudioRoute {
  /** True where the application chooses between loudspeaker and earpiece itself. */
  readonly canSwitchSpeakerphone: boolean;
  /** Puts the device's audio into communication mode. */
  configureCommunication(): Promise<void>;
  /** Loudspeaker on (a connected Bluetooth headset still wins) or off (earpiece or headset). */
  setSpeakerphone(on: boolean): Promise<void>;
  /** Playback volume of a remote audio track, 0.0 to 1.0. */
  setTrackVolume(track: MediaStreamTrack, volume: number): Promise<void>;
}

export interface SystemCallParams {
  id: string;
  callerName: string;
  appName: string;
  /** 1 for a video call, 0 for an audio call. */
  type: 0 | 1;
  /** Ring time before the system reports a time-out (incoming calls only). */
  durationMs?: number;
}

export type SystemCallEvent =
  | { kind: 'accepted'; id: string | null }
  | { kind: 'declined'; id: string | null }
  | { kind: 'ended'; id: string | null }
  | { kind: 'timeout'; id: string | null }
  | { kind: 'audioSession'; active: boolean };

/** The platform's own call screen and call log. */
export interface SystemCallInterface {
  /** Starts delivering events; answers the function that stops. */
  listen(onEvent: (event: SystemCallEvent) => void): () => void;
  showIncoming(params: SystemCallParams): Promise<void>;
  startOutgoing(params: SystemCallParams): Promise<void>;
  setConnected(id: string): Promise<void>;
  endCall(id: string): Promise<void>;
}

/** The real-time facilities of a host; a host without peer connections runs no real-time engine. */
export interface RealTimePlatform {
  /** Screen capture and input injection, only where this device can be controlled remotely. */
  remoteControl?: RemoteControlPlatform;
  peerConnections: PeerConnectionFactory;
  media: MediaCapture;
  audioPlayers?: AudioPlayerFactory;
  wakeLock?: WakeLock;
  audioRoute?: AudioRoute;
  systemCalls?: SystemCallInterface;
}
