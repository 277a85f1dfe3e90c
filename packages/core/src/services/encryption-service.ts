/**
 * The device's encryption engine: the long-term X25519 identity, the per-peer and per-group keys that open the
 * older "E2E:" texts and raw file bodies, and the multi-recipient envelopes ("E2E:v2:" texts, "E2E:b2:" bytes)
 * that everything sent today is sealed in.
 *
 * Openers never throw: whatever cannot be opened answers null. Sealing raises fixed English errors and never
 * produces a partial envelope.
 */
import { base64Decode, base64Encode } from '../core/base64';
import { debugLog, describeError, LogTag } from '../core/debug-log';
import type { Preferences } from '../platform/preferences';
import type { SecureStore } from '../platform/secure-store';
import { EncryptionFormatError, EncryptionStateError } from './encryption/errors';
import {
  allocateByteEnvelope,
  BYTE_ENVELOPE_PREFIX,
  byteEnvelope,
  byteEnvelopeHead,
  decodeKeyText,
  envelopeAad,
  expectedHeaderLength,
  packBox,
  parseEnvelope,
  parseHeader,
  TEXT_ENVELOPE_PREFIX,
  textEnvelope,
  unpackBox,
  utf8,
  utf8Strict,
  WRAPPING_INFO_PREFIX,
  type EnvelopeHeader,
  ENVELOPE_VERSION,
} from './encryption/envelope-format';
import {
  boxFromPacked,
  clampPrivateKey,
  KEY_BYTES,
  NONCE_BYTES,
  TAG_BYTES,
  webCryptoPrimitives,
  type CryptoPrimitives,
  type IdentityKeyPair,
  type KeyHandle,
  type SealedBox,
} from './encryption/primitives';
import { collectBytes, concatBytes } from '../core/bytes';

export { EncryptionFormatError, EncryptionStateError } from './encryption/errors';

const PRIVATE_KEY_STORE_KEY = 'e2e_private_key';
const PUBLIC_KEY_PREFS_KEY = 'e2e_public_key';
/** Context of private (one-to-one) conversations, used for envelopes inside legacy-aware `tryDecrypt`. */
const PRIVATE_CONTEXT = 'veltra';

const LEGACY_PREFIX = 'E2E:';
/** Content size from which a byte envelope's output is allocated while its content is still being encrypted. */
const PREALLOCATE_FROM = 1 << 20;
const SESSION_INFO = utf8('veltra-e2e-v1');
const EMPTY = new Uint8Array(0);
/** The shortest sealed box: a nonce and a tag around empty content. */
const MIN_SEALED_BYTES = NONCE_BYTES + TAG_BYTES;
const lenientDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

interface Identity extends IdentityKeyPair {
  publicKeyBase64: string;
}

interface RecipientSet {
  identity: Identity;
  own: string;
  recipients: string[];
  bytes: Uint8Array[];
}

/** "E2E:b2:" and the header length. */
const PREFIX_AND_LENGTH = 11;


/** Reads exact byte counts from a stream of chunks of any size. */
class ChunkReader {
  private readonly iterator: AsyncIterator<Uint8Array>;
  private buffered: Uint8Array = new Uint8Array(0) as Uint8Array;
  private done = false;

  constructor(source: AsyncIterable<Uint8Array>) {
    this.iterator = source[Symbol.asyncIterator]();
  }

  /** The next `n` bytes, or fewer when the stream ends first. */
  async take(n: number): Promise<Uint8Array> {
    while (this.buffered.length < n && !this.done) {
      const next = await this.iterator.next();
      if (next.done) this.done = true;
      else this.buffered = this.buffered.length === 0 ? next.value : concatBytes([this.buffered, next.value]);
    }
    const out = this.buffered.slice(0, n);
    this.buffered = this.buffered.subarray(out.length);
    return out;
  }

  /** What is left, as chunks. */
  async *remaining(): AsyncGenerator<Uint8Array> {
    if (this.buffered.length > 0) yield this.buffered;
    this.buffered = new Uint8Array(0);
    while (!this.done) {
      const next = await this.iterator.next();
      if (next.done) this.done = true;
      else if (next.value.length > 0) yield next.value;
    }
  }

  /** `start` followed by everything left, in one buffer. */
  async rest(start: Uint8Array): Promise<Uint8Array> {
    return concatBytes([start, (await collectBytes(this.remaining()))!]);
  }
}

export interface E2EEncryptionOptions {
  secureStore: SecureStore;
  preferences: Preferences;
  /** The primitives to build on; WebCrypto when absent. */
  crypto?: CryptoPrimitives;
}

export class E2EEncryption {
  private readonly secureStore: SecureStore;
  private readonly preferences: Preferences;
  readonly crypto: CryptoPrimitives;
  private keyPair: Identity | null = null;
  private pendingLoad: Promise<void> | null = null;
  /** Peer user id or group id → 32-byte AES key. Memory only. */
  private readonly sessionKeys = new Map<string, Uint8Array>();

  constructor(options: E2EEncryptionOptions) {
    this.secureStore = options.secureStore;
    this.preferences = options.preferences;
    this.crypto = options.crypto ?? webCryptoPrimitives;
  }

  /** True when the text is a current text envelope. */
  static isEnvelope(text: string): boolean {
    return typeof text === 'string' && text.startsWith(TEXT_ENVELOPE_PREFIX);
  }

  isEnvelope(text: string): boolean {
    return E2EEncryption.isEnvelope(text);
  }

  // ---------------------------------------------------------------- identity

  /** Loads (or creates) the identity key pair once; concurrent callers share the same load. */
  async init(): Promise<void> {
    if (this.keyPair) return;
    if (this.pendingLoad) return this.pendingLoad;
    const load = this.loadKeyPair();
    this.pendingLoad = load;
    try {
      await load;
    } finally {
      if (this.pendingLoad === load) this.pendingLoad = null;
    }
  }

  async getPublicKeyBase64(): Promise<string> {
    return (await this.identity()).publicKeyBase64;
  }

  private async identity(): Promise<Identity> {
    if (!this.keyPair) await this.init();
    if (!this.keyPair) throw new EncryptionStateError('Encryption identity is not loaded');
    return this.keyPair;
  }

  private async loadKeyPair(): Promise<void> {
    let loaded: Identity | null = null;
    let stored: string | null;
    try {
      stored = await this.secureStore.read(PRIVATE_KEY_STORE_KEY);
    } catch {
      // The store could not be read at all (locked, unavailable). Generating a new identity now would overwrite a
      // key that may be perfectly fine and make everything addressed to it unreadable, so this load fails instead;
      // the next init tries again.
      debugLog(`${LogTag.e2e}Could not read stored private key`);
      throw new EncryptionStateError('Could not read encryption identity');
    }
    try {
      if (stored !== null) {
        const raw = base64Decode(stored);
        if (!raw) throw new EncryptionFormatError('Invalid Base64');
        if (raw.length !== KEY_BYTES) throw new EncryptionFormatError('Invalid key size');
        loaded = await buildIdentity(this.crypto, raw);
        raw.fill(0);
      }
    } catch {
      debugLog(`${LogTag.e2e}Invalid stored private key`);
      loaded = null;
    }
    if (!loaded) {
      await this.generateNewKeyPair();
      return;
    }
    this.keyPair = loaded;
    try {
      await this.preferences.setString(PUBLIC_KEY_PREFS_KEY, loaded.publicKeyBase64);
    } catch {
      debugLog(`${LogTag.e2e}Could not repair stored public key`);
    }
    debugLog(`${LogTag.e2e}Loaded existing key pair`);
  }

  private async generateNewKeyPair(): Promise<void> {
    // Clamp before storing, so that the stored text is exactly the key in use.
    const seed = this.crypto.randomBytes(KEY_BYTES);
    const raw = clampPrivateKey(seed);
    seed.fill(0);
    const identity = await buildIdentity(this.crypto, raw);
    const privateText = base64Encode(raw);
    raw.fill(0);
    let persisted = true;
    try {
      await this.secureStore.write(PRIVATE_KEY_STORE_KEY, privateText);
    } catch {
      persisted = false;
    }
    try {
      await this.preferences.setString(PUBLIC_KEY_PREFS_KEY, identity.publicKeyBase64);
    } catch {
      persisted = false;
    }
    if (!persisted) throw new EncryptionStateError('Could not persist encryption identity');
    this.keyPair = identity;
    debugLog(`${LogTag.e2e}Generated new X25519 key pair`);
  }

  // ---------------------------------------------------------------- session and group keys

  async deriveSessionKey(peerId: string, peerPublicKey: string): Promise<void> {
    const identity = await this.identity();
    if (peerPublicKey === '') return;
    try {
      const secret = await this.crypto.sharedSecret(identity.privateKey, decodePublicKey(peerPublicKey));
      const key = await this.crypto.hkdfSha256(secret, EMPTY, SESSION_INFO, KEY_BYTES);
      secret.fill(0);
      this.sessionKeys.set(peerId, key);
      debugLog(`${LogTag.e2e}Derived session key for peer ${peerId}`);
    } catch (error) {
      debugLog(`${LogTag.e2e}Key derivation failed for ${peerId}: ${describeError(error)}`);
    }
  }

  /** The group key depends on the order of `memberPublicKeys` and on this device's private key. */
  async deriveGroupKey(groupId: string, memberPublicKeys: readonly string[]): Promise<void> {
    const identity = await this.identity();
    try {
      const secrets: Uint8Array[] = [];
      for (const entry of memberPublicKeys) {
        if (entry === '') continue;
        secrets.push(await this.crypto.sharedSecret(identity.privateKey, decodePublicKey(entry)));
      }
      const ikm = new Uint8Array(secrets.length * KEY_BYTES);
      secrets.forEach((s, i) => ikm.set(s, i * KEY_BYTES));
      const key = await this.crypto.hkdfSha256(ikm, EMPTY, utf8(`group-chat-${groupId}`), KEY_BYTES);
      ikm.fill(0);
      for (const s of secrets) s.fill(0);
      this.sessionKeys.set(groupId, key);
      debugLog(`${LogTag.e2e}Derived group key for ${groupId}`);
    } catch (error) {
      debugLog(`${LogTag.e2e}Group key derivation failed: ${describeError(error)}`);
    }
  }

  hasSessionKey(id: string): boolean {
    return this.sessionKeys.has(id);
  }

  /** Forgets every derived key; the identity stays. */
  clearAll(): void {
    this.sessionKeys.clear();
  }

  // ---------------------------------------------------------------- legacy openers

  /**
   * Opens a message text: an envelope (always with the private-conversation context), a legacy "E2E:" text with
   * the cached key of `id`, or returns a plain text unchanged. Null when it cannot be opened.
   */
  async tryDecrypt(id: string, text: string): Promise<string | null> {
    try {
      if (E2EEncryption.isEnvelope(text)) return await this.tryDecryptEnvelope(text, PRIVATE_CONTEXT);
      if (typeof text !== 'string' || !text.startsWith(LEGACY_PREFIX)) return text;
      const raw = this.sessionKeys.get(id);
      if (!raw) return null;
      try {
        const packed = base64Decode(text.slice(LEGACY_PREFIX.length));
        if (!packed) throw new EncryptionFormatError('Invalid Base64');
        if (packed.length < MIN_SEALED_BYTES) return null;
        const plain = await this.crypto.aesGcmOpen(await this.crypto.importAesKey(raw), boxFromPacked(packed), EMPTY);
        return lenientDecoder.decode(plain);
      } catch (error) {
        debugLog(`${LogTag.e2e}Decryption failed: ${describeError(error)}`);
        return null;
      }
    } catch {
      return null;
    }
  }

  /** Opens a legacy file body (nonce || ciphertext || tag) with the cached key of `id`. */
  async decryptBytes(id: string, body: Uint8Array): Promise<Uint8Array | null> {
    try {
      const raw = this.sessionKeys.get(id);
      if (!raw) {
        debugLog(`${LogTag.e2e}No session key for ${id}, cannot decrypt bytes`);
        return null;
      }
      if (!(body instanceof Uint8Array)) return null;
      if (body.length < MIN_SEALED_BYTES) {
        debugLog(`${LogTag.e2e}Bytes too short to decrypt: ${body.length}`);
        return null;
      }
      try {
        return await this.crypto.aesGcmOpen(await this.crypto.importAesKey(raw), boxFromPacked(body), EMPTY);
      } catch (error) {
        debugLog(`${LogTag.e2e}Bytes decryption failed: ${describeError(error)}`);
        return null;
      }
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------- envelopes

  /** Seals a text for the given device keys (the own key is always added first). */
  async encryptForPublicKeys(text: string, recipientKeys: readonly string[], context: string): Promise<string> {
    const { header, body } = await this.encryptContentEnvelope(utf8(text), recipientKeys, context);
    return textEnvelope(header, body);
  }

  /** Seals bytes (a file) for the given device keys as a byte envelope. */
  async encryptBytesForPublicKeys(
    bytes: Uint8Array,
    recipientKeys: readonly string[],
    context: string,
  ): Promise<Uint8Array> {
    let frame: Uint8Array | null = null;
    const { header, body } = await this.encryptContentEnvelope(bytes, recipientKeys, context, (own, recipients) => {
      // Large contents: map the output while the content is being encrypted, instead of after.
      if (bytes.length >= PREALLOCATE_FROM) frame = allocateByteEnvelope(expectedHeaderLength(own, recipients), bytes.length);
    });
    return byteEnvelope(header, body, frame);
  }

  /**
   * The byte envelope of `encryptBytesForPublicKeys` as two parts, its start (prefix, length, header, nonce) and the
   * sealed content: for a body that is sent as a list of parts (a Blob), without copying the content into one buffer.
   */
  async encryptBytesPartsForPublicKeys(
    bytes: Uint8Array,
    recipientKeys: readonly string[],
    context: string,
  ): Promise<[head: Uint8Array, sealed: Uint8Array]> {
    const { header, body } = await this.encryptContentEnvelope(bytes, recipientKeys, context);
    return [byteEnvelopeHead(header, body.nonce), body.cipherTextAndTag];
  }

  async tryDecryptEnvelope(text: string, context: string): Promise<string | null> {
    try {
      if (typeof text !== 'string') return null;
      const plain = await this.tryDecryptBytesEnvelope(utf8(text), context);
      return plain === null ? null : utf8Strict(plain);
    } catch {
      return null;
    }
  }

  /** Opens a byte envelope, or the UTF-8 bytes of a text envelope. */
  async tryDecryptBytesEnvelope(data: Uint8Array, context: string): Promise<Uint8Array | null> {
    try {
      if (typeof context !== 'string' || context === '' || !(data instanceof Uint8Array)) return null;
      const envelope = parseEnvelope(data);
      if (!envelope) return null;
      const identity = await this.identity();
      const own = identity.publicKeyBase64;
      const wrapped = Object.prototype.hasOwnProperty.call(envelope.keys, own) ? envelope.keys[own] : undefined;
      if (typeof wrapped !== 'string') return null;
      const wrappingKey = await this.envelopeWrappingKey(identity, envelope.senderKey, context);
      const contentKey = await this.crypto.aesGcmOpen(
        wrappingKey,
        unpackBox(wrapped),
        envelopeAad(context, envelope.senderKey, own),
      );
      if (contentKey.length !== KEY_BYTES) return null;
      const key = await this.crypto.importAesKey(contentKey);
      contentKey.fill(0);
      return await this.crypto.aesGcmOpen(key, envelope.body, envelopeAad(context, envelope.senderKey));
    } catch {
      return null;
    }
  }

  private async encryptContentEnvelope(
    content: Uint8Array,
    recipientKeys: readonly string[],
    context: string,
    whileSealing?: (ownKey: string, recipients: readonly string[]) => void,
  ): Promise<{ header: EnvelopeHeader; body: SealedBox }> {
    const set = await this.recipientSet(recipientKeys, context);
    const contentKeyBytes = this.crypto.randomBytes(KEY_BYTES);
    const contentKey = await this.crypto.importAesKey(contentKeyBytes);
    // The key wrapping and the content encryption are independent: run them concurrently. Every operation is
    // awaited before anything is reported, and a wrapping failure wins over a content failure.
    const settled = Promise.allSettled([
      this.wrappedKeys(set, contentKeyBytes, context),
      this.crypto.aesGcmSeal(contentKey, content, envelopeAad(context, set.own)),
    ]);
    whileSealing?.(set.own, set.recipients);
    const [keys, sealed] = await settled;
    contentKeyBytes.fill(0);
    if (keys!.status === 'rejected') throw keys!.reason;
    if (sealed!.status === 'rejected') throw sealed!.reason;
    return { header: { version: ENVELOPE_VERSION, sender_key: set.own, keys: keys!.value }, body: sealed!.value };
  }

  /**
   * The ordered recipient set: own key first, then the caller's keys in canonical form, each once. The decoder is
   * strict (padding required, no stray bits), so a text it accepts is already the canonical form of its bytes.
   */
  private async recipientSet(recipientKeys: readonly string[], context: string): Promise<RecipientSet> {
    if (typeof context !== 'string' || context === '' || !recipientKeys || recipientKeys.length === 0) {
      throw new EncryptionStateError('Encryption requires a context and recipient keys');
    }
    const identity = await this.identity();
    const own = identity.publicKeyBase64;
    const recipients: string[] = [own];
    const bytes: Uint8Array[] = [identity.publicKey];
    const seen = new Set<string>(recipients);
    for (const key of recipientKeys) {
      const raw = decodeKeyText(key);
      if (!seen.has(key)) {
        seen.add(key);
        recipients.push(key);
        bytes.push(raw);
      }
    }
    return { identity, own, recipients, bytes };
  }

  /**
   * The content key sealed for every recipient, concurrently; the first failure in recipient order wins, whatever
   * its kind (a key of the wrong size, a low-order key), exactly as if they were handled one after another.
   */
  private async wrappedKeys(set: RecipientSet, contentKeyBytes: Uint8Array, context: string): Promise<Record<string, string>> {
    const info = utf8(WRAPPING_INFO_PREFIX + context);
    const wrapped = await Promise.allSettled(
      set.recipients.map(async (recipient, i) => {
        const raw = set.bytes[i]!;
        if (raw.length !== KEY_BYTES) throw new EncryptionFormatError('Invalid public key');
        const wrappingKey = await this.wrappingKeyFor(set.identity, raw, info);
        return packBox(await this.crypto.aesGcmSeal(wrappingKey, contentKeyBytes, envelopeAad(context, set.own, recipient)));
      }),
    );
    const keys: Record<string, string> = {};
    for (let i = 0; i < set.recipients.length; i++) {
      const result = wrapped[i]!;
      if (result.status === 'rejected') throw result.reason;
      keys[set.recipients[i]!] = result.value;
    }
    return keys;
  }

  // ---------------------------------------------------------------- streamed byte envelopes

  /** Whether byte envelopes can be sealed and opened chunk by chunk here (the primitives have incremental GCM). */
  get streamsBytes(): boolean {
    return typeof this.crypto.gcmSealStream === 'function' && typeof this.crypto.gcmOpenStream === 'function';
  }

  /**
   * Seals `length` bytes read from `source` as a byte envelope, handed out as it is produced: prefix, length and
   * header first, then the nonce and the ciphertext chunk by chunk, the tag last. The bytes are exactly those of
   * `encryptBytesForPublicKeys`, and `length` is the envelope's total size. Fails like it when a key is bad; a
   * source that gives other than `length` bytes fails the iteration.
   */
  async encryptBytesStreamForPublicKeys(
    source: AsyncIterable<Uint8Array>,
    contentLength: number,
    recipientKeys: readonly string[],
    context: string,
  ): Promise<{ length: number; chunks: AsyncIterable<Uint8Array> }> {
    const sealStream = this.crypto.gcmSealStream;
    if (!sealStream) throw new EncryptionStateError('Streamed encryption is not available');
    const set = await this.recipientSet(recipientKeys, context);
    const contentKeyBytes = this.crypto.randomBytes(KEY_BYTES);
    let keys: Record<string, string>;
    try {
      keys = await this.wrappedKeys(set, contentKeyBytes, context);
    } catch (error) {
      contentKeyBytes.fill(0);
      throw error;
    }
    const nonce = this.crypto.randomBytes(NONCE_BYTES);
    const cipher = sealStream.call(this.crypto, contentKeyBytes, nonce, envelopeAad(context, set.own));
    contentKeyBytes.fill(0);
    const head = byteEnvelopeHead({ version: ENVELOPE_VERSION, sender_key: set.own, keys }, nonce);
    async function* chunks(): AsyncGenerator<Uint8Array> {
      yield head;
      let seen = 0;
      for await (const chunk of source) {
        seen += chunk.length;
        if (seen > contentLength) throw new EncryptionFormatError('Content longer than announced');
        const out = cipher.update(chunk);
        if (out.length > 0) yield out;
      }
      if (seen !== contentLength) throw new EncryptionFormatError('Content shorter than announced');
      const { rest, tag } = cipher.final();
      if (rest.length > 0) yield rest;
      yield tag;
    }
    return { length: head.length + contentLength + TAG_BYTES, chunks: chunks() };
  }

  /**
   * Opens a byte envelope read from `source`, handing the plain bytes to `sink` as they are decrypted. Those bytes
   * are authentic only when this answers true: the tag is checked at the end, so the caller keeps what it was given
   * somewhere provisional until then and throws it away on false. Never throws. Other carriers (and hosts without
   * incremental GCM) are read whole and opened in one step.
   */
  async tryDecryptBytesEnvelopeStream(
    source: AsyncIterable<Uint8Array>,
    context: string,
    sink: (plain: Uint8Array) => Promise<void> | void,
  ): Promise<boolean> {
    try {
      if (typeof context !== 'string' || context === '') return false;
      const reader = new ChunkReader(source);
      const start = await reader.take(PREFIX_AND_LENGTH);
      const openStream = this.crypto.gcmOpenStream;
      if (start.length < PREFIX_AND_LENGTH || utf8Strict(start.subarray(0, 7)) !== BYTE_ENVELOPE_PREFIX || !openStream) {
        const whole = await reader.rest(start);
        const plain = await this.tryDecryptBytesEnvelope(whole, context);
        if (plain === null) return false;
        await sink(plain);
        return true;
      }
      const h = new DataView(start.buffer, start.byteOffset, start.byteLength).getUint32(7, false);
      if (h === 0) return false;
      const headerBytes = await reader.take(h);
      if (headerBytes.length < h) return false;
      const envelope = parseHeader(JSON.parse(utf8Strict(headerBytes)));
      if (!envelope) return false;
      const identity = await this.identity();
      const own = identity.publicKeyBase64;
      const wrapped = Object.prototype.hasOwnProperty.call(envelope.keys, own) ? envelope.keys[own] : undefined;
      if (typeof wrapped !== 'string') return false;
      const wrappingKey = await this.envelopeWrappingKey(identity, envelope.senderKey, context);
      const contentKey = await this.crypto.aesGcmOpen(wrappingKey, unpackBox(wrapped), envelopeAad(context, envelope.senderKey, own));
      if (contentKey.length !== KEY_BYTES) return false;
      const nonce = await reader.take(NONCE_BYTES);
      if (nonce.length < NONCE_BYTES) return false;
      const decipher = openStream.call(this.crypto, contentKey, nonce, envelopeAad(context, envelope.senderKey));
      contentKey.fill(0);
      // The last 16 bytes are the tag: everything before them is ciphertext.
      let held: Uint8Array = new Uint8Array(0);
      for await (const chunk of reader.remaining()) {
        if (held.length + chunk.length <= TAG_BYTES) {
          held = concatBytes([held, chunk]);
          continue;
        }
        if (chunk.length < TAG_BYTES) {
          // The held bytes that the new ones push out of the last 16 are ciphertext after all.
          const joined = concatBytes([held, chunk]);
          const plain = decipher.update(joined.subarray(0, joined.length - TAG_BYTES));
          held = joined.slice(joined.length - TAG_BYTES);
          if (plain.length > 0) await sink(plain);
          continue;
        }
        const before = held.length > 0 ? decipher.update(held) : null;
        const plain = decipher.update(chunk.subarray(0, chunk.length - TAG_BYTES));
        held = chunk.slice(chunk.length - TAG_BYTES);
        if (before && before.length > 0) await sink(before);
        if (plain.length > 0) await sink(plain);
      }
      if (held.length < TAG_BYTES) return false;
      const rest = decipher.final(held);
      if (rest.length > 0) await sink(rest);
      return true;
    } catch {
      return false;
    }
  }

  /** The AES key shared by this device and `otherKey` for one context; computed anew for every envelope. */
  private envelopeWrappingKey(identity: Identity, otherKey: string, context: string): Promise<KeyHandle> {
    return this.wrappingKeyFor(identity, decodePublicKey(otherKey), utf8(WRAPPING_INFO_PREFIX + context));
  }

  private async wrappingKeyFor(identity: Identity, other: Uint8Array, info: Uint8Array): Promise<KeyHandle> {
    const secret = await this.crypto.sharedSecret(identity.privateKey, other);
    const key = await this.crypto.hkdfAesKey(secret, info);
    secret.fill(0);
    return key;
  }
}

async function buildIdentity(crypto: CryptoPrimitives, rawPrivate: Uint8Array): Promise<Identity> {
  const pair = await crypto.keyPairFromPrivate(rawPrivate);
  return { ...pair, publicKeyBase64: base64Encode(pair.publicKey) };
}

/** A public key text → its 32 bytes; anything else is "Invalid public key" (or not Base64 at all). */
function decodePublicKey(text: string): Uint8Array {
  const raw = decodeKeyText(text);
  if (raw.length !== KEY_BYTES) throw new EncryptionFormatError('Invalid public key');
  return raw;
}
