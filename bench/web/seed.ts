/**
 * Bench-only page for the P5 benchmark, built next to the client but never part of it. It puts a prepared message
 * store into this browser profile (see import-worker.ts) and reads it back through the client's own worker adapter
 * and `DatabaseService`, timing the reads a starting tab makes. Each step holds the owner lock, as the app does
 * while it has the store open.
 */
import { DATABASE_NAME, DatabaseService } from '@lumora/core';
import { WorkerSqliteFactory } from '../../apps/web/src/platform/sqlite/worker-sqlite';
import { OWNER_LOCK } from '../../apps/web/src/platform/tab-ownership';

export interface StoreCheck {
  contacts: number;
  messages: number;
  /** Messages of the conversation with `peer`. */
  conversation: number;
  reads: QueryTimes[];
}

export interface QueryTimes {
  name: string;
  /** Milliseconds: first call on a fresh worker, then the same call again. */
  times: [number, number];
}

declare global {
  interface Window {
    importStore(url: string): Promise<number>;
    checkStore(me: string, peer: string): Promise<StoreCheck>;
  }
}

function importInWorker(bytes: ArrayBuffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./import-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<{ ok: boolean; written?: number; error?: string }>) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data.written ?? 0);
      else reject(new Error('import failed: ' + event.data.error));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error('import worker failed: ' + event.message));
    };
    worker.postMessage({ name: DATABASE_NAME, bytes }, [bytes]);
  });
}

async function check(me: string, peer: string): Promise<StoreCheck> {
  const factory = WorkerSqliteFactory.start();
  const service = new DatabaseService(factory);
  try {
    const ready = await factory.ready;
    if (!ready.ready) throw new Error('local storage unavailable: ' + ready.error);
    const db = await service.database;
    const reads: [string, () => Promise<unknown>][] = [
      ['loadContacts', () => service.loadContacts()],
      ['getAllMessagePeers', () => service.getAllMessagePeers(me)],
      ['getUnreadCount(large conversation)', () => service.getUnreadCount(peer, me)],
      ['getMessages(large conversation)', () => service.getMessages(peer, null, null, me)],
      ['getUnreadReceivedMessageIds(large conversation)', () => service.getUnreadReceivedMessageIds(peer, me)],
    ];
    const time = async (read: () => Promise<unknown>) => {
      const t = performance.now();
      await read();
      return performance.now() - t;
    };
    // A large page cache: what the reads cost once the pages they touch stay in memory (the app's connection keeps
    // SQLite's default of about 2 MB). The first call reads the pages from storage, the second finds them cached.
    await db.execute(`PRAGMA cache_size = -${64 * 1024}`);
    const results: QueryTimes[] = [];
    for (const [name, read] of reads) results.push({ name, times: [await time(read), await time(read)] });
    const count = async (sql: string, params: string[] = []) =>
      Number((await db.query<{ n: number }>(sql, params))[0]?.n ?? 0);
    return {
      contacts: await count('SELECT COUNT(*) AS n FROM contacts'),
      messages: await count('SELECT COUNT(*) AS n FROM messages'),
      conversation: await count(
        'SELECT COUNT(*) AS n FROM messages WHERE group_id IS NULL AND (from_user = ? OR to_user = ?)',
        [peer, peer],
      ),
      reads: results,
    };
  } finally {
    await service.close();
    await factory.release();
  }
}

window.importStore = async (url) =>
  (await navigator.locks.request(OWNER_LOCK, async () => {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`store download failed: ${response.status}`);
    return importInWorker(await response.arrayBuffer());
  })) as number;

window.checkStore = async (me, peer) =>
  (await navigator.locks.request(OWNER_LOCK, () => check(me, peer))) as StoreCheck;
