/**
 * The three primitives the engine is built on: X25519 key agreement, HKDF-SHA256 and AES-256-GCM, behind one small
 * port (`CryptoPrimitives`). WebCrypto is the implementation every host has (`webCryptoPrimitives`, the default);
 * a host may hand the engine a faster one of its own (Node's native module, say). Everything here works on raw
 * bytes and opaque key handles; the formats live in the engine and envelope modules.
 */
import { base64Decode } from '../../core/base64';
import { EncryptionFormatError } from './errors';

export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

/** A key as the implementation holds it (a CryptoKey, a native key object, raw bytes): only it looks inside. */
export type KeyHandle = object;

export interface IdentityKeyPair {
  /** The private key for key agreement; never exported. */
  privateKey: KeyHandle;
  publicKey: Uint8Array;
}

/** One AES-GCM encryption: nonce plus ciphertext with the 16-byte tag appended. */
export interface SealedBox {
  nonce: Uint8Array;
  cipherTextAndTag: Uint8Array;
}

/** Incremental AES-256-GCM encryption: ciphertext chunk by chunk, the tag at the end. */
export interface GcmSealStream {
  update(chunk: Uint8Array): Uint8Array;
  /** The last ciphertext bytes (usually none) and the 16-byte tag. */
  final(): { rest: Uint8Array; tag: Uint8Array };
}

/** Incremental AES-256-GCM decryption. Plain bytes it hands out are not authentic until `final` succeeds. */
export interface GcmOpenStream {
  update(chunk: Uint8Array): Uint8Array;
  /** Checks the tag; throws when it does not verify. */
  final(tag: Uint8Array): Uint8Array;
}

export interface CryptoPrimitives {
  /** A short name for logs and figures ("webcrypto", "node"). */
  readonly name: string;
  randomBytes(length: number): Uint8Array;
  /** An X25519 key pair from 32 raw private bytes (clamped first). */
  keyPairFromPrivate(raw: Uint8Array): Promise<IdentityKeyPair>;
  /**
   * The X25519 shared secret of the own private key and a remote public key. A key that is not 32 bytes, or a
   * low-order key whose secret would be all zero, fails with "Invalid X25519 public key".
   */
  sharedSecret(privateKey: KeyHandle, remotePublic: Uint8Array): Promise<Uint8Array>;
  /** HKDF-SHA256 (extract and expand). */
  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array>;
  /** HKDF-SHA256 with an empty salt and a 32-byte output, as an AES-256-GCM key. */
  hkdfAesKey(ikm: Uint8Array, info: Uint8Array): Promise<KeyHandle>;
  importAesKey(raw: Uint8Array): Promise<KeyHandle>;
  aesGcmSeal(key: KeyHandle, plain: Uint8Array, aad: Uint8Array): Promise<SealedBox>;
  /** Opens a box; rejects when the tag does not verify. */
  aesGcmOpen(key: KeyHandle, box: SealedBox, aad: Uint8Array): Promise<Uint8Array>;
  /** Incremental AES-256-GCM under a raw 32-byte key, where the host has it; absent otherwise. */
  gcmSealStream?(rawKey: Uint8Array, nonce: Uint8Array, aad: Uint8Array): GcmSealStream;
  gcmOpenStream?(rawKey: Uint8Array, nonce: Uint8Array, aad: Uint8Array): GcmOpenStream;
}

const X25519 = { name: 'X25519' } as const;
/** DER prefix of a PKCS#8 X25519 private key; the 32 raw private bytes follow it. */
export const PKCS8_X25519_PREFIX = Uint8Array.of(
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
);
const EMPTY = new Uint8Array(0);

/** WebCrypto's typings want ArrayBuffer-backed views; every view handled here is one. */
function bs(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
}

/** X25519 scalar clamping: returns a clamped copy. */
export function clampPrivateKey(raw: Uint8Array): Uint8Array {
  const out = raw.slice();
  out[0]! &= 0xf8;
  out[31]! |= 0x40;
  out[31]! &= 0x7f;
  return out;
}

/** The PKCS#8 form of 32 raw private bytes, clamped. The caller wipes it after use. */
export function pkcs8FromPrivate(raw: Uint8Array): Uint8Array {
  if (raw.length !== KEY_BYTES) throw new EncryptionFormatError('Invalid key size');
  const der = new Uint8Array(PKCS8_X25519_PREFIX.length + KEY_BYTES);
  der.set(PKCS8_X25519_PREFIX);
  der.set(clampPrivateKey(raw), PKCS8_X25519_PREFIX.length);
  return der;
}

export function base64UrlToStandard(text: string): string {
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  return std + '='.repeat((4 - (std.length % 4)) % 4);
}

/** Refuses a missing or all-zero shared secret (a non-contributory key agreement). */
export function requireContributorySecret(secret: Uint8Array | null | undefined): void {
  let acc = 0;
  if (secret) for (let i = 0; i < secret.length; i++) acc |= secret[i]!;
  if (!secret || secret.length === 0 || acc === 0) throw new EncryptionFormatError('Invalid X25519 public key');
}

/** nonce || ciphertext || tag. */
export function packedBytes(box: SealedBox): Uint8Array {
  const out = new Uint8Array(NONCE_BYTES + box.cipherTextAndTag.length);
  out.set(box.nonce);
  out.set(box.cipherTextAndTag, NONCE_BYTES);
  return out;
}

/** Splits packed bytes into a box without copying (views into `packed`). */
export function boxFromPacked(packed: Uint8Array): SealedBox {
  if (packed.length < NONCE_BYTES + TAG_BYTES) throw new EncryptionFormatError('Invalid ciphertext');
  return { nonce: packed.subarray(0, NONCE_BYTES), cipherTextAndTag: packed.subarray(NONCE_BYTES) };
}

/** The primitives through WebCrypto: every browser's, and the fallback of every host. */
export const webCryptoPrimitives: CryptoPrimitives = {
  name: 'webcrypto',
  randomBytes,

  async keyPairFromPrivate(raw) {
    const der = pkcs8FromPrivate(raw);
    try {
      // The public key is read from a JWK export; the key kept for use cannot be exported.
      const exportable = await subtle().importKey('pkcs8', bs(der), X25519, true, ['deriveBits']);
      const jwk = await subtle().exportKey('jwk', exportable);
      const publicKey = typeof jwk.x === 'string' ? base64Decode(base64UrlToStandard(jwk.x)) : null;
      if (!publicKey || publicKey.length !== KEY_BYTES) throw new EncryptionFormatError('Invalid key size');
      const privateKey = await subtle().importKey('pkcs8', bs(der), X25519, false, ['deriveBits']);
      return { privateKey, publicKey };
    } finally {
      der.fill(0);
    }
  },

  async sharedSecret(privateKey, remotePublic) {
    let secret: Uint8Array;
    try {
      const pub = await subtle().importKey('raw', bs(remotePublic), X25519, false, []);
      secret = new Uint8Array(await subtle().deriveBits({ name: 'X25519', public: pub }, privateKey as CryptoKey, 256));
    } catch {
      // WebCrypto refuses low-order points itself (an OperationError without a useful text).
      throw new EncryptionFormatError('Invalid X25519 public key');
    }
    requireContributorySecret(secret);
    return secret;
  },

  async hkdfSha256(ikm, salt, info, length) {
    const key = await subtle().importKey('raw', bs(ikm), 'HKDF', false, ['deriveBits']);
    return new Uint8Array(
      await subtle().deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: bs(salt), info: bs(info) }, key, length * 8),
    );
  },

  async hkdfAesKey(ikm, info) {
    const key = await subtle().importKey('raw', bs(ikm), 'HKDF', false, ['deriveKey']);
    return subtle().deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: EMPTY, info: bs(info) },
      key,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  },

  importAesKey(raw) {
    return subtle().importKey('raw', bs(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
  },

  async aesGcmSeal(key, plain, aad) {
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = await subtle().encrypt(
      { name: 'AES-GCM', iv: bs(nonce), additionalData: bs(aad), tagLength: 128 },
      key as CryptoKey,
      bs(plain),
    );
    return { nonce, cipherTextAndTag: new Uint8Array(sealed) };
  },

  async aesGcmOpen(key, box, aad) {
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: bs(box.nonce), additionalData: bs(aad), tagLength: 128 },
      key as CryptoKey,
      bs(box.cipherTextAndTag),
    );
    return new Uint8Array(plain);
  },
};
