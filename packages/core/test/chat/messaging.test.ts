/**
 * The messaging core against the in-process reference service, real SQLite and real WebSockets: two users, one of
 * them on two devices, and a group of three. The cases run in order on the same accounts.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../src/models/message';
import { buildLegacyText, legacySessionKey } from '../encryption/legacy-vectors';
import {
  captureLogs,
  createDevice,
  login,
  register,
  startTestServer,
  waitFor,
  waitLive,
  type Device,
  type TestServer,
} from './harness';

const PASSWORDS = { alice: 'alice-Pa55-word', bob: 'bob-Pa55-word', carol: 'carol-Pa55-word' };

describe('messaging against the reference service', () => {
  // One capture serves all four devices, so a log line is tied to a device only by the peer id it
  // names.
  const logs = captureLogs();
  let server: TestServer;
  let alice: Device;
  let alice2: Device;
  let bob: Device;
  let carol: Device;
  let aliceId: string;
  let bobId: string;
  let carolId: string;
  // Starts with the passwords and grows through remember(); the last case searches the logs for
  // each entry.
  const secrets = new Set<string>(Object.values(PASSWORDS));

  // Adds the device's current token and stored private key to the secrets. Call it after each
  // sign-in or restart, because a token that was never recorded cannot be found by the leak check
  // at the end.
  async function remember(d: Device): Promise<void> {
    if (d.auth.token) secrets.add(d.auth.token);
    const key = await d.platform.secureStore.read('e2e_private_key');
    if (key) secrets.add(key);
  }

  // Stops the device and builds a new one on the same directory, so whatever the new one knows was
  // read back from disk or fetched again. The old object is dead afterwards: callers must assign
  // the result to their variable.
  async function restart(d: Device): Promise<Device> {
    await d.stop();
    const next = await createDevice(server, d.name, d.dir);
    await waitLive(next);
    await remember(next);
    return next;
  }

  // Finds the first message by its text, so each text looked up this way should be unique within
  // its conversation. Gives undefined while the message has not arrived, which is what the waits
  // poll for.
  const held = (d: Device, conv: string, content: string) => d.chat.getMessages(conv).find((m) => m.content === content);

  beforeAll(async () => {
    server = await startTestServer();
    alice = await createDevice(server, 'alice');
    bob = await createDevice(server, 'bob');
    alice2 = await createDevice(server, 'alice2');
    carol = await createDevice(server, 'carol');
    await register(alice, 'alice', PASSWORDS.alice);
    await register(bob, 'bob', PASSWORDS.bob);
    await register(carol, 'carol', PASSWORDS.carol);
    // The second device signs in to the account registered above, so this login has to come after
    // alice's registration.
    await login(alice2, 'alice', PASSWORDS.alice);
    await Promise.all([alice, bob, alice2, carol].map((d) => waitLive(d)));
    for (const d of [alice, bob, alice2, carol]) await remember(d);
    aliceId = alice.auth.userId!;
    bobId = bob.auth.userId!;
    carolId = carol.auth.userId!;
  });

  afterAll(async () => {
    // The optional calls cover a setup that broke off half way and left some devices or the server
    // unassigned.
    for (const d of [alice, alice2, bob, carol]) await d?.stop();
    await server?.close();
    logs.stop();
  });

  it('delivers texts both ways and every device opens what the others sealed', async () => {
    expect(await alice.chat.sendMessage(bobId, 'hello bob', null)).toBe(true);
    await waitFor('bob receives', () => held(bob, aliceId, 'hello bob') !== undefined);
    // Alice's second device gets her own message, opened, in the conversation with Bob.
    await waitFor('alice2 copy', () => held(alice2, bobId, 'hello bob') !== undefined);
    expect(held(alice2, bobId, 'hello bob')!.status).not.toBe('sending');

    expect(await bob.chat.sendMessage(aliceId, 'hi alice', null)).toBe(true);
    await waitFor('alice receives', () => held(alice, bobId, 'hi alice') !== undefined);
    await waitFor('alice2 receives', () => held(alice2, bobId, 'hi alice') !== undefined);

    expect(held(bob, aliceId, 'hello bob')!.needsDecrypt).toBe(false);
    // Only the message from alice counts as unread; bob's own "hi alice" in the same conversation
    // does not raise the number.
    expect(bob.chat.getUser(aliceId)?.unreadCount).toBe(1);
    await waitFor('delivered tick', () => held(alice, bobId, 'hello bob')?.status === 'delivered');
    await waitFor('bob sees delivered', () => held(bob, aliceId, 'hi alice')?.status === 'delivered');
  });

  it('read ticks reach the sender and survive a restart of either side', async () => {
    // Opening the conversation is what marks it read: it sends the read receipt to alice and
    // brings bob's unread count from 1 to 0.
    await bob.chat.setActiveChat(aliceId);
    await waitFor('read tick', () => held(alice, bobId, 'hello bob')?.status === 'read');
    expect(bob.chat.getUser(aliceId)!.unreadCount).toBe(0);
    await bob.chat.setActiveChat(null);
    // Both receipts were confirmed by the service.
    await waitFor('receipts confirmed', () => bob.chat.pendingReceiptIds.length === 0);

    alice = await restart(alice);
    // After a restart the messages are loaded from the database by conversation, so the status
    // checked next is the stored one and not a leftover in memory.
    await alice.chat.ensureConversationLoaded(bobId);
    expect(held(alice, bobId, 'hello bob')!.status).toBe('read');
    bob = await restart(bob);
    await bob.chat.ensureConversationLoaded(aliceId);
    expect(held(bob, aliceId, 'hello bob')!.status).toBe('read');
    expect(bob.chat.getUser(aliceId)!.unreadCount).toBe(0);
  });

  it('shows typing notices', async () => {
    alice.chat.sendTyping(bobId);
    await waitFor('typing', () => bob.chat.isTyping(aliceId));
  });

  it('drops messages from a blocked user (acknowledged as delivered) and shows them again after unblocking', async () => {
    await bob.chat.blockContact(aliceId);
    expect(bob.chat.isBlocked(aliceId)).toBe(true);
    await alice.chat.sendMessage(bobId, 'you blocked me', null);
    // The tick must be awaited before the absence is checked. It proves that bob's device has
    // handled the message; without it the next expectation could pass merely because nothing had
    // arrived yet.
    await waitFor('delivered to blocked', () => held(alice, bobId, 'you blocked me')?.status === 'delivered');
    expect(held(bob, aliceId, 'you blocked me')).toBeUndefined();
    expect(logs.lines).toContain('[Block] Dropped message from blocked user: ' + aliceId);

    await bob.chat.unblockContact(aliceId);
    await alice.chat.sendMessage(bobId, 'friends again', null);
    await waitFor('shown again', () => held(bob, aliceId, 'friends again') !== undefined);
    // The block list is per account and survives a restart.
    await bob.chat.blockContact(carolId);
    // The restart happens with carol blocked and alice unblocked, so both an added and a removed
    // entry are shown to have been saved.
    bob = await restart(bob);
    expect(bob.chat.isBlocked(carolId)).toBe(true);
    expect(bob.chat.isBlocked(aliceId)).toBe(false);
    // Carol has to be unblocked again, because the group case later expects bob to receive her
    // text.
    await bob.chat.unblockContact(carolId);
  });

  it('runs the wipe command both ways; older replays stay discarded, newer messages show', async () => {
    // This exact text acts as a command: once sent, both sides clear the conversation. The waits
    // need the log line as well as the empty list, which shows that the list was emptied by a wipe
    // and from which side it came.
    await alice.chat.sendMessage(bobId, '删除聊天记录', null);
    await waitFor('bob wiped', () => bob.chat.getMessages(aliceId).length === 0 && logs.lines.includes('[WIPE] Remote wipe for ' + aliceId));
    await waitFor('alice wiped', () => alice.chat.getMessages(bobId).length === 0 && logs.lines.includes('[WIPE] Self-triggered wipe for ' + bobId));
    // The peer comes first and the device's own user second. A null answer shows that the stored
    // rows are gone too, not just the list in memory.
    expect(await bob.chat.db.getLastMessage(aliceId, bobId)).toBeNull();
    expect(await alice.chat.db.getLastMessage(bobId, aliceId)).toBeNull();
    expect(bob.chat.getUser(aliceId)!.lastMessage).toBeNull();

    // A message sent after the wipe must get past the wipe marker, and it also gives the second
    // wipe, started by bob, something to remove.
    await bob.chat.sendMessage(aliceId, 'after the wipe', null);
    await waitFor('newer message shown', () => held(alice, bobId, 'after the wipe') !== undefined);

    await bob.chat.sendMessage(aliceId, '删除聊天记录', null);
    await waitFor('alice wiped by bob', () => alice.chat.getMessages(bobId).length === 0 && logs.lines.includes('[WIPE] Remote wipe for ' + bobId));
    await waitFor('bob wiped himself', () => bob.chat.getMessages(aliceId).length === 0);
  });

  it('opens a legacy text after a key exchange delivers the sender key it was made with', async () => {
    // A text sealed by an older installation of Bob's, with a key pair the service no longer knows.
    const old = generateKeyPairSync('x25519');
    // In a JWK the private part "d" and the public part "x" are base64url without padding. The
    // session key needs the raw private bytes, while the key exchange carries the public key in
    // ordinary base64, hence the two conversions.
    const oldPrivate = new Uint8Array(old.privateKey.export({ format: 'jwk' }).d ? Buffer.from(old.privateKey.export({ format: 'jwk' }).d!, 'base64url') : []);
    const oldPublic = Buffer.from(old.publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
    // X25519 gives both ends the same secret: the old private key with alice's public key here,
    // and alice's private key with the old public key once she receives it. That is why the key
    // exchange alone is enough to open the text.
    const alicePublic = await alice.auth.encryption.getPublicKeyBase64();
    const legacy = buildLegacyText(legacySessionKey(oldPrivate, alicePublic), 'from the old days');
    const id = crypto.randomUUID();
    const message = new ChatMessage({ id, from: bobId, to: aliceId, content: legacy, type: 'text', status: 'sending' });
    // Sent through the plain relay call, since sendMessage would seal the content itself and the
    // legacy text would never reach alice in its own form.
    expect(bob.chat.send({ type: 'chat-relay', to: aliceId, payload: JSON.stringify(message.toJson()) })).toBe(true);
    await waitFor('placeholder', () => alice.chat.getMessages(bobId).some((m) => m.id === id));
    const placeholder = alice.chat.getMessages(bobId).find((m) => m.id === id)!;
    expect(placeholder.content).toBe('[加密消息 - 等待密钥交换]');
    // The flag keeps the message marked for another attempt; the arrival of the sender key below
    // triggers that attempt.
    expect(placeholder.needsDecrypt).toBe(true);

    bob.chat.send({ type: 'key-exchange', to: aliceId, payload: JSON.stringify({ public_key: oldPublic }) });
    await waitFor('recovered', () => alice.chat.getMessages(bobId).find((m) => m.id === id)?.content === 'from the old days');
    expect(logs.lines).toContain('[E2E] Session key derived from key-exchange with ' + bobId);
    // The stored row must lose its flag as well, not only the message in memory.
    expect((await alice.chat.db.getMessageById(id))!.needsDecrypt).toBe(false);
    // A current envelope that this device cannot open keeps its placeholder.
    const foreign = await carol.auth.encryption.encryptForPublicKeys('not for alice', [await carol.auth.encryption.getPublicKeyBase64()], 'veltra');
    // The envelope above is sealed for carol's key alone, so alice holds no key that opens it,
    // although the message is addressed to her.
    const id2 = crypto.randomUUID();
    bob.chat.send({
      type: 'chat-relay',
      to: aliceId,
      payload: JSON.stringify(new ChatMessage({ id: id2, from: bobId, to: aliceId, content: foreign, type: 'text', status: 'sending' }).toJson()),
    });
    // The placeholder differs from the legacy one, which says that a key exchange is awaited.
    await waitFor('v2 placeholder', () => alice.chat.getMessages(bobId).find((m) => m.id === id2)?.content === '[加密消息 - 当前设备暂时无法解密]');
  });

  it('uploads and downloads an encrypted file in a private conversation', async () => {
    // 70,000 bytes go past 64 KiB, and since 7 is odd the pattern runs through all 256 byte values
    // before it repeats. Index 37, for example, gives 259 & 255 = 3.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) & 255);
    const answer = await alice.chat.uploadFile(bytes, 'photo.png', bobId);
    expect(answer).toMatchObject({ encrypted: true, original_name: 'photo.png' });
    const url = answer!.url as string;
    expect(url.endsWith('.enc')).toBe(true);
    // The upload by itself tells bob nothing; the url reaches him as part of an image message.
    await alice.chat.sendMessage(bobId, '[图片]', null, { type: 'image', fileName: 'photo.png', fileSize: bytes.length, fileUrl: url, mimeType: 'image/png' });
    await waitFor('file message', () => bob.chat.getMessages(aliceId).some((m) => m.fileUrl === url));
    expect(await bob.chat.downloadDecryptedFile(url, aliceId)).toEqual(bytes);
    // The second argument is the conversation as the reading device sees it: bob names alice,
    // while alice's second device names bob.
    expect(await alice2.chat.downloadDecryptedFile(url, bobId)).toEqual(bytes);
    // Carol was no party to the conversation, so she cannot open the file. The failure comes back
    // as null and not as an exception, and so does the made-up path below.
    expect(await carol.chat.downloadDecryptedFile(url, aliceId)).toBeNull();
    expect(await bob.chat.downloadDecryptedFile('uploads/x.enc', aliceId)).toBeNull();
  });

  it('a group of three: texts and files open on every device', async () => {
    // Only the other two are named; the creator is added to the group, which makes the three
    // members awaited below.
    const group = await alice.chat.createGroup('Trio', [bobId, carolId]);
    expect(group).not.toBeNull();
    const gid = group!.id;
    // Sending to a group needs its members in memory, so carol could not answer before this wait
    // is over.
    await waitFor('members learn of the group', () =>
      [bob, carol, alice2].every((d) => d.chat.getGroup(gid)?.members.length === 3),
    );
    // For a group the same id is given twice, as the conversation and as the group; a private
    // message passes null as the group.
    expect(await alice.chat.sendMessage(gid, 'hello trio', gid)).toBe(true);
    for (const d of [bob, carol, alice2]) {
      await waitFor(d.name + ' group text', () => held(d, gid, 'hello trio') !== undefined);
    }
    await carol.chat.sendMessage(gid, 'carol here', gid);
    for (const d of [alice, bob, alice2]) {
      await waitFor(d.name + ' reply', () => held(d, gid, 'carol here') !== undefined);
    }
    // The two unread messages are alice's "hello trio" and carol's "carol here".
    expect(bob.chat.getGroup(gid)!.unreadCount).toBe(2);
    await waitFor('group delivered tick', () => held(alice, gid, 'hello trio')?.status === 'delivered');

    const bytes = new TextEncoder().encode('group document body');
    const answer = await bob.chat.uploadFile(bytes, 'notes.txt', gid);
    const url = answer!.url as string;
    for (const d of [alice, carol, alice2]) expect(await d.chat.downloadDecryptedFile(url, gid)).toEqual(bytes);
  });

  it('pages a conversation across the 50 boundary and merges without duplicates', async () => {
    const peer = 'pager-peer';
    const base = 1_700_000_000_000;
    // Message 10 gets base + 9, the same time as message 9. The newest 50 of the 60 are numbers 10
    // to 59, so the first page ends exactly between the twins. Paging by time alone would either
    // skip p-09 or return p-10 twice.
    for (let i = 0; i < 60; i++) {
      // Two messages share the timestamp at the page boundary.
      const ts = i === 10 ? base + 9 : base + i;
      await bob.chat.db.insertMessage(
        new ChatMessage({ id: 'p-' + String(i).padStart(2, '0'), from: peer, to: bobId, content: 'page ' + i, type: 'text', status: 'read', timestamp: ts }),
      );
    }
    await bob.chat.ensureConversationLoaded(peer);
    expect(bob.chat.getMessages(peer)).toHaveLength(50);
    expect(bob.chat.hasMoreMessages(peer)).toBe(true);
    // Fetches the ten remaining messages, 0 to 9, and merges them with the fifty already held.
    await bob.chat.loadMoreMessages(peer);
    const all = bob.chat.getMessages(peer);
    expect(all).toHaveLength(60);
    expect(new Set(all.map((m) => m.id)).size).toBe(60);
    expect(bob.chat.hasMoreMessages(peer)).toBe(false);
    // Asking again when nothing older is left must leave the list as it is.
    await bob.chat.loadMoreMessages(peer);
    expect(bob.chat.getMessages(peer)).toHaveLength(60);
  });

  it('repairs an orphaned conversation and wrong unread counts at sign-in, and re-queues unsent messages', async () => {
    const orphan = 'orphan-user-without-contact';
    // Written straight to the database, so these messages exist without a contact row, which is
    // the state the repair has to find.
    await carol.chat.db.insertMessage(new ChatMessage({ id: 'o-1', from: orphan, to: carolId, content: 'older', type: 'text', status: 'delivered', timestamp: 1000 }));
    await carol.chat.db.insertMessage(new ChatMessage({ id: 'o-2', from: orphan, to: carolId, content: 'newest', type: 'text', status: 'delivered', timestamp: 2000 }));
    // A message of mine that failed earlier is sent again after the next sign-in.
    await carol.chat.db.insertMessage(new ChatMessage({ id: crypto.randomUUID(), from: carolId, to: aliceId, content: 'retry me', type: 'text', status: 'failed' }));
    // The repair and the re-queueing belong to sign-in, so a restart is needed to run them.
    carol = await restart(carol);
    const contact = carol.chat.getUser(orphan)!;
    // Without a known user the name falls back to the first eight characters of the id:
    // "orphan-user-without-contact" gives "orphan-u".
    expect(contact.username).toBe('orphan-u');
    expect(contact.lastMessage).toBe('newest');
    // Both stored messages are incoming and not yet read, hence 2.
    expect(contact.unreadCount).toBe(2);
    expect(logs.lines).toContain('[DB] Recovered orphaned conversation with ' + orphan);
    expect(logs.lines).toContain('[DB] Corrected unread count for ' + orphan + ': 2');
    await waitFor('failed message delivered after sign-in', () => held(alice, carolId, 'retry me') !== undefined);
  });

  it('survives the service being killed and restarted mid-conversation; nothing is lost or shown twice', async () => {
    await server.restart();
    // The service is back but the relay connections are still down: the message waits as pending.
    await waitFor('connection lost', () => !alice.chat.isConnected);
    // False means not handed to the relay; the message is still kept locally, and the next line
    // finds it.
    expect(await alice.chat.sendMessage(bobId, 'sent while disconnected', null)).toBe(false);
    const typed = held(alice, bobId, 'sent while disconnected')!;
    await waitFor('reconnected', () => [alice, bob].every((d) => d.chat.isConnected && !d.chat.replayingOffline), 20_000);
    // Pending (relay down) it goes out by itself; failed (the key look-up hit the dead service) the user retries.
    if (typed.status === 'failed') {
      // A failed message is first put back to pending and then sent again under its own id.
      await alice.chat.markMessagePendingRetry(typed);
      expect(await alice.chat.resendMessage(typed.id, bobId, null)).toBe(true);
    }
    await waitFor('delivered after restart', () => held(bob, aliceId, 'sent while disconnected') !== undefined, 20_000);
    await waitFor('alice sees delivered', () => held(alice, bobId, 'sent while disconnected')?.status === 'delivered', 20_000);
    // Repeated sends of one message may reach bob more than once, so the count must show that he
    // kept a single copy.
    expect(bob.chat.getMessages(aliceId).filter((m) => m.content === 'sent while disconnected')).toHaveLength(1);
  }, 40_000);

  it('a client killed with unsent work sends it after restarting; messages for an absent client are replayed once', async () => {
    // Stop and start are written out here instead of using restart(), because the messages have to
    // be sent while bob is away.
    await bob.stop();
    await alice.chat.sendMessage(bobId, 'while you were away 1', null);
    await alice.chat.sendMessage(bobId, 'while you were away 2', null);
    bob = await createDevice(server, 'bob', bob.dir);
    await waitLive(bob);
    await bob.chat.ensureConversationLoaded(aliceId);
    await waitFor('replayed', () => bob.chat.getMessages(aliceId).filter((m) => m.content.startsWith('while you were away')).length === 2);

    await server.restart();
    await waitFor('connection lost', () => !alice.chat.isConnected);
    expect(await alice.chat.sendMessage(bobId, 'pending when killed', null)).toBe(false);
    // Alice stops while the message is still unsent, so its only trace is what her directory
    // holds. The new device on that directory has to pick it up and send it.
    await alice.stop();
    alice = await createDevice(server, 'alice', alice.dir);
    await waitLive(alice, 20_000);
    await waitFor('after client restart', () => held(bob, aliceId, 'pending when killed') !== undefined, 20_000);
    await waitFor('acknowledged', () => alice.chat.pendingMessageIds.length === 0);
    await bob.chat.loadMoreMessages(aliceId, false, true);
    expect(bob.chat.getMessages(aliceId).filter((m) => m.content === 'pending when killed')).toHaveLength(1);
    // These two devices were rebuilt without restart(), so their current tokens have to be
    // recorded before the leak check.
    await remember(alice);
    await remember(bob);
  }, 60_000);

  it('no log line carries a bearer token, an identity private key or a password', () => {
    // Guards the check below against passing on an empty capture.
    expect(logs.lines.length).toBeGreaterThan(50);
    // Empty entries are skipped because every string includes the empty string, which would report
    // each line as a leak.
    const leaks = logs.lines.filter((line) => [...secrets].some((s) => s && line.includes(s)));
    expect(leaks).toEqual([]);
    expect(server.logs.filter((line) => [...secrets].some((s) => s && line.includes(s)))).toEqual([]);
  });
});
