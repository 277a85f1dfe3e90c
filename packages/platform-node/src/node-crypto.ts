/**
 * The encryption engine's primitives through Node's native crypto module: X25519 with `diffieHellman`, HKDF with
 * `hkdfSync`, AES-256-GCM with `createCipheriv`/`createDecipheriv`. Same results as the WebCrypto implementation
 * (both pass the same vectors), at a fraction of the cost per call, and AES-GCM can run incrementally, so large
 * files are sealed and opened chunk by chunk.
 */
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  randomFillSync,
  type KeyObject,
} from 'node:crypto';
import {
  EncryptionFormatError,
  KEY_BYTES,
  NONCE_BYTES,
  pkcs8FromPrivate,
  requireContributorySecret,
  TAG_BYTES,
  type CryptoPrimitives,
  type GcmOpenStream,
  type GcmSealStream,
  type KeyHandle,
} from '@lumora/core';


const EMPTY = Buffer.alloc(0);

/** An AES-256 key: a private copy of its 32 bytes. */
class AesKey {
  constructor(readonly raw: Buffer) {}
}

function aesKeyOf(handle: KeyHandle): Buffer {
  if (!(handle instanceof AesKey)) throw new TypeError('not an AES key of this implementation');
  return handle.raw;
}

function privateKeyOf(handle: KeyHandle): KeyObject {
  const key = handle as KeyObject;
  if (typeof key.asymmetricKeyType !== 'string' || key.type !== 'private') {
    throw new TypeError('not a private key of this implementation');
  }
  return key;
}

/** A view of the bytes with an ArrayBuffer of its own (Node's small Buffers share one pool). */
function own(bytes: Buffer): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
    return new Uint8Array(bytes.buffer, 0, bytes.byteLength);
  }
  return new Uint8Array(bytes);
}

function view(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  randomFillSync(out);
  return out;
}

/** Ciphertext and tag of `plain`, written straight into one output buffer. */
function seal(key: Buffer, nonce: Uint8Array, plain: Uint8Array, aad: Uint8Array): Uint8Array {
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad);
  const out = new Uint8Array(plain.length + TAG_BYTES);
  const body = cipher.update(plain);
  out.set(body, 0);
  const rest = cipher.final();
  out.set(rest, body.length);
  out.set(cipher.getAuthTag(), body.length + rest.length);
  return out;
}

export const nodeCryptoPrimitives: CryptoPrimitives = {
  name: 'node',
  randomBytes,

  async keyPairFromPrivate(raw) {
    const der = pkcs8FromPrivate(raw);
    try {
      const privateKey = createPrivateKey({ key: view(der), format: 'der', type: 'pkcs8' });
      const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
      const publicKey = typeof jwk.x === 'string' ? new Uint8Array(Buffer.from(jwk.x, 'base64url')) : null;
      if (!publicKey || publicKey.length !== KEY_BYTES) throw new EncryptionFormatError('Invalid key size');
      return { privateKey, publicKey };
    } finally {
      der.fill(0);
    }
  },

  async sharedSecret(privateKey, remotePublic) {
    const priv = privateKeyOf(privateKey);
    let secret: Uint8Array;
    try {
      if (remotePublic.length !== KEY_BYTES) throw new Error('wrong key size');
      // A JWK import is an order of magnitude cheaper than parsing the same key as DER.
      const publicKey = createPublicKey({
        key: { kty: 'OKP', crv: 'X25519', x: view(remotePublic).toString('base64url') },
        format: 'jwk',
      });
      secret = own(diffieHellman({ privateKey: priv, publicKey }));
    } catch {
      // OpenSSL refuses low-order points itself.
      throw new EncryptionFormatError('Invalid X25519 public key');
    }
    requireContributorySecret(secret);
    return secret;
  },

  async hkdfSha256(ikm, salt, info, length) {
    return new Uint8Array(hkdfSync('sha256', ikm, salt, info, length));
  },

  async hkdfAesKey(ikm, info) {
    return new AesKey(Buffer.from(hkdfSync('sha256', ikm, EMPTY, info, KEY_BYTES)));
  },

  async importAesKey(raw) {
    if (raw.length !== KEY_BYTES) throw new EncryptionFormatError('Invalid key size');
    return new AesKey(Buffer.from(raw));
  },

  async aesGcmSeal(key, plain, aad) {
    const nonce = randomBytes(NONCE_BYTES);
    return { nonce, cipherTextAndTag: seal(aesKeyOf(key), nonce, plain, aad) };
  },

  async aesGcmOpen(key, box, aad) {
    const sealed = box.cipherTextAndTag;
    if (sealed.length < TAG_BYTES) throw new EncryptionFormatError('Invalid ciphertext');
    const decipher = createDecipheriv('aes-256-gcm', aesKeyOf(key), box.nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(aad);
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    const body = decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES));
    const rest = decipher.final();
    return rest.length === 0 ? own(body) : own(Buffer.concat([body, rest]));
  },

  gcmSealStream(rawKey, nonce, aad): GcmSealStream {
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(rawKey), nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(aad);
    return {
      update: (chunk) => cipher.update(chunk),
      final: () => {
        const rest = cipher.final();
        return { rest, tag: cipher.getAuthTag() };
      },
    };
  },

  gcmOpenStream(rawKey, nonce, aad): GcmOpenStream {
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(rawKey), nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(aad);
    return {
      update: (chunk) => decipher.update(chunk),
      final: (tag) => {
        decipher.setAuthTag(tag);
        return decipher.final();
      },
    };
  },
};
