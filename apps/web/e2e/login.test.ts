/*
 * Drives the sign-in screen in a real browser against a running service and checks registration,
 * remembered credentials, failure messages, theme colours and the offer of a newer release. Each
 * suite starts one browser and one service that its tests share, while the tests open people of
 * their own, whose contexts are closed at the end. Remembered state is changed behind the app's
 * back: tests delete records from IndexedDB or localStorage, or replace SubtleCrypto methods, and
 * then reload. Init scripts take effect at the next page load, so they have to be added before
 * that reload.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREFERENCES_PREFIX } from '../src/platform/web-preferences';
import { SECURE_DB_NAME } from '../src/platform/web-secure-store';
import { signIn, signUp, submitButton } from './flows';
import { launchBrowser, openPerson, startService, uniqueName, type Person, type TestService, screenshotFolder } from './harness';

const appVersion = (JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string })
  .version;

/**
 * Placeholders match by substring unless `exact` is set, so a longer placeholder containing the
 * same words would match too.
 */
const usernameField = (page: Page) => page.getByPlaceholder('用户名', { exact: true });
const passwordField = (page: Page) => page.getByPlaceholder('密码', { exact: true });
const rememberBox = (page: Page) => page.getByRole('checkbox', { name: '记住用户名和密码' });
/**
 * Locators are evaluated anew at each use, so this one can be built before a dialog opens, and its
 * count is 0 while none is shown.
 */
const failureDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '失败' });
const updateDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '发现新版本' });

/** Removes entries of the credential store, in the browser's own IndexedDB, with one read-write transaction. */
async function deleteCredentials(page: Page, keys: string[]): Promise<void> {
  // The callback runs inside the page, where this module's imports do not exist; the database name
  // and the keys have to travel as its argument.
  await page.evaluate(
    async ({ dbName, keys }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // No version is given, so an existing database opens as it is. One that did not exist
        // would be created empty, and the transaction below would throw for lack of a 'values'
        // store: the app must have set up its store first.
        const req = indexedDB.open(dbName);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('values', 'readwrite');
        // Deleting an absent key succeeds, so callers need not check. With an empty list the
        // transaction makes no request and still completes, which is what `remembranceRead` uses.
        for (const key of keys) tx.objectStore('values').delete(key);
        // Waits for the whole transaction, not for single deletes, so the removal is committed
        // before the caller reloads the page.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      // A connection left open would block a later upgrade or deletion of the database.
      db.close();
    },
    { dbName: SECURE_DB_NAME, keys },
  );
}

/**
 * Ends the session the way an interrupted sign-out leaves it (the saved token is gone) and opens the app again: the
 * sign-in screen starts afresh. `alsoForget` removes further credentials first.
 */
async function reopenSignedOut(page: Page, alsoForget: string[] = []): Promise<void> {
  await deleteCredentials(page, ['token', ...alsoForget]);
  await page.reload();
  // The button shows that the screen is up, not that remembered values have been filled in.
  // Callers poll a field or call `remembranceRead` for that.
  await submitButton(page).waitFor();
}

/**
 * Returns once the sign-in screen has read what is remembered: a read-write transaction on the credential store
 * starts only after the screen's earlier read of it has finished.
 */
async function remembranceRead(page: Page): Promise<void> {
  // The wait comes first because a transaction created before the screen's own read would not
  // queue behind it, and this function could return too early.
  await page.getByText(`当前版本：v${appVersion}`).waitFor();
  await deleteCredentials(page, []);
}

/** Signs out through the home screen's menu; the sign-in screen comes back. */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '退出登录' }).click();
  // The search is limited to the dialog and exact, since '退出' is also part of the menu item
  // '退出登录'.
  await page.getByRole('dialog').getByRole('button', { name: '退出', exact: true }).click();
  await submitButton(page).waitFor();
}

async function fill(page: Page, username: string, password: string) {
  await usernameField(page).fill(username);
  await passwordField(page).fill(password);
}

describe('sign-in screen', () => {
  let browser: Browser;
  let service: TestService;
  const people: Person[] = [];

  beforeAll(async () => {
    // Both variables are assigned together once both starts succeed. If either fails they stay
    // undefined, which the `?.` in `afterAll` allows for.
    [browser, service] = await Promise.all([launchBrowser(), startService()]);
  });

  afterAll(async () => {
    // A context that fails to close is ignored so that the browser and the service are still shut
    // down.
    for (const person of people) await person.context.close().catch(() => {});
    await browser?.close();
    await service?.close();
  });

  // The default for `on` is evaluated at each call, so it sees the service that `beforeAll`
  // assigned. The person is recorded before the wait, so the context gets closed even if the
  // screen does not appear.
  async function person(options: Parameters<typeof openPerson>[2] = {}, on: TestService = service) {
    const p = await openPerson(browser, on, options);
    people.push(p);
    await submitButton(p.page).waitFor();
    return p;
  }

  it('registers with trimmed values, remembers them, and refills them on the next sign-in screen', async () => {
    const { page } = await person();
    const name = uniqueName('trim');
    await expect.poll(() => page.getByText(`当前版本：v${appVersion}`).count()).toBe(1);

    await page.getByRole('button', { name: '注册', exact: true }).click();
    await expect.poll(() => submitButton(page, 'register').count()).toBe(1);
    // The outer spaces must go and the inner one must stay: '  s3cret pass  ' becomes 's3cret
    // pass'.
    await fill(page, `  ${name}  `, '  s3cret pass  ');
    // Enter in the password field submits.
    await passwordField(page).press('Enter');
    await submitButton(page, 'register').waitFor({ state: 'detached' });

    await signOut(page);
    // Refilling happens after the screen appears, hence the poll. The password is then read once,
    // which relies on both fields being filled together.
    await expect.poll(() => usernameField(page).inputValue()).toBe(name);
    expect(await passwordField(page).inputValue()).toBe('s3cret pass');
    expect(await rememberBox(page).isChecked()).toBe(true);
    // The account was created with the trimmed password: the refilled values sign in.
    await submitButton(page).click();
    await submitButton(page).waitFor({ state: 'detached' });
  });

  it('refuses empty values, and a password of spaces counts as empty', async () => {
    const { page } = await person();
    await fill(page, 'someone', '    ');
    // The eye button shows and hides the password.
    await page.getByRole('button', { name: '显示密码' }).click();
    expect(await passwordField(page).getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: '隐藏密码' }).click();
    expect(await passwordField(page).getAttribute('type')).toBe('password');
    await submitButton(page).click();
    await page.getByText('请输入用户名和密码').waitFor();
    // Counted after the prompt has appeared; before that, a count of 0 would prove nothing.
    expect(await failureDialog(page).count()).toBe(0);
  });

  it('shows the service text on a wrong password, keeps the remembered values, and forgets them when unticked', async () => {
    const { page } = await person();
    const name = uniqueName('remember');
    await signUp(page, name, 'right password');
    await reopenSignedOut(page);
    await expect.poll(() => passwordField(page).inputValue()).toBe('right password');

    await fill(page, name, 'wrong password');
    await submitButton(page).click();
    await failureDialog(page).getByText('用户名或密码错误').waitFor();
    await failureDialog(page).getByRole('button', { name: '重试' }).click();
    await failureDialog(page).waitFor({ state: 'detached' });
    expect(await passwordField(page).inputValue()).toBe('wrong password');

    // The failed attempt changed nothing that was remembered.
    await page.reload();
    await expect.poll(() => passwordField(page).inputValue()).toBe('right password');

    // The reload has refilled the right pair, so the click signs in without typing, this time with
    // the box unticked.
    await rememberBox(page).uncheck();
    await submitButton(page).click();
    await submitButton(page).waitFor({ state: 'detached' });
    await signOut(page);
    // Empty fields look the same before and after the read, so polling for '' would pass at once.
    // The read has to be over first.
    await remembranceRead(page);
    expect(await usernameField(page).inputValue()).toBe('');
    expect(await passwordField(page).inputValue()).toBe('');
  });

  // Each row removes one half of the remembered pair: the password from the credential store, or
  // the name from localStorage. Both fields must then stay empty, including the one whose value is
  // still stored.
  it.each([
    ['the password', async (page: Page) => reopenSignedOut(page, ['remembered_pass'])],
    [
      'the user name',
      async (page: Page) => {
        await page.evaluate((key) => localStorage.removeItem(key), `${PREFERENCES_PREFIX}remembered_user`);
        await reopenSignedOut(page);
      },
    ],
  ])('fills nothing when %s was not remembered', async (_missing, forget) => {
    const { page } = await person();
    await signUp(page, uniqueName('half'), 'some password');
    await forget(page);
    await remembranceRead(page);
    expect(await usernameField(page).inputValue()).toBe('');
    expect(await passwordField(page).inputValue()).toBe('');
  });

  it('leaves what was typed alone when the remembered values arrive later', async () => {
    const { page } = await person();
    await signUp(page, uniqueName('late'), 'late password');
    // Opening the remembered password waits until the test lets it go on.
    await page.addInitScript((key) => {
      // These two properties on `window` link the init script with the later `evaluate`: one lets
      // the held decryption go on, the other tells when it has ended.
      const w = window as unknown as { releaseRemembered: () => void; rememberedOpened: Promise<void> };
      const decrypt = SubtleCrypto.prototype.decrypt;
      const held = new Promise<void>((resolve) => (w.releaseRemembered = resolve));
      let opened!: () => void;
      w.rememberedOpened = new Promise<void>((resolve) => (opened = resolve));
      SubtleCrypto.prototype.decrypt = async function (this: SubtleCrypto, ...args: Parameters<SubtleCrypto['decrypt']>) {
        const aad = (args[0] as AesGcmParams).additionalData;
        // The additional data carries the entry's key, which singles out the remembered password.
        // Other decryptions pass straight through, so the rest of the app is not held up.
        if (!aad || new TextDecoder().decode(aad as Uint8Array) !== key) return decrypt.apply(this, args);
        await held;
        try {
          // The `await` matters: with a plain `return`, `finally` would run before the decryption
          // settled and signal too soon. A failed decryption is signalled as well, so the test
          // cannot hang on it.
          return await decrypt.apply(this, args);
        } finally {
          opened();
        }
      };
    }, 'remembered_pass');
    await reopenSignedOut(page);
    await usernameField(page).fill('typed first');
    await page.evaluate(async () => {
      const w = window as unknown as { releaseRemembered: () => void; rememberedOpened: Promise<void> };
      // Release comes before the wait; the other way round, each side would wait for the other.
      w.releaseRemembered();
      await w.rememberedOpened;
      // Two frames: the screen has handled what was read.
      for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
    });
    expect(await usernameField(page).inputValue()).toBe('typed first');
    expect(await passwordField(page).inputValue()).toBe('');
  });

  it("never remembers one account's name beside another's password", async () => {
    const { page } = await person();
    await signUp(page, uniqueName('first'), 'first password');
    // From now on the credential store refuses to store the remembered password.
    await page.addInitScript((key) => {
      const encrypt = SubtleCrypto.prototype.encrypt;
      SubtleCrypto.prototype.encrypt = function (this: SubtleCrypto, ...args: Parameters<SubtleCrypto['encrypt']>) {
        const aad = (args[0] as AesGcmParams).additionalData;
        // Just this one entry fails to encrypt; other entries are still stored.
        if (aad && new TextDecoder().decode(aad as Uint8Array) === key) return Promise.reject(new Error('disk full'));
        return encrypt.apply(this, args);
      };
    }, 'remembered_pass');
    await reopenSignedOut(page);
    await signUp(page, uniqueName('second'), 'second password');
    await reopenSignedOut(page);
    await remembranceRead(page);
    // The danger is a half-updated pair: the second account's name saved while 'first password' is
    // still in the store. Two empty fields show that no such mix is offered.
    expect(await usernameField(page).inputValue()).toBe('');
    expect(await passwordField(page).inputValue()).toBe('');
  });

  it('tells that the service cannot be reached when it is down', async () => {
    const { page } = await person();
    // The page was loaded while the service was up. Other tests share this service, so it is
    // started again in `finally` even when an assertion fails.
    await service.stop();
    try {
      await fill(page, uniqueName('down'), 'whatever');
      await submitButton(page).click();
      // `host` includes a non-default port, and the message is expected to show it too.
      const host = new URL(service.url).host;
      await failureDialog(page).getByText(`无法连接服务器（${host}），请检查应用联网权限或手机网络`).waitFor();
    } finally {
      await service.start();
    }
  });

  it('is drawn in the light and the dark theme', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page } = await person({ colorScheme });
      await page.getByText(`当前版本：v${appVersion}`).waitFor();
      // Let the entrance animation finish before the picture is taken.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
      // Computed colours come back in `rgb()` form however the stylesheet writes them, so plain
      // string comparison works.
      const background = await page.locator('main').evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(background).toBe(colorScheme === 'light' ? 'rgb(248, 249, 254)' : 'rgb(13, 13, 26)');
      // The picture is saved, not compared; the background colour is what the test asserts.
      await page.screenshot({ path: join(screenshotFolder(), `login-${colorScheme}.png`) });
    }
  });
});

describe('sign-in screen with a newer release on the download page', () => {
  let browser: Browser;
  let service: TestService;
  const people: Person[] = [];

  beforeAll(async () => {
    // The Android entry has the higher version, yet the dialog is expected to show v9.9.0, so the
    // choice must go by platform. The tests also need 9.9.0 to stay above the version in
    // package.json.
    [browser, service] = await Promise.all([
      launchBrowser(),
      startService({
        downloads: [
          { platform: 'Android', version: '99.0.0' },
          { platform: 'Web', version: '9.9.0' },
        ],
      }),
    ]);
  });

  afterAll(async () => {
    for (const person of people) await person.context.close().catch(() => {});
    await browser?.close();
    await service?.close();
  });

  it('offers the release once per screen: "暂不更新" signs in, "前往下载" stays on the sign-in screen', async () => {
    const person = await openPerson(browser, service);
    people.push(person);
    const { page } = person;
    const name = uniqueName('update');
    // Registration never offers the release.
    await submitButton(page).waitFor();
    await signUp(page, name, 'update password');
    await reopenSignedOut(page);

    // First attempt: the dialog, then "暂不更新" goes on with the (wrong) sign-in.
    await fill(page, name, 'not the password');
    await submitButton(page).click();
    const dialog = updateDialog(page);
    await dialog.waitFor();
    for (const text of [`当前版本：v${appVersion}`, '最新版本：v9.9.0', `${service.url}/downloads#downloads`]) {
      await dialog.getByText(text, { exact: true }).waitFor();
    }
    await dialog.getByRole('button', { name: '暂不更新' }).click();
    // The wrong-password text proves that declining the offer really went on to a sign-in attempt.
    await failureDialog(page).getByText('用户名或密码错误').waitFor();
    await failureDialog(page).getByRole('button', { name: '重试' }).click();

    // Second attempt on the same screen: the same release is not offered again.
    await signIn(page, name, 'update password');
    expect(await updateDialog(page).count()).toBe(0);

    // A new sign-in screen offers it again; "前往下载" opens the page and does not sign in.
    await reopenSignedOut(page);
    // Listening starts before the click, or the new tab could open unnoticed. A timeout becomes
    // null, which the assertion below reports.
    const opened = person.context.waitForEvent('page', { timeout: 10_000 }).catch(() => null);
    await submitButton(page).click();
    await updateDialog(page).getByRole('button', { name: '前往下载' }).click();
    await updateDialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => submitButton(page).isEnabled()).toBe(true);
    const tab = await opened;
    expect(tab).not.toBeNull();
    // A new tab can be reported before it has reached its address, so the URL is polled.
    await expect.poll(() => tab!.url()).toBe(`${service.url}/downloads#downloads`);
    expect(await failureDialog(page).count()).toBe(0);
    await page.bringToFront();
    expect(await submitButton(page).count()).toBe(1);
  });

  it('offers to copy the link when the download page cannot be opened', async () => {
    // Reading the clipboard back further down needs the `clipboard-read` permission.
    const person = await openPerson(browser, service, {
      permissions: ['notifications', 'clipboard-read', 'clipboard-write'],
    });
    people.push(person);
    const { page } = person;
    // A browser that blocks the new window.
    await page.addInitScript(() => {
      // `window.open` returns null when a browser blocks a pop-up, so the app sees the same result
      // here.
      window.open = () => null;
    });
    await page.reload();
    await submitButton(page).waitFor();
    // No account exists under this name; the update dialog comes before the sign-in, so that does
    // not matter.
    await fill(page, uniqueName('blocked'), 'any password');
    await submitButton(page).click();
    await updateDialog(page).getByRole('button', { name: '前往下载' }).click();
    const notice = page.getByText('无法打开下载页面，可复制链接后在浏览器中访问');
    await notice.waitFor();
    await page.getByRole('button', { name: '复制链接' }).click();
    // Writing to the clipboard is asynchronous, so the text may arrive some time after the click.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`${service.url}/downloads#downloads`);
    await page.getByRole('button', { name: '关闭' }).click();
    await notice.waitFor({ state: 'detached' });
    expect(await submitButton(page).isEnabled()).toBe(true);
  });
});
