/**
 * The LiveKit room port on `livekit-client` (loaded on the first conference, see `livekit-room.ts`). The SDK's
 * objects are wrapped once each (the wrappers are cached), so that the engine sees stable objects; remote audio is
 * played through audio elements the adapter owns, since a browser plays nothing it has not attached.
 */
import {
  LiveKitConnectError,
  type LiveKitLocalParticipant,
  type LiveKitLocalTrack,
  type LiveKitLocalTrackPublication,
  type LiveKitRemoteParticipant,
  type LiveKitRemoteTrack,
  type LiveKitRemoteTrackPublication,
  type LiveKitRoom,
  type LiveKitRoomEvent,
  type LiveKitRoomListener,
  type LiveKitTrackKind,
  type LiveKitTrackSource,
  type SfuRoomOptions,
} from '@lumora/core';
import {
  ConnectionError,
  ConnectionErrorReason,
  DisconnectReason,
  LocalVideoTrack,
  RemoteAudioTrack,
  Room,
  RoomEvent,
  setLogLevel,
  Track,
  TrackEvent,
  type LocalParticipant,
  type LocalTrack,
  type LocalTrackPublication,
  type Participant,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteTrackPublication,
  type RoomOptions,
  type TrackPublication,
} from 'livekit-client';

// The room client's own diagnostics stay out of the console unless something goes wrong; ours go to the debug log.
setLogLevel('warn');

/** The SDK's options for the conference's capture and publishing settings. */
export function toRoomOptions(o: SfuRoomOptions): RoomOptions {
  // The camera's frame rate is used twice, as the capture rate and as the encoder's ceiling, so
  // one setting moves both: a maxFrameRate of 30 captures at 30 and publishes at no more than 30.
  return {
    adaptiveStream: o.adaptiveStream,
    dynacast: o.dynacast,
    stopLocalTrackOnUnpublish: o.stopLocalTrackOnUnpublish,
    // The classic signalling path (/rtc, a publisher and a subscriber connection). The single-connection path
    // opens a peer connection before the server has answered and leaves it open when the join is refused or
    // times out; every server speaks the classic path (the client falls back to it anyway).
    singlePeerConnection: false,
    videoCaptureDefaults: {
      facingMode: o.camera.facingMode,
      resolution: { width: o.camera.width, height: o.camera.height, frameRate: o.camera.maxFrameRate },
    },
    // A browser has no high-pass or typing-noise switches; its echo canceller covers both.
    audioCaptureDefaults: {
      echoCancellation: o.audio.echoCancellation,
      noiseSuppression: o.audio.noiseSuppression,
      autoGainControl: o.audio.autoGainControl,
    },
    publishDefaults: {
      videoCodec: o.videoPublish.codec,
      simulcast: o.videoPublish.simulcast,
      backupCodec: { codec: o.videoPublish.backupCodec },
      videoEncoding: { maxBitrate: o.camera.maxBitrate, maxFramerate: o.camera.maxFrameRate },
      screenShareEncoding: { maxBitrate: o.screenShare.maxBitrate, maxFramerate: o.screenShare.frameRate },
      dtx: o.audioPublish.dtx,
      red: o.audioPublish.red,
      preConnectBuffer: o.audioPublish.preConnectBuffer,
    },
  };
}

/** The SDK's failure reasons (never its class names or message wording) as the port's failure kinds. */
export function toConnectError(error: unknown): unknown {
  // Errors of other types, such as a RangeError, are returned as they are, so connect rethrows the
  // original object.
  if (!(error instanceof ConnectionError)) return error;
  const status = typeof error.status === 'number' ? error.status : undefined;
  // The reason's name leads, then the status if there is one: a refusal with status 401 and the
  // text "invalid token" ends in " (401): invalid token", and without a status the parentheses are
  // left out.
  const message = `${error.reasonName}${status !== undefined ? ` (${status})` : ''}: ${error.message}`;
  switch (error.reason) {
    case ConnectionErrorReason.Timeout:
      return new LiveKitConnectError('timeout', message, status, { cause: error });
    case ConnectionErrorReason.NotAllowed:
      // Only 401 and 403 count as a rejection. A refusal with 400, or with no status at all,
      // becomes "other".
      return new LiveKitConnectError(status === 401 || status === 403 ? 'rejected' : 'other', message, status, {
        cause: error,
      });
    case ConnectionErrorReason.ServerUnreachable:
    case ConnectionErrorReason.WebSocket:
      return new LiveKitConnectError('unreachable', message, status, { cause: error });
    // Internal failures and cancelled attempts end up here, as does a reason that has no case
    // above. The original error stays reachable through its cause.
    default:
      return new LiveKitConnectError('other', message, status, { cause: error });
  }
}

/**
 * A kind that is neither audio nor video is reported as "unknown" instead of throwing.
 */
function kindOf(track: { kind: Track.Kind }): LiveKitTrackKind {
  return track.kind === Track.Kind.Audio ? 'audio' : track.kind === Track.Kind.Video ? 'video' : 'unknown';
}

/**
 * Nothing is converted at run time: the SDK's source enum holds strings, and the cast declares
 * them to be the port's strings.
 */
function sourceOf(source: Track.Source): LiveKitTrackSource {
  return source as LiveKitTrackSource;
}

/** One media stream per track that always holds the track's current media track (it changes on mute and restart). */
class StableStream {
  /**
   * Created once and never replaced, so a media element that was given this stream keeps working
   * while the track inside it is exchanged.
   */
  readonly stream = new MediaStream();

  /**
   * The first sync fills the stream at once if the track already has media. Field initialisers run
   * before this body, so sync exists here although it is written further down.
   */
  constructor(private readonly track: Track) {
    this.sync();
    track.on(TrackEvent.Restarted, this.sync);
    track.on(TrackEvent.Unmuted, this.sync);
  }

  /**
   * An arrow function in a field keeps its `this` when the SDK calls it, and gives on and off the
   * same reference to work with.
   */
  readonly sync = (): void => {
    const current = this.track.mediaStreamTrack;
    // The stream ends up with the current media track alone, or empty if there is none. Running
    // this again without a change does nothing, so the events and switchCamera may both call it.
    for (const old of this.stream.getTracks()) if (old !== current) this.stream.removeTrack(old);
    if (current && !this.stream.getTracks().includes(current)) this.stream.addTrack(current);
  };

  release(): void {
    this.track.off(TrackEvent.Restarted, this.sync);
    this.track.off(TrackEvent.Unmuted, this.sync);
  }
}

/** What local and remote tracks show alike: kind, source and a stream that stays the same object. */
class WebTrack<Sdk extends RemoteTrack | LocalTrack> {
  readonly kind: LiveKitTrackKind;
  /**
   * Visible to subclasses because switchCamera has to bring the stream up to date itself.
   */
  protected readonly stable: StableStream;
  constructor(readonly sdk: Sdk) {
    // The kind is read once, here; source and mediaStreamId are read from the SDK at each access
    // and follow its changes.
    this.kind = kindOf(sdk);
    this.stable = new StableStream(sdk);
  }
  get source(): LiveKitTrackSource {
    return sourceOf(this.sdk.source);
  }
  get mediaStreamId(): string {
    return this.sdk.mediaStreamID;
  }
  get mediaStream(): MediaStream {
    return this.stable.stream;
  }
}

class WebRemoteTrack extends WebTrack<RemoteTrack> implements LiveKitRemoteTrack {
  setVolume(volume: number): void {
    // Volume applies to remote audio only; on a video track the call has no effect. The SDK passes
    // the value on to the elements attached to the track, which include the one that WebRoom's
    // play creates.
    if (this.sdk instanceof RemoteAudioTrack) this.sdk.setVolume(volume);
  }
}

class WebLocalTrack extends WebTrack<LocalTrack> implements LiveKitLocalTrack {
  /**
   * The direction last asked for by the branch of switchCamera that has no second device to
   * choose. Choosing a camera by its device id leaves it alone.
   */
  private facing: 'user' | 'environment' = 'user';
  /** The next camera device where there are several, else the camera facing the other way. */
  async switchCamera(): Promise<void> {
    // A microphone track, or any other local track that is not video, is left untouched.
    if (!(this.sdk instanceof LocalVideoTrack)) return;
    const current = await this.sdk.getDeviceId();
    // Browsers may list cameras with an empty id until permission is given. Such entries cannot be
    // selected, so they do not count as cameras here.
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter(
      (d) => d.kind === 'videoinput' && d.deviceId,
    );
    if (cameras.length > 1) {
      const index = cameras.findIndex((d) => d.deviceId === current);
      // The modulo wraps around the list: with three cameras and the last one active, (2 + 1) % 3
      // gives 0, the first. If the current id is not in the list, findIndex gives -1 and the first
      // camera is chosen as well.
      await this.sdk.setDeviceId(cameras[(index + 1) % cameras.length]!.deviceId);
    } else {
      this.facing = this.facing === 'user' ? 'environment' : 'user';
      await this.sdk.restartTrack({ facingMode: this.facing });
    }
    // Syncing here puts the new media track into the stream before the promise resolves, whether
    // or not a track event has already done so.
    this.stable.sync();
  }
}

/** Wrappers of the SDK's objects, made once per object. */
class Wrappers {
  /**
   * Weak keys let a wrapper go together with its SDK object, so nothing has to be removed when
   * tracks or participants leave.
   */
  private readonly remoteTracks = new WeakMap<RemoteTrack, WebRemoteTrack>();
  private readonly localTracks = new WeakMap<LocalTrack, WebLocalTrack>();
  private readonly remotePublications = new WeakMap<RemoteTrackPublication, LiveKitRemoteTrackPublication>();
  private readonly localPublications = new WeakMap<LocalTrackPublication, LiveKitLocalTrackPublication>();
  private readonly participants = new WeakMap<RemoteParticipant, LiveKitRemoteParticipant>();

  /**
   * The same track yields the same wrapper from events and from publications. A second wrapper
   * would bring a second stream and a second pair of track listeners.
   */
  remoteTrack(track: RemoteTrack): WebRemoteTrack {
    let wrapped = this.remoteTracks.get(track);
    if (!wrapped) this.remoteTracks.set(track, (wrapped = new WebRemoteTrack(track)));
    return wrapped;
  }

  localTrack(track: LocalTrack): WebLocalTrack {
    let wrapped = this.localTracks.get(track);
    if (!wrapped) this.localTracks.set(track, (wrapped = new WebLocalTrack(track)));
    return wrapped;
  }

  remotePublication(publication: RemoteTrackPublication): LiveKitRemoteTrackPublication {
    let wrapped = this.remotePublications.get(publication);
    if (!wrapped) {
      // The view gets a function instead of a wrapped track, because the SDK's publication may
      // have no track yet or may change it later. Going through the cache gives the same wrapper
      // as the trackSubscribed event.
      wrapped = new RemotePublicationView(publication, (track) => this.remoteTrack(track));
      this.remotePublications.set(publication, wrapped);
    }
    return wrapped;
  }

  localPublication(publication: LocalTrackPublication): LiveKitLocalTrackPublication {
    let wrapped = this.localPublications.get(publication);
    if (!wrapped) {
      wrapped = new PublicationView<LocalTrackPublication, LocalTrack, WebLocalTrack>(publication, (track) => this.localTrack(track));
      this.localPublications.set(publication, wrapped);
    }
    return wrapped;
  }

  /**
   * Mute events arrive for both sides, so isLocal picks the cache; the casts rely on that flag
   * alone.
   */
  publication(publication: TrackPublication): LiveKitRemoteTrackPublication | LiveKitLocalTrackPublication {
    return publication.isLocal
      ? this.localPublication(publication as LocalTrackPublication)
      : this.remotePublication(publication as RemoteTrackPublication);
  }

  participant(participant: RemoteParticipant): LiveKitRemoteParticipant {
    let wrapped = this.participants.get(participant);
    if (!wrapped) {
      const wrapPublication = (p: RemoteTrackPublication) => this.remotePublication(p);
      // Getters instead of copied values keep this cached object current when the name or the
      // publications change. The arrays are built anew at each read, but the publications in them
      // are the cached wrappers.
      wrapped = {
        get identity() {
          return participant.identity;
        },
        get name() {
          return participant.name;
        },
        get videoTrackPublications() {
          return [...participant.videoTrackPublications.values()].map(wrapPublication);
        },
        get audioTrackPublications() {
          return [...participant.audioTrackPublications.values()].map(wrapPublication);
        },
      };
      this.participants.set(participant, wrapped);
    }
    return wrapped;
  }
}

/** A publication as the engine reads it: the SDK's current values, its track wrapped. */
class PublicationView<Sdk extends TrackPublication & { track?: T }, T, Wrapped> {
  constructor(
    protected readonly sdk: Sdk,
    private readonly wrapTrack: (track: T) => Wrapped,
  ) {}
  get trackSid(): string {
    return this.sdk.trackSid;
  }
  get kind(): LiveKitTrackKind {
    return kindOf(this.sdk);
  }
  get source(): LiveKitTrackSource {
    return sourceOf(this.sdk.source);
  }
  /**
   * Null as long as the SDK holds no track for the publication. The wrapper is looked up at each
   * read, so a replaced track is picked up.
   */
  get track(): Wrapped | null {
    return this.sdk.track ? this.wrapTrack(this.sdk.track) : null;
  }
  get isMuted(): boolean {
    return this.sdk.isMuted;
  }
}

class RemotePublicationView
  extends PublicationView<RemoteTrackPublication, RemoteTrack, WebRemoteTrack>
  implements LiveKitRemoteTrackPublication
{
  get isSubscribed(): boolean {
    return this.sdk.isSubscribed;
  }
  sendTrackSettings(): void {
    // The call takes no values: what is sent comes from the state the SDK keeps for this
    // publication.
    this.sdk.emitTrackUpdate();
  }
}

/**
 * Shares the room's Wrappers, so a publication listed here is the same object that
 * localTrackPublished and the mute events deliver.
 */
class WebLocalParticipant implements LiveKitLocalParticipant {
  constructor(
    private readonly sdk: LocalParticipant,
    private readonly wrappers: Wrappers,
  ) {}
  get identity(): string {
    return this.sdk.identity;
  }
  get isCameraEnabled(): boolean {
    return this.sdk.isCameraEnabled;
  }
  get isMicrophoneEnabled(): boolean {
    return this.sdk.isMicrophoneEnabled;
  }
  get isScreenShareEnabled(): boolean {
    return this.sdk.isScreenShareEnabled;
  }
  get videoTrackPublications(): LiveKitLocalTrackPublication[] {
    return [...this.sdk.videoTrackPublications.values()].map((p) => this.wrappers.localPublication(p));
  }
  async setCameraEnabled(enabled: boolean): Promise<void> {
    // The SDK's result is dropped, since the port promises no value. A failure, such as a refused
    // camera permission, still reaches the caller.
    await this.sdk.setCameraEnabled(enabled);
  }
  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    await this.sdk.setMicrophoneEnabled(enabled);
  }
}

/**
 * Narrows a participant by its isLocal flag, for events that the SDK raises for the local person
 * as well as for remote ones.
 */
function isRemote(participant: Participant | undefined): participant is RemoteParticipant {
  return participant !== undefined && !participant.isLocal;
}

/**
 * Runs one SDK room behind the port. Playing remote audio is handled here from construction on,
 * apart from the listeners of createListener, so sound does not depend on anyone listening. After
 * dispose the playback handlers are gone and the instance is finished.
 */
export class WebRoom implements LiveKitRoom {
  private readonly sdk: Room;
  private readonly wrappers = new Wrappers();
  private readonly local: WebLocalParticipant;
  /** Audio elements playing the remote audio tracks. */
  private readonly players = new Map<RemoteTrack, HTMLMediaElement>();

  constructor(options: SfuRoomOptions) {
    this.sdk = new Room(toRoomOptions(options));
    this.local = new WebLocalParticipant(this.sdk.localParticipant, this.wrappers);
    // Registered before connect can be called, so audio subscribed during the join is played too.
    this.sdk.on(RoomEvent.TrackSubscribed, this.play);
    this.sdk.on(RoomEvent.TrackUnsubscribed, this.silence);
    this.sdk.on(RoomEvent.AudioPlaybackStatusChanged, this.onPlayback);
  }

  /** A page that may not play sound yet starts the room's audio at the person's next press anywhere. */
  private readonly onPlayback = (): void => {
    if (this.sdk.canPlaybackAudio) return;
    // Capturing on the document sees the press even if a control stops its propagation, as the
    // chat's press handlers do. Repeated status changes add no second listener, because the
    // function and the capture flag are the same, and `once` removes it after the first press.
    document.addEventListener('pointerdown', this.startAudio, { once: true, capture: true });
  };

  private readonly startAudio = (): void => {
    // Nobody awaits this call, so a refused start is swallowed here instead of surfacing as an
    // unhandled rejection.
    void this.sdk.startAudio().catch(() => {});
  };

  private readonly play = (track: RemoteTrack): void => {
    // Video is left to whoever shows the track's mediaStream. A track that already has a player
    // keeps it, since a second element would play the same sound twice.
    if (track.kind !== Track.Kind.Audio || this.players.has(track)) return;
    this.players.set(track, track.attach());
  };

  private readonly silence = (track: RemoteTrack): void => {
    const element = this.players.get(track);
    // Video tracks have no player, and a track may already have been silenced; both end here.
    if (!element) return;
    this.players.delete(track);
    // Only the element made by play is detached; other elements showing the track keep it.
    // Clearing srcObject then drops the element's hold on the media.
    track.detach(element);
    element.srcObject = null;
  };

  get localParticipant(): LiveKitLocalParticipant {
    return this.local;
  }

  get remoteParticipants(): LiveKitRemoteParticipant[] {
    return [...this.sdk.remoteParticipants.values()].map((p) => this.wrappers.participant(p));
  }

  createListener(): LiveKitRoomListener {
    const sdk = this.sdk;
    const w = this.wrappers;
    // The undo functions of this listener alone, so disposing it leaves other listeners and the
    // room's own playback handlers in place.
    const offs: Array<() => void> = [];
    return {
      on(handler: (event: LiveKitRoomEvent) => void) {
        const add = <E extends RoomEvent>(event: E, listener: (...args: never[]) => void) => {
          // The casts fit the generic event to one of the SDK's typed signatures; at run time the
          // event and listener pass through unchanged. The same listener reference goes to off,
          // which would otherwise remove nothing.
          sdk.on(event as RoomEvent.Reconnected, listener as () => void);
          offs.push(() => sdk.off(event as RoomEvent.Reconnected, listener as () => void));
        };
        add(RoomEvent.Reconnected, () => handler({ type: 'reconnected' }));
        // DisconnectReason is a numeric enum, so indexing it with the number gives the name: 1
        // becomes "CLIENT_INITIATED". A missing reason is reported as "UNKNOWN_REASON".
        add(RoomEvent.Disconnected, (reason?: DisconnectReason) =>
          handler({ type: 'disconnected', reason: reason === undefined ? 'UNKNOWN_REASON' : DisconnectReason[reason] }),
        );
        add(RoomEvent.ParticipantConnected, (p: RemoteParticipant) =>
          handler({ type: 'participantConnected', participant: w.participant(p) }),
        );
        add(RoomEvent.ParticipantDisconnected, (p: RemoteParticipant) =>
          handler({ type: 'participantDisconnected', participant: w.participant(p) }),
        );
        add(RoomEvent.ParticipantNameChanged, (_name: string, p: Participant) => {
          // The event also fires when the local person's name changes; that case is not passed on.
          if (isRemote(p)) handler({ type: 'participantNameChanged', participant: w.participant(p) });
        });
        add(RoomEvent.TrackMuted, (publication: TrackPublication) =>
          handler({ type: 'trackMuted', publication: w.publication(publication) }),
        );
        add(RoomEvent.TrackUnmuted, (publication: TrackPublication) =>
          handler({ type: 'trackUnmuted', publication: w.publication(publication) }),
        );
        // The room's play handler was registered first, in the constructor, so an audio track
        // already has its player when the handler hears of it.
        add(RoomEvent.TrackSubscribed, (track: RemoteTrack, publication: RemoteTrackPublication, p: RemoteParticipant) =>
          handler({
            type: 'trackSubscribed',
            participant: w.participant(p),
            track: w.remoteTrack(track),
            publication: w.remotePublication(publication),
          }),
        );
        // The cache returns the wrapper that was handed out on subscription, so the receiver can
        // find its entry by identity.
        add(RoomEvent.TrackUnsubscribed, (track: RemoteTrack, publication: RemoteTrackPublication, p: RemoteParticipant) =>
          handler({
            type: 'trackUnsubscribed',
            participant: w.participant(p),
            track: w.remoteTrack(track),
            publication: w.remotePublication(publication),
          }),
        );
        add(RoomEvent.TrackPublished, (publication: RemoteTrackPublication, p: RemoteParticipant) =>
          handler({ type: 'trackPublished', participant: w.participant(p), publication: w.remotePublication(publication) }),
        );
        add(RoomEvent.TrackUnpublished, (publication: RemoteTrackPublication, p: RemoteParticipant) =>
          handler({ type: 'trackUnpublished', participant: w.participant(p), publication: w.remotePublication(publication) }),
        );
        add(
          RoomEvent.TrackStreamStateChanged,
          (publication: RemoteTrackPublication, state: Track.StreamState, p: RemoteParticipant) =>
            handler({
              type: 'trackStreamStateChanged',
              participant: w.participant(p),
              publication: w.remotePublication(publication),
              state,
            }),
        );
        // The payload is not handed on, only the topic and the sender. The sender is undefined
        // when the SDK names no participant.
        add(RoomEvent.DataReceived, (_payload: Uint8Array, p?: RemoteParticipant, _kind?: unknown, topic?: string) =>
          handler({ type: 'dataReceived', topic, participant: p ? w.participant(p) : undefined }),
        );
        add(RoomEvent.LocalTrackPublished, (publication: LocalTrackPublication) =>
          handler({ type: 'localTrackPublished', publication: w.localPublication(publication) }),
        );
        add(RoomEvent.LocalTrackUnpublished, (publication: LocalTrackPublication) =>
          handler({ type: 'localTrackUnpublished', publication: w.localPublication(publication) }),
        );
      },
      dispose() {
        // splice(0) empties the list as it returns it, so a second dispose removes nothing twice.
        for (const off of offs.splice(0)) off();
      },
    };
  }

  async connect(url: string, token: string): Promise<void> {
    try {
      await this.sdk.connect(url, token);
    } catch (error) {
      // Callers see the port's error kinds for connection failures and the untouched error for
      // everything else.
      throw toConnectError(error);
    }
  }

  async disconnect(): Promise<void> {
    // The argument tells the SDK to stop the local tracks as well, which releases the camera and
    // microphone.
    await this.sdk.disconnect(true);
  }

  async dispose(): Promise<void> {
    // The keys are copied first because silence deletes from the map. Everything up to the await
    // runs without a pause, so no event can add a player between this loop and the removal of the
    // handlers.
    for (const track of [...this.players.keys()]) this.silence(track);
    this.sdk.off(RoomEvent.TrackSubscribed, this.play);
    this.sdk.off(RoomEvent.TrackUnsubscribed, this.silence);
    this.sdk.off(RoomEvent.AudioPlaybackStatusChanged, this.onPlayback);
    // The capture flag has to match the one used when adding, or the listener stays and keeps this
    // room reachable until the next press.
    document.removeEventListener('pointerdown', this.startAudio, { capture: true });
    // Tracks that never got published (a join cancelled between capture and publication) are stopped too.
    for (const publication of this.sdk.localParticipant.trackPublications.values()) publication.track?.stop();
    await this.sdk.dispose();
  }
}
