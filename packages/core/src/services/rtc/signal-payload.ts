import type { IceCandidateLike } from '../../platform/real-time';

/** A decoded signal payload: always an object, possibly empty. */
export type SignalPayload = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Decodes the "payload" of a relay signal. It arrives as JSON text or as an already decoded object; anything else,
 * and JSON whose value is not an object, counts as an empty payload.
 */
export function decodePayload(value: unknown): SignalPayload {
  if (isObject(value)) return value;
  if (typeof value !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A text member, or null. */
export function asString(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A non-empty text member, or null. */
export function asNonEmptyString(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** An integer member: an integral number or numeric text is read, anything else is null. */
export function asInt(value: unknown): number | null {
  const n = asNumber(value);
  return n !== null && Number.isInteger(n) ? n : null;
}

/** A finite number, from a number or numeric text; else null. */
export function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** True only for the boolean true. */
export function asTrue(value: unknown): boolean {
  return value === true;
}

/** The "type" and "from" of a relay signal. */
export function signalType(message: Readonly<Record<string, unknown>>): string | null {
  return asString(message.type);
}

export function signalFrom(message: Readonly<Record<string, unknown>>): string | null {
  return asNonEmptyString(message.from);
}

/** A session description of the wanted type from a payload, or null when the payload is not one. */
export function readSessionDescription(payload: SignalPayload, type: 'offer' | 'answer'): RTCSessionDescriptionInit | null {
  const sdp = asNonEmptyString(payload.sdp);
  if (sdp === null) return null;
  const given = payload.type;
  if (given !== undefined && given !== type) return null;
  return { type, sdp };
}

/** An ICE candidate from a payload, or null when it has no candidate text. */
export function readIceCandidate(payload: SignalPayload): RTCIceCandidateInit | null {
  const candidate = asString(payload.candidate);
  if (candidate === null) return null;
  return { candidate, sdpMid: asString(payload.sdpMid), sdpMLineIndex: asInt(payload.sdpMLineIndex) };
}

/** The wire form of a local ICE candidate. */
export function candidatePayload(candidate: IceCandidateLike): { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } {
  return { candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null };
}

/** The wire form of a local session description. */
export function descriptionPayload(description: RTCSessionDescriptionInit): { sdp: string; type: string } {
  return { sdp: description.sdp ?? '', type: description.type };
}
