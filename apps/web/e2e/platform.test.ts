/**
 * The browser adapters in real Chromium: the SQLite worker on OPFS, the sealed credential store, and the one owning
 * tab. The adapters are driven directly through a test-only probe page (built here, served by its own reference
 * service); the hand-over between tabs goes through the app itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '@lumora/server';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addContact, homeTile, signUp } from './flows';
import { launchBrowser, openPerson, startService, uniqueName, type TestService } from './harness';

/**
 * The text shown by a tab that does not own the app; a count of 0 means that the tab is not
 * blocked.
 */
const notice = (page: Page) => page.getByText('Lumora 已在另一个窗口中打开', { exact: true });
const useHere = (page: Page) => page.getByRole('button', { name: '在此处使用', exact: true });

const webDir = join(import.meta.dirname, '..');
const probeDir = join(import.meta.dirname, 'platform-probe');

async function buildProbe(outDir: string): Promise<void> {
  // The root is the probe folder, but the configuration is the app's own, so the adapters are
  // bundled under the same settings. The output lies outside that root, where Vite empties a
  // folder only when `emptyOutDir` asks for it.
  await build({
    root: probeDir,
    configFile: join(webDir, 'vite.config.ts'),
    logLevel: 'warn',
    publicDir: false,
    build: { outDir, emptyOutDir: true },
  });
}

/** Waits until the probe's adapters exist. */
async function probePage(page: Page): Promise<void> {
  // The page's script may not have run yet, so the property is awaited before its promise is used.
  await page.waitForFunction(() => 'probe' in window);
  // Mapping the result to undefined keeps the platform object in the page, as only serialisable
  // values can be returned to the test. If creating the platform failed, the rejection surfaces
  // here.
  await page.evaluate(() => window.probe.then(() => undefined));
}

describe('browser adapters (probe page)', () => {
  let browser: Browser;
  let server: RunningServer;
  let dataDir: string;
  let outDir: string;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'lumora-probe-build-'));
    dataDir = mkdtempSync(join(tmpdir(), 'lumora-probe-data-'));
    await buildProbe(outDir);
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      webRoot: outDir,
      logger: () => {},
      rateLimit: { max: 10_000, windowMs: 60_000 },
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    // The folders go last, after the server that serves from one and keeps its data in the other
    // has been closed.
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A new context starts with empty storage, so no database or credential carries over from
  // another test. Closing the context discards what the test stored.
  async function openProbe(): Promise<{ page: Page; close(): Promise<void> }> {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.url);
    await probePage(page);
    return { page, close: () => context.close() };
  }

  it('creates, persists across a reload and upgrades a database in the worker', async () => {
    const { page, close } = await openProbe();
    try {
      // The callback runs inside the page and cannot see variables of the test. It gathers its
      // findings in plain values, and the expectations are checked in Node afterwards.
      const created = await page.evaluate(async () => {
        const platform = await window.probe;
        const calls: string[] = [];
        const db = await platform.databases.openDatabase('probe.db', {
          version: 1,
          async onCreate(tx, version) {
            calls.push(`create ${version}`);
            await tx.execute('CREATE TABLE items (id TEXT PRIMARY KEY, body TEXT NOT NULL, data BLOB)');
          },
        });
        // The values are bound, not pasted into the SQL, so the quote and the DROP TABLE text must
        // come back as ordinary content. The byte 255 would expose a blob that had been treated as
        // text.
        await db.execute('INSERT INTO items (id, body, data) VALUES (?, ?, ?)', ['a', "it's '; DROP TABLE items; --", new Uint8Array([1, 2, 255])]);
        // The data column is left out here, so this row covers reading NULL next to a real blob.
        await db.execute('INSERT INTO items (id, body) VALUES (?, ?)', ['b', '第二条']);
        // A second statement in one text is refused, not silently dropped (nor run).
        const twoStatements = await db
          .execute('INSERT INTO items (id, body) VALUES (?, ?); DELETE FROM items', ['c', 'x'])
          .then(() => 'ran', (e: Error) => e.message);
        // The schema version is kept in SQLite's own user_version, so the test can read it without
        // going through the adapter's bookkeeping.
        const [version] = await db.query<{ user_version: number }>('PRAGMA user_version');
        return { calls, version: version!.user_version, twoStatements };
      });
      expect(created).toEqual({
        calls: ['create 1'],
        version: 1,
        twoStatements: 'The supplied SQL string contains more than one statement',
      });

      // The reload ends the page together with its worker, so whatever is read afterwards has to
      // come from storage.
      await page.reload();
      await probePage(page);
      const upgraded = await page.evaluate(async () => {
        const platform = await window.probe;
        const calls: string[] = [];
        // The stored version is 1 and the requested one is 2, so `onUpgrade` must run with 1 and
        // 2, and `onCreate` must not run.
        const db = await platform.databases.openDatabase('probe.db', {
          version: 2,
          async onCreate() {
            calls.push('create');
          },
          async onUpgrade(tx, from, to) {
            calls.push(`upgrade ${from}->${to}`);
            // SQLite accepts a new NOT NULL column on a table only with a non-null default. Both
            // existing rows therefore read 'x' afterwards.
            await tx.execute("ALTER TABLE items ADD COLUMN tag TEXT NOT NULL DEFAULT 'x'");
          },
        });
        const rows = await db.query<{ id: string; body: string; data: Uint8Array | null; tag: string }>(
          'SELECT id, body, data, tag FROM items ORDER BY id',
        );
        const [version] = await db.query<{ user_version: number }>('PRAGMA user_version');
        // The blob is turned into a plain array, so the result can be compared with the literal
        // [1, 2, 255].
        return {
          calls,
          version: version!.user_version,
          rows: rows.map((r) => ({ ...r, data: r.data ? [...r.data] : null })),
        };
      });
      expect(upgraded).toEqual({
        calls: ['upgrade 1->2'],
        version: 2,
        rows: [
          { id: 'a', body: "it's '; DROP TABLE items; --", data: [1, 2, 255], tag: 'x' },
          { id: 'b', body: '第二条', data: null, tag: 'x' },
        ],
      });

      // A failing upgrade leaves the database at its old version with nothing of the step applied.
      const failed = await page.evaluate(async () => {
        const platform = await window.probe;
        const error = await platform.databases
          .openDatabase('probe.db', {
            version: 3,
            async onCreate() {},
            async onUpgrade(tx) {
              // This statement succeeds and the next one fails. If the step were not undone as a
              // whole, the table "extra" would show up in the list of tables below.
              await tx.execute('CREATE TABLE extra (x)');
              await tx.execute('INSERT INTO missing_table VALUES (1)');
            },
          })
          .then(() => null, (e: Error) => e.message);
        // Opening at version 2 without an `onUpgrade` works because the failed step must have left
        // the version at 2.
        const db = await platform.databases.openDatabase('probe.db', { version: 2, async onCreate() {} });
        const [version] = await db.query<{ user_version: number }>('PRAGMA user_version');
        const tables = await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
        // The connection is given up before the database is deleted.
        await db.close();

        // Deleting removes the file: the next opening creates the schema afresh.
        await platform.databases.deleteDatabase('probe.db');
        // Set only when `onCreate` runs, which tells a newly created file from one that survived
        // the deletion. The row count of 0 below confirms it.
        let createdAgain = false;
        const fresh = await platform.databases.openDatabase('probe.db', {
          version: 1,
          async onCreate(tx) {
            createdAgain = true;
            await tx.execute('CREATE TABLE items (id TEXT PRIMARY KEY)');
          },
        });
        const [left] = await fresh.query<{ n: number }>('SELECT COUNT(*) AS n FROM items');
        return { error, version: version!.user_version, tables: tables.map((t) => t.name), createdAgain, left: left!.n };
      });
      expect(failed.error).toContain('no such table: missing_table');
      expect(failed).toMatchObject({ version: 2, tables: ['items'], createdAgain: true, left: 0 });
    } finally {
      await close();
    }
  });

  it('fails only the failing call of a batch, keeps others out of a running transaction, and grows its storage', async () => {
    const { page, close } = await openProbe();
    try {
      const result = await page.evaluate(async () => {
        const platform = await window.probe;
        const db = await platform.databases.openDatabase('batch.db', {
          version: 1,
          async onCreate(tx) {
            await tx.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
          },
        });
        // Issued together, so they reach the worker in one frame; the second breaks the primary key.
        const outcomes = await Promise.allSettled([
          db.execute('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'one']),
          db.execute('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'again']),
          db.execute('INSERT INTO t (id, v) VALUES (?, ?)', [2, 'two']),
          db.execute('UPDATE t SET v = ? WHERE id = ?', ['TWO', 2]),
          db.query<{ n: number }>('SELECT COUNT(*) AS n FROM t'),
        ]);
        // Puts each outcome into one line of text: a successful insert becomes '{"changes":1}' and
        // a rejected one 'error: ' with its message. Errors are reduced to their message here so
        // that they return from the page in a comparable form.
        const outcomesOf = (outcomes: PromiseSettledResult<unknown>[]) =>
          outcomes.map((o) =>
            o.status === 'rejected' ? `error: ${(o.reason as Error).message}` : JSON.stringify(o.value),
          );
        const summary = outcomesOf(outcomes);

        // A statement that rolls back the whole transaction takes the calls before it along; none reports success.
        await db.execute('CREATE TABLE r (id INTEGER PRIMARY KEY ON CONFLICT ROLLBACK)');
        // The second insert repeats the key 1, and its conflict rolls back the open transaction
        // including the first insert. The first call must therefore report the same error although
        // its own statement had worked. The third runs after the rollback and succeeds.
        const rollback = outcomesOf(
          await Promise.allSettled([
            db.execute('INSERT INTO r (id) VALUES (?)', [1]),
            db.execute('INSERT INTO r (id) VALUES (?)', [1]),
            db.execute('INSERT INTO r (id) VALUES (?)', [2]),
          ]),
        );
        // Row 1 was rolled back and row 2 came afterwards, so [2] is expected.
        const kept = (await db.query<{ id: number }>('SELECT id FROM r')).map((row) => row.id);

        // While a transaction waits on something, a statement from outside waits for it to end.
        const order: string[] = [];
        // Promise executors run synchronously, so `release` is assigned before it is used; the
        // compiler cannot see this, hence the assertion.
        let release!: () => void;
        const gate = new Promise<void>((r) => (release = r));
        // The transaction writes 'three', then stays open until the gate is released, and only
        // then changes the value to 'THREE'.
        const tx = db.transaction(async (t) => {
          await t.execute('INSERT INTO t (id, v) VALUES (?, ?)', [3, 'three']);
          order.push('tx wrote');
          await gate;
          await t.execute('UPDATE t SET v = ? WHERE id = ?', ['THREE', 3]);
          order.push('tx done');
        });
        // Issued while the transaction is still open. Seeing 'three' would mean that it had read
        // uncommitted work; 'THREE' shows that it waited.
        const outside = db.query<{ v: string }>('SELECT v FROM t WHERE id = 3').then((rows) => {
          order.push(`outside saw ${rows[0]?.v}`);
        });
        // A round trip through the worker on another database: had the outside statement been sent, its answer
        // would have come first.
        const other = await platform.databases.openDatabase('batch-other.db', { version: 1, async onCreate() {} });
        await other.query('SELECT 1');
        order.push('round trip');
        // Released only after the round trip is recorded, which fixes 'round trip' between 'tx
        // wrote' and 'tx done' in the expected order.
        release();
        // Both have to settle before the next step writes to the same table and before `order` is
        // returned.
        await Promise.all([tx, outside]);

        // A transaction whose work throws leaves nothing behind.
        const rolledBack = await db
          .transaction(async (t) => {
            // This insert succeeds before the error is thrown, so the missing row 4 in the final
            // list proves the rollback.
            await t.execute('INSERT INTO t (id, v) VALUES (?, ?)', [4, 'four']);
            throw new Error('work failed');
          })
          .catch((e: Error) => e.message);
        const rows = await db.query<{ id: number; v: string }>('SELECT id, v FROM t ORDER BY id');

        // More databases than the storage pool first has room for (it starts with a few slots) still open and write.
        const many: number[] = [];
        // Closing a database does not delete it. With batch.db and batch-other.db, eight databases
        // exist by the end of the loop.
        for (let n = 0; n < 6; n++) {
          const extra = await platform.databases.openDatabase(`many-${n}.db`, {
            version: 1,
            async onCreate(tx) {
              await tx.execute('CREATE TABLE x (n INTEGER)');
            },
          });
          await extra.execute('INSERT INTO x (n) VALUES (?)', [n]);
          // Reading the number back shows that the write reached this database and not another;
          // the expected list is 0 to 5.
          many.push(Number((await extra.query<{ n: number }>('SELECT n FROM x'))[0]!.n));
          await extra.close();
        }
        return { summary, rollback, kept, order, rolledBack, rows, many };
      });
      expect(result.summary[0]).toBe('{"changes":1}');
      expect(result.summary[1]).toMatch(/^error: .*UNIQUE constraint failed: t\.id/);
      // The calls after the failed one still took effect: the insert and the update report one
      // change each, and the count of 2 covers the rows 1 and 2.
      expect(result.summary.slice(2)).toEqual(['{"changes":1}', '{"changes":1}', '[{"n":2}]']);
      expect(result.rollback[0]).toMatch(/^error: .*UNIQUE constraint failed: r\.id/);
      // The second call carries the very same error text as the first, while the third reports a
      // normal insert.
      expect(result.rollback.slice(1)).toEqual([result.rollback[0], '{"changes":1}']);
      expect(result.kept).toEqual([2]);
      expect(result.order).toEqual(['tx wrote', 'round trip', 'tx done', 'outside saw THREE']);
      expect(result.rolledBack).toBe('work failed');
      expect(result.many).toEqual([0, 1, 2, 3, 4, 5]);
      expect(result.rows).toEqual([
        { id: 1, v: 'one' },
        { id: 2, v: 'TWO' },
        { id: 3, v: 'THREE' },
      ]);
    } finally {
      await close();
    }
  });

  it('keeps credentials sealed in IndexedDB and tells an unreadable value from a missing one', async () => {
    const { page, close } = await openProbe();
    try {
      // The non-ASCII ending makes the round trip cover the text encoding as well.
      const secret = 'token-7f3a9c-秘密';
      const result = await page.evaluate(async (secret) => {
        const platform = await window.probe;
        await platform.secureStore.write('token', secret);
        // The same text is stored under a second name, so a repeated IV would show up, and the
        // records differ only in how they were sealed.
        await platform.secureStore.write('other', secret);
        const readBack = await platform.secureStore.read('token');
        const missing = await platform.secureStore.read('nothing');

        // Opening without a version number takes the database as it is and starts no upgrade.
        const idb = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('lumora-secure');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        // Both requests run in one transaction and return their results in key order, so `keys[i]`
        // belongs to `values[i]`. The results are read once the transaction has completed.
        const all = <T,>(store: string) =>
          new Promise<{ keys: IDBValidKey[]; values: T[] }>((resolve, reject) => {
            const tx = idb.transaction(store);
            const keys = tx.objectStore(store).getAllKeys();
            const values = tx.objectStore(store).getAll();
            tx.oncomplete = () => resolve({ keys: keys.result, values: values.result as T[] });
            tx.onerror = () => reject(tx.error);
          });
        const stored = await all<{ iv: Uint8Array; data: ArrayBuffer }>('values');
        const keys = await all<CryptoKey>('keys');
        const bytes = stored.values.map((v) => new Uint8Array(v.data));
        const needle = new TextEncoder().encode(secret);
        // Tries each position as a possible start of the secret's bytes. Positions past the end
        // read as undefined and match nothing, so no length check is needed.
        const contains = (hay: Uint8Array) =>
          hay.some((_, i) => needle.every((b, j) => hay[i + j] === b));
        // Joined to strings because a Set compares arrays by identity and would count equal IVs as
        // different.
        const ivs = stored.values.map((v) => [...v.iv].join(','));

        // Swap the two sealed records: each is bound to its own name, so neither opens under the other's.
        const tx = idb.transaction('values', 'readwrite');
        // The record sealed as "other" is written under "token" with its IV and data unchanged.
        // Only the name it is read by differs, so a failure to open it comes from the binding to
        // the name.
        tx.objectStore('values').put(stored.values[stored.keys.indexOf('other')], 'token');
        // The write has to be committed before the store reads the credential again.
        await new Promise((r) => (tx.oncomplete = r));
        idb.close();
        // Both outcomes become text. A record that cannot be opened must give an error, whereas
        // the name that was never stored gave null.
        const swapped = await platform.secureStore.read('token').then(
          (v) => `read ${v}`,
          (e: Error) => `error ${e.message}`,
        );
        return {
          readBack,
          missing,
          anyPlain: bytes.some(contains) || JSON.stringify(stored.values).includes(secret),
          distinctIvs: new Set(ivs).size === ivs.length,
          key: { extractable: keys.values[0]!.extractable, algorithm: keys.values[0]!.algorithm.name },
          swapped,
        };
      }, secret);
      // With `extractable` false, scripts can use the key but cannot export its raw bytes.
      expect(result).toEqual({
        readBack: secret,
        missing: null,
        anyPlain: false,
        distinctIvs: true,
        key: { extractable: false, algorithm: 'AES-GCM' },
        swapped: 'error credential "token" could not be read',
      });
    } finally {
      await close();
    }
  });
});

/** Where the page keeps `secret` in clear (localStorage, any IndexedDB store), and the names sealed in the store. */
function clearTextHolders(page: Page, secret: string): Promise<{ found: string[]; sealed: IDBValidKey[] }> {
  return page.evaluate(async (token) => {
    const found: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if ((localStorage.getItem(key) ?? '').includes(token)) found.push(`localStorage ${key}`);
    }
    const needle = new TextEncoder().encode(token);
    // Searches strings directly and binary data byte by byte, and descends into arrays and objects
    // through their values. A token nested inside a stored record is therefore found too.
    const holds = (value: unknown): boolean => {
      if (typeof value === 'string') return value.includes(token);
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // For a view, `bytes` covers just its own section of the buffer, so a match cannot come
        // from neighbouring data.
        return bytes.some((_, i) => needle.every((b, j) => bytes[i + j] === b));
      }
      if (value && typeof value === 'object') return Object.values(value).some(holds);
      return false;
    };
    // Goes through the databases that the browser lists for this origin, so a store added to the
    // app later is searched without changing this helper.
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        if (values.some(holds)) found.push(`indexedDB ${info.name}/${store}`);
      }
      // An open connection would block a later upgrade or deletion of the database by the app.
      db.close();
    }
    // Finding no clear text could also mean that the token was not stored at all. The names in the
    // credential store let the caller rule that out.
    const secure = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('lumora-secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const sealed = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const req = secure.transaction('values').objectStore('values').getAllKeys();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    secure.close();
    return { found, sealed };
  }, secret);
}

describe('one owning tab (the app)', () => {
  let browser: Browser;
  let service: TestService;

  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('shows the notice in a second tab, and "在此处使用" moves the app with its stored data there', async () => {
    const me = uniqueName('owner');
    const peer = uniqueName('peer');
    // The peer only has to exist so that it can be added as a contact; registering it over HTTP
    // spares a second browser context.
    const registered = await fetch(`${service.url}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: peer, password: 'peer-password-1' }),
    });
    expect(registered.ok).toBe(true);

    const person = await openPerson(browser, service);
    try {
      const first = person.page;
      // The wait is set up before signing up, since the response would otherwise be over before
      // anyone listened. It provides the token that is searched for below.
      const issued = first.waitForResponse((r) => r.url().endsWith('/api/register'));
      await signUp(first, me, 'owner-password-1');
      const token = ((await (await issued).json()) as { token: string }).token;
      // An empty token would be found in every string, and a very short one could match by chance,
      // so the length is checked before the search relies on it.
      expect(token.length).toBeGreaterThan(8);
      // The session token is in the credential store, and neither the page's storage nor IndexedDB holds it in clear.
      const exposed = await clearTextHolders(first, token);
      // `arrayContaining` allows for further credentials next to the token.
      expect(exposed).toEqual({ found: [], sealed: expect.arrayContaining(['token']) });
      // The contact is kept in the worker's database only.
      await addContact(first, peer);

      // The new tab belongs to the same person as the first and finds the app already in use
      // there.
      const second = await person.newTab();
      await notice(second).waitFor();
      await useHere(second).click();

      // The former owner must now show the notice itself, with its button enabled so that the app
      // can be taken back.
      await notice(first).waitFor();
      await expect.poll(() => useHere(first).isEnabled()).toBe(true);
      // The contact was added in the first tab, so its tile here shows that the stored data moved
      // along with the app.
      await homeTile(second, peer).waitFor();
      await expect.poll(() => notice(second).count()).toBe(0);

      // The owner keeps the app over a reload, with its data.
      await second.reload();
      await homeTile(second, peer).waitFor();
      await expect.poll(() => notice(second).count()).toBe(0);

      // And the app moves back again.
      await useHere(first).click();
      await notice(second).waitFor();
      await homeTile(first, peer).waitFor();

      // A line counts only if it names a storage part and also a failure: "[DB] opened" is
      // ignored, "[DB] open failed" is kept. This catches errors during the hand-overs that the
      // screens did not show.
      const storageErrors = person.console.filter(
        (line) => /\[DB\]|sqlite|opfs|access handle/i.test(line) && /fail|error/i.test(line),
      );
      expect(storageErrors).toEqual([]);
    } finally {
      // Closes both tabs together and drops their shared storage, even after a failed expectation.
      await person.context.close();
    }
  });
});
