/**
 * Multi-recipient envelopes built and opened with node:crypto, independently of the engine: the envelopes
 * the engine must open, and the opener that checks what the engine seals.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { x25519, type NodeIdentity } from './x25519-node';

/**
 * Builds the additional authenticated data as compact JSON: context "veltra", sender "S" and
 * recipient "R" give ["E2E",2,"veltra","S","R"]. Wrapped keys use this five-part form, the body
 * the four-part one without a recipient, so neither passes for the other.
 */
export function aadText(context: string, sender: string, recipient?: string): string {
  const parts = ['"E2E"', '2', JSON.stringify(context), JSON.stringify(sender)];
  if (recipient !== undefined) parts.push(JSON.stringify(recipient));
  return `[${parts.join(',')}]`;
}

/**
 * Both ends derive the same key: the sender from its private and the recipient's public key, the
 * recipient the other way round. The context enters the HKDF info, so another context gives
 * another key.
 */
export function wrappingKey(own: NodeIdentity, otherPublic: string, context: string): Buffer {
  const secret = x25519(own.privateRaw, otherPublic);
  return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), Buffer.from(`veltra-envelope-v2:${context}`), 32));
}

/**
 * Packs nonce (12 bytes), ciphertext and tag (16 bytes) together, 28 bytes more than the
 * plaintext. The default nonce is random for each call; repeating one under the same key would
 * break GCM.
 */
export function gcmSeal(key: Uint8Array, plain: Uint8Array, aad: string, nonce: Uint8Array = randomBytes(12)): Buffer {
  const c = createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(Buffer.from(aad, 'utf8'));
  const ct = Buffer.concat([c.update(plain), c.final()]);
  // The tag exists only once final() has run, so it is read last.
  return Buffer.concat([nonce, ct, c.getAuthTag()]);
}

/**
 * Undoes gcmSeal. A wrong key, different additional data or a changed byte makes final() throw,
 * which becomes null, so no unverified plaintext gets out.
 */
export function gcmOpen(key: Uint8Array, packed: Uint8Array, aad: string): Buffer | null {
  try {
    const d = createDecipheriv('aes-256-gcm', key, packed.subarray(0, 12));
    d.setAAD(Buffer.from(aad, 'utf8'));
    d.setAuthTag(packed.subarray(packed.length - 16));
    return Buffer.concat([d.update(packed.subarray(12, packed.length - 16)), d.final()]);
  } catch {
    return null;
  }
}

export interface EnvelopeInput {
  sender: NodeIdentity;
  /** Recipient device keys in header order, exactly as they appear under "keys". */
  recipients: readonly string[];
  /**
   * Bound into the wrapping keys and into the additional data of both layers.
   */
  context: string;
  content: Uint8Array;
  /** Replace the JSON text of a header member (for type and version cases), e.g. { version: '3' }. */
  override?: { version?: string; sender_key?: string; keys?: string };
}

/**
 * Seals the content once under a random key and wraps that key for each recipient. Recipients are
 * taken as given: nothing is sorted or deduplicated, and the sender is included only if listed.
 */
function headerMembers(input: EnvelopeInput): { members: string; body: Buffer } {
  const contentKey = randomBytes(32);
  const sender = input.sender.publicBase64;
  const keys = input.recipients
    .map((r) => {
      const wrapped = gcmSeal(wrappingKey(input.sender, r, input.context), contentKey, aadText(input.context, sender, r));
      return `${JSON.stringify(r)}:"${wrapped.toString('base64')}"`;
    })
    .join(',');
  const body = gcmSeal(contentKey, input.content, aadText(input.context, sender));
  const o = input.override ?? {};
  // Overrides go in as raw JSON text, so '"2"' becomes a string and '2.0' a number. They change
  // only the header; wrapping and sealing have already used the real values.
  const members =
    `"version":${o.version ?? '2'},"sender_key":${o.sender_key ?? JSON.stringify(sender)},` +
    `"keys":${o.keys ?? `{${keys}}`}`;
  return { members, body };
}

export function buildTextEnvelope(input: EnvelopeInput): string {
  const { members, body } = headerMembers(input);
  const json = `{${members},"body":"${body.toString('base64')}"}`;
  return 'E2E:v2:' + Buffer.from(json, 'utf8').toString('base64');
}

/**
 * Layout: 7 bytes of prefix, a 4-byte big-endian header length, the header JSON, then the raw
 * sealed body. The body therefore starts at 11 plus the header length.
 */
export function buildByteEnvelope(input: EnvelopeInput): Uint8Array {
  const { members, body } = headerMembers(input);
  const header = Buffer.from(`{${members}}`, 'utf8');
  const len = Buffer.alloc(4);
  len.writeUInt32BE(header.length);
  return new Uint8Array(Buffer.concat([Buffer.from('E2E:b2:', 'ascii'), len, header, body]));
}

export interface DecodedEnvelope {
  /** The header (text envelope: the whole object) JSON exactly as carried. */
  json: string;
  header: { version: unknown; sender_key: string; keys: Record<string, string>; body?: string };
  /** Packed sealed content. */
  body: Buffer;
}

/**
 * Splits an envelope without any decryption, and throws on a wrong prefix or bad JSON instead of
 * returning null.
 */
export function decodeEnvelope(envelope: string | Uint8Array): DecodedEnvelope {
  if (typeof envelope === 'string') {
    if (!envelope.startsWith('E2E:v2:')) throw new Error('not a text envelope');
    const json = Buffer.from(envelope.slice(7), 'base64').toString('utf8');
    const header = JSON.parse(json) as DecodedEnvelope['header'];
    return { json, header, body: Buffer.from(header.body ?? '', 'base64') };
  }
  // A view on the caller's memory, not a copy, so the body returned for a byte envelope shares its
  // bytes.
  const buf = Buffer.from(envelope.buffer, envelope.byteOffset, envelope.byteLength);
  if (buf.subarray(0, 7).toString('latin1') !== 'E2E:b2:') throw new Error('not a byte envelope');
  const h = buf.readUInt32BE(7);
  const json = buf.subarray(11, 11 + h).toString('utf8');
  return { json, header: JSON.parse(json) as DecodedEnvelope['header'], body: buf.subarray(11 + h) };
}

/** Opens either carrier as `recipient`; null when it does not open. */
export function openEnvelope(envelope: string | Uint8Array, recipient: NodeIdentity, context: string): Buffer | null {
  // A malformed envelope makes this throw; null is kept for a well-formed one that this recipient
  // cannot open.
  const { header, body } = decodeEnvelope(envelope);
  const wrapped = header.keys[recipient.publicBase64];
  if (typeof wrapped !== 'string') return null;
  const contentKey = gcmOpen(
    wrappingKey(recipient, header.sender_key, context),
    Buffer.from(wrapped, 'base64'),
    aadText(context, header.sender_key, recipient.publicBase64),
  );
  if (!contentKey || contentKey.length !== 32) return null;
  return gcmOpen(contentKey, body, aadText(context, header.sender_key));
}
