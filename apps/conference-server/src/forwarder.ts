// One published track's media path: the incoming RTP streams (one per simulcast layer) and the outgoing copies,
// one per subscriber. Every subscriber gets the same layer: the highest one that arrives.
import { MediaStreamTrack, type RTCRtpReceiver, type RtpPacket } from 'werift';

const debug = process.env.LUMORA_CONFERENCE_DEBUG ? (l: string) => console.error(`[forwarder] ${l}`) : () => {};

const LAYER_RANK: Record<string, number> = { q: 0, h: 1, f: 2 };

function rankOf(rid: string | undefined): number {
  if (!rid) return 3;
  return LAYER_RANK[rid] ?? 3;
}

/** Whether an RTP packet starts a VP8 key frame (RFC 7741 payload descriptor, then the frame tag's P bit). */
export function isVp8KeyFrame(payload: Buffer): boolean {
  if (payload.length < 1) return false;
  const first = payload[0]!;
  const start = (first & 0x10) !== 0;
  const partition = first & 0x0f;
  if (!start || partition !== 0) return false;
  let offset = 1;
  if (first & 0x80) {
    if (payload.length <= offset) return false;
    const ext = payload[offset]!;
    offset += 1;
    if (ext & 0x80) {
      if (payload.length <= offset) return false;
      offset += payload[offset]! & 0x80 ? 2 : 1;
    }
    if (ext & 0x40) offset += 1;
    if (ext & 0x30) offset += 1;
  }
  if (payload.length <= offset) return false;
  return (payload[offset]! & 0x01) === 0;
}

interface Layer {
  rid: string | undefined;
  track: MediaStreamTrack;
  receiver: RTCRtpReceiver;
  ssrc: number | undefined;
  lastPacketAt: number;
  unsubscribe: () => void;
}

const LAYER_CHECK_MS = 500;
const LAYER_SILENCE_MS = 1500;

export interface ForwarderCounters {
  packetsIn: number;
  packetsOut: number;
}

export class TrackForwarder {
  private readonly layers = new Map<string, Layer>();
  private current: Layer | undefined;
  /** A higher layer waiting for its key frame before the switch. */
  private pending: Layer | undefined;
  private readonly outputs = new Set<MediaStreamTrack>();
  private keyFrameTimer: NodeJS.Timeout | undefined;
  private watchdog: NodeJS.Timeout | undefined;
  readonly counters: ForwarderCounters = { packetsIn: 0, packetsOut: 0 };
  private closed = false;

  constructor(readonly kind: 'audio' | 'video') {}

  get layerCount(): number {
    return this.layers.size;
  }

  /** The SSRCs of the layers arriving, with a receiver to send feedback through. */
  incoming(): { receiver: RTCRtpReceiver | undefined; ssrcs: number[] } {
    const layers = [...this.layers.values()].filter((l) => l.ssrc !== undefined);
    return { receiver: layers[0]?.receiver, ssrcs: layers.map((l) => l.ssrc!) };
  }

  get currentRid(): string | undefined {
    return this.current?.rid;
  }

  addLayer(track: MediaStreamTrack, receiver: RTCRtpReceiver): void {
    if (this.closed) return;
    const key = track.rid ?? '';
    const previous = this.layers.get(key);
    if (previous?.track === track) return;
    previous?.unsubscribe();
    const layer: Layer = {
      rid: track.rid,
      track,
      receiver,
      ssrc: previous?.ssrc,
      lastPacketAt: previous?.lastPacketAt ?? 0,
      unsubscribe: () => {},
    };
    layer.unsubscribe = track.onReceiveRtp.subscribe((packet) => this.onRtp(layer, packet)).unSubscribe;
    this.layers.set(key, layer);
    // A renegotiation hands over the same stream as a new track object: it keeps its place.
    if (this.current === previous && previous) this.current = layer;
    if (this.pending === previous && previous) this.pending = layer;
    debug(`layer ${key || '-'} ${previous ? 'replaced' : 'added'}`);
    if (this.kind === 'video' && !this.watchdog) {
      this.watchdog = setInterval(() => this.checkLayers(), LAYER_CHECK_MS);
      this.watchdog.unref();
    }
  }

  /** A layer is a candidate once its packets arrive; a higher one replaces the current one at its next key frame. */
  private layerArrived(layer: Layer): void {
    if (!this.current || this.current.lastPacketAt === 0) {
      this.current = layer;
      this.requestKeyFrame(true);
    } else if (rankOf(layer.rid) > rankOf((this.pending ?? this.current).rid)) {
      this.pending = layer;
      this.requestKeyFrame(true);
    }
  }

  /** When the forwarded layer stops (the publisher dropped it under congestion), the best layer still arriving takes over. */
  private checkLayers(): void {
    const now = Date.now();
    const live = [...this.layers.values()].filter((l) => now - l.lastPacketAt < LAYER_SILENCE_MS);
    if (this.pending && !live.includes(this.pending)) this.pending = undefined;
    if (this.current && !live.includes(this.current) && live.length > 0) {
      const best = live.reduce((a, b) => (rankOf(b.rid) > rankOf(a.rid) ? b : a));
      if (best !== this.pending) {
        this.pending = best;
        this.requestKeyFrame(true);
      }
    }
  }

  /** A new outgoing copy for one subscriber. */
  createOutput(): MediaStreamTrack {
    const out = new MediaStreamTrack({ kind: this.kind });
    this.outputs.add(out);
    this.requestKeyFrame();
    return out;
  }

  removeOutput(out: MediaStreamTrack): void {
    this.outputs.delete(out);
  }

  /** Asks the publisher for a key frame on the layer being forwarded (or about to be). */
  requestKeyFrame(urgent = false): void {
    if (this.kind !== 'video' || this.closed) return;
    const layer = this.pending ?? this.current;
    const ssrc = layer?.ssrc;
    if (!layer || ssrc === undefined) return;
    // Bursts of requests (several subscribers at once) become one.
    if (this.keyFrameTimer && !urgent) return;
    if (this.keyFrameTimer) clearTimeout(this.keyFrameTimer);
    this.keyFrameTimer = setTimeout(() => (this.keyFrameTimer = undefined), 200);
    debug(`key frame request: layer ${layer.rid ?? '-'} ssrc ${ssrc}`);
    layer.receiver.sendRtcpPLI(ssrc).catch(() => {});
  }

  private onRtp(layer: Layer, packet: RtpPacket): void {
    this.counters.packetsIn += 1;
    const first = layer.lastPacketAt === 0;
    layer.lastPacketAt = Date.now();
    layer.ssrc = packet.header.ssrc;
    if (first) this.layerArrived(layer);
    if (layer === this.pending && isVp8KeyFrame(packet.payload)) {
      this.current = layer;
      this.pending = undefined;
      debug(`switched to layer ${layer.rid}`);
      for (const out of this.outputs) out.notifySourceChanged(packet.header);
    }
    if (layer !== this.current || this.outputs.size === 0) return;
    // The publisher's header extensions use its own ids (its mid, its rid): each subscriber connection writes its own.
    const forwarded = packet.clone();
    forwarded.header.extensions = [];
    forwarded.header.extension = false;
    for (const out of this.outputs) {
      out.writeRtp(forwarded);
      this.counters.packetsOut += 1;
    }
  }

  close(): void {
    this.closed = true;
    if (this.keyFrameTimer) clearTimeout(this.keyFrameTimer);
    if (this.watchdog) clearInterval(this.watchdog);
    for (const layer of this.layers.values()) layer.unsubscribe();
    this.layers.clear();
    for (const out of this.outputs) out.stop();
    this.outputs.clear();
    this.current = undefined;
    this.pending = undefined;
  }
}
