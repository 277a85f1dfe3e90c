/*
 * Walks a real browser through the main screens and runs an accessibility scan on each in both
 * colour schemes. Two people share one browser and one service; bob signs up so that alice has a
 * contact to chat with. Scans add their findings to a shared list that is emptied before each test
 * and asserted empty after it, so a bad screen does not end the walk. The second test is one
 * continuous session whose steps depend on the screen the previous step left open.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { addContact, attachFile, homeTile, messageRow, openChat, sendText, signUp } from './flows';
import { launchBrowser, openPerson, startService, uniqueName, type Person, type TestService } from './harness';
import { solidPng } from './images';

const PASSWORD = 'a11y-pass-1';

/** Each main screen, in light and dark, has no serious or critical accessibility violation. */
describe('accessibility of the main screens', () => {
  let browser: Browser;
  let service: TestService;
  const people: Person[] = [];
  let alice: Page;
  let bob: Page;
  const names = { alice: uniqueName('alice'), bob: uniqueName('bob') };

  beforeAll(async () => {
    [browser, service] = await Promise.all([launchBrowser(), startService()]);
    const open = async () => {
      const p = await openPerson(browser, service);
      // Recorded as soon as it is open, so that the clean-up closes it even if a later part of the
      // set-up fails.
      people.push(p);
      return p.page;
    };
    [alice, bob] = await Promise.all([open(), open()]);
  });

  afterAll(async () => {
    // A context that fails to close must not keep the browser and the service from being closed.
    for (const p of people) await p.context.close().catch(() => {});
    await browser?.close();
    await service?.close();
  });

  // Every finding of a test, listed together so that one run shows them all.
  let found: string[] = [];
  beforeEach(() => {
    found = [];
  });
  afterEach(() => {
    // Prints the findings one per line, which is easier to read than the diff of a failed
    // assertion.
    if (process.env.LUMORA_AXE_DUMP) console.log(found.join('\n'));
    expect(found).toEqual([]);
  });

  // Scans the page in light and then in dark and records what it finds without throwing. It ends
  // by going back to light, so the following steps run in the scheme they started with.
  async function check(page: Page, screen: string): Promise<void> {
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // The theme change is animated: let the colours settle before measuring contrast.
      await page.waitForFunction(
        (dark) => getComputedStyle(document.body).backgroundColor === (dark ? 'rgb(13, 13, 26)' : 'rgb(248, 249, 254)'),
        colorScheme === 'dark',
      );
      // Nothing half-faded is measured: transitions and animations have ended, tooltips are not hovered.
      await page.mouse.move(0, 0);
      // Animations that repeat without end, such as a spinner, are let through, because waiting
      // for them would run into the timeout.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
      for (const v of await seriousViolations(page)) found.push(`${screen} (${colorScheme}): ${v.id} — ${v.help} — ${v.details.join(' | ')}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
  }

  it('sign-in, both modes', async () => {
    await alice.getByRole('button', { name: '注册', exact: true }).waitFor();
    await check(alice, 'sign-in');
    await alice.getByRole('button', { name: '注册', exact: true }).click();
    await check(alice, 'registration');
    // Every control the keyboard reaches shows where it is.
    await alice.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const rings: string[] = [];
    // Focus was cleared first, so the six presses walk through the controls from the start of the
    // page.
    for (let i = 0; i < 6; i++) {
      await alice.keyboard.press('Tab');
      rings.push(
        await alice.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          // A text field draws its ring around its whole box.
          const drawn = el.tagName === 'INPUT' ? (el.closest<HTMLElement>('.MuiInputBase-root') ?? el) : el;
          // Yields a line such as "注册: solid". The name is there for the failure message, which
          // then tells which control lacks its ring.
          return `${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName}: ${getComputedStyle(drawn).outlineStyle}`;
        }),
      );
    }
    expect(rings.filter((ring) => !ring.endsWith(': solid'))).toEqual([]);
  });

  it('home, chat, attachment menu, image preview and the assistant', async () => {
    await Promise.all([signUp(alice, names.alice, PASSWORD), signUp(bob, names.bob, PASSWORD)]);
    await alice.getByText('点击底部添加好友').waitFor();
    await check(alice, 'home without contacts');
    await addContact(alice, names.bob);
    await check(alice, 'home');
    // A right click opens the contact's menu.
    await homeTile(alice, names.bob).locator('[data-tile-name]').click({ button: 'right' });
    await alice.getByRole('menu', { name: names.bob }).waitFor();
    await check(alice, 'contact menu');
    await alice.keyboard.press('Escape');
    // Waiting until the menu has left the page keeps it out of the next scan and out of the way of
    // the next click.
    await alice.getByRole('menu', { name: names.bob }).waitFor({ state: 'detached' });

    await openChat(alice, names.bob);
    await sendText(alice, '你好');
    await attachFile(alice, '图片/视频', { name: 'blue.png', mimeType: 'image/png', buffer: solidPng(64, 48) });
    // The preview button appears once the picture is shown in the chat, which can take longer than
    // other steps.
    await alice.getByRole('button', { name: '查看图片' }).waitFor({ timeout: 20_000 });
    await check(alice, 'chat');
    // At this width the lists stand beside the chat, a layout the narrow window does not have and
    // that needs a scan of its own.
    await alice.setViewportSize({ width: 1280, height: 800 });
    await alice.getByTestId('list-column').waitFor();
    await check(alice, 'chat beside the lists');
    // Back to the narrow window, where the remaining screens are scanned.
    await alice.setViewportSize({ width: 420, height: 860 });
    // The keyboard reaches a text bubble, and Shift+F10 opens its actions.
    await messageRow(alice, '你好').getByTestId('bubble').focus();
    await alice.keyboard.press('Shift+F10');
    await alice.getByText('删除', { exact: true }).waitFor();
    await check(alice, 'message actions');
    await alice.keyboard.press('Escape');
    await alice.getByText('删除', { exact: true }).waitFor({ state: 'detached' });

    await alice.getByRole('button', { name: '添加附件', exact: true }).click();
    await alice.getByRole('menuitem', { name: '拍摄', exact: true }).waitFor();
    await check(alice, 'attachment menu');
    await alice.keyboard.press('Escape');

    await alice.getByRole('button', { name: '查看图片' }).click();
    await alice.getByRole('dialog', { name: '图片预览' }).waitFor();
    await check(alice, 'image preview');
    await alice.getByRole('dialog', { name: '图片预览' }).getByRole('button', { name: '关闭' }).click();

    // A full page load of the start page leaves the chat, so that the assistant's button can be
    // reached.
    await alice.goto(service.url + '/');
    await alice.getByRole('button', { name: 'AI', exact: true }).click();
    await alice.getByRole('heading', { name: 'AI 助手' }).waitFor();
    await check(alice, 'assistant');
    await alice.getByTestId('ai-key').click();
    await alice.getByRole('dialog', { name: 'OpenAI API Key' }).waitFor();
    await check(alice, 'assistant key dialog');
  });
});
