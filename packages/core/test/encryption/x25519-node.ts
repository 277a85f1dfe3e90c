/** X25519 through node:crypto key objects, for test vectors that do not go through the engine. */
import { createPrivateKey, createPublicKey, diffieHellman, randomBytes, type KeyObject } from 'node:crypto';

/** 32 raw key bytes, or their standard Base64 text. */
export type KeyInput = Uint8Array | string;

/**
 * These DER headers declare lengths that hold only for a 32-byte key placed directly after them,
 * which is why the key passes through rawKey first.
 */
const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

/**
 * Node skips invalid Base64 characters without an error, so the length check is what catches
 * damaged key text.
 */
export function rawKey(key: KeyInput): Buffer {
  const raw = typeof key === 'string' ? Buffer.from(key, 'base64') : Buffer.from(key);
  if (raw.length !== 32) throw new Error(`expected a 32-byte key, got ${raw.length}`);
  return raw;
}

export function privateKeyObject(key: KeyInput): KeyObject {
  return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, rawKey(key)]), format: 'der', type: 'pkcs8' });
}

export function publicKeyObject(key: KeyInput): KeyObject {
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, rawKey(key)]), format: 'der', type: 'spki' });
}

/**
 * Works on a copy. The low three bits of the first byte are cleared, and in the last byte the top
 * bit is cleared and the next one set: 0xff becomes 0x7f, 0x00 becomes 0x40.
 */
export function clamp(raw: Uint8Array): Buffer {
  const out = Buffer.from(raw);
  out[0]! &= 248;
  out[31]! &= 127;
  out[31]! |= 64;
  return out;
}

export function publicFromPrivate(key: KeyInput): Buffer {
  const spki = createPublicKey(privateKeyObject(key)).export({ format: 'der', type: 'spki' });
  // An X25519 SPKI export is 44 bytes, a 12-byte header and then the raw key, so the last 32 bytes
  // are the key.
  return spki.subarray(spki.length - 32);
}

export function x25519(privateKey: KeyInput, publicKey: KeyInput): Buffer {
  return diffieHellman({ privateKey: privateKeyObject(privateKey), publicKey: publicKeyObject(publicKey) });
}

export interface NodeIdentity {
  privateRaw: Buffer;
  publicRaw: Buffer;
  privateBase64: string;
  publicBase64: string;
}

/** A fresh identity, private key clamped as a device stores it. */
export function nodeIdentity(privateRaw: Uint8Array = randomBytes(32)): NodeIdentity {
  const priv = clamp(privateRaw);
  const pub = publicFromPrivate(priv);
  return { privateRaw: priv, publicRaw: pub, privateBase64: priv.toString('base64'), publicBase64: pub.toString('base64') };
}
