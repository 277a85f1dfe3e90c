/**
 * Bench-only worker: copies a prepared message store into this profile's origin-private storage, into the same
 * "opfs-sahpool" pool (default name and folder) that the client's database worker opens, then lets go of it.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

interface ImportRequest {
  name: string;
  bytes: ArrayBuffer;
}

const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<ImportRequest>) => void) | null;
};

scope.onmessage = async (event) => {
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 8 });
    await pool.reserveMinimumCapacity(8);
    const path = '/' + event.data.name;
    // A journal left from the store written at sign-up would belong to the old file.
    pool.unlink(path + '-journal');
    const written = await pool.importDb(path, new Uint8Array(event.data.bytes));
    const files = pool.getFileNames();
    pool.pauseVfs();
    scope.postMessage({ ok: true, written, files });
  } catch (error) {
    scope.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
};
