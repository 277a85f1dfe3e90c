/**
 * Builders for the two legacy content formats, from raw primitives (node:crypto), independent of the engine.
 * Tests of the messaging flows use them to put legacy content in front of a device.
 *
 *   legacySessionKey(ownPrivate: KeyInput, peerPublic: KeyInput): Uint8Array
 *       32-byte session key = HKDF-SHA256(X25519(ownPrivate, peerPublic), salt empty, info "veltra-e2e-v1").
 *       Both sides obtain the same key.
 *   legacyGroupKey(ownPrivate: KeyInput, memberPublics: readonly KeyInput[], groupId: string): Uint8Array
 *       32-byte group key = HKDF-SHA256(X25519 secrets concatenated in list order, salt empty,
 *       info "group-chat-" + groupId). Empty Base64 entries are skipped.
 *   buildLegacyText(key: Uint8Array, plaintext: string, nonce?: Uint8Array): string
 *       "E2E:" + Base64(nonce(12) || AES-256-GCM ciphertext || tag(16)), no associated data.
 *   buildLegacyFileBody(key: Uint8Array, plain: Uint8Array, nonce?: Uint8Array): Uint8Array
 *       nonce(12) || AES-256-GCM ciphertext || tag(16), no associated data, no prefix.
 *
 * KeyInput is either the 32 raw key bytes or their standard Base64 text (as stored under "e2e_private_key" and
 * published as a device key). Nonces default to fresh random bytes.
 */
import { createCipheriv, diffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import { privateKeyObject, publicKeyObject, type KeyInput } from './x25519-node';

export type { KeyInput } from './x25519-node';

function hkdf32(ikm: Uint8Array, info: string): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', ikm, new Uint8Array(0), Buffer.from(info, 'utf8'), 32));
}

export function legacySessionKey(ownPrivate: KeyInput, peerPublic: KeyInput): Uint8Array {
  const secret = diffieHellman({ privateKey: privateKeyObject(ownPrivate), publicKey: publicKeyObject(peerPublic) });
  return hkdf32(secret, 'veltra-e2e-v1');
}

export function legacyGroupKey(ownPrivate: KeyInput, memberPublics: readonly KeyInput[], groupId: string): Uint8Array {
  const own = privateKeyObject(ownPrivate);
  const secrets = memberPublics
    .filter((k) => !(typeof k === 'string' && k === ''))
    .map((k) => diffieHellman({ privateKey: own, publicKey: publicKeyObject(k) }));
  return hkdf32(Buffer.concat(secrets), `group-chat-${groupId}`);
}

function seal(key: Uint8Array, plain: Uint8Array, nonce: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const ct = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([nonce, ct, cipher.getAuthTag()]);
}

export function buildLegacyText(key: Uint8Array, plaintext: string, nonce: Uint8Array = randomBytes(12)): string {
  return 'E2E:' + seal(key, Buffer.from(plaintext, 'utf8'), nonce).toString('base64');
}

export function buildLegacyFileBody(key: Uint8Array, plain: Uint8Array, nonce: Uint8Array = randomBytes(12)): Uint8Array {
  return new Uint8Array(seal(key, plain, nonce));
}
