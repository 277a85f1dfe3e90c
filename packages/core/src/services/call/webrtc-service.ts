/*
 * Runs a call as a state machine: idle, ringing, connecting, connected, ended, then idle again.
 * Local actions and relay signals both move it; the two sides exchange an invite, an offer, an
 * accept, an answer and ICE candidates, and the ICE state finally marks the call connected. Setup
 * is a chain of awaits, and a hang-up can come between them, so each chain holds the
 * `callGeneration` it started with and gives up once that number has changed. Teardown runs
 * through `cleanup`, which raises the number and releases the media and the link. `initialize`
 * must have bound the relay before a call can be placed or answered.
 */
import { ChangeNotifier } from '../../core/change-notifier';
import { debugLog, describeError } from '../../core/debug-log';
import type { PeerConnection, RealTimePlatform } from '../../platform/real-time';
import type { ChatService, RelaySignal } from '../chat/chat-service';
import type { BusyCheck, RealTimeEngine } from '../rtc/engine';
import type { IceConfiguration } from '../rtc/ice-settings';
import { iceOutcome, PeerLink } from '../rtc/peer-link';
import {
  asNonEmptyString,
  asString,
  candidatePayload,
  decodePayload,
  descriptionPayload,
  readIceCandidate,
  readSessionDescription,
} from '../rtc/signal-payload';
import { CallState, CallType } from '../rtc/states';
import { CALLING_TONE, RINGING_TONE, TonePlayer } from '../rtc/tone-player';
import { VideoRenderer } from '../rtc/video-renderer';
import { CallAudioSession } from './call-audio-session';
import { CallKitService } from './callkit-service';

const LOG = '[WebRTC] ';

/** Video of a video call. */
export function buildVideoConstraints(): MediaTrackConstraints {
  // The ideal values are preferences, so a camera without 640 by 480 can still open; `max: 30` is
  // a hard upper limit on the frame rate.
  return { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 30, max: 30 } };
}

/**
 * Opens the call's media: with video when asked; when that fails on a video call the failure is handed to
 * `onVideoFailure` and the media is opened again without video (whose failure propagates).
 */
export async function openCallMediaWithFallback(
  video: boolean,
  open: (withVideo: boolean) => Promise<MediaStream>,
  onVideoFailure: (error: unknown) => void,
): Promise<MediaStream> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection bypass this catch,
    // and the fallback would not run.
    return await open(video);
  } catch (error) {
    if (!video) throw error;
    onVideoFailure(error);
    return open(false);
  }
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    // Caught per track, so one failing `stop` does not leave the remaining tracks capturing.
    try {
      track.stop();
    } catch {
      // A track that is already stopped.
    }
  }
}

export interface WebRTCServiceDeps {
  realTime: RealTimePlatform;
  ice: IceConfiguration;
  /** The shared system call interface bridge; one is made on the platform's interface when absent. */
  callKit?: CallKitService;
}

/**
 * The engine of one-to-one audio and video calls: at most one call at a time, its signalling over the relay, its
 * peer connection and media, the tones, and the system call interface and audio route in step with it.
 */
export class WebRTCService extends ChangeNotifier implements RealTimeEngine {
  callState: CallState = CallState.idle;
  callType: CallType = CallType.audio;
  remotePeerId: string | null = null;
  remoteName: string | null = null;
  isCaller = false;
  isMuted = false;
  isCameraOff = false;
  isFrontCamera = true;
  hasLocalVideo = false;
  /**
   * Remote offer held until the user accepts. `onOffer` stores it, and `answerCall` applies it
   * once media is open.
   */
  pendingOffer: RTCSessionDescriptionInit | null = null;
  /**
   * ICE candidates that came from the current peer before a link existed, in arrival order.
   * `answerCall` or `onOffer` drains them.
   */
  pendingCandidates: RTCIceCandidateInit[] = [];
  peerConnection: PeerConnection | null = null;
  localStream: MediaStream | null = null;
  remoteStream: MediaStream | null = null;
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  /**
   * Number of the current call attempt, raised by `startCall`, `answerCall` and `cleanup`. For
   * example, `startCall` takes 1, a hang-up during its camera prompt makes it 2, and the resumed
   * chain compares 1 with 2 and stops. An incoming invite does not raise it; answering does.
   */
  callGeneration = 0;
  busyCheck: BusyCheck | null = null;
  readonly audioSession: CallAudioSession;
  readonly callKit: CallKitService;

  /**
   * Wraps the same connection as `peerConnection`. `createPC` sets both and `cleanup` clears both,
   * so they are null or set together.
   */
  private link: PeerLink | null = null;
  private chat: ChatService | null = null;
  private disposed = false;
  private readonly tones: TonePlayer;
  private readonly subscriptions: Array<() => void> = [];
  private readonly stopAudioListening: () => void;

  constructor(private readonly deps: WebRTCServiceDeps) {
    super();
    this.audioSession = new CallAudioSession(deps.realTime.audioRoute ?? null);
    this.callKit = deps.callKit ?? new CallKitService(deps.realTime.systemCalls ?? null);
    this.tones = new TonePlayer(deps.realTime.audioPlayers?.create() ?? null, LOG);
    // The speaker getters below read straight from the audio session, so its changes are passed on
    // as changes of this object.
    this.stopAudioListening = this.audioSession.addListener(() => this.notifyListeners());
  }

  // ---- views for the screens ----

  get isSpeaker(): boolean {
    return this.audioSession.isSpeaker;
  }
  get isSpeakerSwitching(): boolean {
    return this.audioSession.isSpeakerSwitching;
  }
  get canSwitchSpeakerphone(): boolean {
    return this.audioSession.canSwitchSpeakerphone;
  }
  get remoteAvatarUrl(): string | null {
    const id = this.remotePeerId;
    if (!id || !this.chat) return null;
    return this.chat.contactList.find((c) => c.id === id)?.avatarUrl ?? null;
  }
  /** A call that has been accepted counts as running for the shared busy check. */
  get isBusy(): boolean {
    return this.callState === CallState.connecting || this.callState === CallState.connected;
  }

  /**
   * To be checked after every await in a call chain, before touching shared state or sending to
   * the peer.
   */
  isCurrentCall(generation: number): boolean {
    return !this.disposed && this.callGeneration === generation;
  }

  // ---- binding ----

  async initialize(chat: ChatService): Promise<void> {
    if (this.disposed) return;
    this.chat = chat;
    await this.localRenderer.initialize();
    await this.remoteRenderer.initialize();
    // Drops the listeners of an earlier binding, so that calling this again does not handle each
    // signal twice.
    for (const stop of this.subscriptions.splice(0)) stop();
    this.subscriptions.push(chat.webrtcSignals.listen((m) => void this.handleSignal(m)));
    this.subscriptions.push(chat.callSignals.listen((m) => void this.handleCallSignal(m)));
    await this.callKit.init();
    this.callKit.onCallAccepted = () => {
      // An accept from the system interface counts only for an incoming call that is still
      // ringing. Later or repeated events find another state and are ignored.
      if (this.remotePeerId && this.callState === CallState.ringing && !this.isCaller) {
        // The rejection is swallowed because `answerCall` has already logged the failure, told the
        // peer and torn the call down before it rethrows.
        this.answerCall(this.remotePeerId, this.callType === CallType.video).catch(() => {});
      }
    };
    // Decline, end and time-out in the system interface all arrive here. `endCall` does nothing
    // when idle or ended, so an event echoing a finished call sends nothing to the peer.
    this.callKit.onCallEnded = () => this.endCall();
    this.callKit.onAudioSessionActivated = () => {
      if (!this.disposed) void this.audioSession.restoreRoute();
    };
  }

  private requireChat(): ChatService {
    if (!this.chat) throw new Error('the call engine is not bound to the relay yet');
    return this.chat;
  }

  private nameOf(peer: string): string {
    const contact = this.chat?.contactList.find((c) => c.id === peer);
    // Falls back to the first eight characters of the id when the contact is unknown or its
    // username is empty: "abcdef123456" gives "abcdef12".
    return contact?.username || peer.slice(0, 8);
  }

  private setWakeLock(on: boolean): void {
    const lock = this.deps.realTime.wakeLock;
    if (!lock) return;
    // A failed wake lock is only logged; the call does not depend on it.
    (on ? lock.enable() : lock.disable()).catch((error) => debugLog(LOG + 'wake lock: ' + describeError(error)));
  }

  // ---- placing and answering ----

  async startCall(peer: string, name: string, video: boolean): Promise<void> {
    if (this.disposed || this.callState !== CallState.idle) return;
    const chat = this.requireChat();
    // State and generation change before the first await, so a second `startCall` made straight
    // afterwards sees ringing and returns.
    const generation = ++this.callGeneration;
    this.remotePeerId = peer;
    this.remoteName = name;
    this.callType = video ? CallType.video : CallType.audio;
    this.callState = CallState.ringing;
    this.isCaller = true;
    this.notifyListeners();
    this.setWakeLock(true);
    try {
      await this.callKit.reportOutgoingCall(name, video);
      if (!this.isCurrentCall(generation)) return;
      await this.tones.play(CALLING_TONE);
      if (!this.isCurrentCall(generation)) return;
      // The connection must exist before the media, because `getMedia` adds its tracks to it; the
      // tracks must be there before `createOffer`, so that the offer describes them.
      if (!(await this.createPC(generation))) return;
      if (!(await this.getMedia(generation, video))) return;
      // Sent only once the media is open, so the peer does not ring for a call whose microphone
      // could not be opened. It precedes the offer, which the callee can then match to a ringing
      // call.
      chat.sendCallInvite(peer, video);
      const link = this.link!;
      const offer = await link.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: video });
      if (!this.isCurrentCall(generation)) return;
      await link.setLocalDescription(offer);
      if (!this.isCurrentCall(generation)) return;
      chat.sendOffer(peer, descriptionPayload(offer));
    } catch (error) {
      // An error raised because the call was already ended belongs to the old attempt; tearing
      // down here would hit whatever followed it.
      if (!this.isCurrentCall(generation)) return;
      debugLog(LOG + 'startCall failed: ' + describeError(error));
      // Goes straight to idle, without the one-second ended state, so the user can try again at
      // once.
      this.tearDown(CallState.idle);
      throw error;
    }
  }

  async answerCall(peer: string, video: boolean): Promise<void> {
    // Also blocks a double accept: the first call moves the state to connecting before it awaits
    // anything.
    if (this.disposed || this.callState !== CallState.ringing || this.isCaller || peer !== this.remotePeerId) return;
    const chat = this.requireChat();
    const generation = ++this.callGeneration;
    this.remotePeerId = peer;
    this.remoteName = this.nameOf(peer);
    this.callType = video ? CallType.video : CallType.audio;
    this.callState = CallState.connecting;
    this.isCaller = false;
    this.notifyListeners();
    try {
      await this.tones.stop();
      if (!this.isCurrentCall(generation)) return;
      // Closes the system's incoming view while its end events are suppressed; otherwise the
      // closing could come back through `onCallEnded` and hang up the call being answered.
      await this.callKit.dismissIncomingNotification();
      if (!this.isCurrentCall(generation)) return;
      this.setWakeLock(true);
      if (!(await this.createPC(generation))) return;
      if (!(await this.getMedia(generation, video))) return;
      // Read only now, because `onOffer` may still store an offer while the connection and media
      // are being prepared.
      const offer = this.pendingOffer;
      if (!offer) {
        // No offer has been queued. The accept goes out alone, and an offer that arrives later is
        // answered directly by `onOffer`, since `localStream` is now set.
        chat.sendCallAccept(peer);
      } else {
        const link = this.link!;
        await link.setRemoteDescription(offer);
        if (!this.isCurrentCall(generation)) return;
        this.pendingOffer = null;
        const answer = await link.createAnswer();
        if (!this.isCurrentCall(generation)) return;
        await link.setLocalDescription(answer);
        if (!this.isCurrentCall(generation)) return;
        chat.sendCallAccept(peer);
        chat.sendAnswer(peer, descriptionPayload(answer));
      }
      // Applied after the remote description, which WebRTC requires before it takes candidates.
      // `splice(0)` empties the queue as it copies it, so no candidate is applied twice.
      const queued = this.pendingCandidates.splice(0);
      for (const candidate of queued) {
        await this.link!.addCandidate(candidate);
        if (!this.isCurrentCall(generation)) return;
      }
    } catch (error) {
      if (!this.isCurrentCall(generation)) return;
      debugLog(LOG + 'answerCall failed: ' + describeError(error));
      // Must come before `tearDown`, which clears `remotePeerId`.
      if (this.remotePeerId) chat.sendCallReject(this.remotePeerId);
      this.tearDown(CallState.idle);
      throw error;
    }
  }

  // ---- signals ----

  handleCallSignal(message: RelaySignal): void {
    if (this.disposed) return;
    const type = asString(message.type);
    const from = asNonEmptyString(message.from);
    if (!from) {
      debugLog(LOG + 'Ignoring call signal ' + String(type) + ' without a sender');
      return;
    }
    // Only an invite may come from someone other than the current peer. After a teardown
    // `remotePeerId` is null, so a late accept, end or reject from the old peer is dropped here.
    if (type !== 'call-invite' && from !== this.remotePeerId) {
      debugLog(LOG + 'Ignoring ' + String(type) + ' from ' + from + ': not the current peer');
      return;
    }
    switch (type) {
      case 'call-invite':
        // Anything other than a literal `true` in the payload makes this an audio call.
        this.onInvite(from, decodePayload(message.payload).video === true);
        return;
      case 'call-accept':
        void this.onAccept();
        return;
      case 'call-end':
      case 'call-reject':
        void this.tones.stop();
        this.tearDown(CallState.ended);
        this.scheduleIdleReset();
        return;
      default:
        debugLog(LOG + 'Ignoring unknown call signal ' + String(type) + ' from ' + from);
    }
  }

  private onInvite(from: string, video: boolean): void {
    // True when `onOffer` has already put this peer's call into ringing. The invite then completes
    // that call instead of being refused as busy, and `busyCheck` is not asked again.
    const earlyOffer =
      this.callState === CallState.ringing && !this.isCaller && this.remotePeerId === from;
    if (!earlyOffer && (this.callState !== CallState.idle || this.busyCheck?.() === true)) {
      debugLog(LOG + 'Ignoring call-invite from ' + from + ': already busy');
      return;
    }
    this.remotePeerId = from;
    this.callType = video ? CallType.video : CallType.audio;
    this.callState = CallState.ringing;
    this.isCaller = false;
    this.notifyListeners();
    this.remoteName = this.nameOf(from);
    // Neither the system report nor the ringtone is awaited, so a slow system interface does not
    // delay the ringing.
    void this.callKit.reportIncomingCall(this.remoteName, video);
    void this.tones.play(RINGING_TONE);
  }

  private async onAccept(): Promise<void> {
    const generation = this.callGeneration;
    await this.tones.stop();
    // ICE may have connected while the tone was stopping. Requiring ringing keeps a late accept
    // from moving a connected call back to connecting.
    if (!this.isCurrentCall(generation) || this.callState !== CallState.ringing || !this.isCaller) return;
    this.callState = CallState.connecting;
    await this.audioSession.restoreRoute();
    if (this.isCurrentCall(generation)) this.notifyListeners();
  }

  async handleSignal(message: RelaySignal): Promise<void> {
    if (this.disposed) return;
    const type = asString(message.type);
    const from = asNonEmptyString(message.from);
    const payload = decodePayload(message.payload);
    if (!from) {
      debugLog(LOG + 'Ignoring signal ' + String(type) + ' without a sender');
      return;
    }
    try {
      switch (type) {
        case 'offer':
          await this.onOffer(from, payload);
          return;
        case 'answer': {
          const answer = readSessionDescription(payload, 'answer');
          // An answer needs a link, which exists only after `createPC`; without one there is no
          // local offer it could belong to.
          if (from !== this.remotePeerId || !this.link || !answer) {
            debugLog(LOG + 'Ignoring answer from ' + from + (answer ? ': no call with this peer' : ': not an answer'));
            return;
          }
          await this.link.setRemoteDescription(answer);
          return;
        }
        case 'ice-candidate': {
          const candidate = readIceCandidate(payload);
          if (from !== this.remotePeerId || !candidate) {
            debugLog(LOG + 'Ignoring ice-candidate from ' + from + (candidate ? ': not the current peer' : ': no candidate'));
            return;
          }
          if (this.link) {
            await this.link.addCandidate(candidate);
          } else {
            // `createPC` has not run yet, for instance because the user has not accepted, so the
            // candidate is kept for later.
            this.pendingCandidates.push(candidate);
            debugLog(LOG + 'Queued ICE candidate (PC not ready)');
          }
          return;
        }
        default:
          debugLog(LOG + 'Ignoring unknown signal ' + String(type) + ' from ' + from);
      }
    } catch (error) {
      // The message is lost; the call goes on as it was.
      debugLog(LOG + 'Applying ' + String(type) + ' failed: ' + describeError(error));
    }
  }

  /**
   * Sorts an offer into one of three cases: the user has not accepted or media is not open yet, so
   * it is queued; a call is under way, so it is answered at once; or nothing is running, so it
   * starts an incoming call.
   */
  private async onOffer(from: string, payload: ReturnType<typeof decodePayload>): Promise<void> {
    const offer = readSessionDescription(payload, 'offer');
    if (!offer) {
      debugLog(LOG + 'Ignoring offer from ' + from + ': not an offer');
      return;
    }
    // Connecting without a `localStream` means `answerCall` is still preparing and has not read
    // `pendingOffer`. Answering here at that point would produce an answer without the local
    // tracks.
    const waitingForUser =
      !this.isCaller &&
      (this.callState === CallState.ringing || (this.callState === CallState.connecting && !this.localStream));
    if (waitingForUser) {
      if (from !== this.remotePeerId) {
        debugLog(LOG + 'Ignoring offer from ' + from + ': not the current peer');
        return;
      }
      this.pendingOffer = offer;
      debugLog(LOG + 'Queued incoming offer (waiting for user accept)');
      return;
    }
    if (this.callState !== CallState.idle || this.isCaller) {
      // Uses the running call's generation without raising it, so the chain that set the call up
      // stays valid.
      const generation = this.callGeneration;
      if (this.callState === CallState.ended || from !== this.remotePeerId) {
        debugLog(LOG + 'Ignoring offer from ' + from + ': not the current call');
        return;
      }
      if (!this.link && !(await this.createPC(generation))) return;
      const link = this.link!;
      await link.setRemoteDescription(offer);
      if (!this.isCurrentCall(generation)) return;
      // Queued candidates go in only after `setRemoteDescription`, as WebRTC demands.
      for (const candidate of this.pendingCandidates.splice(0)) await link.addCandidate(candidate);
      const answer = await link.createAnswer();
      if (!this.isCurrentCall(generation)) return;
      await link.setLocalDescription(answer);
      if (!this.isCurrentCall(generation)) return;
      this.chat?.sendAnswer(from, descriptionPayload(answer));
      return;
    }
    // An offer before its invite starts the incoming call; the invite that follows reports it and rings. While
    // something else real-time runs (its invite was just dropped as busy), the offer is dropped too.
    if (this.busyCheck?.() === true) {
      debugLog(LOG + 'Ignoring offer from ' + from + ': already busy');
      return;
    }
    this.remotePeerId = from;
    this.remoteName = this.nameOf(from);
    this.pendingOffer = offer;
    // Video is recognised by an SDP media line. The leading newline ties the match to the start of
    // a line, so "m=video 9 ..." on its own line counts, while the same text inside another line
    // does not. The invite that follows sets the type again.
    this.callType = (offer.sdp ?? '').includes('\nm=video ') ? CallType.video : CallType.audio;
    this.callState = CallState.ringing;
    this.notifyListeners();
    debugLog(LOG + 'Queued early offer before call-invite (waiting for user accept)');
  }

  // ---- the peer connection ----

  private async createPC(generation: number): Promise<boolean> {
    const config = await this.deps.ice.peerConnectionConfig();
    if (!this.isCurrentCall(generation)) return false;
    const pc = this.deps.realTime.peerConnections.create(config);
    if (!this.isCurrentCall(generation)) {
      // `cleanup` cannot close a connection that was not stored yet, so it is closed here.
      pc.close();
      return false;
    }
    const link = new PeerLink(pc, LOG);
    this.link = link;
    this.peerConnection = pc;
    // Events can still arrive from a connection that was replaced or closed. Checking the link as
    // well as the generation ties each handler to its own connection.
    const live = () => this.isCurrentCall(generation) && this.link === link;
    pc.onicecandidate = (event) => {
      if (!live() || !event.candidate || !this.remotePeerId) return;
      this.chat?.sendIceCandidate(this.remotePeerId, candidatePayload(event.candidate));
    };
    pc.oniceconnectionstatechange = () => {
      if (!live()) return;
      const state = pc.iceConnectionState;
      debugLog(LOG + '_pc.onIceConnectionState: ' + state);
      const outcome = iceOutcome(state);
      if (outcome === 'connected') {
        // ICE can report a connected outcome more than once in a call; only the first changes the
        // state and restores the audio.
        if (this.callState !== CallState.connected) {
          this.callState = CallState.connected;
          void this.restoreConnectedAudio(generation);
          this.notifyListeners();
        }
      } else if (outcome === 'failed') {
        debugLog(LOG + 'ICE Connection Failed! Dropping call...');
        // Goes through the normal hang-up, so the peer is told as well.
        this.endCall();
      }
    };
    pc.ontrack = (event) => {
      if (!live()) return;
      debugLog(LOG + 'onTrack kind=' + event.track.kind + ', streams=' + event.streams.length);
      void this.audioSession.prepareRemoteTrack(event.track);
      const stream = event.streams[0];
      // A track may arrive without a stream; it is then placed in one held by this service.
      if (stream) this.replaceRemoteTrackInStream(event.track, stream);
      else this.attachOrphanRemoteTrack(event.track);
    };
    return true;
  }

  /**
   * Opens the local media and adds it to the connection made by `createPC`. Returns false when the
   * call ended meanwhile; a failure to open even the microphone is thrown to the caller.
   */
  private async getMedia(generation: number, video: boolean): Promise<boolean> {
    await this.audioSession.start();
    if (!this.isCurrentCall(generation)) return false;
    // A video call can make up to three requests: camera with the preferred constraints, camera
    // with plain `video: true`, then audio only. An audio call makes one.
    const stream = await openCallMediaWithFallback(
      video,
      (withVideo) =>
        this.openUserMedia({ audio: { ...this.audioSession.audioConstraints }, video: withVideo ? buildVideoConstraints() : false }, withVideo),
      (error) => debugLog(LOG + 'Camera unavailable; joining video call with audio only: ' + describeError(error)),
    );
    if (!this.isCurrentCall(generation)) {
      // The stream came after the hang-up, so `cleanup` never saw it; unless stopped here, the
      // microphone and camera would stay on.
      stopStream(stream);
      return false;
    }
    this.localStream = stream;
    this.hasLocalVideo = stream.getVideoTracks().length > 0;
    // True for a video call that had to join with audio only, so the screens show the camera as
    // off.
    this.isCameraOff = video && !this.hasLocalVideo;
    this.localRenderer.unbind();
    this.localRenderer.bind(stream);
    for (const track of stream.getTracks()) {
      this.peerConnection!.addTrack(track, stream);
      if (!this.isCurrentCall(generation)) return false;
    }
    await this.audioSession.restoreRoute();
    if (!this.isCurrentCall(generation)) return false;
    this.notifyListeners();
    return true;
  }

  private async openUserMedia(constraints: MediaStreamConstraints, video: boolean): Promise<MediaStream> {
    const media = this.deps.realTime.media;
    const counts = (s: MediaStream) => 'audio=' + s.getAudioTracks().length + ', video=' + s.getVideoTracks().length;
    try {
      const stream = await media.getUserMedia(constraints);
      debugLog(LOG + 'getUserMedia ok ' + counts(stream));
      if (video && stream.getVideoTracks().length === 0) {
        stopStream(stream);
        // Thrown into the catch below on purpose: a stream without video counts as a failed camera
        // and leads to the plain request. The stream is stopped first to release the microphone.
        throw new Error('camera opened without a video track');
      }
      return stream;
    } catch (error) {
      debugLog(LOG + 'getUserMedia failed: ' + describeError(error));
      if (!video) throw error;
      // Holds the latest failure, so the final error names the last attempt rather than the first.
      let last: unknown = error;
      for (const fallback of [{ audio: constraints.audio, video: true }]) {
        try {
          const stream = await media.getUserMedia(fallback);
          debugLog(LOG + 'getUserMedia fallback ok ' + counts(stream));
          if (stream.getVideoTracks().length > 0) return stream;
          stopStream(stream);
          last = new Error('camera opened without a video track');
        } catch (fallbackError) {
          debugLog(LOG + 'getUserMedia fallback failed: ' + describeError(fallbackError));
          last = fallbackError;
        }
      }
      throw new Error('unable to open camera for video call: ' + describeError(last));
    }
  }

  private attachOrphanRemoteTrack(track: MediaStreamTrack): void {
    try {
      // Reuses the current remote stream, so an audio and a video track that arrive separately end
      // up together. A new track replaces older ones of its own kind: a second video track pushes
      // out the first and leaves the audio alone.
      const stream = this.remoteStream ?? this.deps.realTime.media.createStream();
      for (const old of stream.getTracks().filter((t) => t.kind === track.kind)) {
        try {
          stream.removeTrack(old);
        } catch {
          // Already gone.
        }
      }
      stream.addTrack(track);
      this.remoteStream = stream;
      this.remoteRenderer.unbind();
      this.remoteRenderer.bind(stream);
      this.notifyListeners();
    } catch (error) {
      debugLog(LOG + '_attachOrphanRemoteTrack error: ' + describeError(error));
    }
  }

  private replaceRemoteTrackInStream(track: MediaStreamTrack, stream: MediaStream): void {
    try {
      // The new track is normally already in its stream, so it is spared by id; only other tracks
      // of the same kind are removed.
      for (const old of stream.getTracks().filter((t) => t.kind === track.kind && t.id !== track.id)) {
        try {
          stream.removeTrack(old);
        } catch {
          // Already gone.
        }
      }
      this.remoteStream = stream;
      this.remoteRenderer.unbind();
      this.remoteRenderer.bind(stream);
      this.notifyListeners();
    } catch (error) {
      debugLog(LOG + '_replaceRemoteTrackInStream error: ' + describeError(error));
    }
  }

  private async restoreConnectedAudio(generation: number): Promise<void> {
    // The tone is stopped first, and the route is set last, after the system interface has been
    // told, so that the call's own audio route is what remains.
    await this.tones.stop();
    if (!this.isCurrentCall(generation)) return;
    await this.callKit.reportCallConnected();
    if (!this.isCurrentCall(generation)) return;
    if (this.callState === CallState.connected) await this.audioSession.restoreRoute();
  }

  // ---- hanging up ----

  endCall(): void {
    this.finish('endCall', (chat, peer) => chat.sendCallEnd(peer));
  }

  rejectCall(): void {
    this.finish('rejectCall', (chat, peer) => chat.sendCallReject(peer));
  }

  private finish(what: string, tell: (chat: ChatService, peer: string) => void): void {
    // Makes hanging up repeatable: a second call, or a system event after the end, sends no
    // further message.
    if (this.disposed || this.callState === CallState.idle || this.callState === CallState.ended) return;
    debugLog(LOG + what + '() invoked. RemotePeerId: ' + String(this.remotePeerId));
    void this.tones.stop();
    // The peer must be told before `tearDown`, because `cleanup` clears `remotePeerId`.
    if (this.remotePeerId && this.chat) tell(this.chat, this.remotePeerId);
    this.tearDown(CallState.ended);
    this.scheduleIdleReset();
  }

  /** Ends what runs of a call (system call, wake lock, media, link) and moves to `next`. */
  private tearDown(next: CallState): void {
    void this.callKit.reportCallEnded();
    this.setWakeLock(false);
    // `cleanup` leaves `callState` alone, so the new state is set after it; listeners are notified
    // last and see the released call together with its new state.
    this.cleanup();
    this.callState = next;
    this.notifyListeners();
  }

  private cleanup(): void {
    // Raised first, so that pending chains and connection events are already stale while the rest
    // is being released.
    this.callGeneration++;
    void this.tones.stop();
    this.audioSession.stop();
    if (this.localStream) stopStream(this.localStream);
    this.localStream = null;
    this.remoteStream = null;
    this.link?.close();
    this.link = null;
    this.peerConnection = null;
    this.localRenderer.unbind();
    this.remoteRenderer.unbind();
    this.isMuted = false;
    this.isCameraOff = false;
    this.remotePeerId = null;
    this.isCaller = false;
    this.isFrontCamera = true;
    this.hasLocalVideo = false;
    this.pendingOffer = null;
    this.pendingCandidates = [];
  }

  private scheduleIdleReset(): void {
    // Taken after `cleanup` has raised the number. For the one second in the ended state,
    // `startCall` returns at once and invites are ignored, since both need idle. After `dispose`
    // the timer does nothing.
    const generation = this.callGeneration;
    setTimeout(() => {
      if (this.isCurrentCall(generation) && this.callState === CallState.ended) {
        this.callState = CallState.idle;
        this.notifyListeners();
      }
    }, 1000);
  }

  // ---- local media ----

  toggleMute(): void {
    this.isMuted = !this.isMuted;
    // Disabling a track sends silence but keeps the microphone open, so unmuting needs neither a
    // new media request nor a new offer.
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !this.isMuted;
    this.notifyListeners();
  }

  toggleCamera(): void {
    const tracks = this.localStream?.getVideoTracks() ?? [];
    if (tracks.length === 0) {
      // Without a video track there is nothing to switch on, so the flag stays at off instead of
      // toggling.
      this.isCameraOff = true;
    } else {
      this.isCameraOff = !this.isCameraOff;
      for (const track of tracks) track.enabled = !this.isCameraOff;
    }
    this.notifyListeners();
  }

  /**
   * Swaps the outgoing video track in place. Does nothing without a local video track or when the
   * platform cannot switch; a null result leaves the current camera running.
   */
  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    const track = stream?.getVideoTracks()[0];
    const media = this.deps.realTime.media;
    if (!stream || !track || !media.switchCamera) return;
    const generation = this.callGeneration;
    const next = await media.switchCamera(track);
    if (!next) return;
    if (!this.isCurrentCall(generation) || this.localStream !== stream) {
      // The call ended or its stream changed during the switch. The new track belongs to no stream
      // yet, so it has to be stopped here.
      next.stop();
      return;
    }
    // Carries the camera-off choice over, so switching does not start sending video again.
    next.enabled = !this.isCameraOff;
    // Looked up by the old track, so this must happen before the swap. `replaceTrack` changes the
    // source without a new offer to the peer.
    const sender = this.peerConnection?.getSenders().find((s) => s.track === track);
    await sender?.replaceTrack(next);
    stream.removeTrack(track);
    stream.addTrack(next);
    track.stop();
    this.isFrontCamera = !this.isFrontCamera;
    this.notifyListeners();
  }

  toggleSpeaker(): Promise<void> {
    return this.audioSession.toggleSpeaker();
  }

  // ---- end of life ----

  override dispose(): void {
    if (this.disposed) return;
    // Set before `cleanup`, so that `isCurrentCall` is false for each chain still waiting and
    // signal handlers return early.
    this.disposed = true;
    this.cleanup();
    // Detached before the audio session is disposed, so its last changes do not notify this
    // object's listeners.
    this.stopAudioListening();
    this.audioSession.dispose();
    for (const stop of this.subscriptions.splice(0)) stop();
    void this.tones.dispose();
    this.callKit.dispose();
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
    super.dispose();
  }
}
