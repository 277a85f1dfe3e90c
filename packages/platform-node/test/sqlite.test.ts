/*
 * Tests `NodeSqliteFactory` against real SQLite, with files in a temporary folder made anew for
 * each test, or with in-memory databases where no file is needed. The cases follow a database
 * through its life: creating and upgrading by `user_version`, transactions that keep other callers
 * waiting, closing, reopening and deleting. Many of them look at the database through a second
 * opening or a later query, so that they check what was really stored and not just what a call
 * returned.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenDatabaseOptions } from '@lumora/core';
import { NodeSqliteFactory } from '@lumora/platform-node';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-sqlite-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The common starting point: one table at version 1. Tests of upgrades open the same file again
 * with a higher version and their own callbacks.
 */
const schemaV1: OpenDatabaseOptions = {
  version: 1,
  onCreate: async (db) => {
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  },
};

describe('NodeSqliteFactory', () => {
  it('creates once, then upgrades by user_version, in WAL mode, keeping data', async () => {
    const factory = new NodeSqliteFactory(dir);
    const db1 = await factory.openDatabase('a.db', schemaV1);
    await db1.execute('INSERT INTO t (v) VALUES (?)', ['one']);
    expect(await db1.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db1.query('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]); // NORMAL
    await db1.close();

    // The file already carries version 1, so opening it at version 2 must go through `onUpgrade`
    // alone; a second create would meet the existing table.
    const onCreate = vi.fn(async () => {});
    const onUpgrade = vi.fn(async (db, from: number, to: number) => {
      expect([from, to]).toEqual([1, 2]);
      await db.execute('ALTER TABLE t ADD COLUMN w TEXT');
    });
    const db2 = await new NodeSqliteFactory(dir).openDatabase('a.db', { version: 2, onCreate, onUpgrade });
    expect(onCreate).not.toHaveBeenCalled();
    // The row written at version 1 survives, and the added column reads as null for it.
    expect(await db2.query('SELECT v, w FROM t')).toEqual([{ v: 'one', w: null }]);
    expect(await db2.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    await db2.close();
  });

  it('rolls the whole upgrade back when a step fails, and a later open retries it', async () => {
    const factory = new NodeSqliteFactory(dir);
    await (await factory.openDatabase('a.db', schemaV1)).close();
    const failing: OpenDatabaseOptions = {
      version: 2,
      onCreate: async () => {},
      onUpgrade: async (db) => {
        // The column is added before the failure on purpose. If this change outlived the error,
        // the retry below would fail on a duplicate column `w`.
        await db.execute('ALTER TABLE t ADD COLUMN w TEXT');
        throw new Error('step failed');
      },
    };
    await expect(factory.openDatabase('a.db', failing)).rejects.toThrow('step failed');
    const db = await factory.openDatabase('a.db', {
      version: 2,
      onCreate: async () => {},
      onUpgrade: async (tx) => {
        await tx.execute('ALTER TABLE t ADD COLUMN w TEXT');
      },
    });
    // `w` appears once, after the original columns, so the retry started from the untouched
    // version 1 table.
    expect((await db.query<{ name: string }>('PRAGMA table_info(t)')).map((r) => r.name)).toEqual(['id', 'v', 'w']);
    await db.close();
  });

  it('keeps other callers out of a transaction while its work awaits', async () => {
    const db = await NodeSqliteFactory.inMemory().openDatabase('x.db', schemaV1);
    let release!: () => void;
    // Holds the transaction open across an await until the test calls `release()`, which gives the
    // calls made below a chance to slip in.
    const gate = new Promise<void>((r) => (release = r));
    let seenInside: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t (v) VALUES (?)', ['in-tx']);
      await gate;
      // Runs after both outside calls were made, yet should find only the transaction's own row.
      seenInside = (await t.query<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v);
      throw new Error('abort');
    });
    // Queued behind the transaction: must see neither the uncommitted row nor land inside it.
    const outside = db.execute('INSERT INTO t (v) VALUES (?)', ['outside']);
    const read = db.query<{ v: string }>('SELECT v FROM t ORDER BY id');
    // A turn of the event loop lets anything not held back by the transaction run (SQLite itself is synchronous).
    const first = await Promise.race([outside.then(() => 'ran'), new Promise((r) => setImmediate(() => r('held')))]);
    expect(first).toBe('held');
    release();
    await expect(tx).rejects.toThrow('abort');
    expect(seenInside).toEqual(['in-tx']);
    await outside;
    // `in-tx` went with the rollback. The read was queued after the outside insert, so it sees
    // that row and nothing else.
    expect((await read).map((r) => r.v)).toEqual(['outside']);
  });

  it('leaves a database newer than the code as it is', async () => {
    const factory = new NodeSqliteFactory(dir);
    // `version` has to come after the spread, or the 1 of `schemaV1` would win.
    await (await factory.openDatabase('a.db', { ...schemaV1, version: 3 })).close();
    const onCreate = vi.fn(async () => {});
    const onUpgrade = vi.fn(async () => {});
    const db = await factory.openDatabase('a.db', { version: 2, onCreate, onUpgrade });
    // The stored version stays 3 and is not lowered to the requested 2; with neither callback run,
    // the schema is left alone as well.
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(onCreate).not.toHaveBeenCalled();
    expect(onUpgrade).not.toHaveBeenCalled();
    await db.close();
  });

  it('refuses a file that is not a database, and opens afresh once it is gone', async () => {
    writeFileSync(join(dir, 'bad.db'), 'this is not an SQLite file, just text that is long enough to have a header');
    const factory = new NodeSqliteFactory(dir);
    await expect(factory.openDatabase('bad.db', schemaV1)).rejects.toThrow(/not a database/);
    await factory.deleteDatabase('bad.db');
    const db = await factory.openDatabase('bad.db', schemaV1);
    // A count of 0, and not an error about a missing table, shows that `onCreate` ran on the new
    // file.
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
    await db.close();
  });

  it('gives two openings of one in-memory name the same database, even while the first prepares', async () => {
    const factory = NodeSqliteFactory.inMemory();
    // Both calls start before either has finished. Running `onCreate` twice on the shared database
    // would fail on the existing table, while two separate databases would leave `b` without the
    // row that `a` inserts.
    const [a, b] = await Promise.all([factory.openDatabase('m.db', schemaV1), factory.openDatabase('m.db', schemaV1)]);
    await a.execute('INSERT INTO t (v) VALUES (?)', ['shared']);
    expect(await b.query('SELECT v FROM t')).toEqual([{ v: 'shared' }]);
  });

  it('stops a transaction that SQLite rolled back under its work instead of going on outside it', async () => {
    const db = await NodeSqliteFactory.inMemory().openDatabase('x.db', schemaV1);
    // An explicit ROLLBACK stands in for the automatic one after a full disk or an I/O error.
    const swallowing = db.transaction(async (t) => {
      await t.execute('INSERT INTO t (v) VALUES (?)', ['first']);
      await t.execute('ROLLBACK');
      // After the ROLLBACK, SQLite would run this insert on its own and keep it, so the executor
      // has to refuse it.
      await expect(t.execute('INSERT INTO t (v) VALUES (?)', ['second'])).rejects.toThrow('no longer active');
      return 'done';
    });
    // The work caught the refusal and returned normally, but the transaction still rejects;
    // otherwise the caller would take `done` as a sign that its rows were committed.
    await expect(swallowing).rejects.toThrow('no longer active');
    expect(await db.query('SELECT v FROM t')).toEqual([]);
    // The connection is usable afterwards.
    await db.transaction(async (t) => t.execute('INSERT INTO t (v) VALUES (?)', ['later']));
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'later' }]);
  });

  it('commits transaction results and refuses a stale executor', async () => {
    const db = await NodeSqliteFactory.inMemory().openDatabase('x.db', schemaV1);
    // The type is taken from the parameter of the callback that `transaction` accepts, so it
    // follows that signature if it changes.
    let leaked: Parameters<Parameters<typeof db.transaction>[0]>[0] | null = null;
    const n = await db.transaction(async (t) => {
      leaked = t;
      await t.execute('INSERT INTO t (v) VALUES (?), (?)', ['a', 'b']);
      // Counts the two new rows from inside the transaction; what the callback returns becomes the
      // result of `transaction`.
      return (await t.query<{ n: number }>('SELECT COUNT(*) AS n FROM t'))[0]!.n;
    });
    expect(n).toBe(2);
    // The executor is good only while its callback runs. Had this DELETE gone through, the count
    // below would be 0 instead of 2.
    await expect(leaked!.execute('DELETE FROM t')).rejects.toThrow('transaction has already ended');
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });

  it('binds values of every kind and reports changes', async () => {
    const db = await NodeSqliteFactory.inMemory().openDatabase('x.db', {
      version: 1,
      onCreate: async (t) => {
        await t.execute('CREATE TABLE k (a TEXT, b INTEGER, c BLOB, d REAL)');
      },
    });
    // Pasted into the SQL text, this value would end the string and drop the table; bound as a
    // parameter, it comes back character for character.
    const evil = "x'); DROP TABLE k; --";
    // 2 to the power of 40 is 1,099,511,627,776: too large for 32 bits but below 2 to the power of
    // 53, so the bigint comes back as an exact number.
    await db.execute('INSERT INTO k VALUES (?, ?, ?, ?)', [evil, 2n ** 40n, new Uint8Array([1, 2, 3]), null]);
    const [row] = await db.query<{ a: string; b: number; c: Uint8Array; d: null }>('SELECT * FROM k');
    expect(row!.a).toBe(evil);
    expect(row!.b).toBe(2 ** 40);
    // Spread into a plain array so that only the bytes are compared, whichever kind of byte array
    // the driver returns.
    expect([...row!.c]).toEqual([1, 2, 3]);
    expect((await db.execute('UPDATE k SET d = ?', [1.5])).changes).toBe(1);
  });

  it('keeps an in-memory database across close and reopen until deleted', async () => {
    const factory = NodeSqliteFactory.inMemory();
    const db = await factory.openDatabase('m.db', schemaV1);
    await db.execute('INSERT INTO t (v) VALUES (?)', ['kept']);
    await db.close();
    // Closing ends this handle only; the factory keeps the data under its name, as the reopening
    // shows.
    await expect(db.query('SELECT 1')).rejects.toThrow('closed');
    const again = await factory.openDatabase('m.db', schemaV1);
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    await factory.deleteDatabase('m.db');
    const fresh = await factory.openDatabase('m.db', schemaV1);
    expect(await fresh.query('SELECT v FROM t')).toEqual([]);
  });

  it('deletes a database file and its journal files', async () => {
    const factory = new NodeSqliteFactory(dir);
    const db = await factory.openDatabase('d.db', schemaV1);
    await db.execute('INSERT INTO t (v) VALUES (?)', ['x']);
    // The handle is still open here, and in WAL mode an open database has `-wal` and `-shm` files
    // beside it, so the deletion has to deal with all three.
    await factory.deleteDatabase('d.db');
    expect(['d.db', 'd.db-wal', 'd.db-shm'].some((f) => existsSync(join(dir, f)))).toBe(false);
  });

  // Names that contain a separator or point to a parent could reach outside the data folder or
  // into a subfolder. `%j` prints each name as JSON in the test title.
  it.each(['../escape.db', 'sub/x.db', '', '..', 'a\\b.db'])('refuses the database name %j', async (name) => {
    await expect(new NodeSqliteFactory(dir).openDatabase(name, schemaV1)).rejects.toThrow('invalid database name');
  });
});
