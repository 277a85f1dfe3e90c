/**
 * The "remote-assist-" relay messages: what each side sends, and typed readers for what arrives. An incoming payload
 * may be a JSON text or an already decoded object; anything else, or JSON that is not an object, reads as {}.
 */
import { isJsonObject } from '../../core/json';
import { asInt, decodePayload } from '../rtc/signal-payload';

export type RemoteAssistType =
  | 'remote-assist-invite'
  | 'remote-assist-accept'
  | 'remote-assist-reject'
  | 'remote-assist-end'
  | 'remote-assist-offer'
  | 'remote-assist-answer'
  | 'remote-assist-ice';

/** An incoming relay message as the engine reads it. */
export interface RemoteAssistSignal {
  type: string;
  from: string;
  payload: Record<string, unknown>;
}

export function readSignal(object: unknown): RemoteAssistSignal {
  const o = isJsonObject(object) ? object : {};
  return {
    type: typeof o.type === 'string' ? o.type : '',
    from: typeof o.from === 'string' ? o.from : o.from == null ? '' : String(o.from),
    payload: { ...decodePayload(o.payload) },
  };
}

// ---- outgoing --------------------------------------------------------------------------------------------------

export function invitePayload(requesterPlatform: string): Record<string, unknown> {
  return { version: 2, requester_platform: requesterPlatform, supports_controlled_offer: true };
}

export function unsupportedRejectPayload(controlledPlatform: string): Record<string, unknown> {
  return { reason: 'unsupported-controlled-platform', controlled_platform: controlledPlatform };
}

export function reasonPayload(reason: string): Record<string, unknown> {
  return { reason };
}

export type Negotiation = 'controlled-offer' | 'controller-offer';

/**
 * The controlled side's accept. With "controlled-offer" it also says that it will offer; the older protocol's
 * accept carries the granted time only, so that the controller offers.
 */
export function acceptPayload(options: {
  durationMinutes: number | null;
  expiresAt: number | null;
  negotiation: Negotiation;
  controlledPlatform: string;
}): Record<string, unknown> {
  const payload: Record<string, unknown> = {};
  if (options.durationMinutes !== null) payload.duration_minutes = options.durationMinutes;
  if (options.expiresAt !== null) payload.expires_at = options.expiresAt;
  if (options.negotiation === 'controlled-offer') {
    payload.negotiation = 'controlled-offer';
    payload.supports_controlled_offer = true;
    payload.controlled_platform = options.controlledPlatform;
  }
  return payload;
}

// ---- incoming --------------------------------------------------------------------------------------------------

/**
 * A granted time as an integer: integers and integral numeric text as the shared reader takes them, and another
 * number truncated towards zero (a peer may send 2.5 minutes).
 */
export function grantedInt(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  return asInt(value);
}

export interface AcceptTerms {
  durationMinutes: number | null;
  /** Milliseconds since the epoch, or none for no limit. */
  expiresAt: number | null;
  /** The controlled side sends the offer (otherwise the controller offers, the older protocol). */
  controlledOffer: boolean;
}

/** The granted time ("expires_at" wins over "duration_minutes") and who offers. */
export function readAccept(payload: Record<string, unknown>, now: number): AcceptTerms {
  const durationMinutes = grantedInt(payload.duration_minutes);
  const expiresAtMs = grantedInt(payload.expires_at);
  let expiresAt: number | null = null;
  if (expiresAtMs !== null) expiresAt = expiresAtMs;
  else if (durationMinutes !== null) expiresAt = now + durationMinutes * 60_000;
  return { durationMinutes, expiresAt, controlledOffer: acceptUsesControlledOffer(payload) };
}

export function acceptUsesControlledOffer(payload: Record<string, unknown>): boolean {
  return (
    payload.negotiation === 'controlled-offer' ||
    payload.supports_controlled_offer === true ||
    Object.prototype.hasOwnProperty.call(payload, 'controlled_platform')
  );
}

/** The "reason" as text, or the fallback when there is none. */
export function readReason(payload: Record<string, unknown>, fallback: string): string {
  const reason = payload.reason;
  if (reason === undefined || reason === null) return fallback;
  const text = typeof reason === 'string' ? reason : String(reason);
  return text === '' ? fallback : text;
}

