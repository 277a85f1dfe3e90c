/**
 * A video conference of two members in Chromium, through a LiveKit-protocol server on loopback: the embedded
 * conference server of this repository when it is part of the checkout (the test is skipped without it).
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { AccessToken } from 'livekit-server-sdk';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { addContact, createGroup, homeTile, openVideoConference, showHomeTab, signUp } from './flows';
import { launchWebRtcBrowser, openPerson, screenshotFolder, startService, uniqueName, type Person, type TestService } from './harness';
import { leftovers, nothingLeft, watchResources } from './room-resources';

interface ConferenceServerModule {
  startConferenceServer(options: {
    host: string;
    port: number;
    apiKey: string;
    apiSecret: string;
  }): Promise<{ port: number; close(): Promise<void> }>;
}

const CONFERENCE_MODULE = process.env.LUMORA_CONFERENCE_SERVER_MODULE ?? '@lumora/conference-server';

async function loadConferenceServer(): Promise<ConferenceServerModule | null> {
  try {
    return (await import(/* @vite-ignore */ CONFERENCE_MODULE)) as ConferenceServerModule;
  } catch {
    return null;
  }
}

const conferenceServer = await loadConferenceServer();

/** The room client's browser bundle, for a page that shares its screen the way another client would. */
const ROOM_CLIENT_BUNDLE = join(dirname(createRequire(import.meta.url).resolve('livekit-client')), 'livekit-client.umd.js');

const KEY = 'lumora-e2e-key';
const SECRET = 'an-e2e-secret-that-is-long-enough-for-hs256';


/** True once the tile shows moving video: a frame has been drawn and the playback position advances. */
function tileHasVideo(page: Page, testId: string) {
  return page.getByTestId(testId).locator('video[data-has-frame="true"]').count().then((n) => n > 0);
}

describe.skipIf(conferenceServer === null)('video conference of two members', () => {
  let browser: Browser;
  let service: TestService;
  let video: { port: number; close(): Promise<void> };
  let alice: Person;
  let bob: Person;
  let aliceName: string;
  let bobName: string;
  let group: string;

  beforeAll(async () => {
    video = await conferenceServer!.startConferenceServer({ host: '127.0.0.1', port: 0, apiKey: KEY, apiSecret: SECRET });
    [browser, service] = await Promise.all([
      launchWebRtcBrowser(),
      startService({ livekitUrl: `ws://127.0.0.1:${video.port}`, livekitApiKey: KEY, livekitApiSecret: SECRET }),
    ]);
    const camera = { permissions: ['notifications', 'camera', 'microphone'] };
    bob = await openPerson(browser, service, camera);
    bobName = uniqueName('bob');
    await signUp(bob.page, bobName, 'password-1');
    alice = await openPerson(browser, service, camera);
    await watchResources(alice, video.port);
    await alice.page.reload();
    aliceName = uniqueName('alice');
    await signUp(alice.page, aliceName, 'password-1');
    await addContact(alice.page, bobName);
    group = uniqueName('视频群');
    await createGroup(alice.page, group, [bobName]);
    await showHomeTab(bob.page, 'group');
    await homeTile(bob.page, group, 'group').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
    await video?.close();
  });

  it('members see and hear of each other, the grid follows, and hanging up closes the screen', async () => {
    await openVideoConference(alice.page, group);
    await alice.page.getByTestId('video-grid').waitFor();
    await expect.poll(() => tileHasVideo(alice.page, 'tile-me')).toBe(true);
    // Alone: the own tile and an empty cell in one row.
    expect(await alice.page.getByTestId('grid-row').count()).toBe(1);
    expect(await alice.page.getByTestId('grid-empty').count()).toBe(1);

    // Bob comes in through the invitation that Alice's join sent (or his own camera entry).
    if (bob.page.url().endsWith('/sfu-conference') === false) await openVideoConference(bob.page, group);
    await bob.page.getByTestId('video-grid').waitFor();

    const bobTile = alice.page.getByRole('group', { name: bobName, exact: true });
    await bobTile.waitFor();
    await expect.poll(() => alice.page.locator('[data-testid^="tile-"][data-video="on"] video[data-has-frame="true"]').count()).toBe(2);
    await expect.poll(() => bob.page.getByRole('group', { name: aliceName, exact: true }).count()).toBe(1);
    await expect.poll(() => alice.page.getByLabel('参会人数').innerText()).toBe('2');
    expect(await alice.page.getByTestId('grid-empty').count()).toBe(0);
    await alice.page.screenshot({ path: join(screenshotFolder(), 'video-conference.png') });
    expect(await seriousViolations(alice.page)).toEqual([]);

    // Alice turns her camera off and mutes: Bob sees her letter avatar and the muted mark.
    await alice.page.getByRole('button', { name: '关闭摄像头', exact: true }).click();
    await alice.page.getByRole('button', { name: '静音', exact: true }).click();
    const aliceAtBob = bob.page.getByRole('group', { name: aliceName, exact: true });
    await expect.poll(() => aliceAtBob.getAttribute('data-video')).toBe('off');
    await expect.poll(() => aliceAtBob.getByLabel('已静音').count()).toBe(1);

    // Bob hangs up: his screen shows the end and closes; Alice is alone again.
    await bob.page.getByRole('button', { name: '挂断', exact: true }).click();
    await homeTile(bob.page, group, 'group').waitFor();
    await expect.poll(() => bobTile.count()).toBe(0);
    await alice.page.getByRole('button', { name: '挂断', exact: true }).click();
    await homeTile(alice.page, group, 'group').waitFor();
    // Camera and microphone released, no connection to the room left.
    await expect.poll(() => leftovers(alice.page)).toEqual(nothingLeft);
  });

  it('a remote screen share fills the screen, its controls hide and come back, and the grid returns after it', async () => {
    const page = alice.page;
    let roomId = '';
    const noteRoom = (request: { url(): string }) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/sfu/token') roomId = url.searchParams.get('room') ?? '';
    };
    page.on('request', noteRoom);
    await openVideoConference(page, group);
    await page.getByTestId('video-grid').waitFor();
    page.off('request', noteRoom);
    await openVideoConference(bob.page, group);
    await page.getByRole('group', { name: bobName, exact: true }).waitFor();
    expect(roomId).not.toBe('');

    // Another participant of the room shares a (synthetic) screen with the room client itself.
    const at = new AccessToken(KEY, SECRET, { identity: 'u-sharer', name: 'Carol' });
    at.addGrant({ roomJoin: true, room: roomId, canPublish: true, canSubscribe: false });
    const token = await at.toJwt();
    const sharer = await browser.newPage();
    await sharer.goto(`${service.url}/downloads`);
    await sharer.addScriptTag({ path: ROOM_CLIENT_BUNDLE });
    await sharer.evaluate(
      async ({ url, token }) => {
        const lk = (window as unknown as { LivekitClient: any }).LivekitClient;
        const room = new lk.Room();
        await room.connect(url, token);
        const canvas = document.createElement('canvas');
        canvas.width = 1280;
        canvas.height = 720;
        const g = canvas.getContext('2d')!;
        setInterval(() => {
          g.fillStyle = `hsl(${Date.now() % 360}, 70%, 50%)`;
          g.fillRect(0, 0, 1280, 720);
        }, 50);
        const track = canvas.captureStream(15).getVideoTracks()[0];
        (window as unknown as { share: unknown }).share = await room.localParticipant.publishTrack(track, {
          source: lk.Track.Source.ScreenShare,
        });
        (window as unknown as { room: unknown }).room = room;
      },
      { url: `ws://127.0.0.1:${video.port}`, token },
    );

    const screen = page.getByRole('group', { name: 'Carol 的屏幕', exact: true });
    await screen.waitFor();
    await page.getByText('Carol 正在共享', { exact: true }).waitFor();
    await expect.poll(() => screen.locator('video[data-has-frame="true"]').count()).toBe(1);
    await page.screenshot({ path: join(screenshotFolder(), 'video-conference-share.png') });
    expect(await seriousViolations(page)).toEqual([]);
    // The controls hide after a while; a tap brings them back.
    await page.getByTestId('controls').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await page.getByTestId('top-bar').count()).toBe(0);
    await screen.click();
    await page.getByTestId('controls').waitFor();
    await page.getByTestId('controls').waitFor({ state: 'detached', timeout: 15_000 });

    // The share ends: the grid is back with its controls, which stay. Three participants: two rows, the second
    // with one tile and an empty cell.
    await sharer.evaluate(async () => {
      const w = window as unknown as { room: any; share: any };
      await w.room.localParticipant.unpublishTrack(w.share.track);
    });
    await page.getByTestId('video-grid').waitFor();
    await page.getByTestId('controls').waitFor();
    expect(await page.getByTestId('grid-row').count()).toBe(2);
    expect(await page.getByTestId('grid-empty').count()).toBe(1);
    expect(await page.getByLabel('参会人数').innerText()).toBe('3');
    // Carol publishes no camera and no microphone: her letter avatar and the muted mark.
    const carol = page.getByRole('group', { name: 'Carol', exact: true });
    expect(await carol.getAttribute('data-video')).toBe('off');
    expect(await carol.getByLabel('已静音').count()).toBe(1);
    await sharer.evaluate(async () => (window as unknown as { room: any }).room.disconnect());
    await sharer.close();
    await bob.page.getByRole('button', { name: '挂断', exact: true }).click();
    await homeTile(bob.page, group, 'group').waitFor();
    await page.getByRole('button', { name: '挂断', exact: true }).click();
    await homeTile(page, group, 'group').waitFor();
    await expect.poll(() => leftovers(page)).toEqual(nothingLeft);
  });
});
