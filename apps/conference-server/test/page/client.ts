// Test page: the room client driven from the browser tests through `window.conf`. It joins with the room options
// the web client uses and reports what it receives.
import {
  LocalVideoTrack,
  Room,
  RoomEvent,
  Track,
  VideoPresets,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteTrackPublication,
} from 'livekit-client';
import { SFU_ROOM_OPTIONS } from '@lumora/core';
import { toRoomOptions } from '../../../web/src/platform/livekit-room-client';

/**
 * Holds plain values only, so a snapshot can be handed out of the page; the map entries it is
 * built from hold a DOM element and a live publication.
 */
interface RemoteVideoState {
  identity: string;
  source: string;
  muted: boolean;
  width: number;
  height: number;
  frames: number;
}

/**
 * `conf.events` is this same array, so it must be appended to and never replaced, or readers would
 * keep looking at the old one.
 */
const events: string[] = [];
/**
 * Assigned before connecting, so after a failed join `state()` reports that room's state instead
 * of `none`.
 */
let room: Room | undefined;
/**
 * Keyed by track SID, so a participant's camera and screen share get separate entries. An entry
 * lives from subscription to unsubscription.
 */
const videos = new Map<
  string,
  { el: HTMLVideoElement; frames: number; firstFrameAt: number; identity: string; source: string; publication: RemoteTrackPublication }
>();
/**
 * Only `join` sets the two times, so `joinTimes()` is meaningful after a successful `join`, not
 * after `connectOnly`.
 */
let joinStartedAt = 0;
let connectedAt = 0;
let canvasTimer: number | undefined;

function record(line: string): void {
  events.push(line);
}

function attachVideo(track: RemoteTrack, publication: RemoteTrackPublication, participant: RemoteParticipant): void {
  const el = track.attach() as HTMLVideoElement;
  // Browsers let a muted video start without a user gesture; an unmuted one could stay paused and
  // never count a frame.
  el.muted = true;
  el.autoplay = true;
  el.playsInline = true;
  document.body.appendChild(el);
  const key = publication.trackSid;
  const entry = { el, frames: 0, firstFrameAt: 0, identity: participant.identity, source: publication.source, publication };
  videos.set(key, entry);
  // `requestVideoFrameCallback` fires once per request, so the callback has to ask again each
  // time. The comparison with the map entry ends the chain once the track is unsubscribed or
  // another entry has taken its key.
  const onFrame = () => {
    entry.frames += 1;
    if (entry.firstFrameAt === 0) entry.firstFrameAt = performance.now();
    if (videos.get(key) === entry) el.requestVideoFrameCallback(onFrame);
  };
  el.requestVideoFrameCallback(onFrame);
}

const conf = {
  events,

  async join(url: string, token: string): Promise<string> {
    room = new Room(toRoomOptions(SFU_ROOM_OPTIONS));
    // Handlers are attached before `connect`, so events raised while the connection is being set
    // up are recorded too.
    room
      .on(RoomEvent.ParticipantConnected, (p) => record(`connected:${p.identity}`))
      .on(RoomEvent.ParticipantDisconnected, (p) => record(`disconnected:${p.identity}`))
      .on(RoomEvent.TrackSubscribed, (track, publication, participant) => {
        record(`subscribed:${participant.identity}:${publication.source}`);
        // Audio is attached for playback but gets no map entry, so the video reports below never
        // include it.
        if (track.kind === Track.Kind.Video) attachVideo(track, publication, participant);
        else track.attach();
      })
      .on(RoomEvent.TrackUnsubscribed, (track, publication, participant) => {
        record(`unsubscribed:${participant.identity}:${publication.source}`);
        const entry = videos.get(publication.trackSid);
        // Audio tracks have no entry and skip this. Deleting the entry is also what stops the
        // frame callback from renewing itself.
        if (entry) {
          entry.el.remove();
          videos.delete(publication.trackSid);
        }
        track.detach();
      })
      .on(RoomEvent.TrackMuted, (publication, participant) => record(`muted:${participant.identity}:${publication.source}`))
      .on(RoomEvent.TrackUnmuted, (publication, participant) => record(`unmuted:${participant.identity}:${publication.source}`))
      .on(RoomEvent.DataReceived, (_payload, participant, _kind, topic) => record(`data:${participant?.identity}:${topic}`))
      .on(RoomEvent.Disconnected, (reason) => record(`room-disconnected:${reason}`));
    // Only the connection is covered: its failure becomes a string such as
    // `error:Name:message:401`, with nothing after the last colon when there is no status. A
    // camera or microphone failure further down rejects the promise instead.
    try {
      joinStartedAt = performance.now();
      await room.connect(url, token);
      connectedAt = performance.now();
    } catch (e) {
      const err = e as Error & { status?: number; reason?: number };
      return `error:${err.name}:${err.message}:${err.status ?? ''}`;
    }
    await room.localParticipant.setCameraEnabled(true);
    await room.localParticipant.setMicrophoneEnabled(true);
    return 'joined';
  },

  async connectOnly(url: string, token: string): Promise<string> {
    // Connects without publishing a camera or microphone, and records only participants connecting
    // and the room disconnecting. Track and data events leave no line in `events` here.
    room = new Room({ adaptiveStream: false, dynacast: false });
    room.on(RoomEvent.ParticipantConnected, (p) => record(`connected:${p.identity}`));
    room.on(RoomEvent.Disconnected, (reason) => record(`room-disconnected:${reason}`));
    try {
      await room.connect(url, token);
      return 'joined';
    } catch (e) {
      const err = e as Error & { status?: number };
      return `error:${err.name}:${err.message}:${err.status ?? ''}`;
    }
  },

  /** Milliseconds from the start of the join to the connection, and to the first frame of every remote camera. */
  joinTimes(): { connectMs: number; firstFrameMs: number[] } {
    // Both figures count from the start of the join: a start at 1000, a connection at 1250 and a
    // frame at 1600 give 250 and [600]. Videos without a frame yet are left out, so the list can
    // be shorter than `remoteVideos()`.
    return {
      connectMs: connectedAt - joinStartedAt,
      firstFrameMs: [...videos.values()].filter((v) => v.firstFrameAt > 0).map((v) => v.firstFrameAt - joinStartedAt),
    };
  },

  remoteIdentities(): string[] {
    return room ? [...room.remoteParticipants.values()].map((p) => p.identity).sort() : [];
  },

  remoteVideos(): RemoteVideoState[] {
    // Width and height are 0 until the element knows the size of its picture, so a positive width
    // shows that video arrived and not merely a subscription. The muted flag is read from the
    // publication at call time.
    return [...videos.values()].map((v) => ({
      identity: v.identity,
      source: v.source,
      muted: v.publication.isMuted,
      width: v.el.videoWidth,
      height: v.el.videoHeight,
      frames: v.frames,
    }));
  },

  /** Audio bytes received per remote participant (inbound RTP of their microphone). */
  async audioBytes(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    if (!room) return out;
    for (const p of room.remoteParticipants.values()) {
      for (const pub of p.audioTrackPublications.values()) {
        const receiver = pub.track?.receiver;
        if (!receiver) continue;
        const stats = await receiver.getStats();
        stats.forEach((s: { type: string; bytesReceived?: number }) => {
          // Adds up over reports and tracks: 1200 and 300 bytes for one participant give 1500. A
          // participant without an inbound report has no key at all, which differs from a key with
          // 0.
          if (s.type === 'inbound-rtp') out[p.identity] = (out[p.identity] ?? 0) + (s.bytesReceived ?? 0);
        });
      }
    }
    return out;
  },

  remoteMuted(identity: string, source: string): boolean | undefined {
    const p = room?.getParticipantByIdentity(identity) as RemoteParticipant | undefined;
    const pub = p ? [...p.trackPublications.values()].find((t) => t.source === source) : undefined;
    // `undefined` means no room, no such participant or no publication from that source; `false`
    // means a publication exists and is not muted.
    return pub?.isMuted;
  },

  async setMic(on: boolean): Promise<void> {
    await room!.localParticipant.setMicrophoneEnabled(on);
  },

  async setCamera(on: boolean): Promise<void> {
    await room!.localParticipant.setCameraEnabled(on);
  },

  /** Publishes a screen share made from an animated canvas, and tells the others by data message. */
  async shareCanvas(): Promise<void> {
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 720;
    const ctx = canvas.getContext('2d')!;
    let n = 0;
    // Redrawing every 66 ms is about 15 times a second, matching the capture rate below. A canvas
    // stream yields frames only when the canvas is painted, so a still picture would stop the flow
    // of video.
    canvasTimer = window.setInterval(() => {
      n += 1;
      ctx.fillStyle = `hsl(${n % 360}, 80%, 50%)`;
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.fillStyle = '#000';
      ctx.font = '64px sans-serif';
      ctx.fillText(String(n), 100, 200);
    }, 66);
    const stream = canvas.captureStream(15);
    const track = new LocalVideoTrack(stream.getVideoTracks()[0]!, undefined, false);
    await room!.localParticipant.publishTrack(track, {
      source: Track.Source.ScreenShare,
      simulcast: false,
      videoEncoding: VideoPresets.h1080.encoding,
    });
    // Sent once publishing has resolved. A receiving page records just the sender and topic, as in
    // `data:ID:screen_share_started`, so the payload is a bare JSON object.
    await room!.localParticipant.publishData(new TextEncoder().encode('{}'), { reliable: true, topic: 'screen_share_started' });
  },

  async stopShare(): Promise<void> {
    const pub = room!.localParticipant.getTrackPublication(Track.Source.ScreenShare);
    if (pub?.track) await room!.localParticipant.unpublishTrack(pub.track);
    // The timer runs until cleared here, even if the share was already unpublished. The stop
    // message below goes out whether or not a share was found.
    if (canvasTimer) window.clearInterval(canvasTimer);
    await room!.localParticipant.publishData(new TextEncoder().encode('{}'), { reliable: true, topic: 'screen_share_stopped' });
  },

  async leave(): Promise<void> {
    await room?.disconnect();
  },

  /** Inbound video as the browser counts it, per remote track. */
  async inboundVideo(): Promise<Array<Record<string, unknown>>> {
    const out: Array<Record<string, unknown>> = [];
    for (const v of videos.values()) {
      const receiver = v.publication.track?.receiver;
      if (!receiver) continue;
      // The packet and frame counts are running totals, so a rate needs the difference between two
      // calls.
      (await receiver.getStats()).forEach((s: Record<string, unknown>) => {
        if (s.type === 'inbound-rtp')
          out.push({ id: v.identity, src: v.source, pkts: s.packetsReceived, dec: s.framesDecoded, key: s.keyFramesDecoded, pli: s.pliCount, lost: s.packetsLost, w: s.frameWidth });
      });
    }
    return out;
  },

  /** The camera's outgoing layers as the browser reports them, and its bandwidth estimate. */
  async publisherStats(): Promise<Array<Record<string, unknown>>> {
    const pub = room?.localParticipant.getTrackPublication(Track.Source.Camera);
    const sender = pub?.track?.sender;
    if (!sender) return [];
    const out: Array<Record<string, unknown>> = [];
    // Rows come in two shapes, told apart by their fields: one per outgoing layer with its `rid`,
    // and one with `bwe` and `rtt` for a nominated candidate pair.
    (await sender.getStats()).forEach((s: Record<string, unknown>) => {
      if (s.type === 'outbound-rtp')
        out.push({ rid: s.rid, w: s.frameWidth, fps: s.framesPerSecond, limit: s.qualityLimitationReason, bytes: s.bytesSent, active: s.active });
      if (s.type === 'candidate-pair' && s.nominated) out.push({ bwe: s.availableOutgoingBitrate, rtt: s.currentRoundTripTime });
    });
    return out;
  },

  state(): string {
    return room?.state ?? 'none';
  },
};

(window as unknown as { conf: typeof conf }).conf = conf;
// Must stay last: the tests wait for this title before they use `window.conf`.
document.title = 'ready';
