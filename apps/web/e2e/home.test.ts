/*
 * Drives the home screen in a real browser against a service started for the purpose, and checks
 * what each person sees as contacts, groups, messages and accounts change. The first suite shares
 * one browser, one service and three signed-up people, and its tests form a chain: a contact
 * added, a group created or a member gone in one test is the starting state of a later one, so
 * they must run in order. The second suite starts again with its own service and two people, for
 * reloads and the wide layout. Each opened profile goes into its suite's `people` list, which the
 * teardown closes before the browser and the service.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addContact,
  closeChat,
  messageRow,
  messageStatus,
  createGroup,
  homeTile,
  openChat,
  sendText,
  showHomeTab,
  signIn,
  signUp,
  submitButton,
} from './flows';
import { launchBrowser, openPerson, startService, uniqueName, type Person, type TestService, screenshotFolder } from './harness';
import { solidPng } from './images';

/**
 * Shared by every account here, including the one registered straight through the API, so a later
 * sign-in needs only the name.
 */
const PASSWORD = 'home-test-pass';

/**
 * Matches on part of the notice's text and looks it up anew at each use, so the same helper serves
 * to wait for a notice and to count that none is left.
 */
const notice = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
/**
 * Finds a dialog by its accessible name, which tells it apart from another dialog that is open or
 * closing at the same moment.
 */
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/**
 * Opens a row's context menu with a right click and returns its locator. The tab is switched first
 * because the row is looked up in that tab's list, and the menu is then found by the row's name,
 * which it carries as its accessible name.
 */
async function openMenu(page: Page, name: string, kind: 'contact' | 'group' = 'contact') {
  await showHomeTab(page, kind);
  await homeTile(page, name, kind).locator('[data-tile-name]').click({ button: 'right' });
  const menu = page.getByRole('menu', { name });
  await menu.waitFor();
  return menu;
}

/** The id shown on the own-id card. */
async function ownId(page: Page): Promise<string> {
  const id = page.getByTestId('own-id');
  // The card can be drawn before the id has arrived, so wait for some text; reading at once could
  // hand an empty id to the caller.
  await expect.poll(async () => (await id.innerText()).trim()).not.toBe('');
  return (await id.innerText()).trim();
}

describe('home screen', () => {
  let browser: Browser;
  let service: TestService;
  // Filled in the order in which the profiles finish opening. The first three open in parallel, so
  // `people[0]` is one of alice, bob and carol, not necessarily alice.
  const people: Person[] = [];
  // One story across the tests below, in order: three people who find each other, talk, group, block and leave.
  const names = { alice: uniqueName('alice'), bob: uniqueName('bob'), carol: uniqueName('carol') };
  let alice: Page;
  let bob: Page;
  let carol: Page;

  // Opens a profile, registers the name in it and returns the page once the home screen shows that
  // name.
  async function person(name: string): Promise<Page> {
    // These permissions replace the default list of `openPerson` instead of adding to it, so
    // notifications have to be named again beside the clipboard rights that the id test needs.
    const p = await openPerson(browser, service, { permissions: ['notifications', 'clipboard-read', 'clipboard-write'] });
    // Recorded before the sign-up, so that the profile is still closed at the end if registration
    // throws.
    people.push(p);
    await signUp(p.page, name, PASSWORD);
    // `signUp` returns as soon as the sign-in screen has gone; this waits for the home header as
    // well, so the tests start on a drawn screen.
    await p.page.getByTestId('home-username').getByText(name, { exact: true }).waitFor();
    return p.page;
  }

  beforeAll(async () => {
    [browser, service] = await Promise.all([launchBrowser(), startService()]);
    // The sign-ups can run side by side because each person has a browser context, and so storage,
    // of their own.
    [alice, bob, carol] = await Promise.all([person(names.alice), person(names.bob), person(names.carol)]);
  });

  afterAll(async () => {
    // A context that fails to close must not keep the browser and the service from being shut
    // down, so its error is dropped.
    for (const p of people) await p.context.close().catch(() => {});
    // Both may be unset when `beforeAll` failed early, hence the optional calls.
    await browser?.close();
    await service?.close();
  });

  it('shows the header, copies the own id, and starts with empty lists whose add button follows the tab', async () => {
    await expect.poll(() => alice.getByTestId('connection-status').innerText()).toBe('在线');
    const header = alice.getByRole('button', { name: '上传头像' });
    // "fallback" means that the initial is drawn in place of a picture; the avatar test later
    // expects "image" here.
    expect(await header.locator('[data-avatar]').getAttribute('data-avatar')).toBe('fallback');

    const id = await ownId(alice);
    await alice.getByRole('button', { name: `复制 ID ${id}` }).click();
    await notice(alice, 'ID 已复制').waitFor();
    // Reads the real clipboard inside the page, which works only with the clipboard permissions
    // given in `person`.
    expect(await alice.evaluate(() => navigator.clipboard.readText())).toBe(id);

    // The empty texts need an account without contacts or groups, so this has to come before the
    // tests that add them.
    await alice.getByText('还没有联系人').waitFor();
    await alice.getByText('点击底部添加好友').waitFor();
    await showHomeTab(alice, 'group');
    await alice.getByText('还没有群聊').waitFor();
    await alice.getByText('点击底部创建群聊').waitFor();
    expect(await alice.getByRole('tab', { name: '群聊' }).getAttribute('aria-selected')).toBe('true');
    await alice.getByRole('button', { name: '创建群聊', exact: true }).waitFor();
    // Back to the contacts tab, whose add button is used here and again at the start of the next
    // test.
    await showHomeTab(alice, 'contact');
    await alice.getByRole('button', { name: '添加联系人', exact: true }).click();
    await dialog(alice, '添加联系人').getByRole('button', { name: '取消' }).click();
    await dialog(alice, '添加联系人').waitFor({ state: 'hidden' });
  });

  it('adds a contact by name or by id, and an unknown name keeps the dialog open with "用户未找到"', async () => {
    await alice.getByRole('button', { name: '添加联系人', exact: true }).click();
    const add = dialog(alice, '添加联系人');
    // A random suffix makes it a name that nobody has registered on this service.
    await add.getByPlaceholder('输入用户名或 ID').fill(uniqueName('nobody'));
    await add.getByRole('button', { name: '添加', exact: true }).click();
    await notice(alice, '用户未找到').waitFor();
    expect(await add.isVisible()).toBe(true);
    await add.getByRole('button', { name: '取消' }).click();
    await add.waitFor({ state: 'hidden' });
    // The notice went with its dialog: it does not float over the next sheet.
    await alice.getByRole('button', { name: '添加联系人', exact: true }).click();
    await add.waitFor();
    // `count` answers at once without waiting, so it is asked only after the reopened dialog is
    // visible.
    expect(await notice(alice, '用户未找到').count()).toBe(0);
    await add.getByRole('button', { name: '取消' }).click();
    await add.waitFor({ state: 'hidden' });

    await addContact(alice, names.bob);
    // By id: the name look-up finds nobody, the id look-up finds carol.
    await addContact(alice, await ownId(carol), names.carol);

    // The initial stands in for a missing avatar; a connected contact shows "在线" and the online dot.
    const bobTile = homeTile(alice, names.bob);
    // The names start in lower case and the avatar shows a capital: "bob" plus its random suffix
    // gives "B".
    expect(await bobTile.locator('[data-avatar]').innerText()).toBe(names.bob[0]!.toUpperCase());
    // Presence reaches the page separately from the row, so the subtitle and the dot are polled
    // and not read once.
    await expect.poll(() => bobTile.locator('[data-tile-subtitle]').innerText()).toBe('在线');
    await expect.poll(() => bobTile.locator('[data-online-dot]').count()).toBe(1);
  });

  it('shows a conversation on both sides once a message arrives, with the unread pill until it is opened', async () => {
    await openChat(alice, names.bob);
    await sendText(alice, '你好，鲍勃');
    await closeChat(alice);
    // The last message takes the place of the "在线" that the subtitle showed before the
    // conversation had any.
    await expect.poll(() => homeTile(alice, names.bob).locator('[data-tile-subtitle]').innerText()).toBe('你好，鲍勃');

    // Bob never added alice: the message brings her row, bold with one unread message.
    const aliceOnBob = homeTile(bob, names.alice);
    await aliceOnBob.waitFor({ timeout: 30_000 });
    await expect.poll(() => aliceOnBob.locator('[data-unread]').innerText()).toBe('1');
    await expect.poll(() => aliceOnBob.locator('[data-tile-subtitle]').innerText()).toBe('你好，鲍勃');
    // Asks the browser for the computed style, which gives the weight as a number in a string:
    // "700" while something is unread, "500" once it has been read.
    const weight = (tile: typeof aliceOnBob) =>
      tile.locator('[data-tile-name]').evaluate((el) => getComputedStyle(el).fontWeight);
    expect(await weight(aliceOnBob)).toBe('700');

    await openChat(bob, names.alice);
    await bob.getByText('你好，鲍勃').waitFor();
    await closeChat(bob);
    // The pill is removed when nothing is unread, so the check is for no element, not for a pill
    // that says "0".
    await expect.poll(() => aliceOnBob.locator('[data-unread]').count()).toBe(0);
    expect(await weight(aliceOnBob)).toBe('500');
  });

  it('creates a group of three that the other members see; a blank name or no member creates nothing', async () => {
    await showHomeTab(alice, 'group');
    await alice.getByRole('button', { name: '创建群聊', exact: true }).click();
    const create = dialog(alice, '创建群聊');
    const nameField = create.getByPlaceholder('群聊名称');
    // Each case lacks exactly one thing: the first has a member but a name of three spaces, the
    // second has a name but no member. A refusal can therefore be put down to that one gap.
    for (const [name, member] of [
      ['   ', names.bob],
      ['无人群', null],
    ] as const) {
      await nameField.fill(name);
      if (member) await create.getByRole('checkbox', { name: member, exact: true }).check();
      await create.getByRole('button', { name: '创建', exact: true }).click();
      expect(await create.isVisible()).toBe(true);
      // The dialog stays open between the cases and keeps its ticks; without this the second case
      // would still have bob as a member.
      if (member) await create.getByRole('checkbox', { name: member, exact: true }).uncheck();
    }
    await create.getByRole('button', { name: '取消' }).click();
    await create.waitFor({ state: 'hidden' });
    // Looked at after both attempts: the empty text is still there, so neither of them created a
    // group.
    expect(await alice.getByText('还没有群聊').isVisible()).toBe(true);

    const group = uniqueName('三人组');
    await createGroup(alice, group, [names.carol, names.bob]);
    // The creator counts too: alice, carol and bob make 3, although only two boxes were ticked.
    await expect.poll(() => homeTile(alice, group, 'group').locator('[data-tile-subtitle]').innerText()).toBe('3位成员');
    // Neither of them did anything to get the group, so its row has to arrive from the service,
    // which is given up to 30 seconds.
    for (const page of [bob, carol]) {
      await showHomeTab(page, 'group');
      await homeTile(page, group, 'group').waitFor({ timeout: 30_000 });
      expect(await homeTile(page, group, 'group').locator('[data-avatar]').getAttribute('data-avatar')).toBe('fallback');
    }

    // The microphone starts the group's voice conference: its screen opens, and the other members are invited.
    await homeTile(alice, group, 'group').getByRole('button', { name: '语音会议' }).click();
    await alice.waitForURL(/\/voice-conference$/);
    await alice.getByTestId('voice-conference-screen').waitFor();
    for (const page of [bob, carol]) {
      const invite = page.getByRole('dialog').filter({ hasText: '语音会议邀请' });
      await invite.getByText(`邀请你加入 "${group}" 的语音会议`).waitFor();
      // Declining also clears the dialog from both screens; while it is open, the lists beneath it
      // cannot be found by role, and later tests need them.
      await invite.getByRole('button', { name: '拒绝', exact: true }).click();
      await invite.waitFor({ state: 'hidden' });
    }
    // Hanging up brings alice back to the home screen, where the next test starts.
    await alice.getByRole('button', { name: '挂断', exact: true }).click();
    await alice.waitForURL((url) => url.pathname === '/');
  });

  it('blocks and unblocks a contact from the context menu', async () => {
    let menu = await openMenu(alice, names.bob);
    // The labels for blocking and unblocking do not contain one another, so finding this item also
    // proves that the contact is not blocked at this point.
    await menu.getByRole('menuitem', { name: /拒收该联系人消息/ }).click();
    const confirm = dialog(alice, '拒收消息');
    await confirm.getByText(`确定要拒收 "${names.bob}" 的消息吗？`, { exact: false }).waitFor();
    await confirm.getByRole('button', { name: '确认拒收' }).click();
    await notice(alice, `已拒收 "${names.bob}" 的消息`).waitFor();

    menu = await openMenu(alice, names.bob);
    // The sheet that holds the menu is a dialog named after the contact, and the blocked mark is
    // looked for in there, not on the row beneath.
    await alice.getByRole('dialog', { name: names.bob }).getByText('已拒收消息', { exact: true }).waitFor();
    await menu.getByRole('menuitem', { name: /取消拒收消息/ }).click();
    await notice(alice, `已恢复接收 "${names.bob}" 的消息`).waitFor();
    // Opened a third time to see that the first item is back, then closed with Escape so that no
    // menu covers the list for the next test.
    menu = await openMenu(alice, names.bob);
    await menu.getByRole('menuitem', { name: /拒收该联系人消息/ }).waitFor();
    await alice.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
  });

  it('deletes a contact and leaves a group after confirmation', async () => {
    // Only alice's own list loses carol. Her account lives on and is used until the test that
    // deletes it.
    const menu = await openMenu(alice, names.carol);
    await menu.getByRole('menuitem', { name: '删除联系人及记录' }).click();
    const confirm = dialog(alice, '确认删除');
    await confirm.getByText(`确定要删除联系人 "${names.carol}" 吗？此操作将永久清除本地聊天记录。`).waitFor();
    await confirm.getByRole('button', { name: '确定' }).click();
    await notice(alice, '已成功操作').waitFor();
    await homeTile(alice, names.carol).waitFor({ state: 'detached' });

    await showHomeTab(bob, 'group');
    // The group's name was local to the test that created it, so it is read from bob's list, where
    // it is the only row.
    const groupName = await bob.getByRole('list', { name: '群聊列表' }).locator('[data-tile-name]').first().innerText();
    const groupMenu = await openMenu(bob, groupName, 'group');
    await groupMenu.getByRole('menuitem', { name: '退出并删除群聊' }).click();
    const leave = dialog(bob, '确认退出');
    await leave.getByText(`确定要退出群聊 "${groupName}" 吗？`, { exact: false }).waitFor();
    await leave.getByRole('button', { name: '确定' }).click();
    await notice(bob, '已成功操作').waitFor();
    // Leaving his only group brings the empty text back. Alice stays a member, which the next test
    // relies on.
    await bob.getByText('还没有群聊').waitFor();
  });

  it('logs out after confirmation and, signed in again, lists the contacts kept on this device', async () => {
    await alice.getByRole('button', { name: '更多' }).click();
    await alice.getByRole('menuitem', { name: '退出登录' }).click();
    await dialog(alice, '退出登录').getByRole('button', { name: '退出' }).click();
    await submitButton(alice).waitFor();

    await signIn(alice, names.alice, PASSWORD);
    await showHomeTab(alice, 'contact');
    // Wait for bob's row first: carol's absence says something only once the list has been loaded.
    await homeTile(alice, names.bob).waitFor();
    expect(await homeTile(alice, names.carol).count()).toBe(0);
    await showHomeTab(alice, 'group');
    // The group of three is still listed for alice, although bob has left it.
    expect(await alice.getByRole('list', { name: '群聊列表' }).getByRole('listitem').count()).toBe(1);
  });

  it('a group that is created after its dialog was cancelled leaves the dialog opened meanwhile open', async () => {
    // A promise runs its callback at once, so both functions are set before anything below can
    // call them; the `!` tells the type checker so.
    let entered!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (entered = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the creating POST in the browser: `reached` settles when the request has been made,
    // and `held` keeps it waiting until `release` is called. Other methods pass straight through.
    await alice.route('**/api/groups', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      entered();
      await held;
      await route.continue();
    });
    await showHomeTab(alice, 'group');
    await alice.getByRole('button', { name: '创建群聊', exact: true }).click();
    const create = dialog(alice, '创建群聊');
    const group = uniqueName('慢群');
    await create.getByPlaceholder('群聊名称').fill(group);
    await create.getByRole('checkbox', { name: names.bob, exact: true }).check();
    await create.getByRole('button', { name: '创建', exact: true }).click();
    // Cancel only once the request is under way; otherwise the dialog could close before there is
    // a creation to finish late.
    await reached;
    await create.getByRole('button', { name: '取消' }).click();
    await create.waitFor({ state: 'hidden' });

    await alice.getByRole('button', { name: '更多' }).click();
    await alice.getByRole('menuitem', { name: '退出登录' }).click();
    const logout = dialog(alice, '退出登录');
    // The other dialog must be fully open before the answer is let through, since the test is
    // about what that answer does to it.
    await logout.waitFor();
    release();
    // The list beneath the dialog is hidden from role queries: find the new row by its name.
    await alice.locator('[data-tile-name]', { hasText: group }).waitFor({ state: 'attached' });
    // Let the page settle (one frame and its tasks), then the dialog is still open, not fading out.
    await alice.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    // Visibility would not tell the difference, because a dialog that is fading out still counts
    // as visible. The container's inline opacity goes to "0" as soon as closing starts.
    expect(await logout.evaluate((el) => el.closest<HTMLElement>('.MuiDialog-container')?.style.opacity)).not.toBe('0');
    // Cancelled, not confirmed: the tests that follow need alice signed in.
    await logout.getByRole('button', { name: '取消' }).click();
    await logout.waitFor({ state: 'hidden' });
    await alice.unroute('**/api/groups');
  });

  it('uploads an own avatar that contacts then load; a file that is no image is refused', async () => {
    // Starts listening for the file chooser before the click that opens it, so that the event
    // cannot be missed.
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      const chooser = alice.waitForEvent('filechooser');
      await alice.getByRole('button', { name: '上传头像' }).click();
      await (await chooser).setFiles(file);
    };
    // Name and type both claim a PNG while the bytes are plain text, so a check of the name or
    // type alone would let this file through.
    await pick({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not an image') });
    await notice(alice, '头像上传失败').waitFor();

    await pick({ name: 'me.png', mimeType: 'image/png', buffer: solidPng(1024, 256) });
    await notice(alice, '头像更新成功').waitFor();
    const own = alice.getByRole('button', { name: '上传头像' }).locator('[data-avatar]');
    await expect.poll(() => own.getAttribute('data-avatar')).toBe('image');
    // Scaled down to 512 pixels wide and stored as JPEG.
    const image = own.locator('img');
    // Width and height shrink by the same factor: 1024 by 256 becomes 512 by 128.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([512, 128]);
    // Fetched from the test process, not the page. `new URL` with a single argument throws on a
    // relative address, so this also requires the image source to be a complete one.
    const served = await fetch(new URL((await image.getAttribute('src'))!));
    expect(served.headers.get('content-type')).toBe('image/jpeg');

    // Bob's row of alice takes the new picture when her profile is looked up again (a fresh sign-in does that).
    await bob.reload();
    await showHomeTab(bob, 'contact');
    const tile = homeTile(bob, names.alice).locator('[data-avatar]');
    await expect.poll(() => tile.getAttribute('data-avatar'), { timeout: 30_000 }).toBe('image');
  });

  // Each row gives a title, the avatar path that the look-up will report, and whether the page is
  // expected to request that path.
  it.each([
    ['a path that is not server-relative', 'uploads/not-relative.png', false],
    ['a path that fails to load', '/uploads/00000000000000000000000000000000.png', true],
  ])('shows the initial for %s', async (_, avatarUrl, loads) => {
    // Hides the outer `person` helper within this test: here it is the whole profile, opened
    // without clipboard permissions.
    const person = await openPerson(browser, service);
    people.push(person);
    const page = person.page;
    const name = uniqueName('dave');
    await signUp(page, name, PASSWORD);
    const seen: string[] = [];
    // Attached before the contact is added, so that the very first request for a picture is
    // recorded.
    page.on('request', (request) => {
      if (request.url().includes('/uploads/')) seen.push(request.url());
    });
    // The service only stores real upload paths; the look-up answer is rewritten to carry the path under test.
    await page.route(/\/api\/user\?username=/, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown>;
      // Status and headers come from the real answer, and the body keeps its other fields; only
      // the avatar path is swapped.
      await route.fulfill({ response, json: { ...body, avatar_url: avatarUrl } });
    });
    await addContact(page, names.bob);
    const avatar = homeTile(page, names.bob).locator('[data-avatar]');
    await expect.poll(() => avatar.getAttribute('data-avatar')).toBe('fallback');
    expect(await avatar.innerText()).toBe(names.bob[0]!.toUpperCase());
    // Both cases end with the initial, so the requests are what sets them apart: one path is never
    // asked for, the other is asked for and fails.
    expect(seen.length > 0).toBe(loads);
    await page.unroute(/\/api\/user\?username=/);
  });

  it('deletes the account on the service after confirmation, then shows the sign-in screen', async () => {
    await carol.getByRole('button', { name: '更多' }).click();
    await carol.getByRole('menuitem', { name: '注销账号' }).click();
    const confirm = dialog(carol, '注销账号');
    await confirm.getByText('注销后，服务器将永久删除你的账号及所有相关数据，此操作不可撤销。').waitFor();
    const clear = confirm.getByRole('checkbox', { name: '同时清除本地聊天记录' });
    expect(await clear.isChecked()).toBe(false);
    // Clicks the text beside the box, which checks that the label toggles it too.
    await confirm.getByText('同时清除本地聊天记录').click();
    expect(await clear.isChecked()).toBe(true);
    await confirm.getByRole('button', { name: '确认注销' }).click();
    await submitButton(carol).waitFor({ timeout: 30_000 });
    await notice(carol, '账号已注销').waitFor();

    // The account is gone: signing in again is refused.
    await carol.getByRole('button', { name: '登录', exact: true }).click();
    // Filled in by hand because `signIn` throws when the failure dialog appears, and that dialog
    // is the expected result here.
    await carol.getByPlaceholder('用户名', { exact: true }).fill(names.carol);
    await carol.getByPlaceholder('密码', { exact: true }).fill(PASSWORD);
    await submitButton(carol).click();
    await carol.getByRole('dialog').filter({ hasText: '失败' }).waitFor();
  });

  it('starts the background service only once notifications are allowed', async () => {
    const started = '[Background] Permission OK. Starting service with safety delay...';
    // The console has been collected since before the page was opened, so a line written during
    // sign-up is still found now.
    await expect.poll(() => people[0]!.console.some((line) => line.includes(started))).toBe(true);

    // An empty list overrides the default that grants notifications.
    const denied = await openPerson(browser, service, { permissions: [] });
    people.push(denied);
    await signUp(denied.page, uniqueName('erin'), PASSWORD);
    await expect
      .poll(() => denied.console.some((line) => line.includes('[Background] Notification permission denied. Skipping to prevent crash.')))
      .toBe(true);
    // Checked only after the line about skipping has appeared: by then the page has made its
    // decision, and the absence of a start means something.
    expect(denied.console.some((line) => line.includes(started))).toBe(false);
  });

  it('shows "连接中..." while the service is unreachable and "在线" once the relay is back', async () => {
    const status = alice.getByTestId('connection-status');
    await expect.poll(() => status.innerText()).toBe('在线');
    await service.stop();
    await expect.poll(() => status.innerText()).toBe('连接中...');
    // Comes back on the same port and with the same data, so the open page can reach it again and
    // alice's account still exists.
    await service.start();
    await expect.poll(() => status.innerText(), { timeout: 45_000 }).toBe('在线');
  });

  it('coming back to the page while connected keeps the connection', async () => {
    const id = await ownId(alice);
    // Counts the relay's log lines for this one user. The space at the end of the prefix keeps an
    // id from matching a longer one that begins with the same characters.
    const connections = () => service.logs.filter((line) => line.startsWith(`[relay] connected user=${id} `)).length;
    // The log runs on over the restart in the previous test, so earlier connections are in it and
    // only the difference counts.
    const before = connections();
    for (const state of ['hidden', 'visible'] as const) {
      await alice.evaluate((value) => {
        // Goes through hidden and then visible, as when a person leaves the tab and returns. The
        // property is defined as configurable because the second round defines it again.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    }
    // A message from bob arrives over the relay afterwards: by then a reconnection would have shown.
    await showHomeTab(bob, 'contact');
    await openChat(bob, names.alice);
    await sendText(bob, '回来了吗');
    await closeChat(bob);
    await showHomeTab(alice, 'contact');
    await expect.poll(() => homeTile(alice, names.bob).locator('[data-tile-subtitle]').innerText()).toBe('回来了吗');
    expect(connections()).toBe(before);
    expect(await alice.getByTestId('connection-status').innerText()).toBe('在线');
  });

  it('draws only the rows near the view of a long list, and the others as they are scrolled to', async () => {
    const person = await openPerson(browser, service);
    people.push(person);
    const page = person.page;
    await signUp(page, uniqueName('frank'), PASSWORD);
    const id = await ownId(page);

    // Another account puts this one in many groups through the service; each arrives over the relay.
    const api = (path: string, body: object, token?: string) =>
      fetch(new URL(path, service.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      }).then(async (response) => {
        expect(response.ok).toBe(true);
        return (await response.json()) as { token: string };
      });
    const { token } = await api('/api/register', { username: uniqueName('owner'), password: PASSWORD });
    const count = 120;
    // Padded to three digits, so that no name is part of another: "001" does not occur in "010",
    // whereas "1" would. These names hide the suite's `names` within this test.
    const names = Array.from({ length: count }, (_, i) => `长列表群 ${String(i + 1).padStart(3, '0')}`);
    // One at a time, so that the groups are created in the order of their numbers.
    for (const name of names) await api('/api/groups', { name, members: [id] }, token);

    await showHomeTab(page, 'group');
    const list = page.getByRole('list', { name: '群聊列表' });
    // The full length is announced on each row even though few are drawn, so the first row is
    // enough to tell that all 120 groups have arrived.
    await expect.poll(() => list.getByRole('listitem').first().getAttribute('aria-setsize'), { timeout: 60_000 }).toBe(String(count));
    // Fewer than half of the 120 rows may be in the document, which would fail if the whole list
    // were drawn.
    expect(await list.getByRole('listitem').count()).toBeLessThan(60);
    const first = homeTile(page, names[0]!, 'group');
    const firstButton = first.locator('[data-tile-name]');
    await firstButton.waitFor();

    // The focused row stays in the document while scrolled away, and goes once focus moves on.
    await firstButton.evaluate((el) => el.closest<HTMLElement>('[role="button"]')!.focus());
    // The tab panel is the element that scrolls, not the list inside it.
    await page.getByRole('tabpanel', { name: '群聊' }).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const last = homeTile(page, names[count - 1]!, 'group');
    await last.waitFor();
    // Positions count from 1, so the last of 120 rows says "120" wherever it stands among the rows
    // drawn.
    expect(await last.getAttribute('aria-posinset')).toBe(String(count));
    expect(await first.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // Moving the focus into the last row is what lets the first one go; scrolling alone left it in
    // place.
    await last.getByRole('button', { name: '语音会议' }).focus();
    await first.waitFor({ state: 'detached' });
    expect(await list.getByRole('listitem').count()).toBeLessThan(60);
    // The context menu has to work on a row that was drawn only through scrolling, too.
    const menu = await openMenu(page, names[count - 1]!, 'group');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
  });

  it('takes light and dark screenshots', async () => {
    // Moves the pointer away and drops the focus, so that no hover or focus mark gets into the
    // pictures.
    await alice.mouse.move(210, 500);
    await alice.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (const colorScheme of ['light', 'dark'] as const) {
      await alice.emulateMedia({ colorScheme });
      await showHomeTab(alice, 'contact');
      await homeTile(alice, names.bob).waitFor();
      // The theme change is animated: wait for the page background to settle on the theme's colour.
      await expect
        .poll(() => alice.evaluate(() => getComputedStyle(document.body).backgroundColor))
        .toBe(colorScheme === 'light' ? 'rgb(248, 249, 254)' : 'rgb(13, 13, 26)');
      await alice.screenshot({ path: join(screenshotFolder(), `home-${colorScheme}.png`) });
    }
    // Puts the light scheme back, so the page does not stay dark after the last picture.
    await alice.emulateMedia({ colorScheme: 'light' });
  });
});

describe('home screen over a reload', () => {
  let browser: Browser;
  let service: TestService;
  const people: Person[] = [];
  const names = { alice: uniqueName('alice'), carol: uniqueName('carol') };
  let alice: Page;
  let carol: Page;

  beforeAll(async () => {
    [browser, service] = await Promise.all([launchBrowser(), startService()]);
    // `Promise.all` returns the pages in the order of the names, whichever sign-up finishes first,
    // so alice and carol cannot be swapped.
    [alice, carol] = await Promise.all(
      [names.alice, names.carol].map(async (name) => {
        const p = await openPerson(browser, service);
        people.push(p);
        await signUp(p.page, name, PASSWORD);
        await p.page.getByTestId('home-username').getByText(name, { exact: true }).waitFor();
        return p.page;
      }),
    );
  });

  afterAll(async () => {
    for (const p of people) await p.context.close().catch(() => {});
    await browser?.close();
    await service?.close();
  });

  it('keeps group previews and unread counts over a reload, and never claims "no contacts" while loading', async () => {
    // Long on purpose: the layout check at the end needs a name that would reach the buttons if it
    // were not cut short.
    const group = '产品设计评审 Design Review Q3 ' + uniqueName('g');
    await addContact(alice, names.carol);
    await createGroup(alice, group, [names.carol]);
    await showHomeTab(carol, 'group');
    await homeTile(carol, group, 'group').waitFor({ timeout: 30_000 });
    await openChat(carol, group, 'group');
    await sendText(carol, '评审改到周四');
    await closeChat(carol);
    await showHomeTab(alice, 'group');
    const tile = homeTile(alice, group, 'group');
    await expect.poll(() => tile.locator('[data-unread]').innerText(), { timeout: 30_000 }).toBe('1');
    await expect.poll(() => tile.locator('[data-tile-subtitle]').innerText()).toBe('评审改到周四');
    // Alice's store writes in order: once a later message of hers is stored, so is the group's row with its preview
    // and count (a reload within the same moment could still catch it unwritten).
    await openChat(alice, names.carol);
    await sendText(alice, '收到');
    // Any state from "已发送" onwards will do, since carol's side may already have moved it further;
    // "发送中" does not match and keeps the poll going.
    await expect.poll(() => messageStatus(alice, '收到')).toMatch(/^(已发送|已送达|已读)$/);
    await closeChat(alice);
    await showHomeTab(alice, 'group');

    // Anything drawn from the first frame on is watched: an empty-state text would be caught however briefly shown.
    await alice.addInitScript(() => {
      const seen: string[] = [];
      (window as { __emptySeen?: string[] }).__emptySeen = seen;
      new MutationObserver(() => {
        const text = document.body?.innerText ?? '';
        for (const empty of ['还没有联系人', '还没有群聊']) if (text.includes(empty) && !seen.includes(empty)) seen.push(empty);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    // The narrow window is set before the reload, so the page is laid out at phone width from its
    // first frame.
    await alice.setViewportSize({ width: 390, height: 844 });
    await alice.reload();
    // Carol's row shows that loading is over; only then is the record of empty texts complete
    // enough to judge.
    await homeTile(alice, names.carol).waitFor({ timeout: 30_000 });
    // An empty array is required, not merely a missing one: had the watcher not run, the value
    // would be undefined and the check would fail.
    expect(await alice.evaluate(() => (window as { __emptySeen?: string[] }).__emptySeen)).toEqual([]);
    await showHomeTab(alice, 'group');
    await expect.poll(() => tile.locator('[data-unread]').innerText()).toBe('1');
    await expect.poll(() => tile.locator('[data-tile-subtitle]').innerText()).toBe('评审改到周四');

    // On a phone-wide window the long name ends before the round buttons.
    const nameBox = await tile.locator('[data-tile-name]').boundingBox();
    const micBox = await tile.getByRole('button', { name: '语音会议' }).boundingBox();
    // Compares the name's right edge with the button's left edge: a name at x 70 that is 200 wide
    // ends at 270, so the button may start at 270 or further right.
    expect(nameBox!.x + nameBox!.width).toBeLessThanOrEqual(micBox!.x);
    await alice.setViewportSize({ width: 420, height: 860 });
  });


  it('shows the lists beside the open conversation on a wide window, with bubbles of a readable width', async () => {
    await alice.setViewportSize({ width: 1280, height: 800 });
    await showHomeTab(alice, 'contact');
    await openChat(alice, names.carol);
    // Ten characters repeated 20 times make 200, enough to fill a bubble to its greatest width.
    const long = '这是一条很长的消息，'.repeat(20);
    await sendText(alice, long);
    // Both sides are on screen at the same address as on a phone.
    expect(await alice.getByTestId('list-column').isVisible()).toBe(true);
    expect(await alice.getByTestId('chat-screen').isVisible()).toBe(true);
    expect(new URL(alice.url()).pathname).toMatch(/^\/chat\//);
    // The first 20 characters, two repeats of the sentence, are enough to find the row, because
    // the text is matched in part.
    const bubble = await messageRow(alice, long.slice(0, 20)).getByTestId('bubble').boundingBox();
    expect(bubble!.width).toBeLessThanOrEqual(640);
    for (const colorScheme of ['light', 'dark'] as const) {
      await alice.emulateMedia({ colorScheme });
      await expect
        .poll(() => alice.evaluate(() => getComputedStyle(document.body).backgroundColor))
        .toBe(colorScheme === 'light' ? 'rgb(248, 249, 254)' : 'rgb(13, 13, 26)');
      await alice.screenshot({ path: join(screenshotFolder(), `desktop-${colorScheme}.png`) });
    }
    await alice.emulateMedia({ colorScheme: 'light' });
    // Another conversation opens in place from the list; back leaves the lists with an empty pane.
    await showHomeTab(alice, 'group');
    // Taken by position, as the group's name was local to the previous test.
    await alice.getByRole('list', { name: '群聊列表' }).getByRole('listitem').first().locator('[data-tile-name]').click();
    await alice.waitForURL(/group=1/);
    // A message from the group shows that the pane has really changed its content, not just the
    // address.
    await alice.getByText('评审改到周四').waitFor();
    await alice.getByTestId('chat-screen').getByRole('button', { name: '返回', exact: true }).click();
    await alice.getByText('选择一个联系人或群聊开始聊天').waitFor();
    expect(await alice.getByTestId('list-column').isVisible()).toBe(true);

    // On a phone-wide window the conversation covers the lists, as before.
    await alice.setViewportSize({ width: 420, height: 860 });
    await openChat(alice, names.carol);
    // The lists are gone from the document at this width, not just covered, hence a count and not
    // a visibility check.
    expect(await alice.getByTestId('list-column').count()).toBe(0);
    await closeChat(alice);
  });
});
