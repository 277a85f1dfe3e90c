/**
 * The protected credential store of the browser: values sealed with AES-256-GCM under a key that was generated
 * non-extractable and is kept (as a CryptoKey object) in IndexedDB, so that its bytes are never readable by script
 * and never written out. Each write uses a fresh 96-bit IV, and the entry's name is bound to its ciphertext as
 * additional data, so a sealed value moved under another name does not open.
 *
 * A missing value reads as null; a value that is present but does not open (wrong key, damaged record) rejects, so
 * the caller can tell "nothing saved" from "saved but unreadable".
 */
import { SerialQueue, type SecureStore } from '@lumora/core';

export const SECURE_DB_NAME = 'lumora-secure';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  /** One operation at a time: a later write never lands before an earlier one whose sealing took longer. */
  private readonly queue = new SerialQueue();

  constructor(private readonly dbName = SECURE_DB_NAME) {}

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      const db = await this.database();
      const record = (await request(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key))) as
        | SealedRecord
        | undefined;
      if (record === undefined) return null;
      try {
        if (!(record.iv instanceof Uint8Array) || !(record.data instanceof ArrayBuffer)) throw new Error('bad record');
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(key) },
          await this.masterKey(),
          record.data,
        );
        return decoder.decode(plain);
      } catch {
        throw new Error(`credential "${key}" could not be read`);
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        await this.masterKey(),
        encoder.encode(String(value)),
      );
      const db = await this.database();
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).put({ iv, data } satisfies SealedRecord, key);
      await done(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const db = await this.database();
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).delete(key);
      await done(tx);
    });
  }

  close(): void {
    const db = this.db;
    this.db = null;
    this.key = null;
    void db?.then((d) => d.close()).catch(() => {});
  }

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = openDb(this.dbName);
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  /** The sealing key: loaded, or generated (non-extractable) and stored on first use. */
  private masterKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey();
      this.key.catch(() => (this.key = null));
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const existing = (await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY))) as
      | CryptoKey
      | undefined;
    if (existing instanceof CryptoKey) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    // `add`, not `put`: a key created meanwhile elsewhere is kept, and that one is used.
    tx.objectStore(KEY_STORE).add(created, MASTER_KEY);
    try {
      await done(tx);
      return created;
    } catch {
      const stored = (await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY))) as
        | CryptoKey
        | undefined;
      if (stored instanceof CryptoKey) return stored;
      throw new Error('credential key could not be stored');
    }
  }
}
