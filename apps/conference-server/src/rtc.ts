// Peer-connection settings shared by every participant: the codecs forwarded as they arrive (VP8, Opus), the header
// extensions simulcast needs, and ICE on the listen address only. Congestion feedback to publishers is a receiver
// estimate (REMB) the room sends itself: see `bandwidth.ts`.
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  useAbsSendTime,
  useNACK,
  usePLI,
  useRepairedRtpStreamId,
  useSdesMid,
  useSdesRTPStreamId,
  useREMB,
} from 'werift';

export interface IceSettings {
  /** The one IPv4 address host candidates are gathered on; undefined gathers on every interface. */
  address: string | undefined;
  /** UDP ports for media; undefined lets the system choose. */
  portRange: [number, number] | undefined;
}

export function createPeerConnection(ice: IceSettings): RTCPeerConnection {
  // One object for the shared extension: ids are numbered across both lists, and a bundle needs one id per URI.
  const mid = useSdesMid();
  const loopback = ice.address !== undefined && ice.address.startsWith('127.');
  return new RTCPeerConnection({
    iceServers: [],
    bundlePolicy: 'max-bundle',
    iceUseIpv6: false,
    iceUseTcp: false,
    iceInterfaceAddresses: ice.address ? { udp4: ice.address } : undefined,
    // The loopback interface is skipped by default: it is wanted when it is the listen address, and on a wildcard
    // listen address for browsers on this machine.
    iceAdditionalHostAddresses: loopback ? [ice.address!] : ice.address === undefined ? ['127.0.0.1'] : undefined,
    iceFilterCandidatePair: ice.address ? (pair) => pair.localCandidate.host === ice.address : undefined,
    icePortRange: ice.portRange,
    codecs: {
      audio: [
        new RTCRtpCodecParameters({
          mimeType: 'audio/opus',
          clockRate: 48000,
          channels: 2,
          parameters: 'minptime=10;useinbandfec=1',
        }),
      ],
      video: [
        new RTCRtpCodecParameters({
          mimeType: 'video/VP8',
          clockRate: 90000,
          rtcpFeedback: [useNACK(), usePLI(), useREMB()],
        }),
      ],
    },
    headerExtensions: {
      audio: [mid],
      video: [mid, useSdesRTPStreamId(), useRepairedRtpStreamId(), useAbsSendTime()],
    },
  });
}
