/** Standard, padded Base64 (RFC 4648 §4). Decoding is strict: anything else answers null. */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

const hasNativeEncoder = typeof (globalThis as { btoa?: unknown }).btoa === 'function';
const NATIVE_CHUNK = 8192;

export function base64Encode(bytes: Uint8Array): string {
  // The platform's btoa is several times faster than the table below and gives the same text.
  if (hasNativeEncoder) {
    let binary = '';
    for (let i = 0; i < bytes.length; i += NATIVE_CHUNK) {
      binary += String.fromCharCode.apply(null, bytes.subarray(i, i + NATIVE_CHUNK) as unknown as number[]);
    }
    return btoa(binary);
  }
  return base64EncodeTable(bytes);
}

/** The portable encoder, for hosts without btoa (and to cross-check the native one). */
export function base64EncodeTable(bytes: Uint8Array): string {
  let out = '';
  const chunk: string[] = [];
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk.push(ALPHABET[v >> 18]!, ALPHABET[(v >> 12) & 63]!, ALPHABET[(v >> 6) & 63]!, ALPHABET[v & 63]!);
    if (chunk.length >= 8192) {
      out += chunk.join('');
      chunk.length = 0;
    }
  }
  if (i < n) {
    const v = (bytes[i]! << 16) | ((i + 1 < n ? bytes[i + 1]! : 0) << 8);
    chunk.push(ALPHABET[v >> 18]!, ALPHABET[(v >> 12) & 63]!);
    chunk.push(i + 1 < n ? ALPHABET[(v >> 6) & 63]! : '=', '=');
  }
  return out + chunk.join('');
}

export function base64Decode(text: string): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 4 !== 0) return null;
  const len = text.length;
  if (len === 0) return new Uint8Array(0);
  let pad = 0;
  if (text.charCodeAt(len - 1) === 61) pad++;
  if (text.charCodeAt(len - 2) === 61) pad++;
  const out = new Uint8Array((len / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < len; i += 4) {
    const last = i + 4 === len;
    const c0 = sextet(text.charCodeAt(i));
    const c1 = sextet(text.charCodeAt(i + 1));
    const p2 = last && pad === 2;
    const p3 = last && pad >= 1;
    const c2 = p2 ? 0 : sextet(text.charCodeAt(i + 2));
    const c3 = p3 ? 0 : sextet(text.charCodeAt(i + 3));
    if (c0 < 0 || c1 < 0 || c2 < 0 || c3 < 0) return null;
    // Non-canonical trailing bits are rejected, so every byte string has exactly one text form.
    if (p2 && (c1 & 15) !== 0) return null;
    if (p3 && !p2 && (c2 & 3) !== 0) return null;
    const v = (c0 << 18) | (c1 << 12) | (c2 << 6) | c3;
    out[o++] = v >> 16;
    if (!p2) out[o++] = (v >> 8) & 255;
    if (!p3) out[o++] = v & 255;
  }
  return out;
}

function sextet(code: number): number {
  return code < 128 ? LOOKUP[code]! : -1;
}
