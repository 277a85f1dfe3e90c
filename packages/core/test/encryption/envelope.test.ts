/*
 * Tests the engine's multi-recipient envelopes in both directions against the node:crypto helpers.
 * What the engine seals is opened by the helpers, and what the helpers build is opened by the
 * engine, so an error made the same way in its sealing and opening would still show. Sealing must
 * reject bad arguments with an error, while opening must answer null for whatever it cannot open
 * and log nothing. Many of the broken envelopes are altered in one place only, so that the null
 * can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import { engineWith, useLogCapture } from './fixtures';
import {
  aadText,
  buildByteEnvelope,
  buildTextEnvelope,
  decodeEnvelope,
  gcmSeal,
  openEnvelope,
  wrappingKey,
  type EnvelopeInput,
} from './envelope-vectors';
import { nodeIdentity, type NodeIdentity } from './x25519-node';

/**
 * Key pairs made once per run and shared by the tests; the engine under test always holds the keys
 * of "me".
 */
const me = nodeIdentity();
const bob = nodeIdentity();
const carol = nodeIdentity();
const text = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
const log = useLogCapture();

/**
 * Each call makes a new engine with the same identity and waits for init before handing it out.
 */
async function myEngine() {
  const { engine } = engineWith(me);
  await engine.init();
  return engine;
}

/** An envelope from bob to me (and carol), built independently of the engine. */
function fromBob(overrides: Partial<EnvelopeInput> = {}): EnvelopeInput {
  // My key stands in the middle, so the engine has to look it up by name instead of taking the
  // first entry. The overrides are spread last and win.
  return {
    sender: bob,
    recipients: [bob.publicBase64, me.publicBase64, carol.publicBase64],
    context: 'veltra',
    content: text('hi from bob ✓'),
    ...overrides,
  };
}

describe('sealing', () => {
  it.each(['text', 'bytes'] as const)('every recipient, the sender included, opens a %s envelope', async (kind) => {
    const engine = await myEngine();
    // Contains a non-ASCII character, quotes, a backslash, a slash and a plus sign, which mistakes
    // in UTF-8, JSON or Base64 handling would alter.
    const content = 'multi-recipient ✓ "quoted" \\ / +';
    const envelope =
      kind === 'text'
        ? await engine.encryptForPublicKeys(content, [bob.publicBase64, carol.publicBase64], 'group-chat:g7')
        : await engine.encryptBytesForPublicKeys(text(content), [bob.publicBase64, carol.publicBase64], 'group-chat:g7');
    // The caller listed only bob and carol; "me" can open the envelope because the engine adds its
    // own key.
    for (const who of [me, bob, carol]) {
      expect(openEnvelope(envelope, who, 'group-chat:g7')?.toString('utf8')).toBe(content);
      // A listed recipient with the right private key still fails under another context, as the
      // context is part of both the key derivation and the additional data.
      expect(openEnvelope(envelope, who, 'group-chat:g8')).toBeNull();
      expect(openEnvelope(envelope, who, 'veltra')).toBeNull();
    }
    expect(openEnvelope(envelope, nodeIdentity(), 'group-chat:g7')).toBeNull();
  });

  it('writes the header compactly, own key first, caller order kept, each key once', async () => {
    const engine = await myEngine();
    const envelope = await engine.encryptForPublicKeys('x', [carol.publicBase64, me.publicBase64, bob.publicBase64, carol.publicBase64], 'veltra');
    const { json, header } = decodeEnvelope(envelope);
    // The input carol, me, bob, carol becomes me, carol, bob: the own key moves to the front and
    // the second carol is dropped.
    expect(Object.keys(header.keys)).toEqual([me.publicBase64, carol.publicBase64, bob.publicBase64]);
    // A wrapped key is 12 + 32 + 16 = 60 bytes, which Base64 writes as exactly 80 characters
    // without padding.
    for (const wrapped of Object.values(header.keys)) expect(wrapped).toMatch(/^[A-Za-z0-9+/]{80}$/);
    const keys = Object.entries(header.keys)
      .map(([k, v]) => `"${k}":"${v}"`)
      .join(',');
    // Compares the whole text, so the member order and the absence of spaces are fixed too.
    expect(json).toBe(`{"version":2,"sender_key":"${me.publicBase64}","keys":{${keys}},"body":"${header.body}"}`);
  });

  it('seals the empty text and empty bytes to valid envelopes of the minimal size', async () => {
    const engine = await myEngine();
    const t = await engine.encryptForPublicKeys('', [bob.publicBase64], 'veltra');
    // 12 bytes of nonce, no ciphertext and 16 bytes of tag.
    expect(decodeEnvelope(t).body).toHaveLength(28);
    // An empty result is a success and must not be mixed up with null, which means "not opened".
    expect(await engine.tryDecryptEnvelope(t, 'veltra')).toBe('');
    const b = await engine.encryptBytesForPublicKeys(new Uint8Array(0), [bob.publicBase64], 'veltra');
    const h = Buffer.from(b).readUInt32BE(7);
    // The fixed part of 39 bytes is the 7-byte prefix, the 4-byte length and the 28 bytes of nonce
    // and tag; h is the header length read at offset 7.
    expect(b.length).toBe(39 + h);
    expect(await engine.tryDecryptBytesEnvelope(b, 'veltra')).toEqual(new Uint8Array(0));
    expect(openEnvelope(b, bob, 'veltra')).toEqual(Buffer.alloc(0));
  });

  it('a large byte envelope (output allocated while sealing) has the exact layout and opens everywhere', async () => {
    const engine = await myEngine();
    // Stored modulo 256, so index 37 holds 259 - 256 = 3. Neighbouring bytes differ, which reveals
    // shifted data, and the extra 5 bytes keep the length off a multiple of the 16-byte cipher
    // block.
    const content = new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => i * 7);
    const envelope = await engine.encryptBytesForPublicKeys(content, [bob.publicBase64, carol.publicBase64], 'veltra');
    const { header, json } = decodeEnvelope(envelope);
    expect(envelope.length).toBe(39 + Buffer.byteLength(json) + content.length);
    expect(Object.keys(header.keys)).toEqual([me.publicBase64, bob.publicBase64, carol.publicBase64]);
    // Buffer.equals compares the bytes directly and gives one boolean, where toEqual would walk
    // over three million elements.
    expect(openEnvelope(envelope, carol, 'veltra')!.equals(content)).toBe(true);
    expect(Buffer.from((await engine.tryDecryptBytesEnvelope(envelope, 'veltra'))!).equals(content)).toBe(true);
  });

  it('two envelopes of the same text differ and both open', async () => {
    const engine = await myEngine();
    const a = await engine.encryptForPublicKeys('same', [bob.publicBase64], 'veltra');
    const b = await engine.encryptForPublicKeys('same', [bob.publicBase64], 'veltra');
    expect(a).not.toBe(b);
    // The wrapped keys have to differ as well, not only the sealed bodies.
    expect(decodeEnvelope(a).header.keys[bob.publicBase64]).not.toBe(decodeEnvelope(b).header.keys[bob.publicBase64]);
    expect(await engine.tryDecryptEnvelope(a, 'veltra')).toBe('same');
    expect(await engine.tryDecryptEnvelope(b, 'veltra')).toBe('same');
  });

  // The last row fixes the order of the checks: each key is checked completely before the next
  // one. Testing all lengths first would report the 31-byte key as "Invalid public key" instead.
  it.each([
    ['an empty context', [bob.publicBase64], '', 'Encryption requires a context and recipient keys'],
    ['an empty recipient list', [], 'veltra', 'Encryption requires a context and recipient keys'],
    ['a key that is not Base64', [bob.publicBase64, 'abc'], 'veltra', 'Invalid Base64 key text'],
    ['a key with stray bits after its last byte', [nonCanonical(bob.publicBase64)], 'veltra', 'Invalid Base64 key text'],
    ['a key of 31 bytes', [Buffer.alloc(31, 3).toString('base64'), bob.publicBase64], 'veltra', 'Invalid public key'],
    ['a low-order key', [bob.publicBase64, Buffer.alloc(32).toString('base64')], 'veltra', 'Invalid X25519 public key'],
    [
      'a low-order key listed before a key of 31 bytes (the first bad key decides)',
      [Buffer.alloc(32).toString('base64'), Buffer.alloc(31, 3).toString('base64')],
      'veltra',
      'Invalid X25519 public key',
    ],
  ])('refuses %s with a fixed text and produces nothing', async (_n, keys, context, message) => {
    const engine = await myEngine();
    // Given a string, toThrow looks for it inside the error message. Both sealing methods must
    // refuse the same arguments with the same text.
    await expect(engine.encryptForPublicKeys('x', keys, context)).rejects.toThrow(message);
    await expect(engine.encryptBytesForPublicKeys(new Uint8Array(1), keys, context)).rejects.toThrow(message);
  });
});

describe('opening envelopes built elsewhere', () => {
  it.each(['text', 'bytes'] as const)('opens a %s envelope for this device, with the right context only', async (kind) => {
    const engine = await myEngine();
    const input = fromBob({ context: 'group-chat:g1' });
    const envelope = kind === 'text' ? buildTextEnvelope(input) : buildByteEnvelope(input);
    // The byte opener also accepts a text envelope, passed as its UTF-8 bytes, so both kinds go
    // through the same checks below.
    const data = typeof envelope === 'string' ? text(envelope) : envelope;
    expect(Buffer.from((await engine.tryDecryptBytesEnvelope(data, 'group-chat:g1'))!).toString()).toBe('hi from bob ✓');
    // An empty context gives null here, although sealing with one throws.
    for (const ctx of ['veltra', 'group-chat:g2', '']) expect(await engine.tryDecryptBytesEnvelope(data, ctx)).toBeNull();
    if (typeof envelope === 'string') expect(await engine.tryDecryptEnvelope(envelope, 'group-chat:g1')).toBe('hi from bob ✓');
  });

  it('a device that is not under "keys" gets null', async () => {
    const engine = await myEngine();
    const envelope = buildTextEnvelope(fromBob({ recipients: [bob.publicBase64, carol.publicBase64] }));
    expect(await engine.tryDecryptEnvelope(envelope, 'veltra')).toBeNull();
  });

  it.each([
    ['version 3', { version: '3' }],
    ['version "2"', { version: '"2"' }],
    ['keys as a list', { keys: `["${me.publicBase64}"]` }],
    ['keys null', { keys: 'null' }],
    ['a numeric sender_key', { sender_key: '7' }],
    ['a sender_key of 31 bytes', { sender_key: `"${Buffer.alloc(31, 1).toString('base64')}"` }],
    ['an all-zero sender_key', { sender_key: `"${Buffer.alloc(32).toString('base64')}"` }],
  ])('a header with %s gives null', async (_n, override) => {
    const engine = await myEngine();
    // The same header fault is tried in both carriers. Only the header text is replaced, so the
    // wrapped keys and the body are still sealed for the real sender.
    for (const envelope of [buildTextEnvelope(fromBob({ override })), buildByteEnvelope(fromBob({ override }))]) {
      const result =
        typeof envelope === 'string'
          ? await engine.tryDecryptEnvelope(envelope, 'veltra')
          : await engine.tryDecryptBytesEnvelope(envelope, 'veltra');
      expect(result).toBeNull();
    }
  });

  it('a version written as 2.0 is the number 2', async () => {
    const engine = await myEngine();
    // JSON parses 2.0 to the number 2, so the version has to be compared as a value, not as text.
    expect(await engine.tryDecryptEnvelope(buildTextEnvelope(fromBob({ override: { version: '2.0' } })), 'veltra')).toBe(
      'hi from bob ✓',
    );
  });

  // 27 bytes is one less than nonce and tag need. The 31-byte wrapped key authenticates correctly,
  // so only a check on the length of the unwrapped key can turn it down.
  it.each([
    ['a missing body', (o: Record<string, unknown>) => delete o.body],
    ['a numeric body', (o: Record<string, unknown>) => (o.body = 5)],
    ['a body shorter than 28 bytes', (o: Record<string, unknown>) => (o.body = Buffer.alloc(27).toString('base64'))],
    ['a wrapped key that is not a string', (o: any) => (o.keys[me.publicBase64] = 1)],
    ['a wrapped key of 31 bytes', (o: any) => (o.keys[me.publicBase64] = wrappedOf(bob, me, 31))],
  ])('a text envelope with %s gives null', async (_n, mutate) => {
    const engine = await myEngine();
    // Parsing and writing the JSON anew does no harm by itself: the additional data covers
    // context, sender and recipient, not the header text. The null below therefore comes from the
    // mutation.
    const json = JSON.parse(decodeEnvelope(buildTextEnvelope(fromBob())).json) as Record<string, unknown>;
    mutate(json);
    const envelope = 'E2E:v2:' + Buffer.from(JSON.stringify(json)).toString('base64');
    expect(await engine.tryDecryptEnvelope(envelope, 'veltra')).toBeNull();
  });

  // The prefix and length take 11 bytes and the body needs at least 28, so the header can have at
  // most len - 39 bytes. With len - 38 only 27 remain for the body.
  it.each([
    ['0', () => 0],
    ['larger than the data allows', (len: number) => len - 38],
    ['the largest number', () => 0xffffffff],
  ])('a byte envelope whose length field is %s gives null', async (_n, h) => {
    const engine = await myEngine();
    const envelope = Buffer.from(buildByteEnvelope(fromBob()));
    // Shows that the envelope opens before its length field is changed, so the null afterwards is
    // due to that field.
    expect(await engine.tryDecryptBytesEnvelope(envelope, 'veltra')).not.toBeNull();
    envelope.writeUInt32BE(h(envelope.length), 7);
    expect(await engine.tryDecryptBytesEnvelope(envelope, 'veltra')).toBeNull();
  });

  it.each(['sealed content', 'wrapped key', 'sender_key'] as const)('flipping any bit of the %s gives null', async (part) => {
    const engine = await myEngine();
    const base = decodeEnvelope(buildByteEnvelope(fromBob({ content: text('0123456789') })));
    const raw =
      part === 'sealed content'
        ? Buffer.from(base.body)
        : Buffer.from(part === 'wrapped key' ? base.header.keys[me.publicBase64]! : base.header.sender_key, 'base64');
    // The sealed content is 10 + 28 = 38 bytes, and all 304 bits are flipped in turn. The other
    // parts take each third bit; as 3 and 8 share no factor, every bit position within a byte
    // still gets its turn.
    for (let bit = 0; bit < raw.length * 8; bit += part === 'sealed content' ? 1 : 3) {
      const mutated = Buffer.from(raw);
      // The upper part of the number picks the byte and the low three bits the bit: 10 means byte
      // 1, mask 4.
      mutated[bit >> 3]! ^= 1 << (bit & 7);
      // Cloned for each round so that exactly one bit differs from the valid envelope.
      const header = structuredClone(base.header);
      let body = base.body;
      if (part === 'sealed content') body = mutated;
      else if (part === 'wrapped key') header.keys[me.publicBase64] = mutated.toString('base64');
      else header.sender_key = mutated.toString('base64');
      const headerBytes = Buffer.from(JSON.stringify(header));
      const len = Buffer.alloc(4);
      // The length is written anew, so the layout stays valid and the null comes from the flipped
      // bit.
      len.writeUInt32BE(headerBytes.length);
      const envelope = Buffer.concat([Buffer.from('E2E:b2:'), len, headerBytes, body]);
      expect(await engine.tryDecryptBytesEnvelope(envelope, 'veltra')).toBeNull();
    }
  });

  it('the UTF-8 bytes of a text envelope open as bytes; a text envelope of non-UTF-8 content opens only as bytes', async () => {
    const engine = await myEngine();
    // 0xff never occurs in valid UTF-8, so the text opener has to return null here rather than put
    // in replacement characters.
    const binary = new Uint8Array([0xff, 0x00, 0xfe]);
    const envelope = buildTextEnvelope(fromBob({ content: binary }));
    expect(await engine.tryDecryptBytesEnvelope(text(envelope), 'veltra')).toEqual(binary);
    expect(await engine.tryDecryptEnvelope(envelope, 'veltra')).toBeNull();
  });

  it.each([
    ['an unknown prefix', 'E2E:v3:' + 'A'.repeat(60)],
    ['a prefix only', 'E2E:v2:'],
    ['Base64 that is not JSON', 'E2E:v2:' + Buffer.from('not json').toString('base64')],
    ['a JSON array', 'E2E:v2:' + Buffer.from('[1,2]').toString('base64')],
    ['malformed Base64', 'E2E:v2:abc'],
    ['short data', 'E2E'],
  ])('%s gives null', async (_n, data) => {
    const engine = await myEngine();
    // Each malformed value goes to both openers, and both must answer null instead of throwing.
    expect(await engine.tryDecryptEnvelope(data, 'veltra')).toBeNull();
    expect(await engine.tryDecryptBytesEnvelope(text(data), 'veltra')).toBeNull();
  });

  it('opening never writes a log line', async () => {
    const engine = await myEngine();
    // Drops what starting the engine may have logged, emptying the captured array in place; the
    // final check then covers only the three openings below.
    log.length = 0;
    await engine.tryDecryptEnvelope(buildTextEnvelope(fromBob({ recipients: [bob.publicBase64] })), 'veltra');
    await engine.tryDecryptBytesEnvelope(text('E2E:b2:garbage-garbage-garbage-garbage-garbage'), 'veltra');
    expect(await engine.tryDecryptEnvelope(buildTextEnvelope(fromBob()), 'veltra')).toBe('hi from bob ✓');
    expect(log).toEqual([]);
  });
});

/** A wrapped key of `size` bytes from `sender` to `recipient` that authenticates (an impossible content key). */
function wrappedOf(sender: NodeIdentity, recipient: NodeIdentity, size: number): string {
  // The key and additional data are the right ones and the content is zero bytes, so the wrapping
  // opens normally and only its size is wrong.
  const key = wrappingKey(sender, recipient.publicBase64, 'veltra');
  return gcmSeal(key, new Uint8Array(size), aadText('veltra', sender.publicBase64, recipient.publicBase64)).toString('base64');
}

/** The same 32 bytes written with non-zero padding bits: not the canonical text of any key. */
function nonCanonical(key: string): string {
  // 32 bytes are 256 bits: 42 characters carry 252 of them, and the 43rd holds the last 4 plus two
  // padding bits that should be zero. Setting the lowest bit turns "E" (4) into "F" (5), which a
  // lenient decoder still reads as the same bytes.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  return key.slice(0, 42) + alphabet[alphabet.indexOf(key[42]!) | 1] + '=';
}
