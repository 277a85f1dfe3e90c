/**
 * Shared UI flows for the browser tests. Each helper drives the screens the way a person would (by role, label and
 * visible text) and waits on UI state, never on fixed delays.
 */
import type { Page } from 'playwright-core';

// ---- sign-in screen ----

/** The sign-in screen's submit button in either mode (its accessible name is its label, also while it spins). */
export function submitButton(page: Page, mode: 'login' | 'register' = 'login') {
  return page.getByRole('button', { name: mode === 'login' ? '立即登录' : '开启加密聊天', exact: true });
}

async function submitCredentials(
  page: Page,
  mode: 'login' | 'register',
  username: string,
  password: string,
  timeoutMs: number,
): Promise<void> {
  await page.getByRole('button', { name: mode === 'login' ? '登录' : '注册', exact: true }).click();
  await page.getByPlaceholder('用户名', { exact: true }).fill(username);
  await page.getByPlaceholder('密码', { exact: true }).fill(password);
  const submit = submitButton(page, mode);
  await submit.click();
  // The root replaces the sign-in screen once the session exists; a failure shows the dialog "失败" instead.
  const failure = page.getByRole('dialog').filter({ hasText: '失败' });
  const outcome = await Promise.race([
    submit.waitFor({ state: 'detached', timeout: timeoutMs }).then(() => 'done' as const),
    failure.waitFor({ state: 'visible', timeout: timeoutMs }).then(() => 'failed' as const),
  ]);
  if (outcome === 'failed') {
    const text = (await failure.innerText()).replace(/\s+/g, ' ').trim();
    throw new Error(`${mode === 'login' ? 'Sign-in' : 'Registration'} of ${username} failed: ${text}`);
  }
}

/** Registers a new account on the sign-in screen and waits until the sign-in screen has gone. */
export async function signUp(page: Page, username: string, password: string, timeoutMs = 30_000): Promise<void> {
  await submitCredentials(page, 'register', username, password, timeoutMs);
}

/** Signs in with an existing account and waits until the sign-in screen has gone. */
export async function signIn(page: Page, username: string, password: string, timeoutMs = 30_000): Promise<void> {
  await submitCredentials(page, 'login', username, password, timeoutMs);
}

// ---- home screen ----

/** A row of the home screen's contact or group list, found by the name it shows. */
export function homeTile(page: Page, name: string, kind: 'contact' | 'group' = 'contact') {
  return page
    .getByRole('list', { name: kind === 'contact' ? '联系人列表' : '群聊列表' })
    .getByRole('listitem')
    .filter({ has: page.locator('[data-tile-name]').getByText(name, { exact: true }) });
}

/** Switches the home screen to the contacts tab (0) or the groups tab (1). */
export async function showHomeTab(page: Page, kind: 'contact' | 'group'): Promise<void> {
  await page.getByRole('tab', { name: kind === 'contact' ? '联系人' : '群聊', exact: true }).click();
}

/** Adds a contact by user name (or id, then give the name) through the home screen's dialog and waits for its row. */
export async function addContact(page: Page, username: string, shownName = username): Promise<void> {
  await showHomeTab(page, 'contact');
  await page.getByRole('button', { name: '添加联系人', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '添加联系人' });
  await dialog.getByPlaceholder('输入用户名或 ID').fill(username);
  await dialog.getByRole('button', { name: '添加', exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
  await homeTile(page, shownName).waitFor();
}

/** Creates a group with the named contacts (checked in the order given) and waits for its row. */
export async function createGroup(page: Page, name: string, members: readonly string[]): Promise<void> {
  await showHomeTab(page, 'group');
  await page.getByRole('button', { name: '创建群聊', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '创建群聊' });
  await dialog.getByPlaceholder('群聊名称').fill(name);
  for (const member of members) await dialog.getByRole('checkbox', { name: member, exact: true }).check();
  await dialog.getByRole('button', { name: '创建', exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
  await homeTile(page, name, 'group').waitFor();
}

/** Opens a conversation from the home screen by the name on its row and waits for the chat route. */
export async function openChat(page: Page, name: string, kind: 'contact' | 'group' = 'contact'): Promise<void> {
  await showHomeTab(page, kind);
  await homeTile(page, name, kind).locator('[data-tile-name]').click();
  await page.waitForURL(/\/chat\//);
}

// ---- chat screen ----

/** A message row of the open conversation, found by text in its bubble. */
export function messageRow(page: Page, text: string) {
  return page
    .getByTestId('message')
    .filter({ has: page.getByTestId('bubble').getByText(text, { exact: false }) });
}

/** The status of my own message as its icon announces it ("发送中", "已发送", "已送达", "已读", or the retry). */
export async function messageStatus(page: Page, text: string): Promise<string | null> {
  const icon = messageRow(page, text).locator('[aria-label]').last();
  if ((await icon.count()) === 0) return null;
  return icon.getAttribute('aria-label');
}

/** Types a text into the open conversation's field, sends it, and waits for its bubble. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '输入消息...' }).fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await messageRow(page, text).last().waitFor();
}

/** Leaves the open conversation with the back button and waits for the home screen. */
export async function closeChat(page: Page): Promise<void> {
  await page.getByTestId('chat-screen').getByRole('button', { name: '返回', exact: true }).click();
  await page.waitForURL((url) => !url.pathname.startsWith('/chat/'));
}

// ---- attachments ----

type FilePayload = string | { name: string; mimeType: string; buffer: Buffer };

/** Chooses "图片/视频" or "文件" from the open chat's attachment menu and hands the file chooser the given file. */
export async function attachFile(page: Page, entry: '图片/视频' | '文件', file: FilePayload): Promise<void> {
  await page.getByRole('button', { name: '添加附件', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
  await (await chooser).setFiles(file);
}

// ---- voice conference ----

/** Starts the group's voice conference from its home tile and waits for the conference screen. */
export async function startVoiceConference(page: Page, group: string): Promise<void> {
  await showHomeTab(page, 'group');
  await homeTile(page, group, 'group').getByRole('button', { name: '语音会议', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/voice-conference');
}

/** Answers the voice conference invitation with "加入" and waits for the conference screen. */
export async function joinVoiceConference(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: '语音会议邀请' });
  await dialog.getByRole('button', { name: '加入', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/voice-conference');
}

/** The names on the conference screen's member cards, in grid order. */
export function conferenceCardNames(page: Page): Promise<string[]> {
  return page.getByTestId('conference-card-name').allInnerTexts();
}

/** Hangs up on the conference screen and waits until it has closed. */
export async function hangUpConference(page: Page): Promise<void> {
  await page.getByRole('button', { name: '挂断', exact: true }).click();
  await page.getByText('语音会议已结束').waitFor();
  await page.waitForURL((url) => url.pathname === '/');
}

/**
 * Opens a group's video conference as a member would: through the invitation when one shows (the first member's
 * join invites the others), otherwise with the camera button of the group's row.
 */
export async function openVideoConference(page: Page, group: string): Promise<void> {
  const invite = page.getByRole('dialog').filter({ hasText: `"${group}" 的视频会议` });
  for (let attempt = 0; ; attempt++) {
    if (await invite.isVisible()) {
      await invite.getByRole('button', { name: '加入', exact: true }).click();
      break;
    }
    try {
      await page.getByRole('tab', { name: '群聊', exact: true }).click({ timeout: 5_000 });
      await homeTile(page, group, 'group').getByRole('button', { name: '视频会议', exact: true }).click({ timeout: 5_000 });
      break;
    } catch (error) {
      // An invitation came up over the list meanwhile: join through it.
      if (attempt >= 3) throw error;
    }
  }
  await page.waitForURL(/\/sfu-conference$/);
}

