/**
 * The LiveKit room client as the video conference engine sees it: a room it connects with options, the local and
 * remote participants with their track publications, and the room's events. A host wraps its LiveKit SDK behind
 * this port (the browser wraps `livekit-client`); tests drive a scripted room that keeps the SDK's event order.
 */

export type LiveKitTrackKind = 'audio' | 'video' | 'unknown';
/** Source names as the room client gives them. */
export type LiveKitTrackSource = 'camera' | 'microphone' | 'screen_share' | 'screen_share_audio' | 'unknown';

export interface LiveKitTrack {
  readonly kind: LiveKitTrackKind;
  readonly source: LiveKitTrackSource;
  /** The id of the media stream that carries the track; it changes when the track is replaced. */
  readonly mediaStreamId: string;
  /** A stream holding the track, for a video renderer. */
  readonly mediaStream: MediaStream;
}

export interface LiveKitRemoteTrack extends LiveKitTrack {
  /** Playback volume of a remote audio track, 0 to 1. */
  setVolume(volume: number): void;
}

export interface LiveKitLocalTrack extends LiveKitTrack {
  /** Moves a camera track to the next camera (front and back on a phone, the next device on a desktop). */
  switchCamera(): Promise<void>;
}

export interface LiveKitTrackPublication<T extends LiveKitTrack = LiveKitTrack> {
  readonly trackSid: string;
  readonly kind: LiveKitTrackKind;
  readonly source: LiveKitTrackSource;
  readonly track: T | null;
  readonly isMuted: boolean;
}

export interface LiveKitRemoteTrackPublication extends LiveKitTrackPublication<LiveKitRemoteTrack> {
  readonly isSubscribed: boolean;
  /** Sends this subscription's track settings (enabled, size, quality) to the server again. */
  sendTrackSettings(): void;
}

export type LiveKitLocalTrackPublication = LiveKitTrackPublication<LiveKitLocalTrack>;

export interface LiveKitRemoteParticipant {
  readonly identity: string;
  /** The participant's display name; empty or absent when the token named none. */
  readonly name: string | undefined;
  /** Video and audio publications in the order the room client lists them. */
  readonly videoTrackPublications: readonly LiveKitRemoteTrackPublication[];
  readonly audioTrackPublications: readonly LiveKitRemoteTrackPublication[];
}

export interface LiveKitLocalParticipant {
  readonly identity: string;
  readonly isCameraEnabled: boolean;
  readonly isMicrophoneEnabled: boolean;
  readonly isScreenShareEnabled: boolean;
  readonly videoTrackPublications: readonly LiveKitLocalTrackPublication[];
  setCameraEnabled(enabled: boolean): Promise<void>;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
}

/** Room events the engine handles, in the form the room client emits them. */
export type LiveKitRoomEvent =
  | { type: 'reconnected' }
  | { type: 'disconnected'; reason: string }
  | { type: 'participantConnected'; participant: LiveKitRemoteParticipant }
  | { type: 'participantDisconnected'; participant: LiveKitRemoteParticipant }
  | { type: 'participantNameChanged'; participant: LiveKitRemoteParticipant }
  | { type: 'trackMuted'; publication: LiveKitTrackPublication }
  | { type: 'trackUnmuted'; publication: LiveKitTrackPublication }
  | {
      type: 'trackSubscribed';
      participant: LiveKitRemoteParticipant;
      track: LiveKitRemoteTrack;
      publication: LiveKitRemoteTrackPublication;
    }
  | {
      type: 'trackUnsubscribed';
      participant: LiveKitRemoteParticipant;
      track: LiveKitRemoteTrack;
      publication: LiveKitRemoteTrackPublication;
    }
  | { type: 'trackPublished'; participant: LiveKitRemoteParticipant; publication: LiveKitRemoteTrackPublication }
  | { type: 'trackUnpublished'; participant: LiveKitRemoteParticipant; publication: LiveKitRemoteTrackPublication }
  | {
      type: 'trackStreamStateChanged';
      participant: LiveKitRemoteParticipant;
      publication: LiveKitRemoteTrackPublication;
      state: string;
    }
  | { type: 'dataReceived'; topic: string | undefined; participant: LiveKitRemoteParticipant | undefined }
  | { type: 'localTrackPublished'; publication: LiveKitLocalTrackPublication }
  | { type: 'localTrackUnpublished'; publication: LiveKitLocalTrackPublication };

/** One subscription to a room's events; disposing it stops them. */
export interface LiveKitRoomListener {
  on(handler: (event: LiveKitRoomEvent) => void): void;
  dispose(): Promise<void> | void;
}

export interface LiveKitRoom {
  readonly localParticipant: LiveKitLocalParticipant | null;
  /** Remote participants in the room client's order. */
  readonly remoteParticipants: readonly LiveKitRemoteParticipant[];
  createListener(): LiveKitRoomListener;
  /** Rejects with a `LiveKitConnectError` when the server cannot be joined. */
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
}

/** Capture and publishing options of a conference room. */
export interface SfuRoomOptions {
  camera: { facingMode: 'user' | 'environment'; width: number; height: number; maxFrameRate: number; maxBitrate: number };
  screenShare: { width: number; height: number; frameRate: number; maxBitrate: number };
  audio: {
    echoCancellation: boolean;
    noiseSuppression: boolean;
    autoGainControl: boolean;
    highPassFilter: boolean;
    typingNoiseDetection: boolean;
  };
  videoPublish: { codec: 'vp8'; simulcast: boolean; backupCodec: 'vp8' };
  audioPublish: { dtx: boolean; red: boolean; preConnectBuffer: boolean };
  adaptiveStream: boolean;
  dynacast: boolean;
  stopLocalTrackOnUnpublish: boolean;
}

export interface LiveKitRoomFactory {
  /** A new, unconnected room (a host may load its room client on first use). */
  createRoom(options: SfuRoomOptions): LiveKitRoom | Promise<LiveKitRoom>;
  /** Prefers the loudspeaker (true) or the earpiece and headsets (false) for the room's audio. */
  setSpeakerphoneOn(on: boolean): Promise<void>;
}

/** Why connecting to the server failed, from the room client's own failure reasons. */
export type LiveKitConnectFailure = 'timeout' | 'unreachable' | 'rejected' | 'tls' | 'other';

export class LiveKitConnectError extends Error {
  override readonly name = 'LiveKitConnectError';

  constructor(
    readonly failure: LiveKitConnectFailure,
    message: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
