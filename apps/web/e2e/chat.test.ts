import { join } from 'node:path';
import { ChatMessage, ChatUser } from '@lumora/core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatFileSize } from '../src/components/media/format';
import { formatDateLabel, layoutRows } from '../src/screens/chat/format';
import {
  addContact,
  closeChat,
  createGroup,
  messageRow,
  messageStatus,
  openChat,
  sendText,
  signUp,
} from './flows';
import { seriousViolations } from './axe';
import { startBot } from './bot';
import { launchBrowser, openPerson, screenshotFolder, startService, uniqueName, type Person, type TestService } from './harness';

// ---- the screen's formatting, without a browser ----

describe('chat formatting', () => {
  const now = new Date(2026, 5, 18, 12, 0); // Thursday 18 June 2026, local time

  it.each([
    ['00:01 today', new Date(2026, 5, 18, 0, 1), '今天'],
    ['23:59 yesterday', new Date(2026, 5, 17, 23, 59), '昨天'],
    ['three days ago (Monday)', new Date(2026, 5, 15, 9, 0), '星期一'],
    ['six days ago (Friday)', new Date(2026, 5, 12, 9, 0), '星期五'],
    ['a week ago, this year', new Date(2026, 5, 11, 9, 0), '6月11日'],
    ['an earlier year', new Date(2025, 11, 31, 23, 0), '2025年12月31日'],
  ])('date label: %s', (_, date, label) => {
    expect(formatDateLabel(date.getTime(), now)).toBe(label);
  });

  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
  ])('file size %d → %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  const message = (id: string, from: string, at: Date) =>
    new ChatMessage({ id, from, to: 'g1', groupId: 'g1', content: id, type: 'text', status: 'sent', timestamp: at.getTime() });

  it('lays out separators, gaps and group sender names', () => {
    const users = new Map([['bob-id-123456', new ChatUser({ id: 'bob-id-123456', username: 'bob' })]]);
    const list = [
      message('a', 'bob-id-123456', new Date(2026, 5, 17, 23, 59)),
      message('b', 'bob-id-123456', new Date(2026, 5, 18, 0, 1)),
      message('c', 'abcde', new Date(2026, 5, 18, 0, 2)),
      message('d', 'me', new Date(2026, 5, 18, 0, 3)),
      message('e', 'unknown-sender-id', new Date(2026, 5, 18, 0, 4)),
    ];
    const rows = layoutRows(list, { isGroup: true, me: 'me', users, now });
    expect(rows).toEqual([
      // The first message of the list names its sender, as does the first after a date separator.
      { dateLabel: '昨天', topGap: 3, sender: 'bob' },
      { dateLabel: '今天', topGap: 3, sender: 'bob' },
      // An unknown sender id of 5 characters is shown whole, a longer one cut to 8.
      { dateLabel: null, topGap: 12, sender: 'abcde' },
      { dateLabel: null, topGap: 12, sender: null },
      { dateLabel: null, topGap: 12, sender: 'unknown-' },
    ]);
    expect(layoutRows(list, { isGroup: false, me: 'me', users, now }).map((r) => r.sender)).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});

// ---- the screen in the browser, against the reference service ----

const PASSWORD = 'secret-pass-1';

/** Back to the home screen when a conversation is open. */
async function leaveChat(page: Page): Promise<void> {
  if (await page.getByTestId('chat-screen').isVisible()) await closeChat(page);
}

/** Where the first message bubble in view sits, relative to the list's top edge. */
async function firstVisibleRow(page: Page): Promise<{ id: string; top: number }> {
  return page.getByTestId('message-list').evaluate((list) => {
    const edge = list.getBoundingClientRect().top;
    const rows = [...list.querySelectorAll<HTMLElement>('[data-message-id]')]
      .map((row) => ({
        id: row.dataset.messageId!,
        top: row.querySelector('[data-testid="bubble"]')!.getBoundingClientRect().top - edge,
      }))
      .filter((row) => row.top >= 0)
      .sort((a, b) => a.top - b.top);
    if (rows.length === 0) throw new Error('no message row in view');
    return rows[0]!;
  });
}

async function rowTop(page: Page, id: string): Promise<number | null> {
  return page.getByTestId('message-list').evaluate((list, messageId) => {
    const bubble = list.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(messageId)}"] [data-testid="bubble"]`);
    return bubble ? bubble.getBoundingClientRect().top - list.getBoundingClientRect().top : null;
  }, id);
}

describe('chat screen', () => {
  let service: TestService;
  let browser: Browser;
  let alice: Person;
  let bob: Person;
  const names = { alice: uniqueName('alice'), bob: uniqueName('bob'), carol: uniqueName('carol') };
  const dialogs: string[] = [];

  beforeAll(async () => {
    service = await startService();
    // Fake devices, but real permission answers: the profiles' grants decide (the permission case needs refusals).
    browser = await launchBrowser(['--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection']);
    alice = await openPerson(browser, service, {
      permissions: ['notifications', 'clipboard-read', 'clipboard-write'],
    });
    bob = await openPerson(browser, service);
    for (const person of [alice, bob]) {
      person.page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
    }
    await signUp(alice.page, names.alice, PASSWORD);
    await signUp(bob.page, names.bob, PASSWORD);
    await addContact(alice.page, names.bob);
    await addContact(bob.page, names.alice);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('exchanges messages with delivered, then read ticks and the typing indicator', async () => {
    await openChat(alice.page, names.bob);
    await expect.poll(() => alice.page.getByText('发送第一条消息').isVisible()).toBe(true);
    // Only spaces: the microphone stays, nothing is sent.
    const field = alice.page.getByRole('textbox', { name: '输入消息...' });
    await field.fill('   ');
    expect(await alice.page.getByRole('button', { name: '发送' }).count()).toBe(0);
    await field.press('Enter');
    expect(await alice.page.getByTestId('message').count()).toBe(0);

    // Bob is on his home screen: the message is delivered, not read.
    await sendText(alice.page, '你好 bob');
    await expect.poll(() => messageStatus(alice.page, '你好 bob'), { timeout: 20_000 }).toBe('已送达');

    await openChat(bob.page, names.alice);
    await expect.poll(() => messageRow(bob.page, '你好 bob').isVisible()).toBe(true);
    await expect.poll(() => messageStatus(alice.page, '你好 bob'), { timeout: 20_000 }).toBe('已读');

    // Typing in Bob's field shows the indicator in Alice's app bar and list.
    await bob.page.getByRole('textbox', { name: '输入消息...' }).pressSequentially('正在写', { delay: 50 });
    await expect.poll(() => alice.page.getByTestId('chat-status').innerText()).toBe('正在输入...');
    await expect.poll(() => alice.page.getByRole('status', { name: '正在输入' }).isVisible()).toBe(true);
    await expect.poll(() => alice.page.getByTestId('chat-status').innerText(), { timeout: 10_000 }).toBe(
      '在线 · E2E加密',
    );

    // Shift+Enter breaks the line, Enter sends; the reply arrives while Alice's chat is open.
    const bobField = bob.page.getByRole('textbox', { name: '输入消息...' });
    await bobField.fill('第一行');
    await bobField.press('Shift+Enter');
    await bobField.pressSequentially('第二行');
    await bobField.press('Enter');
    await expect.poll(() => messageRow(alice.page, '第一行').innerText(), { timeout: 20_000 }).toContain('第一行\n第二行');
    expect(await bobField.inputValue()).toBe('');
    await expect.poll(() => messageStatus(bob.page, '第一行'), { timeout: 20_000 }).toBe('已读');
  }, 90_000);

  it('asks for the microphone, then the camera, before opening the call screen', async () => {
    // Alice's profile has no microphone permission; Bob's has the microphone only.
    await bob.context.grantPermissions(['microphone']);
    const cases = [
      { page: alice.page, button: '语音通话', notice: '需要麦克风权限进行通话' },
      { page: bob.page, button: '视频通话', notice: '需要摄像头权限进行视频通话' },
    ];
    for (const { page, button, notice } of cases) {
      const before = page.url();
      await page.getByRole('button', { name: button, exact: true }).click();
      await expect.poll(() => page.getByText(notice).isVisible(), { timeout: 10_000 }).toBe(true);
      expect(page.url()).toBe(before);
    }
    // With both granted the call starts: Alice's side rings; Bob hangs up and both come back to the conversation.
    await bob.page.getByRole('button', { name: '语音通话', exact: true }).click();
    await bob.page.waitForURL((url) => url.pathname === '/call');
    await alice.page.waitForURL((url) => url.pathname === '/call');
    await bob.page.getByRole('button', { name: '挂断', exact: true }).click();
    for (const page of [alice.page, bob.page]) await page.waitForURL((url) => url.pathname !== '/call');
    await messageRow(bob.page, '你好 bob').waitFor();
  }, 60_000);

  it('shows text that looks like markup literally', async () => {
    const markup = '<b>x</b><img src=x onerror=alert(1)>';
    await sendText(alice.page, markup);
    const row = messageRow(bob.page, '<b>x</b>');
    await expect.poll(() => row.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await row.getByTestId('bubble').innerText()).toBe(markup);
    expect(await bob.page.getByTestId('message-list').locator('b, img[src="x"]').count()).toBe(0);
    expect(dialogs).toEqual([]);
  }, 60_000);

  it('marks a message that came as plain text "未加密", and its wipe text wipes nothing', async () => {
    // Plain text is what a relay (or anyone forwarding frames) could write in a sender's name.
    const mallory = await startBot(service, uniqueName('mal'), PASSWORD);
    try {
      const aliceUser = await mallory.auth.findUser({ username: names.alice });
      const to = aliceUser!.id;
      const plain = (content: string) =>
        mallory.chat.send({
          type: 'chat-relay',
          to,
          payload: JSON.stringify({ id: crypto.randomUUID(), to, content, msg_type: 'text', timestamp: Date.now() }),
        });
      expect(plain('我没有加密')).toBe(true);
      await mallory.chat.sendMessage(to, '我是加密的', null);
      await leaveChat(alice.page);
      await openChat(alice.page, mallory.auth.username!);
      await expect.poll(() => messageRow(alice.page, '我是加密的').isVisible(), { timeout: 20_000 }).toBe(true);
      const forged = messageRow(alice.page, '我没有加密');
      expect(await forged.getByTestId('unencrypted').innerText()).toBe('未加密');
      expect(await messageRow(alice.page, '我是加密的').getByTestId('unencrypted').count()).toBe(0);
      // The mark is readable in both schemes (contrast, name).
      for (const scheme of ['light', 'dark'] as const) {
        await alice.page.emulateMedia({ colorScheme: scheme });
        expect(await seriousViolations(alice.page)).toEqual([]);
      }
      await alice.page.emulateMedia({ colorScheme: 'light' });

      expect(plain('删除聊天记录')).toBe(true);
      await expect.poll(() => messageRow(alice.page, '删除聊天记录').isVisible(), { timeout: 20_000 }).toBe(true);
      expect(await messageRow(alice.page, '我是加密的').isVisible()).toBe(true);
      // Back where the tests after this one expect Alice: in her conversation with Bob.
      await closeChat(alice.page);
      await openChat(alice.page, names.bob);
    } finally {
      await mallory.stop();
    }
  }, 90_000);

  it('finds everything again after a reload', async () => {
    await alice.page.reload();
    await expect.poll(() => messageRow(alice.page, '你好 bob').isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await messageStatus(alice.page, '你好 bob')).toBe('已读');
    expect(await messageRow(alice.page, '第一行').innerText()).toContain('第二行');
    expect(await alice.page.getByRole('separator', { name: '今天' }).count()).toBe(1);
  }, 60_000);

  it('copies and deletes a message from its menu', async () => {
    await sendText(alice.page, '待删除的消息');
    await messageRow(alice.page, '待删除的消息').getByTestId('bubble').click({ button: 'right' });
    await alice.page.getByRole('button', { name: '复制' }).click();
    await expect.poll(() => alice.page.getByText('已复制').isVisible()).toBe(true);
    expect(await alice.page.evaluate(() => navigator.clipboard.readText())).toBe('待删除的消息');

    await messageRow(alice.page, '待删除的消息').getByTestId('bubble').click({ button: 'right' });
    await alice.page.getByRole('button', { name: '删除' }).click();
    const confirm = alice.page.getByRole('dialog').filter({ hasText: '确定要删除这条消息吗？' });
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => messageRow(alice.page, '待删除的消息').count()).toBe(0);
    await alice.page.reload();
    await expect.poll(() => messageRow(alice.page, '你好 bob').isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await messageRow(alice.page, '待删除的消息').count()).toBe(0);
    // Deleting is local: Bob still has it.
    expect(await messageRow(bob.page, '待删除的消息').count()).toBe(1);
  }, 60_000);

  it('keeps a message sent while the service is down waiting, and sends it once the service is back', async () => {
    await service.stop();
    await sendText(alice.page, '服务断开时发送');
    // Neither the relay nor the device keys can be reached: the message waits, it has not failed.
    await expect.poll(() => messageStatus(alice.page, '服务断开时发送')).toBe('发送中');
    await service.start();
    await expect.poll(() => messageRow(bob.page, '服务断开时发送').isVisible(), { timeout: 60_000 }).toBe(true);
    await expect.poll(() => messageStatus(alice.page, '服务断开时发送'), { timeout: 30_000 }).toMatch(/^(已送达|已读)$/);
  }, 120_000);

  it('fails a message at once when the service lists no device key for the recipient, and retries it from its icon', async () => {
    // The service answers, but names no key: nothing to seal for, so the message fails without waiting.
    const noKeys = '**/api/user?id=*';
    await alice.page.route(noKeys, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ public_keys: [] }) }),
    );
    await sendText(alice.page, '没有设备密钥');
    await expect.poll(() => messageStatus(alice.page, '没有设备密钥'), { timeout: 20_000 }).toBe('发送失败，点击重试');
    await alice.page.unroute(noKeys);
    await messageRow(alice.page, '没有设备密钥').getByRole('button', { name: '发送失败，点击重试' }).click();
    await expect.poll(() => messageRow(bob.page, '没有设备密钥').isVisible(), { timeout: 60_000 }).toBe(true);
    await expect.poll(() => messageStatus(alice.page, '没有设备密钥'), { timeout: 30_000 }).toMatch(/^(已送达|已读)$/);
  }, 120_000);

  it('follows the system colour scheme in the conversation (light and dark screenshots)', async () => {
    const folder = screenshotFolder();
    const bubble = messageRow(alice.page, '你好 bob');
    for (const scheme of ['light', 'dark'] as const) {
      await alice.page.emulateMedia({ colorScheme: scheme });
      await alice.page.getByRole('textbox', { name: '输入消息...' }).blur();
      // The theme change is animated: wait for the page background to settle on the theme's colour.
      await expect
        .poll(() => alice.page.evaluate(() => getComputedStyle(document.body).backgroundColor))
        .toBe(scheme === 'light' ? 'rgb(248, 249, 254)' : 'rgb(13, 13, 26)');
      await bubble.waitFor();
      await alice.page.screenshot({ path: join(folder, `chat-${scheme}.png`) });
    }
    await alice.page.emulateMedia({ colorScheme: 'light' });
  }, 30_000);

  it('wipes the conversation on both sides with the wipe command', async () => {
    await sendText(alice.page, '删除聊天记录');
    for (const page of [alice.page, bob.page]) {
      await expect.poll(() => page.getByText('发送第一条消息').isVisible(), { timeout: 20_000 }).toBe(true);
    }
  }, 60_000);

  it('shows sender names in a group of three', async () => {
    const carol = await openPerson(browser, service);
    await signUp(carol.page, names.carol, PASSWORD);
    await leaveChat(alice.page);
    await leaveChat(bob.page);
    await addContact(alice.page, names.carol);
    const group = uniqueName('群');
    await createGroup(alice.page, group, [names.bob, names.carol]);
    await openChat(alice.page, group, 'group');
    await expect.poll(() => alice.page.getByTestId('chat-status').innerText()).toBe('3位成员');
    expect(await alice.page.getByRole('button', { name: '语音通话' }).count()).toBe(0);
    await sendText(alice.page, '大家好');

    await openChat(bob.page, group, 'group');
    await expect.poll(() => messageRow(bob.page, '大家好').isVisible(), { timeout: 30_000 }).toBe(true);
    await sendText(bob.page, 'bob 来了');

    // Carol knows Bob by name only once he is her contact (unknown senders show an id prefix).
    await addContact(carol.page, names.bob);
    await openChat(carol.page, group, 'group');
    await expect.poll(() => messageRow(carol.page, 'bob 来了').isVisible(), { timeout: 30_000 }).toBe(true);
    // The first message of the list names who wrote it, as does the next one, from another member.
    expect(await messageRow(carol.page, '大家好').getByTestId('sender-name').count()).toBe(1);
    expect(await messageRow(carol.page, 'bob 来了').getByTestId('sender-name').innerText()).toBe(names.bob);
    await sendText(carol.page, 'carol 也在');
    await expect.poll(() => messageRow(alice.page, 'carol 也在').isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await messageRow(alice.page, 'carol 也在').getByTestId('sender-name').innerText()).toBe(names.carol);
    // My own messages carry no name.
    expect(await messageRow(alice.page, '大家好').getByTestId('sender-name').count()).toBe(0);
    await carol.context.close();
  }, 120_000);

  it('opens a long conversation at the bottom and keeps the first visible message in place when paging up', async () => {
    const botName = uniqueName('bot');
    const bot = await startBot(service, botName, PASSWORD);
    try {
      await leaveChat(alice.page);
      await addContact(alice.page, botName);
      const total = 130;
      const aliceUser = (await bot.auth.findUser({ username: names.alice }))!.id;
      for (let i = 1; i <= total; i++) {
        await bot.chat.sendMessage(aliceUser, `第 ${String(i).padStart(3, '0')} 条`);
      }
      // Everything arrived: the preview of the contact shows the last one.
      await expect.poll(() => alice.page.getByText(`第 ${total} 条`).isVisible(), { timeout: 60_000 }).toBe(true);

      // A fresh start holds nothing of the conversation: it opens with its newest page.
      await alice.page.reload();
      await openChat(alice.page, botName);
      await expect.poll(() => messageRow(alice.page, `第 ${total} 条`).isVisible(), { timeout: 20_000 }).toBe(true);
      const list = alice.page.getByTestId('message-list');
      await expect.poll(() => list.evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight)).toBeLessThan(2);
      // Only what is near the end is in the document.
      expect(await alice.page.getByTestId('message').count()).toBeLessThan(50);

      // Pages of 50: 081-130 first, then 031-080, then 001-030.
      const frames = () => list.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      // The second step ends above the first message, where the "older messages" row is: the first message there
      // loses its date separator to the page above it, and its bubble must still not move.
      for (const [newestOfPage, stepTo] of [['080', 60], ['030', 10]] as const) {
        // Just outside the loading zone near the top: let the rows there be measured, note the first message in
        // view, then step into the zone.
        await list.evaluate((element) => element.scrollTo({ top: 200 }));
        await frames();
        await frames();
        const before = await firstVisibleRow(alice.page);
        expect(await messageRow(alice.page, `第 ${newestOfPage} 条`).count()).toBe(0);
        const step = await list.evaluate((element, to) => {
          const step = element.scrollTop - to;
          element.scrollBy({ top: -step });
          return step;
        }, stepTo);
        // The older page is in, just above the rows in view, and the noted row has not moved.
        await messageRow(alice.page, `第 ${newestOfPage} 条`).waitFor({ state: 'attached', timeout: 20_000 });
        await expect
          .poll(async () => Math.abs(((await rowTop(alice.page, before.id)) ?? 1e9) - (before.top + step)), { timeout: 10_000 })
          .toBeLessThan(3);
        expect(await list.evaluate((element) => element.scrollTop)).toBeGreaterThan(1000);
      }
      await alice.page.getByTestId('message-list').evaluate((element) => element.scrollTo({ top: 0 }));
      await expect.poll(() => messageRow(alice.page, '第 001 条').isVisible(), { timeout: 20_000 }).toBe(true);

      // A new message while the oldest ones are in view brings the list to its end.
      await bot.chat.sendMessage(aliceUser, '最新的一条');
      await expect.poll(() => messageRow(alice.page, '最新的一条').isVisible(), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => list.evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight)).toBeLessThan(2);
    } finally {
      await bot.stop();
    }
  }, 180_000);
});
