/*
 * Exercises the two pure translation functions of the LiveKit adapter without opening a room:
 * conference options into room-client options, and connection errors into the port's failure
 * kinds. The options test compares one complete object, while the error test runs a table of
 * errors built with the SDK's own factory functions.
 */
import { LiveKitConnectError, SFU_ROOM_OPTIONS } from '@lumora/core';
import { ConnectionError } from 'livekit-client';
import { describe, expect, it } from 'vitest';
import { toConnectError, toRoomOptions } from './livekit-room-client';

describe('the LiveKit room client adapter', () => {
  it('hands the conference options to the room client', () => {
    // The whole object is compared, so an option that is added, dropped or changed in the
    // translation fails here, except that toEqual overlooks properties whose value is undefined.
    expect(toRoomOptions(SFU_ROOM_OPTIONS)).toEqual({
      adaptiveStream: false,
      dynacast: false,
      stopLocalTrackOnUnpublish: true,
      singlePeerConnection: false,
      videoCaptureDefaults: { facingMode: 'user', resolution: { width: 1280, height: 720, frameRate: 30 } },
      audioCaptureDefaults: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      publishDefaults: {
        videoCodec: 'vp8',
        simulcast: true,
        backupCodec: { codec: 'vp8' },
        videoEncoding: { maxBitrate: 1_700_000, maxFramerate: 30 },
        screenShareEncoding: { maxBitrate: 2_500_000, maxFramerate: 15 },
        dtx: true,
        red: true,
        preConnectBuffer: false,
      },
    });
  });

  // Each row holds the test's label, the error, the expected failure kind and the expected status.
  // A null kind means that the error must not be translated.
  const cases: Array<[string, unknown, string | null, number | undefined]> = [
    ['a time-out', ConnectionError.timeout('room connection has timed out (signal)'), 'timeout', undefined],
    ['a refused token', ConnectionError.notAllowed('invalid token', 401), 'rejected', 401],
    ['a forbidden room', ConnectionError.notAllowed('no permission', 403), 'rejected', 403],
    ['another refusal', ConnectionError.notAllowed('bad request', 400), 'other', 400],
    ['an unreachable server', ConnectionError.serverUnreachable('Failed to fetch'), 'unreachable', undefined],
    ['a socket closed early', ConnectionError.websocket('Websocket closed before the connection opened'), 'unreachable', undefined],
    ['an internal failure', ConnectionError.internal('could not establish pc connection'), 'other', undefined],
    ['a cancelled attempt', ConnectionError.cancelled('Connection aborted'), 'other', undefined],
    ['something else', new RangeError('x'), null, undefined],
  ];
  it.each(cases)('maps %s by its reason', (_name, error, failure, status) => {
    const mapped = toConnectError(error);
    if (failure === null) {
      // Identity is checked, not equality: a foreign error has to come back as the very same
      // object.
      expect(mapped).toBe(error);
      return;
    }
    expect(mapped).toBeInstanceOf(LiveKitConnectError);
    expect([(mapped as LiveKitConnectError).failure, (mapped as LiveKitConnectError).status]).toEqual([failure, status]);
  });
});
