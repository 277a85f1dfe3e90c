/*
 * Checks that the engine still opens content in the two legacy formats, and how it derives and
 * caches the keys for it. Keys are cached under a peer or group id by `deriveSessionKey` and
 * `deriveGroupKey`, and `tryDecrypt` and `decryptBytes` look them up by that id, so a derivation
 * has to come before opening legacy content. The content is sealed by the independent builders,
 * since the test needs a second implementation to compare with. Failures show up as null results
 * and log lines, not as exceptions.
 */
import { describe, expect, it } from 'vitest';
import { engineWith, useLogCapture } from './fixtures';
import {
  buildLegacyFileBody,
  buildLegacyText,
  legacyGroupKey,
  legacySessionKey,
} from './legacy-vectors';
import { buildTextEnvelope } from './envelope-vectors';
import { nodeIdentity } from './x25519-node';

describe('session and group keys, legacy openers', () => {
  const log = useLogCapture();

  it('two devices derive the same session key: each opens what the other side would have sealed', async () => {
    const alice = nodeIdentity();
    const bob = nodeIdentity();
    const a = engineWith(alice).engine;
    const b = engineWith(bob).engine;
    await a.deriveSessionKey('bob', bob.publicBase64);
    await b.deriveSessionKey('alice', alice.publicBase64);
    expect(log).toContain('[E2E] Derived session key for peer bob');
    const key = legacySessionKey(alice.privateRaw, bob.publicRaw);
    // X25519 gives both sides the same secret. This call also passes Base64 text where the one
    // above passes raw bytes.
    expect(legacySessionKey(bob.privateBase64, alice.publicBase64)).toEqual(key);
    const text = buildLegacyText(key, 'hello 你好');
    expect(await a.tryDecrypt('bob', text)).toBe('hello 你好');
    expect(await b.tryDecrypt('alice', text)).toBe('hello 你好');
    const body = buildLegacyFileBody(key, new Uint8Array([1, 2, 3]));
    expect(await b.decryptBytes('alice', body)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('an empty peer key changes nothing and logs nothing', async () => {
    const { engine } = engineWith(nodeIdentity());
    // Loads the identity first; otherwise its log line would appear after the log is cleared and
    // break the empty-log check.
    await engine.init();
    log.length = 0;
    await engine.deriveSessionKey('bob', '');
    expect(engine.hasSessionKey('bob')).toBe(false);
    expect(log).toEqual([]);
  });

  it.each([
    ['32 zero bytes', Buffer.alloc(32).toString('base64'), 'Invalid X25519 public key'],
    ['31 bytes', Buffer.alloc(31, 1).toString('base64'), 'Invalid public key'],
    ['not Base64', '%%%%', 'Base64'],
  ])('a peer key of %s is logged and leaves the cache as it was', async (_n, peerKey, reason) => {
    const bob = nodeIdentity();
    const { engine } = engineWith(nodeIdentity());
    await engine.deriveSessionKey('bob', bob.publicBase64);
    // Sealed from Bob's side, with his private key and the engine's public key, which gives the
    // key the engine has cached for him.
    const good = buildLegacyText(legacySessionKey(bob.privateRaw, await engine.getPublicKeyBase64()), 'still');
    log.length = 0;
    // Tried once for an id that already has a key and once for an id that has none. Both calls
    // resolve; the failure is only logged.
    await engine.deriveSessionKey('bob', peerKey);
    await engine.deriveSessionKey('carol', peerKey);
    expect(log).toHaveLength(2);
    expect(log[0]).toMatch(/^\[E2E\] Key derivation failed for bob: /);
    expect(log[0]).toContain(reason);
    expect(engine.hasSessionKey('carol')).toBe(false);
    // The earlier key still opens the text, so the failed derivation did not remove or replace it.
    expect(await engine.tryDecrypt('bob', good)).toBe('still');
  });

  it('the group key follows the member order and skips empty entries', async () => {
    const me = nodeIdentity();
    const m1 = nodeIdentity();
    const m2 = nodeIdentity();
    const { engine } = engineWith(me);
    const expected = legacyGroupKey(me.privateRaw, [m1.publicRaw, m2.publicRaw], 'g1');
    const text = buildLegacyText(expected, 'group hello');

    // The empty entry sits in the middle, so the result has to equal the key for the two real
    // members in the same order.
    await engine.deriveGroupKey('g1', [m1.publicBase64, '', m2.publicBase64]);
    expect(log).toContain('[E2E] Derived group key for g1');
    expect(await engine.tryDecrypt('g1', text)).toBe('group hello');

    // Another member derives the same key from its own side only in the matching order.
    const other = engineWith(m1).engine;
    await other.deriveGroupKey('g1', [me.publicBase64, m2.publicBase64]);
    expect(await other.tryDecrypt('g1', text)).toBeNull();

    // Deriving again under the same id replaces the cached key. The secrets are concatenated in
    // list order, so swapping the members gives different key material and the old text no longer
    // opens.
    await engine.deriveGroupKey('g1', [m2.publicBase64, m1.publicBase64]);
    expect(await engine.tryDecrypt('g1', text)).toBeNull();
    // An empty list is accepted (empty input keying material).
    await engine.deriveGroupKey('g0', []);
    expect(engine.hasSessionKey('g0')).toBe(true);
    expect(await engine.tryDecrypt('g0', buildLegacyText(legacyGroupKey(me.privateRaw, [], 'g0'), 'e'))).toBe('e');
  });

  it('a bad member key fails the whole group derivation', async () => {
    const { engine } = engineWith(nodeIdentity());
    // The valid member comes first, so this also shows that no key is cached from the part that
    // succeeded.
    await engine.deriveGroupKey('g1', [nodeIdentity().publicBase64, Buffer.alloc(32).toString('base64')]);
    expect(engine.hasSessionKey('g1')).toBe(false);
    expect(log.at(-1)).toBe('[E2E] Group key derivation failed: EncryptionFormatError: Invalid X25519 public key');
  });

  it('clearAll forgets derived keys', async () => {
    const { engine } = engineWith(nodeIdentity());
    await engine.deriveSessionKey('bob', nodeIdentity().publicBase64);
    expect(engine.hasSessionKey('bob')).toBe(true);
    engine.clearAll();
    expect(engine.hasSessionKey('bob')).toBe(false);
  });

  describe('tryDecrypt', () => {
    // These identities are shared by the tests of this block, while `ready()` builds a new engine
    // for each call.
    const bob = nodeIdentity();
    const me = nodeIdentity();
    const key = () => legacySessionKey(me.privateRaw, bob.publicRaw);
    async function ready() {
      const { engine } = engineWith(me);
      await engine.deriveSessionKey('bob', bob.publicBase64);
      // Drops the load and derivation lines, so the tests can compare the log with exactly what
      // `tryDecrypt` writes.
      log.length = 0;
      return engine;
    }

    // Text without the full "E2E:" prefix counts as plain; "E2E" lacks only the colon.
    it.each([
      ['a plain text is returned unchanged', 'hello', 'hello'],
      ['the empty text', '', ''],
      ['a near-prefix', 'E2E', 'E2E'],
    ])('%s', async (_n, text, expected) => {
      expect(await (await ready()).tryDecrypt('bob', text)).toBe(expected);
      expect(log).toEqual([]);
    });

    it('returns null without a log line when no key is cached, or the box is shorter than 28 bytes', async () => {
      const engine = await ready();
      expect(await engine.tryDecrypt('nobody', buildLegacyText(key(), 'x'))).toBeNull();
      // A box needs at least 12 nonce bytes and 16 tag bytes, 28 in all, so 27 is the longest one
      // that is too short.
      expect(await engine.tryDecrypt('bob', 'E2E:' + Buffer.alloc(27).toString('base64'))).toBeNull();
      expect(log).toEqual([]);
    });

    // Index -1 is the last byte of the tag. Index 14 is the third ciphertext byte, because the
    // nonce fills 0 to 11.
    it.each([
      ['a tampered tag', (t: string) => flipBase64Byte(t, -1)],
      ['a tampered ciphertext', (t: string) => flipBase64Byte(t, 14)],
      ['text that is not Base64', () => 'E2E:!!!!'],
      ['a key of the wrong peer', () => buildLegacyText(new Uint8Array(32), 'x')],
    ])('logs and returns null for %s', async (_n, make) => {
      const engine = await ready();
      expect(await engine.tryDecrypt('bob', make(buildLegacyText(key(), 'secret text')))).toBeNull();
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(/^\[E2E\] Decryption failed: /);
    });

    it('replaces malformed UTF-8 in the plain bytes', async () => {
      const engine = await ready();
      // 0xff cannot occur in UTF-8. The file builder is used because it takes raw bytes, while the
      // text builder encodes a string and could not produce this input. Authentication succeeds,
      // and only the decoding substitutes U+FFFD.
      const invalid = buildLegacyFileBody(key(), new Uint8Array([0x61, 0xff, 0x62]));
      expect(await engine.tryDecrypt('bob', 'E2E:' + Buffer.from(invalid).toString('base64'))).toBe('a\uFFFDb');
    });

    it('opens an envelope with the private-conversation context whatever the id', async () => {
      const engine = await ready();
      const own = await engine.getPublicKeyBase64();
      const privateEnvelope = buildTextEnvelope({ sender: bob, recipients: [own], context: 'veltra', content: Buffer.from('v2 text') });
      const groupEnvelope = buildTextEnvelope({ sender: bob, recipients: [own], context: 'group-chat:g1', content: Buffer.from('g') });
      // No key is cached for this id: an envelope is opened with the engine's own identity, not
      // with a session key.
      expect(await engine.tryDecrypt('unrelated-id', privateEnvelope)).toBe('v2 text');
      expect(await engine.tryDecrypt('g1', groupEnvelope)).toBeNull();
    });
  });

  describe('decryptBytes', () => {
    it('logs when no key is cached, when the body is too short, and when it fails authentication', async () => {
      const bob = nodeIdentity();
      const me = nodeIdentity();
      const { engine } = engineWith(me);
      const key = legacySessionKey(me.privateRaw, bob.publicRaw);
      const body = buildLegacyFileBody(key, new Uint8Array(1000).fill(9));
      // Runs before the derivation on purpose, to reach the missing-key branch.
      expect(await engine.decryptBytes('bob', body)).toBeNull();
      await engine.deriveSessionKey('bob', bob.publicBase64);
      expect(await engine.decryptBytes('bob', new Uint8Array(20))).toBeNull();
      // A copy, because the untouched body has to open further down.
      const tampered = body.slice();
      // The body is 12 + 1000 + 16 = 1028 bytes long, so index 500 lies in the ciphertext.
      tampered[500]! ^= 1;
      expect(await engine.decryptBytes('bob', tampered)).toBeNull();
      expect(await engine.decryptBytes('bob', body)).toEqual(new Uint8Array(1000).fill(9));
      // Empty content makes a body of exactly 28 bytes. It opens to an empty array, which callers
      // must keep apart from null.
      expect(await engine.decryptBytes('bob', buildLegacyFileBody(key, new Uint8Array(0)))).toEqual(new Uint8Array(0));
      expect(log.filter((l) => !/Derived|Loaded/.test(l))).toEqual([
        '[E2E] No session key for bob, cannot decrypt bytes',
        '[E2E] Bytes too short to decrypt: 20',
        expect.stringMatching(/^\[E2E\] Bytes decryption failed: /),
      ]);
    });
  });
});

/**
 * Flips the lowest bit of one byte in the decoded box, so that byte is certain to differ. The
 * first four characters are the "E2E:" prefix, and a negative index counts from the end.
 */
function flipBase64Byte(text: string, index: number): string {
  const raw = Buffer.from(text.slice(4), 'base64');
  raw[index < 0 ? raw.length + index : index]! ^= 0x01;
  return 'E2E:' + raw.toString('base64');
}
