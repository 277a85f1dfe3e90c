/*
 * Checks the selected primitives, X25519 and HKDF-SHA256, against published test vectors. The
 * Node-based helpers that other encryption tests use as their reference go through several of the
 * same vectors, so an agreement between engine and helper rests on known results. Private keys are
 * imported with `keyPairFromPrivate` before `sharedSecret` can use them.
 */
import { describe, expect, it } from 'vitest';
import { hkdfSync } from 'node:crypto';
import { primitives } from './implementations';
import { hex, toHex } from './fixtures';
import { publicFromPrivate, x25519 } from './x25519-node';

/**
 * Takes the scalar as the vectors print it, without clamping. The first vector starts with 0xa5,
 * whose low bits are set, so the expected output also depends on clamping being applied along the
 * way.
 */
async function engineX25519(scalar: Uint8Array, u: Uint8Array): Promise<Uint8Array> {
  const { privateKey } = await primitives.keyPairFromPrivate(scalar);
  return primitives.sharedSecret(privateKey, u);
}

describe('X25519 (RFC 7748)', () => {
  it.each([
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    // The top bit of this u-coordinate is set and must be ignored.
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
  ])('section 5.2 vector %#', async (scalar, u, out) => {
    expect(toHex(await engineX25519(hex(scalar), hex(u)))).toBe(out);
    // The helper has to meet the same vector, because other tests trust its results.
    expect(x25519(hex(scalar), hex(u)).toString('hex')).toBe(out);
  });

  it('section 5.2 iterated: 1 and 1000 iterations', async () => {
    // The u-coordinate 9 of the base point in little-endian order; the iteration starts with it as
    // both scalar and point.
    let k = hex('09' + '00'.repeat(31));
    let u = k;
    let afterOne = '';
    for (let i = 1; i <= 1000; i++) {
      const next = await engineX25519(k, u);
      // The old scalar becomes the next point, so this has to happen before `k` is overwritten.
      u = k;
      k = next;
      if (i === 1) afterOne = toHex(k);
    }
    expect(afterOne).toBe('422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079');
    expect(toHex(k)).toBe('684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51');
  });

  it('section 6.1 Alice and Bob: public keys and the shared secret', async () => {
    const alicePriv = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bobPriv = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    const alicePub = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
    const bobPub = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    const alice = await primitives.keyPairFromPrivate(alicePriv);
    const bob = await primitives.keyPairFromPrivate(bobPriv);
    expect(toHex(alice.publicKey)).toBe(alicePub);
    expect(toHex(bob.publicKey)).toBe(bobPub);
    expect(publicFromPrivate(alicePriv).toString('hex')).toBe(alicePub);
    // Computed from both sides, since each has to reach the same secret from its own private key.
    expect(toHex(await primitives.sharedSecret(alice.privateKey, bob.publicKey))).toBe(shared);
    expect(toHex(await primitives.sharedSecret(bob.privateKey, alice.publicKey))).toBe(shared);
    expect(x25519(bobPriv, hex(alicePub)).toString('hex')).toBe(shared);
  });

  // A clamped scalar is a multiple of 8, so multiplying one of these points gives zero for any
  // private key. Such a result holds no secret and has to be refused, not returned.
  it.each([
    ['zero', '00'.repeat(32)],
    ['one', '01' + '00'.repeat(31)],
    ['order-8 point', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
  ])('refuses the low-order point %s', async (_name, u) => {
    const { privateKey } = await primitives.keyPairFromPrivate(hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'));
    await expect(primitives.sharedSecret(privateKey, hex(u))).rejects.toThrow('Invalid X25519 public key');
  });
});

describe('HKDF-SHA256 (RFC 5869)', () => {
  // Consecutive byte values. The largest use, 80 values from 0xb0, ends at 0xff and so just fits
  // in a byte.
  const range = (start: number, n: number) => new Uint8Array(Array.from({ length: n }, (_, i) => start + i));
  // SHA-256 yields 32 bytes per expansion block, so 42 bytes need two blocks and 82 need three;
  // both cut the last block short. The empty-salt case matters because the legacy keys are derived
  // without a salt.
  it.each([
    {
      name: 'test case 1',
      ikm: new Uint8Array(22).fill(0x0b),
      salt: hex('000102030405060708090a0b0c'),
      info: hex('f0f1f2f3f4f5f6f7f8f9'),
      length: 42,
      okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    },
    {
      name: 'test case 2',
      ikm: range(0x00, 80),
      salt: range(0x60, 80),
      info: range(0xb0, 80),
      length: 82,
      okm:
        'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
    },
    {
      name: 'test case 3 (empty salt and info)',
      ikm: new Uint8Array(22).fill(0x0b),
      salt: new Uint8Array(0),
      info: new Uint8Array(0),
      length: 42,
      okm: '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    },
  ])('$name', async ({ ikm, salt, info, length, okm }) => {
    expect(toHex(await primitives.hkdfSha256(ikm, salt, info, length))).toBe(okm);
    // The legacy builders derive their keys with this Node function, so it is held to the same
    // output.
    expect(Buffer.from(hkdfSync('sha256', ikm, salt, info, length)).toString('hex')).toBe(okm);
  });
});
