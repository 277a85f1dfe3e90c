/**
 * The "conf-" relay messages of the mesh conference, read into typed form. Each parser takes the whole relay
 * envelope as it arrives on the conference stream and answers either a typed signal or the reason it was refused;
 * nothing here has side effects, so every shape of outside input can be tried against it directly.
 */
import { isJsonObject } from '../../core/json';
import { decodePayload, readIceCandidate, readSessionDescription } from '../rtc/signal-payload';

export type ConferenceMode = 'audio' | 'video';

export type SessionDescriptionInit = RTCSessionDescriptionInit & { type: 'offer' | 'answer'; sdp: string };
export type IceCandidateInit = RTCIceCandidateInit;

interface Envelope {
  from: string;
  /** The group the message speaks for; empty text when it names none. */
  groupId: string;
}

export type ConfSignal =
  | (Envelope & { type: 'conf-invite'; groupName: string | null; mode: ConferenceMode })
  | (Envelope & { type: 'conf-accept' })
  | (Envelope & { type: 'conf-leave' })
  | (Envelope & { type: 'conf-offer'; description: SessionDescriptionInit; payload: Record<string, unknown> })
  | (Envelope & { type: 'conf-answer'; description: SessionDescriptionInit })
  | (Envelope & { type: 'conf-ice'; candidate: IceCandidateInit })
  | (Envelope & { type: 'conf-screen-share'; active: boolean });

export type ConfSignalType = ConfSignal['type'];

export type ParsedConfSignal = { ok: true; signal: ConfSignal } | { ok: false; type: string; from: string; reason: string };

const ID_MAX = 200;

/**
 * An incoming payload: JSON text or an object; a missing one counts as an empty object. Null when it is there but
 * unreadable (the message is then refused rather than read as empty).
 */
function readPayload(payload: unknown): Record<string, unknown> | null {
  if (payload === undefined || payload === null || payload === '') return {};
  if (isJsonObject(payload)) return payload;
  if (typeof payload !== 'string') return null;
  try {
    return isJsonObject(JSON.parse(payload)) ? decodePayload(payload) : null;
  } catch {
    return null;
  }
}

function idText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= ID_MAX ? value : null;
}

/** Reads one relay message of the conference stream. */
export function parseConfSignal(message: unknown): ParsedConfSignal {
  const object = isJsonObject(message) ? message : {};
  const type = typeof object.type === 'string' ? object.type : '';
  const from = idText(object.from);
  const refuse = (reason: string): ParsedConfSignal => ({ ok: false, type: type || '?', from: from ?? '?', reason });
  if (!isJsonObject(message)) return refuse('not an object');
  if (!from) return refuse('no sender');
  const rawGroup = object.group_id;
  if (rawGroup !== undefined && rawGroup !== null && idText(rawGroup) === null) return refuse('bad group id');
  const groupId = (rawGroup as string | null | undefined) ?? '';
  const payload = readPayload(object.payload);
  if (payload === null) return refuse('unreadable payload');
  const base = { from, groupId };
  switch (type) {
    case 'conf-invite': {
      const name = payload.group_name;
      return {
        ok: true,
        signal: {
          ...base,
          type,
          groupName: typeof name === 'string' && name.length > 0 ? name : null,
          mode: payload.mode === 'audio' ? 'audio' : 'video',
        },
      };
    }
    case 'conf-accept':
    case 'conf-leave':
      return { ok: true, signal: { ...base, type } };
    case 'conf-offer':
    case 'conf-answer': {
      const parsed = readSessionDescription(payload, type === 'conf-offer' ? 'offer' : 'answer') as SessionDescriptionInit | null;
      if (!parsed) return refuse('no session description');
      return type === 'conf-offer'
        ? { ok: true, signal: { ...base, type, description: parsed, payload } }
        : { ok: true, signal: { ...base, type, description: parsed } };
    }
    case 'conf-ice': {
      const parsed = readIceCandidate(payload);
      if (!parsed) return refuse('no candidate');
      return { ok: true, signal: { ...base, type, candidate: parsed } };
    }
    case 'conf-screen-share':
      return { ok: true, signal: { ...base, type, active: payload.active === true } };
    default:
      return refuse('unknown type');
  }
}

/** The display name of a member: its contact name, else the first 8 characters of its id. */
export function memberName(id: string, contactName: string | null | undefined): string {
  return contactName ? contactName : id.slice(0, 8);
}

/**
 * When two members offer to each other at once, the one whose id sorts after the other's (plain text order) keeps its
 * own offer and ignores the other's; the other rolls its offer back and answers. An unknown own id counts as empty.
 */
export function glareWinner(ownId: string | null, remoteId: string): 'keep-ours' | 'take-theirs' {
  return (ownId ?? '') > remoteId ? 'keep-ours' : 'take-theirs';
}
