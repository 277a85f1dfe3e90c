/*
 * Runs one LiveKit conference at a time: it fetches credentials, creates and connects a room,
 * publishes camera and microphone, and mirrors the remote participants into renderers a screen can
 * draw. Call initialize first, then joinRoom and leaveRoom; control calls and room events change
 * the shared state, and listeners hear of it through announce. joinGeneration ties the
 * asynchronous parts together: a join, a leave or a disposal raises it, and work begun under an
 * older number gives up at its next check. Joins and leaves wait for each other, so a new room is
 * created after the former one has been released.
 */
import { ChangeNotifier } from '../../core/change-notifier';
import type { AppConstants } from '../../core/constants';
import { debugLog, describeError } from '../../core/debug-log';
import type {
  LiveKitLocalTrackPublication,
  LiveKitRemoteParticipant,
  LiveKitRemoteTrack,
  LiveKitRemoteTrackPublication,
  LiveKitRoom,
  LiveKitRoomEvent,
  LiveKitRoomFactory,
  LiveKitRoomListener,
  SfuRoomOptions,
} from '../../platform/livekit-room';
import {
  fetchSfuCredentials,
  SfuConnectionException,
  sfuErrorMessage,
  SfuMessages,
  type SfuAddressOptions,
  type SfuCredentials,
} from './sfu-connection';
import { VideoRenderer } from '../remote-desktop/video-renderer';
import { SfuParticipant } from './sfu-participant';

/**
 * A conference goes idle, joining, active, ended, and back to idle a second after the leave has
 * finished. A failed join goes from joining to ended and stays there; joinRoom accepts ended as
 * well as idle.
 */
export type SfuState = 'idle' | 'joining' | 'active' | 'ended';

/** What the engine needs of the messaging core: the session token and the group invitation. */
export interface SfuChat {
  readonly currentUserToken: string | null;
  sendConfInvite(groupId: string, groupName: string, mode: string): boolean;
}

/**
 * The same object goes to createRoom for each join, so changing it for one conference would also
 * change the later ones.
 */
export const SFU_ROOM_OPTIONS: SfuRoomOptions = {
  camera: { facingMode: 'user', width: 1280, height: 720, maxFrameRate: 30, maxBitrate: 1_700_000 },
  screenShare: { width: 1920, height: 1080, frameRate: 15, maxBitrate: 2_500_000 },
  audio: {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    highPassFilter: false,
    typingNoiseDetection: true,
  },
  videoPublish: { codec: 'vp8', simulcast: true, backupCodec: 'vp8' },
  audioPublish: { dtx: true, red: true, preConnectBuffer: false },
  adaptiveStream: false,
  dynacast: false,
  stopLocalTrackOnUnpublish: true,
};

/** What a host decides about video conferences. */
export interface SfuSettings extends SfuAddressOptions {
  /**
   * Turn the own camera off while somebody else shares a screen (and back on when they say they stopped). Phones
   * need it to keep decoding a large share smooth; desktop hosts leave it off.
   */
  cameraOffDuringRemoteShare?: boolean;
}

export interface SfuServiceOptions extends SfuSettings {
  roomFactory: LiveKitRoomFactory;
  constants: AppConstants;
  /** The HTTP client for the credentials; the global fetch by default. */
  fetch?: typeof fetch;
}

/**
 * Room events tend to arrive in bursts; the participant list is rebuilt once they have paused for
 * this long.
 */
const PARTICIPANTS_DEBOUNCE_MS = 60;
const IDLE_AFTER_MS = 1000;
const TRACK_SETTINGS_RESEND_MS = 800;
const SCREEN_SHARE = 'screen_share';

function log(line: string): void {
  debugLog('[SFU] ' + line);
}

/** The group video conference through a LiveKit server. */
export class SfuService extends ChangeNotifier {
  state: SfuState = 'idle';
  roomName: string | null = null;
  /**
   * Holds the last audio route that was set successfully, not the one being tried; a failed switch
   * falls back to it.
   */
  speakerPreferred = true;
  isSpeakerSwitching = false;
  isFrontCamera = true;
  screenSharerIdentity: string | null = null;
  readonly localRenderer = new VideoRenderer();

  /**
   * Null until initialize; a join attempted before that fails with the expired-session message,
   * because there is no token to read.
   */
  private chat: SfuChat | null = null;
  private room: LiveKitRoom | null = null;
  /** The room whose connection attempt is running: its failure is the join's to report. */
  private connectingRoom: LiveKitRoom | null = null;
  private roomListener: LiveKitRoomListener | null = null;
  private joinTask: Promise<void> | null = null;
  private leaveTask: Promise<void> | null = null;
  /**
   * Raised by each accepted join and each leave. If a join runs as 5 and a leave raises this to 6,
   * the join finds 5 !== 6 at its next check and ends as cancelled.
   */
  private joinGeneration = 0;
  private disposed = false;
  private speakerSwitchTask: Promise<void> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private participantsUpdateTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * A set, because several shares can start within the resend delay, each with its own timer;
   * releaseRoom clears whatever is left.
   */
  private readonly resendTimers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Keyed by LiveKit identity. The engine owns these records and their renderers: recordFor
   * creates them, and updateParticipants or releaseRoom disposes them.
   */
  private readonly _participants = new Map<string, SfuParticipant>();
  private localRendererReady = false;
  /**
   * The stream id last chosen for the local renderer; rebindLocalRenderer compares against it to
   * avoid switching the source needlessly.
   */
  private localRendererStreamId: string | null = null;
  /**
   * Three values: undefined means no remote share has been handled, true means the own camera was
   * on when one began, and false means it was already off and must stay off afterwards.
   */
  private cameraBeforeScreenShare: boolean | undefined = undefined;
  private readonly fetchImpl: typeof fetch;
  private readonly cameraRule: boolean;

  constructor(private readonly options: SfuServiceOptions) {
    super();
    // The wrapper looks up the global fetch at each call and calls it as a plain function; a
    // browser's fetch rejects being called with a foreign `this`.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    // Leaving the option out turns the rule on; a host that wants the camera left alone has to
    // pass false.
    this.cameraRule = options.cameraOffDuringRemoteShare ?? true;
  }

  // ---- read-only views ----

  get participants(): ReadonlyMap<string, SfuParticipant> {
    // A copy, so a caller cannot change the engine's map. The records in it are the live ones,
    // though, and are disposed when their participant leaves, so read this again after an
    // announcement.
    return new Map(this._participants);
  }

  get isMuted(): boolean {
    // Read from the room itself rather than from a flag, so a microphone that failed to switch
    // still shows correctly. Without a room this is false.
    const local = this.room?.localParticipant;
    return local ? !local.isMicrophoneEnabled : false;
  }

  get isCameraOff(): boolean {
    const local = this.room?.localParticipant;
    return local ? !local.isCameraEnabled : false;
  }

  get isScreenSharing(): boolean {
    return this.room?.localParticipant?.isScreenShareEnabled ?? false;
  }


  // ---- life cycle ----

  /** True while a conference runs (the shared busy check). */
  get isBusy(): boolean {
    return this.state === 'active';
  }

  async initialize(chat: SfuChat): Promise<void> {
    // A repeated call replaces the chat but does not initialize the renderer again.
    this.chat = chat;
    if (!this.localRendererReady) {
      await this.localRenderer.initialize();
      this.localRendererReady = true;
    }
  }

  private get addressOptions(): SfuAddressOptions {
    return { urlOverride: this.options.urlOverride, allowLoopback: this.options.allowLoopback };
  }

  private isStale(generation: number): boolean {
    // Check this after each await that leads to a state change: a leave, a newer join or a
    // disposal may have happened meanwhile.
    return this.disposed || generation !== this.joinGeneration;
  }

  private announce(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async joinRoom(roomId: string, roomName: string): Promise<void> {
    if (this.disposed || (this.state !== 'idle' && this.state !== 'ended')) {
      throw new SfuConnectionException(SfuMessages.busy);
    }
    // From here to the first await nothing else can run, so a second joinRoom call finds the state
    // already at joining and is refused as busy.
    const generation = ++this.joinGeneration;
    this.cancelIdleTimer();
    this.roomName = roomName;
    this.state = 'joining';
    this.notifyListeners();
    const task = this.join(generation, roomId, roomName);
    this.joinTask = task;
    try {
      await task;
    } finally {
      // A later join may have stored its own task by now; clearing that one would leave leaveRoom
      // with nothing to wait for.
      if (this.joinTask === task) this.joinTask = null;
    }
  }

  private async join(generation: number, roomId: string, roomName: string): Promise<void> {
    const check = () => {
      if (this.isStale(generation)) throw new SfuConnectionException(SfuMessages.cancelled);
    };
    let room: LiveKitRoom | null = null;
    let credentials: SfuCredentials | null = null;
    try {
      // The former room has to be released first: releaseRoom works on the shared fields and would
      // otherwise tear down the room created below.
      if (this.leaveTask) {
        try {
          await this.leaveTask;
        } catch {
          // The previous leave's outcome does not matter here, only that it is over.
        }
      }
      check();
      // Read after the wait above, so the join uses the token that is current now.
      const token = this.chat?.currentUserToken;
      if (!token) throw new SfuConnectionException(SfuMessages.sessionExpired);
      credentials = await fetchSfuCredentials(this.options.constants.apiUrl, this.fetchImpl, roomId, token, this.addressOptions);
      check();

      const created = await this.options.roomFactory.createRoom(SFU_ROOM_OPTIONS);
      if (this.isStale(generation)) {
        // Never connected and never this engine's: only disposed.
        await created.dispose().catch((error: unknown) => log('Room cleanup failed: ' + describeError(error)));
        // The join is still stale, so this throws. `room` is still null at this point, so the
        // catch block releases nothing.
        check();
      }
      room = created;
      const listener = room.createListener();
      // Stored before connecting, so that events raised during the connection attempt pass the
      // room check in onRoomEvent and a failure can release the room.
      this.room = room;
      this.roomListener = listener;
      // The listener keeps this particular room, which lets onRoomEvent drop late events of a room
      // that has since been replaced.
      const joined = room;
      listener.on((event) => this.onRoomEvent(joined, event));

      // A route that cannot be set is logged and does not stop the join, because failures are not
      // reported here.
      await this.applySpeakerPreference(true, generation, false);
      check();
      this.connectingRoom = room;
      try {
        await room.connect(credentials.url, credentials.token);
      } finally {
        // Cleared on success too: from now on a disconnected event means the conference was lost,
        // and onRoomEvent answers it with leaveRoom.
        this.connectingRoom = null;
      }
      check();
      const local = room.localParticipant;
      try {
        // A missing or refused camera does not fail the join; the user takes part without it. The
        // check stands outside the try so that a cancellation is not swallowed along with a device
        // error.
        await local?.setCameraEnabled(true);
      } catch (error) {
        log('Camera unavailable: ' + describeError(error));
      }
      check();
      try {
        await local?.setMicrophoneEnabled(true);
      } catch (error) {
        log('Microphone unavailable: ' + describeError(error));
      }
      check();
      await this.applySpeakerPreference(this.speakerPreferred, generation, false);
      check();

      this.rebindLocalRenderer();
      // Set before updateParticipants, which announces: listeners then see the active state and
      // the first participant list together.
      this.state = 'active';
      this.updateParticipants(generation, room);
      this.announce();
      // Whoever finds the room empty invites the group; those who join later find somebody there
      // and send no second invitation.
      if (room.remoteParticipants.length === 0) this.chat?.sendConfInvite(roomId, roomName, 'video');
    } catch (error) {
      // A wait that fails after a leave or disposal ends as cancelled, whatever it failed with.
      const cancelled = this.isStale(generation);
      // Skipped when no room was stored. A leave waiting for this join calls releaseRoom again
      // afterwards and then finds the fields already empty.
      if (room !== null && this.room === room) await this.releaseRoom();
      // Asked again, because a leave can arrive while the room is being released; the state then
      // belongs to that leave.
      if (!this.isStale(generation)) {
        this.state = 'ended';
        this.announce();
      }
      // The address is known once credentials have arrived; before that, the message names none.
      // An SfuConnectionException keeps its own text.
      const message = cancelled
        ? SfuMessages.cancelled
        : sfuErrorMessage(error, { ...this.addressOptions, endpoint: credentials?.url });
      throw new SfuConnectionException(message, { cause: error });
    }
  }

  leaveRoom(): Promise<void> {
    // Raising the number first cancels a running join, even one that is still waiting for an
    // earlier leave to finish.
    const generation = ++this.joinGeneration;
    this.cancelIdleTimer();
    this.state = 'ended';
    this.cancelParticipantsUpdate();
    this.announce();
    // A second leave shares the release already under way instead of starting another on the same
    // fields.
    if (this.leaveTask) return this.leaveTask;
    const task = (async () => {
      // An async function runs synchronously up to its first await, so this sees the join that was
      // running when the leave began. A join started later waits for this leave, and waiting for
      // that one here would block both.
      if (this.joinTask) {
        // A join still connecting is told to stop now rather than at the server's time-out; it then fails as
        // cancelled and releases its room. (Later steps of a join end at their next wait.)
        const connecting = this.connectingRoom;
        if (connecting) {
          connecting.disconnect().catch((error: unknown) => log('Disconnect failed; disposing room: ' + describeError(error)));
        }
        try {
          await this.joinTask;
        } catch {
          // The join ends as cancelled; the leave goes on.
        }
      }
      await this.releaseRoom();
      // Not stale means no join, leave or disposal has come since; otherwise no timer is started.
      if (!this.isStale(generation)) {
        this.idleTimer = setTimeout(() => {
          this.idleTimer = null;
          if (generation === this.joinGeneration && this.state === 'ended' && !this.disposed) {
            this.state = 'idle';
            this.announce();
          }
        }, IDLE_AFTER_MS);
      }
    })();
    const tracked = task.finally(() => {
      // The callback runs after `tracked` has been assigned and stored below, so the comparison is
      // meaningful even for a leave that finishes at once.
      if (this.leaveTask === tracked) this.leaveTask = null;
    });
    this.leaveTask = tracked;
    return tracked;
  }

  /** Leaves the room and stops announcing; resolves once everything is released. */
  override dispose(): Promise<void> {
    if (this.disposed) return this.leaveTask ?? Promise.resolve();
    // Set before leaveRoom, so that its announcements are suppressed and no idle timer is left
    // running.
    this.disposed = true;
    this.cancelIdleTimer();
    return this.leaveRoom().finally(() => {
      // Comes after the leave, because releaseRoom still unbinds the local renderer.
      if (this.localRendererReady) this.localRenderer.dispose();
      super.dispose();
    });
  }

  // ---- local controls ----

  async toggleMute(): Promise<void> {
    const local = this.room?.localParticipant;
    // The new value is the opposite of what the room reports now. Without a room nothing is
    // switched, and listeners are merely told.
    const on = local?.isMicrophoneEnabled ?? false;
    try {
      await local?.setMicrophoneEnabled(!on);
    } catch {
      // A microphone that cannot change stays as it was; the button shows the real state.
    }
    this.announce();
  }

  async toggleCamera(): Promise<void> {
    const local = this.room?.localParticipant;
    const on = local?.isCameraEnabled ?? false;
    try {
      await local?.setCameraEnabled(!on);
    } catch {
      // As above: the real state shows.
    }
    this.rebindLocalRenderer();
    this.announce();
  }

  async switchCamera(): Promise<void> {
    const publications = this.room?.localParticipant?.videoTrackPublications ?? [];
    const publication = publications.find((p) => p.source === 'camera') ?? publications[0];
    const track = publication?.track;
    if (!track) return;
    // A failure goes to the caller before the flag below flips, so isFrontCamera changes with a
    // switch that worked.
    await track.switchCamera();
    this.isFrontCamera = !this.isFrontCamera;
    this.announce();
  }

  toggleSpeaker(): Promise<void> {
    return this.changeSpeaker(!this.speakerPreferred, true);
  }

  // ---- speaker preference ----

  private async applySpeakerPreference(value: boolean, generation: number, reportFailures: boolean): Promise<void> {
    try {
      await this.options.roomFactory.setSpeakerphoneOn(value);
      // Recorded once the route has really changed, and not for a conference that ended meanwhile.
      if (!this.isStale(generation)) this.speakerPreferred = value;
    } catch (error) {
      log('Audio route switch failed: ' + describeError(error));
      if (reportFailures) {
        try {
          // With speakerPreferred true and a failed switch to false, this asks for true again, and
          // then the original error goes to the caller.
          await this.options.roomFactory.setSpeakerphoneOn(this.speakerPreferred);
        } catch {
          // The previous route could not be restored either; the failure below is what the user sees.
        }
        throw error;
      }
    }
  }

  private async changeSpeaker(value: boolean, reportFailures: boolean): Promise<void> {
    // One switch at a time, and none outside an active conference; a call that comes too early or
    // too often is ignored without an error.
    if (this.state !== 'active' || this.isSpeakerSwitching) return;
    const generation = this.joinGeneration;
    this.isSpeakerSwitching = true;
    this.announce();
    const task = this.applySpeakerPreference(value, generation, reportFailures);
    this.speakerSwitchTask = task;
    try {
      await task;
    } finally {
      if (this.speakerSwitchTask === task) this.speakerSwitchTask = null;
      // After a leave, releaseRoom resets the flag itself, so a late switch must not touch it.
      if (!this.isStale(generation)) {
        this.isSpeakerSwitching = false;
        this.announce();
      }
    }
  }

  // ---- room events ----

  private onRoomEvent(room: LiveKitRoom, event: LiveKitRoomEvent): void {
    // releaseRoom empties `room` before it disconnects, so the events of its own disconnect end
    // here and do not start another leave.
    if (this.disposed || this.room !== room) return;
    switch (event.type) {
      case 'reconnected':
        // Sets the preferred route again after a reconnection. Failures are logged rather than
        // thrown, since nobody awaits this call.
        void this.changeSpeaker(this.speakerPreferred, false);
        return;
      case 'participantConnected':
      case 'participantDisconnected':
      case 'participantNameChanged':
      case 'trackMuted':
      case 'trackUnmuted':
        this.scheduleParticipantsUpdate();
        return;
      case 'trackSubscribed':
        log(`TrackSubscribed: source=${event.track.source} participant=${event.participant.identity}`);
        // Audio gets its volume and a screen share is bound at once; a camera track waits for the
        // scheduled participant update.
        if (event.track.kind === 'audio') prepareRemoteTrack(event.track);
        else if (event.track.source === SCREEN_SHARE) void this.onRemoteScreenShare(event.participant, event.track, event.publication);
        this.scheduleParticipantsUpdate();
        return;
      case 'trackUnsubscribed':
        log(`TrackUnsubscribed: source=${event.track.source} participant=${event.participant.identity}`);
        if (event.track.source === SCREEN_SHARE) this.onRemoteScreenShareGone(event.participant.identity);
        this.scheduleParticipantsUpdate();
        return;
      case 'trackPublished':
        log(`RemoteTrackPublished: source=${event.publication.source} participant=${event.participant.identity}`);
        this.scheduleParticipantsUpdate();
        return;
      case 'trackUnpublished':
        log(`RemoteTrackUnpublished: source=${event.publication.source} participant=${event.participant.identity}`);
        // A share that ends can be reported as unsubscribed and as unpublished; clearing it twice
        // leaves the same result.
        if (event.publication.source === SCREEN_SHARE) this.onRemoteScreenShareGone(event.participant.identity);
        this.scheduleParticipantsUpdate();
        return;
      case 'trackStreamStateChanged':
        log(
          `TrackStreamState: participant=${event.participant.identity} source=${event.publication.source} state=${event.state}`,
        );
        return;
      case 'dataReceived':
        this.onData(event.topic);
        return;
      case 'disconnected':
        log('RoomDisconnectedEvent received: reason=' + event.reason);
        // A connection attempt that fails also ends this way; the join reports that failure itself.
        if (this.connectingRoom !== room) void this.leaveRoom();
        return;
      case 'localTrackPublished':
        log('LocalTrackPublished: source=' + event.publication.source);
        this.rebindLocalRenderer();
        return;
      case 'localTrackUnpublished':
        log('LocalTrackUnpublished: source=' + event.publication.source);
        this.rebindLocalRenderer();
        return;
    }
  }

  private scheduleParticipantsUpdate(): void {
    // Each event restarts the wait: events at 0, 40 and 80 ms lead to one update at 140 ms.
    this.cancelParticipantsUpdate();
    const generation = this.joinGeneration;
    const room = this.room;
    this.participantsUpdateTimer = setTimeout(() => {
      this.participantsUpdateTimer = null;
      if (room) this.updateParticipants(generation, room);
    }, PARTICIPANTS_DEBOUNCE_MS);
  }

  private cancelParticipantsUpdate(): void {
    if (this.participantsUpdateTimer !== null) clearTimeout(this.participantsUpdateTimer);
    this.participantsUpdateTimer = null;
  }

  private cancelIdleTimer(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private recordFor(participant: LiveKitRemoteParticipant): SfuParticipant {
    let record = this._participants.get(participant.identity);
    if (!record) {
      record = new SfuParticipant(participant.identity, participant);
      record.initRenderer();
      this._participants.set(participant.identity, record);
    } else {
      // The room may hand over a new object for a known identity; the record takes it and keeps
      // its renderers and their bound streams.
      record.participant = participant;
    }
    return record;
  }

  private updateParticipants(generation: number, room: LiveKitRoom): void {
    if (this.isStale(generation) || this.room !== room) return;
    // Worked out afresh on each pass; when several participants share, the last one in the room's
    // list wins.
    this.screenSharerIdentity = null;
    const listed = new Set<string>();
    for (const participant of room.remoteParticipants) {
      listed.add(participant.identity);
      const record = this.recordFor(participant);
      const videos = participant.videoTrackPublications;
      // The first video publication that is not a screen share counts as the camera, whatever its
      // source is called. For shares, the last publication counts.
      const camera = videos.find((p) => p.source !== SCREEN_SHARE);
      const screen = videos.filter((p) => p.source === SCREEN_SHARE).at(-1);

      if (camera?.isSubscribed && camera.track) {
        record.cameraTrack = camera.track;
        // The source is switched when the stream id changes, so frequent updates do not disturb a
        // running picture.
        if (camera.track.mediaStreamId !== record.cameraStreamId) {
          record.cameraRenderer.srcObject = camera.track.mediaStream;
          record.cameraStreamId = camera.track.mediaStreamId;
          log(`Bound camera stream for ${record.identity}: ${record.cameraStreamId}`);
        }
      } else if (record.cameraStreamId !== null || record.cameraTrack !== null) {
        record.cameraTrack = null;
        record.cameraStreamId = null;
        record.cameraRenderer.srcObject = null;
      }

      // This sets the track and the sharer but not the screen renderer, which onRemoteScreenShare
      // binds. While a stream id is still recorded without a usable track, its owner stays the
      // sharer until onRemoteScreenShareGone clears it.
      if (screen?.isSubscribed && screen.track) {
        record.screenTrack = screen.track;
        this.screenSharerIdentity = record.identity;
      } else if (record.screenStreamId !== null) {
        this.screenSharerIdentity = record.identity;
      }
    }
    // Whoever the room no longer lists has left; the record is removed before its renderers are
    // disposed.
    for (const [identity, record] of [...this._participants]) {
      if (listed.has(identity)) continue;
      this._participants.delete(identity);
      record.dispose();
    }
    this.announce();
  }

  private rebindLocalRenderer(): void {
    const local = this.room?.localParticipant;
    const withTrack = (local?.videoTrackPublications ?? []).filter((p) => p.track !== null);
    const screen = withTrack.find((p) => p.source === SCREEN_SHARE);
    const camera = withTrack.find((p) => p.source !== SCREEN_SHARE);
    const sharing = this.isScreenSharing;
    // While sharing, the own preview shows the screen and falls back to the camera; otherwise it
    // is the other way round. With neither, the id is null and the preview is emptied.
    const chosen: LiveKitLocalTrackPublication | undefined = sharing ? (screen ?? camera) : (camera ?? screen);
    const id = chosen?.track?.mediaStreamId ?? null;
    if (id !== this.localRendererStreamId) {
      this.localRendererStreamId = id;
      if (this.localRendererReady) this.localRenderer.srcObject = chosen?.track?.mediaStream ?? null;
      log(`Local renderer rebound: streamId=${id} (isScreenSharing=${sharing})`);
    }
    // Announced even when the stream stayed the same, because the camera or sharing state may have
    // changed.
    this.announce();
  }

  // ---- screen shares of others ----

  private async onRemoteScreenShare(
    participant: LiveKitRemoteParticipant,
    track: LiveKitRemoteTrack,
    publication: LiveKitRemoteTrackPublication,
  ): Promise<void> {
    if (!this.room || this.disposed) return;
    const record = this.recordFor(participant);
    const identity = record.identity;
    // A repeated subscription to the stream already bound skips the binding and the resend timer.
    if (track.mediaStreamId !== record.screenStreamId) {
      const streamId = track.mediaStreamId;
      record.screenTrack = track;
      record.screenStreamId = streamId;
      record.screenRenderer.srcObject = track.mediaStream;
      log(`Screen renderer bound for ${identity}: ${streamId}`);
      publication.sendTrackSettings();
      log('UpdateTrackSettings sent for ' + identity);
      const timer = setTimeout(() => {
        this.resendTimers.delete(timer);
        // Within the delay the share may have ended or been replaced by another stream; settings
        // are sent again for the stream that is still bound.
        if (this._participants.get(identity)?.screenStreamId !== streamId) return;
        publication.sendTrackSettings();
        log('UpdateTrackSettings re-sent for ' + identity);
      }, TRACK_SETTINGS_RESEND_MS);
      this.resendTimers.add(timer);
    }
    this.screenSharerIdentity = identity;

    // Undefined marks the first share handled. Without this test, a second sharer would make this
    // method record the camera it had itself turned off as the user's own choice.
    if (this.cameraRule && this.cameraBeforeScreenShare === undefined) {
      const local = this.room.localParticipant;
      this.cameraBeforeScreenShare = local?.isCameraEnabled ?? false;
      if (this.cameraBeforeScreenShare && local) {
        try {
          await local.setCameraEnabled(false);
          this.rebindLocalRenderer();
          log(`Mobile: camera auto-disabled (remote screen share started by ${identity})`);
        } catch (error) {
          log('Mobile: failed to auto-disable camera: ' + describeError(error));
        }
      }
    }
    this.announce();
  }

  private onRemoteScreenShareGone(identity: string): void {
    // Without a record there is nothing to clear. The own camera is not touched here; onData turns
    // it back on when the sharer's message arrives.
    const record = this._participants.get(identity);
    if (!record) return;
    record.screenTrack = null;
    record.screenStreamId = null;
    record.screenRenderer.srcObject = null;
    log('Screen renderer cleared for ' + identity);
    if (this.screenSharerIdentity === identity) this.screenSharerIdentity = null;
    this.announce();
  }

  private onData(topic: string | undefined): void {
    if (!this.cameraRule) return;
    const room = this.room;
    const local = room?.localParticipant ?? null;
    const done = () => {
      // Switching the camera takes time; if the room was left or replaced meanwhile, its result no
      // longer concerns the preview.
      if (this.room !== room) return;
      this.rebindLocalRenderer();
      this.announce();
    };
    if (topic === 'screen_share_started') {
      this.cameraBeforeScreenShare = local?.isCameraEnabled ?? false;
      if (this.cameraBeforeScreenShare && local) {
        void local.setCameraEnabled(false).then(done, (error: unknown) => {
          log('Mobile: failed to auto-disable camera: ' + describeError(error));
        });
        log('Mobile: camera disabled due to remote screen share');
      }
    } else if (topic === 'screen_share_stopped') {
      // Restores the camera if it was on when the share began; one that the user had already
      // turned off stays off.
      if (this.cameraBeforeScreenShare === true && local) {
        void local.setCameraEnabled(true).then(done, (error: unknown) => {
          log('Mobile: failed to restore camera: ' + describeError(error));
        });
        log('Mobile: camera restored after screen share ended');
      }
      this.cameraBeforeScreenShare = undefined;
    }
  }

  // ---- release ----

  private async releaseRoom(): Promise<void> {
    // Lets a running switch finish first, so that its late result cannot arrive after the fields
    // below have been reset.
    if (this.speakerSwitchTask) {
      try {
        await this.speakerSwitchTask;
      } catch {
        // A failed switch changes nothing about the release.
      }
    }
    this.speakerPreferred = true;
    this.isSpeakerSwitching = false;
    this.cancelParticipantsUpdate();
    for (const timer of this.resendTimers) clearTimeout(timer);
    this.resendTimers.clear();
    // The room, its listener and the records are taken out of the shared fields before the first
    // of the awaits below, so that events and calls arriving during the slow cleanup no longer
    // find them.
    const listener = this.roomListener;
    const room = this.room;
    const former = [...this._participants.values()];
    this.roomListener = null;
    this.room = null;
    this._participants.clear();
    if (this.localRendererReady) this.localRenderer.srcObject = null;
    this.localRendererStreamId = null;
    this.screenSharerIdentity = null;
    this.cameraBeforeScreenShare = undefined;

    // Each step has its own try, so a listener that fails to dispose does not keep the room from
    // being disconnected and disposed. With no room, the optional calls do nothing.
    try {
      await listener?.dispose();
    } catch (error) {
      log('Listener cleanup failed: ' + describeError(error));
    }
    try {
      await room?.disconnect();
    } catch (error) {
      log('Disconnect failed; disposing room: ' + describeError(error));
    }
    try {
      await room?.dispose();
    } catch (error) {
      log('Room cleanup failed: ' + describeError(error));
    }
    try {
      // The participants' renderers go last, once the room that fed them has been shut down.
      for (const record of former) record.dispose();
    } catch (error) {
      log('Renderer cleanup failed: ' + describeError(error));
    }
  }
}

/** Remote audio plays at full volume; the route decides where it is heard. */
function prepareRemoteTrack(track: LiveKitRemoteTrack): void {
  // A volume that cannot be set is logged, and the event handler goes on to schedule its
  // participant update.
  try {
    track.setVolume(1.0);
  } catch (error) {
    debugLog('[CallAudio] Remote track volume unavailable: ' + describeError(error));
  }
}
