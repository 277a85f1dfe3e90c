import type { LiveKitRoom, LiveKitRoomFactory, SfuRoomOptions } from '@lumora/core';

/** The browser's LiveKit room client, loaded with the first conference (it is large, and most starts need none). */
export class WebLiveKitRoomFactory implements LiveKitRoomFactory {
  async createRoom(options: SfuRoomOptions): Promise<LiveKitRoom> {
    const { WebRoom } = await import('./livekit-room-client');
    return new WebRoom(options);
  }

  /**
   * A browser plays calls through the output the system chooses; a page cannot pick loudspeaker or earpiece. The
   * preference is kept by the engine and shown, and changes nothing here.
   */
  async setSpeakerphoneOn(_on: boolean): Promise<void> {}
}
