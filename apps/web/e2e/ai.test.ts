/*
 * Drives the assistant screen in a real browser against local fake model providers. Test accounts
 * get their provider addresses from preferences written to localStorage before they sign up, so
 * questions go to a fake that records the request and answers with a text derived from the
 * question. Tests compare what the page shows with what the provider received. The service, the
 * browser and the main provider are shared, and recorded requests pile up, so questions carry a
 * unique name by which their requests are found again.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyFor, startFakeProvider, type FakeProvider, type RecordedRequest } from '../../../packages/core/test/ai/fake-providers';
import { PREFERENCES_PREFIX } from '../src/platform/web-preferences';
import { signUp } from './flows';
import { launchBrowser, openPerson, startService, uniqueName, type Person, type TestService } from './harness';

/** The assistant answers each question with a text derived from it, so replies can be told apart. */
const answerTo = (question: string) => `回复：${question}`;

/**
 * Finds the newest user turn of a request: for a user turn a, an assistant turn b and a user turn
 * c it returns c. The list is copied before reversing so that the recorded request keeps its
 * order. A body without an input list gives an empty string.
 */
function lastUserContent(request: RecordedRequest): string {
  const input = (request.body?.input ?? []) as { role: string; content: string }[];
  return [...input].reverse().find((m) => m.role === 'user')?.content ?? '';
}

const echo = (request: RecordedRequest) => replyFor('responses', answerTo(lastUserContent(request)));

/** Waits on UI state; page loads and the local database may take a moment on a busy machine. */
const until = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 20_000 });

/**
 * Shared by all tests below. A script set on the provider stays in place for later tests, which is
 * why the scripts fall back to echo for questions that are not their own.
 */
let service: TestService;
let browser: Browser;
let provider: FakeProvider;
const people: Person[] = [];

beforeAll(async () => {
  [service, browser, provider] = await Promise.all([startService(), launchBrowser(), startFakeProvider('responses', echo)]);
});

afterAll(async () => {
  // Contexts are closed before the browser and the servers they talk to, and one that fails to
  // close does not stop the rest.
  for (const person of people) await person.context.close().catch(() => {});
  await browser?.close();
  await provider?.close();
  await service?.close();
});

/** A new account whose assistant talks to local providers (by catalogue id) instead of the public ones. */
async function personWithAssistant(hosts: Record<string, string> = { chatgpt: provider.url }): Promise<Page> {
  const person = await openPerson(browser, service, {
    viewport: { width: 900, height: 860 },
    permissions: ['notifications', 'clipboard-read', 'clipboard-write'],
  });
  // Registered before the remaining steps, so the context is closed even when the sign-up fails.
  people.push(person);
  const { page } = person;
  // The value is encoded twice: the preference is a string that itself holds JSON, and the storage
  // holds that string as JSON again. For the default hosts the inner text has the form
  // {"chatgpt":{"apiHost":"…"}}. It is written before the assistant is opened, so the first
  // question already goes to the fake.
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key!, value!),
    [
      `${PREFERENCES_PREFIX}ai_provider_hosts`,
      JSON.stringify(JSON.stringify(Object.fromEntries(Object.entries(hosts).map(([id, apiHost]) => [id, { apiHost }])))),
    ],
  );
  await signUp(page, uniqueName('ai'), 'secret-pass-1');
  await page.getByRole('button', { name: 'AI', exact: true }).click();
  await until(() => page.getByRole('heading', { name: 'AI 助手' }).isVisible()).toBe(true);
  // The controls stay disabled until the stored selection is restored.
  await until(() => page.getByTestId('ai-key').isEnabled()).toBe(true);
  return page;
}

/**
 * The name is the provider's label in the dialog title, and inside this function it hides the
 * shared fake of the same name. Returning after the dialog has gone means the next click does not
 * land on it.
 */
async function saveKey(page: Page, key: string, provider = 'OpenAI'): Promise<void> {
  const dialog = page.getByRole('dialog', { name: `${provider} API Key` });
  await dialog.getByPlaceholder('粘贴 API Key').fill(key);
  await dialog.getByRole('button', { name: '保存', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * These locators are looked up anew at each use, so they follow the page through reloads and model
 * changes.
 */
const userMessages = (page: Page) => page.locator('[data-testid="ai-message"][data-role="user"]');
const assistantMessages = (page: Page) => page.locator('[data-testid="ai-message"][data-role="assistant"]');
/**
 * Matches on the newest user turn, so a later question in the same conversation does not count as
 * a request for this one.
 */
const requestsFor = (question: string) => provider.requests.filter((r) => lastUserContent(r) === question);

describe('AI assistant screen', () => {
  it('sends with a saved key, shows the reply, and reopens the conversation from the history', async () => {
    const page = await personWithAssistant();
    await page.getByTestId('ai-key').click();
    await saveKey(page, 'sk-local-1');

    const question = `你好 ${uniqueName('q')}`;
    await page.getByTestId('ai-composer').fill(question);
    await page.getByTestId('ai-send').click();
    // The reply is polled for because it arrives some time after the click; once it is there, the
    // checks below can read the page directly.
    await until(() => assistantMessages(page).last().innerText()).toContain(answerTo(question));
    expect(await userMessages(page).allInnerTexts()).toEqual([question]);
    expect(await page.getByTestId('ai-composer').inputValue()).toBe('');
    const [sent] = requestsFor(question);
    expect(sent!.headers.authorization).toBe('Bearer sk-local-1');
    // A first question goes out as a single turn, with nothing added before it.
    expect(sent!.body.input).toEqual([{ role: 'user', content: question }]);

    // A new chat empties the screen; the history brings the stored conversation back, also after a reload.
    await page.getByTestId('ai-new-chat').click();
    await until(() => page.getByText('有什么可以帮你？').isVisible()).toBe(true);
    // After the reload nothing of the conversation is left in the page's memory, so what the
    // history shows comes from storage.
    await page.reload();
    await until(() => page.getByTestId('ai-history').isEnabled()).toBe(true);
    await page.getByTestId('ai-history').click();
    // The title carries the model's name, so finding the sheet also proves which model's history
    // it is. The same locator serves again later, after switching back to this model.
    const sheet = page.getByRole('dialog', { name: 'GPT-6.1 Sol · 历史对话' });
    await sheet.getByText(question).click();
    await sheet.waitFor({ state: 'detached' });
    // The text of a message element may include more than the reply, hence the partial match; the
    // array still demands exactly one answer.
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
    // The conversation just held with the first model must not be listed here.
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
    // Typed after the conversation was opened, so that there is a draft for the deletion to clear.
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
    // Typed key by key instead of filled in, because the reaction to Enter is part of what is
    // tested.
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Control+Enter');
    expect(await composer.inputValue()).toBe('   \n');
    // With no key saved yet, a real attempt to send would have opened the key dialog, so no dialog
    // means that nothing was attempted.
    expect(await page.getByRole('dialog').count()).toBe(0);

    const question = `无密钥 ${uniqueName('q')}`;
    await composer.fill(question);
    // The key is missing, so this opens the key dialog instead of sending.
    await composer.press('Control+Enter');
    await saveKey(page, 'sk-local-2');
    // Saving the key closes the dialog and does no more: the question is still a draft, no message
    // is shown and the provider has seen nothing.
    expect(await composer.inputValue()).toBe(question);
    expect(await userMessages(page).count()).toBe(0);
    expect(requestsFor(question)).toHaveLength(0);

    await composer.press('Control+Enter');
    await until(() => assistantMessages(page).allInnerTexts()).toEqual([expect.stringContaining(answerTo(question))]);
    // One request in total, so the attempt made before the key was saved was not sent late.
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
    // The provider records a request before it asks the script, so the count is 1 during the first
    // attempt, which gets the 503, and 2 during the retry, which is answered.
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
    // The error has to go once the retry succeeds, not stay beside the answer.
    expect(await strip.count()).toBe(0);
    expect(await userMessages(page).allInnerTexts()).toEqual([question]);
    const sent = requestsFor(question);
    expect(sent).toHaveLength(2);
    // Equal inputs show that the retry did not add the question a second time to what the model
    // sees.
    expect(sent[1]!.body.input).toEqual(sent[0]!.body.input);

    // What was stored holds the one question and its answer.
    await page.getByTestId('ai-new-chat').click();
    await page.getByTestId('ai-history').click();
    // Opening it from the history reads the stored conversation, where a duplicate would show even
    // if the screen had hidden it.
    await page.getByRole('dialog', { name: 'GPT-6.1 Sol · 历史对话' }).getByText(question).click();
    await until(() => userMessages(page).count()).toBe(1);
    expect(await assistantMessages(page).count()).toBe(1);
  });
});

describe('AI assistant answers and endpoints', () => {
  // Providers started for single tests. They are kept here and closed together after the last test
  // of this group, also when a test fails halfway.
  const extra: FakeProvider[] = [];
  afterAll(async () => {
    await Promise.all(extra.map((p) => p.close()));
  });
  const start = async (...args: Parameters<typeof startFakeProvider>) => {
    const fake = await startFakeProvider(...args);
    extra.push(fake);
    return fake;
  };

  // Waits for the new name and then for the controls, which are disabled while the selection is
  // being restored. Without the second wait a following click could come too early.
  async function selectModel(page: Page, name: string): Promise<void> {
    await page.getByTestId('ai-model-selector').click();
    await page.getByRole('menuitem', { name }).click();
    await until(() => page.getByTestId('ai-model-selector').innerText()).toContain(name);
    await until(() => page.getByTestId('ai-key').isEnabled()).toBe(true);
  }

  // Returns right after the click without waiting for an answer, so callers have to poll for the
  // reply or the error they expect.
  async function ask(page: Page, question: string): Promise<void> {
    await page.getByTestId('ai-composer').fill(question);
    await page.getByTestId('ai-send').click();
  }

  it('renders Markdown replies, keeps HTML and script links inert, and copies the original text', async () => {
    const page = await personWithAssistant();
    await page.getByTestId('ai-key').click();
    await saveKey(page, 'sk-md');
    // Mixes formatting that must be rendered with two ways of running a script, an image error
    // handler and a javascript link. Both would set the same flag on the window, which is read at
    // the end.
    const reply = [
      '**粗体** 和 `code`',
      '',
      '```js',
      'const x = 1;',
      '```',
      '',
      '<img src="x" onerror="window.__pwned = true"><b>raw</b>',
      '',
      '[坏链接](javascript:window.__pwned=true) [好链接](https://example.com/a)',
    ].join('\n');
    const question = `markdown ${uniqueName('q')}`;
    // Gives the prepared text for this question alone; other questions keep their echo.
    provider.setScript((request) => (lastUserContent(request) === question ? replyFor('responses', reply) : echo(request)));
    await ask(page, question);
    const answer = assistantMessages(page).last();
    await until(() => answer.locator('strong').innerText()).toBe('粗体');
    expect(await answer.getByTestId('ai-code-block').innerText()).toContain('const x = 1;');
    // Markup written by the model is text, not elements.
    expect(await answer.locator('img, b').count()).toBe(0);
    expect(await answer.innerText()).toContain('<b>raw</b>');
    const bad = answer.getByText('坏链接');
    // Null covers both acceptable results: the text is in no link at all, or in one without an
    // address.
    expect(await bad.evaluate((el) => el.closest('a')?.getAttribute('href') ?? null)).toBeNull();
    const good = answer.getByRole('link', { name: '好链接' });
    expect([await good.getAttribute('href'), await good.getAttribute('target'), await good.getAttribute('rel')]).toEqual([
      'https://example.com/a',
      '_blank',
      'noopener noreferrer',
    ]);
    // Clicked on purpose, because looking at the attributes would not show a handler that acts on
    // the click.
    await bad.click();
    expect(await page.evaluate(() => (window as { __pwned?: boolean }).__pwned ?? false)).toBe(false);

    await answer.getByRole('button', { name: '复制代码' }).click();
    // The copied code comes without the fence lines and without a trailing line break.
    await until(() => page.evaluate(() => navigator.clipboard.readText())).toBe('const x = 1;');
    await answer.getByRole('button', { name: '复制回复' }).click();
    // The Markdown source is expected here, with its markers and raw HTML, not the text as
    // displayed. Polling matters since the clipboard still holds the code from the previous copy
    // until the new text is written.
    await until(() => page.evaluate(() => navigator.clipboard.readText())).toBe(reply);
  });

  it('shows the key message for a wrong Gemini key, and says when a provider refuses web pages', async () => {
    // This provider reports a wrong key with status 400, not 401 or 403, and names the reason in
    // the error details. The user should still be told about the key and not about a bad request.
    const gemini = await start('gemini', {
      status: 400,
      json: {
        error: {
          code: 400,
          message: 'API key not valid. Please pass a valid API key.',
          status: 'INVALID_ARGUMENT',
          details: [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID', domain: 'googleapis.com' }],
        },
      },
    });
    // Without CORS headers the browser withholds the response from the page, so the prepared text
    // cannot appear although the provider is running.
    const qwen = await start('chatCompletions', replyFor('chatCompletions', 'never seen'), { cors: false });
    // Both models are pointed at their own fakes, and the default host is replaced by this list.
    const page = await personWithAssistant({ gemini: gemini.url, qwen: qwen.url });

    await selectModel(page, 'Gemini 4 Argon');
    await page.getByTestId('ai-key').click();
    await saveKey(page, 'wrong-gemini-key', 'Google');
    await ask(page, `gemini ${uniqueName('q')}`);
    await page.getByRole('alert').filter({ hasText: 'API Key 无效或无访问权限，请检查平台设置。' }).waitFor();

    await page.getByTestId('ai-new-chat').click();
    await selectModel(page, 'Qwen 3.8 Max');
    await page.getByTestId('ai-key').click();
    await saveKey(page, 'sk-qwen', '阿里云');
    await ask(page, `qwen ${uniqueName('q')}`);
    const alert = page.getByRole('alert').filter({ hasText: '无法连接模型服务，请检查网络后重试。' });
    await alert.waitFor();
    // To the page a refused cross-origin call looks like a network failure, so the general message
    // is shown with a hint that the platform does not take calls from web pages.
    expect(await alert.innerText()).toContain('该平台不接受网页直接调用');
  });

  it('adds an OpenAI-compatible endpoint on this machine that needs no key, with its own history', async () => {
    // Requests of this kind carry their turns in messages instead of input, so the shared echo
    // would find no question in them and this provider needs its own.
    const local = await start(
      'chatCompletions',
      (request) => replyFor('chatCompletions', answerTo(String((request.body?.messages as { content: string }[]).at(-1)?.content))),
      { keyless: true },
    );
    const page = await personWithAssistant();
    const openDialog = async () => {
      await page.getByTestId('ai-model-selector').click();
      await page.getByRole('menuitem', { name: '添加自定义接口…' }).click();
      return page.getByRole('dialog', { name: '添加自定义接口' });
    };

    // Plain http is for this machine only.
    let dialog = await openDialog();
    // A remote address over plain http must be refused when adding; the form is otherwise
    // complete, so the address is the one thing left to object to.
    await dialog.getByLabel('接口地址').fill('http://models.example.com/v1');
    await dialog.getByLabel('模型 ID').fill('llama');
    await dialog.getByRole('button', { name: '添加' }).click();
    await dialog.getByRole('alert').filter({ hasText: '除本机地址（localhost、127.0.0.1）外，接口地址必须使用 https。' }).waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });

    dialog = await openDialog();
    // Also plain http, but on this machine, which the rule allows. The page appends
    // /chat/completions to the given address, as the recorded path below shows.
    await dialog.getByLabel('接口地址').fill(`${local.url}/v1`);
    await dialog.getByLabel('模型 ID').fill('local-llm');
    await dialog.getByLabel('名称（可选）').fill('本机模型');
    await dialog.getByRole('button', { name: '添加' }).click();
    await dialog.waitFor({ state: 'detached' });
    await until(() => page.getByTestId('ai-model-selector').innerText()).toContain('本机模型');

    const question = `本机 ${uniqueName('q')}`;
    await ask(page, question);
    await until(() => assistantMessages(page).last().innerText()).toContain(answerTo(question));
    // This provider serves no other test, so its first recorded request belongs to the question
    // just asked.
    const [sent] = local.requests;
    expect(sent!.path).toBe('/v1/chat/completions');
    // Without a key the header is left out entirely, not sent with an empty value.
    expect(sent!.headers.authorization).toBeUndefined();
    expect(sent!.body).toMatchObject({ model: 'local-llm', stream: false, messages: [{ role: 'user', content: question }] });

    // Its history is its own, and it is still there after a reload.
    await page.reload();
    // The custom endpoint is selected again without any click, so both the endpoint and the choice
    // of it were stored.
    await until(() => page.getByTestId('ai-model-selector').innerText()).toContain('本机模型');
    await until(() => page.getByTestId('ai-history').isEnabled()).toBe(true);
    await page.getByTestId('ai-history').click();
    await page.getByRole('dialog', { name: '本机模型 · 历史对话' }).getByText(question).waitFor();
  });
});
