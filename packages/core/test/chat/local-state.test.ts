/**
 * Per-account local state: lists loaded at sign-in belong to the account that is signed in when they arrive, contact
 * rows written behind a burst carry every change of it, and announcements of the wrong shape are ignored.
 */
import { describe, expect, it } from 'vitest';
import { ChatUser } from '../../src/models/message';
import { directory, fakeDevice, goLive, HeldPreferences, settle, until, useScriptedRelayEnv } from './fake-relay';

const logs = useScriptedRelayEnv();

describe('local state of the signed-in account', () => {
  it.each([
    ['block list', 'blocked_alice', ['eve']],
    ['wipe markers', 'wiped_alice', JSON.stringify({ eve: 9_000_000_000_000 })],
  ])('the %s of an account signed out while it loads does not apply to the next account', async (_what, key, value) => {
    // Reads of this one key are held back, so the load begun for alice is still open when the
    // account changes.
    const prefs = new HeldPreferences(key);
    prefs.values.set(key, value);
    const device = await fakeDevice('alice', directory(), { prefs });
    await until('first connection', () => device.relay.sockets.length === 1);
    device.account.userId = 'bob';
    device.chat.updateAuth(device.account);
    await until('second connection', () => device.relay.sockets.length === 2);
    // Released only after the second connection, so alice's value arrives while bob is the one
    // signed in.
    prefs.release();
    await device.chat.whenLoaded();
    const socket = await goLive(device);
    // The timestamp of 1000 lies far below the held wipe marker of 9_000_000_000_000. If alice's
    // marker reached bob's state, the message would be discarded as older than a wipe, and a
    // leaked block list would drop it too; either way the wait below would run out.
    socket.deliver({ type: 'chat-relay', from: 'eve', payload: { id: 'e-1', to: 'bob', content: 'hello bob', timestamp: 1000 } });
    await until('stored', () => device.chat.getMessages('eve').length === 1);
    expect(device.chat.isBlocked('eve')).toBe(false);
    expect(socket.sentOfType('msg-delivered').map((o) => JSON.parse(o.payload).msg_id)).toEqual(['e-1']);
  });

  it('a contact row written behind a burst keeps its preview and unread count after a later unsaved change', async () => {
    const alice = await fakeDevice('alice', directory());
    const socket = await goLive(alice);
    await alice.chat.addContact(new ChatUser({ id: 'bob', username: 'bob' }));
    const text = (id: string, content: string, timestamp: number) => ({
      type: 'chat-relay',
      from: 'bob',
      payload: { id, to: 'alice', content, timestamp },
    });
    // Online state alone is never saved; the messages before it still change the stored row.
    socket.deliver(text('b-1', 'one', 10), text('b-2', 'two', 20), text('b-3', 'three', 30), {
      type: 'presence',
      payload: { user_id: 'bob', online: true },
    });
    await until('three held', () => alice.chat.getMessages('bob').length === 3);
    await settle();
    // Contact rows are written with a delay, so waiting writes are pushed out before the table is
    // read; without this the row could still be an older one.
    await alice.chat.flushWrites();
    const stored = (await alice.chat.db.loadContacts()).find((u) => u.id === 'bob')!;
    // The table and the copy in memory are checked apart: the online flag is expected in memory
    // alone, and three unread arrivals make the count 3.
    expect(stored).toMatchObject({ lastMessage: 'three', unreadCount: 3 });
    expect(alice.chat.getUser('bob')).toMatchObject({ lastMessage: 'three', unreadCount: 3, online: true });
  });

  it('ignores group announcements whose payload is not a group object', async () => {
    const alice = await fakeDevice('alice', directory());
    const socket = await goLive(alice);
    socket.deliver({ type: 'group-created', payload: 'not a group' }, { type: 'group-joined', payload: [1, 2] });
    await settle();
    expect(alice.chat.groupList).toEqual([]);
    // An empty group list would also result from a handler that threw, so the log has to show that
    // no error was raised.
    expect(logs.filter((l) => l.startsWith('[WS] Handle message error'))).toEqual([]);
  });
});
