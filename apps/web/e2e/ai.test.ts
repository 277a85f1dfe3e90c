import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyFor, startFakeProvider, type FakeProvider, type RecordedRequest } from '../../../packages/core/test/ai/fake-providers';
import { PREFERENCES_PREFIX } from '../src/platform/web-preferences';
import { signUp } from './flows';
import { launchBrowser, openPerson, startService, uniqueName, type Person, type TestService } from './harness';

/** The assistant answers each question with a text derived from it, so replies can be told apart. */
const answerTo = (question: string) => `回复：${question}`;

function lastUserContent(request: RecordedRequest): string {
  const input = (request.body?.input ?? []) as { role: string; content: string }[];
  return [...input].reverse().find((m) => m.role === 'user')?.content ?? '';
}

const echo = (request: RecordedRequest) => replyFor('responses', answerTo(lastUserContent(request)));

/** Waits on UI state; page loads and the local database may take a moment on a busy machine. */
const until = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 20_000 });

let service: TestService;
let browser: Browser;
let provider: FakeProvider;
const people: Person[] = [];

beforeAll(async () => {
  [service, browser, provider] = await Promise.all([startService(), launchBrowser(), startFakeProvider('responses', echo)]);
});

afterAll(async () => {
  for (const person of people) await person.context.close().catch(() => {});
  await browser?.close();
  await provider?.close();
  await service?.close();
});

/** A new account whose assistant talks to the local provider instead of the public one. */
async function personWithAssistant(): Promise<Page> {
  const person = await openPerson(browser, service, { viewport: { width: 900, height: 860 } });
  people.push(person);
  const { page } = person;
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key!, value!),
    [`${PREFERENCES_PREFIX}ai_provider_hosts`, JSON.stringify(JSON.stringify({ chatgpt: { apiHost: provider.url } }))],
  );
  await signUp(page, uniqueName('ai'), 'secret-pass-1');
  await page.getByRole('button', { name: 'AI', exact: true }).click();
  await until(() => page.getByRole('heading', { name: 'AI 助手' }).isVisible()).toBe(true);
  // The controls stay disabled until the stored selection is restored.
  await until(() => page.getByTestId('ai-key').isEnabled()).toBe(true);
  return page;
}

async function saveKey(page: Page, key: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'OpenAI API Key' });
  await dialog.getByPlaceholder('粘贴 API Key').fill(key);
  await dialog.getByRole('button', { name: '保存', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

const userMessages = (page: Page) => page.locator('[data-testid="ai-message"][data-role="user"]');
const assistantMessages = (page: Page) => page.locator('[data-testid="ai-message"][data-role="assistant"]');
const requestsFor = (question: string) => provider.requests.filter((r) => lastUserContent(r) === question);

describe('AI assistant screen', () => {
  it('sends with a saved key, shows the reply, and reopens the conversation from the history', async () => {
    const page = await personWithAssistant();
    await page.getByTestId('ai-key').click();
    await saveKey(page, 'sk-local-1');

    const question = `你好 ${uniqueName('q')}`;
    await page.getByTestId('ai-composer').fill(question);
    await page.getByTestId('ai-send').click();
    await until(() => assistantMessages(page).last().innerText()).toContain(answerTo(question));
    expect(await userMessages(page).allInnerTexts()).toEqual([question]);
    expect(await page.getByTestId('ai-composer').inputValue()).toBe('');
    const [sent] = requestsFor(question);
    expect(sent!.headers.authorization).toBe('Bearer sk-local-1');
    expect(sent!.body.input).toEqual([{ role: 'user', content: question }]);

    // A new chat empties the screen; the history brings the stored conversation back, also after a reload.
    await page.getByTestId('ai-new-chat').click();
    await until(() => page.getByText('有什么可以帮你？').isVisible()).toBe(true);
    await page.reload();
    await until(() => page.getByTestId('ai-history').isEnabled()).toBe(true);
    await page.getByTestId('ai-history').click();
    const sheet = page.getByRole('dialog', { name: 'GPT-6.1 Sol · 历史对话' });
    await sheet.getByText(question).click();
    await sheet.waitFor({ state: 'detached' });
    await until(() => assistantMessages(page).allInnerTexts()).toEqual([expect.stringContaining(answerTo(question))]);
    expect(await userMessages(page).allInnerTexts()).toEqual([question]);

    // Another model keeps the draft, starts afresh and has a history of its own.
    await page.getByTestId('ai-composer').fill('草稿');
    await page.getByTestId('ai-model-selector').click();
    await page.getByRole('menuitem', { name: /Claude Sonnet 5\.5/ }).click();
    await until(() => page.getByTestId('ai-model-selector').innerText()).toContain('Claude Sonnet 5.5');
    expect(await page.getByTestId('ai-composer').inputValue()).toBe('草稿');
    expect(await userMessages(page).count()).toBe(0);
    await until(() => page.getByTestId('ai-history').isEnabled()).toBe(true);
    await page.getByTestId('ai-history').click();
    const claudeSheet = page.getByRole('dialog', { name: 'Claude Sonnet 5.5 · 历史对话' });
    await claudeSheet.getByText('还没有历史对话').waitFor();
    await claudeSheet.getByRole('button', { name: '关闭' }).click();
    await claudeSheet.waitFor({ state: 'detached' });

    // Back on the first model: deleting the open conversation empties the screen and the draft.
    await page.getByTestId('ai-model-selector').click();
    await page.getByRole('menuitem', { name: /GPT-6\.1 Sol/ }).click();
    await until(() => page.getByTestId('ai-history').isEnabled()).toBe(true);
    await page.getByTestId('ai-history').click();
    await sheet.getByText(question).click();
    await until(() => userMessages(page).count()).toBe(1);
    await page.getByTestId('ai-composer').fill('另一个草稿');
    await page.getByTestId('ai-history').click();
    await sheet.getByRole('button', { name: '删除对话' }).click();
    await sheet.getByText('还没有历史对话').waitFor();
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await userMessages(page).count()).toBe(0);
    expect(await page.getByTestId('ai-composer').inputValue()).toBe('');
  });

  it('asks for a key before sending, and sends nothing until the next send', async () => {
    const page = await personWithAssistant();
    const composer = page.getByTestId('ai-composer');

    // Enter breaks the line; Control+Enter with only white space does nothing.
    await composer.click();
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Control+Enter');
    expect(await composer.inputValue()).toBe('   \n');
    expect(await page.getByRole('dialog').count()).toBe(0);

    const question = `无密钥 ${uniqueName('q')}`;
    await composer.fill(question);
    await composer.press('Control+Enter');
    await saveKey(page, 'sk-local-2');
    expect(await composer.inputValue()).toBe(question);
    expect(await userMessages(page).count()).toBe(0);
    expect(requestsFor(question)).toHaveLength(0);

    await composer.press('Control+Enter');
    await until(() => assistantMessages(page).allInnerTexts()).toEqual([expect.stringContaining(answerTo(question))]);
    expect(requestsFor(question)).toHaveLength(1);
    expect(requestsFor(question)[0]!.headers.authorization).toBe('Bearer sk-local-2');

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: 'AI', exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('retries a failed request without a second user message', async () => {
    const page = await personWithAssistant();
    await page.getByTestId('ai-key').click();
    await saveKey(page, 'sk-local-3');

    const question = `会失败 ${uniqueName('q')}`;
    provider.setScript((request) =>
      lastUserContent(request) === question && requestsFor(question).length === 1 ? { status: 503 } : echo(request),
    );
    await page.getByTestId('ai-composer').fill(question);
    await page.getByTestId('ai-send').click();
    const strip = page.getByRole('alert').filter({ hasText: '模型服务暂时不可用，请稍后重试。' });
    await strip.waitFor();
    expect(await userMessages(page).count()).toBe(1);

    await page.getByTestId('ai-retry').click();
    await until(() => assistantMessages(page).allInnerTexts()).toEqual([expect.stringContaining(answerTo(question))]);
    expect(await strip.count()).toBe(0);
    expect(await userMessages(page).allInnerTexts()).toEqual([question]);
    const sent = requestsFor(question);
    expect(sent).toHaveLength(2);
    expect(sent[1]!.body.input).toEqual(sent[0]!.body.input);

    // What was stored holds the one question and its answer.
    await page.getByTestId('ai-new-chat').click();
    await page.getByTestId('ai-history').click();
    await page.getByRole('dialog', { name: 'GPT-6.1 Sol · 历史对话' }).getByText(question).click();
    await until(() => userMessages(page).count()).toBe(1);
    expect(await assistantMessages(page).count()).toBe(1);
  });
});
