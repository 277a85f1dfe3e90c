/**
 * Test-only instrumentation for pages that hold real-time sessions, installed before the app loads: it keeps a
 * reference to every peer connection, every relay socket (with the "conf-" messages the page sent) and every captured
 * stream, so that a test can read the receivers' statistics and drive a page as a member that shares its screen.
 * The app itself is unchanged; nothing here reaches the product build.
 */
import type { BrowserContext, Page } from 'playwright-core';

interface ProbeWindow {
  __pcs: RTCPeerConnection[];
  __sockets: (WebSocket & { confSent: Record<string, unknown>[] })[];
  __streams: MediaStream[];
}

export async function installRtcProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as ProbeWindow & typeof globalThis;
    w.__pcs = [];
    w.__sockets = [];
    w.__streams = [];
    const OriginalPc = w.RTCPeerConnection;
    w.RTCPeerConnection = class extends OriginalPc {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        w.__pcs.push(this);
      }
    };
    const OriginalWs = w.WebSocket;
    w.WebSocket = class extends OriginalWs {
      confSent: Record<string, unknown>[] = [];
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        w.__sockets.push(this as unknown as ProbeWindow['__sockets'][number]);
      }
      override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
        if (typeof data === 'string' && data.includes('"conf-')) {
          try {
            this.confSent.push(JSON.parse(data) as Record<string, unknown>);
          } catch {
            // Not JSON: not a signal.
          }
        }
        super.send(data);
      }
    };
    const devices = navigator.mediaDevices;
    if (devices) {
      const original = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
        const stream = await original(constraints);
        w.__streams.push(stream);
        return stream;
      };
    }
  });
}

export interface InboundAudio {
  state: RTCPeerConnectionState;
  bytes: number;
}

/** Every open peer connection of the page with the audio bytes it has received so far. */
export function inboundAudio(page: Page): Promise<InboundAudio[]> {
  return page.evaluate(async () => {
    const w = window as unknown as ProbeWindow;
    const out: InboundAudio[] = [];
    for (const pc of w.__pcs) {
      if (pc.signalingState === 'closed') continue;
      let bytes = 0;
      (await pc.getStats()).forEach((report: { type: string; kind?: string; bytesReceived?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'audio') bytes += report.bytesReceived ?? 0;
      });
      out.push({ state: pc.connectionState, bytes });
    }
    return out;
  });
}

/** The members whose audio the page plays, with whether a live audio track is bound. */
export function playedAudio(page: Page): Promise<{ peer: string; live: boolean }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLAudioElement>('[data-testid="conference-audio"]')].map((audio) => ({
      peer: audio.dataset.peerId ?? '',
      live: ((audio.srcObject as MediaStream | null)?.getAudioTracks() ?? []).some((t) => t.readyState === 'live'),
    })),
  );
}

/**
 * Makes the page share a screen with the other members the way a sharing client does: a canvas video track joins
 * the captured microphone stream on every open connection, each connection is offered again ("conf-offer" to the
 * member it belongs to, found from the descriptions the page sent), then "conf-screen-share" tells the group.
 */
export function shareScreenFrom(page: Page, groupId: string, active: boolean): Promise<number> {
  return page.evaluate(
    async ({ groupId, active }) => {
      const w = window as unknown as ProbeWindow & { __share?: MediaStreamTrack };
      const socket = w.__sockets.filter((s) => s.readyState === WebSocket.OPEN).at(-1)!;
      const stream = w.__streams.at(-1)!;
      if (active && !w.__share) {
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 180;
        const g = canvas.getContext('2d')!;
        let frame = 0;
        setInterval(() => {
          g.fillStyle = `hsl(${frame++ % 360}, 70%, 50%)`;
          g.fillRect(0, 0, 320, 180);
        }, 50);
        w.__share = canvas.captureStream(20).getVideoTracks()[0]!;
      }
      let offered = 0;
      for (const pc of active ? w.__pcs : []) {
        if (pc.signalingState !== 'stable' || pc.connectionState !== 'connected') continue;
        // The connection's own ICE user fragment names it in the descriptions the page sent.
        const ufrag = (sdp: string | undefined) => /a=ice-ufrag:(\S+)/.exec(sdp ?? '')?.[1];
        const mine = ufrag(pc.localDescription?.sdp);
        const sent = w.__sockets.flatMap((s) => s.confSent);
        const to = sent.find((m) => {
          try {
            return mine !== undefined && ufrag((JSON.parse(String(m.payload)) as { sdp?: string }).sdp) === mine;
          } catch {
            return false;
          }
        })?.to as string | undefined;
        if (!to) continue;
        if (!pc.getSenders().some((s) => s.track === w.__share)) pc.addTrack(w.__share!, stream);
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        const message = { type: 'conf-offer', to, group_id: groupId, payload: JSON.stringify({ sdp: offer.sdp, type: 'offer' }) };
        socket.send(JSON.stringify(message));
        offered++;
      }
      socket.send(JSON.stringify({ type: 'conf-screen-share', to: groupId, group_id: groupId, payload: JSON.stringify({ active }) }));
      return offered;
    },
    { groupId, active },
  );
}

/** The group id of the conference the page took part in, from the signals it sent. */
export function conferenceGroupId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const w = window as unknown as ProbeWindow;
    const sent = w.__sockets.flatMap((s) => s.confSent);
    return (sent.find((m) => typeof m.group_id === 'string')?.group_id as string | undefined) ?? null;
  });
}
