/*
 * Checks both Base64 encoders against Node's Buffer on random byte arrays, and the decoder on the
 * way back. Malformed text must give null, not an exception or a best guess.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { base64Decode, base64Encode, base64EncodeTable } from '../../src/core/base64';

describe('Base64', () => {
  it('matches the platform encoding for any bytes, through both encoders, and decodes back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const expected = Buffer.from(bytes).toString('base64');
        expect(base64Encode(bytes)).toBe(expected);
        expect(base64EncodeTable(bytes)).toBe(expected);
        expect(Buffer.from(base64Decode(expected)!).equals(Buffer.from(bytes))).toBe(true);
      }),
    );
  });

  // For 'QR==', R is 010001 and its last four bits belong to no byte. They must be zero, so only
  // 'QQ==' is accepted for that byte.
  it.each([
    ['not a multiple of four', 'QUJD='],
    ['url-safe alphabet', 'ab-_'],
    ['whitespace', 'QU JD'],
    ['padding inside', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['non-canonical trailing bits', 'QR=='],
    ['non-ASCII', 'QUJé'],
  ])('rejects %s', (_name, text) => {
    expect(base64Decode(text)).toBeNull();
  });

  it('decodes the empty text to no bytes', () => {
    expect(base64Decode('')).toEqual(new Uint8Array(0));
  });
});
