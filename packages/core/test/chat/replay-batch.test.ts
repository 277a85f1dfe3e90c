/**
 * A burst of received messages is stored in few durable transactions, and each delivery receipt leaves only once
 * its message is committed: a device that dies in the middle of a burst loses nothing it confirmed, and a replay of
 * the whole burst afterwards stores every message exactly once.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  OpenDatabaseOptions,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlExecutor,
  SqlValue,
  TransactionOptions,
  WebSocketFactory,
} from '@lumora/core';
import { NodeSqliteFactory } from '@lumora/platform-node';
import {
  directory,
  FakeRelay,
  FakeSocket,
  fakeDevice,
  goLive,
  sealedPrivate,
  until,
  useScriptedRelayEnv,
  type FakeDevice,
  type Obj,
} from './fake-relay';

const logs = useScriptedRelayEnv();

const INSERT = /^\s*INSERT OR REPLACE INTO messages/;
const never = <T>() => new Promise<T>(() => {});

/**
 * A message store that records how messages are written, and that can be cut off: from then on nothing reaches the
 * file any more and nothing answers, as when the process has died.
 */
class WatchedStore implements SqlDatabaseFactory {
  cut = false;
  /** A message id whose row the store refuses (a full disk, say, for that write). */
  refuse: string | null = null;
  /** Per transaction that wrote messages: whether it was durable and how many it wrote. */
  readonly messageCommits: { durable: boolean; messages: number }[] = [];
  messageWritesOutsideTransactions = 0;

  constructor(private readonly inner: NodeSqliteFactory) {}

  async openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    const db = await this.inner.openDatabase(name, options);
    return this.watch(db);
  }

  private watch(db: SqlDatabase): SqlDatabase {
    const store = this as WatchedStore;
    return {
      execute(sql: string, params?: readonly SqlValue[]) {
        if (store.cut) return never();
        if (INSERT.test(sql)) store.messageWritesOutsideTransactions += 1;
        return db.execute(sql, params);
      },
      query<T extends object>(sql: string, params?: readonly SqlValue[]) {
        return store.cut ? never<T[]>() : db.query<T>(sql, params);
      },
      transaction<T>(work: (tx: SqlExecutor) => Promise<T>, options?: TransactionOptions) {
        if (store.cut) return never<T>();
        let messages = 0;
        return db
          .transaction(
            (tx) =>
              work({
                execute: (sql, params) => {
                  if (INSERT.test(sql) && params?.[0] === store.refuse) return Promise.reject(new Error('disk full'));
                  if (INSERT.test(sql)) messages += 1;
                  return tx.execute(sql, params);
                },
                query: (sql, params) => tx.query(sql, params),
              }),
            options,
          )
          .then((result) => {
            if (messages > 0) store.messageCommits.push({ durable: options?.durable === true, messages });
            return result;
          });
      },
      close: () => db.close(),
    };
  }

  deleteDatabase(name: string): Promise<void> {
    return this.inner.deleteDatabase(name);
  }
}

let dir: string;
let readers: Database.Database[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-burst-'));
});
afterEach(() => {
  for (const r of readers) r.close();
  readers = [];
  rmSync(dir, { recursive: true, force: true });
});

/** What another process would find in the file right now: committed rows only. */
function committedIds(): Set<string> {
  const reader = new Database(join(dir, 'veltra.db'), { readonly: true, fileMustExist: true });
  readers.push(reader);
  const ids = reader.prepare('SELECT id FROM messages').all() as { id: string }[];
  return new Set(ids.map((r) => r.id));
}

/** A relay whose sockets check, at the moment a delivery receipt leaves, that its message is already committed. */
function checkingRelay(): { factory: WebSocketFactory; relay: FakeRelay; unconfirmed: string[] } {
  const relay = new FakeRelay();
  const unconfirmed: string[] = [];
  class CheckingSocket extends FakeSocket {
    override send(data: string): void {
      const object = JSON.parse(data) as Obj;
      if (object.type === 'msg-delivered') {
        const id = JSON.parse(object.payload).msg_id as string;
        if (!committedIds().has(id)) unconfirmed.push(id);
      }
      super.send(data);
    }
  }
  const factory: WebSocketFactory = (url) => {
    const socket = new CheckingSocket(url);
    relay.sockets.push(socket);
    return socket;
  };
  return { factory, relay, unconfirmed };
}

async function burst(bob: FakeDevice, alice: FakeDevice, count: number): Promise<Obj[]> {
  const frames: Obj[] = [];
  for (let i = 0; i < count; i++) {
    frames.push(await sealedPrivate(bob, 'alice', [alice.publicKey, bob.publicKey], 'burst ' + i, { id: 'b-' + i, timestamp: 1000 + i }));
  }
  return frames;
}

function deliveredIds(socket: FakeSocket): Set<string> {
  return new Set(socket.sentOfType('msg-delivered').map((o) => JSON.parse(o.payload).msg_id as string));
}

describe('a burst of received messages', () => {
  it('is committed in a few durable transactions, each message before its delivery receipt', async () => {
    const users = directory();
    const bob = await fakeDevice('bob', users);
    const store = new WatchedStore(new NodeSqliteFactory(dir));
    const checking = checkingRelay();
    const alice = await fakeDevice('alice', users, { databases: store }, { webSocket: checking.factory });
    alice.relay = checking.relay;
    const frames = await burst(bob, alice, 250);
    const socket = await goLive(alice, frames);
    await until('every receipt', () => deliveredIds(socket).size === 250);
    await alice.chat.flushWrites();

    expect(checking.unconfirmed).toEqual([]);
    expect(committedIds().size).toBe(250);
    expect(alice.chat.getMessages('bob')).toHaveLength(250);
    expect(store.messageWritesOutsideTransactions).toBe(0);
    expect(store.messageCommits.every((c) => c.durable)).toBe(true);
    expect(store.messageCommits.reduce((n, c) => n + c.messages, 0)).toBe(250);
    // Batches, not one transaction per message.
    expect(store.messageCommits.length).toBeLessThanOrEqual(5);
    expect(alice.chat.getUser('bob')!.unreadCount).toBe(250);
  });

  it('takes back a message the store refused, without a receipt, and keeps the rest of its batch', async () => {
    const users = directory();
    const bob = await fakeDevice('bob', users);
    const store = new WatchedStore(new NodeSqliteFactory(dir));
    store.refuse = 'b-3';
    const checking = checkingRelay();
    const alice = await fakeDevice('alice', users, { databases: store }, { webSocket: checking.factory });
    alice.relay = checking.relay;
    const socket = await goLive(alice, await burst(bob, alice, 10));
    await until('nine receipts', () => deliveredIds(socket).size === 9);
    await alice.chat.flushWrites();
    expect(deliveredIds(socket).has('b-3')).toBe(false);
    expect(alice.chat.pendingReceiptIds).not.toContain('delivered:b-3');
    expect(alice.chat.getMessages('bob').map((m) => m.id)).not.toContain('b-3');
    expect(committedIds().size).toBe(9);
    expect(logs.filter((l) => l.startsWith('[DB] Insert error: '))).toEqual(['[DB] Insert error: disk full']);
    expect(alice.chat.getUser('bob')!.unreadCount).toBe(9);
  });

  it('loses nothing it confirmed when the device dies halfway, and stores each message once after the replay', async () => {
    const users = directory();
    const bob = await fakeDevice('bob', users);
    const first = checkingRelay();
    const store = new WatchedStore(new NodeSqliteFactory(dir));
    let alice = await fakeDevice('alice', users, { databases: store }, { webSocket: first.factory });
    const frames = await burst(bob, alice, 300);
    await until('socket', () => first.relay.sockets.length > 0 && first.relay.current.onmessage !== null);
    const socket = first.relay.current;
    socket.deliver({ type: 'online-users', payload: [] });
    for (const frame of frames) socket.deliver(frame);
    await until('some receipts', () => socket.sentOfType('msg-delivered').length > 0);
    // The process dies: nothing more is written or sent.
    store.cut = true;
    socket.readyState = 3;
    const confirmed = deliveredIds(socket);
    expect(confirmed.size).toBeGreaterThan(0);
    expect(confirmed.size).toBeLessThan(300);
    expect(first.unconfirmed).toEqual([]);
    const survived = committedIds();
    for (const id of confirmed) expect(survived.has(id)).toBe(true);
    alice.chat.dispose();
    const storedBeforeRestart = committedIds().size;

    // It starts again on the same files; the service replays the burst (everything, confirmed or not).
    const second = checkingRelay();
    alice = await fakeDevice(
      'alice',
      users,
      { prefs: alice.prefs, secure: alice.secure, databases: new NodeSqliteFactory(dir) },
      { webSocket: second.factory },
    );
    alice.relay = second.relay;
    const again = await goLive(alice, frames);
    await until('every receipt', () => deliveredIds(again).size === 300);
    await alice.chat.flushWrites();
    expect(second.unconfirmed).toEqual([]);
    expect(committedIds().size).toBe(300);
    // Held in memory are the ones this run stored; those stored before were answered as duplicates.
    const held = alice.chat.getMessages('bob').map((m) => m.id);
    expect(new Set(held).size).toBe(held.length);
    expect(held).toHaveLength(300 - storedBeforeRestart);
  });
});
