/**
 * The video conference through the real web client, the chat service and the embedded conference server as
 * `npm start` runs them (a child process, its keys in the data folder, the address handed out by the service): two,
 * then three members of a group see each other, and a refused token shows the credential message. Skipped while the
 * web client has no video conference screen (its room client and WebRTC browser come with it).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEmbeddedConference, type EmbeddedConference } from '@lumora/conference-server/embedded';
import type { Browser, Page } from 'playwright-core';
import * as core from '@lumora/core';
import type { BrowserContextOptions } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addContact, createGroup, homeTile, openVideoConference, showHomeTab, signUp } from './flows';
import * as harness from './harness';
import { startService, uniqueName, type Person, type TestService } from './harness';

/**
 * The cast makes launchWebRtcBrowser optional: a harness without it gives undefined here, which
 * skips the suite instead of failing it.
 */
const conferenceClient = harness as unknown as {
  launchWebRtcBrowser?: () => Promise<Browser>;
  openPerson: (browser: Browser, service: TestService, options?: BrowserContextOptions) => Promise<Person>;
};
/**
 * Undefined when the core package exports no SfuMessages; the suite is then skipped too, which is
 * why the tests may use it with an exclamation mark.
 */
const SfuMessages = (core as unknown as { SfuMessages?: { tokenRejected: string } }).SfuMessages;
const launchWebRtcBrowser = conferenceClient.launchWebRtcBrowser;
const openPerson = conferenceClient.openPerson;

/**
 * Returns only once the grid is up, so it suits joins that succeed. The refused-token test clicks
 * the entry itself, because it expects the failure view.
 */
async function openConferenceScreen(page: Page, group: string): Promise<void> {
  await openVideoConference(page, group);
  await page.getByTestId('video-grid').waitFor();
}

/** Tiles that show moving video (the own one included). */
function playingTiles(page: Page): Promise<number> {
  // Counts what is there at this moment without waiting, so callers poll it. With two members a
  // page should reach 2: its own tile and the other one.
  return page.locator('[data-testid^="tile-"][data-video="on"] video[data-has-frame="true"]').count();
}

describe.skipIf(!launchWebRtcBrowser || !SfuMessages)('a group video conference on the embedded conference server', () => {
  let browser: Browser;
  let service: TestService;
  let conference: EmbeddedConference;
  let dataDir: string;
  // Filled in the order alice, bob, carol. The tests rely on these positions, both when they
  // unpack the pages and when they look up names by index.
  const people: Array<{ person: Person; name: string }> = [];
  let group: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-conference-'));
    // Has to be up before the chat service starts, because the service is given its keys and the
    // port it really got (port 0 lets the system choose one).
    conference = await startEmbeddedConference({ host: '127.0.0.1', port: 0, dataDir });
    [browser, service] = await Promise.all([
      launchWebRtcBrowser!(),
      startService({
        livekitApiKey: conference.apiKey,
        livekitApiSecret: conference.apiSecret,
        embeddedConference: { port: conference.port, secure: false },
      }),
    ]);
    const camera = { permissions: ['notifications', 'camera', 'microphone'] };
    // One after another, so that the order of people is fixed.
    for (const prefix of ['alice', 'bob', 'carol']) {
      const person = await openPerson(browser, service, camera);
      const name = uniqueName(prefix);
      await signUp(person.page, name, 'password-1');
      people.push({ person, name });
    }
    // Alice alone adds the contacts and creates the group; the others become members through her.
    const [alice, ...others] = people;
    for (const o of others) await addContact(alice!.person.page, o.name);
    group = uniqueName('视频群');
    await createGroup(alice!.person.page, group, others.map((o) => o.name));
    // Waiting for the group's tile makes sure each member's page knows the group before a test
    // tries to open its conference.
    for (const o of others) {
      await showHomeTab(o.person.page, 'group');
      await homeTile(o.person.page, group, 'group').waitFor();
    }
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even if beforeAll failed halfway, with some of these
    // still unset.
    await browser?.close();
    await service?.close();
    await conference?.stop();
    // Removed last, after the conference server that was given this folder has stopped.
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('two, then three members see each other, and leave', async () => {
    const [alice, bob, carol] = people.map((p) => p.person.page);
    await openConferenceScreen(alice!, group);
    await openConferenceScreen(bob!, group);
    // Checked from both sides, since video may arrive in one direction and not yet in the other.
    for (const page of [alice!, bob!]) {
      await expect.poll(() => playingTiles(page), { timeout: 30_000 }).toBe(2);
      await expect.poll(() => page.getByLabel('参会人数').innerText()).toBe('2');
    }
    // A count of 1 also rules out a second tile for the same member.
    await expect.poll(() => alice!.getByRole('group', { name: people[1]!.name, exact: true }).count()).toBe(1);

    // Carol joins a running conference, so the first two pages must grow from 2 to 3 while hers
    // starts with all three.
    await openConferenceScreen(carol!, group);
    for (const page of [alice!, bob!, carol!]) {
      await expect.poll(() => playingTiles(page), { timeout: 30_000 }).toBe(3);
      await expect.poll(() => page.getByLabel('参会人数').innerText()).toBe('3');
    }
    // Pages and people share one order, so i equal to j is the member's own tile and is skipped.
    // Three pages with two others each make six checks.
    for (const [i, page] of [alice!, bob!, carol!].entries()) {
      for (const [j, other] of people.entries()) {
        if (i !== j) await expect.poll(() => page.getByRole('group', { name: other.name, exact: true }).count()).toBe(1);
      }
    }

    // Carol hangs up: the others are two again.
    await carol!.getByRole('button', { name: '挂断', exact: true }).click();
    await homeTile(carol!, group, 'group').waitFor();
    for (const page of [alice!, bob!]) await expect.poll(() => page.getByLabel('参会人数').innerText()).toBe('2');
    // Everyone is brought back to the home screen, so no member is left in the conference when
    // this test ends.
    for (const page of [alice!, bob!]) {
      await page.getByRole('button', { name: '挂断', exact: true }).click();
      await homeTile(page, group, 'group').waitFor();
    }
  });

  it('a token the conference server refuses shows the credential message', async () => {
    // A service whose secret is not the conference server's: its tokens are refused with 401.
    const wrong = await startService({
      livekitApiKey: conference.apiKey,
      livekitApiSecret: 'not-the-conference-secret-not-the-conference-secret',
      embeddedConference: { port: conference.port, secure: false },
    });
    // The second service belongs to this test alone, so it is closed in the finally block even
    // when a check fails. The pages opened on it go with the shared browser in afterAll.
    try {
      const person = await openPerson(browser, wrong, { permissions: ['notifications', 'camera', 'microphone'] });
      const name = uniqueName('dave');
      await signUp(person.page, name, 'password-1');
      // Erin only has to exist as a contact to form the group; she does not join, so she gets no
      // camera permission.
      const other = await openPerson(browser, wrong);
      const otherName = uniqueName('erin');
      await signUp(other.page, otherName, 'password-1');
      await addContact(person.page, otherName);
      const g = uniqueName('视频群');
      await createGroup(person.page, g, [otherName]);
      await showHomeTab(person.page, 'group');
      await homeTile(person.page, g, 'group').getByRole('button', { name: '视频会议', exact: true }).click();
      await person.page.getByText('加入失败', { exact: true }).waitFor({ timeout: 30_000 });
      expect((await person.page.getByRole('alert').innerText()).trim()).toBe(SfuMessages!.tokenRejected);
    } finally {
      await wrong.close();
    }
  });
});
