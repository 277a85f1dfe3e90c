/**
 * A scripted LiveKit room behind the room-factory port. Events follow the room client's order: a participant that
 * joins is announced before its tracks (published, then subscribed); one that leaves loses each track
 * (unsubscribed while still listed, then unpublished) before it is announced gone, and is no longer listed by then.
 * Participants already in the room at connect time are listed without a "connected" event, and their tracks arrive
 * as subscriptions once connected. Enabling the own camera the first time publishes it; later changes mute it.
 */
import type {
  LiveKitLocalParticipant,
  LiveKitLocalTrack,
  LiveKitLocalTrackPublication,
  LiveKitRemoteParticipant,
  LiveKitRemoteTrack,
  LiveKitRemoteTrackPublication,
  LiveKitRoom,
  LiveKitRoomEvent,
  LiveKitRoomFactory,
  LiveKitRoomListener,
  LiveKitTrackKind,
  LiveKitTrackSource,
  SfuRoomOptions,
} from '../../src/platform/livekit-room';

/**
 * Shared by all rooms in the module and never reset, so stream ids stay distinct across rooms. A
 * test should compare ids with each other and not expect a particular number.
 */
let streamCounter = 0;

/**
 * Just the id exists behind the cast; code that calls a method such as `getTracks` on this stream
 * would throw.
 */
function fakeStream(): MediaStream {
  streamCounter += 1;
  return { id: `stream-${streamCounter}` } as unknown as MediaStream;
}

/**
 * Everything except the two audio sources counts as video, so 'screen_share' is video while
 * 'screen_share_audio' is audio.
 */
function kindOf(source: LiveKitTrackSource): LiveKitTrackKind {
  return source === 'microphone' || source === 'screen_share_audio' ? 'audio' : 'video';
}

class FakeRemoteTrack implements LiveKitRemoteTrack {
  readonly kind: LiveKitTrackKind;
  readonly mediaStream = fakeStream();
  /**
   * Null until `setVolume` is called, which lets a test tell "never set" from a volume of 0.
   */
  volume: number | null = null;
  constructor(readonly source: LiveKitTrackSource) {
    this.kind = kindOf(source);
  }
  get mediaStreamId(): string {
    return this.mediaStream.id;
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
}

export class FakeRemotePublication implements LiveKitRemoteTrackPublication {
  readonly kind: LiveKitTrackKind;
  /**
   * Null while unsubscribed. `isSubscribed` is derived from this field, so the two cannot
   * disagree; the room sets it in `subscribe` and clears it in `unpublish`.
   */
  track: FakeRemoteTrack | null = null;
  isMuted = false;
  settingsSent = 0;
  constructor(
    readonly trackSid: string,
    readonly source: LiveKitTrackSource,
  ) {
    this.kind = kindOf(source);
  }
  get isSubscribed(): boolean {
    return this.track !== null;
  }
  sendTrackSettings(): void {
    this.settingsSent += 1;
  }
}

export class FakeRemoteParticipant implements LiveKitRemoteParticipant {
  /**
   * The room adds to and removes from this array in place. The getters below filter it afresh on
   * each call, so a list taken earlier does not follow later changes.
   */
  readonly publications: FakeRemotePublication[] = [];
  constructor(
    readonly identity: string,
    public name: string | undefined,
  ) {}
  get videoTrackPublications(): FakeRemotePublication[] {
    return this.publications.filter((p) => p.kind === 'video');
  }
  get audioTrackPublications(): FakeRemotePublication[] {
    return this.publications.filter((p) => p.kind === 'audio');
  }
  publication(source: LiveKitTrackSource): FakeRemotePublication | undefined {
    // Returns the first match. A participant that published the same source twice shows just the
    // older publication here, and `unpublish` removes that one first.
    return this.publications.find((p) => p.source === source);
  }
}

class FakeLocalTrack implements LiveKitLocalTrack {
  readonly kind: LiveKitTrackKind;
  readonly mediaStream = fakeStream();
  switches = 0;
  stopped = false;
  constructor(readonly source: LiveKitTrackSource) {
    this.kind = kindOf(source);
  }
  get mediaStreamId(): string {
    return this.mediaStream.id;
  }
  async switchCamera(): Promise<void> {
    this.switches += 1;
  }
}

class FakeLocalParticipant implements LiveKitLocalParticipant {
  readonly identity = 'me';
  /**
   * A muted publication stays in this list. Presence means the source has been published, and
   * `isMuted` tells whether it is on.
   */
  readonly publications: Array<LiveKitLocalTrackPublication & { track: FakeLocalTrack; isMuted: boolean }> = [];
  isScreenShareEnabled = false;
  /**
   * Read at the moment `setCameraEnabled` is called, so it has to be set before that call. It
   * keeps failing later calls until it is set back to null; the microphone's field works alike.
   */
  failCamera: Error | null = null;
  failMicrophone: Error | null = null;
  constructor(private readonly room: FakeRoom) {}

  get videoTrackPublications(): LiveKitLocalTrackPublication[] {
    return this.publications.filter((p) => p.kind === 'video');
  }
  private enabled(source: LiveKitTrackSource): boolean {
    const p = this.publications.find((x) => x.source === source);
    return p !== undefined && !p.isMuted;
  }
  get isCameraEnabled(): boolean {
    return this.enabled('camera');
  }
  get isMicrophoneEnabled(): boolean {
    return this.enabled('microphone');
  }
  setCameraEnabled(enabled: boolean): Promise<void> {
    return this.set('camera', enabled, this.failCamera);
  }
  setMicrophoneEnabled(enabled: boolean): Promise<void> {
    return this.set('microphone', enabled, this.failMicrophone);
  }
  /** This device shares its screen (the engine only reports it). */
  shareScreen(): void {
    // This flag is a plain field, not derived from the publications as the camera and microphone
    // getters are, so it is set together with the publication and before listeners hear of it.
    this.isScreenShareEnabled = true;
    const publication = { trackSid: 'TR_local_screen', kind: 'video' as const, source: 'screen_share' as const, track: new FakeLocalTrack('screen_share'), isMuted: false };
    this.publications.push(publication);
    this.room.emit({ type: 'localTrackPublished', publication });
  }
  /**
   * Both device switches end up here. For a camera, true publishes it, a following false mutes it,
   * a repeated false does nothing, and another true unmutes the same publication with its track
   * and sid unchanged.
   */
  private async set(source: LiveKitTrackSource, enabled: boolean, failure: Error | null): Promise<void> {
    // Puts failures and events after the call has returned, so a caller cannot come to depend on
    // them happening synchronously.
    await Promise.resolve();
    // Thrown before anything changes: publications and mute state stay as they were and no event
    // goes out.
    if (failure) throw failure;
    const existing = this.publications.find((p) => p.source === source);
    if (!existing) {
      // Switching off a source that was never published succeeds without an event.
      if (!enabled) return;
      const publication = { trackSid: `TR_local_${source}`, kind: kindOf(source), source, track: new FakeLocalTrack(source), isMuted: false };
      this.publications.push(publication);
      this.room.emit({ type: 'localTrackPublished', publication });
      return;
    }
    // Already in the requested state: enabling with `isMuted` false compares false with false and
    // returns, so listeners hear of real changes only.
    if (existing.isMuted === !enabled) return;
    existing.isMuted = !enabled;
    this.room.emit({ type: enabled ? 'trackUnmuted' : 'trackMuted', publication: existing });
  }
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Lets code outside the promise settle it. The executor runs synchronously, so both functions are
 * assigned before the return, which is what the `!` declarations rely on.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let trackCounter = 0;

export class FakeRoom implements LiveKitRoom {
  localParticipant: FakeLocalParticipant | null = null;
  /**
   * Keyed by identity, so joining again under the same identity replaces the earlier participant.
   */
  private readonly participantsByIdentity = new Map<string, FakeRemoteParticipant>();
  private readonly handlers = new Set<(event: LiveKitRoomEvent) => void>();
  connectedTo: { url: string; token: string } | null = null;
  disconnects = 0;
  disposals = 0;
  listenersDisposed = 0;
  /** When set, `connect` waits for it (`releaseConnect`) or fails with it (`failConnect`). */
  private connectGate: Deferred | null = null;
  connectFailure: unknown = null;
  /**
   * Set once `connect` starts waiting at the gate; `disconnect` uses it to find the attempt it has
   * to end.
   */
  private connecting: Deferred | null = null;
  failDisconnect: Error | null = null;

  constructor(
    readonly options: SfuRoomOptions,
    private readonly existing: FakeRemoteParticipant[],
  ) {}

  get remoteParticipants(): FakeRemoteParticipant[] {
    return [...this.participantsByIdentity.values()];
  }

  createListener(): LiveKitRoomListener {
    // Remembers this listener's own handlers, so disposing it leaves those of other listeners
    // registered.
    const own = new Set<(event: LiveKitRoomEvent) => void>();
    return {
      on: (handler) => {
        own.add(handler);
        this.handlers.add(handler);
      },
      dispose: () => {
        this.listenersDisposed += 1;
        for (const handler of own) this.handlers.delete(handler);
      },
    };
  }

  emit(event: LiveKitRoomEvent): void {
    // Iterates over a copy, since a handler may add or remove handlers while it runs. One removed
    // during an event still receives that event; one added waits for the next.
    for (const handler of [...this.handlers]) handler(event);
  }

  holdConnect(): void {
    // Has to be called before `connect`, which looks for the gate as it starts. Releasing resolves
    // the gate without removing it, so a later `connect` passes through at once.
    this.connectGate = deferred();
  }
  releaseConnect(): void {
    this.connectGate?.resolve();
  }

  async connect(url: string, token: string): Promise<void> {
    if (this.connectGate) {
      // Like the room client, a disconnect while connecting ends the attempt.
      this.connecting = this.connectGate;
      // If `disconnect` rejects the gate, the error leaves from here and neither the address nor
      // the local participant is set.
      await this.connectGate.promise;
      this.connecting = null;
    }
    await Promise.resolve();
    if (this.connectFailure) {
      // The room client reports the room disconnected before the attempt fails.
      this.emit({ type: 'disconnected', reason: 'JOIN_FAILURE' });
      throw this.connectFailure;
    }
    this.connectedTo = { url, token };
    // The local participant stays null until the connection succeeds, so code that reads it
    // earlier has to cope with null.
    this.localParticipant = new FakeLocalParticipant(this);
    for (const participant of this.existing) this.participantsByIdentity.set(participant.identity, participant);
  }

  /** After connecting: the tracks of those already in the room arrive. */
  subscribeExisting(): void {
    // Announces subscriptions only, without "published" events. The test must have filled the
    // publications of these participants beforehand.
    for (const participant of this.existing) {
      for (const publication of participant.publications) this.subscribe(participant, publication);
    }
  }

  /**
   * A room that neither connected nor is waiting to connect reports nothing, though the call is
   * still counted.
   */
  async disconnect(): Promise<void> {
    this.disconnects += 1;
    // Like the room client, the room reports itself disconnected to whoever still listens.
    if (this.connecting) {
      // Listeners hear this before the pending `connect` rejects, because the awaiting code
      // resumes only after the current synchronous run.
      this.emit({ type: 'disconnected', reason: 'CLIENT_INITIATED' });
      this.connecting.reject(new Error('Client initiated disconnect'));
    } else if (this.connectedTo) {
      this.emit({ type: 'disconnected', reason: 'CLIENT_INITIATED' });
    }
    // The failure comes after the event and before the clearing, so listeners already know of the
    // disconnect while the participants are still listed.
    if (this.failDisconnect) throw this.failDisconnect;
    this.participantsByIdentity.clear();
  }

  async dispose(): Promise<void> {
    this.disposals += 1;
  }

  // ---- what the others do ----

  join(identity: string, name: string | undefined, sources: LiveKitTrackSource[] = ['camera', 'microphone']): FakeRemoteParticipant {
    const participant = new FakeRemoteParticipant(identity, name);
    // Listed before it is announced, so a handler that reads `remoteParticipants` finds the
    // newcomer there.
    this.participantsByIdentity.set(identity, participant);
    this.emit({ type: 'participantConnected', participant });
    for (const source of sources) this.publish(participant, source);
    return participant;
  }

  publish(participant: FakeRemoteParticipant, source: LiveKitTrackSource): FakeRemotePublication {
    trackCounter += 1;
    const publication = new FakeRemotePublication(`TR_${trackCounter}`, source);
    participant.publications.push(publication);
    // At this point the publication is listed but its track is still null, so a handler sees
    // `isSubscribed` as false until the subscription that follows.
    this.emit({ type: 'trackPublished', participant, publication });
    this.subscribe(participant, publication);
    return publication;
  }

  private subscribe(participant: FakeRemoteParticipant, publication: FakeRemotePublication): void {
    const track = new FakeRemoteTrack(publication.source);
    publication.track = track;
    this.emit({ type: 'trackSubscribed', participant, track, publication });
  }

  unpublish(participant: FakeRemoteParticipant, source: LiveKitTrackSource): void {
    const publication = participant.publication(source);
    if (!publication) return;
    const track = publication.track;
    if (track) {
      // Cleared before the event, so the publication already reads as unsubscribed; the event
      // carries the old track for handlers that need to let go of it.
      publication.track = null;
      this.emit({ type: 'trackUnsubscribed', participant, track, publication });
    }
    participant.publications.splice(participant.publications.indexOf(publication), 1);
    this.emit({ type: 'trackUnpublished', participant, publication });
  }

  leave(identity: string): void {
    const participant = this.participantsByIdentity.get(identity);
    if (!participant) return;
    this.participantsByIdentity.delete(identity);
    // Works on a copy because `unpublish` removes entries from the original. Looping over the
    // original with camera and microphone would remove the camera, shift the microphone to index 0
    // and end the loop before reaching it.
    for (const publication of [...participant.publications]) this.unpublish(participant, publication.source);
    this.emit({ type: 'participantDisconnected', participant });
  }

  setMuted(participant: FakeRemoteParticipant, source: LiveKitTrackSource, muted: boolean): void {
    // The source must have been published; otherwise the next line throws a TypeError. The event
    // goes out even if the mute state does not change.
    const publication = participant.publication(source)!;
    publication.isMuted = muted;
    this.emit({ type: muted ? 'trackMuted' : 'trackUnmuted', publication });
  }

  rename(participant: FakeRemoteParticipant, name: string): void {
    participant.name = name;
    this.emit({ type: 'participantNameChanged', participant });
  }

  data(topic: string, from?: FakeRemoteParticipant): void {
    this.emit({ type: 'dataReceived', topic, participant: from });
  }

  /** The server ends the session (or the connection is lost for good). */
  serverDisconnect(reason = 'SERVER_SHUTDOWN'): void {
    // Sends the event and nothing else: the participants stay listed and `connectedTo` keeps its
    // value.
    this.emit({ type: 'disconnected', reason });
  }

  reconnected(): void {
    this.emit({ type: 'reconnected' });
  }
}

/**
 * Hands out scripted rooms and records speaker requests. Its gates let a test pause room creation
 * or speaker switching and act while the engine waits.
 */
export class FakeRoomFactory implements LiveKitRoomFactory {
  readonly rooms: FakeRoom[] = [];
  readonly speakerCalls: boolean[] = [];
  /** Participants the next room already holds when this side connects. */
  existing: FakeRemoteParticipant[] = [];
  /** Called with each new room before the engine uses it. */
  onCreate: ((room: FakeRoom) => void) | null = null;
  failSpeaker: Error | null = null;
  private speakerGate: Deferred | null = null;

  /** When set, rooms are handed out once it is released (a host loading its room client). */
  private createGate: Deferred | null = null;

  createRoom(options: SfuRoomOptions): FakeRoom | Promise<FakeRoom> {
    const room = new FakeRoom(options, this.existing);
    // Cleared so that those participants belong to this room alone; a further room starts empty
    // unless the test sets them again.
    this.existing = [];
    this.rooms.push(room);
    this.onCreate?.(room);
    // By now the room is recorded and `onCreate` has run, so a test can reach a held room through
    // `last` before the engine receives it. Without a gate the room itself is returned and not a
    // promise.
    const gate = this.createGate;
    return gate ? gate.promise.then(() => room) : room;
  }

  holdCreate(): void {
    this.createGate = deferred();
  }
  releaseCreate(): void {
    const gate = this.createGate;
    // Removed before it resolves, so rooms created from now on are returned directly. All rooms
    // held by this gate are released together.
    this.createGate = null;
    gate?.resolve();
  }

  holdSpeaker(): void {
    this.speakerGate = deferred();
  }
  releaseSpeaker(): void {
    const gate = this.speakerGate;
    this.speakerGate = null;
    gate?.resolve();
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    // Recorded before the wait and the possible failure, so `speakerCalls` includes requests that
    // are still held or that failed.
    this.speakerCalls.push(on);
    if (this.speakerGate) await this.speakerGate.promise;
    // Checked after the gate, so a test can decide on a failure while the request is held.
    if (this.failSpeaker) throw this.failSpeaker;
  }

  get last(): FakeRoom {
    // Needs at least one created room; before that the value is undefined in spite of the declared
    // type.
    return this.rooms[this.rooms.length - 1]!;
  }
}
