/**
 * How a member's remote tracks reach the stream its view is bound to: a track with its stream replaces the stale
 * tracks of its kind there, a track without one gets a stream of its own, and a screen share keeps only the newest
 * video track. Each step binds the member's renderer again and announces, while the member is still in the conference.
 */
import { debugLog, describeError } from '../../core/debug-log';
import type { ConferenceParticipant } from './conference-participant';

const tag = '[Conference] ';

export interface RemoteMediaHost {
  /** The participant is still the conference's record for its member. */
  isParticipant(participant: ConferenceParticipant): boolean;
  createStream(): MediaStream;
  announce(): void;
}

export function attachOrphanTrack(host: RemoteMediaHost, participant: ConferenceParticipant, track: MediaStreamTrack): void {
  const member = participant.peerId;
  try {
    let stream = participant.stream;
    if (!stream) {
      stream = host.createStream();
      if (!host.isParticipant(participant)) return;
      participant.stream = stream;
    } else {
      for (const old of stream.getTracks().filter((t) => t.kind === track.kind)) {
        try {
          stream.removeTrack(old);
        } catch {
          // A track that cannot be removed is replaced all the same.
        }
      }
    }
    stream.addTrack(track);
    if (host.isParticipant(participant)) {
      participant.renderer.bind(stream);
      host.announce();
    }
  } catch (error) {
    debugLog(tag + '_attachOrphanTrack error for ' + member + ': ' + describeError(error));
  }
}

export function replaceTrackInStream(
  host: RemoteMediaHost,
  participant: ConferenceParticipant,
  track: MediaStreamTrack,
  stream: MediaStream,
): void {
  const member = participant.peerId;
  try {
    for (const old of stream.getTracks().filter((t) => t.kind === track.kind && t.id !== track.id)) {
      debugLog(tag + '_replaceTrackInStream: removed stale ' + track.kind + ' track ' + old.id.slice(0, 8) + ' from ' + member);
      try {
        stream.removeTrack(old);
      } catch {
        // Left in place; the new track is bound all the same.
      }
    }
    if (!host.isParticipant(participant)) return;
    participant.stream = stream;
    participant.renderer.unbind();
    participant.renderer.bind(stream);
    host.announce();
  } catch (error) {
    debugLog(tag + '_replaceTrackInStream error for ' + member + ': ' + describeError(error));
  }
}

/** A screen share swaps the member's video: only its newest video track stays, and the view is bound again. */
export function purgeStaleVideoTracksAndRebind(host: RemoteMediaHost, participant: ConferenceParticipant): void {
  const member = participant.peerId;
  try {
    const stream = participant.stream;
    if (!stream) return;
    const videos = stream.getVideoTracks();
    for (const old of videos.slice(0, -1)) {
      debugLog(tag + '_purgeStale: removed old video track ' + old.id.slice(0, 8) + ' from ' + member);
      try {
        stream.removeTrack(old);
      } catch {
        // Left in place.
      }
    }
    if (!host.isParticipant(participant)) return;
    participant.renderer.unbind();
    participant.renderer.bind(stream);
    host.announce();
  } catch (error) {
    debugLog(tag + '_purgeStaleVideoTracksAndRebind error: ' + describeError(error));
  }
}
