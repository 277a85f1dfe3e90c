// P4: seal then open a 200 MB byte envelope, against raw AES-GCM encrypt + decrypt of the same bytes:
// throughput ratio and peak resident memory.
import { randomFillSync } from 'node:crypto';
import { MemoryPreferences, MemorySecureStore } from '@lumora/platform-node';
import { E2EEncryption } from '@lumora/core';
import type { BenchFigure } from './run';

/**
 * Seals and reopens one random in-memory buffer in two ways: through the engine's envelope for a
 * single X25519 recipient, and through a bare WebCrypto AES-GCM pair. `run` prepares keys and
 * input once, then hands each side as a closure to `measure`, which settles the heap, samples
 * memory, times the call and checks the bytes that come back. The rounds are then reduced to the
 * best time and the highest memory per side. Both sides share this process, so the resident input
 * counts in both memory figures.
 */
const SIZE = 200 * 1024 * 1024;
const ROUNDS = 4;
const subtle = globalThis.crypto.subtle;
const MB = 1024 * 1024;

/**
 * Defined only when Node runs with --expose-gc; without it `settle` is reduced to its four 40 ms
 * pauses.
 */
const gc = (globalThis as { gc?: () => void }).gc;
/** Full collections with pauses between them, so that weak callbacks release native buffers too. */
const settle = async () => {
  for (let i = 0; i < 4; i++) {
    gc?.();
    await new Promise((r) => setTimeout(r, 40));
  }
};

/** Samples the resident set size every millisecond while `fn` runs. */
async function measure(
  fn: () => Promise<Uint8Array | null>,
  expected: Uint8Array,
): Promise<{ ms: number; peakRss: number; startRss: number }> {
  await settle();
  // Taken after settling, so growth leaves out what was already resident, the input included.
  const startRss = process.memoryUsage().rss;
  let peakRss = startRss;
  // The interval fires only when the event loop is free, so a synchronous stretch inside `fn` goes
  // unsampled; the readings before and after it cover part of that gap.
  const timer = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 1);
  const t0 = performance.now();
  let opened: Uint8Array | null;
  let ms: number;
  // The timer must be cleared when `fn` rejects too, or it would go on sampling and keep the
  // process alive.
  try {
    opened = await fn();
    ms = performance.now() - t0;
  } finally {
    clearInterval(timer);
  }
  // One more reading while the opened bytes are still referenced, and before the comparison can
  // add memory of its own.
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  if (!opened || !sameBytes(opened, expected)) throw new Error('round trip differs from the input');
  return { ms, peakRss, startRss };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Buffer.from over an ArrayBuffer makes a view, not a copy, so comparing adds no second 200 MB.
  // Offset and length are passed because a Uint8Array may cover only part of its buffer.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

export async function run(): Promise<BenchFigure> {
  const engine = new E2EEncryption({ secureStore: new MemorySecureStore(), preferences: new MemoryPreferences() });
  await engine.init();
  // Only the public half is used, as the recipient; the envelope is later opened by the engine
  // that sealed it, not with this private key.
  const peer = (await subtle.generateKey({ name: 'X25519' }, true, ['deriveBits'])) as CryptoKeyPair;
  const peerKey = Buffer.from(await subtle.exportKey('raw', peer.publicKey)).toString('base64');

  const data = new Uint8Array(SIZE);
  // Fills in steps of 16 MB: 200 MB takes twelve full steps and a last one of 8 MB, which Math.min
  // cuts to size.
  for (let i = 0; i < SIZE; i += 1 << 24) randomFillSync(data, i, Math.min(1 << 24, SIZE - i));
  const rawKey = await subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);

  // Each side returns what it opened; the comparison with the input runs after the timed part.
  const rawRun = async () => {
    // A new IV for each call, because the key is the same in all rounds and AES-GCM must not
    // repeat an IV under one key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    let sealed: ArrayBuffer | null = await subtle.encrypt({ name: 'AES-GCM', iv }, rawKey, data);
    const opened = new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv }, rawKey, sealed));
    sealed = null;
    return opened;
  };
  const engineRun = async () => {
    let envelope: Uint8Array | null = await engine.encryptBytesForPublicKeys(data, [peerKey], 'veltra');
    const opened = await engine.tryDecryptBytesEnvelope(envelope, 'veltra');
    envelope = null;
    return opened;
  };

  const raw: Awaited<ReturnType<typeof measure>>[] = [];
  const eng: Awaited<ReturnType<typeof measure>>[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Even rounds run raw first and odd rounds the engine first, so neither side always inherits
    // the heap the other left.
    if (r % 2 === 0) {
      raw.push(await measure(rawRun, data));
      eng.push(await measure(engineRun, data));
    } else {
      eng.push(await measure(engineRun, data));
      raw.push(await measure(rawRun, data));
    }
  }
  const best = (xs: typeof raw) => Math.min(...xs.map((x) => x.ms));
  const peak = (xs: typeof raw) => Math.max(...xs.map((x) => x.peakRss));
  const growth = (xs: typeof raw) => Math.max(...xs.map((x) => x.peakRss - x.startRss));
  const rawMs = best(raw);
  const engMs = best(eng);
  // Times are inverted into throughput: raw 400 ms against engine 500 ms gives 0.8, which just
  // meets the target.
  const throughputRatio = rawMs / engMs;
  const memRatio = peak(eng) / SIZE;
  // The size counts twice because the bytes pass through sealing and opening: 400 MB in 500 ms is
  // 800 MB/s.
  const mbps = (ms: number) => ((2 * SIZE) / MB / (ms / 1000)).toFixed(0);
  return {
    figure: 'P4',
    title: `seal + open a ${SIZE / MB} MB byte envelope (E2E:b2)`,
    lines: [
      `engine seal + open: ${engMs.toFixed(0)} ms (${mbps(engMs)} MB/s through both steps)`,
      `baseline raw AES-GCM encrypt + decrypt: ${rawMs.toFixed(0)} ms (${mbps(rawMs)} MB/s)`,
      `throughput ratio engine / baseline: ${throughputRatio.toFixed(3)} (target >= 0.8) ${throughputRatio >= 0.8 ? 'OK' : 'MISSED'}`,
      `engine peak RSS / file size: ${memRatio.toFixed(2)} (peak ${(peak(eng) / MB).toFixed(0)} MB; target <= 2.5) ` +
        (memRatio <= 2.5 ? 'OK' : 'MISSED'),
      `baseline peak RSS / file size: ${(peak(raw) / SIZE).toFixed(2)} (peak ${(peak(raw) / MB).toFixed(0)} MB)`,
      `growth over the resident set before the run (input already resident) / file size: engine ` +
        `${(growth(eng) / SIZE).toFixed(2)}, baseline ${(growth(raw) / SIZE).toFixed(2)}`,
      'note: WebCrypto AES-GCM copies its input before encrypting and copies again to split off the tag before ' +
        'decrypting, so the raw baseline alone needs ~4x the file size on top of the resident input',
      `best of ${ROUNDS} alternating rounds; RSS sampled every 1 ms after gc; RSS before: ` +
        [...raw, ...eng].map((x) => (x.startRss / MB).toFixed(0)).join("/") + " MB",
    ],
  };
}
