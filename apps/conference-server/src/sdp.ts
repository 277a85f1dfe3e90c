// The few facts of a publisher's offer the room needs: which media section carries which client track.

export interface OfferedSection {
  mid: string;
  kind: string;
  /** The client's track id (a=msid's second part), the `cid` of its AddTrackRequest. */
  trackId: string | undefined;
  /** Whether the client still sends on it (not recvonly, inactive or rejected). */
  sending: boolean;
}

export function offeredSections(sdp: string): OfferedSection[] {
  const sections = sdp.split(/\r?\n(?=m=)/).slice(1);
  return sections.flatMap((text) => {
    const lines = text.split(/\r?\n/);
    const [kind = '', port = ''] = (lines[0] ?? '').slice(2).split(' ');
    const attr = (name: string) => lines.find((l) => l.startsWith(`a=${name}:`))?.slice(name.length + 3).trim();
    const mid = attr('mid');
    if (mid === undefined) return [];
    const msid = attr('msid');
    const direction = lines.find((l) => /^a=(sendrecv|sendonly|recvonly|inactive)$/.test(l))?.slice(2) ?? 'sendrecv';
    return [
      {
        mid,
        kind,
        trackId: msid?.split(' ')[1],
        sending: port !== '0' && (direction === 'sendrecv' || direction === 'sendonly'),
      },
    ];
  });
}
