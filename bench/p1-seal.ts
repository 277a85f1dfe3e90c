// P1: seal one text for 50 device keys with the engine, against the same WebCrypto operations in a plain loop.
import { MemoryPreferences, MemorySecureStore } from '@lumora/platform-node';
import { E2EEncryption } from '@lumora/core';
import type { BenchFigure } from './run';

const RECIPIENTS = 50;
/**
 * Steps run before the measurement, with their timings thrown away.
 */
const WARMUP = 100;
const STEPS = 800;
/**
 * 19 characters repeated 4 times: 76 characters, or 228 bytes in UTF-8.
 */
const TEXT = '今天下午三点在老地方见，带上那份文件。'.repeat(4);
const subtle = globalThis.crypto.subtle;
const enc = new TextEncoder();

/**
 * Keeps only the public half; sealing for a recipient needs nothing more.
 */
async function randomPublicKey(): Promise<Uint8Array> {
  const pair = (await subtle.generateKey({ name: 'X25519' }, true, ['deriveBits'])) as CryptoKeyPair;
  return new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
}

function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** The same work without the engine: per recipient one X25519 + HKDF + AES-GCM, plus the content encryption. */
async function rawSeal(
  privateKey: CryptoKey,
  recipients: Uint8Array<ArrayBuffer>[],
  content: Uint8Array<ArrayBuffer>,
): Promise<number> {
  // One content key encrypts the text once; each recipient then gets only this key, encrypted for
  // them.
  const contentKeyBytes = crypto.getRandomValues(new Uint8Array(32));
  const contentKey = await subtle.importKey('raw', contentKeyBytes, 'AES-GCM', false, ['encrypt']);
  const info = enc.encode('veltra-envelope-v2:veltra');
  const aad = enc.encode('["E2E",2,"veltra"]');
  // The body and all wraps start together. Promise.all keeps their order, so the first result is
  // the body and the rest are the wraps.
  const [body, ...wraps] = await Promise.all([
    subtle.encrypt({ name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)), additionalData: aad }, contentKey, content),
    ...recipients.map(async (raw) => {
      const pub = await subtle.importKey('raw', raw, { name: 'X25519' }, false, []);
      const secret = await subtle.deriveBits({ name: 'X25519', public: pub }, privateKey, 256);
      // The shared secret is not used as a key directly; it becomes HKDF input, from which the AES
      // key that wraps the content key is derived.
      const ikm = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
      const kek = await subtle.deriveKey(
        { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info },
        ikm,
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt'],
      );
      return subtle.encrypt({ name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)), additionalData: aad }, kek, contentKeyBytes);
    }),
  ]);
  // A number that depends on all results: 228 bytes of text plus a 16-byte tag is 244, and 50
  // wraps make 294.
  return body.byteLength + wraps.length;
}

/** Runs both sides in alternation, one seal each per step, so that background load hits them alike. */
async function interleaved(a: () => Promise<unknown>, b: () => Promise<unknown>, steps: number): Promise<[number[], number[]]> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < steps; i++) {
    // Even steps run a first, odd steps b, so neither side always gains from running second.
    const first = i % 2 === 0 ? a : b;
    const second = first === a ? b : a;
    const t0 = performance.now();
    await first();
    const t1 = performance.now();
    await second();
    const t2 = performance.now();
    // Sorted by function, not by position: ta holds the times of a whichever ran first.
    (first === a ? ta : tb).push(t1 - t0);
    (first === a ? tb : ta).push(t2 - t1);
  }
  return [ta, tb];
}

const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
/**
 * Sorts a copy, as sort works in place. For an even count it takes the upper of the two middle
 * values: index 400 of 800.
 */
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<BenchFigure> {
  const engine = new E2EEncryption({ secureStore: new MemorySecureStore(), preferences: new MemoryPreferences() });
  const own = await engine.getPublicKeyBase64();
  // The device's own key is one of the 50, as it is when sealing for the own account and a peer.
  const others = await Promise.all(Array.from({ length: RECIPIENTS - 1 }, randomPublicKey));
  const keys = [own, ...others.map(b64)];
  // Decoded from the same strings the engine gets, so both sides seal for identical keys.
  const rawKeys = keys.map((k) => new Uint8Array(Buffer.from(k, 'base64')));
  const baselinePair = (await subtle.generateKey({ name: 'X25519' }, false, ['deriveBits'])) as CryptoKeyPair;
  const content = enc.encode(TEXT);

  const seal = () => engine.encryptForPublicKeys(TEXT, keys, 'veltra');
  const raw = () => rawSeal(baselinePair.privateKey, rawKeys, content);
  // The result is dropped on purpose; this call only warms both sides up.
  await interleaved(seal, raw, WARMUP);
  const [engineMs, rawMs] = await interleaved(seal, raw, STEPS);
  const e = median(engineMs);
  const b = median(rawMs);
  // The target is checked against the unrounded ratio, so 1.2004 prints as 1.200 and still counts
  // as missed.
  const ratio = e / b;
  return {
    figure: 'P1',
    title: `seal one text for ${RECIPIENTS} device keys (E2E:v2 envelope)`,
    lines: [
      `engine encryptForPublicKeys: ${e.toFixed(3)} ms per envelope`,
      `baseline raw WebCrypto (same per-recipient X25519 + HKDF + AES-GCM, concurrent): ${b.toFixed(3)} ms per envelope`,
      `ratio engine / baseline: ${ratio.toFixed(3)} (target <= 1.2) ${ratio <= 1.2 ? 'OK' : 'MISSED'}`,
      `median of ${STEPS} alternating seals per side (means ${mean(engineMs).toFixed(3)} / ${mean(rawMs).toFixed(3)} ms); ` +
        'both sides concurrent per recipient, no key caching',
    ],
  };
}
