/*
 * Runs the mesh conference engine and its signal parser against fake members, so no network,
 * microphone or real timeout is involved. A test either builds one member and feeds it signals by
 * hand through its chat, or wires several together with mesh so that what one sends reaches the
 * others. Signals are handled asynchronously, so a test settles the members before it looks at
 * connections, sent messages or log lines. Grace periods and delays pass when a test advances the
 * faked clock. The last block calls the parser directly, without an engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../src/core/debug-log';
import { glareWinner, parseConfSignal } from '../../src/services/conference/conference-signals';
import { FakeStream, FakeTrack } from '../rtc/fakes';
import { GROUP, member, type Member } from './fakes';

/**
 * Filled by the sink that beforeEach installs and replaced by an empty array for each test, so a
 * log assertion cannot match a line from an earlier one.
 */
let logs: string[] = [];
beforeEach(() => {
  // Faking just these two leaves promises and microtasks running on their own. The deliveries in
  // mesh therefore need no clock movement, while the 3 s grace and the 1 s return to idle wait
  // until a test advances the time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  logs = [];
  setLogSink((line) => logs.push(line));
});
afterEach(() => {
  // The sink is module state outside this test, so it has to be removed here; otherwise it would
  // go on pushing into the array of a finished test.
  setLogSink(null);
  vi.useRealTimers();
});

/**
 * Members wired together: every "conf-" send is delivered to the addressed member (or every other group member),
 * after the current step, the way the relay delivers it.
 */
function mesh(ids: string[]): Record<string, Member> {
  const members: Record<string, Member> = {};
  // All members exist before the first push is replaced below, so a delivery can look up any of
  // them by id.
  for (const id of ids) members[id] = member(id, ids.filter((o) => o !== id));
  for (const id of ids) {
    const chat = members[id]!.chat;
    // The bound original still does the recording. The replacement is set on this one array, where
    // it hides the prototype's push, so other arrays behave as usual.
    const original = chat.sent.push.bind(chat.sent);
    chat.sent.push = (...items) => {
      for (const item of items) {
        // A send to the group goes to all ids but the sender's. With alice, bob and carol, a group
        // send by bob reaches alice and carol, while a send addressed to alice reaches her alone.
        const targets = item.to === GROUP ? ids.filter((o) => o !== id) : [item.to];
        // Delivering inside push would run the receiver while the sender is still in the middle of
        // its own step, and replies could nest. The targets are fixed now; an id without a member
        // is skipped at delivery.
        queueMicrotask(() => {
          for (const target of targets) members[target]?.chat.receive(item.type, id, item.groupId ?? null, item.payload);
        });
      }
      // This runs before the queued microtasks, so a message is already in the sender's record
      // when its receiver sees it. The new length is returned, as a plain push does.
      return original(...items);
    };
  }
  return members;
}

/**
 * One round is not enough: settling a later member can send something to one that was already
 * settled in that round, as when an offer calls for an answer. Four rounds let such exchanges run
 * out.
 */
async function settleAll(members: Record<string, Member>): Promise<void> {
  for (let i = 0; i < 4; i++) for (const m of Object.values(members)) await m.settle();
}

/** Every pair holds exactly one open connection, with both descriptions applied. */
function expectFullMesh(members: Record<string, Member>): void {
  for (const [id, m] of Object.entries(members)) {
    const others = Object.keys(members).filter((o) => o !== id);
    // Both lists are sorted because the participants map keeps the order in which connections were
    // made, which depends on who joined when. The id is passed as the message that names the
    // failing member.
    expect([...m.engine.participants.keys()].sort(), id).toEqual(others.sort());
    for (const other of others) {
      const pc = m.pcTo(other);
      // Stable alone proves little, since a WebRTC connection that has negotiated nothing is
      // stable too. Together with a remote description it means that an offer and an answer were
      // both applied.
      expect(pc.signalingState, `${id}→${other}`).toBe('stable');
      expect(pc.remoteDescription, `${id}→${other}`).not.toBeNull();
    }
    // Closed connections are left out of the count because glare may leave one behind. What must
    // hold is one open connection per other member, so three each in a conference of four.
    expect(m.pcs.filter((pc) => !pc.closed)).toHaveLength(others.length);
  }
}

describe('mesh conference engine', () => {
  it('connects every pair once as members start and join one after another', async () => {
    const members = mesh(['alice', 'bob', 'carol', 'dave']);
    const { alice, bob, carol, dave } = members;
    await alice!.engine.startConference(GROUP, 'Team');
    expect(alice!.chat.sentOf('conf-invite')[0]!.payload).toEqual({ group_name: 'Team', mode: 'audio' });
    await settleAll(members);
    // Everyone else got the invitation and rings.
    expect(bob!.engine.pendingInviteGroupId).toBe(GROUP);
    expect(bob!.engine.pendingInviteFromName).toBe('ALICE-name');
    expect(bob!.ring.playing).toBe(true);
    // Settling after each join keeps the joins apart, so no two members offer to each other here.
    // The glare tests below cover joins that overlap.
    for (const id of ['bob', 'carol', 'dave'] as const) {
      await members[id]!.engine.joinConference(GROUP, 'Team');
      await settleAll(members);
    }
    const joined = { alice, bob, carol, dave } as Record<string, Member>;
    expectFullMesh(joined);
    expect(dave!.ring.playing).toBe(false);
    // A joiner never offers: it is offered to by everyone who is already in.
    expect(dave!.chat.sentOf('conf-offer')).toHaveLength(0);
    // Alice was in before the other three, so she sends one offer each to bob, carol and dave.
    expect(alice!.chat.sentOf('conf-offer')).toHaveLength(3);
    // Names come from the contact list.
    expect(carol!.engine.participants.get('alice')!.username).toBe('ALICE-name');
    // Audio only: the local request and the offers ask for no video.
    expect(bob!.media.requests[0]).toEqual({ audio: { echoCancellation: true }, video: false });
  });

  // The same race runs with the two names in either order, which shows that the outcome depends on
  // comparing ids and not on who called join first.
  it.each([
    ['the later id keeps its offer', 'bob', 'carol'],
    ['the earlier id rolls back', 'carol', 'bob'],
  ])('glare: two members offering to each other end with one connection per pair (%s)', async (_name, first, second) => {
    const members = mesh(['alice', first, second]);
    const a = members.alice!;
    await a.engine.startConference(GROUP, 'Team');
    await settleAll(members);
    // Both join at once: both accepts cross, and each offers to the other once it is active.
    await Promise.all([members[first]!.engine.joinConference(GROUP, 'Team'), members[second]!.engine.joinConference(GROUP, 'Team')]);
    await settleAll(members);
    expectFullMesh(members);
    // The greater string wins. For bob and carol, 'carol' > 'bob' makes carol the winner; with the
    // names swapped the comparison is false and the other branch picks carol again.
    const [winner, loser] = second > first ? [second, first] : [first, second];
    expect(logs).toContain(`[Conference] Glare: ignoring offer from ${loser} (we have priority)`);
    expect(logs).toContain(`[Conference] Glare: rolling back our offer, accepting from ${winner}`);
    // The loser gives up the connection that carried its own offer and answers on a new one.
    // Exactly one closed connection also means its link to alice was left alone.
    expect(members[loser]!.pcs.filter((pc) => pc.closed)).toHaveLength(1);
  });

  it('two members starting the same group conference at once end connected once', async () => {
    const members = mesh(['amy', 'zed', 'kim']);
    // Each starter is also a member of the group that the other one invites, so both get an
    // invitation for a conference they are starting themselves. The later mesh check requires that
    // amy and zed still share a single open connection.
    await Promise.all([members.amy!.engine.startConference(GROUP, 'Team'), members.zed!.engine.startConference(GROUP, 'Team')]);
    await settleAll(members);
    expect(members.kim!.engine.pendingInviteGroupId).toBe(GROUP);
    await members.kim!.engine.joinConference(GROUP, 'Team');
    await settleAll(members);
    expectFullMesh(members);
  });

  // A single member is used so that the test decides exactly when the competing offer arrives,
  // with no second engine reacting.
  it('glare on one connection: the later id ignores the offer, the earlier one answers it', async () => {
    for (const [me, peer, expected] of [
      ['zed', 'amy', 'ignored'],
      ['amy', 'zed', 'answered'],
    ] as const) {
      const m = member(me, [peer]);
      await m.engine.startConference(GROUP, 'Team');
      // The accept makes this side create its offer. That puts the connection into
      // have-local-offer, the state in which an incoming offer counts as glare.
      m.chat.receive('conf-accept', peer, GROUP);
      await m.settle();
      const ours = m.pcTo(peer);
      expect(ours.signalingState).toBe('have-local-offer');
      m.chat.receive('conf-offer', peer, GROUP, { sdp: 'v=0 theirs', type: 'offer' });
      await m.settle();
      if (expected === 'ignored') {
        // Identity matters here: the same object must still be in place, not merely some
        // connection to that peer.
        expect(m.pcTo(peer)).toBe(ours);
        expect(m.chat.sentOf('conf-answer')).toHaveLength(0);
      } else {
        // Taking the other offer means closing the old connection. The peer's description is then
        // found on its replacement, and one answer goes out.
        expect(ours.closed).toBe(true);
        expect(m.pcTo(peer).remoteDescription?.sdp).toBe('v=0 theirs');
        expect(m.chat.sentOf('conf-answer')).toHaveLength(1);
      }
      // The rule is also asked directly, so the engine's behaviour and the function must agree:
      // zed against amy keeps its own offer, amy against zed takes the other one.
      expect(glareWinner(me, peer)).toBe(expected === 'ignored' ? 'keep-ours' : 'take-theirs');
    }
  });

  it('buffers accepts and offers while the microphone opens, each accept once', async () => {
    const m = member('amy', ['bob', 'cat']);
    let release!: () => void;
    // Audio start now hangs until the test calls release, which holds the engine in the inviting
    // state for as long as signals are to be buffered.
    m.audio.start = () => new Promise<void>((resolve) => (release = resolve));
    // The promise is kept and not awaited yet, because it cannot finish before release is called
    // further down.
    const started = m.engine.startConference(GROUP, 'Team');
    m.chat.receive('conf-accept', 'bob', GROUP);
    m.chat.receive('conf-accept', 'bob', GROUP);
    m.chat.receive('conf-offer', 'cat', GROUP, { sdp: 'v=0 cat', type: 'offer' });
    await m.settle();
    expect(m.engine.state).toBe('inviting');
    expect(m.engine.participants.size).toBe(0);
    release();
    await started;
    await m.settle();
    expect(m.engine.state).toBe('active');
    // Bob's two accepts were stored as one, hence a single offer to him. Cat had sent an offer and
    // so gets an answer instead of an offer of ours.
    expect(m.chat.sentOf('conf-offer').map((s) => s.to)).toEqual(['bob']);
    expect(m.chat.sentOf('conf-answer').map((s) => s.to)).toEqual(['cat']);
    expect(logs).toContain('[Conference] startConference flush: pendingAccepts=1, pendingOffers=1');
  });

  it('an offer arriving while the buffered accepts are being answered never gives a member a second connection', async () => {
    // One id sorts after amy and the other before her, so the collision is tried both where the
    // other side's offer wins and where it loses.
    for (const peer of ['bob', 'abe']) {
      const m = member('amy', [peer]);
      // Reading the ICE configuration takes a while, and the member's offer arrives the moment this side is active.
      (m.engine as unknown as { options: { peerConnectionConfig: () => Promise<unknown> } }).options.peerConnectionConfig = () =>
        new Promise((resolve) => setTimeout(() => resolve({ iceServers: [] }), 10));
      // Listeners can be called many times while the engine is active. The flag makes sure that
      // the peer's offer is sent once.
      let offered = false;
      m.engine.addListener(() => {
        if (m.engine.state !== 'active' || offered) return;
        offered = true;
        // The configuration takes 10 ms and the offer comes after 5 ms, so it lands while the
        // connection for the buffered accept is still being prepared.
        setTimeout(() => m.chat.receive('conf-offer', peer, GROUP, { sdp: 'v=0 theirs', type: 'offer' }), 5);
      });
      const started = m.engine.startConference(GROUP, 'Team');
      m.chat.receive('conf-accept', peer, GROUP);
      // The clock has to move before start is awaited: the configuration resolves through a faked
      // timer, so a start that waits for it would otherwise hang.
      await vi.advanceTimersByTimeAsync(100);
      await started;
      await m.settle();
      await vi.advanceTimersByTimeAsync(100);
      expect(m.pcs.filter((pc) => !pc.closed), peer).toHaveLength(1);
      // The participant must refer to the connection that stayed open, not to one that was closed
      // when the two negotiations met.
      expect(m.engine.participants.get(peer)!.peerConnection).toBe(m.pcs.find((pc) => !pc.closed));
    }
  });

  it('holds candidates until the remote description is set, then adds them in order', async () => {
    const m = member('amy', ['bob']);
    await m.engine.startConference(GROUP, 'Team');
    m.chat.receive('conf-accept', 'bob', GROUP);
    // At this point our offer is out but no answer has come, so the connection has no remote
    // description and candidates cannot be added yet.
    await m.settle();
    const pc = m.pcTo('bob');
    m.chat.receive('conf-ice', 'bob', GROUP, { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 });
    m.chat.receive('conf-ice', 'bob', GROUP, { candidate: 'c2', sdpMid: null, sdpMLineIndex: null });
    await m.settle();
    expect(pc.added).toHaveLength(0);
    // The answer supplies the remote description, which releases the held candidates in order of
    // arrival: c1, then c2. The later c3 finds the description in place and is added without
    // waiting for another signal.
    m.chat.receive('conf-answer', 'bob', GROUP, { sdp: 'v=0 answer', type: 'answer' });
    await m.settle();
    expect(pc.added.map((c) => c.candidate)).toEqual(['c1', 'c2']);
    m.chat.receive('conf-ice', 'bob', GROUP, { candidate: 'c3', sdpMid: '0', sdpMLineIndex: 0 });
    await m.settle();
    expect(pc.added.map((c) => c.candidate)).toEqual(['c1', 'c2', 'c3']);
    // Local candidates go to that member only, for the group.
    pc.onicecandidate?.({ candidate: { candidate: 'mine', sdpMid: '0', sdpMLineIndex: 0 } });
    expect(m.chat.sentOf('conf-ice')).toEqual([
      { type: 'conf-ice', to: 'bob', groupId: GROUP, payload: { candidate: 'mine', sdpMid: '0', sdpMLineIndex: 0 } },
    ]);
  });

  describe('invitations', () => {
    it.each([
      ['accepted again for the running group', 'active', false, 'conf-accept'],
      ['a rejoin while isolated', 'isolated', false, 'rejoin'],
      ['dropped while busy elsewhere', 'idle', true, 'dropped-busy'],
      ['dropped while joining another', 'joining', false, 'dropped'],
    ] as const)('an invitation is %s', async (_name, setup, busy, outcome) => {
      const m = member('amy', ['bob', 'cat']);
      // The check stands for being occupied outside this engine, which is why the state in this
      // row stays idle.
      if (busy) m.engine.busyCheck = () => true;
      if (setup === 'active' || setup === 'isolated') {
        await m.engine.startConference(GROUP, 'Team');
        m.chat.receive('conf-accept', 'bob', GROUP);
        await m.settle();
        if (setup === 'isolated') {
          // Bob is the sole participant, so losing his connection is enough to isolate this
          // member.
          m.pcTo('bob').ice('failed');
          expect(m.engine.isIsolated).toBe(true);
        }
      } else if (setup === 'joining') {
        // A start that never resolves keeps the join unfinished, so the invitation arrives while
        // the engine is still joining. The join below must not be awaited for the same reason.
        m.audio.start = () => new Promise(() => {});
        void m.engine.joinConference(GROUP, 'Other');
      }
      // Emptying the array in place drops the messages of the setup and keeps the same array
      // object, so the checks below see just the reaction to the invitation.
      m.chat.sent.length = 0;
      m.chat.receive('conf-invite', 'cat', GROUP, { group_name: 'Team', mode: 'audio' });
      await m.settle();
      if (outcome === 'conf-accept') {
        expect(m.chat.sent.map((s) => s.type)).toEqual(['conf-accept']);
        // Accepting again must not restart the conference: bob, connected before the invitation,
        // is still a participant.
        expect(m.engine.participants.has('bob')).toBe(true);
      } else if (outcome === 'rejoin') {
        expect(m.engine.isIsolated).toBe(false);
        expect(m.engine.state).toBe('active');
        expect(m.chat.sent.map((s) => s.type)).toEqual(['conf-accept']);
      } else {
        expect(m.chat.sent).toEqual([]);
        expect(m.engine.pendingInviteGroupId).toBeNull();
        expect(m.ring.playing).toBe(false);
        if (outcome === 'dropped-busy') expect(logs).toContain('[Conference] Ignoring conf-invite from cat: already busy');
      }
    });

    it('reads the name and mode with their defaults, hands video invitations on, and declines silently', async () => {
      const m = member('amy', ['bob']);
      const videos: unknown[] = [];
      // The cast reaches the engine's options, which its type does not expose, to put a recording
      // callback in place.
      (m.engine as unknown as { options: { onVideoInvite: (i: unknown) => void } }).options.onVideoInvite = (i) => videos.push(i);
      m.chat.receive('conf-invite', 'bob', GROUP, {});
      await m.settle();
      // The payload was empty, so these are the defaults: a missing name becomes '会议' and a
      // missing mode counts as video, which is also why the video callback runs.
      expect([m.engine.pendingInviteGroupName, m.engine.pendingInviteMode, m.engine.pendingInviteFromName]).toEqual(['会议', 'video', 'BOB-name']);
      expect(videos).toEqual([{ groupId: GROUP, groupName: '会议', from: 'bob', fromName: 'BOB-name' }]);
      m.engine.declineInvite();
      expect(m.engine.pendingInviteGroupId).toBeNull();
      expect(m.ring.playing).toBe(false);
      // Declining is purely local: it clears the invitation and stops the ringing, but the inviter
      // is told nothing.
      expect(m.chat.sent).toEqual([]);
    });

    it.each([
      ['a sender outside the group', { type: 'conf-invite', from: 'eve', group_id: GROUP, payload: '{"mode":"audio"}' }, 'Ignoring conf-invite from eve: not a member of group g1'],
      ['a group this account is not in', { type: 'conf-invite', from: 'bob', group_id: 'g2', payload: '{"mode":"audio"}' }, 'Ignoring conf-invite from bob: not in group g2'],
      ['no group at all', { type: 'conf-invite', from: 'bob', payload: '{"mode":"audio"}' }, 'Ignoring conf-invite from bob: no group'],
      ['an unreadable payload', { type: 'conf-invite', from: 'bob', group_id: GROUP, payload: '{not json' }, 'Ignoring conf-invite from bob: unreadable payload'],
      ['an offer without a description', { type: 'conf-offer', from: 'bob', group_id: GROUP, payload: { sdp: 5 } }, 'Ignoring conf-offer from bob: no session description'],
      ['a candidate without text', { type: 'conf-ice', from: 'bob', group_id: GROUP, payload: { sdpMid: 0 } }, 'Ignoring conf-ice from bob: no candidate'],
      ['no sender', { type: 'conf-accept', group_id: GROUP }, 'Ignoring conf-accept from ?: no sender'],
    ])('ignores %s with a log line and no change', async (_name, message, line) => {
      const m = member('amy', ['bob']);
      await m.engine.startConference(GROUP, 'Team');
      m.chat.receive('conf-accept', 'bob', GROUP);
      await m.settle();
      // A conference with one connected participant is running, so a wrongly accepted signal would
      // show up as a new message, connection or participant.
      const before = { sent: m.chat.sent.length, pcs: m.pcs.length, participants: [...m.engine.participants.keys()] };
      // The raw message goes straight into the signal stream, because the receive helper takes a
      // sender, a group and a payload as separate arguments and some of these rows lack one of
      // them.
      m.chat.confSignals.add(message as Record<string, unknown>);
      await m.settle();
      expect(logs).toContain('[Conference] ' + line);
      expect({ sent: m.chat.sent.length, pcs: m.pcs.length, participants: [...m.engine.participants.keys()] }).toEqual(before);
      expect(m.engine.pendingInviteGroupId).toBeNull();
    });
  });

  it('leaves alone an offer for another group, answers and candidates from non-participants, and its own messages', async () => {
    const m = member('amy', ['bob', 'cat']);
    // Amy really belongs to g2, so the offer for it is not dropped for lack of membership but
    // because another group's conference is running.
    m.chat.addGroup('g2', ['amy', 'bob', 'cat']);
    await m.engine.startConference(GROUP, 'Team');
    await m.settle();
    m.chat.receive('conf-offer', 'bob', 'g2', { sdp: 'v=0 x', type: 'offer' });
    m.chat.receive('conf-answer', 'cat', GROUP, { sdp: 'v=0 y', type: 'answer' });
    m.chat.receive('conf-ice', 'cat', GROUP, { candidate: 'c' });
    m.chat.receive('conf-accept', 'amy', GROUP);
    m.chat.receive('conf-invite', 'amy', GROUP, { mode: 'audio' });
    await m.settle();
    expect(m.engine.participants.size).toBe(0);
    expect(m.pcs).toHaveLength(0);
    // The one message is the invitation from her own start; none of the five signals caused a
    // reply.
    expect(m.chat.sent.map((s) => s.type)).toEqual(['conf-invite']);
  });

  describe('losing members', () => {
    // Two participants are connected, so a test can lose one and still see that the other stays
    // and that the engine is not isolated.
    async function running(): Promise<Member> {
      const m = member('amy', ['bob', 'cat']);
      await m.engine.startConference(GROUP, 'Team');
      m.chat.receive('conf-accept', 'bob', GROUP);
      m.chat.receive('conf-accept', 'cat', GROUP);
      await m.settle();
      return m;
    }

    it.each([
      ['stays disconnected just under 3 s: kept so far', ['disconnected'], 2999, true],
      ['stays disconnected for 3 s: dropped', ['disconnected'], 3000, false],
      ['reconnects within the grace: kept', ['disconnected', 'connected'], 5000, true],
      ['fails: dropped at once', ['failed'], 0, false],
      ['is disconnected again: the grace starts over', ['disconnected', 'disconnected'], 1499, true],
    ] as const)('a member whose connection %s', async (_name, states, waitMs, kept) => {
      const m = await running();
      const pc = m.pcTo('bob');
      for (const state of states) {
        pc.ice(state);
        // Rows with two states spend 1500 ms after each. In the last row the second disconnect
        // comes at 1500 ms and the check at 1500 + 1500 + 1499 = 4499 ms, 1 ms before the
        // restarted 3 s end. Counted from the first disconnect, the member would have been dropped
        // at 3000 ms.
        if (states.length > 1) await vi.advanceTimersByTimeAsync(1500);
      }
      await vi.advanceTimersByTimeAsync(waitMs);
      expect(m.engine.participants.has('bob')).toBe(kept);
      expect(m.engine.participants.has('cat')).toBe(true);
      // A dropped member's connection must be closed as well as removed; a kept one must stay
      // open.
      expect(pc.closed).toBe(!kept);
      expect(m.engine.isIsolated).toBe(false);
    });

    it('is isolated once every connection failed, and an accept from a member recovers', async () => {
      const m = await running();
      // The two losses take different paths: failed removes bob at once, while disconnected
      // removes cat after the full 3000 ms. Isolation is expected once both are gone.
      m.pcTo('bob').ice('failed');
      m.pcTo('cat').ice('disconnected');
      await vi.advanceTimersByTimeAsync(3000);
      expect(m.engine.participants.size).toBe(0);
      expect(m.engine.isIsolated).toBe(true);
      m.chat.receive('conf-accept', 'cat', GROUP);
      await m.settle();
      expect(m.engine.isIsolated).toBe(false);
      // The accept is treated like that of a new joiner, so this side, being already in, makes the
      // offer.
      expect(m.chat.sentOf('conf-offer').at(-1)!.to).toBe('cat');
    });

    it('drops a member that leaves, and one that left the group; leaves when this account left the group', async () => {
      const m = await running();
      m.chat.receive('conf-leave', 'cat', GROUP);
      await m.settle();
      expect([...m.engine.participants.keys()]).toEqual(['bob']);
      // The member list changes: bob is no longer in the group.
      m.chat.addGroup(GROUP, ['amy', 'cat']);
      m.chat.notifyListeners();
      // Nothing is settled in between, so the engine has to drop bob within the listener call
      // itself.
      expect(m.engine.participants.size).toBe(0);
      // This account leaves the group itself.
      m.chat.groupsById.delete(GROUP);
      m.chat.notifyListeners();
      expect(m.engine.state).toBe('ended');
      // Losing the group membership still announces the departure, and does so once.
      expect(m.chat.sentOf('conf-leave')).toHaveLength(1);
    });
  });

  it('returns to idle one second after leaving, unless a new conference began; start is refused while ended', async () => {
    const m = member('amy', ['bob']);
    await m.engine.startConference(GROUP, 'Team');
    // The stream is picked up before leaving, so that its tracks can still be checked for having
    // been stopped afterwards.
    const local = m.engine.localStream as unknown as FakeStream;
    m.engine.leaveConference();
    expect(m.engine.state).toBe('ended');
    expect(local.getTracks().every((t) => (t as FakeTrack).readyState === 'ended')).toBe(true);
    expect(m.audio.calls.at(-1)).toBe('stop');
    // The engine stays in ended for a second after leaving, and a start during that time returns
    // without changing the state.
    await m.engine.startConference(GROUP, 'Team');
    expect(m.engine.state).toBe('ended');
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.engine.state).toBe('idle');
    m.engine.leaveConference();
    await m.engine.joinConference(GROUP, 'Team');
    expect(m.engine.state).toBe('active');
    // A full second after the second leave has passed here. The engine must still be active, so a
    // return to idle belonging to that leave may not touch the new conference.
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.engine.state).toBe('active');
  });

  it('a negotiation still running when the member leaves holds up neither the next invitation nor the next join', async () => {
    const m = member('amy', ['bob', 'cat']);
    await m.engine.startConference(GROUP, 'Team');
    await m.settle();
    // This has to come before the offer, since it affects the next connection to be created, which
    // is bob's.
    m.connections.stallNextConnection();
    m.chat.receive('conf-offer', 'bob', GROUP, { sdp: 'v=0 bob', type: 'offer' });
    await vi.advanceTimersByTimeAsync(0);
    expect(m.engine.participants.get('bob')?.peerConnection).toBeTruthy();
    m.engine.leaveConference();
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.engine.state).toBe('idle');
    m.chat.receive('conf-invite', 'cat', GROUP, { group_name: 'Team', mode: 'audio' });
    await m.settle();
    expect(m.engine.pendingInviteGroupId).toBe(GROUP);
    await m.engine.joinConference(GROUP, 'Team');
    expect(m.chat.sentOf('conf-accept')).toHaveLength(1);
    m.chat.receive('conf-offer', 'cat', GROUP, { sdp: 'v=0 cat', type: 'offer' });
    await m.settle();
    // Cat's offer is answered although bob's negotiation was stalled, and the list also shows that
    // bob's abandoned one sent no answer later.
    expect(m.chat.sentOf('conf-answer').map((s) => s.to)).toEqual(['cat']);
  });

  it('runs receive-only without a microphone', async () => {
    const m = member('amy', ['bob']);
    m.media.noMicrophone = true;
    await m.engine.joinConference(GROUP, 'Team');
    expect(m.engine.state).toBe('active');
    expect(m.engine.isCameraOff).toBe(true);
    m.chat.receive('conf-offer', 'bob', GROUP, { sdp: 'v=0 offer', type: 'offer' });
    await m.settle();
    // Without a local track there is nothing to send, so a receive-only audio transceiver takes
    // its place and the other side can still be heard.
    expect(m.pcTo('bob').transceivers).toEqual([{ kind: 'audio', direction: 'recvonly' }]);
    expect(m.chat.sentOf('conf-answer')).toHaveLength(1);
  });

  it('screen share: purges stale video, rebinds, and restores the camera state when the sharer stops or leaves', async () => {
    const m = member('amy', ['bob']);
    await m.engine.startConference(GROUP, 'Team');
    m.chat.receive('conf-accept', 'bob', GROUP);
    await m.settle();
    const pc = m.pcTo('bob');
    const stream = new FakeStream([], 'bob-stream');
    pc.track(new FakeTrack('audio'), stream);
    const oldVideo = new FakeTrack('video');
    const shareVideo = new FakeTrack('video');
    // The old video is put on the stream before the track event for the new one, so two video
    // tracks are present when the event arrives. The older must go and the shared one must stay.
    stream.addTrack(oldVideo);
    pc.track(shareVideo, stream);
    const bob = m.engine.participants.get('bob')!;
    expect(bob.stream).toBe(stream);
    expect(stream.getVideoTracks()).toEqual([shareVideo]);
    // A further stray video track is added so that the share messages have something to purge. The
    // renderer version noted next shows whether the view was bound again.
    stream.addTrack(new FakeTrack('video'));
    const version = bob.renderer.version;
    // The camera is off in a voice conference: nothing to turn off, nothing to restore.
    for (const [active, from] of [[true, 'bob'], [false, 'cat'], [false, 'bob']] as const) {
      m.chat.receive('conf-screen-share', from, GROUP, { active });
      await m.settle();
    }
    expect(stream.getVideoTracks()).toHaveLength(1);
    expect(bob.renderer.version).toBeGreaterThan(version);
    expect(m.engine.screenSharerId).toBeNull();
    expect(m.engine.isCameraOff).toBe(true);
    expect(logs).toContain('[Conference] Remote screen share started by bob');
    expect(logs).toContain('[Conference] Remote screen share stopped by bob');

    // With the camera on before the share, it is turned off for the share and back on when the sharer leaves.
    m.engine.toggleCamera();
    m.chat.receive('conf-screen-share', 'bob', GROUP, { active: true });
    await m.settle();
    // The third value remembers that the camera was on before the share; that is what allows it to
    // be switched back on later.
    expect([m.engine.screenSharerId, m.engine.isCameraOff, m.engine.cameraWasOn]).toEqual(['bob', true, true]);
    expect(m.engine.screenShareNotice).toBe('BOB-name 开始共享屏幕，已自动关闭您的摄像头');
    // The sharer leaves without a stop message, so leaving alone has to clear the sharer and turn
    // the camera on again.
    m.chat.receive('conf-leave', 'bob', GROUP);
    await m.settle();
    expect([m.engine.screenSharerId, m.engine.isCameraOff, m.engine.participants.size]).toEqual([null, false, 0]);
  });

  it('attaches a track without a stream to a stream of its own, replacing one of the same kind', async () => {
    const m = member('amy', ['bob']);
    await m.engine.startConference(GROUP, 'Team');
    m.chat.receive('conf-accept', 'bob', GROUP);
    await m.settle();
    const first = new FakeTrack('audio');
    const second = new FakeTrack('audio');
    m.pcTo('bob').track(first);
    m.pcTo('bob').track(second);
    const stream = m.engine.participants.get('bob')!.stream as unknown as FakeStream;
    // Neither event carried a stream, so the engine made one. It holds a single audio track, the
    // later one, although both tracks went through the audio preparation.
    expect(stream.getTracks()).toEqual([second]);
    expect(m.audio.calls.filter((c) => c === 'prepareRemoteTrack')).toHaveLength(2);
  });

  it('does nothing after dispose', async () => {
    const m = member('amy', ['bob']);
    const seen: number[] = [];
    m.engine.addListener(() => seen.push(1));
    m.engine.dispose();
    m.chat.receive('conf-invite', 'bob', GROUP, { mode: 'audio' });
    await m.engine.startConference(GROUP, 'Team');
    // Two seconds is longer than the 1 s return to idle, so a timer of that kind left running
    // after dispose would have had time to fire.
    await vi.advanceTimersByTimeAsync(2000);
    expect([m.engine.state, m.engine.pendingInviteGroupId, seen.length, m.chat.sent.length]).toEqual(['idle', null, 0, 0]);
  });
});

describe('conference signal parsing', () => {
  // Values are matched strictly. 'AUDIO' is not 'audio' and so falls back to video, a numeric
  // group name becomes null, and the string "true" does not count as an active share. An answer
  // whose description says offer is rejected, as are a numeric group id, an unknown type and a
  // message that is not an object.
  it.each([
    [{ type: 'conf-invite', from: 'a', group_id: 'g', payload: '{"group_name":"G","mode":"audio"}' }, { type: 'conf-invite', groupName: 'G', mode: 'audio' }],
    [{ type: 'conf-invite', from: 'a', group_id: 'g', payload: { mode: 'AUDIO', group_name: 7 } }, { type: 'conf-invite', groupName: null, mode: 'video' }],
    [{ type: 'conf-accept', from: 'a', group_id: 'g' }, { type: 'conf-accept' }],
    [{ type: 'conf-offer', from: 'a', group_id: 'g', payload: '{"sdp":"v=0","type":"offer"}' }, { type: 'conf-offer', description: { type: 'offer', sdp: 'v=0' } }],
    [{ type: 'conf-answer', from: 'a', group_id: 'g', payload: { sdp: 'v=0', type: 'offer' } }, null],
    [{ type: 'conf-ice', from: 'a', group_id: 'g', payload: { candidate: 'c' } }, { type: 'conf-ice', candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null } }],
    [{ type: 'conf-screen-share', from: 'a', group_id: 'g', payload: '{"active":"true"}' }, { type: 'conf-screen-share', active: false }],
    [{ type: 'conf-accept', from: 'a', group_id: 12 }, null],
    [{ type: 'conf-wat', from: 'a', group_id: 'g' }, null],
    ['conf-accept', null],
  ])('%j', (message, expected) => {
    const parsed = parseConfSignal(message);
    // A null expectation means rejection. Otherwise the match is partial, so the signal may carry
    // further fields; a failed parse yields false there and fails the match.
    if (expected === null) expect(parsed.ok).toBe(false);
    else expect(parsed.ok && parsed.signal).toMatchObject(expected);
  });
});
