/** Byte buffers joined and collected, for bodies that arrive in chunks. */

/** `parts` joined into one buffer (the part itself when there is only one). */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Every chunk of `chunks` in one buffer; with `limit`, null as soon as more than `limit` bytes arrived (the rest is
 * not read).
 */
export async function collectBytes(chunks: AsyncIterable<Uint8Array>, limit = Infinity): Promise<Uint8Array | null> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of chunks) {
    total += chunk.length;
    if (total > limit) return null;
    parts.push(chunk);
  }
  return concatBytes(parts);
}
