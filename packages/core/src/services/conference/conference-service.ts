/**
 * The group voice conference as a full mesh: one peer connection to every other member, all signalling over the
 * relay as "conf-" messages. Incoming messages are handled one at a time in arrival order; every multi-step flow
 * captures the session generation and stops once it changed.
 */
import { ChangeNotifier } from '../../core/change-notifier';
import { debugLog, describeError } from '../../core/debug-log';
import { SerialQueue } from '../../core/serial-queue';
import type { MediaCapture, PeerConnection, PeerConnectionFactory } from '../../platform/real-time';
import type { ChatService, RelaySignal } from '../chat/chat-service';
import { iceOutcome, PeerLink, PeerLinkClosedError } from '../rtc/peer-link';
import { candidatePayload, descriptionPayload } from '../rtc/signal-payload';
import { RINGING_TONE } from '../rtc/tone-player';
import { ConferenceParticipant, StreamRenderer } from './conference-participant';
import { ConferenceScreenShare } from './conference-screen-share';
import { attachOrphanTrack, replaceTrackInStream, type RemoteMediaHost } from './remote-media';
import { glareWinner, memberName, parseConfSignal, type ConferenceMode, type ConfSignal } from './conference-signals';

/**
 * A session goes from idle to inviting (this side started it) or joining (it answered), then to
 * active once local media has been tried and on to ended on leaving. A timer turns ended back into
 * idle after a second, and joinConference may also start straight from ended.
 */
export type ConferenceState = 'idle' | 'inviting' | 'joining' | 'active' | 'ended';

/** The audio route of the conference (one session of its own, beside the call engine's). */
export interface ConferenceAudioSession {
  readonly isSpeaker: boolean;
  readonly isSpeakerSwitching: boolean;
  readonly canSwitchSpeakerphone: boolean;
  /**
   * Used as the audio part of the getUserMedia request, which is made after start() has completed.
   */
  readonly audioConstraints: MediaTrackConstraints;
  addListener(listener: () => void): () => void;
  start(): Promise<void>;
  /**
   * Called after microphone capture, when a member's connection comes up and when a remote audio
   * track arrives.
   */
  restoreRoute(): Promise<void>;
  toggleSpeaker(): Promise<void>;
  stop(): void;
  prepareRemoteTrack(track: MediaStreamTrack): Promise<void>;
  dispose(): void;
}

/** The invitation ring tone: a looping tone on its own player and serial queue. */
export interface ConferenceRingTone {
  /** Starts looping the tone; completes once it has started (or failed). */
  play(asset: string): Promise<void>;
  /** Completes once the tone has stopped. */
  stop(): Promise<void>;
  /** Releases the player once queued work has drained. */
  dispose(): Promise<void>;
}

/** A "video" invitation, handed on to the video conference engine when one is wired. */
export interface VideoInvite {
  groupId: string;
  groupName: string;
  from: string;
  fromName: string;
}

/** The part of the messaging core the conference uses: its relay stream, the send wrappers, names and groups. */
export type ConferenceChat = Pick<
  ChatService,
  | 'confSignals'
  | 'currentUserId'
  | 'getGroup'
  | 'getUser'
  | 'addListener'
  | 'sendConfInvite'
  | 'sendConfAccept'
  | 'sendConfLeave'
  | 'sendConfOffer'
  | 'sendConfAnswer'
  | 'sendConfIce'
>;

export interface ConferenceServiceOptions {
  peerConnections: PeerConnectionFactory;
  media: MediaCapture;
  /** The configuration of each new peer connection (the shared ICE server list). */
  peerConnectionConfig: () => Promise<{ iceServers: RTCIceServer[]; iceTransportPolicy?: RTCIceTransportPolicy }>;
  audioSession: ConferenceAudioSession;
  ringTone: ConferenceRingTone;
  /** Told of every "video" invitation that is held for the user's answer. */
  onVideoInvite?: (invite: VideoInvite) => void;
  /** Grace before a disconnected member is dropped. */
  reconnectGraceMs?: number;
}

/**
 * Used for offers made here: they ask for the other member's audio even when no local track is on
 * the connection.
 */
const OFFER_OPTIONS: RTCOfferOptions = { offerToReceiveAudio: true, offerToReceiveVideo: false };
const tag = '[Conference] ';

/**
 * An offer that arrived while this side was still inviting or joining. The flush hands its signal
 * back to onOffer once the state is active.
 */
interface BufferedOffer {
  from: string;
  group_id: string;
  signal: ConfSignal & { type: 'conf-offer' };
}

export class ConferenceService extends ChangeNotifier {
  state: ConferenceState = 'idle';
  /**
   * Rests at 'video' between sessions; start and join both set it to 'audio', and cleanup sets it
   * back.
   */
  mode: ConferenceMode = 'video';
  /**
   * Set from start or join until cleanup. Connection callbacks and negotiation steps test it
   * before they send, because a leave can clear it while they wait.
   */
  groupId: string | null = null;
  groupName: string | null = null;
  localStream: MediaStream | null = null;
  readonly localRenderer = new StreamRenderer();
  /**
   * Keyed by member id. A member who leaves and returns gets a new object under the same id, so
   * code that resumes later compares the object itself and not just the id.
   */
  readonly participants = new Map<string, ConferenceParticipant>();
  isMuted = false;
  isCameraOff = false;
  /**
   * True once the last participant was lost through a failed connection, an expired grace period
   * or a change in the group's member list, while the conference itself stays active. An accept, a
   * rejoin or cleanup clears it.
   */
  isIsolated = false;
  pendingInviteGroupId: string | null = null;
  pendingInviteGroupName: string | null = null;
  pendingInviteFromName: string | null = null;
  pendingInviteMode: ConferenceMode = 'video';
  /**
   * Assigned from outside. When it returns true, an invitation that arrives in the idle state is
   * ignored and no tone rings.
   */
  busyCheck: (() => boolean) | null = null;

  /**
   * Ids of members who accepted before the microphone step was over, without duplicates. The flush
   * connects to them in this order.
   */
  private pendingAccepts: string[] = [];
  private pendingOffers: BufferedOffer[] = [];
  private readonly reconnectTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * Filled in arrival order. Each push also queues one job that takes one message off the front,
   * so jobs and messages stay matched.
   */
  private readonly signalQueue: RelaySignal[] = [];
  private isProcessingSignals = false;
  /**
   * Incoming messages and the flush after start or join run on one queue: no two steps of an offer, an answer or a
   * connection set-up interleave, so a member never gets two connections from here.
   */
  private readonly negotiation = new SerialQueue();
  /**
   * Raised by start, join and cleanup. For example, start makes it 1 and a leave during the
   * microphone prompt makes it 2; when the prompt resolves, the flow still holds 1, sees the
   * difference and stops.
   */
  private sessionGeneration = 0;
  private disposed = false;
  private chat: ConferenceChat | null = null;
  private unsubscribe: (() => void) | null = null;
  private stopChatWatch: (() => void) | null = null;
  private readonly stopAudioWatch: () => void;
  private readonly graceMs: number;
  /** What the remote-media steps need of the engine. */
  private readonly media: RemoteMediaHost = {
    // Compares the object, so late media for a member who left and came back is not credited to
    // the new entry.
    isParticipant: (p) => this.participants.get(p.peerId) === p,
    createStream: () => this.options.media.createStream(),
    announce: () => this.announce(),
  };
  /**
   * Must stay below the media field, because the spread copies that object while the fields are
   * being initialised. The arrow functions read the engine's state at the time they are called.
   */
  private readonly screenShare = new ConferenceScreenShare({
    ...this.media,
    isActive: () => this.state === 'active',
    isCameraOff: () => this.isCameraOff,
    toggleCamera: () => this.toggleCamera(),
    participant: (member) => this.participants.get(member),
    displayName: (member) => memberName(member, this.chat?.getUser(member)?.username),
  });

  constructor(private readonly options: ConferenceServiceOptions) {
    super();
    this.graceMs = options.reconnectGraceMs ?? 3000;
    // Changes of the audio route are passed on as changes of this service, so a listener here also
    // learns of a speaker switch.
    this.stopAudioWatch = options.audioSession.addListener(() => this.announce());
  }

  // ---- read-only views -------------------------------------------------------------------------------------------

  get audioSession(): ConferenceAudioSession {
    return this.options.audioSession;
  }
  get isSpeaker(): boolean {
    return this.options.audioSession.isSpeaker;
  }
  get isSpeakerSwitching(): boolean {
    return this.options.audioSession.isSpeakerSwitching;
  }
  get canSwitchSpeakerphone(): boolean {
    return this.options.audioSession.canSwitchSpeakerphone;
  }
  /** True while a conference runs or is being joined (the shared busy check reads it). */
  get isBusy(): boolean {
    return this.state === 'active' || this.state === 'joining';
  }
  /** The member whose screen share is running. */
  get screenSharerId(): string | null {
    return this.screenShare.sharerId;
  }
  /** The camera state to restore when that share ends. */
  get cameraWasOn(): boolean {
    return this.screenShare.cameraWasOn;
  }
  /** The last screen-share notice, for a screen that shows one. */
  get screenShareNotice(): string | null {
    return this.screenShare.notice;
  }
  get generation(): number {
    return this.sessionGeneration;
  }
  /** Resolves once every message received so far has been handled. */
  whenIdle(): Promise<void> {
    return this.negotiation.idle();
  }

  /**
   * Null until initialize has supplied the chat or while no user id is known.
   */
  private get me(): string | null {
    return this.chat?.currentUserId ?? null;
  }

  /**
   * Late callbacks from timers, tracks and the audio session can still arrive after disposal; the
   * test keeps them from reaching listeners.
   */
  private announce(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Asked after an await in the multi-step flows. False means the session was left, replaced or
   * disposed during the wait, and the flow must then change no state and send nothing more.
   */
  private isCurrent(generation: number): boolean {
    return !this.disposed && this.sessionGeneration === generation;
  }

  // ---- binding ---------------------------------------------------------------------------------------------------

  async initialize(chat: ConferenceChat): Promise<void> {
    if (this.disposed) return;
    this.chat = chat;
    this.localRenderer.initialize();
    // A second initialize drops the earlier subscription first; otherwise a message would be
    // queued once for each binding.
    this.unsubscribe?.();
    this.unsubscribe = chat.confSignals.listen((message) => this.enqueue(message));
    this.stopChatWatch?.();
    // Membership is checked again on every chat notification. This runs outside the negotiation
    // queue, so it can remove a member while a negotiation step for that member is waiting.
    this.stopChatWatch = chat.addListener(() => this.checkMembership());
  }

  // ---- incoming messages -----------------------------------------------------------------------------------------

  private enqueue(message: RelaySignal): void {
    if (this.disposed) return;
    this.signalQueue.push(message);
    this.isProcessingSignals = true;
    // The job waits for the handler's promise, so the next message starts after the whole offer,
    // answer or connection set-up before it.
    void this.negotiation.run(async () => {
      const next = this.signalQueue.shift();
      if (next === undefined || this.disposed) return;
      try {
        await this.handle(next);
      } catch (error) {
        // A failed message ends here with a log line, and the bookkeeping below still runs.
        debugLog(tag + 'Signal handling error: ' + describeError(error));
      }
      this.isProcessingSignals = this.signalQueue.length > 0;
    });
  }

  private async handle(message: RelaySignal): Promise<void> {
    const parsed = parseConfSignal(message);
    if (!parsed.ok) {
      // A malformed message that carries this account's own id is dropped without a log line.
      if (parsed.from !== this.me) debugLog(tag + 'Ignoring ' + parsed.type + ' from ' + parsed.from + ': ' + parsed.reason);
      return;
    }
    const signal = parsed.signal;
    // Own messages that come back over the relay are dropped here; acting on one would make this
    // account a participant of its own conference.
    if (signal.from === this.me) return;
    // The service checks membership before relaying; a message that still names a group this account is not in,
    // or comes from someone outside it, is not acted on.
    const refusal = this.membershipRefusal(signal.from, signal.groupId);
    if (refusal) {
      debugLog(tag + 'Ignoring ' + signal.type + ' from ' + signal.from + ': ' + refusal);
      return;
    }
    // The handlers' promises are returned so that the queue holds the next message until the
    // negotiation step is finished.
    switch (signal.type) {
      case 'conf-invite':
        return this.onInvite(signal);
      case 'conf-accept':
        return this.onAccept(signal.from, signal.groupId);
      case 'conf-leave':
        return this.onLeave(signal.from);
      case 'conf-offer':
        return this.onOffer(signal);
      case 'conf-answer':
        return this.onAnswer(signal);
      case 'conf-ice':
        return this.onIce(signal);
      case 'conf-screen-share':
        return this.screenShare.onSignal(signal.from, signal.active);
    }
  }

  /**
   * Returns the reason for refusing, or null when the message may be acted on. An empty group id
   * is refused first, then a group this account does not have, then a sender missing from its
   * member list.
   */
  private membershipRefusal(from: string, groupId: string): string | null {
    if (!groupId) return 'no group';
    const group = this.chat?.getGroup(groupId);
    if (!group) return 'not in group ' + groupId;
    if (!group.members.includes(from)) return 'not a member of group ' + groupId;
    return null;
  }

  /** This account left the conference's group, or a member left it: the conference follows the member list. */
  private checkMembership(): void {
    if (this.disposed || !this.chat || !this.groupId || this.state === 'idle' || this.state === 'ended') return;
    const group = this.chat.getGroup(this.groupId);
    if (!group) {
      debugLog(tag + 'Group ' + this.groupId + ' left; leaving the conference');
      // Leaving raises the generation, so a start or join that is still waiting for the microphone
      // stops as well.
      this.leaveConference();
      return;
    }
    // The ids are copied before the loop because removeParticipant deletes from the same map.
    for (const id of [...this.participants.keys()]) {
      if (!group.members.includes(id)) this.removeParticipant(id);
    }
  }

  // ---- invitations -----------------------------------------------------------------------------------------------

  private onInvite(signal: ConfSignal & { type: 'conf-invite' }): Promise<void> | void {
    // What an invitation means depends on the state. In the running conference's own group it is
    // answered with an accept, or with a rejoin when isolated; while that conference is being set
    // up it counts as an accept; in idle it rings.
    const { from, groupId } = signal;
    if (this.state === 'active' && groupId === this.groupId) {
      if (this.isIsolated) void this.rejoinConference();
      else this.chat?.sendConfAccept(groupId);
      return;
    }
    if ((this.state === 'inviting' || this.state === 'joining') && groupId === this.groupId) {
      // Two members opened the same group's conference at once: each counts the other's invitation as an accept and
      // connects to it once its microphone is open; the glare rule keeps one of the two offers.
      return this.onAccept(from, groupId);
    }
    // Any other state, including the second spent in ended, holds no invitation. A further
    // invitation in idle overwrites the one already pending, since ringing does not change the
    // state.
    if (this.state !== 'idle') return;
    if (this.busyCheck?.() === true) {
      debugLog(tag + 'Ignoring conf-invite from ' + from + ': already busy');
      return;
    }
    const name = signal.groupName ?? '会议';
    const fromName = memberName(from, this.chat?.getUser(from)?.username);
    this.pendingInviteMode = signal.mode;
    this.pendingInviteGroupId = groupId;
    this.pendingInviteGroupName = name;
    this.pendingInviteFromName = fromName;
    // Not awaited, so the message queue moves on while the tone loops. It is stopped by declining,
    // by the media step of start or join, or by cleanup.
    void this.options.ringTone.play(RINGING_TONE);
    this.announce();
    if (signal.mode === 'video') this.options.onVideoInvite?.({ groupId, groupName: name, from, fromName });
  }

  private clearPendingInvite(): void {
    this.pendingInviteGroupId = null;
    this.pendingInviteGroupName = null;
    this.pendingInviteFromName = null;
    this.pendingInviteMode = 'video';
  }

  /**
   * Purely local: the tone stops and the held invitation is forgotten, but no message goes to the
   * member who sent it.
   */
  declineInvite(): void {
    void this.options.ringTone.stop();
    this.clearPendingInvite();
    this.announce();
  }

  // ---- start, join, rejoin, leave --------------------------------------------------------------------------------

  async startConference(groupId: string, groupName: string): Promise<void> {
    // The invitation goes out before the microphone is opened. Accepts and offers that come back
    // in between are buffered and are worked off by the flush at the end.
    if (this.disposed || this.state !== 'idle' || !this.chat) return;
    const generation = ++this.sessionGeneration;
    this.groupId = groupId;
    this.groupName = groupName;
    this.mode = 'audio';
    this.state = 'inviting';
    // An invitation still waiting for an answer can no longer be joined from here.
    this.clearPendingInvite();
    this.announce();
    this.chat.sendConfInvite(groupId, groupName, 'audio');
    await this.acquireLocalMedia(generation);
    if (!this.isCurrent(generation)) return;
    // The state must be active before the flush, because onOffer would put a replayed offer back
    // into the buffer while the state is still inviting.
    this.state = 'active';
    this.announce();
    // Run on the message queue so that the buffered work does not interleave with a message being
    // handled.
    await this.negotiation.run(() => this.flushBuffers(generation, 'startConference'));
    debugLog(tag + 'startConference done: participants=' + this.participantIds());
  }

  async joinConference(groupId: string, groupName: string): Promise<void> {
    // Unlike start, a join is also allowed from ended, so an invitation can be taken up within the
    // second after leaving.
    if (this.disposed || (this.state !== 'idle' && this.state !== 'ended') || !this.chat) return;
    const generation = ++this.sessionGeneration;
    this.groupId = groupId;
    this.groupName = groupName;
    this.mode = 'audio';
    this.state = 'joining';
    this.clearPendingInvite();
    this.announce();
    await this.acquireLocalMedia(generation);
    if (!this.isCurrent(generation)) return;
    this.state = 'active';
    this.announce();
    await this.negotiation.run(() => this.flushBuffers(generation, 'joinConference'));
    if (!this.isCurrent(generation)) return;
    debugLog(tag + 'joinConference done before sendAccept: participants=' + this.participantIds());
    // Sent last: the offers it invites then find an active state, an opened microphone if there is
    // one, and the buffered offers already worked off.
    this.chat.sendConfAccept(groupId);
  }

  /**
   * Renews the connections of the same session: the generation stays, participants are discarded
   * and an existing microphone stream is kept. The accept then asks the other members to offer
   * again.
   */
  async rejoinConference(): Promise<void> {
    if (this.disposed || !this.groupId || !this.groupName || !this.chat) return;
    const generation = this.sessionGeneration;
    this.isIsolated = false;
    this.disposeParticipants();
    if (!this.localStream) await this.acquireLocalMedia(generation);
    if (!this.isCurrent(generation) || !this.groupId) return;
    this.state = 'active';
    this.announce();
    this.chat.sendConfAccept(this.groupId);
  }

  leaveConference(): void {
    // Must come before cleanup, which clears the group id the message needs.
    if (this.groupId) this.chat?.sendConfLeave(this.groupId);
    this.cleanup();
    // Read after cleanup has raised it. If cleanup made it 2 and the user joins again within the
    // second, the generation becomes 3 and the timer below, still holding 2, leaves the new
    // session alone.
    const generation = this.sessionGeneration;
    this.state = 'ended';
    this.announce();
    setTimeout(() => {
      if (this.isCurrent(generation) && this.state === 'ended') {
        debugLog(tag + 'Back to idle');
        this.state = 'idle';
        this.announce();
      }
    }, 1000);
  }

  private participantIds(): string {
    return '[' + [...this.participants.keys()].join(', ') + ']';
  }

  /**
   * Works off accepts first, then offers. If A and B accepted and B also sent an offer, this side
   * offers to both, and B's replayed offer then meets our open one and is settled by the glare
   * rule.
   */
  private async flushBuffers(generation: number, flow: 'startConference' | 'joinConference'): Promise<void> {
    const accepts = this.pendingAccepts;
    this.pendingAccepts = [];
    debugLog(tag + flow + ' flush: pendingAccepts=' + accepts.length + ', pendingOffers=' + this.pendingOffers.length);
    for (const id of accepts) {
      if (!this.isCurrent(generation)) return;
      // A message handled between the change to active and this flush may already have created the
      // participant; a second connection to it is avoided here.
      if (!this.participants.has(id)) await this.initiateConnectionTo(id, generation);
    }
    if (!this.isCurrent(generation)) return;
    const offers = this.pendingOffers;
    this.pendingOffers = [];
    for (const offer of offers) {
      if (!this.isCurrent(generation)) return;
      await this.onOffer(offer.signal);
    }
  }

  // ---- local media -----------------------------------------------------------------------------------------------

  private async acquireLocalMedia(generation: number): Promise<void> {
    if (!this.isCurrent(generation)) return;
    await this.options.ringTone.stop();
    if (!this.isCurrent(generation)) return;
    await this.options.audioSession.start();
    if (!this.isCurrent(generation)) return;
    debugLog(tag + '_acquireLocalMedia: requesting audio-only');
    try {
      const stream = await this.options.media.getUserMedia({ audio: this.options.audioSession.audioConstraints, video: false });
      if (!this.isCurrent(generation)) {
        // The session ended while the permission prompt was open. The stream belongs to no session
        // now, and without this stop the microphone would stay in use.
        stopStream(stream);
        return;
      }
      this.localStream = stream;
      this.localRenderer.bind(stream);
      debugLog(tag + '_acquireLocalMedia: got audio tracks=' + stream.getAudioTracks().length);
      // The capture has no video track, so the camera counts as off. A remote screen share then
      // finds nothing to turn off.
      this.isCameraOff = true;
      this.announce();
    } catch (error) {
      debugLog(tag + 'Failed to acquire media (no mic/cam?): ' + describeError(error));
      if (!this.isCurrent(generation)) return;
      this.isCameraOff = true;
      this.announce();
    }
    if (!this.isCurrent(generation)) return;
    await this.options.audioSession.restoreRoute();
    debugLog(tag + '_acquireLocalMedia done: _localStream=' + (this.localStream !== null) + ', mode=' + this.mode);
  }

  toggleMute(): void {
    this.isMuted = !this.isMuted;
    // A disabled track stays on its connections and sends silence, so muting needs no new
    // negotiation. Without a stream just the flag changes.
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !this.isMuted;
    this.announce();
  }

  toggleCamera(): void {
    this.isCameraOff = !this.isCameraOff;
    // With the audio-only stream there are no video tracks to touch, and the call changes the flag
    // and tells the listeners.
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = !this.isCameraOff;
    this.announce();
  }

  toggleSpeaker(): Promise<void> {
    return this.options.audioSession.toggleSpeaker();
  }

  // ---- members ---------------------------------------------------------------------------------------------------

  private newParticipant(id: string): ConferenceParticipant {
    const user = this.chat?.getUser(id);
    const participant = new ConferenceParticipant(id, memberName(id, user?.username), user?.avatarUrl ?? null);
    participant.initRenderer();
    // Entered in the map before a connection exists, because createPeerConnection gives up on a
    // participant that is not the one in the map.
    this.participants.set(id, participant);
    return participant;
  }

  private onAccept(from: string, groupId: string): Promise<void> | void {
    const match = groupId === this.groupId;
    debugLog(tag + '_onConfAccept from=' + from + ' state=' + this.state + ' groupMatch=' + match);
    if (!match) return;
    if (this.state === 'inviting' || this.state === 'joining') {
      // Connecting now would put no local track on the connection, since the microphone step is
      // still under way. Repeated accepts from one member are held once.
      if (!this.pendingAccepts.includes(from)) this.pendingAccepts.push(from);
      debugLog(tag + '_onConfAccept buffered (state=' + this.state + '): ' + from + ', total=' + this.pendingAccepts.length);
      return;
    }
    if (this.state !== 'active') return;
    // A member whose offer was handled first already has an entry, so its accept triggers no
    // second connection.
    if (this.participants.has(from)) {
      debugLog(tag + '_onConfAccept: ' + from + ' already in participants, skip');
      return;
    }
    if (this.isIsolated) {
      this.isIsolated = false;
      this.announce();
    }
    return this.initiateConnectionTo(from, this.sessionGeneration);
  }

  private async initiateConnectionTo(id: string, generation: number): Promise<void> {
    debugLog(tag + '_initiateConnectionTo: ' + id);
    const participant = this.newParticipant(id);
    const link = await this.createPeerConnection(participant, generation);
    // Null means that the session or the participant went away while the configuration was being
    // fetched.
    if (!link) return;
    try {
      const offer = await link.createOffer(OFFER_OPTIONS);
      // Each wait can outlast the participant's connection, which may have been dropped or
      // replaced, so both the session and the link are compared before going on.
      if (!this.isCurrent(generation) || participant.link !== link) return;
      await link.setLocalDescription(offer);
      if (!this.isCurrent(generation) || participant.link !== link || !this.groupId) return;
      this.chat?.sendConfOffer(id, this.groupId, descriptionPayload(offer));
    } catch (error) {
      // The member was removed or the conference ended meanwhile: nothing is left to offer to.
      if (error instanceof PeerLinkClosedError) return;
      throw error;
    }
    this.announce();
  }

  /**
   * Answers a member's offer. It is buffered during set-up, ignored outside this conference, and
   * otherwise answered over a new connection or over the one the member already has.
   */
  private async onOffer(signal: ConfSignal & { type: 'conf-offer' }): Promise<void> {
    const { from } = signal;
    debugLog(tag + '_onConfOffer from=' + from + ' state=' + this.state);
    if (this.state === 'inviting' || this.state === 'joining') {
      this.pendingOffers.push({ from, group_id: signal.groupId, signal });
      debugLog(tag + '_onConfOffer buffered (state=' + this.state + '): ' + from);
      return;
    }
    if (this.state !== 'active' || signal.groupId !== this.groupId) return;
    const generation = this.sessionGeneration;
    // An offer may come from a member not yet seen here, so the participant is created on demand.
    const participant = this.participants.get(from) ?? this.newParticipant(from);
    if (participant.link) {
      try {
        // Both sides offered at once. One offer has to give way, because a connection with its own
        // offer open cannot simply take the other one.
        if (participant.link.pc.signalingState === 'have-local-offer') {
          if (glareWinner(this.me, from) === 'keep-ours') {
            debugLog(tag + 'Glare: ignoring offer from ' + from + ' (we have priority)');
            return;
          }
          debugLog(tag + 'Glare: rolling back our offer, accepting from ' + from);
          // Our offer gives way by closing its connection. The link is null afterwards, so a fresh
          // one is created below for the incoming offer.
          participant.dropConnection();
        }
      } catch (error) {
        debugLog(tag + 'Glare check error: ' + describeError(error));
        participant.dropConnection();
      }
    }
    let link = participant.link;
    try {
      // A connection that is kept is reused, so a later offer from the same member renegotiates it
      // in place.
      link ??= await this.createPeerConnection(participant, generation);
      if (!link) return;
      await link.setRemoteDescription(signal.description);
      if (!this.isCurrent(generation) || participant.link !== link) return;
      const answer = await link.createAnswer();
      if (!this.isCurrent(generation) || participant.link !== link) return;
      await link.setLocalDescription(answer);
      if (!this.isCurrent(generation) || participant.link !== link || !this.groupId) return;
      this.chat?.sendConfAnswer(from, this.groupId, descriptionPayload(answer));
    } catch (error) {
      debugLog(tag + 'Error handling offer from ' + from + ': ' + describeError(error));
      // Closes the connection only if it is still the one this offer worked on. The participant
      // stays in the map, and its next offer gets a new connection.
      if (participant.link === link) participant.dropConnection();
    }
    this.announce();
  }

  private async onAnswer(signal: ConfSignal & { type: 'conf-answer' }): Promise<void> {
    const link = this.participants.get(signal.from)?.link;
    // An answer has no use without a connection, for instance after the member was removed or our
    // offer was rolled back.
    if (!link) return;
    try {
      await link.setRemoteDescription(signal.description);
    } catch (error) {
      debugLog(tag + 'Error handling answer from ' + signal.from + ': ' + describeError(error));
    }
  }

  private async onIce(signal: ConfSignal & { type: 'conf-ice' }): Promise<void> {
    const participant = this.participants.get(signal.from);
    // Candidates from an id without an entry are dropped. A participant that exists but has no
    // connection holds them until one is attached.
    if (!participant) return;
    try {
      await participant.addIceCandidate(signal.candidate);
    } catch (error) {
      debugLog(tag + 'Error adding ICE from ' + signal.from + ': ' + describeError(error));
    }
  }

  private onLeave(from: string): void {
    // Done before the participant is looked up, because a sharer need not be a participant here
    // and its share must end all the same.
    this.screenShare.memberGone(from);
    const participant = this.participants.get(from);
    if (!participant) return;
    // Otherwise a grace timer left from this connection could later remove the same member after a
    // return.
    this.cancelReconnectTimer(from);
    this.participants.delete(from);
    participant.dispose();
    this.announce();
  }

  // ---- peer connections ------------------------------------------------------------------------------------------

  private async createPeerConnection(participant: ConferenceParticipant, generation: number): Promise<PeerLink | null> {
    const config = await this.options.peerConnectionConfig();
    if (!this.isCurrent(generation) || this.participants.get(participant.peerId) !== participant) return null;
    const pc = this.options.peerConnections.create(config);
    const link = new PeerLink(pc, tag);
    const member = participant.peerId;
    // True as long as this link is the participant's current one and the participant is the one in
    // the map. Late events of a closed or replaced connection are ignored through it.
    const live = () => !this.disposed && participant.link === link && this.participants.get(member) === participant;
    pc.onicecandidate = (event) => {
      // A null candidate just marks the end of gathering and is not sent on.
      if (!live() || !event.candidate || !this.groupId) return;
      this.chat?.sendConfIce(member, this.groupId, candidatePayload(event.candidate));
    };
    pc.oniceconnectionstatechange = () => {
      if (!live()) return;
      const state = pc.iceConnectionState;
      debugLog(tag + 'ICE state for ' + member + ': ' + state);
      const outcome = iceOutcome(state);
      // A disconnected member may recover, so it gets the grace period; a failed one is removed at
      // once.
      if (outcome === 'disconnected') this.startReconnectTimer(member);
      else if (outcome === 'failed') this.removeParticipant(member);
      else if (outcome === 'connected') {
        this.cancelReconnectTimer(member);
        void this.options.audioSession.restoreRoute();
      }
    };
    pc.onconnectionstatechange = () => {
      if (live()) debugLog(tag + 'Connection state for ' + member + ': ' + pc.connectionState);
    };
    pc.ontrack = (event) => {
      const track = event.track;
      debugLog(
        tag + 'onTrack from ' + member + ', kind=' + track.kind + ', trackId=' + track.id.slice(0, 8) + ', streams: ' + event.streams.length,
      );
      if (!live()) return;
      if (track.kind === 'audio') {
        void this.options.audioSession.prepareRemoteTrack(track);
        void this.options.audioSession.restoreRoute();
      }
      const stream = event.streams[0];
      // A sender that named a stream has its track put into that stream; a track without one takes
      // the orphan path.
      if (stream) replaceTrackInStream(this.media, participant, track, stream);
      else attachOrphanTrack(this.media, participant, track);
    };
    // Attached after the handlers are in place. This closes any earlier link of the participant
    // and hands over the candidates it was holding.
    participant.attach(link);
    // The tracks must be on the connection before the caller creates its offer or answer, or the
    // description would not include them.
    addLocalMedia(pc, this.localStream);
    return link;
  }

  // ---- losing members --------------------------------------------------------------------------------------------

  private startReconnectTimer(member: string): void {
    // A repeated disconnect restarts the full grace. With the default of 3000 ms, disconnects at 0
    // and 1000 ms remove the member at 4000 ms, unless the connection comes back before then.
    this.cancelReconnectTimer(member);
    this.reconnectTimers.set(
      member,
      setTimeout(() => {
        this.reconnectTimers.delete(member);
        if (this.disposed || this.state !== 'active') return;
        // A participant without a connection at this moment is left in place.
        if (this.participants.get(member)?.link) this.removeParticipant(member);
      }, this.graceMs),
    );
  }

  private cancelReconnectTimer(member: string): void {
    const timer = this.reconnectTimers.get(member);
    if (timer !== undefined) clearTimeout(timer);
    this.reconnectTimers.delete(member);
  }

  private removeParticipant(member: string): void {
    this.cancelReconnectTimer(member);
    debugLog(tag + 'Peer ' + member + ' disconnected or failed. Removing from conference.');
    const participant = this.participants.get(member);
    if (!participant) return;
    // Taken out of the map before disposal, so events fired by the closing connection no longer
    // count as live.
    this.participants.delete(member);
    participant.dispose();
    this.screenShare.memberGone(member);
    if (this.state === 'active' && this.groupId) {
      // Losing one of two participants leaves one and changes nothing here; losing that one as
      // well makes the conference isolated. It stays active, and a new invitation to the group
      // then leads to a rejoin.
      if (this.participants.size === 0) this.isIsolated = true;
      this.announce();
    }
  }

  private disposeParticipants(): void {
    for (const participant of this.participants.values()) participant.dispose();
    this.participants.clear();
  }

  // ---- clean-up --------------------------------------------------------------------------------------------------

  private cleanup(): void {
    // Raised first, so that every flow still waiting finds itself outdated. The state is left to
    // the caller: leaveConference sets it to ended.
    this.sessionGeneration++;
    if (this.localStream) stopStream(this.localStream);
    this.localStream = null;
    this.localRenderer.unbind();
    this.disposeParticipants();
    this.pendingAccepts = [];
    this.pendingOffers = [];
    this.isMuted = false;
    this.isCameraOff = false;
    // A plain reset instead of the normal end of a share, which could toggle the camera of a
    // session that is already gone.
    this.screenShare.reset();
    this.isIsolated = false;
    for (const timer of this.reconnectTimers.values()) clearTimeout(timer);
    this.reconnectTimers.clear();
    this.groupId = null;
    this.groupName = null;
    this.mode = 'video';
    this.clearPendingInvite();
    void this.options.ringTone.stop();
    this.options.audioSession.stop();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Set before the cleanup, so that the cleanup notifies no listener and waiting flows stop. No
    // leave message is sent from here.
    this.disposed = true;
    this.stopAudioWatch();
    this.cleanup();
    this.options.audioSession.dispose();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.stopChatWatch?.();
    this.stopChatWatch = null;
    // Comes after the stop that cleanup requested; the player is released once that queued work
    // has drained.
    void this.options.ringTone.dispose();
    this.localRenderer.dispose();
    super.dispose();
  }
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    // Each track is stopped on its own, so one that throws does not keep the others running.
    try {
      track.stop();
    } catch {
      // Already stopped.
    }
  }
}

/** Every local track goes on the connection; without a local audio track it still receives audio. */
function addLocalMedia(pc: PeerConnection, stream: MediaStream | null): void {
  const tracks = stream?.getTracks() ?? [];
  // Passing the stream lets the other side receive the track with a stream attached. The list is
  // empty when there is no stream, so the assertion holds.
  for (const track of tracks) pc.addTrack(track, stream!);
  if (!tracks.some((t) => t.kind === 'audio')) addReceiveOnlyAudio(pc);
}

function addReceiveOnlyAudio(pc: PeerConnection): void {
  // The optional call skips this on a platform whose connection has no transceivers; offers made
  // here still ask for audio through their options.
  pc.addTransceiver?.('audio', { direction: 'recvonly' });
}
