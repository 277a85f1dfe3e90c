/**
 * A message store on this device that SQLite can no longer read: the home screen says so, instead of showing the
 * account as if it had no conversations.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_DAMAGE_TITLE } from '../src/screens/home/StoreDamageAlert';
import { seriousViolations } from './axe';
import { addContact, homeTile, openChat, sendText, signUp } from './flows';
import { launchBrowser, openPerson, startService, uniqueName, type Person, type TestService } from './harness';

describe('a damaged message store in the browser', () => {
  let service: TestService;
  let browser: Browser;
  let alice: Person;

  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
    alice = await openPerson(browser, service);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('is reported on the home screen, not shown as an empty account', async () => {
    const name = uniqueName('alice');
    const bob = uniqueName('bob');
    const other = await openPerson(browser, service);
    await signUp(other.page, bob, 'secret-pass-1');
    await signUp(alice.page, name, 'secret-pass-1');
    await addContact(alice.page, bob);
    await openChat(alice.page, bob);
    await sendText(alice.page, '存下来的消息');

    // Close the app (it holds the store's files), then overwrite the database pages from a plain page of the origin.
    const page = await alice.context.newPage();
    await alice.page.close();
    await page.goto(service.url + '/manifest.webmanifest');
    const damaged = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
      let count = 0;
      for await (const [, handle] of (pool as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        // Each pool file starts with a header that names the database it holds; the database follows it.
        const header = new TextDecoder().decode(await file.slice(0, 512).arrayBuffer());
        // The database and its write-ahead log (which holds the newest pages).
        const stored = header.slice(0, header.indexOf('\u0000'));
        if (stored !== '/veltra.db' && stored !== '/veltra.db-wal') continue;
        for (let attempt = 0; ; attempt++) {
          try {
            const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
            await writable.write({ type: 'write', position: 4096, data: new Uint8Array(16_384).fill(0x42) });
            await writable.close();
            break;
          } catch (error) {
            // The closed app's worker may hold its handles for a moment.
            if (attempt > 50) throw error;
            await new Promise((r) => setTimeout(r, 100));
          }
        }
        count++;
      }
      return count;
    });
    expect(damaged).toBeGreaterThan(0);

    await page.goto(service.url);
    await expect.poll(() => page.getByRole('alert').filter({ hasText: STORE_DAMAGE_TITLE }).isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await page.getByRole('alert').innerText()).toMatch(/not a database|malformed/);
    expect(await seriousViolations(page)).toEqual([]);
    // The conversation is not offered as if the account were empty and new.
    expect(await homeTile(page, bob).count()).toBe(0);
  }, 120_000);
});
