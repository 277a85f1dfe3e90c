// What a page leaves running after a video conference: live camera or microphone tracks, peer connections, room sockets.
import type { Page } from 'playwright-core';
import type { Person } from './harness';

/** Records what the page opens for media and connections, to check that a failed join leaves nothing running. */
export async function watchResources(person: Person, videoPort: number): Promise<void> {
  // An init script runs at the start of later page loads only, so a page that is already open has
  // to be reloaded. Each load begins with empty lists.
  await person.context.addInitScript((port: number) => {
    const tracks: MediaStreamTrack[] = [];
    const connections: RTCPeerConnection[] = [];
    const sockets: WebSocket[] = [];
    // Browsers offer mediaDevices on secure origins only; elsewhere the bind below would throw.
    const media = navigator.mediaDevices;
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
    const PeerConnection = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends PeerConnection {
      constructor(config?: RTCConfiguration) {
        super(config);
        connections.push(this);
      }
    };
    const Socket = window.WebSocket;
    window.WebSocket = class extends Socket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        // Sockets to other ports stay out of the count, so one the page rightly keeps open does
        // not look like a leftover.
        if (String(url).includes(`:${port}`)) sockets.push(this);
      }
    };
    // States are read at call time: two tracks recorded with one stopped since give liveTracks 1.
    (window as unknown as { __leftovers: () => unknown }).__leftovers = () => ({
      liveTracks: tracks.filter((t) => t.readyState === 'live').length,
      openPeerConnections: connections.filter((c) => c.signalingState !== 'closed').length,
      openRoomSockets: sockets.filter((s) => s.readyState === WebSocket.CONNECTING || s.readyState === WebSocket.OPEN).length,
    });
  }, videoPort);
}

/**
 * Takes one reading without waiting, so callers poll while the page is still closing things.
 */
export function leftovers(page: Page) {
  return page.evaluate(() => (window as unknown as { __leftovers: () => unknown }).__leftovers());
}

/**
 * Compared with toEqual, so its keys must match those of __leftovers.
 */
export const nothingLeft = { liveTracks: 0, openPeerConnections: 0, openRoomSockets: 0 };

