/**
 * Byte envelopes sealed and opened chunk by chunk (the Node primitives): the same format as the one-shot envelope,
 * opened by the WebCrypto engine and by an independent opener, and the one-shot envelope opened by the stream.
 */
import { randomFillSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, MemorySecureStore, nodeCryptoPrimitives } from '@lumora/platform-node';
import { E2EEncryption } from '../../src/services/encryption-service';
import { webCryptoPrimitives, type CryptoPrimitives } from '../../src/services/encryption/primitives';
import { buildByteEnvelope, decodeEnvelope, openEnvelope } from './envelope-vectors';
import { nodeIdentity, type NodeIdentity } from './x25519-node';

/**
 * Both identities come from fresh random private keys when the module loads and are shared by
 * every test here, so no assertion may rely on a fixed key text.
 */
const me = nodeIdentity();
const bob = nodeIdentity();

/**
 * The private key goes into the store before init() runs, so the engine takes up this identity
 * instead of one of its own. Every call builds new stores, so two engines have in common only the
 * key and the primitives passed in.
 */
async function engine(identity: NodeIdentity, crypto: CryptoPrimitives): Promise<E2EEncryption> {
  const secureStore = new MemorySecureStore();
  secureStore.values.set('e2e_private_key', identity.privateBase64);
  const e = new E2EEncryption({ secureStore, preferences: new MemoryPreferences(), crypto });
  await e.init();
  return e;
}

function randomContent(n: number): Uint8Array {
  const out = new Uint8Array(n);
  if (n > 0) randomFillSync(out);
  return out;
}

/** The bytes as a stream of chunks of the given sizes (cycled). */
async function* chunked(bytes: Uint8Array, sizes: number[]): AsyncGenerator<Uint8Array> {
  // The offset moves on by the full chunk size even past the end, and slice() clamps, so the last
  // chunk is just shorter: 17 bytes with sizes 5 and 16 come out as 5 and 12. Empty input yields
  // no chunk. The sizes must not all be 0, or the loop would never end.
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    const n = sizes[i % sizes.length]!;
    yield bytes.slice(at, at + n);
    at += n;
  }
}

/**
 * Draining the source is what drives it, so an error thrown while a chunk is produced rejects this
 * promise. The length test depends on that.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const c of chunks) parts.push(c);
  return new Uint8Array(Buffer.concat(parts));
}

async function openStreamed(e: E2EEncryption, data: Uint8Array, sizes: number[], context = 'veltra') {
  const parts: Uint8Array[] = [];
  // Each piece is copied as it arrives, so the result stays right even if the stream reuses its
  // buffer. The callers read the bytes only after checking that ok is true.
  const ok = await e.tryDecryptBytesEnvelopeStream(chunked(data, sizes), context, (c) => void parts.push(c.slice()));
  return { ok, bytes: new Uint8Array(Buffer.concat(parts)) };
}

describe('streamed byte envelopes', () => {
  // 15, 16 and 17 sit around the 16-byte AES block, 0 leaves nothing between nonce and tag, and
  // the two large sizes need several source chunks: 100,000 bytes arrive as 65,536, 7, 4,096 and
  // 30,361.
  it.each([0, 1, 15, 16, 17, 100_000, 1_000_003])('a %i-byte content sealed as a stream opens everywhere, byte for byte', async (size) => {
    const sender = await engine(bob, nodeCryptoPrimitives);
    const content = randomContent(size);
    const sealed = await sender.encryptBytesStreamForPublicKeys(chunked(content, [65_536, 7, 4096]), size, [me.publicBase64], 'group-chat:g1');
    const envelope = await collect(sealed.chunks);
    expect(envelope.length).toBe(sealed.length);
    // The one-shot layout: prefix, length, header, then nonce || ciphertext || tag.
    const decoded = decodeEnvelope(envelope);
    // 39 is the fixed part: 7 prefix bytes, 4 length bytes, a 12-byte nonce and a 16-byte tag. GCM
    // adds no padding, so the content counts with its exact size.
    expect(envelope.length).toBe(39 + Buffer.byteLength(decoded.json) + size);
    // The caller names one recipient, yet the sender's own key is added and comes first, so the
    // sender can open the envelope too.
    expect(Object.keys(decoded.header.keys)).toEqual([bob.publicBase64, me.publicBase64]);
    // The WebCrypto engine, an independent opener and the stream all read the same bytes.
    const reader = await engine(me, webCryptoPrimitives);
    expect(Buffer.from((await reader.tryDecryptBytesEnvelope(envelope, 'group-chat:g1'))!).equals(Buffer.from(content))).toBe(true);
    expect(openEnvelope(envelope, me, 'group-chat:g1')!.equals(Buffer.from(content))).toBe(true);
    // The first 5 bytes stop inside the 7-byte prefix, and the next 16 run through the length
    // field into the header, so the parser has to carry partial fields from chunk to chunk.
    const streamed = await openStreamed(await engine(me, nodeCryptoPrimitives), envelope, [5, 16, 40_000], 'group-chat:g1');
    expect(streamed.ok).toBe(true);
    expect(Buffer.from(streamed.bytes).equals(Buffer.from(content))).toBe(true);
  });

  it('opens a one-shot envelope of another client as a stream, whatever the chunk sizes', async () => {
    const content = randomContent(70_001);
    const envelope = buildByteEnvelope({ sender: bob, recipients: [bob.publicBase64, me.publicBase64], context: 'veltra', content });
    const reader = await engine(me, nodeCryptoPrimitives);
    // Sizes run from one byte at a time to the whole envelope in one piece. One reader serves all
    // five passes, so nothing left over from a pass may affect the next.
    for (const sizes of [[1], [16], [17, 3], [65_536], [envelope.length]]) {
      const { ok, bytes } = await openStreamed(reader, envelope, sizes);
      expect(ok).toBe(true);
      expect(Buffer.from(bytes).equals(Buffer.from(content))).toBe(true);
    }
  });

  // With a 16-byte tag, the byte 40 from the end lies 24 bytes before the tag, well within the
  // 5000 bytes of ciphertext. The header starts at offset 11, so offset 20 is the closing quote of
  // "version", which turns into # and breaks the JSON.
  it.each([
    ['a flipped ciphertext bit', (e: Uint8Array) => (e[e.length - 40]! ^= 1)],
    ['a flipped tag bit', (e: Uint8Array) => (e[e.length - 1]! ^= 0x80)],
    ['a flipped header bit', (e: Uint8Array) => (e[20]! ^= 1)],
  ])('answers false on %s', async (_name, tamper) => {
    const sender = await engine(bob, nodeCryptoPrimitives);
    const content = randomContent(5000);
    const envelope = await collect((await sender.encryptBytesStreamForPublicKeys(chunked(content, [1000]), 5000, [me.publicBase64], 'veltra')).chunks);
    tamper(envelope);
    const { ok } = await openStreamed(await engine(me, nodeCryptoPrimitives), envelope, [333]);
    expect(ok).toBe(false);
  });

  it('answers false for a truncated envelope, another context, or a device that is not a recipient', async () => {
    const sender = await engine(bob, nodeCryptoPrimitives);
    const content = randomContent(3000);
    const envelope = await collect((await sender.encryptBytesStreamForPublicKeys(chunked(content, [512]), 3000, [me.publicBase64], 'veltra')).chunks);
    const reader = await engine(me, nodeCryptoPrimitives);
    // One byte short damages the tag, while 30 bytes end inside the header, before any content.
    // Both must give false, not an exception.
    expect((await openStreamed(reader, envelope.subarray(0, envelope.length - 1), [100])).ok).toBe(false);
    expect((await openStreamed(reader, envelope.subarray(0, 30), [100])).ok).toBe(false);
    expect((await openStreamed(reader, envelope, [100], 'group-chat:x')).ok).toBe(false);
    expect((await openStreamed(await engine(nodeIdentity(), nodeCryptoPrimitives), envelope, [100])).ok).toBe(false);
  });

  it('refuses a source that gives other than the announced length', async () => {
    const sender = await engine(bob, nodeCryptoPrimitives);
    const content = randomContent(100);
    // The inner await runs before expect sees anything, so the sealing call itself must resolve
    // and the error must come while the chunks are drained. 100 bytes are one too few for 101 and
    // one too many for 99.
    await expect(collect((await sender.encryptBytesStreamForPublicKeys(chunked(content, [10]), 101, [me.publicBase64], 'veltra')).chunks)).rejects.toThrow();
    await expect(collect((await sender.encryptBytesStreamForPublicKeys(chunked(content, [10]), 99, [me.publicBase64], 'veltra')).chunks)).rejects.toThrow();
  });

  it('opens the other carriers, and on WebCrypto, by reading them whole', async () => {
    const textEnvelope = await (await engine(bob, webCryptoPrimitives)).encryptForPublicKeys('hello ✓', [me.publicBase64], 'veltra');
    // A text envelope is passed as its UTF-8 bytes, so it has neither the byte prefix nor the
    // binary length field, and the content comes back as UTF-8 bytes.
    const asBytes = new Uint8Array(Buffer.from(textEnvelope, 'utf8'));
    const { ok, bytes } = await openStreamed(await engine(me, nodeCryptoPrimitives), asBytes, [10]);
    expect(ok).toBe(true);
    expect(Buffer.from(bytes).toString('utf8')).toBe('hello ✓');
    const content = randomContent(2000);
    const envelope = buildByteEnvelope({ sender: bob, recipients: [me.publicBase64], context: 'veltra', content });
    const viaWebCrypto = await openStreamed(await engine(me, webCryptoPrimitives), envelope, [128]);
    expect(viaWebCrypto.ok).toBe(true);
    expect(Buffer.from(viaWebCrypto.bytes).equals(Buffer.from(content))).toBe(true);
  });
});
