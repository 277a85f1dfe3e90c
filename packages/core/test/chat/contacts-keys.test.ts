/**
 * Contacts, presence, groups, key exchanges and decryption recovery, driven by the scripted relay (real SQLite and
 * real encryption engines, scripted service look-ups).
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatUser } from '../../src/models/message';
import { buildLegacyText, legacySessionKey } from '../encryption/legacy-vectors';
import { directory, fakeDevice, goLive, sealedPrivate, settle, until, useScriptedRelayEnv } from './fake-relay';

/**
 * These tests play the service by hand: each builds devices over one shared user map, nearly all
 * feed frames in through the socket, and each reads the outcome from the chat's memory, its SQLite
 * store, the frames sent back or the captured log. The clock is faked and never advanced here, so
 * waiting goes through `until` and `settle`, which spin on the real `setImmediate`. Use `until`
 * for something that must happen and `settle` before checking that something did not. The log
 * array is shared by the file but emptied before each test, so an assertion on it sees only its
 * own test's lines.
 */
const logs = useScriptedRelayEnv();

/**
 * A `Response` body can be read only once, so the fetch stubs call this inside their function to
 * give each request a new one.
 */
function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

describe('contacts and presence', () => {
  it('follows "online-users" and "presence", and orders the contact list online first, then by name', async () => {
    const users = directory();
    const alice = await fakeDevice('alice', users);
    const socket = await goLive(alice);
    // Insertion order (zed, amy, bob) differs from name order (amy, bob, zed), so a list that was
    // never sorted would fail. With u1 and u3 online, the expected order is bob, zed, then the
    // offline amy.
    for (const [id, name] of [['u1', 'zed'], ['u2', 'amy'], ['u3', 'bob']] as const) {
      await alice.chat.addContact(new ChatUser({ id, username: name, avatarUrl: '/a/' + id }));
    }
    // Each entry tests a different rule: u3 has an empty name, which must not replace "bob", and a
    // new avatar, which must; "stranger" is no contact and must not become one; "alice" is the
    // device's own id and must stay out of the list.
    socket.deliver({
      type: 'online-users',
      payload: [
        { user_id: 'u1', username: 'zed', avatar_url: '/a/u1' },
        { user_id: 'u3', username: '', avatar_url: '/a/u3-new' },
        { user_id: 'stranger', username: 'x' },
        { user_id: 'alice', username: 'me' },
      ],
    });
    await settle();
    expect(alice.chat.contactList.map((u) => [u.id, u.online])).toEqual([['u3', true], ['u1', true], ['u2', false]]);
    expect(alice.chat.getUser('u3')!.username).toBe('bob');
    expect(alice.chat.getUser('stranger')).toBeNull();
    // A changed avatar is saved, a change of online state alone is not.
    const stored = async (id: string) => (await alice.chat.db.loadContacts()).find((u) => u.id === id)!;
    expect((await stored('u3')).avatarUrl).toBe('/a/u3-new');

    // The list is the complete set of users online, so u1 goes offline merely by being absent from
    // it.
    socket.deliver({ type: 'online-users', payload: [{ user_id: 'u3', username: 'bob' }] });
    await settle();
    expect(alice.chat.getUser('u1')!.online).toBe(false);
    // Exact equality works only because the fake clock stands still between the frame and this
    // check.
    expect(alice.chat.getUser('u1')!.lastSeen).toBe(Date.now());

    socket.deliver({ type: 'presence', payload: { user_id: 'u2', username: '', online: true } });
    await settle();
    expect(alice.chat.getUser('u2')).toMatchObject({ username: 'amy', online: true });
    // Memory says online while the stored row still says offline, because the frame changed
    // nothing else worth saving.
    expect((await stored('u2')).online).toBe(false);
    // The payload is a JSON string this time, where the presence frame before it carried an
    // object; both forms have to be understood.
    socket.deliver({ type: 'presence', payload: JSON.stringify({ user_id: 'u2', online: false, avatar_url: '/a/u2-new' }) });
    await settle();
    expect(alice.chat.getUser('u2')!.online).toBe(false);
    expect((await stored('u2')).avatarUrl).toBe('/a/u2-new');
  });

  it('opening a conversation sends one read receipt naming every unread message, loaded or not', async () => {
    const users = directory();
    const bob = await fakeDevice('bob', users);
    const alice = await fakeDevice('alice', users);
    const socket = await goLive(alice);
    // One unread message is only in the database (stored before this run).
    await alice.chat.db.insertMessage(new ChatMessage({ id: 'old-1', from: 'bob', to: 'alice', content: 'stored', type: 'text', status: 'delivered', timestamp: 1 }));
    for (const id of ['new-1', 'new-2']) {
      socket.deliver(await sealedPrivate(bob, 'alice', [alice.publicKey, bob.publicKey], 'hi ' + id, { id }));
    }
    // Two, not three: "old-1" is not among the loaded messages, so the receipt below can name it
    // only if the database is consulted as well.
    await until('two held', () => alice.chat.getMessages('bob').length === 2);
    await alice.chat.setActiveChat('bob');
    await until('read receipt', () => socket.sentOfType('read-receipt').length === 1);
    const payload = JSON.parse(socket.sentOfType('read-receipt')[0]!.payload);
    // Compared as sets, since the order of the ids is not part of the rule.
    expect(new Set(payload.message_ids)).toEqual(new Set(['new-1', 'new-2', 'old-1']));
    expect(payload.receipt_id).toMatch(/^read:[0-9a-f-]{36}$/);
    expect(alice.chat.getUser('bob')!.unreadCount).toBe(0);
    expect(await alice.chat.db.getUnreadCount('bob', 'alice')).toBe(0);

    // While the conversation is open, each new message is read at once.
    socket.deliver(await sealedPrivate(bob, 'alice', [alice.publicKey, bob.publicKey], 'while open', { id: 'new-3' }));
    await until('read at once', () => socket.sentOfType('read-receipt').length === 2);
    // Only the new id is named; the three ids from the first receipt are not sent again.
    expect(JSON.parse(socket.sentOfType('read-receipt')[1]!.payload).message_ids).toEqual(['new-3']);
    expect(alice.chat.getMessages('bob').find((m) => m.id === 'new-3')!.status).toBe('read');
  });

  it('deleteAccount keeps everything when the service refuses, and clears local data when it agrees', async () => {
    // The stub reads this variable at each request, so assigning 200 later changes the service's
    // answer without building a second device.
    let status = 403;
    const fetchStub = (async () => jsonResponse(status, {})) as unknown as typeof fetch;
    const alice = await fakeDevice('alice', directory(), undefined, { fetch: fetchStub });
    await goLive(alice);
    await alice.chat.addContact(new ChatUser({ id: 'u1', username: 'one' }));
    expect(await alice.chat.deleteAccount(true)).toBe(false);
    // Local data may go only after the service has agreed; clearing it first would lose the
    // contacts of an account that still exists.
    expect(alice.chat.getUser('u1')).not.toBeNull();
    status = 200;
    expect(await alice.chat.deleteAccount(true)).toBe(true);
    expect(alice.chat.contactList).toEqual([]);
    expect(await alice.chat.db.loadContacts()).toEqual([]);
    expect(logs).toEqual(expect.arrayContaining(['[Account] Deleted on server', '[Account] Local data cleared']));
  });

  it('a failure to open the relay never writes the bearer token into the log', async () => {
    // The error text repeats the whole URL, so a log line that copied the message would also copy
    // any credentials in it. `goLive` cannot be used here, because this factory never adds a
    // socket to the relay.
    const throwing = (url: string) => {
      throw new Error('cannot open ' + url);
    };
    const alice = await fakeDevice('alice', directory(), undefined, { webSocket: throwing });
    // Wait for the error line first: on a log that is still empty, the check for the token would
    // pass without proving anything.
    await until('connect error', () => logs.some((l) => l.startsWith('[WS] Connect error: ')));
    expect(logs.filter((l) => l.includes(alice.account.token!))).toEqual([]);
  });
});

describe('groups', () => {
  it('ignores a group left during this run, even when the service still lists it', async () => {
    const fetchStub = (async () => jsonResponse(200, { ok: true })) as unknown as typeof fetch;
    const users = directory();
    const bob = await fakeDevice('bob', users);
    const alice = await fakeDevice('alice', users, undefined, { fetch: fetchStub });
    const socket = await goLive(alice);
    const group = { id: 'g1', name: 'Crew', owner_id: 'bob', members: ['bob', 'alice'] };
    socket.deliver({ type: 'groups-list', payload: [group] });
    await until('group known', () => alice.chat.getGroup('g1') !== null);
    expect(await alice.chat.leaveGroup('g1')).toBe(true);
    expect(logs).toContain('[Group] Server confirmed leave: g1');
    // Three routes could bring the group back: the service's list, a join notice and a sealed
    // group message. All are tried after the confirmed leave.
    socket.deliver({ type: 'groups-list', payload: [group] });
    socket.deliver({ type: 'group-joined', payload: group });
    const sealed = await bob.e2e.encryptForPublicKeys('into the void', [alice.publicKey], 'group-chat:g1');
    socket.deliver({ type: 'group-chat', from: 'bob', group_id: 'g1', payload: { id: 'gm-1', content: sealed, timestamp: 5 } });
    // Success here means that nothing appears, so there is no condition to wait for, only time to
    // give.
    await settle();
    expect(alice.chat.getGroup('g1')).toBeNull();
    expect(alice.chat.getMessages('g1')).toEqual([]);
    expect(await alice.chat.db.getMessageById('gm-1')).toBeNull();
  });
});

describe('group previews', () => {
  it('keep their last message and unread count when the service lists the group again', async () => {
    const users = directory();
    const bob = await fakeDevice('bob', users);
    const alice = await fakeDevice('alice', users);
    const socket = await goLive(alice);
    const group = { id: 'g2', name: 'Hikers', owner_id: 'bob', members: ['bob', 'alice'] };
    socket.deliver({ type: 'groups-list', payload: [group] });
    await until('group known', () => alice.chat.getGroup('g2') !== null);
    const sealed = await bob.e2e.encryptForPublicKeys('周六见', [alice.publicKey], 'group-chat:g2');
    socket.deliver({ type: 'group-chat', from: 'bob', group_id: 'g2', payload: { id: 'gp-1', content: sealed, timestamp: 7 } });
    // The count must reach 1 before the list comes again; otherwise there would be no preview to
    // lose and the test would show nothing.
    await until('counted', () => alice.chat.getGroup('g2')?.unreadCount === 1);
    // A reconnect (or a reload) brings the service's list again, which carries neither.
    socket.deliver({ type: 'groups-list', payload: [{ ...group, name: 'Hikers 2026' }] });
    // The changed name is the visible sign that the second list was applied. With an identical
    // list, the checks below might run before it was handled.
    await until('renamed', () => alice.chat.getGroup('g2')?.name === 'Hikers 2026');
    expect([alice.chat.getGroup('g2')!.lastMessage, alice.chat.getGroup('g2')!.unreadCount]).toEqual(['周六见', 1]);
    const stored = (await alice.chat.db.loadGroups()).find((g) => g.id === 'g2')!;
    expect([stored.lastMessage, stored.unreadCount]).toEqual(['周六见', 1]);
  });
});

describe('keys and recovery', () => {
  it('a legacy text without a cached key triggers one key exchange in 30 s; both texts open once it completes', async () => {
    const users = directory();
    const bob = await fakeDevice('bob', users);
    const alice = await fakeDevice('alice', users);
    const socket = await goLive(alice);
    // Built from bob's private key and alice's public key, so the test can write legacy texts as
    // bob while alice has no session key cached.
    const key = legacySessionKey((await bob.secure.read('e2e_private_key'))!, alice.publicKey);
    // A promise runs its executor at once, so `release` is already assigned when it is called
    // below.
    let release!: () => void;
    // Holding the look-up of bob keeps the first exchange unfinished while the second text
    // arrives, which is when a second exchange could wrongly start.
    alice.account.holdFindUser.set('bob', new Promise<void>((r) => (release = r)));
    const legacy = (id: string, text: string, ts: number) => ({
      type: 'chat-relay',
      from: 'bob',
      payload: JSON.stringify({ id, to: 'alice', content: buildLegacyText(key, text), msg_type: 'text', timestamp: ts }),
    });
    socket.deliver(legacy('l-1', 'first legacy', 10), legacy('l-2', 'second legacy', 20));
    await settle();
    release();
    await until('both open', () => alice.chat.getMessages('bob').filter((m) => !m.needsDecrypt).length === 2);
    expect(alice.chat.getMessages('bob').map((m) => m.content)).toEqual(['first legacy', 'second legacy']);
    expect(socket.sentOfType('key-exchange')).toHaveLength(1);
    expect(JSON.parse(socket.sentOfType('key-exchange')[0]!.payload)).toEqual({ public_key: alice.publicKey });
  });

  it('recovers more than 200 waiting messages page by page, each once, keeping a status set meanwhile', async () => {
    const users = directory();
    const bob = await fakeDevice('bob', users);
    const alice = await fakeDevice('alice', users);
    await alice.chat.whenLoaded();
    const key = legacySessionKey((await bob.secure.read('e2e_private_key'))!, alice.publicKey);
    // 230 rows exceed one page of 200, so recovery has to go on to a second page. Ids are padded
    // to three digits so that their text order matches their number order.
    for (let i = 0; i < 230; i++) {
      const text = buildLegacyText(key, 'old ' + i);
      // Three rows share each timestamp: rows 198, 199 and 200 all get 1066. Paging by timestamp
      // alone could therefore skip or repeat rows where a page ends. Row 0 starts as "read" to
      // show that recovery leaves a status alone.
      await alice.chat.db.insertMessage(
        new ChatMessage({
          id: 'w-' + String(i).padStart(3, '0'),
          from: 'bob',
          to: 'alice',
          content: '[加密消息 - 等待密钥交换]',
          encryptedContent: text,
          needsDecrypt: true,
          type: 'text',
          status: i === 0 ? 'read' : 'delivered',
          timestamp: 1000 + Math.floor(i / 3),
        }),
      );
    }
    // Alice derives the same shared key from her own side, so the waiting rows can be opened when
    // recovery runs.
    await alice.e2e.deriveSessionKey('bob', bob.publicKey);
    await alice.chat.recoverDecryptions(null, false, null);
    // An empty result covers all 230 rows at once; the two look-ups after it check the last row's
    // text and the first row's status.
    const page = await alice.chat.db.getPendingEncryptedMessages(null, { all: true, me: 'alice' });
    expect(page).toEqual([]);
    expect((await alice.chat.db.getMessageById('w-229'))!.content).toBe('old 229');
    expect((await alice.chat.db.getMessageById('w-000'))!.status).toBe('read');
  });

  it('keeps a current envelope this device cannot open as a placeholder, without a key exchange', async () => {
    const users = directory();
    const bob = await fakeDevice('bob', users);
    const alice = await fakeDevice('alice', users);
    const socket = await goLive(alice);
    // Sealed for bob's key only, so the envelope holds no wrapped key for alice.
    socket.deliver(await sealedPrivate(bob, 'alice', [bob.publicKey], 'not for this device', { id: 'v2-x' }));
    await until('stored', () => alice.chat.getMessages('bob').length === 1);
    const m = alice.chat.getMessages('bob')[0]!;
    expect(m).toMatchObject({ content: '[加密消息 - 当前设备暂时无法解密]', needsDecrypt: true });
    // The envelope is kept beside the placeholder, so the original is not lost and can be tried
    // again.
    expect(m.encryptedContent!.startsWith('E2E:v2:')).toBe(true);
    expect(socket.sentOfType('key-exchange')).toEqual([]);
  });
});
