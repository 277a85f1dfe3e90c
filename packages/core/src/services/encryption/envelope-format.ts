/**
 * Byte and text layout of the multi-recipient envelopes: prefixes, the header JSON, the associated data and the
 * byte-envelope frame. No cryptography here.
 */
import { base64Decode, base64Encode as encodeBase64 } from '../../core/base64';
import { isJsonObject } from '../../core/json';
import { EncryptionFormatError } from './errors';
import { boxFromPacked, NONCE_BYTES, packedBytes, TAG_BYTES, type SealedBox } from './primitives';

export const TEXT_ENVELOPE_PREFIX = 'E2E:v2:';
export const BYTE_ENVELOPE_PREFIX = 'E2E:b2:';
export const ENVELOPE_VERSION = 2;
export const AAD_TAG = 'E2E';
export const WRAPPING_INFO_PREFIX = 'veltra-envelope-v2:';
const PREFIX_BYTES = 7;
/** Prefix (7) + header length (4) + the shortest sealed content (28). */
export const MIN_BYTE_ENVELOPE = PREFIX_BYTES + 4 + NONCE_BYTES + TAG_BYTES;

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const BYTE_PREFIX = encoder.encode(BYTE_ENVELOPE_PREFIX);

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** UTF-8 decoding that throws on malformed input. */
export function utf8Strict(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

/** Envelope header members, in wire order. */
export interface EnvelopeHeader {
  version: number;
  sender_key: string;
  /** Recipient key (canonical Base64) → text form of the sealed content key. Insertion order is wire order. */
  keys: Record<string, string>;
}

/**
 * Associated data: the compact JSON array ["E2E",2,context,sender] or ["E2E",2,context,sender,recipient].
 * JSON.stringify writes exactly that form (no spaces, "/" and "+" unescaped, only the escapes JSON requires).
 */
export function envelopeAad(context: string, senderKey: string, recipient?: string): Uint8Array {
  const parts: (string | number)[] = [AAD_TAG, ENVELOPE_VERSION, context, senderKey];
  if (recipient !== undefined) parts.push(recipient);
  return utf8(JSON.stringify(parts));
}

/** The bytes of a key text; throws when the text is not (strict, canonical) Base64. */
export function decodeKeyText(text: string): Uint8Array {
  const raw = typeof text === 'string' ? base64Decode(text) : null;
  if (!raw) throw new EncryptionFormatError('Invalid Base64 key text');
  return raw;
}

export function packBox(box: SealedBox): string {
  return encodeBase64(packedBytes(box));
}

export function unpackBox(text: string): SealedBox {
  const packed = base64Decode(text);
  if (!packed) throw new EncryptionFormatError('Invalid Base64');
  return boxFromPacked(packed);
}

export function headerJson(header: EnvelopeHeader): string {
  return JSON.stringify({ version: header.version, sender_key: header.sender_key, keys: header.keys });
}

export function textEnvelope(header: EnvelopeHeader, body: SealedBox): string {
  const json = JSON.stringify({
    version: header.version,
    sender_key: header.sender_key,
    keys: header.keys,
    body: packBox(body),
  });
  return TEXT_ENVELOPE_PREFIX + encodeBase64(utf8(json));
}

/** Base64 length of a wrapped content key: a 60-byte packed box. */
const WRAPPED_KEY_CHARS = 80;
const PAGE = 4096;

/** Length in bytes of the header JSON for these recipients, once every wrapped key is in. */
export function expectedHeaderLength(senderKey: string, recipients: readonly string[]): number {
  const placeholder = 'A'.repeat(WRAPPED_KEY_CHARS);
  const keys: Record<string, string> = {};
  for (const r of recipients) keys[r] = placeholder;
  return utf8(headerJson({ version: ENVELOPE_VERSION, sender_key: senderKey, keys })).length;
}

/**
 * Allocates the whole byte envelope for a header of `headerLength` bytes and content of `contentLength` bytes,
 * and touches every page, so that mapping fresh memory overlaps with the content encryption still running.
 */
export function allocateByteEnvelope(headerLength: number, contentLength: number): Uint8Array {
  const out = new Uint8Array(PREFIX_BYTES + 4 + headerLength + NONCE_BYTES + contentLength + TAG_BYTES);
  for (let i = 0; i < out.length; i += PAGE) out[i] = 0;
  return out;
}

/**
 * "E2E:b2:" || H (u32 BE) || header || nonce || ciphertext || tag, in one allocation: `frame` when it has
 * exactly the right size (see `allocateByteEnvelope`), otherwise a new buffer.
 */
export function byteEnvelope(header: EnvelopeHeader, body: SealedBox, frame?: Uint8Array | null): Uint8Array {
  const headerBytes = utf8(headerJson(header));
  const h = headerBytes.length;
  const total = PREFIX_BYTES + 4 + h + NONCE_BYTES + body.cipherTextAndTag.length;
  const out = frame && frame.length === total ? frame : new Uint8Array(total);
  out.set(BYTE_PREFIX, 0);
  new DataView(out.buffer, out.byteOffset, out.byteLength).setUint32(PREFIX_BYTES, h, false);
  out.set(headerBytes, PREFIX_BYTES + 4);
  out.set(body.nonce, PREFIX_BYTES + 4 + h);
  out.set(body.cipherTextAndTag, PREFIX_BYTES + 4 + h + NONCE_BYTES);
  return out;
}

/** The start of a byte envelope up to its content: "E2E:b2:" || H || header || nonce. */
export function byteEnvelopeHead(header: EnvelopeHeader, nonce: Uint8Array): Uint8Array {
  const headerBytes = utf8(headerJson(header));
  const h = headerBytes.length;
  const out = new Uint8Array(PREFIX_BYTES + 4 + h + NONCE_BYTES);
  out.set(BYTE_PREFIX, 0);
  new DataView(out.buffer).setUint32(PREFIX_BYTES, h, false);
  out.set(headerBytes, PREFIX_BYTES + 4);
  out.set(nonce, PREFIX_BYTES + 4 + h);
  return out;
}

/** A parsed envelope whose header members have the required JSON types. */
export interface ParsedEnvelope {
  senderKey: string;
  keys: Record<string, unknown>;
  body: SealedBox;
}


/**
 * Reads either carrier (byte envelope, or the UTF-8 bytes of a text envelope). Throws on every malformed input;
 * the caller turns that into "cannot open". The sealed content of a byte envelope is a view into `data`.
 */
export function parseEnvelope(data: Uint8Array): ParsedEnvelope | null {
  if (data.length < PREFIX_BYTES) return null;
  const prefix = utf8Strict(data.subarray(0, PREFIX_BYTES));
  let header: unknown;
  let body: SealedBox;
  if (prefix === BYTE_ENVELOPE_PREFIX) {
    if (data.length < MIN_BYTE_ENVELOPE) return null;
    const h = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(PREFIX_BYTES, false);
    if (h === 0 || h > data.length - MIN_BYTE_ENVELOPE) return null;
    header = JSON.parse(utf8Strict(data.subarray(PREFIX_BYTES + 4, PREFIX_BYTES + 4 + h)));
    body = boxFromPacked(data.subarray(PREFIX_BYTES + 4 + h));
  } else if (prefix === TEXT_ENVELOPE_PREFIX) {
    const json = base64Decode(utf8Strict(data).slice(PREFIX_BYTES));
    if (!json) return null;
    const parsed: unknown = JSON.parse(utf8Strict(json));
    if (!isJsonObject(parsed) || typeof parsed.body !== 'string') return null;
    body = unpackBox(parsed.body);
    header = parsed;
  } else {
    return null;
  }
  const parsed = parseHeader(header);
  return parsed ? { ...parsed, body } : null;
}

/** The header members, when they have the required JSON types. */
export function parseHeader(header: unknown): Omit<ParsedEnvelope, 'body'> | null {
  if (!isJsonObject(header)) return null;
  if (header.version !== ENVELOPE_VERSION || typeof header.sender_key !== 'string' || !isJsonObject(header.keys)) {
    return null;
  }
  return { senderKey: header.sender_key, keys: header.keys };
}
