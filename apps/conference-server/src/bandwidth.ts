// What publishers may send: a receiver estimate (REMB, RTCP payload-specific feedback) for every incoming video
// stream. The embedded server runs on one machine or a LAN, so the estimate is a fixed ceiling that lets the
// browser send every simulcast layer; the browser's own loss-based control still backs off on loss.
import { ReceiverEstimatedMaxBitrate, RtcpPayloadSpecificFeedback, type RTCRtpReceiver } from 'werift';

/** Enough for a 1080p screen share and all three camera layers together. */
export const PUBLISHER_BITRATE_CEILING = 8_000_000;

export function rembPacket(bitrate: number, ssrcs: number[]): RtcpPayloadSpecificFeedback {
  let exp = 0;
  let mantissa = bitrate;
  while (mantissa >= 1 << 18) {
    mantissa = Math.floor(mantissa / 2);
    exp += 1;
  }
  return new RtcpPayloadSpecificFeedback({
    feedback: new ReceiverEstimatedMaxBitrate({
      senderSsrc: 1,
      mediaSsrc: 0,
      ssrcNum: ssrcs.length,
      brExp: exp,
      brMantissa: mantissa,
      bitrate: BigInt(mantissa) << BigInt(exp),
      ssrcFeedbacks: ssrcs,
    }),
  });
}

export function sendRemb(receiver: RTCRtpReceiver, ssrcs: number[], bitrate = PUBLISHER_BITRATE_CEILING): void {
  if (ssrcs.length === 0) return;
  receiver.dtlsTransport.sendRtcp([rembPacket(bitrate, ssrcs)]).catch(() => {});
}
