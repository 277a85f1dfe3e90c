/** Small helpers for bodies that are read and written as streams of byte chunks. */

/** A file that can be read as a stream (a Blob or File, or a host's file handle of the same shape). */
export interface StreamSource {
  readonly size: number;
  stream(): ReadableStream<Uint8Array>;
}

/** Where streamed plain bytes go; the caller keeps them only once the whole body has been accepted. */
export interface ByteSink {
  write(chunk: Uint8Array): Promise<void> | void;
}

export function isStreamSource(value: unknown): value is StreamSource {
  const v = value as Partial<StreamSource> | null;
  return typeof v === 'object' && v !== null && typeof v.stream === 'function' && typeof v.size === 'number';
}

/** The chunks of a readable stream (through its reader, which every host has). */
export async function* chunksOf(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value && value.length > 0) yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** A readable stream of `parts`, each either bytes or a stream of chunks, one after the other. */
export function concatenated(parts: (Uint8Array | AsyncIterable<Uint8Array>)[]): ReadableStream<Uint8Array> {
  const iterator = (async function* () {
    for (const part of parts) {
      if (part instanceof Uint8Array) yield part;
      else yield* part;
    }
  })();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const next = await iterator.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      } catch (error) {
        controller.error(error);
      }
    },
    async cancel() {
      await iterator.return?.(undefined);
    },
  });
}

/** A multipart/form-data part header for one file; the name is written the way browsers write it. */
export function filePartHead(boundary: string, field: string, filename: string, type: string): string {
  const quoted = filename.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
  return `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${quoted}"\r\nContent-Type: ${type}\r\n\r\n`;
}
