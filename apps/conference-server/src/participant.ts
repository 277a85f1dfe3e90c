// One participant's session: its signalling socket, its publisher connection (it sends, we receive) and its
// subscriber connection (we send what the others publish, and the room's data packets).
import {
  AddTrackRequest,
  DataPacket,
  DisconnectReason,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  MuteTrackRequest,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  ServerInfo,
  ServerInfo_Edition,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  SimulcastCodecInfo,
  TrackInfo,
  TrackPublishedResponse,
  TrackType,
  TrickleRequest,
  UpdateSubscription,
  UpdateTrackSettings,
} from '@livekit/protocol';
import type { MediaStreamTrack, RTCDataChannel, RTCPeerConnection, RTCRtpTransceiver } from 'werift';
import type { WebSocket } from 'ws';
import type { RoomGrant } from './auth';
import { sendRemb } from './bandwidth';
import { TrackForwarder } from './forwarder';
import { newSid, type Room } from './room';
import { createPeerConnection, type IceSettings } from './rtc';
import { offeredSections } from './sdp';

export const SERVER_VERSION = '1.9.0';
/** The signalling protocol spoken: two peer connections per participant, data channels opened in-band. */
export const SERVER_PROTOCOL = 16;
export const PING_INTERVAL_SECONDS = 5;
/**
 * Default silence limit. Any signalling message restarts the countdown, not only pings.
 */
export const PING_TIMEOUT_SECONDS = 15;
const MAX_DATA_PACKET_BYTES = 64 * 1024;
const MAX_TRACKS_PER_PARTICIPANT = 8;

/**
 * `cid` is the client's own track id and is matched against the track id of an offered media
 * section; `sid` is made here and is what other participants use. `mid` stays undefined until an
 * offer carries the track.
 */
export interface PublishedTrack {
  sid: string;
  cid: string;
  kind: 'audio' | 'video';
  info: TrackInfo;
  mid: string | undefined;
  forwarder: TrackForwarder;
}

/**
 * Everything needed to undo one forwarded track: the output has to leave the publisher's
 * forwarder, and the transceiver has to stop on this side.
 */
interface Subscription {
  publisher: Participant;
  track: PublishedTrack;
  transceiver: RTCRtpTransceiver;
  output: MediaStreamTrack;
}

export interface ParticipantOptions {
  grant: RoomGrant;
  room: Room;
  socket: WebSocket;
  ice: IceSettings;
  log: (line: string) => void;
  onClosed: (p: Participant) => void;
  /** Seconds without a message after which the member is dropped (its network went away). */
  pingTimeoutSeconds?: number;
}

/**
 * Shared by all participants of the process, so the number grows across sessions too: someone who
 * joins again starts above every version handed out before.
 */
let versionCounter = 1;

/**
 * Signal messages arrive on the socket and run one at a time through `queue`, which the subscriber
 * offers share. A published track goes from AddTrackRequest to `pendingByCid`, then to `published`
 * when an offer carries it, and the room is told. The client makes the offers for the publisher
 * connection, the server those for the subscriber connection. `close` is the single way out and
 * runs once.
 */
export class Participant {
  readonly sid = newSid('PA_');
  readonly identity: string;
  readonly name: string;
  readonly joinedAt = Date.now();
  readonly published = new Map<string, PublishedTrack>();
  /**
   * Keyed by client track id, whereas `published` and `subscriptions` are keyed by track sid.
   */
  private readonly pendingByCid = new Map<string, PublishedTrack>();
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly publisher: RTCPeerConnection;
  private readonly subscriber: RTCPeerConnection;
  private readonly channels = new Map<string, RTCDataChannel>();
  private version = versionCounter++;
  private closed = false;
  /**
   * Tail of a promise chain. Each added step catches its own error, so a failed request is logged
   * and the next one still runs.
   */
  private queue: Promise<void> = Promise.resolve();
  private subscriberOfferId = 0;
  /**
   * True from the making of an offer until its answer is applied. A change in between only sets
   * `subscriberRenegotiate`.
   */
  private subscriberNegotiating = false;
  private subscriberRenegotiate = false;
  private negotiationTimer: NodeJS.Timeout | undefined;
  private pingTimer: NodeJS.Timeout | undefined;
  private readonly feedbackTimer: NodeJS.Timeout;

  constructor(private readonly opts: ParticipantOptions) {
    this.identity = opts.grant.identity;
    this.name = opts.grant.name;
    this.publisher = createPeerConnection(opts.ice);
    this.subscriber = createPeerConnection(opts.ice);
    this.publisher.onRemoteTransceiverAdded.subscribe((t) => this.watchPublisherTransceiver(t));
    this.publisher.onDataChannel.subscribe((channel) => {
      channel.onMessage.subscribe((data) => this.onPublisherData(channel.label, data));
    });
    // The channels are created before the first offer, so that offer already covers them. `_lossy`
    // neither orders nor resends packets.
    for (const [label, options] of [
      ['_reliable', { ordered: true }],
      ['_lossy', { ordered: false, maxRetransmits: 0 }],
    ] as const) {
      this.channels.set(label, this.subscriber.createDataChannel(label, options));
    }
    for (const pc of [this.publisher, this.subscriber]) {
      // Both connections trickle their candidates over the same socket; the target tells the
      // client which one a candidate belongs to.
      const target = pc === this.publisher ? SignalTarget.PUBLISHER : SignalTarget.SUBSCRIBER;
      pc.onIceCandidate.subscribe((candidate) => {
        if (!candidate || this.closed) return;
        this.send({
          case: 'trickle',
          value: new TrickleRequest({ candidateInit: JSON.stringify(candidate.toJSON()), target }),
        });
      });
    }
    opts.socket.on('message', (data, isBinary) => this.onSocketMessage(data as Buffer, isBinary));
    opts.socket.on('close', () => this.close(DisconnectReason.CLIENT_INITIATED, false));
    opts.socket.on('error', () => this.close(DisconnectReason.UNKNOWN_REASON, false));
    this.armPingTimeout();
    this.feedbackTimer = setInterval(() => this.sendPublisherFeedback(), 1000);
  }

  /** Tells the browser how much it may send for its video (see bandwidth.ts). */
  private sendPublisherFeedback(): void {
    const ssrcs: number[] = [];
    // The first receiver found carries one feedback packet for the SSRCs of all video tracks.
    // Layers without a packet so far have no SSRC and are left out, and with no receiver nothing
    // is sent.
    let receiver;
    for (const track of this.published.values()) {
      if (track.kind !== 'video') continue;
      const incoming = track.forwarder.incoming();
      receiver ??= incoming.receiver;
      ssrcs.push(...incoming.ssrcs);
    }
    if (receiver) sendRemb(receiver, ssrcs);
  }

  private get pingTimeout(): number {
    return this.opts.pingTimeoutSeconds ?? PING_TIMEOUT_SECONDS;
  }

  get room(): Room {
    return this.opts.room;
  }

  /**
   * A snapshot at the current version. Tracks still waiting for their offer are absent, and
   * `isPublisher` turns true with the first published one.
   */
  info(): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: this.name,
      state: ParticipantInfo_State.ACTIVE,
      tracks: [...this.published.values()].map((t) => t.info),
      metadata: this.opts.grant.metadata,
      joinedAt: BigInt(Math.floor(this.joinedAt / 1000)),
      joinedAtMs: BigInt(this.joinedAt),
      version: this.version,
      isPublisher: this.published.size > 0,
      permission: new ParticipantPermission({
        canPublish: this.opts.grant.canPublish,
        canSubscribe: this.opts.grant.canSubscribe,
        canPublishData: this.opts.grant.canPublishData,
      }),
    });
  }

  /**
   * Call it before the room sends the changed `info()`, so the update carries a higher version
   * than the state it replaces.
   */
  private bump(): void {
    this.version = versionCounter++;
  }

  /** The first message of the session. */
  sendJoin(others: Participant[]): void {
    // The ping interval is a third of the timeout, held between 1 and 5 seconds: a timeout of 15
    // gives 5, and a timeout of 2 gives floor(0.67) = 0, raised to 1.
    this.send({
      case: 'join',
      value: new JoinResponse({
        room: this.room.info(),
        participant: this.info(),
        otherParticipants: others.map((o) => o.info()),
        serverVersion: SERVER_VERSION,
        serverRegion: '',
        iceServers: [],
        subscriberPrimary: false,
        pingTimeout: this.pingTimeout,
        pingInterval: Math.min(PING_INTERVAL_SECONDS, Math.max(1, Math.floor(this.pingTimeout / 3))),
        serverInfo: new ServerInfo({
          edition: ServerInfo_Edition.Standard,
          version: SERVER_VERSION,
          protocol: SERVER_PROTOCOL,
          nodeId: 'embedded',
        }),
      }),
    });
    // Opens the subscriber connection (and its data channels) now, before anything is published.
    this.scheduleSubscriberNegotiation();
  }

  sendParticipantUpdate(participants: ParticipantInfo[]): void {
    this.send({ case: 'update', value: new ParticipantUpdate({ participants }) });
  }

  /** Asks the client to leave (replaced by a newer session, or the server closes). */
  sendLeave(reason: DisconnectReason, action = LeaveRequest_Action.DISCONNECT): void {
    this.send({ case: 'leave', value: new LeaveRequest({ canReconnect: false, reason, action }) });
  }

  private send(message: SignalResponse['message']): void {
    const socket = this.opts.socket;
    // Messages for a socket that is not open are dropped, so callers need no check of their own.
    if (socket.readyState !== socket.OPEN) return;
    socket.send(new SignalResponse({ message }).toBinary());
  }

  private armPingTimeout(): void {
    if (this.pingTimer) clearTimeout(this.pingTimer);
    this.pingTimer = setTimeout(() => {
      this.opts.log(`participant ${this.identity}: no ping within ${this.pingTimeout} s, closing`);
      // The socket may still be open although nothing arrives, so the client is told with a leave
      // message.
      this.close(DisconnectReason.SIGNAL_CLOSE, true);
    }, this.pingTimeout * 1000);
  }

  private onSocketMessage(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    this.armPingTimeout();
    let request: SignalRequest;
    try {
      // Thrown only to reach the catch below: a text frame ends the session just as undecodable
      // bytes do.
      if (!isBinary) throw new Error('text frame');
      request = SignalRequest.fromBinary(new Uint8Array(data));
    } catch {
      this.opts.log(`participant ${this.identity}: undecodable signal message, closing`);
      // Closing the socket first keeps code 1003: `close` then finds it no longer open and does
      // not send its usual 1000.
      this.opts.socket.close(1003, 'invalid signal message');
      this.close(DisconnectReason.CLIENT_INITIATED, false);
      return;
    }
    // Ping answers skip the queue: they measure the round trip.
    const m = request.message;
    if (m.case === 'ping') {
      this.send({ case: 'pong', value: m.value });
      return;
    }
    if (m.case === 'pingReq') {
      this.send({
        case: 'pongResp',
        value: new Pong({ lastPingTimestamp: m.value.timestamp, timestamp: BigInt(Date.now()) }),
      });
      return;
    }
    // Requests keep their arrival order even when one awaits, for example a trickled candidate
    // behind the offer it belongs to.
    this.queue = this.queue
      .then(() => this.handle(request))
      .catch((e: unknown) => this.opts.log(`participant ${this.identity}: ${m.case} failed: ${(e as Error).message}`));
  }

  private async handle(request: SignalRequest): Promise<void> {
    // The session may have closed while this request waited in the queue.
    if (this.closed) return;
    const m = request.message;
    switch (m.case) {
      case 'offer':
        return this.onPublisherOffer(m.value);
      case 'answer':
        return this.onSubscriberAnswer(m.value);
      case 'trickle': {
        const pc = m.value.target === SignalTarget.SUBSCRIBER ? this.subscriber : this.publisher;
        const init = JSON.parse(m.value.candidateInit) as { candidate?: string; sdpMid?: string; sdpMLineIndex?: number };
        // An empty candidate string marks the end of candidates and adds nothing.
        if (!init.candidate) return;
        await pc.addIceCandidate(init as never);
        return;
      }
      case 'addTrack':
        return this.onAddTrack(m.value);
      case 'mute':
        return this.onMute(m.value);
      case 'trackSetting':
        return this.onTrackSetting(m.value);
      case 'subscription':
        return this.onSubscription(m.value);
      case 'leave':
        this.close(DisconnectReason.CLIENT_INITIATED, false);
        return;
      default:
        // Layer, permission, metadata and state-sync requests: nothing to do for this room.
        return;
    }
  }

  /**
   * Announces a track without publishing it: the reply gives the client its sid, and the others
   * hear of it only when an offer carries the `cid`. Without the publish permission, over the
   * limit, or for a `cid` already pending, the request is dropped without a reply.
   */
  private onAddTrack(req: AddTrackRequest): void {
    if (!this.opts.grant.canPublish) return;
    // Pending tracks count towards the limit: with 5 published and 3 pending, a ninth request is
    // ignored.
    if (this.published.size + this.pendingByCid.size >= MAX_TRACKS_PER_PARTICIPANT || this.pendingByCid.has(req.cid)) return;
    const kind = req.type === TrackType.AUDIO ? 'audio' : 'video';
    const sid = newSid('TR_');
    // Video is announced as VP8, the format in which the forwarder recognises key frames for its
    // layer switches.
    const mimeType = kind === 'audio' ? 'audio/opus' : 'video/VP8';
    const info = new TrackInfo({
      sid,
      type: req.type,
      name: req.name,
      muted: req.muted,
      width: req.width,
      height: req.height,
      simulcast: req.layers.length > 1,
      source: req.source,
      layers: req.layers,
      mimeType,
      disableDtx: req.disableDtx,
      stereo: req.stereo,
      disableRed: true,
      stream: req.stream,
      codecs: [new SimulcastCodecInfo({ mimeType, cid: req.cid, layers: req.layers })],
      backupCodecPolicy: req.backupCodecPolicy,
    });
    const track: PublishedTrack = { sid, cid: req.cid, kind, info, mid: undefined, forwarder: new TrackForwarder(kind) };
    this.pendingByCid.set(req.cid, track);
    this.send({ case: 'trackPublished', value: new TrackPublishedResponse({ cid: req.cid, track: info }) });
  }

  private async onPublisherOffer(offer: SessionDescription): Promise<void> {
    // Applying the offer can already deliver received tracks, before the loop below has given any
    // pending track its `mid`; `receivedByMid` holds them until then.
    await this.publisher.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
    const answer = await this.publisher.createAnswer();
    await this.publisher.setLocalDescription(answer);
    this.send({
      case: 'answer',
      value: new SessionDescription({ type: 'answer', sdp: this.publisher.localDescription!.sdp, id: offer.id }),
    });
    // Tracks announced with AddTrackRequest become published once a media section carries them; sections
    // that stopped sending end their track.
    const sections = offeredSections(offer.sdp);
    for (const section of sections) {
      if (!section.trackId) continue;
      const pending = this.pendingByCid.get(section.trackId);
      // A matching section that is not sending leaves the track pending, so a later offer can
      // still publish it.
      if (pending && section.sending) {
        this.pendingByCid.delete(section.trackId);
        pending.mid = section.mid;
        pending.info.mid = section.mid;
        this.published.set(pending.sid, pending);
        // Picks up layers received before `mid` was known, then raises the version, and only then
        // tells the room.
        this.attachReceivedTracks(pending);
        this.bump();
        this.opts.log(`participant ${this.identity}: published ${pending.kind} ${pending.sid} (mid ${section.mid})`);
        this.room.trackPublished(this, pending);
      }
    }
    for (const track of [...this.published.values()]) {
      const section = sections.find((s) => s.mid === track.mid);
      // A track ends when its section is missing, has stopped sending, or now carries another
      // track id. If mid 1 changes from track A to a pending track B, B is published above and A
      // ends here.
      if (!section || !section.sending || section.trackId !== track.cid) this.unpublish(track);
    }
  }

  private unpublish(track: PublishedTrack): void {
    // The result of the delete makes a second call for the same track do nothing.
    if (!this.published.delete(track.sid)) return;
    track.forwarder.close();
    this.bump();
    this.opts.log(`participant ${this.identity}: unpublished ${track.sid}`);
    this.room.trackUnpublished(this, track);
  }

  /**
   * Received media by section id, kept because a track can arrive before or after its publication.
   * Earlier ones are attached by `attachReceivedTracks`, later ones directly in the transceiver
   * handler.
   */
  private readonly receivedByMid = new Map<string, Array<{ track: MediaStreamTrack; transceiver: RTCRtpTransceiver }>>();

  private watchPublisherTransceiver(transceiver: RTCRtpTransceiver): void {
    transceiver.onTrack.subscribe((track) => {
      const mid = transceiver.mid ?? '';
      // Replaces only the entry with the same rid, so layers q, h and f of one section stay side
      // by side while a renegotiated q takes the place of the old q.
      const list = (this.receivedByMid.get(mid) ?? []).filter((r) => (r.track.rid ?? '') !== (track.rid ?? ''));
      list.push({ track, transceiver });
      this.receivedByMid.set(mid, list);
      for (const published of this.published.values()) {
        if (published.mid === mid) published.forwarder.addLayer(track, transceiver.receiver);
      }
    });
  }

  private attachReceivedTracks(track: PublishedTrack): void {
    for (const { track: media, transceiver } of this.receivedByMid.get(track.mid ?? '') ?? []) {
      // Repeating this is harmless: the forwarder ignores a track object it already has for that
      // rid.
      track.forwarder.addLayer(media, transceiver.receiver);
    }
  }

  private onMute(req: MuteTrackRequest): void {
    // The client learns the sid from the AddTrackRequest reply, so a mute can come before the
    // track is published.
    const track = this.published.get(req.sid) ?? [...this.pendingByCid.values()].find((t) => t.sid === req.sid);
    if (!track || track.info.muted === req.muted) return;
    track.info.muted = req.muted;
    // Subscribers can decode resumed video only from a key frame. For audio the forwarder ignores
    // the request.
    if (!req.muted) track.forwarder.requestKeyFrame();
    // A pending track just records the new state in its info, which goes out when it is published.
    if (this.published.has(track.sid)) {
      this.bump();
      this.room.broadcastUpdate(this);
    }
  }

  private onTrackSetting(req: UpdateTrackSettings): void {
    // Size and quality wishes have no effect, since every subscriber gets the same layer. An
    // enabled track only gets a fresh key frame.
    if (req.disabled) return;
    for (const sid of req.trackSids) this.subscriptions.get(sid)?.track.forwarder.requestKeyFrame();
  }

  private onSubscription(req: UpdateSubscription): void {
    // Track ids can come in a flat list or grouped by participant. Ids that match no subscription
    // or published track are skipped, and `subscribe` ignores repeats.
    const sids = [...req.trackSids, ...req.participantTracks.flatMap((pt) => pt.trackSids)];
    for (const sid of sids) {
      if (!req.subscribe) {
        this.unsubscribe(sid);
        continue;
      }
      for (const other of this.room.others(this)) {
        const track = other.published.get(sid);
        if (track) this.subscribe(other, track);
      }
    }
  }

  /** Starts sending `track` of `publisher` to this participant. */
  subscribe(publisher: Participant, track: PublishedTrack): void {
    // A track already subscribed to is skipped, so each has at most one output and one transceiver
    // here.
    if (this.closed || this.subscriptions.has(track.sid) || !this.opts.grant.canSubscribe) return;
    const output = track.forwarder.createOutput();
    const transceiver = this.subscriber.addTransceiver(output, { direction: 'sendonly' });
    // The client finds the publication from the stream id ("participant sid|track sid") and the track id.
    const sender = transceiver.sender as unknown as { trackId: string; streamIds: string[] };
    sender.trackId = track.sid;
    sender.streamIds = [`${publisher.sid}|${track.sid}`];
    // A loss reported by this subscriber becomes a key frame request to the publisher; the
    // forwarder merges requests that come close together.
    transceiver.sender.onPictureLossIndication.subscribe(() => track.forwarder.requestKeyFrame());
    this.subscriptions.set(track.sid, { publisher, track, transceiver, output });
    this.scheduleSubscriberNegotiation();
  }

  unsubscribe(trackSid: string): void {
    const sub = this.subscriptions.get(trackSid);
    if (!sub) return;
    this.subscriptions.delete(trackSid);
    // Taken out of the forwarder before it is stopped, so no further packet is written to it.
    sub.track.forwarder.removeOutput(sub.output);
    sub.output.stop();
    sub.transceiver.stop();
    this.scheduleSubscriberNegotiation();
  }

  dropSubscriptionsFrom(publisher: Participant): void {
    for (const [sid, sub] of this.subscriptions) if (sub.publisher === publisher) this.unsubscribe(sid);
  }

  /** Bursts of changes (a newcomer's tracks, a leave) become one offer. */
  private scheduleSubscriberNegotiation(): void {
    // The first change starts the 20 ms timer and later ones ride along. The timer is cleared
    // before the offer is queued, so a change after that schedules another.
    if (this.closed || this.negotiationTimer) return;
    this.negotiationTimer = setTimeout(() => {
      this.negotiationTimer = undefined;
      this.queue = this.queue
        .then(() => this.negotiateSubscriber())
        .catch((e: unknown) => this.opts.log(`participant ${this.identity}: subscriber offer failed: ${(e as Error).message}`));
    }, 20);
  }

  private async negotiateSubscriber(): Promise<void> {
    if (this.closed) return;
    // Only one offer may be out at a time. If a track is added while offer 1 waits for its answer,
    // the flag is set, and offer 2 with that track follows once answer 1 is applied.
    if (this.subscriberNegotiating) {
      this.subscriberRenegotiate = true;
      return;
    }
    this.subscriberNegotiating = true;
    const offer = await this.subscriber.createOffer();
    await this.subscriber.setLocalDescription(offer);
    this.subscriberOfferId += 1;
    this.send({
      case: 'offer',
      value: new SessionDescription({ type: 'offer', sdp: this.subscriber.localDescription!.sdp, id: this.subscriberOfferId }),
    });
  }

  private async onSubscriberAnswer(answer: SessionDescription): Promise<void> {
    if (!this.subscriberNegotiating) return;
    // An answer to an older offer is ignored; id 0 means the answer carries no id and is accepted.
    if (answer.id !== 0 && answer.id !== this.subscriberOfferId) return;
    await this.subscriber.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
    this.subscriberNegotiating = false;
    // The client can take the new media only from here on, so key frames requested when the
    // outputs were created may have come too early.
    for (const sub of this.subscriptions.values()) sub.track.forwarder.requestKeyFrame();
    if (this.subscriberRenegotiate) {
      this.subscriberRenegotiate = false;
      // The negotiating flag is already false here, otherwise this call would just set the
      // renegotiate flag again. It runs directly because this method is itself a step of the
      // queue.
      await this.negotiateSubscriber();
    }
  }

  private onPublisherData(label: string, data: string | Buffer): void {
    // Text messages and packets over 64 KiB are dropped without a reply, as is everything from a
    // member without the data permission.
    if (this.closed || typeof data === 'string' || data.length > MAX_DATA_PACKET_BYTES) return;
    if (!this.opts.grant.canPublishData) return;
    let packet: DataPacket;
    try {
      packet = DataPacket.fromBinary(new Uint8Array(data));
    } catch {
      return;
    }
    // Sender fields are the server's to set.
    packet.participantIdentity = this.identity;
    packet.participantSid = this.sid;
    if (packet.value.case === 'user') {
      packet.value.value.participantIdentity = this.identity;
      packet.value.value.participantSid = this.sid;
    }
    // The recipient list is passed to the room separately and emptied in the packet, so receivers
    // do not see who else was addressed.
    const destinations = packet.destinationIdentities;
    packet.destinationIdentities = [];
    // Any label other than `_lossy` is forwarded on the reliable channel.
    this.room.forwardData(this, label === '_lossy' ? '_lossy' : '_reliable', packet.toBinary(), destinations);
  }

  sendData(label: string, bytes: Uint8Array): void {
    const channel = this.channels.get(label);
    // Packets for a channel that is not open yet, or no longer, are dropped and not kept for
    // later.
    if (!channel || channel.readyState !== 'open') return;
    channel.send(Buffer.from(bytes));
  }

  /** Ends the session; `notify` tells the client first (it did not ask to leave). */
  close(reason: DisconnectReason, notify: boolean): void {
    // Closing the socket below raises its close event, which calls this method again; the flag
    // stops that second pass.
    if (this.closed) return;
    // Must come before the socket is closed, or the message would be dropped.
    if (notify) this.sendLeave(reason);
    this.closed = true;
    if (this.pingTimer) clearTimeout(this.pingTimer);
    clearInterval(this.feedbackTimer);
    if (this.negotiationTimer) clearTimeout(this.negotiationTimer);
    // With `closed` already set, these calls release the outputs without scheduling new offers.
    for (const sid of [...this.subscriptions.keys()]) this.unsubscribe(sid);
    for (const track of this.published.values()) track.forwarder.close();
    // The room removes this participant while `published` is still filled; the map is cleared only
    // afterwards.
    this.room.remove(this);
    this.published.clear();
    this.pendingByCid.clear();
    void this.publisher.close().catch(() => {});
    void this.subscriber.close().catch(() => {});
    const socket = this.opts.socket;
    if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(1000, 'leave');
    this.opts.onClosed(this);
  }
}

