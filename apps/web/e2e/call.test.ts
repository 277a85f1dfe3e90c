/*
 * Drives one-to-one calls between Chromium pages signed in as different users, and checks both
 * ends through the call screen, the received media and the page consoles. The setup opens Alice,
 * Bob and Carol once, and the tests reuse them in order, so each test has to leave those pages off
 * the call screen for the next. Alice's conversation with Bob is opened in the first test and
 * stays open for the later ones. A bot sends signals the client would not produce, and a
 * relay-only call uses two extra people with their own ICE settings.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { startBot, type Bot } from './bot';
import {
  callButton,
  callLayout,
  callPath,
  callStatus,
  remoteAudioPeak,
  remoteAudioTrack,
  remoteBrightness,
  remoteVideo,
  startCallFromChat,
} from './call-flows';
import { addContact, closeChat, messageRow, openChat, sendText, signUp } from './flows';
import {
  launchWebRtcBrowser,
  openPerson,
  screenshotFolder,
  startService,
  uniqueName,
  type Person,
  type TestIce,
  type TestService,
} from './harness';
import { startTurn, type TurnServer } from './turn';

const PASSWORD = 'correct-horse-1';
const MEDIA = { permissions: ['notifications', 'microphone', 'camera', 'screen-wake-lock'] };

/**
 * Shared by the tests below. The people are filled in by the setup, while `turn` and `bot` stay
 * undefined until the tests that need them run.
 */
let service: TestService;
let browser: Browser;
let turn: TurnServer;
let bot: Bot;
let alice: Person;
let bob: Person;
let carol: Person;
const names = { alice: uniqueName('alice'), bob: uniqueName('bob'), carol: uniqueName('carol') };

/**
 * Opens a person and signs them up with the shared password. `ice` is passed when the person is
 * opened, so different ICE settings need a new person.
 */
async function person(name: string, ice?: TestIce): Promise<Person> {
  const p = await openPerson(browser, service, MEDIA, ice);
  await signUp(p.page, name, PASSWORD);
  return p;
}

/**
 * Polls because navigation follows signalling, which reaches the other page some time after the
 * click.
 */
const onCallScreen = (page: Page) => expect.poll(() => callPath(page)).toBe('/call');
const offCallScreen = (page: Page) => expect.poll(() => callPath(page)).not.toBe('/call');
const layoutIs = (page: Page, layout: string | null) => expect.poll(() => callLayout(page)).toBe(layout);

/** Both sides of a call that has connected: the incoming side answered and both show it running. */
async function answerAndConnect(caller: Page, callee: Page, video: boolean): Promise<void> {
  // The order matters: the answer button is looked up inside the call screen, so the incoming
  // layout has to be there before the click.
  await onCallScreen(callee);
  await layoutIs(callee, 'incoming');
  await callButton(callee, '接听').click();
  for (const page of [caller, callee]) {
    // A connected video call shows its elapsed time as the status, so no fixed text can be
    // awaited. A non-zero width means frames have arrived; a missing video element counts as 0 and
    // keeps the poll going.
    if (video) await expect.poll(async () => (await remoteVideo(page))?.width ?? 0).toBeGreaterThan(0);
    else await expect.poll(() => callStatus(page)).toBe('通话中');
  }
}

/** The remote video is playing: it has a size and its play position moves on. */
async function remoteVideoPlays(page: Page): Promise<void> {
  // Needs the remote video element to exist already, so call it after `answerAndConnect` with
  // video. A frozen picture keeps its size, which is why the play position must also advance past
  // the first reading.
  const first = (await remoteVideo(page))!;
  expect(first.width).toBeGreaterThan(0);
  await expect.poll(async () => (await remoteVideo(page))!.time).toBeGreaterThan(first.time);
}

/**
 * `mark` is an earlier `p.console.length`, so only lines logged since then count. Dropping the
 * `log: ` prefix lets callers match the start of the app's own text.
 */
function consoleSince(p: Person, mark: number): string[] {
  return p.console.slice(mark).map((line) => line.replace(/^log: /, ''));
}

beforeAll(async () => {
  service = await startService();
  browser = await launchWebRtcBrowser();
  // Sign-ups run side by side, but the contacts wait for all three because adding someone needs
  // their account to exist.
  [alice, bob, carol] = await Promise.all([person(names.alice), person(names.bob), person(names.carol)]);
  await addContact(alice.page, names.bob);
  await addContact(bob.page, names.alice);
  await addContact(carol.page, names.bob);
}, 120_000);

// Clients stop before the service they talk to. The optional calls let this run even when setup
// failed early or the tests that start the bot and the TURN server did not run.
afterAll(async () => {
  await bot?.stop();
  await browser?.close();
  await turn?.close();
  await service?.close();
});

// Prints the last 25 console lines of each of the three shared people, and only for a failed test.
afterEach((context) => {
  if (context.task.result?.state !== 'fail') return;
  for (const [name, p] of Object.entries({ alice, bob, carol })) {
    console.log(`--- ${name}\n` + p.console.slice(-25).join('\n'));
  }
});

describe('one-to-one calls in the browser', () => {
  it('audio call: rings, is answered, connects both ways with live remote audio; mute silences it on the other side', async () => {
    await openChat(alice.page, names.bob);
    await startCallFromChat(alice.page, false);
    await onCallScreen(alice.page);
    await expect.poll(() => callStatus(alice.page)).toBe('呼叫中...');
    await onCallScreen(bob.page);
    await expect.poll(() => bob.page.locator('[data-call-layout]').innerText()).toContain('来电');
    expect(await bob.page.locator('[data-call-layout]').innerText()).toContain(names.alice);
    await answerAndConnect(alice.page, bob.page, false);
    for (const page of [alice.page, bob.page]) {
      expect(await remoteAudioTrack(page)).toEqual({ state: 'live', enabled: true, muted: false });
    }
    // The fake microphone beeps about once a second, so the default 2.5-second window should catch
    // a beep. Each poll attempt takes that long, hence the 20-second timeout.
    await expect.poll(() => remoteAudioPeak(bob.page), { timeout: 20_000 }).toBeGreaterThan(0.05);
    // Mute on Alice's side: Bob hears silence; unmuting brings the sound back.
    await callButton(alice.page, '静音').click();
    // The button's accessible name changes with its state, so once muted it has to be found as
    // '取消静音'.
    await expect.poll(() => callButton(alice.page, '取消静音').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => remoteAudioPeak(bob.page), { timeout: 20_000 }).toBeLessThan(0.01);
    await callButton(alice.page, '取消静音').click();
    // Hearing sound again also shows that the quiet reading came from muting: a lost stream reads
    // -1, which is below 0.01 too.
    await expect.poll(() => remoteAudioPeak(bob.page), { timeout: 20_000 }).toBeGreaterThan(0.05);
    await expect(accessibilityFindings(bob.page, 'active audio call')).resolves.toEqual([]);
    // The browser decides the output device: the speaker button says so and cannot be pressed.
    expect(await callButton(bob.page, '音频输出由系统控制').isDisabled()).toBe(true);
    // The callee hangs up: both see the ended layout, then return where they were.
    await callButton(bob.page, '挂断').click();
    for (const page of [alice.page, bob.page]) await offCallScreen(page);
    await alice.page.getByTestId('chat-screen').waitFor();
    // A message sent after hanging up shows that the conversation still works on both sides.
    await sendText(alice.page, 'after the audio call');
    await openChat(bob.page, names.alice);
    await messageRow(bob.page, 'after the audio call').waitFor();
    await closeChat(bob.page);
  });

  it('video call: remote video plays on both sides, camera off blackens it on the other side, the caller hangs up', async () => {
    await startCallFromChat(alice.page, true);
    await answerAndConnect(alice.page, bob.page, true);
    for (const page of [alice.page, bob.page]) await remoteVideoPlays(page);
    expect((await remoteAudioTrack(bob.page))?.state).toBe('live');
    // Brightness is the mean of all pixels' colour averages: a frame of (90, 30, 30) pixels gives
    // 50, and black gives 0. The gap between the limits 30 and 5 keeps compression noise from
    // deciding the result.
    await expect.poll(() => remoteBrightness(bob.page)).toBeGreaterThan(30);
    await callButton(alice.page, '关闭摄像头').click();
    await expect.poll(() => remoteBrightness(bob.page)).toBeLessThan(5);
    await callButton(alice.page, '开启摄像头').click();
    await expect.poll(() => remoteBrightness(bob.page)).toBeGreaterThan(30);
    await takeScreenshots('connected', bob.page);
    // Leaving the call screen shows the banner over the chat; tapping it comes back.
    await alice.page.goBack();
    const banner = alice.page.locator('[data-call-banner]');
    await banner.waitFor();
    // Matches 00:00 to 00:09 only, so slow steps added between connecting and this point can make
    // it fail.
    await expect.poll(() => banner.innerText()).toMatch(/通话中 · 00:0\d/);
    await banner.click();
    await onCallScreen(alice.page);
    // The banner stands in for the call screen while the user is elsewhere, so it must go once the
    // screen is back.
    await banner.waitFor({ state: 'detached' });
    await callButton(alice.page, '挂断').click();
    // The ended layout closes by itself, so it is checked and captured before waiting for the
    // pages to leave.
    await layoutIs(bob.page, 'ended');
    expect(await bob.page.locator('[data-call-layout]').innerText()).toContain('通话已结束');
    await takeScreenshots('ended', bob.page);
    for (const page of [alice.page, bob.page]) await offCallScreen(page);
  });

  it('a declined call and a call the caller cancels while it rings end on both sides', async () => {
    await startCallFromChat(alice.page, false);
    await layoutIs(bob.page, 'incoming');
    await takeScreenshots('ringing', bob.page);
    await expect(accessibilityFindings(bob.page, 'incoming call')).resolves.toEqual([]);
    await callButton(bob.page, '拒绝').click();
    await layoutIs(alice.page, 'ended');
    for (const page of [alice.page, bob.page]) await offCallScreen(page);

    // The second half uses a video call, and this time the caller ends it before any answer.
    await startCallFromChat(alice.page, true);
    await layoutIs(bob.page, 'incoming');
    await callButton(alice.page, '挂断').click();
    await layoutIs(bob.page, 'ended');
    for (const page of [alice.page, bob.page]) await offCallScreen(page);
  });

  it('a second caller while busy is dropped without reply; the running call goes on', async () => {
    await startCallFromChat(alice.page, false);
    await answerAndConnect(alice.page, bob.page, false);
    // Taken before Carol calls, so an older log line cannot satisfy the check below.
    const mark = bob.console.length;
    await openChat(carol.page, names.bob);
    await startCallFromChat(carol.page, false);
    await onCallScreen(carol.page);
    // This line proves that Carol's invite reached Bob. Without waiting for it, the unchanged
    // statuses below could simply mean that nothing had arrived yet.
    await expect.poll(() => consoleSince(bob, mark).some((l) => l.includes('Ignoring call-invite from') && l.endsWith('already busy'))).toBe(true);
    expect(await callStatus(bob.page)).toBe('通话中');
    // Carol gets no busy signal, so her side goes on ringing until she hangs up herself.
    await expect.poll(() => callStatus(carol.page)).toBe('呼叫中...');
    await callButton(carol.page, '挂断').click();
    await offCallScreen(carol.page);
    await closeChat(carol.page);
    expect(await callStatus(bob.page)).toBe('通话中');
    await callButton(alice.page, '挂断').click();
    for (const page of [alice.page, bob.page]) await offCallScreen(page);
  });

  it('a callee that reloads while it rings is free again; the caller hangs up and the next call connects', async () => {
    await startCallFromChat(alice.page, false);
    await layoutIs(bob.page, 'incoming');
    // A full page load discards the call held in the page's memory. The contact list then shows
    // that the app has started again before the path is checked.
    await bob.page.goto(service.url);
    await bob.page.getByRole('list', { name: '联系人列表' }).waitFor();
    expect(callPath(bob.page)).not.toBe('/call');
    // Bob's reload sends Alice no end of call, so she still has to hang up before calling again.
    await expect.poll(() => callStatus(alice.page)).toBe('呼叫中...');
    await callButton(alice.page, '挂断').click();
    await offCallScreen(alice.page);
    await startCallFromChat(alice.page, false);
    await answerAndConnect(alice.page, bob.page, false);
    await callButton(alice.page, '挂断').click();
    for (const page of [alice.page, bob.page]) await offCallScreen(page);
  });

  it('a call to a callee who is offline rings until the caller gives up', async () => {
    await bob.page.close();
    await startCallFromChat(alice.page, false);
    await onCallScreen(alice.page);
    await expect.poll(() => callStatus(alice.page)).toBe('呼叫中...');
    await callButton(alice.page, '挂断').click();
    await offCallScreen(alice.page);
    // The new tab replaces the closed page in `bob`, because later tests reach him through
    // `bob.page`. The contact list appears without another sign-up.
    bob.page = await bob.newTab();
    await bob.page.getByRole('list', { name: '联系人列表' }).waitFor();
  });

  it('ignores malformed and stale signals with a log line: no crash, no change', async () => {
    bot = await startBot(service, uniqueName('mallory'), PASSWORD);
    const bobId = (await bot.auth.findUser({ username: names.bob }))!.id;
    // Leaves the `payload` key out entirely when none is given, as for `call-end`, instead of
    // sending it as undefined.
    const send = (type: string, payload?: unknown) =>
      bot.chat.send(payload === undefined ? { type, to: bobId } : { type, to: bobId, payload: payload as string });
    let mark = bob.console.length;
    // Idle: candidates and answers before any offer, a wrong-shaped offer, an end from nobody's call.
    send('ice-candidate', JSON.stringify({ candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 }));
    send('answer', JSON.stringify({ type: 'answer', sdp: 'v=0' }));
    send('offer', JSON.stringify({ sdp: 42 }));
    send('offer', 'not json at all');
    send('call-end');
    // Five signals were sent, so exactly five lines must appear: one more or one fewer fails.
    // Waiting for them also ensures that Bob has handled everything before his path is checked.
    await expect.poll(() => consoleSince(bob, mark).filter((l) => l.startsWith('[WebRTC] Ignoring')).length).toBe(5);
    expect(callPath(bob.page)).not.toBe('/call');

    // During a call with Alice: the same from someone who is not the peer changes nothing.
    await startCallFromChat(alice.page, false);
    await answerAndConnect(alice.page, bob.page, false);
    // Moved forward so that the five lines from the idle phase are not counted among the three
    // expected here.
    mark = bob.console.length;
    send('call-end');
    send('offer', JSON.stringify({ type: 'offer', sdp: 'v=0\r\n' }));
    send('ice-candidate', JSON.stringify({ candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' }));
    await expect.poll(() => consoleSince(bob, mark).filter((l) => l.startsWith('[WebRTC] Ignoring')).length).toBe(3);
    expect(await callStatus(bob.page)).toBe('通话中');
    await callButton(alice.page, '挂断').click();
    for (const page of [alice.page, bob.page]) await offCallScreen(page);
    // Searches Bob's whole console rather than the part since `mark`, so an uncaught error from an
    // earlier test fails here too.
    expect(bob.console.some((l) => l.includes('Uncaught'))).toBe(false);
  });

  it('connects relay-only through a local TURN server with the stored credential', async () => {
    turn = await startTurn();
    // The `relay` policy rules out direct candidates, so the call can connect only if the TURN
    // server accepts the credential. Both people get the same settings.
    const ice: TestIce = { urls: [turn.url], turnUsername: turn.username, transportPolicy: 'relay', credential: turn.credential };
    const erinName = uniqueName('erin');
    const [dave, erin] = await Promise.all([person(uniqueName('dave'), ice), person(erinName, ice)]);
    await addContact(dave.page, erinName);
    // The credential was moved out of page storage into the sealed store.
    expect(await dave.page.evaluate(() => localStorage.getItem('lumora_turn_credential'))).toBeNull();
    await openChat(dave.page, erinName);
    await startCallFromChat(dave.page, true);
    await answerAndConnect(dave.page, erin.page, true);
    await remoteVideoPlays(erin.page);
    // Every packet went through the TURN server: it allocated relays for the call.
    expect(turn.log.some((line) => /allocation|ALLOCATE/i.test(line))).toBe(true);
    await callButton(dave.page, '挂断').click();
    await offCallScreen(erin.page);
    await Promise.all([dave.context.close(), erin.context.close()]);
  });
});

/** Serious accessibility findings of the call screen as shown, in the light and the dark theme. */
async function accessibilityFindings(page: Page, screen: string): Promise<string[]> {
  const found: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    // Colours differ between themes, so contrast has to be measured in each one.
    await page.emulateMedia({ colorScheme });
    // Moves the pointer to the corner so that a hover style left by an earlier click does not
    // affect the measured colours.
    await page.mouse.move(0, 0);
    // One readable line per violation, so a failed comparison with the empty list prints what was
    // found and in which theme.
    for (const v of await seriousViolations(page)) found.push(`${screen} (${colorScheme}): ${v.id} — ${v.help} — ${v.details.join(' | ')}`);
  }
  // Puts the page back to light, since the same page goes on to later steps.
  await page.emulateMedia({ colorScheme: 'light' });
  return found;
}

/**
 * Writes one image per theme: 'ended' gives call-ended-light.png and call-ended-dark.png. Reusing
 * a name overwrites the earlier pair.
 */
async function takeScreenshots(name: string, page: Page): Promise<void> {
  const folder = screenshotFolder();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: join(folder, `call-${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
