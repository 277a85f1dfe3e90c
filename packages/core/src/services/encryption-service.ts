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
  byteEnvelope,
  decodeKeyText,
  envelopeAad,
  expectedHeaderLength,
  packBox,
  parseEnvelope,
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
    if (typeof context !== 'string' || context === '' || !recipientKeys || recipientKeys.length === 0) {
      throw new EncryptionStateError('Encryption requires a context and recipient keys');
    }
    const identity = await this.identity();
    const own = identity.publicKeyBase64;

    // Ordered set: own key first, then the caller's keys in canonical form, each once. The decoder is strict
    // (padding required, no stray bits), so a text it accepts is already the canonical form of its bytes.
    const recipients: string[] = [own];
    const recipientBytes: Uint8Array[] = [identity.publicKey];
    const seen = new Set<string>(recipients);
    for (const key of recipientKeys) {
      const raw = decodeKeyText(key);
      if (!seen.has(key)) {
        seen.add(key);
        recipients.push(key);
        recipientBytes.push(raw);
      }
    }
    const info = utf8(WRAPPING_INFO_PREFIX + context);

    const contentKeyBytes = this.crypto.randomBytes(KEY_BYTES);
    const contentKey = await this.crypto.importAesKey(contentKeyBytes);
    // Per-recipient work and the content encryption are independent: run them concurrently. Every operation is
    // awaited before anything is reported, and the first failure in recipient order wins, whatever its kind (a key
    // of the wrong size, a low-order key), exactly as if the recipients were handled one after another.
    const settled = Promise.allSettled([
      this.crypto.aesGcmSeal(contentKey, content, envelopeAad(context, own)),
      ...recipients.map(async (recipient, i) => {
        const raw = recipientBytes[i]!;
        if (raw.length !== KEY_BYTES) throw new EncryptionFormatError('Invalid public key');
        const wrappingKey = await this.wrappingKeyFor(identity, raw, info);
        return packBox(await this.crypto.aesGcmSeal(wrappingKey, contentKeyBytes, envelopeAad(context, own, recipient)));
      }),
    ]);
    whileSealing?.(own, recipients);
    const [sealed, ...wrapped] = await settled;
    contentKeyBytes.fill(0);
    const keys: Record<string, string> = {};
    for (let i = 0; i < recipients.length; i++) {
      const result = wrapped[i]!;
      if (result.status === 'rejected') throw result.reason;
      keys[recipients[i]!] = result.value;
    }
    if (sealed!.status === 'rejected') throw sealed!.reason;
    const body = sealed!.value;
    return { header: { version: ENVELOPE_VERSION, sender_key: own, keys }, body };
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
