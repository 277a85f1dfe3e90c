/*
 * Feeds random and damaged input to the engine's openers and checks two properties: they do not
 * throw, and damaged content opens to the original plaintext or not at all. Valid boxes and
 * envelopes come from the independent builders, are damaged by `mutate`, and then go to an engine
 * that holds the recipient's identity. The legacy openers also need the session key for Bob, so
 * those tests derive it first. Positions are drawn without an upper limit and reduced to the data
 * length when applied.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { engineWith, useLogCapture } from './fixtures';
import { buildByteEnvelope, buildTextEnvelope } from './envelope-vectors';
import { buildLegacyFileBody, buildLegacyText, legacySessionKey } from './legacy-vectors';
import { nodeIdentity } from './x25519-node';

const me = nodeIdentity();
const bob = nodeIdentity();
const PLAIN = 'the original plaintext';

/** Byte-level mutations of a valid box: flips, truncation, insertion, deletion, overwrite of a range. */
const mutation = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }) }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), count: fc.integer({ min: 1, max: 8 }) }),
  fc.record({ kind: fc.constant('overwrite' as const), at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }) }),
);
/**
 * Taken from the arbitrary, so a new kind of mutation extends the union that `mutate` switches on.
 */
type Mutation = typeof mutation extends fc.Arbitrary<infer T> ? T : never;

/**
 * Works on a copy, so one valid box can serve all runs. The position wraps to the length: 30 on 28
 * bytes becomes 2. An overwrite may happen to write the bytes already there, so the result can
 * equal the input.
 */
function mutate(data: Uint8Array, m: Mutation): Uint8Array {
  const at = data.length === 0 ? 0 : m.at % data.length;
  const b = Buffer.from(data);
  switch (m.kind) {
    case 'flip':
      b[at]! ^= 1 << m.bit;
      return b;
    case 'truncate':
      return b.subarray(0, at);
    case 'insert':
      return Buffer.concat([b.subarray(0, at), m.bytes, b.subarray(at)]);
    case 'delete':
      // `subarray` stops at the end: with 28 bytes, position 26 and count 8, only two bytes are
      // removed.
      return Buffer.concat([b.subarray(0, at), b.subarray(at + m.count)]);
    case 'overwrite': {
      const out = Buffer.from(b);
      // `copy` also stops at the end of the target, so an overwrite keeps the length.
      Buffer.from(m.bytes).copy(out, at);
      return out;
    }
  }
}

/**
 * Separates real damage from mutations without effect, which still have to open.
 */
function changed(a: Uint8Array, b: Uint8Array): boolean {
  return !Buffer.from(a).equals(Buffer.from(b));
}

describe('openers under random and mutated input', () => {
  useLogCapture(); // keeps the failure lines out of the test output
  const RUNS = 300;

  it('never throw on random input', async () => {
    const { engine } = engineWith(me);
    await engine.deriveSessionKey('bob', bob.publicBase64);
    // Purely random data would seldom begin with a known prefix, so these steer some runs into the
    // parsing behind it.
    const prefix = fc.constantFrom('', 'E2E:', 'E2E:v2:', 'E2E:b2:');
    await fc.assert(
      fc.asyncProperty(prefix, fc.uint8Array({ maxLength: 200 }), fc.string({ maxLength: 200 }), async (p, bytes, s) => {
        const data = Buffer.concat([Buffer.from(p), bytes]);
        expect(await engine.tryDecryptBytesEnvelope(data, 'veltra')).toBeNull();
        expect(await engine.tryDecryptEnvelope(p + s, 'veltra')).toBeNull();
        expect(await engine.decryptBytes('bob', data)).toBeNull();
        const t = p + s;
        const opened = await engine.tryDecrypt('bob', t);
        // Text without the "E2E:" prefix is passed through unchanged; with it, random content has
        // to give null.
        expect(opened === null || (!t.startsWith('E2E:') && opened === t)).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });

  it('mutated envelopes never open to a different content', async () => {
    const { engine } = engineWith(me);
    const input = { sender: bob, recipients: [me.publicBase64], context: 'veltra', content: Buffer.from(PLAIN) };
    const byteEnvelope = buildByteEnvelope(input);
    const textBytes = Buffer.from(buildTextEnvelope(input));
    // The JSON inside a text envelope, mutated and carried again as a well-formed text envelope.
    const innerJson = Buffer.from(textBytes.toString().slice(7), 'base64');
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('bytes', 'text', 'json'), mutation, async (carrier, m) => {
        let data: Uint8Array;
        if (carrier === 'bytes') data = mutate(byteEnvelope, m);
        else if (carrier === 'text') data = mutate(textBytes, m);
        else data = Buffer.from('E2E:v2:' + Buffer.from(mutate(innerJson, m)).toString('base64'));
        const opened = await engine.tryDecryptBytesEnvelope(data, 'veltra');
        // Opening is not an error in itself, since a mutation can leave the content intact;
        // opening to something else is.
        if (opened !== null) expect(Buffer.from(opened).toString()).toBe(PLAIN);
        const asText = await engine.tryDecryptEnvelope(Buffer.from(data).toString('utf8'), 'veltra');
        expect(asText === null || asText === PLAIN).toBe(true);
        // Flips within the byte envelope's header, box or key material can never open at all.
        if (carrier === 'bytes' && m.kind === 'flip') expect(opened).toBeNull();
      }),
      { numRuns: RUNS },
    );
  });

  it('mutated legacy texts and file bodies never open to a different content', async () => {
    const { engine } = engineWith(me);
    await engine.deriveSessionKey('bob', bob.publicBase64);
    const key = legacySessionKey(me.privateRaw, bob.publicRaw);
    const body = buildLegacyFileBody(key, Buffer.from(PLAIN));
    // The box is damaged as bytes and encoded again below, so the Base64 stays well formed and the
    // damage reaches the length and authentication checks.
    const boxOfText = Buffer.from(buildLegacyText(key, PLAIN).slice(4), 'base64');
    await fc.assert(
      fc.asyncProperty(mutation, async (m) => {
        const mutatedBody = mutate(body, m);
        const openedBody = await engine.decryptBytes('bob', mutatedBody);
        // The tag covers the ciphertext and depends on the nonce, so a change to any part of the
        // body has to be refused.
        if (changed(mutatedBody, body)) expect(openedBody).toBeNull();
        const mutatedBox = mutate(boxOfText, m);
        const openedText = await engine.tryDecrypt('bob', 'E2E:' + Buffer.from(mutatedBox).toString('base64'));
        if (changed(mutatedBox, boxOfText)) expect(openedText).toBeNull();
        else expect(openedText).toBe(PLAIN);
      }),
      { numRuns: RUNS },
    );
  });
});
