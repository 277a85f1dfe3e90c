/**
 * The wire layouts written out by hand, byte for byte, with nothing but node:crypto: envelopes and legacy content
 * built here must open in the engine, and what the engine seals must have exactly this layout and open here.
 * Nothing in this file uses the engine's modules or the other test helpers, so a misreading shared by both of them
 * still shows up.
 */
import { primitives } from './implementations';
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  type KeyObject,
} from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences, MemorySecureStore } from '@lumora/platform-node';
import { setLogSink } from '../../src/core/debug-log';
import { E2EEncryption } from '../../src/services/encryption-service';

// ---------------------------------------------------------------- X25519, HKDF, AES-256-GCM by hand

/** PKCS#8: SEQUENCE { INTEGER 0, SEQUENCE { OID 1.3.101.110 (X25519) }, OCTET STRING { OCTET STRING (32 bytes) } }. */
const PKCS8_HEAD = Buffer.from([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20]);

interface Device {
  priv: KeyObject;
  /** Base64 of the clamped private key, as stored under "e2e_private_key". */
  privText: string;
  /** Standard padded Base64 of the 32-byte public key. */
  key: string;
}

function device(privHex: string): Device {
  const raw = Buffer.from(privHex, 'hex');
  raw[0] = raw[0]! & 0xf8;
  raw[31] = (raw[31]! | 0x40) & 0x7f;
  const priv = createPrivateKey({ key: Buffer.concat([PKCS8_HEAD, raw]), format: 'der', type: 'pkcs8' });
  const x = createPublicKey(priv).export({ format: 'jwk' }).x!;
  return { priv, privText: raw.toString('base64'), key: Buffer.from(x, 'base64url').toString('base64') };
}

function dh(own: Device, otherKey: string): Buffer {
  const x = Buffer.from(otherKey, 'base64').toString('base64url');
  const publicKey = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x }, format: 'jwk' });
  return diffieHellman({ privateKey: own.priv, publicKey });
}

const hkdf32 = (ikm: Buffer, info: string): Buffer =>
  Buffer.from(hkdfSync('sha256', ikm, Buffer.alloc(0), Buffer.from(info, 'utf8'), 32));

/** nonce(12) || ciphertext || tag(16); `aad` null means no associated data at all. */
function seal(key: Buffer, nonce: Buffer, plain: Buffer, aad: Buffer | null): Buffer {
  const c = createCipheriv('aes-256-gcm', key, nonce);
  if (aad) c.setAAD(aad);
  const ct = Buffer.concat([c.update(plain), c.final()]);
  return Buffer.concat([nonce, ct, c.getAuthTag()]);
}

function open(key: Buffer, packed: Buffer, aad: Buffer): Buffer | null {
  try {
    const d = createDecipheriv('aes-256-gcm', key, packed.subarray(0, 12));
    d.setAAD(aad);
    d.setAuthTag(packed.subarray(packed.length - 16));
    return Buffer.concat([d.update(packed.subarray(12, packed.length - 16)), d.final()]);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- the envelope layout by hand

/** Group context with "/", "+", non-ASCII, a quotation mark and a reverse solidus, and its JSON string form. */
const CONTEXT = 'group-chat:g/7+团"x\\y';
const CONTEXT_JSON = String.raw`"group-chat:g/7+团\"x\\y"`;

/** ["E2E",2,context,sender] or ["E2E",2,context,sender,recipient], compact, as UTF-8. */
const aad = (contextJson: string, sender: string, recipient?: string): Buffer =>
  Buffer.from(`["E2E",2,${contextJson},"${sender}"${recipient === undefined ? '' : `,"${recipient}"`}]`, 'utf8');

const wrappingKey = (own: Device, otherKey: string, context: string): Buffer =>
  hkdf32(dh(own, otherKey), `veltra-envelope-v2:${context}`);

// RFC 7748 section 6.1 private keys, and a third fixed one.
const me = device('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const bob = device('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
const carol = device('a8abababababababababababababababababababababababababababababab6b');

const CONTENT = Buffer.from('grüße 🌍 "q" \\ / +\u0000\u007f', 'utf8');

/** Bob seals CONTENT for bob, me and carol, with a fixed content key and fixed nonces. */
function handEnvelope(context: string, contextJson: string): { text: string; bytes: Buffer } {
  const contentKey = Buffer.alloc(32, 0x11);
  const members = [bob, me, carol]
    .map((r, i) => {
      const wrapped = seal(wrappingKey(bob, r.key, context), Buffer.alloc(12, 0xa0 + i), contentKey, aad(contextJson, bob.key, r.key));
      expect(wrapped).toHaveLength(60);
      return `"${r.key}":"${wrapped.toString('base64')}"`;
    })
    .join(',');
  const body = seal(contentKey, Buffer.alloc(12, 0x5c), CONTENT, aad(contextJson, bob.key));
  const head = `"version":2,"sender_key":"${bob.key}","keys":{${members}}`;
  const text = 'E2E:v2:' + Buffer.from(`{${head},"body":"${body.toString('base64')}"}`, 'utf8').toString('base64');
  const header = Buffer.from(`{${head}}`, 'utf8');
  const length = Buffer.from([header.length >>> 24, (header.length >>> 16) & 255, (header.length >>> 8) & 255, header.length & 255]);
  const bytes = Buffer.concat([Buffer.from([0x45, 0x32, 0x45, 0x3a, 0x62, 0x32, 0x3a]), length, header, body]);
  expect(bytes.length).toBe(39 + header.length + CONTENT.length);
  return { text, bytes };
}

/** Reads an envelope the engine sealed: checks the exact header text and opens it as each of `readers`. */
function readSealed(sealed: string | Uint8Array, recipientOrder: Device[], contextJson: string, context: string, readers: Device[]) {
  let headerText: string;
  let body: Buffer;
  let expectedHeader: (keys: Record<string, string>) => string;
  const head = (keys: Record<string, string>) =>
    `"version":2,"sender_key":"${me.key}","keys":{${recipientOrder.map((r) => `"${r.key}":"${keys[r.key]}"`).join(',')}}`;
  if (typeof sealed === 'string') {
    expect(sealed.slice(0, 7)).toBe('E2E:v2:');
    expect(sealed.slice(7)).toMatch(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
    headerText = Buffer.from(sealed.slice(7), 'base64').toString('utf8');
    const bodyText = (JSON.parse(headerText) as { body: string }).body;
    body = Buffer.from(bodyText, 'base64');
    expectedHeader = (keys) => `{${head(keys)},"body":"${bodyText}"}`;
  } else {
    const data = Buffer.from(sealed);
    expect([...data.subarray(0, 7)]).toEqual([0x45, 0x32, 0x45, 0x3a, 0x62, 0x32, 0x3a]);
    const h = data[7]! * 2 ** 24 + data[8]! * 2 ** 16 + data[9]! * 2 ** 8 + data[10]!;
    headerText = data.subarray(11, 11 + h).toString('utf8');
    body = data.subarray(11 + h);
    expect(data.length).toBe(39 + h + CONTENT.length);
    expectedHeader = (keys) => `{${head(keys)}}`;
  }
  const keys = (JSON.parse(headerText) as { keys: Record<string, string> }).keys;
  expect(headerText).toBe(expectedHeader(keys));
  expect(body).toHaveLength(12 + CONTENT.length + 16);
  for (const r of recipientOrder) expect(keys[r.key]).toMatch(/^[A-Za-z0-9+/]{80}$/);
  for (const reader of readers) {
    const contentKey = open(wrappingKey(reader, me.key, context), Buffer.from(keys[reader.key]!, 'base64'), aad(contextJson, me.key, reader.key));
    expect(contentKey).toHaveLength(32);
    expect(open(contentKey!, body, aad(contextJson, me.key))).toEqual(CONTENT);
    // The content is bound to the sender key and the context, the wrapped key to the recipient as well.
    expect(open(contentKey!, body, aad('"veltra"', me.key))).toBeNull();
    expect(open(wrappingKey(reader, me.key, context), Buffer.from(keys[reader.key]!, 'base64'), aad(contextJson, me.key))).toBeNull();
  }
}

async function engineOf(d: Device): Promise<E2EEncryption> {
  const secureStore = new MemorySecureStore();
  secureStore.values.set('e2e_private_key', d.privText);
  const engine = new E2EEncryption({ secureStore, preferences: new MemoryPreferences(), crypto: primitives });
  expect(await engine.getPublicKeyBase64()).toBe(d.key);
  return engine;
}

describe('wire layouts written by hand', () => {
  beforeEach(() => setLogSink(() => {}));
  afterEach(() => setLogSink(null));

  it('the engine opens a text and a byte envelope built byte for byte, with the right context only', async () => {
    const engine = await engineOf(me);
    expect(me.key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const { text, bytes } = handEnvelope(CONTEXT, CONTEXT_JSON);
    expect(await engine.tryDecryptEnvelope(text, CONTEXT)).toBe(CONTENT.toString('utf8'));
    expect(Buffer.from((await engine.tryDecryptBytesEnvelope(Buffer.from(text, 'utf8'), CONTEXT))!)).toEqual(CONTENT);
    expect(Buffer.from((await engine.tryDecryptBytesEnvelope(bytes, CONTEXT))!)).toEqual(CONTENT);
    for (const other of ['veltra', 'group-chat-g/7+团"x\\y', 'group-chat:g/7+团"x\\']) {
      expect(await engine.tryDecryptEnvelope(text, other)).toBeNull();
      expect(await engine.tryDecryptBytesEnvelope(bytes, other)).toBeNull();
    }
    // A private-conversation envelope opens through tryDecrypt whatever the id.
    const privateText = handEnvelope('veltra', '"veltra"').text;
    expect(await engine.tryDecrypt('some-group-id', privateText)).toBe(CONTENT.toString('utf8'));
  });

  it('what the engine seals has exactly this layout and opens by hand for every recipient', async () => {
    const engine = await engineOf(me);
    const callerKeys = [carol.key, bob.key, carol.key, me.key];
    const order = [me, carol, bob];
    const text = await engine.encryptForPublicKeys(CONTENT.toString('utf8'), callerKeys, CONTEXT);
    readSealed(text, order, CONTEXT_JSON, CONTEXT, order);
    const bytes = await engine.encryptBytesForPublicKeys(new Uint8Array(CONTENT), callerKeys, CONTEXT);
    readSealed(bytes, order, CONTEXT_JSON, CONTEXT, order);
  });

  it('legacy texts and file bodies sealed under hand-derived session and group keys open in the engine', async () => {
    const engine = await engineOf(me);
    // Bob's side of the session key; no user id enters it.
    const sessionKey = hkdf32(dh(bob, me.key), 'veltra-e2e-v1');
    const legacyText = 'E2E:' + seal(sessionKey, Buffer.alloc(12, 7), CONTENT, null).toString('base64');
    await engine.deriveSessionKey('bob', bob.key);
    expect(await engine.tryDecrypt('bob', legacyText)).toBe(CONTENT.toString('utf8'));

    // The group key is my device's: my secrets with each member, in list order, info "group-chat-" + id.
    const groupKey = hkdf32(Buffer.concat([dh(me, bob.key), dh(me, carol.key)]), 'group-chat-g9');
    const fileBody = seal(groupKey, Buffer.alloc(12, 9), CONTENT, null);
    await engine.deriveGroupKey('g9', [bob.key, '', carol.key]);
    expect(Buffer.from((await engine.decryptBytes('g9', fileBody))!)).toEqual(CONTENT);
    await engine.deriveGroupKey('g9', [carol.key, bob.key]);
    expect(await engine.decryptBytes('g9', fileBody)).toBeNull();
  });
});
