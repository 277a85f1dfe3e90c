/**
 * Group voice conferences between real pages: four people in one group, fake microphones, peer connections over
 * loopback (run loopback-only: `unshare -n sh -c 'ip link set lo up && exec npx vitest run --project web
 * e2e/conference.test.ts'`). The pages carry a probe (rtc-probe.ts) so that the receivers' statistics can be read.
 */
import { join } from 'node:path';
import { AppConstants, createMessagingCore, followAccount, setLogSink } from '@lumora/core';
import { createNodePlatform, nodeWebSocketFactory } from '@lumora/platform-node';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBot, type Bot } from './bot';
import { callButton, callStatus, startCallFromChat } from './call-flows';
import {
  addContact,
  closeChat,
  conferenceCardNames,
  createGroup,
  hangUpConference,
  homeTile,
  joinVoiceConference,
  openChat,
  showHomeTab,
  signUp,
  startVoiceConference,
} from './flows';
import { launchWebRtcBrowser, openPerson, screenshotFolder, startService, uniqueName, type Person, type TestService } from './harness';
import { conferenceGroupId, inboundAudio, installRtcProbe, playedAudio, shareScreenFrom } from './rtc-probe';

const PASSWORD = 'conf-test-pass';
const GROUP = '周会';

interface Member extends Person {
  name: string;
}

let service: TestService;
let browser: Browser;
const members: Record<'alice' | 'bob' | 'carol' | 'dave', Member> = {} as never;
let groupId = '';

async function openMember(label: string): Promise<Member> {
  // Media permission granted up front: without it the browser hides its host addresses from peer connections
  // (and on a loopback-only network no candidate is left at all).
  const person = await openPerson(browser, service, { permissions: ['notifications', 'microphone', 'camera'] });
  await installRtcProbe(person.context);
  await person.page.reload();
  const name = uniqueName(label);
  await signUp(person.page, name, PASSWORD);
  return { ...person, name };
}

const onConference = (page: Page) => new URL(page.url()).pathname === '/voice-conference';

/**
 * Every page of `group` holds exactly one open connection to each other page, receives audio on all of them (the
 * bytes grow between two readings), plays a live track per member, and shows every member's card by name.
 */
async function expectMesh(group: Member[]): Promise<void> {
  try {
    await meshOf(group);
  } catch (error) {
    // The pages' own account of what happened, for the failure report.
    for (const m of group) console.log('DEBUG', await m.page.evaluate(() => { const w = window as any; return JSON.stringify({ sent: w.__sockets.flatMap((s: any) => s.confSent.map((x: any) => x.type)), pcs: w.__pcs.map((pc: RTCPeerConnection) => [pc.iceGatheringState, pc.iceConnectionState, pc.signalingState, pc.remoteDescription?.sdp?.includes('candidate'), pc.localDescription?.sdp?.includes('candidate'), JSON.stringify(pc.getConfiguration().iceServers)]) }); }));
    for (const m of group) console.log(m.name + ':\n  ' + m.console.filter((l) => /Conference|WebRTC|error/.test(l)).slice(-40).join('\n  '));
    throw error;
  }
}

async function meshOf(group: Member[]): Promise<void> {
  for (const me of group) {
    const others = group.filter((m) => m !== me);
    await expect
      .poll(async () => (await inboundAudio(me.page)).map((c) => c.state), { timeout: 30_000 })
      .toEqual(others.map(() => 'connected'));
    const first = await inboundAudio(me.page);
    await expect
      .poll(async () => {
        const now = await inboundAudio(me.page);
        return now.length === first.length && now.every((c, i) => c.bytes > first[i]!.bytes && c.bytes > 0);
      })
      .toBe(true);
    await expect.poll(async () => (await playedAudio(me.page)).filter((a) => a.live).length).toBe(others.length);
    await expect.poll(async () => (await conferenceCardNames(me.page)).sort()).toEqual(['我', ...others.map((m) => m.name)].sort());
    await expect(me.page.getByTestId('conference-count').innerText()).resolves.toBe(String(group.length));
  }
}

/** Hangs up and waits until the engine is idle again (an invitation in the second after leaving is not rung). */
async function hangUp(m: Member): Promise<void> {
  const idle = () => m.console.filter((l) => l.endsWith('[Conference] Back to idle')).length;
  const before = idle();
  await hangUpConference(m.page);
  await expect.poll(idle).toBeGreaterThan(before);
}

async function leaveAll(): Promise<void> {
  await Promise.all(
    Object.values(members).map(async (m) => {
      if (!m.page.isClosed() && onConference(m.page)) await hangUp(m);
    }),
  );
}

/** Signs in to the service from Node as another device of an existing account. */
async function otherDevice(name: string) {
  setLogSink(() => {});
  const platform = createNodePlatform(join(service.dataDir, 'device-' + name), nodeWebSocketFactory);
  const { auth, chat } = createMessagingCore(platform, AppConstants.fromUrl(service.url));
  followAccount(auth, chat);
  await auth.initialLoad;
  const failure = await auth.login(name, PASSWORD);
  if (failure !== null) throw new Error('sign-in failed: ' + failure);
  await expect.poll(() => chat.isConnected && !chat.replayingOffline).toBe(true);
  return {
    chat,
    async stop() {
      chat.dispose();
      auth.dispose();
      await chat.flushWrites();
      await chat.db.close();
    },
  };
}

beforeAll(async () => {
  service = await startService();
  browser = await launchWebRtcBrowser();
  const [alice, bob, carol, dave] = await Promise.all(['小明', '小红', '阿强', '美玲'].map(openMember));
  Object.assign(members, { alice, bob, carol, dave });
  const all = [alice!, bob!, carol!, dave!];
  // Everyone knows everyone: the cards show contact names.
  await Promise.all(
    all.map(async (me, i) => {
      for (const other of all.slice(i + 1)) await addContact(me.page, other.name);
    }),
  );
  await Promise.all(
    all.map(async (me, i) => {
      for (const other of all.slice(0, i)) {
        await showHomeTab(me.page, 'contact');
        if ((await homeTile(me.page, other.name).count()) === 0) await addContact(me.page, other.name);
      }
    }),
  );
  await createGroup(alice!.page, GROUP, [bob!.name, carol!.name, dave!.name]);
  await Promise.all(all.slice(1).map((m) => showHomeTab(m.page, 'group').then(() => homeTile(m.page, GROUP, 'group').waitFor())));
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe.sequential('group voice conference', () => {
  it('three, then four members each receive live audio from every other member, with names and mute on the cards', async () => {
    const { alice, bob, carol, dave } = members;
    await startVoiceConference(alice.page, GROUP);
    await expect(alice.page.getByTestId('conference-group-name').innerText()).resolves.toBe(GROUP);
    await Promise.all([bob, carol].map((m) => joinVoiceConference(m.page)));
    await expectMesh([alice, bob, carol]);
    groupId = (await conferenceGroupId(alice.page))!;

    await joinVoiceConference(dave.page);
    await expectMesh([alice, bob, carol, dave]);

    // Muting shows on the own card and stops its rings; the others' cards keep theirs.
    await bob.page.getByRole('button', { name: '静音', exact: true }).click();
    const own = bob.page.getByTestId('conference-card').filter({ hasText: '我' });
    await expect.poll(() => own.getByTestId('conference-card-status').innerText()).toBe('已静音');
    expect(await own.getByTestId('pulse-ring').count()).toBe(0);
    expect(await bob.page.getByTestId('conference-card').filter({ hasText: alice.name }).getByTestId('pulse-ring').count()).toBe(3);
    await expect(bob.page.getByRole('button', { name: '取消静音', exact: true }).isVisible()).resolves.toBe(true);
    const folder = screenshotFolder();
    for (const scheme of ['light', 'dark'] as const) {
      await bob.page.emulateMedia({ colorScheme: scheme });
      await bob.page.screenshot({ path: join(folder, `voice-conference-${scheme}.png`) });
    }
    await bob.page.emulateMedia({ colorScheme: null });
    await bob.page.getByRole('button', { name: '取消静音', exact: true }).click();

  });

  it('a member leaves and rejoins; the others drop it and connect again', async () => {
    const { alice, bob, carol, dave } = members;
    await hangUp(carol);
    for (const m of [alice, bob, dave]) {
      await expect.poll(async () => (await conferenceCardNames(m.page)).includes(carol.name)).toBe(false);
    }
    await expectMesh([alice, bob, dave]);
    // Back through the group's microphone: the running conference answers the new invitation.
    await startVoiceConference(carol.page, GROUP);
    await expectMesh([alice, bob, carol, dave]);
    // Hung up and straight back, while her side is still clearing the conference it left.
    await hangUpConference(carol.page);
    await startVoiceConference(carol.page, GROUP);
    await expectMesh([alice, bob, carol, dave]);
    await leaveAll();
  });

  it('two members starting at the same moment, and two joining at the same moment, end with one connection per pair', async () => {
    const { alice, bob, carol, dave } = members;
    // Both press the group's microphone at the same moment (before either hears the other's invitation).
    await Promise.all([alice, bob].map((m) => showHomeTab(m.page, 'group')));
    const mic = (m: Member) => homeTile(m.page, GROUP, 'group').getByRole('button', { name: '语音会议', exact: true });
    await Promise.all([mic(alice), mic(bob)].map((button) => button.waitFor()));
    await Promise.all([mic(alice), mic(bob)].map((button) => button.evaluate((el: HTMLElement) => el.click())));
    await Promise.all([alice, bob].map((m) => m.page.waitForURL((url) => url.pathname === '/voice-conference')));
    await Promise.all([carol, dave].map((m) => m.page.getByRole('dialog').filter({ hasText: '语音会议邀请' }).waitFor()));
    await Promise.all([joinVoiceConference(carol.page), joinVoiceConference(dave.page)]);
    await expectMesh([alice, bob, carol, dave]);
  });

  it('a shared screen shows on the others and goes when the sharer stops or leaves', async () => {
    const { alice, bob, carol, dave } = members;
    const watchers = [alice, bob, carol];
    const shareShown = async (page: Page) =>
      page.getByTestId('conference-screen-share').evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && v.checkVisibility()).catch(() => false);
    expect(await shareScreenFrom(dave.page, groupId, true)).toBe(3);
    for (const m of watchers) await expect.poll(() => shareShown(m.page)).toBe(true);
    await expect(alice.page.getByText(`${dave.name} 正在共享屏幕`).isVisible()).resolves.toBe(true);
    // Audio still flows from the sharer after the video joined its stream.
    await expectMesh([alice, bob, carol, dave]);

    await shareScreenFrom(dave.page, groupId, false);
    for (const m of watchers) await expect.poll(() => m.page.getByTestId('conference-screen-share').count()).toBe(0);

    await shareScreenFrom(dave.page, groupId, true);
    for (const m of watchers) await expect.poll(() => shareShown(m.page)).toBe(true);
    await hangUp(dave);
    for (const m of watchers) {
      await expect.poll(() => m.page.getByTestId('conference-screen-share').count()).toBe(0);
      await expect.poll(async () => (await conferenceCardNames(m.page)).includes(dave.name)).toBe(false);
    }
    await expectMesh(watchers);
  });

  it('ignores invitations and signals from outside the group, for another group, and malformed ones', async () => {
    const { alice, bob } = members;
    await leaveAll();
    let eve: Bot | null = null;
    try {
      eve = await startBot(service, uniqueName('ce'), PASSWORD);
      const aliceUser = await eve.auth.findUser({ username: alice.name });
      const bobUser = await eve.auth.findUser({ username: bob.name });
      const other = await eve.chat.createGroup('别的群', [bobUser!.id]);
      const send = (object: Record<string, unknown>) => expect(eve!.chat.send({ to: aliceUser!.id, ...object })).toBe(true);
      send({ type: 'conf-invite', payload: JSON.stringify({ group_name: 'x', mode: 'audio' }) });
      send({ type: 'conf-invite', group_id: other!.id, payload: JSON.stringify({ group_name: '别的群', mode: 'audio' }) });
      send({ type: 'conf-offer', group_id: other!.id, payload: JSON.stringify({ sdp: 'v=0', type: 'offer' }) });
      send({ type: 'conf-accept' });
      const lines = [
        `[Conference] Ignoring conf-invite from ${eve.auth.userId}: no group`,
        `[Conference] Ignoring conf-invite from ${eve.auth.userId}: not in group ${other!.id}`,
        `[Conference] Ignoring conf-offer from ${eve.auth.userId}: not in group ${other!.id}`,
        `[Conference] Ignoring conf-accept from ${eve.auth.userId}: no group`,
      ];
      for (const line of lines) await expect.poll(() => alice.console.some((l) => l.endsWith(line))).toBe(true);

      // A member of the group sending a malformed invitation for it.
      const bobDevice = await otherDevice(bob.name);
      try {
        bobDevice.chat.send({ type: 'conf-invite', to: groupId, group_id: groupId, payload: '{"mode": "audio"' });
        bobDevice.chat.send({ type: 'conf-offer', to: aliceUser!.id, group_id: groupId, payload: JSON.stringify({ sdp: 42 }) });
        await expect.poll(() => alice.console.some((l) => l.endsWith(`Ignoring conf-invite from ${bobUser!.id}: unreadable payload`))).toBe(true);
        await expect.poll(() => alice.console.some((l) => l.endsWith(`Ignoring conf-offer from ${bobUser!.id}: no session description`))).toBe(true);
      } finally {
        await bobDevice.stop();
      }
      expect(await alice.page.getByRole('dialog').count()).toBe(0);
      expect(new URL(alice.page.url()).pathname).toBe('/');
    } finally {
      await eve?.stop();
    }
  });

  it('busy: a call while in a conference, and an invitation while in a call, are dropped without reply', async () => {
    const { alice, bob, carol, dave } = members;
    const since = (m: Member) => {
      const mark = m.console.length;
      return () => m.console.slice(mark);
    };
    // A call to a member who is in a conference.
    await startVoiceConference(alice.page, GROUP);
    await joinVoiceConference(bob.page);
    await expectMesh([alice, bob]);
    await Promise.all([carol, dave].map((m) => m.page.getByRole('dialog').filter({ hasText: '语音会议邀请' }).getByRole('button', { name: '拒绝', exact: true }).click()));
    const aliceLog = since(alice);
    await openChat(carol.page, alice.name);
    await startCallFromChat(carol.page, false);
    await expect.poll(() => aliceLog().some((l) => l.includes('[WebRTC] Ignoring call-invite from') && l.endsWith('already busy'))).toBe(true);
    expect(onConference(alice.page)).toBe(true);
    await expect.poll(() => callStatus(carol.page)).toBe('呼叫中...');
    await callButton(carol.page, '挂断').click();
    await carol.page.waitForURL((url) => url.pathname !== '/call');
    await closeChat(carol.page);
    await leaveAll();

    // An invitation to members who are in a call: only the idle member is asked.
    await openChat(alice.page, bob.name);
    await startCallFromChat(alice.page, false);
    await callButton(bob.page, '接听').click();
    await expect.poll(() => callStatus(bob.page)).toBe('通话中');
    const [aliceSince, bobSince] = [since(alice), since(bob)];
    await startVoiceConference(carol.page, GROUP);
    await dave.page.getByRole('dialog').filter({ hasText: '语音会议邀请' }).waitFor();
    for (const log of [aliceSince, bobSince]) {
      await expect.poll(() => log().some((l) => l.includes('[Conference] Ignoring conf-invite from') && l.endsWith('already busy'))).toBe(true);
    }
    expect(await bob.page.getByRole('dialog').filter({ hasText: '语音会议邀请' }).count()).toBe(0);
    await expect.poll(() => callStatus(bob.page)).toBe('通话中');
    await callButton(alice.page, '挂断').click();
    await Promise.all([alice, bob].map((m) => m.page.waitForURL((url) => url.pathname !== '/call')));
    await joinVoiceConference(dave.page);
    await expectMesh([carol, dave]);
    await leaveAll();
    // Alice called from the conversation and is back in it; Bob answered over the home screen.
    await closeChat(alice.page);
  });

  it('drops a member whose network goes away, and one who leaves the group; the rest go on', async () => {
    const { alice, bob, carol, dave } = members;
    await startVoiceConference(alice.page, GROUP);
    await Promise.all([bob, carol, dave].map((m) => joinVoiceConference(m.page)));
    await expectMesh([alice, bob, carol, dave]);

    // Dave's tab goes away without a word.
    await dave.context.close();
    for (const m of [alice, bob, carol]) {
      await expect.poll(async () => (await conferenceCardNames(m.page)).includes(dave.name), { timeout: 20_000 }).toBe(false);
    }
    await expectMesh([alice, bob, carol]);

    // Carol leaves the group on another device of hers: the members who stay learn the new member list.
    const carolDevice = await otherDevice(carol.name);
    try {
      expect(await carolDevice.chat.leaveGroup(groupId)).toBe(true);
    } finally {
      await carolDevice.stop();
    }
    for (const m of [alice, bob]) {
      await expect.poll(async () => (await conferenceCardNames(m.page)).includes(carol.name)).toBe(false);
    }
    await expectMesh([alice, bob]);
  });
});
