/*
 * Runs two users of the app, Alice and Bob, against one started service and checks how attachments
 * sent by one page appear, play, open and save on the other. The pages, their open chat and the
 * temporary folder are shared by the whole suite, so the tests depend on file order: the broken
 * image is page 3 of 3 because the first test left two pictures in the chat. Received content is
 * compared by SHA-256, text or natural image size. Most expectations are polled, as a result has
 * to pass through the service and a second page first. A bot account sends the messages that need
 * bytes or names of the test's choosing.
 */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, ftruncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBot } from './bot';
import { addContact, attachFile, closeChat, openChat, signUp } from './flows';
import { launchBrowser, openPerson, startService, uniqueName, type Person, type TestService } from './harness';
import { solidPng } from './images';

const PASSWORD = 'secret-pass-1';

// ---- test files ----

const sha = (bytes: Buffer | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The bytes behind a blob address, read by the page that made it. */
async function blobHash(page: Page, url: string): Promise<string> {
  // A blob address resolves only inside the browser, so the page does the fetch. The bytes travel
  // back to Node as a plain array of numbers and become a Uint8Array again before hashing.
  const bytes = await page.evaluate(async (u) => Array.from(new Uint8Array(await (await fetch(u)).arrayBuffer())), url);
  return sha(Uint8Array.from(bytes));
}

/** The natural size of every decrypted image shown inline. */
function inlineImageSizes(page: Page) {
  // An image that is still loading counts as 0, so a poll for [1280, 1280] settles only once two
  // images exist and both have loaded. The list length therefore checks the number of images as
  // well as their widths.
  return page
    .locator('[data-message-image] img')
    .evaluateAll((images) => (images as HTMLImageElement[]).map((img) => (img.complete ? img.naturalWidth : 0)));
}

/** Holds every upload request until the test lets it through, in arrival order. */
function holdUploads(page: Page) {
  const held: Route[] = [];
  // The handler neither continues nor answers the route, which leaves the page's request pending.
  // Callers must await `ready` before attaching a file, or the upload could leave before the
  // interception is in place.
  const ready = page.route('**/api/upload', (route) => {
    held.push(route);
  });
  return {
    ready,
    count: () => held.length,
    // Lets the oldest held request go on to the real server. Calling it with nothing held throws,
    // so a test that releases too early fails here instead of at a later count.
    release: async () => {
      const next = held.shift();
      if (!next) throw new Error('no upload held');
      await next.continue();
    },
    // Removes the interception, which matters because the page is shared with the tests that
    // follow.
    stop: () => page.unroute('**/api/upload'),
  };
}

/** A bot that can also upload bytes as they are, without encryption (as older clients did). */
async function startMediaBot(service: TestService, name: string) {
  const bot = await startBot(service, name, PASSWORD);
  return {
    ...bot,
    async uploadPlain(name: string, bytes: Buffer): Promise<string> {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), name);
      // No Content-Type is set by hand: fetch derives it from the FormData together with the
      // multipart boundary, and a fixed value would lack that boundary.
      const response = await fetch(bot.constants.apiUrl + '/upload', {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + bot.chat.currentUserToken },
        body: form,
      });
      // A refused upload fails the test here, before a missing address could end up in a message.
      expect(response.status).toBe(200);
      return ((await response.json()) as { url: string }).url;
    },
  };
}

describe('attachments, images, voice and files', () => {
  let service: TestService;
  let browser: Browser;
  let alice: Person;
  let bob: Person;
  // Temporary folder for the attachments that are handed over by path; it is removed after the
  // suite.
  let files: string;
  const names = { alice: uniqueName('alice'), bob: uniqueName('bob') };

  beforeAll(async () => {
    files = mkdtempSync(join(tmpdir(), 'lumora-media-'));
    service = await startService();
    // The first flag makes Chromium supply a synthetic camera and microphone, the second answers
    // the media permission prompt without a user.
    browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    const permissions = ['microphone', 'camera', 'notifications'];
    alice = await openPerson(browser, service, { permissions });
    bob = await openPerson(browser, service, { permissions });
    // "Save to folder" writes into a folder of the page's private file system, standing in for the folder picker.
    for (const person of [alice, bob]) {
      // An init script runs when a document is created, before the page's own scripts. The page is
      // already open at this point, so it takes the reload below to put the replacement picker in
      // place.
      await person.context.addInitScript(() => {
        (window as unknown as { showDirectoryPicker: () => Promise<unknown> }).showDirectoryPicker = async () =>
          (await navigator.storage.getDirectory()).getDirectoryHandle('picked', { create: true });
      });
      await person.page.reload();
    }
    // Both accounts have to exist before either can be added as a contact, and the contact has to
    // exist before its chat can be opened.
    await signUp(alice.page, names.alice, PASSWORD);
    await signUp(bob.page, names.bob, PASSWORD);
    await addContact(alice.page, names.bob);
    await addContact(bob.page, names.alice);
    await openChat(alice.page, names.bob);
    await openChat(bob.page, names.alice);
  }, 120_000);

  afterAll(async () => {
    // The optional calls let the cleanup run through even when the setup failed before the browser
    // or service was assigned.
    await browser?.close();
    await service?.close();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  it('sends a gallery image and a camera photo, shown decrypted on both sides, with a counted preview', async () => {
    const wide = join(files, 'wide.png');
    // 1600 by 900 is wider than the limit of 1280. Scaling by 1280 / 1600 = 0.8 gives 1280 by 720.
    writeFileSync(wide, solidPng(1600, 900, [200, 30, 30]));
    await attachFile(alice.page, '图片/视频', wide);

    // Scaled to 1280 pixels wide before it left, and opened on both sides.
    for (const page of [alice.page, bob.page]) {
      await expect.poll(() => inlineImageSizes(page), { timeout: 20_000 }).toEqual([1280]);
    }

    // A single image's preview has no counter.
    await bob.page.getByRole('button', { name: '查看图片' }).click();
    const single = bob.page.getByRole('dialog', { name: '图片预览' });
    await expect.poll(() => single.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1280);
    // This count is read once without waiting, which is why the poll above first makes sure that
    // the preview has rendered its image.
    expect(await single.getByText(/\d+ \/ \d+/).count()).toBe(0);
    await single.getByRole('button', { name: '关闭' }).click();
    // The dialog has to be gone before the next test steps work with the same page.
    await single.waitFor({ state: 'detached' });

    // A photo from the (fake) camera, taken inside the page.
    await alice.page.getByRole('button', { name: '添加附件', exact: true }).click();
    await alice.page.getByRole('menuitem', { name: '拍摄', exact: true }).click();
    await alice.page.getByRole('button', { name: '拍照', exact: true }).click();
    const shutter = alice.page.getByRole('dialog', { name: '拍照' }).getByRole('button', { name: '拍照' });
    // The shutter may still be disabled while the camera stream starts, so up to ten seconds are
    // allowed for it.
    await expect.poll(() => shutter.isEnabled(), { timeout: 10_000 }).toBe(true);
    await shutter.click();
    for (const page of [alice.page, bob.page]) {
      await expect.poll(() => inlineImageSizes(page), { timeout: 20_000 }).toEqual([1280, 1280]);
    }

    // The preview opens on the tapped image and counts the pages; arrow keys move between them.
    await bob.page.getByRole('button', { name: '查看图片' }).first().click();
    const preview = bob.page.getByRole('dialog', { name: '图片预览' });
    await expect.poll(() => preview.getByText('1 / 2').isVisible()).toBe(true);
    await expect.poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1280);
    await bob.page.keyboard.press('ArrowRight');
    await expect.poll(() => preview.getByText('2 / 2').isVisible()).toBe(true);
    // Together with the width of 1280 seen in the bubbles, this makes the camera photo 1280 by
    // 720.
    await expect.poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(720);
    // The second page is the last one, so a further ArrowRight has to stay there rather than wrap
    // round to the first.
    await bob.page.keyboard.press('ArrowRight');
    expect(await preview.getByText('2 / 2').isVisible()).toBe(true);
    // Zoom stops at its bounds: never below 0.8 of the fitting size.
    await preview.locator('[data-zoom]').hover();
    // Ten steps of 400 are meant to go well past the lower bound, so the value read afterwards is
    // the limit itself. The attribute is text with three decimals, hence '0.800'.
    for (let i = 0; i < 10; i++) await bob.page.mouse.wheel(0, 400);
    await expect.poll(() => preview.locator('[data-zoom]').getAttribute('data-zoom')).toBe('0.800');
    // A swipe to the right goes back to the first page.
    await bob.page.mouse.move(100, 400);
    await bob.page.mouse.down();
    // The intermediate steps give the page a series of move events, as a real drag would. The
    // pointer travels 220 pixels to the right, from 100 to 320.
    await bob.page.mouse.move(320, 400, { steps: 6 });
    await bob.page.mouse.up();
    await expect.poll(() => preview.getByText('1 / 2').isVisible()).toBe(true);
    await preview.getByRole('button', { name: '关闭' }).click();
    await preview.waitFor({ state: 'detached' });

    // Holding the mouse on an image opens its actions, as for text; letting go then opens no preview.
    const held = await bob.page.getByRole('button', { name: '查看图片' }).first().boundingBox();
    // `boundingBox` gives null for an element that is not visible, hence the assertions. Aiming at
    // the centre keeps the press on the image.
    await bob.page.mouse.move(held!.x + held!.width / 2, held!.y + held!.height / 2);
    await bob.page.mouse.down();
    const actions = bob.page.getByRole('presentation').filter({ has: bob.page.getByText('保存图片') });
    // The button stays down until the actions appear, so the test needs no fixed idea of how long
    // a hold must last.
    await actions.waitFor();
    await bob.page.mouse.up();
    await bob.page.keyboard.press('Escape');
    await actions.waitFor({ state: 'detached' });
    // Checked after the actions have closed, so a preview opened by letting go of the mouse would
    // be counted here.
    expect(await bob.page.getByRole('dialog', { name: '图片预览' }).count()).toBe(0);
  }, 90_000);

  it('shows the broken-image placeholder for an image this device cannot open', async () => {
    // The name and MIME type say PNG while the content is random, so the file is accepted as a
    // picture but cannot be decoded.
    await attachFile(alice.page, '图片/视频', { name: 'broken.png', mimeType: 'image/png', buffer: randomBytes(2048) });
    for (const page of [alice.page, bob.page]) {
      await expect
        .poll(() => page.getByRole('img', { name: '图片无法显示' }).count(), { timeout: 20_000 })
        .toBe(1);
    }
    // The preview of that image shows the broken icon too, alone among three pages.
    await bob.page.getByRole('button', { name: '查看图片' }).last().click();
    const preview = bob.page.getByRole('dialog', { name: '图片预览' });
    // The preview is closed even when an expectation fails; left open, it would cover the page
    // that the next tests use.
    try {
      await expect.poll(() => preview.getByText('3 / 3').isVisible()).toBe(true);
      await expect.poll(() => preview.getByRole('img', { name: '图片无法显示' }).isVisible()).toBe(true);
    } finally {
      await preview.getByRole('button', { name: '关闭' }).click();
    }
  }, 60_000);

  it('sends a video and a PDF that open in a new tab with their own bytes, and saves under free names', async () => {
    // Random bytes are enough because the test compares content and does not need playback. 40,000
    // / 1024 = 39.06, which the card shows as 39.1 KB.
    const video = randomBytes(40_000);
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(3000)]);
    await attachFile(alice.page, '文件', { name: 'clip.webm', mimeType: 'video/webm', buffer: video });
    await attachFile(alice.page, '文件', { name: 'notes.pdf', mimeType: 'application/pdf', buffer: pdf });

    const videoCard = bob.page.getByRole('button', { name: '播放视频 clip.webm' });
    await videoCard.waitFor({ timeout: 20_000 });
    expect(await videoCard.innerText()).toContain('点击播放 · 39.1 KB');
    // The wait starts before the click, as a tab that opened in between would otherwise be missed.
    let tab = bob.context.waitForEvent('page');
    await videoCard.click();
    let opened = await tab;
    // A new tab can report a blank address before it navigates, so the address is polled.
    await expect.poll(() => opened.url()).toMatch(/^blob:/);
    expect(await blobHash(bob.page, opened.url())).toBe(sha(video));
    await opened.close();

    const pdfBubble = bob.page.getByRole('button', { name: '文件 notes.pdf' });
    await pdfBubble.waitFor({ timeout: 20_000 });
    await pdfBubble.click();
    // A locator is looked up again at each use, so this one also serves for the sheet that is
    // reopened for saving below.
    const sheet = bob.page.getByRole('dialog', { name: '文件操作' });
    tab = bob.context.waitForEvent('page');
    await sheet.getByRole('button', { name: '用其他应用打开' }).click();
    opened = await tab;
    await expect.poll(() => opened.url()).toMatch(/^blob:/);
    expect(await blobHash(bob.page, opened.url())).toBe(sha(pdf));
    await opened.close();

    // Saving into a folder that already holds notes.pdf and notes(1).pdf writes notes(2).pdf.
    await bob.page.evaluate(async () => {
      // `create: true` makes empty files under both names. The search for a free name then has to
      // skip notes.pdf and notes(1).pdf and arrive at notes(2).pdf.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked', { create: true });
      for (const name of ['notes.pdf', 'notes(1).pdf']) await dir.getFileHandle(name, { create: true });
    });
    await pdfBubble.click();
    await sheet.getByRole('button', { name: '保存到文件夹' }).click();
    await expect.poll(() => bob.page.getByText('已保存到: picked/notes(2).pdf').isVisible(), { timeout: 10_000 }).toBe(true);
    // Neither handle is requested with `create`, so a missing folder or file rejects here instead
    // of yielding an empty file.
    const saved = await bob.page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked');
      const file = await (await dir.getFileHandle('notes(2).pdf')).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    });
    expect(sha(Uint8Array.from(saved))).toBe(sha(pdf));
  }, 90_000);

  it('saves a received file named ".." under a safe name inside the chosen folder', async () => {
    // As a path component, ".." means the parent folder and cannot name a file. Saving has to fall
    // back to the name "file", and the four letters of content show that the right bytes arrived
    // there.
    await attachFile(alice.page, '文件', { name: '..', mimeType: 'text/plain', buffer: Buffer.from('dots') });
    const bubble = bob.page.getByRole('button', { name: '文件 ..', exact: true });
    await bubble.waitFor({ timeout: 20_000 });
    await bubble.click();
    await bob.page.getByRole('dialog', { name: '文件操作' }).getByRole('button', { name: '保存到文件夹' }).click();
    await expect.poll(() => bob.page.getByText('已保存到: picked/file').isVisible(), { timeout: 10_000 }).toBe(true);
    const text = await bob.page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked');
      return (await (await dir.getFileHandle('file')).getFile()).text();
    });
    expect(text).toBe('dots');
  }, 60_000);

  it('records voice messages from the microphone and plays them on the other side through one player', async () => {
    const mic = alice.page.getByRole('button', { name: '按住说话' });
    for (const seconds of [2, 1]) {
      // Hovering puts the pointer on the button, so the following mouse down and up act as press
      // and release of a hold-to-talk button.
      await mic.hover();
      await alice.page.mouse.down();
      // The length is steered by the on-screen timer: the button is released once it reads 2s in
      // the first round and 1s in the second.
      await expect.poll(() => alice.page.getByRole('timer').innerText(), { timeout: 10_000 }).toBe(`录制中 ${seconds}s`);
      await alice.page.mouse.up();
      // The talk button has to be visible again before the next round can press it.
      await mic.waitFor();
    }

    const voices = bob.page.locator('[data-voice-message]');
    await expect.poll(() => voices.count(), { timeout: 20_000 }).toBe(2);
    expect(await voices.nth(0).innerText()).toContain('2"');
    expect(await voices.nth(1).innerText()).toContain('1"');
    const downloads: string[] = [];
    // Listening starts before the first playback. The expected total of 2 therefore means that
    // each message was fetched when it was first played, not on arrival.
    bob.page.on('request', (request) => {
      if (request.url().includes('/uploads/')) downloads.push(request.url());
    });
    const player = bob.page.locator('audio[data-voice-player]');
    // Each name is the action followed by the duration the bubble shows (e.g. '播放语音 2"').
    expect(await voices.first().getAttribute('aria-label')).toMatch(/^播放语音 \d+"$/);
    // Keeps the action and drops the duration: '播放语音 2"' becomes '播放语音'. The array follows the
    // order of the bubbles, so one comparison covers the state of both.
    const labels = () => voices.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')?.split(' ')[0]));
    // An element can be unpaused before any sound has run, so the position must have moved too.
    // Evaluating on this locator also requires that the page has a single player element.
    const playerMoved = () => player.evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime > 0);

    await voices.nth(0).click();
    await expect.poll(labels).toEqual(['停止播放', '播放语音']);
    await expect.poll(playerMoved).toBe(true);
    // Another message while the first plays: the first stops, the second plays.
    await voices.nth(1).click();
    await expect.poll(labels).toEqual(['播放语音', '停止播放']);
    await expect.poll(playerMoved).toBe(true);
    // It completes by itself and its bubble turns back.
    await expect.poll(labels, { timeout: 15_000 }).toEqual(['播放语音', '播放语音']);
    expect(downloads).toHaveLength(2);

    // Again: played from the file this screen kept, not downloaded again; a tap while it plays stops it.
    await voices.nth(0).click();
    await expect.poll(labels).toEqual(['停止播放', '播放语音']);
    await voices.nth(0).click();
    await expect.poll(labels).toEqual(['播放语音', '播放语音']);
    expect(await player.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    expect(downloads).toHaveLength(2);

    // Stopped again before playback began: that is no playback failure.
    await voices.nth(1).dblclick();
    await voices.nth(0).click();
    await expect.poll(labels).toEqual(['停止播放', '播放语音']);
    await expect.poll(playerMoved).toBe(true);
    expect(await bob.page.getByText(/无法播放语音/).count()).toBe(0);
  }, 60_000);

  it('counts uploads under way: 2, then 1, then none', async () => {
    const uploads = holdUploads(alice.page);
    await uploads.ready;
    try {
      await attachFile(alice.page, '文件', { name: 'first.txt', mimeType: 'text/plain', buffer: Buffer.from('one') });
      // Waiting until the first request is held fixes the arrival order before the second file is
      // attached.
      await expect.poll(() => uploads.count()).toBe(1);
      await attachFile(alice.page, '文件', { name: 'second.txt', mimeType: 'text/plain', buffer: Buffer.from('two') });
      await expect.poll(() => uploads.count()).toBe(2);
      // The filter matches the text without the number, so the same locator follows the line from
      // (2) to (1) and until it disappears.
      const line = alice.page.getByRole('status').filter({ hasText: '正在上传附件...' });
      await expect.poll(() => line.innerText()).toBe('正在上传附件... (2)');
      await uploads.release();
      await expect.poll(() => line.innerText()).toBe('正在上传附件... (1)');
      await uploads.release();
      await expect.poll(() => line.count()).toBe(0);
    } finally {
      // Runs on failure as well, so uploads of later tests are not held back in the shared page.
      await uploads.stop();
    }
    // Being held must not lose an upload: both files still have to reach Bob after their release.
    for (const name of ['first.txt', 'second.txt']) {
      await bob.page.getByRole('button', { name: '文件 ' + name }).waitFor({ timeout: 20_000 });
    }
  }, 60_000);

  it.each([
    ['a file over 200 MB', '文件', 'big.bin', '文件过大 (最大200MB)'],
    ['a gallery item that is neither image nor video', '图片/视频', 'notes.pdf', '无法选择或拍摄媒体，请检查权限后重试'],
  ] as const)('refuses %s without uploading it', async (_, entry, name, notice) => {
    // The file is passed by path, so the test process does not have to hold 200 MB in memory.
    const path = join(files, name);
    const fd = openSync(path, 'w');
    // Sparse: the size is there, the disk blocks are not.
    ftruncateSync(fd, name === 'big.bin' ? 209_715_201 : 2048);
    closeSync(fd);
    const uploads: string[] = [];
    const watch = (request: { url(): string }) => {
      if (request.url().includes('/api/upload')) uploads.push(request.url());
    };
    alice.page.on('request', watch);
    await attachFile(alice.page, entry, path);
    await expect.poll(() => alice.page.getByText(notice).isVisible()).toBe(true);
    alice.page.off('request', watch);
    // Read after the notice has appeared, so the attempt is already decided when the list is found
    // empty.
    expect(uploads).toEqual([]);
    // The attachment button is usable again.
    expect(await alice.page.getByRole('button', { name: '添加附件', exact: true }).isEnabled()).toBe(true);
  }, 60_000);

  it('shows plain images and the placeholder for a non-relative path; saves path-like names from another client safely', async () => {
    const botName = uniqueName('bot');
    const bot = await startMediaBot(service, botName);
    try {
      const aliceId = (await bot.auth.findUser({ username: names.alice }))!.id;
      const png = solidPng(300, 200, [20, 90, 200]);
      const url = await bot.uploadPlain('plain.png', png);
      const image = { type: 'image', fileName: 'plain.png', fileSize: png.length, mimeType: 'image/png' } as const;
      expect(await bot.chat.sendMessage(aliceId, '📷 图片', null, { ...image, fileUrl: url })).toBe(true);
      // Dropping the first character leaves an address different from the one the server returned,
      // and this message has to show the placeholder.
      expect(await bot.chat.sendMessage(aliceId, '📷 图片', null, { ...image, fileUrl: url.slice(1) })).toBe(true);

      // The chat with Bob is closed first, so the image counts below cover the bot's two messages
      // alone.
      await closeChat(alice.page);
      await addContact(alice.page, botName);
      await openChat(alice.page, botName);
      // The broken image adds no entry, not even a 0; it is counted separately through its
      // placeholder.
      await expect.poll(() => inlineImageSizes(alice.page), { timeout: 20_000 }).toEqual([300]);
      expect(await alice.page.getByRole('img', { name: '图片无法显示' }).count()).toBe(1);

      await alice.page.getByRole('button', { name: '查看图片' }).first().click();
      const preview = alice.page.getByRole('dialog', { name: '图片预览' });
      await expect.poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
      await alice.page.keyboard.press('ArrowRight');
      await expect.poll(() => preview.getByText('2 / 2').isVisible()).toBe(true);
      await expect.poll(() => preview.getByRole('img', { name: '图片无法显示' }).isVisible()).toBe(true);
      await preview.getByRole('button', { name: '关闭' }).click();
      await preview.waitFor({ state: 'detached' });

      // Received names with "/" or "\" are saved under their last component inside the chosen folder.
      for (const [name, saved] of [
        ['../up/evil.txt', 'evil.txt'],
        ['..\\win\\evil.txt', 'evil(1).txt'],
      ] as const) {
        // The content of each file is its own original name, so the files read back later show
        // which message they came from.
        const answer = await bot.chat.uploadFile(Buffer.from(name), name, aliceId);
        const file = { type: 'file', fileName: name, fileSize: name.length, fileUrl: answer!.url as string } as const;
        expect(await bot.chat.sendMessage(aliceId, '📎 ' + name, null, file)).toBe(true);
        const bubble = alice.page.getByRole('button', { name: '文件 ' + name, exact: true });
        await bubble.waitFor({ timeout: 20_000 });
        await bubble.click();
        await alice.page.getByRole('dialog', { name: '文件操作' }).getByRole('button', { name: '保存到文件夹' }).click();
        await expect.poll(() => alice.page.getByText('已保存到: picked/' + saved).isVisible(), { timeout: 10_000 }).toBe(true);
      }
      const folder = await alice.page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const picked = await root.getDirectoryHandle('picked');
        const read = async (name: string) => (await (await picked.getFileHandle(name)).getFile()).text();
        const top: string[] = [];
        // Lists the folder above "picked". A "../" that had been followed would have led out of
        // the chosen folder.
        for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) top.push(name);
        return { root: top, files: [await read('evil.txt'), await read('evil(1).txt')] };
      });
      expect(folder.files).toEqual(['../up/evil.txt', '..\\win\\evil.txt']);
      expect(folder.root).not.toContain('evil.txt');
    } finally {
      await bot.stop();
    }
  }, 60_000);
});
