/**
 * Remote assistance in real Chromium: the web client controls a desktop peer that runs the same core engine in the
 * controlled role (e2e/remote-peer: a canvas as its screen, an input injector that records). Both pages talk through
 * one reference service; the peer page is served by a second one (cross-origin API, as `?server=` uses it).
 * Run loopback-only: `unshare -n sh -c 'ip link set lo up && exec npx vitest run --project web e2e/remote-desktop.test.ts'`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '@lumora/server';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { startBot, type Bot } from './bot';
import { addContact, openChat, signUp } from './flows';
import { launchWebRtcBrowser, openPerson, screenshotFolder, startService, uniqueName, type Person, type TestService } from './harness';
import { buildPeerPage, openPeer, type PeerHandle } from './remote-peer/driver';

const VIEW = { width: 420, height: 860 };
// The peer's screen is 1280x720: in a 420x860 view it is 420 wide and letterboxed above and below.
const VIDEO_H = (720 * VIEW.width) / 1280;
const TOP = (VIEW.height - VIDEO_H) / 2;

const remoteButton = (page: Page) => page.getByRole('button', { name: '远程桌面', exact: true });
const status = (page: Page) => page.getByTestId('remote-desktop-status');
const video = (page: Page) => page.getByTestId('remote-desktop-video');

async function frames(page: Page): Promise<{ width: number; frames: number }> {
  return video(page).evaluate((v: HTMLVideoElement) => ({
    width: v.videoWidth,
    frames: v.getVideoPlaybackQuality().totalVideoFrames,
  }));
}

describe('remote assistance with a controlled desktop peer', () => {
  let service: TestService;
  let peerServer: RunningServer;
  let peerBuild: string;
  let browser: Browser;
  let controller: Person;
  let peer: PeerHandle;
  let peerName: string;
  let aliceId: string;
  let bot: Bot;

  beforeAll(async () => {
    service = await startService();
    peerBuild = mkdtempSync(join(tmpdir(), 'lumora-remote-peer-'));
    await buildPeerPage(peerBuild);
    peerServer = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: mkdtempSync(join(tmpdir(), 'lumora-remote-peer-data-')),
      webRoot: peerBuild,
      logger: () => {},
    });
    // Host candidates as plain addresses: the loopback-only network has no name resolution for hidden ones.
    browser = await launchWebRtcBrowser(['--disable-features=WebRtcHideLocalIpsWithMdns']);
    controller = await openPerson(browser, service, { viewport: VIEW });
    await controller.context.clock.install();
    await controller.page.reload();
    const alice = uniqueName('ra');
    peerName = uniqueName('rd');
    await signUp(controller.page, alice, 'password-ra-1');
    aliceId = await controller.page.evaluate(() => JSON.parse(localStorage.getItem('lumora.pref:user_id') ?? '""'));
    peer = await openPeer(browser, peerServer.url, service.url, peerName, 'password-rd-1');
    await addContact(controller.page, peerName);
    await openChat(controller.page, peerName);
  });

  /** A third user who is not the peer of any session here (started inside a test: it waits with expect.poll). */
  async function stranger(): Promise<Bot> {
    bot ??= await startBot(service, uniqueName('rx'), 'password-rx-1');
    return bot;
  }

  afterAll(async () => {
    await bot?.stop();
    await browser?.close();
    await peerServer?.close();
    await service?.close();
    rmSync(peerBuild, { recursive: true, force: true });
  });

  /** Presses the chat screen's remote-assistance entry and waits for the remote screen. */
  async function ask(): Promise<void> {
    await remoteButton(controller.page).click();
    await controller.page.getByTestId('remote-desktop-screen').waitFor();
  }

  /** Closes the remote screen with its button (ending the session if one runs) and waits for the chat. */
  async function close(): Promise<void> {
    // The toolbar hides while the session runs; the pointer at the top centre brings it back.
    await controller.page.mouse.move(VIEW.width / 2, 30);
    await controller.page.getByRole('button', { name: '结束', exact: true }).click();
    await controller.page.getByTestId('chat-screen').waitFor();
    await expect.poll(() => peer.snapshot().then((s) => s.state)).not.toMatch(/connecting|connected|ringing/);
  }

  async function connectedAndPlaying(): Promise<void> {
    await expect.poll(() => status(controller.page).innerText()).toBe(`${peerName} · 已连接，可控制`);
    await expect.poll(async () => (await frames(controller.page)).width).toBeGreaterThan(0);
    const first = (await frames(controller.page)).frames;
    await expect.poll(async () => (await frames(controller.page)).frames).toBeGreaterThan(first + 5);
  }

  it('grants with the newer protocol: the screen plays, input arrives mapped through the letterbox', async () => {
    peer.answerWith({ answer: 'accept', minutes: 1, negotiation: 'controlled-offer' });
    await ask();
    await connectedAndPlaying();
    expect(await peer.snapshot()).toMatchObject({ state: 'connected', role: 'controlled', peerId: aliceId });
    await expect.poll(() => controller.page.getByTestId('remote-desktop-remaining').innerText()).toMatch(/^00:5\d$/);
    await controller.page.waitForFunction(() => document.getAnimations().length === 0);
    await controller.page.screenshot({ path: join(screenshotFolder(), 'remote-desktop-controller.png') });
    expect(await seriousViolations(controller.page)).toEqual([]);
    const page = controller.page;
    const mouse = page.mouse;

    // A table of positions: corners and centre of the shared screen, and both black bands (which send nothing).
    const positions: Array<[string, number, number, { x: number; y: number } | null]> = [
      ['centre', VIEW.width / 2, VIEW.height / 2, { x: 0.5, y: 0.5 }],
      ['top-left corner', 0, TOP, { x: 0, y: 0 }],
      ['top-right corner', VIEW.width - 1, TOP, { x: (VIEW.width - 1) / VIEW.width, y: 0 }],
      ['bottom-left corner', 0, TOP + VIDEO_H - 1, { x: 0, y: (VIDEO_H - 1) / VIDEO_H }],
      ['band above', VIEW.width / 2, TOP - 20, null],
      ['band below', VIEW.width / 2, TOP + VIDEO_H + 20, null],
    ];
    for (const [name, x, y, expected] of positions) {
      const before = await peer.injectedCount();
      await mouse.click(x, y);
      // A click inside the video last: once it has arrived, anything the click before it sent has arrived too.
      await mouse.click(VIEW.width / 4, VIEW.height / 2);
      await expect.poll(() => peer.injectedCount()).toBeGreaterThanOrEqual(before + 2);
      const got = (await peer.injectedSince(before)).filter((i) => i.type !== 'pointerMove');
      const marker = got.slice(-2);
      expect(marker.map((i) => i.type), name).toEqual(['pointerDown', 'pointerUp']);
      const own = got.slice(0, -2);
      if (expected === null) {
        expect(own, name).toEqual([]);
        continue;
      }
      expect(own.map((i) => [i.type, i.button]), name).toEqual([['pointerDown', 0], ['pointerUp', 0]]);
      expect(own[0]!.x as number, name).toBeCloseTo(expected.x, 3);
      expect(own[0]!.y as number, name).toBeCloseTo(expected.y, 3);
    }

    // Buttons, a drag that leaves the video (its release is clamped onto the edge), the wheel and keys.
    let before = await peer.injectedCount();
    await mouse.click(100, VIEW.height / 2, { button: 'right' });
    await mouse.click(100, VIEW.height / 2, { button: 'middle' });
    await mouse.move(300, VIEW.height / 2);
    await mouse.down();
    await mouse.move(300, 40, { steps: 4 });
    await mouse.up();
    await mouse.move(200, VIEW.height / 2);
    await mouse.wheel(0, 120);
    await page.keyboard.press('a');
    await page.keyboard.down('Shift');
    await page.keyboard.press('B');
    await page.keyboard.up('Shift');
    await expect.poll(async () => (await peer.injectedSince(before)).filter((i) => i.type === 'keyUp').length).toBe(3);
    const rest = (await peer.injectedSince(before)).filter((i) => i.type !== 'pointerMove');
    expect(rest.map((i) => [i.type, i.button ?? i.keyLabel ?? null])).toEqual([
      ['pointerDown', 1], ['pointerUp', 1],
      ['pointerDown', 2], ['pointerUp', 2],
      ['pointerDown', 0], ['pointerUp', 0],
      ['scroll', null],
      ['keyDown', 'A'], ['keyUp', 'A'],
      ['keyDown', 'SHIFT'], ['keyDown', 'B'], ['keyUp', 'B'], ['keyUp', 'SHIFT'],
    ].map(([t, v]) => [t, t === 'keyDown' || t === 'keyUp' ? (v === 'SHIFT' ? 'Shift' : v) : v]));
    const release = rest[5]!;
    expect([release.x, release.y]).toEqual([300 / VIEW.width, 0]);
    expect(rest[6]).toMatchObject({ type: 'scroll', dx: 0, dy: 120 });
    expect(rest[7]).toEqual({
      type: 'keyDown', logicalKey: 97, physicalKey: 0x70004, keyLabel: 'A', debugName: '', physicalDebugName: '',
      character: 'a', repeat: false, shift: false, control: false, alt: false, meta: false,
    });
    expect(rest[8]).toMatchObject({ type: 'keyUp', character: '' });
    expect(rest[10]).toMatchObject({ type: 'keyDown', keyLabel: 'B', character: 'B', shift: true, logicalKey: 98, physicalKey: 0x70005 });

    // Moves 10 ms apart give one message, 20 ms apart two (the page's clock held still between them).
    before = await peer.injectedCount();
    await controller.context.clock.pauseAt(Date.now() + 1000);
    await mouse.move(150, VIEW.height / 2);
    await controller.context.clock.runFor(10);
    await mouse.move(160, VIEW.height / 2);
    await controller.context.clock.runFor(10);
    await mouse.move(170, VIEW.height / 2);
    await controller.context.clock.runFor(20);
    await mouse.move(180, VIEW.height / 2);
    await controller.context.clock.resume();
    await mouse.click(VIEW.width / 4, VIEW.height / 2);
    await expect.poll(async () => (await peer.injectedSince(before)).some((i) => i.type === 'pointerUp')).toBe(true);
    const moves = (await peer.injectedSince(before)).filter((i) => i.type === 'pointerMove').slice(0, 3);
    expect(moves.map((m) => Math.round((m.x as number) * VIEW.width))).toEqual([150, 170, 180]);
    await close();
  });

  it('grants with the older protocol; the time limit ends both sides with "expired"', async () => {
    peer.answerWith({ answer: 'accept', minutes: 1, negotiation: 'controller-offer' });
    await ask();
    await connectedAndPlaying();
    const before = await peer.injectedCount();
    await controller.page.mouse.click(VIEW.width / 2, VIEW.height / 2);
    await expect.poll(async () => (await peer.injectedSince(before)).some((i) => i.type === 'pointerUp')).toBe(true);
    // A stranger's end changes nothing: only the peer ends a session.
    (await stranger()).chat.sendRemoteAssistEnd(aliceId, { reason: 'ended' });
    await controller.context.clock.fastForward(61_000);
    await expect.poll(() => controller.page.getByTestId('remote-desktop-end-text').innerText()).toBe('允许时长已结束');
    await peer.fastForward(61_000);
    await expect.poll(() => peer.snapshot()).toMatchObject({ state: expect.stringMatching(/ended|idle/), endReason: 'expired' });
    await controller.page.waitForFunction(() => document.getAnimations().length === 0);
    await controller.page.screenshot({ path: join(screenshotFolder(), 'remote-desktop-expired.png') });
    await close();
  });

  it('ends with "screen-share-ended" when the controlled side stops sharing; a stranger cannot end it', async () => {
    // This time the peer shares its tab through the browser's own screen capture.
    await peer.useTabCapture(true);
    peer.answerWith({ answer: 'accept', minutes: null, negotiation: 'controlled-offer' });
    await ask();
    await connectedAndPlaying();
    expect(await controller.page.getByTestId('remote-desktop-remaining').innerText()).toBe('任意时长');
    (await stranger()).chat.sendRemoteAssistEnd(aliceId, { reason: 'ended' });
    bot.chat.sendRemoteAssistReject(aliceId, { reason: 'busy' });
    await controller.page.mouse.click(VIEW.width / 2, VIEW.height / 2);
    await expect.poll(() => peer.injectedCount()).toBeGreaterThan(0);
    expect(await status(controller.page).innerText()).toBe(`${peerName} · 已连接，可控制`);
    await peer.stopSharing();
    await expect.poll(() => controller.page.getByTestId('remote-desktop-end-text').innerText()).toBe('屏幕共享已停止');
    await peer.useTabCapture(false);
    await close();
  });

  it.each([
    ['declines', { answer: 'decline' as const }, '对方已拒绝'],
    ['is busy', { answer: 'accept' as const, busy: true }, '对方正忙'],
    ['never answers', { answer: 'ignore' as const }, '对方没有可用的 Windows/macOS 桌面客户端'],
  ])('the controlled side %s', async (_name, how, text) => {
    peer.answerWith({ answer: how.answer, minutes: 1, negotiation: 'controlled-offer' });
    await peer.setBusy('busy' in how);
    await ask();
    if (how.answer === 'ignore') {
      await expect.poll(() => status(controller.page).innerText()).toBe(`${peerName} · 等待对方确认`);
      await expect.poll(() => peer.snapshot().then((s) => s.state)).toBe('ringing');
      await controller.context.clock.fastForward(60_500);
    }
    await expect.poll(() => controller.page.getByTestId('remote-desktop-end-text').innerText()).toBe(text);
    await peer.setBusy(false);
    // The controller gave up without a message: the peer stops ringing on its own once its wait is over.
    if (how.answer === 'ignore') await peer.fastForward(61_000);
    await close();
  });

  it('the web client refuses an invitation with "unsupported-controlled-platform"', async () => {
    expect(await peer.requestControl(aliceId)).toBe(true);
    await expect.poll(() => peer.snapshot()).toMatchObject({ endReason: 'unsupported-controlled-platform' });
    // Nothing changed on the web client.
    await expect(controller.page.getByTestId('chat-screen')).toBeTruthy();
    expect(await controller.page.getByTestId('remote-desktop-screen').count()).toBe(0);
  });

  it('asking another web client ends with the unsupported-platform dialog on the chat screen', async () => {
    const other = await openPerson(browser, service, { viewport: VIEW });
    const otherName = uniqueName('rw');
    await signUp(other.page, otherName, 'password-rw-1');
    await controller.page.getByRole('button', { name: '返回' }).first().click();
    await addContact(controller.page, otherName);
    await openChat(controller.page, otherName);
    await remoteButton(controller.page).click();
    const dialog = controller.page.getByRole('dialog', { name: '不支持此项功能' });
    await expect.poll(() => dialog.getByText('手机端暂不支持被远程桌面控制。').isVisible()).toBe(true);
    await expect.poll(() => controller.page.getByTestId('remote-desktop-screen').count()).toBe(0);
    await controller.page.waitForFunction(() => document.getAnimations().length === 0);
    await controller.page.screenshot({ path: join(screenshotFolder(), 'remote-desktop-unsupported.png') });
    await dialog.getByRole('button', { name: '知道了' }).click();
    await other.context.close();
  });

});
