// The offline queue's writer thread stopping in the middle of work.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { SCHEMA_V1, SqliteStore } from '../src/store/sqlite-store';
import { ItemKind, type QueueOp } from '../src/store/store';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a directory is removed once and
  // not tried again after later tests.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a message from alice to the first devices of bob: put('m1', 2) waits for d0 and d1, and a
 * count of 0 gives a put that nobody waits for. The padding makes a frame larger than 2000
 * characters, so that a batch of hundreds takes the writer noticeable work.
 */
const put = (ref: string, targets = 1): QueueOp => ({
  op: 'put',
  frame: JSON.stringify({ type: 'chat-relay', payload: { id: ref }, pad: 'x'.repeat(2000) }),
  kind: ItemKind.message,
  ref,
  origin: 'alice',
  targets: Array.from({ length: targets }, (_, i) => ({ userId: 'bob', deviceId: `d${i}` })),
});

/**
 * Reaches the store's private worker thread. It is read at the moment of the call, because the
 * store replaces its worker after one has stopped.
 */
const writer = (store: SqliteStore) => (store as unknown as { worker: Worker }).worker;

describe('queue writer', () => {
  // The delay is the time between submitting the batch and killing the thread. It steers where the
  // writer is likely to be but cannot guarantee it, so the final check allows for both outcomes.
  it.each([
    ['before it received the batch', 0],
    ['while it commits a large batch', 20],
  ])('stopping %s acknowledges nothing it did not commit, and the next change gets a new writer', async (_n, delayMs) => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-store-'));
    dirs.push(dir);
    let store = new SqliteStore(dir);
    await store.applyQueue([put('warm-up')]);
    // 400 messages for 20 devices each make 8000 queued items, of which d0 holds 400.
    const big = store.applyQueue(Array.from({ length: 400 }, (_, i) => put(`m${i}`, 20)));
    // Handling the rejection before the thread is killed keeps it from surfacing as an unhandled
    // one, and turns either ending into a plain value to compare later.
    const outcome = big.then(() => 'committed', () => 'failed');
    await new Promise((r) => setTimeout(r, delayMs));
    await writer(store).terminate();
    const result = await outcome;

    // The store carries on with a new writer.
    await store.applyQueue([put('after')]);
    const afterItems = await store.pendingFor('bob', 'd0', 0, 10_000);
    await store.close();

    // Opening the directory again reads what is really on disk. The result must equal what the
    // first store reported before it closed.
    store = new SqliteStore(dir);
    const items = await store.pendingFor('bob', 'd0', 0, 10_000);
    await store.close();
    // The expected count for d0 is warm-up, the 400 of the batch and after, 402 in total, or just
    // 2 if the batch was lost. Anything between would mean a half-written batch.
    const refs = items.map((i) => (JSON.parse(i.frame) as { payload: { id: string } }).payload.id);
    expect(refs).toEqual(afterItems.map((i) => (JSON.parse(i.frame) as { payload: { id: string } }).payload.id));
    expect(refs[0]).toBe('warm-up');
    expect(refs.at(-1)).toBe('after');
    // A batch is all or nothing; one reported committed is there (one reported failed may be, too).
    expect(result === 'committed' ? [402] : [2, 402]).toContain(refs.length);
  });
});

describe('queue batches', () => {
  it('answers the changes made in one turn each with its own results, in order', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-store-'));
    dirs.push(dir);
    const store = new SqliteStore(dir);
    // Same shape as a message but with another kind and sender, waiting for d0 alone.
    const receipt = { ...(put('r1') as Extract<QueueOp, { op: 'put' }>), kind: ItemKind.receipt, origin: 'carol' };
    // Submitted together, these travel to the writer as one batch.
    const [first, second] = await Promise.all([
      store.applyQueue([put('none', 0), put('m1', 2), receipt, put('m2', 1)]),
      store.applyQueue([
        { op: 'confirm', userId: 'bob', deviceId: 'd1', kind: ItemKind.message, ref: 'm1', origin: 'alice' },
        { op: 'confirm', userId: 'bob', deviceId: 'd0', kind: ItemKind.receipt, ref: 'r1' },
        { op: 'confirm', userId: 'bob', deviceId: 'd0', kind: ItemKind.message, ref: 'm1', origin: 'someone else' },
        { op: 'drop', userId: 'bob', deviceId: 'd0', seqs: [] },
      ]),
    ]);
    const seqs = first!.map((r) => (r as { seqs: number[] }).seqs);
    // One sequence number comes back per target, so the put without targets still has its place in
    // the answer, with an empty list.
    expect(seqs.map((s) => s.length)).toEqual([0, 2, 1, 1]);
    const flat = seqs.flat();
    // Numbers rise across the whole batch in the order of the puts and their targets. The
    // comparator matters, since the default sort compares text and would place 10 before 9.
    expect([...flat].sort((a, b) => a - b)).toEqual(flat);
    // The first confirm names the right sender and the second names none; both remove their item.
    // The third finds m1 waiting for d0 but under another sender, so it removes nothing, and a
    // drop without numbers is a valid change that removes 0.
    expect(second).toEqual([{ removed: 1 }, { removed: 1 }, { removed: 0 }, { removed: 0 }]);

    const m2 = seqs[3]![0]!;
    // The first number of m1 belongs to d0, because numbers follow the order of the targets. With
    // the receipt already confirmed, m1 and m2 are all d0 has left, hence 2 removed and an empty
    // queue.
    expect(await store.applyQueue([{ op: 'drop', userId: 'bob', deviceId: 'd0', seqs: [seqs[1]![0]!, m2] }])).toEqual([
      { removed: 2 },
    ]);
    expect(await store.pendingFor('bob', 'd0', 0, 10)).toEqual([]);
    await store.close();
  });
});

describe('look-up caches', () => {
  it('remember made-up ids only up to a bound, and still find real ones', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-store-'));
    dirs.push(dir);
    const store = new SqliteStore(dir);
    const caches = store as unknown as { users: Map<string, unknown>; groups: Map<string, unknown> };
    // 60,000 misses for each cache exceed the bound of 50,000 by 10,000, so the maps would outgrow
    // it if every miss were kept.
    for (let i = 0; i < 60_000; i++) {
      expect(store.cachedUser(`made-up-${i}`)).toBeNull();
      expect(store.cachedGroup(`made-up-${i}`)).toBeNull();
    }
    expect(caches.users.size).toBeLessThanOrEqual(50_000);
    expect(caches.groups.size).toBeLessThanOrEqual(50_000);
    // Created while the cache is full of misses: a new account must still be found by the
    // synchronous look-up.
    const user = (await store.createUser('real', 'scrypt$x'))!;
    expect(store.cachedUser(user.id)?.username).toBe('real');
    await store.close();
  });
});

describe('stored frames', () => {
  // Counts the rows through a second, read-only connection while the store is still open, so it
  // sees what has been committed to the file.
  const frames = (dir: string) => {
    const db = new Database(join(dir, 'lumora.db'), { readonly: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM frames').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it('keeps one frame for all the devices it waits for, replaced on a resend and gone with its last item', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-store-'));
    dirs.push(dir);
    const store = new SqliteStore(dir);
    await store.applyQueue([put('m1', 5)]);
    expect(frames(dir)).toBe(1);
    // Same reference, sender and devices with another frame, which is what makes it a resend and
    // not a second message.
    const resend = { ...(put('m1', 5) as Extract<QueueOp, { op: 'put' }>), frame: '{"type":"chat-relay","payload":{"id":"m1"},"again":1}' };
    await store.applyQueue([resend]);
    expect(frames(dir)).toBe(1);
    // A single entry shows that the resend did not queue a second item for the device, and that
    // the old frame is gone.
    expect((await store.pendingFor('bob', 'd3', 0, 10)).map((i) => i.frame)).toEqual([resend.frame]);
    const confirm = (deviceId: string): QueueOp => ({ op: 'confirm', userId: 'bob', deviceId, kind: ItemKind.message, ref: 'm1', origin: 'alice' });
    // Four of the five devices let go, three by confirming and one by being purged. The frame has
    // to stay because d4 still waits for it.
    await store.applyQueue([confirm('d0'), confirm('d1'), confirm('d2'), { op: 'purge', userId: 'bob', deviceId: 'd3' }]);
    expect(frames(dir)).toBe(1);
    await store.applyQueue([confirm('d4')]);
    expect(frames(dir)).toBe(0);
    await store.close();
  });

  it('are carried over from the first schema, and look-alike names registered before keep working', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-store-'));
    dirs.push(dir);
    const old = new Database(join(dir, 'lumora.db'));
    old.exec(SCHEMA_V1);
    // SQLite keeps this number in the file itself; it marks the database as one with the first
    // schema, so opening it has to bring it up to date.
    old.pragma('user_version = 1');
    const addUser = old.prepare('INSERT INTO users (id, username, password_hash, created_at) VALUES (?, ?, ?, ?)');
    addUser.run('u1', 'José', 'h', 1);
    addUser.run('u2', 'Jose\u0301', 'h', 2); // the same name decomposed: distinct before
    // In the first schema the frame sits in the queue row itself, with no table of its own.
    const addItem = old.prepare(
      "INSERT INTO queue (user_id, device_id, kind, ref, origin, frame, created_at) VALUES ('bob', 'd0', 1, ?, 'alice', ?, 0)",
    );
    addItem.run('m1', '{"type":"chat-relay","group_id":"g1"}');
    addItem.run('m2', '{"type":"chat-relay"}');
    old.close();

    const store = new SqliteStore(dir);
    expect((await store.pendingFor('bob', 'd0', 0, 10)).map((i) => i.frame)).toEqual([
      '{"type":"chat-relay","group_id":"g1"}',
      '{"type":"chat-relay"}',
    ]);
    await store.applyQueue([put('m3')]);
    // Reading after 2 skips the two items carried over, and the new one gets 3: numbering
    // continues where the old table stopped.
    expect((await store.pendingFor('bob', 'd0', 2, 10)).map((i) => i.seq)).toEqual([3]);
    // Another letter case still finds the first account, while the decomposed spelling on the next
    // line leads to the second one, so neither owner is locked out.
    expect((await store.findUserByName('JOSÉ'))?.id).toBe('u1');
    expect((await store.findUserByName('Jose\u0301'))?.id).toBe('u2');
    // Differs from a registered name in letter case alone, so it counts as taken and null comes
    // back.
    expect(await store.createUser('josé', 'h')).toBeNull();
    await store.close();
  });
});
