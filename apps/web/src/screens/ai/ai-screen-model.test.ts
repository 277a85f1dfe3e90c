/*
 * Exercises the assistant's screen model against real SQLite in memory, memory key and preference
 * stores, and a local HTTP provider, and checks the title and host-override helpers. `setUp`
 * builds a fresh model with its stores, and `ready` takes it through `restoreSelection`, without
 * which the model stays busy and ignores operations. Failures are switched on by flags after that
 * preparation. The provider is shared by the whole run, so tests compare its request count with
 * the one they noted beforehand.
 */
import {
  AI_CATALOGUE,
  AIChatApi,
  AIDatabase,
  AIKeyStore,
  DEFAULT_AI_PROVIDER_SETTINGS,
  MemoryPreferences,
  MemorySecureStore,
  type AIModel,
  type OpenDatabaseOptions,
  type SqlDatabase,
  type SqlDatabaseFactory,
} from '@lumora/core';
import { NodeSqliteFactory } from '@lumora/platform-node/sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyFor, startFakeProvider, type FakeProvider } from '../../../../../packages/core/test/ai/fake-providers';
import { AIScreenModel, type AIScreenHost } from './ai-screen-model';
import { usableHostOverrides } from './provider-hosts';
import { conversationTitle } from './title';

/** A credential store whose reads can be made to fail, as an unreadable sealed value does. */
class FlakySecureStore extends MemorySecureStore {
  failReads = false;
  override async read(key: string): Promise<string | null> {
    // Thrown inside an async method, so the caller gets a rejected promise rather than a
    // synchronous exception.
    if (this.failReads) throw new Error('unreadable');
    return super.read(key);
  }
}

/** Real SQLite whose reads or writes can be made to fail, as a locked or full disk does. */
class FlakyDatabases implements SqlDatabaseFactory {
  private readonly inner = NodeSqliteFactory.inMemory();
  /**
   * Both flags are looked at on each call, so a test can flip them on a database that is already
   * open.
   */
  failReads = false;
  failWrites = false;

  async openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    // Opening is never refused here; the flags act only on the object returned below.
    const db = await this.inner.openDatabase(name, options);
    const refuse = (failing: boolean) => {
      if (failing) throw new Error('disk I/O error');
    };
    return {
      // The comma expression runs `refuse` first, so a failing call rejects before the statement
      // reaches SQLite.
      execute: async (sql, params) => (refuse(this.failWrites), db.execute(sql, params)),
      query: async (sql, params) => (refuse(this.failReads), db.query(sql, params)),
      // Counts as a write as a whole: `work` does not even start when writes fail.
      transaction: async (work) => (refuse(this.failWrites), db.transaction(work)),
      close: () => db.close(),
    };
  }

  deleteDatabase(name: string): Promise<void> {
    return this.inner.deleteDatabase(name);
  }
}

let provider: FakeProvider;
let catalogue: readonly AIModel[];

beforeAll(async () => {
  // Requests hang unless a test sets another script.
  provider = await startFakeProvider('responses', { hang: true });
  // The catalogue with its first entry (and so the default model) on the local provider.
  catalogue = AI_CATALOGUE.map((m) => (m.id === 'chatgpt' ? provider.model('chatgpt') : m));
});

afterAll(() => provider.close());

function setUp() {
  const notices: string[] = [];
  const secureStore = new FlakySecureStore();
  const preferences = new MemoryPreferences();
  const databases = new FlakyDatabases();
  const aiDb = new AIDatabase(databases);
  const keyStore = new AIKeyStore(secureStore, preferences);
  // By default the user dismisses the key dialog and picks nothing from the history. The model
  // keeps this very object, so tests can replace its members after construction.
  const host: AIScreenHost = {
    notice: (text) => notices.push(text),
    openKeyDialog: async () => false,
    openHistory: async () => null,
    scrollToBottom: () => {},
  };
  const screen = new AIScreenModel({
    catalogue,
    aiDb,
    keyStore,
    api: new AIChatApi({ allowLoopbackHttp: true, timeoutMs: 10_000 }),
    host,
  });
  return { screen, host, notices, secureStore, preferences, databases, aiDb, keyStore };
}

/**
 * The key has to be stored before `restoreSelection`, which reads it to set `hasKey`. Pass null to
 * prepare a screen without a key.
 */
async function ready(setup: ReturnType<typeof setUp>, key: string | null = 'sk-test') {
  if (key) await setup.keyStore.saveKey('chatgpt', key);
  await setup.screen.restoreSelection();
  return setup;
}

/** Resolves once the provider has received `count` requests in all. */
async function requestsReach(count: number): Promise<void> {
  await expect.poll(() => provider.requests.length).toBeGreaterThanOrEqual(count);
}

describe('conversationTitle', () => {
  // The emoji is one code point but two UTF-16 units: 23 letters plus it have a `length` of 25 and
  // still count as 24, so a cut by `length` would split it.
  it.each([
    ['24 code points stay whole', 'a'.repeat(24), 'a'.repeat(24)],
    ['25 code points are cut to 24 and "…"', 'a'.repeat(25), `${'a'.repeat(24)}…`],
    ['an emoji counts as one code point', `${'a'.repeat(23)}😀`, `${'a'.repeat(23)}😀`],
    ['an emoji is never split', `${'a'.repeat(23)}😀b`, `${'a'.repeat(23)}😀…`],
  ])('%s', (_what, draft, title) => {
    expect(conversationTitle(draft)).toBe(title);
  });
});

describe('AIScreenModel', () => {
  it('runs one send at a time: while a reply is awaited every operation does nothing', async () => {
    const setup = await ready(setUp());
    const { screen, aiDb } = setup;
    const before = provider.requests.length;
    // The first reply waits until every other operation has been tried.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // `index` counts from zero over the shared provider, so with 3 earlier requests the first send
    // has index 3. Any further request would hang instead of being answered.
    provider.setScript((_, index) => (index === before ? released.then(() => replyFor('responses', '答案')) : { hang: true }));
    let dialogs = 0;
    setup.host.openKeyDialog = async () => (dialogs++, false);

    screen.setDraft('  问题  ');
    const sending = screen.send();
    // By now the question is stored and shown and the draft is cleared, so the text set below is a
    // new draft that the reply must not wipe.
    await requestsReach(before + 1);
    expect(screen.busy).toBe(true);
    screen.setDraft('再来一个');
    // Each of these returns at its `busy` check. `send(true)` would otherwise be allowed, since
    // the last message is the user's.
    await Promise.all([screen.send(), screen.send(true), screen.selectModel('claude'), screen.showHistory(), screen.showKeyDialog()]);
    screen.newChat();
    release();
    await sending;

    expect(provider.requests.length).toBe(before + 1);
    expect(dialogs).toBe(0);
    expect(screen.selected.id).toBe('chatgpt');
    expect(screen.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', '问题'],
      ['assistant', '答案'],
    ]);
    expect(screen.draft).toBe('再来一个');
    // The store must agree with the screen: the trimmed question, its answer, and one conversation
    // titled from the question.
    expect((await aiDb.loadMessages(screen.conversationId)).map((m) => m.content)).toEqual(['问题', '答案']);
    expect((await aiDb.loadConversations('chatgpt')).map((c) => c.title)).toEqual(['问题']);
  });

  it('shows and stores no reply once the screen has gone', async () => {
    const { screen, aiDb } = await ready(setUp());
    provider.setScript({ hang: true });
    const before = provider.requests.length;
    screen.setDraft('走了');
    const sending = screen.send();
    // Disposing earlier could stop the send before the question was stored, and the checks below
    // expect it.
    await requestsReach(before + 1);
    // Closing the api aborts the hanging request, so `sending` settles; `send` then finds the
    // screen gone and leaves `error` unset.
    screen.dispose();
    await sending;
    expect(screen.messages.map((m) => m.role)).toEqual(['user']);
    expect((await aiDb.loadMessages(screen.conversationId)).map((m) => m.role)).toEqual(['user']);
  });

  // Each `act` switches on one failure and runs the operation that meets it; the shared body then
  // checks the notice and that `busy` was released.
  it.each([
    {
      what: 'a model choice that cannot be saved',
      act: async (s: ReturnType<typeof setUp>) => {
        s.preferences.failWrites = true;
        await s.screen.selectModel('claude');
        // The choice is applied before it is saved, so it holds for this screen although the
        // preference was not written.
        expect(s.screen.selected.id).toBe('claude');
      },
      notice: '无法保存模型选择，请稍后重试',
    },
    {
      what: 'a key that cannot be read for the dialog',
      act: async (s: ReturnType<typeof setUp>) => {
        s.secureStore.failReads = true;
        await s.screen.showKeyDialog();
      },
      notice: '无法读取 API Key，请稍后重试',
    },
    {
      what: 'a history that cannot be loaded',
      act: async (s: ReturnType<typeof setUp>) => {
        s.databases.failReads = true;
        await s.screen.showHistory();
      },
      notice: '无法加载历史对话，请稍后重试',
    },
    {
      what: 'a conversation that cannot be deleted',
      act: async (s: ReturnType<typeof setUp>) => {
        // Uses the screen's current id, because deleting the open conversation is what would reset
        // the screen; the unchanged id below shows that a failed delete does not.
        const open = { id: s.screen.conversationId, modelId: 'chatgpt', title: '留着', createdAt: new Date() };
        await s.aiDb.saveConversation(open);
        // Only after the save above, which would be refused too.
        s.databases.failWrites = true;
        s.host.openHistory = async (_model, list, onDelete) => {
          // If this expectation fails, `showHistory` catches the error and gives its loading
          // notice instead, so the mismatch surfaces in the comparison of notices.
          expect(await onDelete(list[0]!)).toBe(false);
          return null;
        };
        await s.screen.showHistory();
        expect(s.screen.conversationId).toBe(open.id);
        s.databases.failWrites = false;
        expect(await s.aiDb.loadConversations('chatgpt')).toEqual([open]);
      },
      notice: '删除失败，请稍后重试',
    },
  ])('turns $what into the notice and stays usable', async ({ act, notice }) => {
    const setup = await ready(setUp());
    await act(setup);
    // Compares the whole list, so a second notice fails the test as well.
    expect(setup.notices).toEqual([notice]);
    expect(setup.screen.busy).toBe(false);
  });

  it('shows the strip when the store refuses the question, keeping the draft', async () => {
    const setup = await ready(setUp());
    const before = provider.requests.length;
    // Saving the conversation is the first write in `send`. It fails before the message list or
    // the draft is touched and before the api is called.
    setup.databases.failWrites = true;
    setup.screen.setDraft('存不下');
    await setup.screen.send();
    expect(setup.screen.error).toBe('无法完成对话，请稍后重试');
    expect(setup.screen.messages).toEqual([]);
    expect(setup.screen.draft).toBe('存不下');
    expect(provider.requests.length).toBe(before);
  });
});

describe('usableHostOverrides', () => {
  const local = 'http://127.0.0.1:5555';
  // An override counts only when its api host is local; otherwise the provider is dropped
  // entirely. A missing or public console host is replaced by the provider's default while the api
  // host is kept.
  it.each([
    ['a loopback api host', { chatgpt: { apiHost: local } }, { chatgpt: { apiHost: local, consoleHost: DEFAULT_AI_PROVIDER_SETTINGS.chatgpt!.consoleHost } }],
    ['localhost with a local console', { claude: { apiHost: 'https://localhost:8443', consoleHost: local } }, { claude: { apiHost: 'https://localhost:8443', consoleHost: local } }],
    ['a public api host', { chatgpt: { apiHost: 'https://keys.example.com' } }, {}],
    ['a look-alike of a loopback address', { chatgpt: { apiHost: 'http://127.0.0.1.example.com' } }, {}],
    ['a local api host with a public console', { grok: { apiHost: local, consoleHost: 'https://example.com' } }, { grok: { apiHost: local, consoleHost: DEFAULT_AI_PROVIDER_SETTINGS.grok!.consoleHost } }],
  ])('%s', (_what, saved, expected) => {
    expect(usableHostOverrides(JSON.stringify(saved))).toEqual(expected);
  });
});
