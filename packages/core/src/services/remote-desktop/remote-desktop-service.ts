/**
 * The remote-desktop engine: one session at a time, from the invitation to its end. The controller invites, waits up
 * to a minute for an answer, negotiates a peer connection in which the controlled side sends its screen as a video
 * track, and sends pointer and keyboard input over the "remote-input" data channel. The controlled side (only where
 * the platform can be controlled) rings, grants a time, shares its screen and hands every input message it can vouch
 * for to the platform's input injector. The time limit, every end and the return to idle are handled here for both.
 */
import { ChangeNotifier } from '../../core/change-notifier';
import type { Broadcast } from '../../core/change-notifier';
import { debugLog, describeError } from '../../core/debug-log';
import { getSignedInUserId } from '../../core/session';
import type {
  AudioPlayerFactory,
  DataChannelLike,
  MediaCapture,
  PeerConnectionConfig,
  PeerConnectionFactory,
  WakeLock,
} from '../../platform/real-time';
import type { RemoteControlPlatform } from '../../platform/remote-control';
import type { RelaySignal } from '../chat/chat-service';
import type { BusyCheck } from '../rtc/engine';
import { PeerLink, iceOutcome } from '../rtc/peer-link';
import { candidatePayload, descriptionPayload, readIceCandidate, readSessionDescription } from '../rtc/signal-payload';
import { CALLING_TONE, RINGING_TONE, TonePlayer } from '../rtc/tone-player';
import {
  buildInputMessage,
  isInputRejection,
  key,
  parseInputMessage,
  pointerDown,
  pointerMove,
  pointerUp,
  scroll,
  type InputButtonNumber,
  type RemoteInputEvent,
} from './input-protocol';
import {
  acceptPayload,
  invitePayload,
  readAccept,
  readReason,
  readSignal,
  reasonPayload,
  unsupportedRejectPayload,
  type Negotiation,
} from './remote-assist-payloads';
import {
  isRemoteDesktopActive,
  RemoteDesktopReason,
  RemoteDesktopRole,
  RemoteDesktopState,
} from './remote-desktop-types';
import { VideoRenderer } from './video-renderer';

/**
 * Prefix for the engine's log lines; it is also handed to the tone player and to each PeerLink.
 */
const TAG = '[RemoteDesktop] ';
/**
 * Label of the data channel, whichever side opens it: the controlled side with "controlled-offer",
 * the controller with the older protocol.
 */
export const REMOTE_INPUT_CHANNEL = 'remote-input';
/**
 * Used on both sides when the options give no inviteWaitMs, so ringing and waiting last about
 * equally long.
 */
export const INVITE_WAIT_MS = 60_000;
/**
 * How long the state stays "ended" before it falls back to "idle", which leaves the screen a
 * second to show the end reason.
 */
export const RESET_DELAY_MS = 1_000;
/** "screen-capture-failed|" followed by a short cause. */
const SCREEN_CAPTURE_FAILED_PREFIX = RemoteDesktopReason.screenCaptureFailed + '|';

/** The part of the messaging core this engine uses: its signal stream and the "remote-assist-" sends. */
export interface RemoteAssistRelay {
  /**
   * The engine listens here for every signal and sorts them by type in handleSignal().
   */
  readonly remoteAssistSignals: Broadcast<RelaySignal>;
  readonly currentUserId: string | null;
  sendRemoteAssistInvite(to: string, object: unknown): boolean;
  sendRemoteAssistAccept(to: string, object: unknown): boolean;
  sendRemoteAssistReject(to: string, object: unknown): boolean;
  sendRemoteAssistEnd(to: string, object: unknown): boolean;
  sendRemoteAssistOffer(to: string, object: unknown): boolean;
  sendRemoteAssistAnswer(to: string, object: unknown): boolean;
  sendRemoteAssistIce(to: string, object: unknown): boolean;
}

/**
 * The platform parts the engine works with. The optional ones may be undefined or null: without
 * remoteControl the device can only be controller, without a wake lock that step is skipped.
 */
export interface RemoteDesktopServiceOptions {
  peerConnections: PeerConnectionFactory;
  /** The shared ICE servers, read for each new connection. */
  ice: { peerConnectionConfig(): Promise<PeerConnectionConfig> };
  /**
   * Needed only for a remote track that arrives without a stream; see
   * attachOrphanRemoteScreenTrack().
   */
  media: Pick<MediaCapture, 'createStream'>;
  /** This client's platform name in lower case, sent in "requester_platform" and "controlled_platform". */
  platformName: string;
  /** Present only where this device can be controlled. */
  remoteControl?: RemoteControlPlatform | null;
  audioPlayers?: AudioPlayerFactory | null;
  /**
   * Enabled when a session becomes connected and disabled in cleanupMedia(), so also after a
   * session that never got that far.
   */
  wakeLock?: WakeLock | null;
  /** How long an invitation waits for an answer, on either side. */
  inviteWaitMs?: number;
  /**
   * The clock for granting time and measuring what is left of it, Date.now when absent. The timers
   * themselves run on setTimeout.
   */
  now?: () => number;
}

type Timer = ReturnType<typeof setTimeout>;
/**
 * The names of the three timer fields, so that replaceTimer() and clearTimer() can work on any of
 * them.
 */
type TimerName = 'expiryTimer' | 'inviteTimer' | 'resetTimer';

export class RemoteDesktopService extends ChangeNotifier {
  /**
   * Set by initialize(). While it is null no invitation can be sent, accepted or rung.
   */
  chatService: RemoteAssistRelay | null = null;
  private signalSubscription: (() => void) | null = null;
  private initialized = false;

  state: RemoteDesktopState = RemoteDesktopState.idle;
  role: RemoteDesktopRole = RemoteDesktopRole.none;
  peerId: string | null = null;
  peerName: string | null = null;
  /** When the granted time runs out, in milliseconds since the epoch; none means no limit. */
  expiresAt: number | null = null;
  durationMinutes: number | null = null;
  /**
   * Survives the return to idle and is cleared only when the next session starts, so the last
   * reason can still be read.
   */
  endReason: string | null = null;

  /** The session's connection with its candidate queue. */
  private link: PeerLink | null = null;
  /**
   * Opened here or taken from the peer, depending on who offers. Handlers compare against this
   * field, so a replaced channel can no longer report its state.
   */
  private dataChannel: DataChannelLike | null = null;
  /**
   * The controlled side's own screen capture. Whatever is stored here is stopped in
   * cleanupMedia(), so a stream must be stored before anything after it can fail.
   */
  private captureStream: MediaStream | null = null;
  private remoteStream: MediaStream | null = null;
  /** Remote candidates that arrived while there was no connection yet. */
  private pendingCandidates: RTCIceCandidateInit[] = [];
  /**
   * Limits the "input ignored" log line to one per session, since pointer moves would otherwise
   * repeat it for each message; finish() resets it.
   */
  private inputIgnoredLogged = false;
  private expiryTimer: Timer | null = null;
  private inviteTimer: Timer | null = null;
  private resetTimer: Timer | null = null;
  /** Counts sessions; a step that waited continues only while its session is still the current one. */
  private session = 0;
  private disposed = false;
  private readonly tonePlayer: TonePlayer;

  readonly remoteRenderer = new VideoRenderer();
  readonly localRenderer = new VideoRenderer();
  /** Installed by the shell: true while a call or conference runs, so that an invitation is declined as "busy". */
  busyCheck: BusyCheck | null = null;

  constructor(private readonly options: RemoteDesktopServiceOptions) {
    super();
    this.tonePlayer = new TonePlayer(options.audioPlayers?.create() ?? null, TAG);
  }

  /** Whether this device can take the controlled role at all. */
  get canBeControlled(): boolean {
    return !!this.options.remoteControl;
  }

  /** True while a session is offered, rung or runs. */
  get isBusy(): boolean {
    return isRemoteDesktopActive(this.state);
  }

  /**
   * Reads the clock on each call rather than keeping a value, because the time left is measured
   * again when the session connects.
   */
  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /**
   * Connects the engine to a relay. A call with another relay moves the engine over: the old
   * subscription is dropped before the first wait, so no signal of the old relay is handled in the
   * meantime.
   */
  async initialize(chat: RemoteAssistRelay): Promise<void> {
    if (this.initialized && this.chatService === chat) return;
    this.chatService = chat;
    this.signalSubscription?.();
    this.signalSubscription = null;
    await this.remoteRenderer.initialize();
    await this.localRenderer.initialize();
    // While the renderers were starting, dispose() or a call with another relay may have run.
    // Subscribing now would then attach the engine to a relay it no longer uses.
    if (this.disposed || this.chatService !== chat) return;
    this.signalSubscription = chat.remoteAssistSignals.listen((signal) => this.handleSignal(signal));
    this.initialized = true;
  }

  // ---- starting a session (controller) -------------------------------------------------------------------------

  async requestControl(peerId: string, peerName: string): Promise<boolean> {
    const chat = this.chatService;
    if (!chat || this.disposed || this.isBusy) return false;
    // "ended" does not count as busy, so a new session may start within the second after the last
    // one. The old reset timer is dropped, as it belongs to that end.
    this.clearTimer('resetTimer');
    this.session += 1;
    const session = this.session;
    this.role = RemoteDesktopRole.controller;
    this.state = RemoteDesktopState.inviting;
    this.peerId = peerId;
    this.peerName = peerName;
    this.endReason = null;
    this.expiresAt = null;
    this.durationMinutes = null;
    this.notifyListeners();
    void this.tonePlayer.play(CALLING_TONE);
    chat.sendRemoteAssistInvite(peerId, invitePayload(this.options.platformName));
    // The timer checks both session and state: an accept moves the state to connecting, and any
    // end raises the session number. On timeout the peer gets no message, because its own ringing
    // runs out in the same way.
    this.replaceTimer('inviteTimer', this.options.inviteWaitMs ?? INVITE_WAIT_MS, () => {
      if (this.session === session && this.state === RemoteDesktopState.inviting) {
        this.finish(false, RemoteDesktopReason.noSupportedDesktopResponse);
      }
    });
    return true;
  }

  /**
   * Ends the session from this side and tells the peer, if there is one. The reason travels in the
   * message and is also kept in endReason.
   */
  endSession(reason: string = RemoteDesktopReason.ended): void {
    this.finish(true, reason);
  }

  // ---- input (controller) --------------------------------------------------------------------------------------

  sendPointerDown(button: InputButtonNumber, x: number, y: number): void {
    this.sendInput(pointerDown(button, x, y));
  }

  sendPointerMove(x: number, y: number): void {
    this.sendInput(pointerMove(x, y));
  }

  sendPointerUp(button: InputButtonNumber, x: number, y: number): void {
    this.sendInput(pointerUp(button, x, y));
  }

  sendScroll(dx: number, dy: number, x: number, y: number): void {
    this.sendInput(scroll(dx, dy, x, y));
  }

  sendKey(
    down: boolean,
    logicalKey: number,
    physicalKey: number,
    keyLabel: string,
    character: string | null,
    repeat: boolean,
    shift: boolean,
    control: boolean,
    alt: boolean,
    meta: boolean,
  ): void {
    this.sendInput(key({ down, logicalKey, physicalKey, keyLabel, character, repeat, shift, control, alt, meta }));
  }

  /**
   * All controller input passes here. Input is dropped, not queued, while the channel is missing
   * or not open: clicks replayed after a delay could land on a screen that has changed.
   */
  private sendInput(event: RemoteInputEvent): void {
    if (this.role !== RemoteDesktopRole.controller) return;
    const channel = this.dataChannel;
    if (!channel || channel.readyState !== 'open') return;
    try {
      channel.send(buildInputMessage(event));
    } catch {
      // A channel closing under the send drops the input, as a closed one does.
    }
  }

  // ---- answering an invitation (controlled) --------------------------------------------------------------------

  /**
   * Grants the waiting invitation for the given minutes (none: no limit). With "controlled-offer" this side opens
   * the data channel and offers its screen; with the older protocol it waits for the controller's offer.
   */
  async acceptInvite(durationMinutes: number | null, negotiation: Negotiation = 'controlled-offer'): Promise<boolean> {
    const chat = this.chatService;
    const peerId = this.peerId;
    if (!chat || !peerId || this.role !== RemoteDesktopRole.controlled || this.state !== RemoteDesktopState.ringing) {
      return false;
    }
    // The invitation is answered, so neither the timeout nor the ringing may outlive this point.
    this.clearTimer('inviteTimer');
    void this.tonePlayer.stop();
    // Remembered before the first wait. finish() and dispose() raise the counter, so a comparison
    // after each wait shows whether this session still runs.
    const session = this.session;
    this.durationMinutes = durationMinutes;
    // A grant of 30 minutes at time T gives T + 1,800,000 ms. Null means no limit and must stay
    // distinct from 0, which runs out at once.
    this.expiresAt = durationMinutes === null ? null : this.now() + durationMinutes * 60_000;
    this.state = RemoteDesktopState.connecting;
    this.notifyListeners();
    // The accept goes out before the screen is captured, because capturing may take a while and
    // the controller would otherwise keep waiting for an answer.
    chat.sendRemoteAssistAccept(
      peerId,
      acceptPayload({ durationMinutes, expiresAt: this.expiresAt, negotiation, controlledPlatform: this.options.platformName }),
    );
    this.scheduleExpiry();
    // With a grant of 0 minutes scheduleExpiry() finds no time left and calls finish(), which
    // sends "expired" and raises the session number. The screen is then never captured.
    if (this.session !== session) return false;
    // In the older protocol the controller makes the offer, so the work goes on in
    // answerControllerOffer() when that offer arrives.
    if (negotiation !== 'controlled-offer') return true;
    try {
      const link = await this.startControlledPeerConnection(session, true);
      if (!link) return false;
      const offer = await link.createOffer();
      // Each wait on the connection can be overtaken by an end. Without these checks an offer for
      // a finished session would still be sent.
      if (!this.isCurrent(session, link)) return false;
      await link.setLocalDescription(offer);
      if (!this.isCurrent(session, link)) return false;
      chat.sendRemoteAssistOffer(peerId, descriptionPayload(link.pc.localDescription ?? offer));
      return true;
    } catch (error) {
      // Closing the connection during an end can make a pending step fail. Such an error belongs
      // to the old session and must not end a newer one.
      if (this.session !== session) return false;
      debugLog(TAG + 'failed to offer screen: ' + describeError(error));
      this.finish(true, this.startOfferFailureReason(error));
      return false;
    }
  }

  /** Declines the waiting invitation. */
  declineInvite(reason: string = RemoteDesktopReason.rejected): void {
    if (this.role !== RemoteDesktopRole.controlled || this.state !== RemoteDesktopState.ringing || !this.peerId) return;
    // The reject must go out before finish(), which clears peerId. It already tells the
    // controller, so finish() sends no further "end".
    this.chatService?.sendRemoteAssistReject(this.peerId, reasonPayload(reason));
    this.finish(false, reason);
  }

  // ---- relay messages ------------------------------------------------------------------------------------------

  private handleSignal(object: RelaySignal): void {
    if (this.disposed) return;
    const { type, from, payload } = readSignal(object);
    // The relay's own user id comes first; the signed-in user of the session module stands in when
    // the relay has none.
    const me = this.chatService?.currentUserId ?? getSignedInUserId();
    // A user's own messages are ignored, so they can neither ring this device nor end its session.
    if (from === '' || from === me) return;
    switch (type) {
      case 'remote-assist-invite':
        return this.handleInvite(from);
      case 'remote-assist-accept':
        return this.handleAccept(from, payload);
      case 'remote-assist-reject':
        // Only the current peer can end the session. It has already finished on its side, so no
        // "end" goes back. After the end peerId is null, which makes a second reject or end
        // message harmless.
        if (this.peerId && from === this.peerId) this.finish(false, readReason(payload, RemoteDesktopReason.rejected));
        return;
      case 'remote-assist-end':
        if (this.peerId && from === this.peerId) this.finish(false, readReason(payload, RemoteDesktopReason.ended));
        return;
      case 'remote-assist-offer':
        // Not awaited: signals keep being handled while the offer is worked on. That is why
        // candidates can arrive before there is a connection to take them.
        void this.handleOffer(from, payload);
        return;
      case 'remote-assist-answer':
        void this.handleAnswer(from, payload);
        return;
      case 'remote-assist-ice':
        this.handleIce(from, payload);
        return;
      default:
        return;
    }
  }

  /**
   * Rings for an invitation or refuses it. Only the sender's id is passed in, which is why
   * peerName stays null on this side.
   */
  private handleInvite(from: string): void {
    const chat = this.chatService;
    if (!chat) return;
    if (!this.options.remoteControl) {
      // This device is never controlled: every invitation is refused, whatever runs here.
      chat.sendRemoteAssistReject(from, unsupportedRejectPayload(this.options.platformName));
      return;
    }
    // Also covers a second invitation from the same peer while the first still rings, and one that
    // arrives while this device is itself inviting: the running session stays as it is and the
    // newcomer is told "busy".
    if (this.isBusy || this.busyCheck?.() === true) {
      chat.sendRemoteAssistReject(from, reasonPayload(RemoteDesktopReason.busy));
      return;
    }
    this.clearTimer('resetTimer');
    this.session += 1;
    const session = this.session;
    this.role = RemoteDesktopRole.controlled;
    this.state = RemoteDesktopState.ringing;
    this.peerId = from;
    this.peerName = null;
    this.endReason = null;
    this.expiresAt = null;
    this.durationMinutes = null;
    this.notifyListeners();
    void this.tonePlayer.play(RINGING_TONE);
    // Unanswered here for as long as the controller waits: it gives up on its own, without a message.
    this.replaceTimer('inviteTimer', this.options.inviteWaitMs ?? INVITE_WAIT_MS, () => {
      if (this.session === session && this.state === RemoteDesktopState.ringing) {
        this.finish(false, RemoteDesktopReason.noSupportedDesktopResponse);
      }
    });
  }

  /**
   * The controller's side of a granted invitation. It takes over the terms, starts the time limit
   * and then either waits for the screen offer or, for an older peer, makes the offer itself.
   */
  private handleAccept(from: string, payload: Record<string, unknown>): void {
    if (this.role !== RemoteDesktopRole.controller || from !== this.peerId) return;
    this.clearTimer('inviteTimer');
    void this.tonePlayer.stop();
    // The controller's own clock is passed in, so the terms are read against the same time source
    // that scheduleExpiry() later uses.
    const terms = readAccept(payload, this.now());
    this.durationMinutes = terms.durationMinutes;
    this.expiresAt = terms.expiresAt;
    this.state = RemoteDesktopState.connecting;
    const session = this.session;
    // Runs before the listeners are told, so that a grant without any time left goes straight to
    // "ended" and is never shown as connecting.
    this.scheduleExpiry();
    if (this.session !== session) return; // the granted time had already run out
    this.notifyListeners();
    if (terms.controlledOffer) {
      debugLog(TAG + 'accepted; waiting for controlled screen offer');
      return;
    }
    debugLog(TAG + 'legacy accept; sending controller offer');
    // Not awaited, so the catch here is the one place where a failure of this start is noticed. It
    // ends the session only if that session still runs.
    this.startControllerOfferConnection(session).catch((error) => {
      if (this.session !== session) return;
      debugLog(TAG + 'failed to start controller offer: ' + describeError(error));
      this.finish(true, RemoteDesktopReason.connectionFailed);
    });
  }

  /** The older protocol: the controller opens the data channel and offers to receive the screen. */
  private async startControllerOfferConnection(session: number): Promise<void> {
    const link = await this.createPeerConnection(session);
    if (!link) return;
    // The channel has to exist before createOffer(), or the offer would not describe it and it
    // could not open. Ordered delivery keeps a pointer-down ahead of its pointer-up.
    const channel = link.pc.createDataChannel(REMOTE_INPUT_CHANNEL, { ordered: true });
    this.dataChannel = channel;
    this.wireDataChannel(channel, session);
    // This side sends no video, so a receive-only transceiver is what makes the offer ask for the
    // screen. Where addTransceiver is missing, offerToReceiveVideo in the next step asks for the
    // same.
    link.pc.addTransceiver?.('video', { direction: 'recvonly' });
    const offer = await link.createOffer({ offerToReceiveAudio: false, offerToReceiveVideo: true });
    if (!this.isCurrent(session, link)) return;
    await link.setLocalDescription(offer);
    if (!this.isCurrent(session, link) || !this.peerId) return;
    // localDescription is preferred because it can already hold candidates gathered since the
    // offer was made; the plain offer serves where the platform reports none.
    this.chatService?.sendRemoteAssistOffer(this.peerId, descriptionPayload(link.pc.localDescription ?? offer));
  }

  private async handleOffer(from: string, payload: Record<string, unknown>): Promise<void> {
    if (from !== this.peerId) return;
    if (this.role === RemoteDesktopRole.controller) return this.answerControlledScreenOffer(from, payload);
    if (this.role === RemoteDesktopRole.controlled) return this.answerControllerOffer(from, payload);
  }

  /**
   * Leaves connecting and connected alone, so a further offer in a running session does not set
   * the state back or notify the listeners again.
   */
  private enterConnecting(): void {
    if (this.state === RemoteDesktopState.connecting || this.state === RemoteDesktopState.connected) return;
    this.state = RemoteDesktopState.connecting;
    this.notifyListeners();
  }

  /** The controlled side offered its screen: answer it and take its data channel. */
  private async answerControlledScreenOffer(from: string, payload: Record<string, unknown>): Promise<void> {
    const session = this.session;
    this.enterConnecting();
    try {
      const link = await this.createPeerConnection(session);
      if (!link) return;
      // Must come before the remote description is applied: the channel is announced once, and an
      // announcement without a handler would be lost.
      this.acceptChannelFrom(link, session);
      await this.applyOfferAndAnswer(link, from, payload, session);
    } catch (error) {
      if (this.session !== session) return;
      debugLog(TAG + 'failed to answer screen offer: ' + describeError(error));
      this.finish(true, RemoteDesktopReason.connectionFailed);
    }
  }

  /** The older protocol on the controlled side: the controller offered; share the screen in the answer. */
  private async answerControllerOffer(from: string, payload: Record<string, unknown>): Promise<void> {
    const session = this.session;
    this.enterConnecting();
    try {
      const link = await this.startControlledPeerConnection(session, false);
      // Captures the screen and adds its tracks before the offer is applied, so that the answer
      // can already say that this side sends video.
      if (!link) return;
      await this.applyOfferAndAnswer(link, from, payload, session);
    } catch (error) {
      if (this.session !== session) return;
      debugLog(TAG + 'failed to answer offer: ' + describeError(error));
      this.finish(true, this.startOfferFailureReason(error));
    }
  }

  /**
   * The shared second half of both answering paths: apply the offer, make the answer, set it
   * locally, send it. The order is fixed by WebRTC, since an answer can only be made once the
   * remote offer is set. Errors are left to the callers, which choose the end reason.
   */
  private async applyOfferAndAnswer(
    link: PeerLink,
    from: string,
    payload: Record<string, unknown>,
    session: number,
  ): Promise<void> {
    const offer = readSessionDescription(payload, 'offer');
    if (!offer) throw new Error('offer without a session description');
    await link.setRemoteDescription(offer);
    if (!this.isCurrent(session, link)) return;
    const answer = await link.createAnswer();
    if (!this.isCurrent(session, link)) return;
    await link.setLocalDescription(answer);
    if (!this.isCurrent(session, link)) return;
    this.chatService?.sendRemoteAssistAnswer(from, descriptionPayload(link.pc.localDescription ?? answer));
  }

  /**
   * Captures the screen and builds the controlled side's connection: its data channel (opened here when this side
   * offers, taken from the controller otherwise) and the screen track.
   */
  private async startControlledPeerConnection(session: number, opensChannel: boolean): Promise<PeerLink | null> {
    const control = this.options.remoteControl;
    if (!control) throw new Error('Controlled side only supports Windows and macOS');
    // The capture comes first, so that a refused permission ends the attempt before any connection
    // is built.
    const stream = await control.screenCapture.capturePrimaryScreen();
    // The session may have ended while the capture was starting. cleanupMedia() could not know
    // this stream, so its tracks are stopped here; otherwise the screen would stay captured
    // without a session.
    if (this.session !== session) {
      for (const track of stream.getTracks()) track.stop();
      return null;
    }
    // Stored before the check for video tracks, so that the finish() following that error also
    // stops the tracks of an unusable stream.
    this.captureStream = stream;
    if (stream.getVideoTracks().length === 0) throw new Error('No screen stream available');
    this.localRenderer.srcObject = stream;
    for (const track of stream.getVideoTracks()) {
      // Fires when sharing is stopped from outside, for instance through the system's own control.
      // A stop() by this engine raises no "ended" event, so cleanupMedia() does not come back
      // here.
      track.addEventListener('ended', () => {
        if (this.session === session && this.captureStream === stream) this.finish(true, RemoteDesktopReason.screenShareEnded);
      });
    }
    const link = await this.createPeerConnection(session);
    if (!link) return null;
    if (opensChannel) {
      const channel = link.pc.createDataChannel(REMOTE_INPUT_CHANNEL, { ordered: true });
      this.dataChannel = channel;
      this.wireDataChannel(channel, session);
    } else {
      this.acceptChannelFrom(link, session);
    }
    // The tracks must be on the connection before the caller makes its offer or answer, or the
    // description would carry no screen.
    for (const track of stream.getVideoTracks()) link.pc.addTrack(track, stream);
    return link;
  }

  private acceptChannelFrom(link: PeerLink, session: number): void {
    link.pc.ondatachannel = (event) => {
      if (!this.isCurrent(session, link)) return;
      this.dataChannel = event.channel;
      this.wireDataChannel(event.channel, session);
    };
  }

  /**
   * Completes the negotiation on whichever side made the offer. An answer without a connection,
   * from another user or without a readable description is ignored.
   */
  private async handleAnswer(from: string, payload: Record<string, unknown>): Promise<void> {
    const link = this.link;
    if (!link || from !== this.peerId) return;
    const answer = readSessionDescription(payload, 'answer');
    if (!answer) return;
    try {
      await link.setRemoteDescription(answer);
    } catch (error) {
      // The session keeps its state: an ICE failure or the time limit ends it.
      debugLog(TAG + 'failed to apply answer: ' + describeError(error));
    }
  }

  /**
   * Candidates may overtake the offer or arrive while the ICE configuration is still being read.
   * They wait in pendingCandidates and are passed on by createPeerConnection().
   */
  private handleIce(from: string, payload: Record<string, unknown>): void {
    if (from !== this.peerId) return;
    const candidate = readIceCandidate(payload);
    if (!candidate) return;
    if (this.link) void this.link.addCandidate(candidate);
    else this.pendingCandidates.push(candidate);
  }

  // ---- the connection ------------------------------------------------------------------------------------------

  private isCurrent(session: number, link: PeerLink): boolean {
    return this.session === session && this.link === link && !this.disposed;
  }

  /** A new connection for this session; candidates that came early are handed to it in order. */
  private async createPeerConnection(session: number): Promise<PeerLink | null> {
    const config = await this.options.ice.peerConnectionConfig();
    // The configuration is awaited before anything is created, so there is nothing to close if the
    // session ended meanwhile. Callers take null as "stop quietly".
    if (this.session !== session || this.disposed) return null;
    this.link?.close();
    const pc = this.options.peerConnections.create(config);
    const link = new PeerLink(pc, TAG);
    this.link = link;
    // The list is swapped for an empty one before the hand-over, so no candidate is given to a
    // connection twice.
    const early = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const candidate of early) void link.addCandidate(candidate);
    pc.onicecandidate = (event) => {
      // An event without a candidate only marks the end of gathering and is not sent.
      if (!this.isCurrent(session, link) || !event.candidate || !this.peerId) return;
      this.chatService?.sendRemoteAssistIce(this.peerId, candidatePayload(event.candidate));
    };
    pc.oniceconnectionstatechange = () => {
      if (!this.isCurrent(session, link)) return;
      const state = pc.iceConnectionState;
      debugLog(TAG + 'ICE state: ' + state);
      // ICE states that iceOutcome() reports as neither connected nor failed change nothing, so
      // the session carries on through them.
      const outcome = iceOutcome(state);
      if (outcome === 'connected') this.markConnected();
      else if (outcome === 'failed') this.finish(true, RemoteDesktopReason.connectionFailed);
    };
    pc.ontrack = (event) => {
      // Only the controller shows remote media; the controlled side ignores any track it is sent.
      if (!this.isCurrent(session, link) || this.role !== RemoteDesktopRole.controller) return;
      if (event.streams.length > 0) this.bindRemoteScreenStream(event.track, event.streams[0]!);
      else this.attachOrphanRemoteScreenTrack(event.track);
    };
    return link;
  }

  /**
   * Setting null first makes this a fresh assignment even when the stream object is the same and
   * only its tracks have changed.
   */
  private showRemote(stream: MediaStream): void {
    this.remoteStream = stream;
    this.remoteRenderer.srcObject = null;
    this.remoteRenderer.srcObject = stream;
    this.markConnected();
  }

  /**
   * Leaves the stream with the newest track of its kind, so that the renderer cannot stay on an
   * older screen track. A track that cannot be removed does not keep the new one from being shown.
   */
  private bindRemoteScreenStream(track: MediaStreamTrack, stream: MediaStream): void {
    try {
      const same = track.kind === 'video' ? stream.getVideoTracks() : stream.getAudioTracks();
      for (const other of same) {
        if (other.id === track.id) continue;
        try {
          stream.removeTrack(other);
        } catch {}
      }
      this.showRemote(stream);
    } catch (error) {
      debugLog(TAG + 'bind remote track failed: ' + describeError(error));
    }
  }

  private attachOrphanRemoteScreenTrack(track: MediaStreamTrack): void {
    try {
      // An existing remote stream is reused, so tracks of another kind in it are kept; only those
      // of the new track's kind make way for it.
      const stream = this.remoteStream ?? this.labelledStream('remote_desktop_' + (this.peerId ?? 'peer'));
      for (const other of stream.getTracks().filter((t) => t.kind === track.kind)) {
        try {
          stream.removeTrack(other);
        } catch {}
      }
      stream.addTrack(track);
      this.showRemote(stream);
    } catch (error) {
      debugLog(TAG + 'attach orphan remote track failed: ' + describeError(error));
    }
  }

  /** A new stream carrying a label of ours (a locally made stream gets a random id). */
  private labelledStream(label: string): MediaStream {
    const stream = this.options.media.createStream();
    (stream as MediaStream & { label?: string }).label = label;
    return stream;
  }

  private wireDataChannel(channel: DataChannelLike, session: number): void {
    // The last state handled. A channel can already be open when it is wired and still fire onopen
    // afterwards; the second report of the same state is then skipped.
    let logged: string | null = null;
    const onState = () => {
      if (this.session !== session || this.dataChannel !== channel || logged === channel.readyState) return;
      logged = channel.readyState;
      debugLog(TAG + 'data channel: ' + channel.readyState);
      if (channel.readyState === 'open') this.markConnected();
    };
    channel.onopen = onState;
    channel.onclose = onState;
    channel.onmessage = (event) => {
      if (this.session !== session || this.role !== RemoteDesktopRole.controlled) return;
      void this.handleInputMessage(event.data, session);
    };
    // A channel received from the peer may have opened before its handlers were set, in which case
    // onopen would not come again.
    if (channel.readyState === 'open') onState();
  }

  /**
   * Several signs lead here: ICE connecting, the data channel opening, or a remote track being
   * shown. The first one counts and the rest return at once. A late sign after the end is ignored,
   * since "ended" is not an active state.
   */
  private markConnected(): void {
    if (this.state === RemoteDesktopState.connected || !isRemoteDesktopActive(this.state)) return;
    this.state = RemoteDesktopState.connected;
    const session = this.session;
    // The time left is measured afresh, as negotiating used up part of it. If nothing is left,
    // finish() has already run, and the check below keeps the wake lock from being taken for a
    // finished session.
    this.scheduleExpiry();
    if (this.session !== session) return;
    void this.options.wakeLock?.enable().catch(() => {});
    this.notifyListeners();
  }

  /**
   * Can be called repeatedly, as it replaces the earlier timer. With no time left it calls
   * finish() directly, before returning, so callers must compare the session number afterwards.
   */
  private scheduleExpiry(): void {
    this.clearTimer('expiryTimer');
    if (this.expiresAt === null) return;
    const left = this.expiresAt - this.now();
    if (left > 0) {
      const session = this.session;
      this.replaceTimer('expiryTimer', left, () => {
        if (this.session === session) this.finish(true, RemoteDesktopReason.expired);
      });
    } else {
      this.finish(true, RemoteDesktopReason.expired);
    }
  }

  // ---- input (controlled) --------------------------------------------------------------------------------------

  /** Each message goes to the injector as it arrives; nothing the parser refuses is ever injected. */
  private async handleInputMessage(data: unknown, session: number): Promise<void> {
    const parsed = parseInputMessage(data);
    if (isInputRejection(parsed)) {
      debugLog(TAG + 'input injection failed: ' + parsed.rejected);
      return;
    }
    const injector = this.options.remoteControl?.inputInjector;
    if (!injector) return;
    try {
      const answer = await injector.remoteInput(parsed as unknown as Record<string, unknown>);
      if (this.session !== session) return;
      // The injector may answer with an object whose ok is false instead of throwing. Any other
      // answer, including none, counts as accepted.
      const refused = typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === false;
      if (refused && !this.inputIgnoredLogged) {
        this.inputIgnoredLogged = true;
        debugLog(TAG + 'input ignored: ' + String((answer as { reason?: unknown }).reason));
      }
    } catch (error) {
      debugLog(TAG + 'input injection failed: ' + describeError(error));
    }
  }

  /** Why the controlled side could not start its offer or answer. */
  startOfferFailureReason(error: unknown): string {
    const text = errorText(error).toLowerCase();
    const mediaWords = ['screen', 'capture', 'display', 'desktop', 'permission', 'not authorized'];
    return mediaWords.some((w) => text.includes(w)) ? this.startFailureReason(error) : RemoteDesktopReason.connectionFailed;
  }

  /**
   * Separates a missing permission, which the user can grant, from other capture failures. The
   * comparison ignores case, but the cause attached to the reason keeps its original spelling.
   */
  startFailureReason(error: unknown): string {
    const text = errorText(error).toLowerCase();
    if (['screen recording', 'permission', 'not authorized'].some((w) => text.includes(w))) {
      return RemoteDesktopReason.screenPermissionRequired;
    }
    return SCREEN_CAPTURE_FAILED_PREFIX + briefError(error);
  }

  // ---- the end -------------------------------------------------------------------------------------------------

  private finish(tellPeer: boolean, reason: string): void {
    if (this.disposed) return;
    // Has to happen first, because peerId is cleared further down.
    if (tellPeer && this.peerId) this.chatService?.sendRemoteAssistEnd(this.peerId, reasonPayload(reason));
    void this.tonePlayer.stop();
    this.cleanupMedia();
    // Invalidates every step still waiting on the old session: with session 4 ending, a wait that
    // remembered 4 now finds 5 and stops.
    this.session += 1;
    this.state = RemoteDesktopState.ended;
    this.role = RemoteDesktopRole.none;
    this.peerId = null;
    this.peerName = null;
    this.expiresAt = null;
    this.durationMinutes = null;
    this.inputIgnoredLogged = false;
    this.endReason = reason;
    this.notifyListeners();
    this.replaceTimer('resetTimer', RESET_DELAY_MS, () => {
      // A session started within the delay has already left "ended" and must not be thrown back to
      // idle.
      if (this.state !== RemoteDesktopState.ended) return;
      this.state = RemoteDesktopState.idle;
      this.notifyListeners();
    });
  }

  /**
   * Releases what a session holds and copes with fields that were never filled. It leaves state,
   * role and peer alone, which lets both finish() and dispose() use it.
   */
  private cleanupMedia(): void {
    this.clearTimer('expiryTimer');
    this.clearTimer('inviteTimer');
    this.pendingCandidates = [];
    const channel = this.dataChannel;
    this.dataChannel = null;
    if (channel) {
      // The handlers are detached before close(), so that closing the channel here cannot call
      // back into a session that is being taken down.
      channel.onopen = null;
      channel.onclose = null;
      channel.onmessage = null;
      try {
        channel.close();
      } catch {}
    }
    this.link?.close();
    this.link = null;
    // The captured screen belongs to this session alone: stop it, so that the platform's sharing indicator goes.
    for (const track of this.captureStream?.getTracks() ?? []) {
      // Each stop is guarded separately, so that one failing track does not leave the others
      // running.
      try {
        track.stop();
      } catch {}
    }
    this.captureStream = null;
    for (const track of this.remoteStream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {}
    }
    this.remoteStream = null;
    this.remoteRenderer.srcObject = null;
    this.localRenderer.srcObject = null;
    void this.options.wakeLock?.disable().catch(() => {});
  }

  // ---- timers --------------------------------------------------------------------------------------------------

  private replaceTimer(name: TimerName, ms: number, fire: () => void): void {
    this.clearTimer(name);
    this[name] = setTimeout(() => {
      // Cleared before the callback runs, so that the callback finds no pending timer and can set
      // the same one again.
      this[name] = null;
      fire();
    }, ms);
  }

  private clearTimer(name: TimerName): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }

  /**
   * Final, unlike finish(): afterwards signals, new invitations and session ends are ignored. A
   * second call does nothing.
   */
  override dispose(): void {
    if (this.disposed) return;
    this.cleanupMedia();
    this.disposed = true;
    // Makes steps that are still waiting stop, including a screen capture in progress, which then
    // stops its own tracks.
    this.session += 1;
    this.signalSubscription?.();
    this.signalSubscription = null;
    this.clearTimer('resetTimer');
    void this.tonePlayer.dispose();
    this.remoteRenderer.dispose();
    this.localRenderer.dispose();
    super.dispose();
  }
}

/**
 * Anything can be thrown in JavaScript, so values that are not Error objects are turned into text
 * as they are.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The error's text on one line, at most 180 characters (then "..."), "unknown" when empty. */
export function briefError(error: unknown): string {
  // Line breaks and runs of spaces become single spaces before the length is measured. A text of
  // 200 characters comes out as 183: the first 180 and three dots.
  const text = errorText(error).replace(/\s+/g, ' ').trim();
  if (text === '') return 'unknown';
  return text.length > 180 ? text.slice(0, 180) + '...' : text;
}
