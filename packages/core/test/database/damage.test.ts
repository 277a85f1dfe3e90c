/**
 * A store file that SQLite cannot read: the damage is noticed and named (file and SQLite's words), the file is left
 * as it is, and a message that could not be stored is not sent as if it had been.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage, DatabaseService, setLogSink } from '@lumora/core';
import { NodeSqliteFactory } from '@lumora/platform-node';
import { directory, fakeDevice, goLive, until } from '../chat/fake-relay';

/**
 * A fresh directory for each test, since the tests damage the store file in place.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-damage-'));
  setLogSink(() => {});
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  setLogSink(null);
});

/** A store with enough rows to span many pages, closed and then damaged by `damage`. */
async function damagedStore(damage: (path: string) => void): Promise<string> {
  // 400 rows of 200 characters make about 80,000 characters of content, so cutting the file in
  // half removes real pages. The store is closed first, so the damage hits a file that this
  // service no longer has open.
  const first = new DatabaseService(new NodeSqliteFactory(dir));
  for (let i = 0; i < 400; i++) {
    await first.insertMessage(
      new ChatMessage({ id: 'm' + i, from: 'a', to: 'b', content: 'x'.repeat(200), type: 'text', status: 'sent', timestamp: i + 1 }),
    );
  }
  await first.close();
  const path = join(dir, 'veltra.db');
  damage(path);
  return path;
}

describe('a damaged message store', () => {
  // Overwriting keeps the size but destroys the SQLite header, while truncating keeps the header
  // and loses the later pages. SQLite words the two cases differently, so the test accepts either
  // phrase.
  it.each([
    ['overwritten', (path: string) => writeFileSync(path, Buffer.alloc(statSync(path).size, 0x41))],
    ['truncated', (path: string) => truncateSync(path, Math.floor(statSync(path).size / 2))],
  ])('%s: reported with its path, never rewritten', async (_how, damage) => {
    const path = await damagedStore(damage);
    // Taken after the damage and compared after close(), so a write during the check or while
    // closing would also show.
    const before = readFileSync(path);
    const store = new DatabaseService(new NodeSqliteFactory(dir));
    const found = await store.checkIntegrity();
    expect(found).toMatchObject({ path });
    expect(found!.reason).toMatch(/malformed|not a database/);
    expect(store.damage).toEqual(found);
    await store.close();
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('a sound store passes the check', async () => {
    const store = new DatabaseService(new NodeSqliteFactory(dir));
    expect(await store.checkIntegrity()).toBeNull();
    await store.close();
  });

  it('the messaging core announces it, and a message it cannot store is failed, not sent', async () => {
    await damagedStore((path) => writeFileSync(path, Buffer.alloc(statSync(path).size, 0x41)));
    // Opens its databases in the same directory, so the device starts on the damaged file.
    const alice = await fakeDevice('alice', directory(), { databases: new NodeSqliteFactory(dir) });
    let announced = 0;
    alice.chat.addListener(() => announced++);
    const socket = await goLive(alice);
    // The damage is noticed in the background, so the test has to wait for it before it sends
    // anything.
    await until('damage seen', () => alice.chat.storeDamage !== null);
    expect(announced).toBeGreaterThan(0);
    expect(alice.chat.storeDamage!.path).toBe(join(dir, 'veltra.db'));

    // Three things must agree: the call reports false, no relay message leaves the socket, and the
    // conversation still lists the message as failed.
    expect(await alice.chat.sendMessage('bob', 'not kept anywhere', null)).toBe(false);
    expect(socket.sentOfType('chat-relay')).toHaveLength(0);
    expect(alice.chat.getMessages('bob')[0]!.status).toBe('failed');
    alice.chat.dispose();
    // Closed before afterEach removes the directory, because some systems refuse to delete a file
    // that is still open.
    await alice.chat.db.close();
  });
});
