/** The floor's worker: WebCrypto opens and batched SQLite inserts, timed together (see floor.ts). */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createSchema } from '@lumora/core';

export interface FloorRequest {
  /** PKCS#8 of the recipient's X25519 private key. */
  pkcs8: number[];
  /** The recipient's public key (Base64), its member name under "keys". */
  ownKey: string;
  messages: { id: string; from: string; to: string; content: string; timestamp: number }[];
}

export interface FloorResult {
  /**
   * Covers key agreement, decryption and inserts; opening the database, creating the schema and
   * the final count fall outside it.
   */
  ms: number;
  /**
   * Counted from the table, so messages sharing an id count once, because the insert replaces on
   * conflict.
   */
  rows: number;
}

const scope = self as unknown as { postMessage(m: unknown): void; onmessage: ((e: MessageEvent<FloorRequest>) => void) | null };
const BATCH = 100;

function bytes(b64: string): Uint8Array<ArrayBuffer> {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Authenticated data must match byte for byte, so order and type of the parts matter: aad('K')
 * encodes ["E2E",2,"veltra","K"].
 */
const aad = (...parts: (string | number)[]) => new TextEncoder().encode(JSON.stringify(['E2E', 2, 'veltra', ...parts]));

/**
 * Expects the 12-byte IV in front of the ciphertext and its tag. Decryption rejects if key, data
 * or `extra` differ, which ends the whole run through the outer catch.
 */
async function open(key: CryptoKey, packed: Uint8Array<ArrayBuffer>, extra: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> {
  return crypto.subtle.decrypt({ name: 'AES-GCM', iv: packed.subarray(0, 12), additionalData: extra }, key, packed.subarray(12));
}

scope.onmessage = async (event) => {
  try {
    const request = event.data;
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'lumora-p2-floor', initialCapacity: 4 });
    // Files left by an earlier run would add their rows to the final count.
    pool.unlink('/floor.db');
    pool.unlink('/floor.db-wal');
    const db = new pool.OpfsSAHPoolDb('/floor.db');
    // The client's database settings, every commit flushed as the client's replay commits are.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    // Exclusive locking has to be set first: it lets SQLite use WAL without shared memory.
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = FULL');
    db.exec('PRAGMA temp_store = MEMORY');
    await createSchema({
      execute: async (sql: string) => (db.exec(sql), { changes: 0 }),
      query: async () => [],
    });
    const insert = db.prepare(
      `INSERT OR REPLACE INTO messages (id, from_user, to_user, group_id, content, msg_type, timestamp, status,
        file_name, file_size, file_url, mime_type, audio_duration, encrypted_content, needs_decrypt)
        VALUES (?, ?, ?, NULL, ?, 'text', ?, 'delivered', NULL, NULL, NULL, NULL, NULL, NULL, 0)`,
    );
    const privateKey = await crypto.subtle.importKey('pkcs8', new Uint8Array(request.pkcs8), { name: 'X25519' }, false, ['deriveBits']);
    const info = new TextEncoder().encode('veltra-envelope-v2:veltra');
    const decoder = new TextDecoder();
    const t0 = performance.now();
    let rows: [string, string, string, string, number][] = [];
    // Writes the pending rows in one transaction and starts a new array. With 250 messages it runs
    // three times, for 100, 100 and 50 rows.
    const commit = () => {
      db.exec('BEGIN IMMEDIATE');
      for (const r of rows) insert.bind(r).stepReset();
      db.exec('COMMIT');
      rows = [];
    };
    for (const m of request.messages) {
      // The envelope is Base64 JSON after a 7-character prefix.
      const header = JSON.parse(decoder.decode(bytes(m.content.slice(7)))) as { sender_key: string; keys: Record<string, string>; body: string };
      const sender = await crypto.subtle.importKey('raw', bytes(header.sender_key), { name: 'X25519' }, false, []);
      const secret = await crypto.subtle.deriveBits({ name: 'X25519', public: sender }, privateKey, 256);
      const hkdf = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
      const wrapping = await crypto.subtle.deriveKey(
        { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info },
        hkdf,
        { name: 'AES-GCM', length: 256 },
        false,
        ['decrypt'],
      );
      // The wrapped content key is bound to both the sender's key and this recipient's, while the
      // body below is bound to the sender's key alone.
      const contentKeyBytes = await open(wrapping, bytes(header.keys[request.ownKey]!), aad(header.sender_key, request.ownKey));
      const contentKey = await crypto.subtle.importKey('raw', contentKeyBytes, 'AES-GCM', false, ['decrypt']);
      const plain = decoder.decode(await open(contentKey, bytes(header.body), aad(header.sender_key)));
      // The order must match the five placeholders of the insert.
      rows.push([m.id, m.from, m.to, plain, m.timestamp]);
      if (rows.length === BATCH) commit();
    }
    // Flushes the last partial batch inside the timed span; without it up to 99 rows would be
    // lost.
    if (rows.length > 0) commit();
    const ms = performance.now() - t0;
    const count = Number(db.selectValue('SELECT COUNT(*) FROM messages'));
    // Teardown runs in order: statement, database, file, then the pool, which can't be paused
    // while a file is open.
    insert.finalize();
    db.close();
    pool.unlink('/floor.db');
    pool.pauseVfs();
    scope.postMessage({ ms, rows: count } satisfies FloorResult);
  } catch (error) {
    // The page tells failure from a result by the presence of `error`.
    scope.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
