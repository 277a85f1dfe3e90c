import {
  AIChatApiException,
  AIChatTexts,
  ChangeNotifier,
  customEndpointModel,
  type AICustomEndpointInput,
  type AICustomEndpointStore,
  type AIChatApi,
  type AIConversation,
  type AIDatabase,
  type AIKeyStore,
  type AIMessage,
  type AIModel,
} from '@lumora/core';
import { conversationTitle } from './title';

/** What the model needs from the screen that shows it. */
export interface AIScreenHost {
  /** A short notice at the bottom of the screen. */
  notice(text: string): void;
  /** Shows the key dialog; resolves when it closes, true when a key was saved. */
  openKeyDialog(model: AIModel, initialKey: string): Promise<boolean>;
  /**
   * Shows the history sheet; resolves when it closes, with the chosen conversation or null. `onDelete` deletes one
   * conversation and answers whether its row goes.
   */
  openHistory(
    model: AIModel,
    conversations: AIConversation[],
    onDelete: (conversation: AIConversation) => Promise<boolean>,
  ): Promise<AIConversation | null>;
  /** Scrolls the message list to its end once the next frame is drawn. */
  scrollToBottom(): void;
}

export interface AIScreenDeps {
  catalogue: readonly AIModel[];
  /** Reads the catalogue in force (its hosts are settings) while the selection is restored. */
  loadCatalogue?: () => Promise<readonly AIModel[]>;
  aiDb: AIDatabase;
  keyStore: AIKeyStore;
  /** The endpoints the user added; without it only the catalogue is offered. */
  customEndpoints?: AICustomEndpointStore;
  api: AIChatApi;
  host: AIScreenHost;
}

/**
 * The line added under "cannot reach" for a provider that may refuse calls from a web page: from a page such a
 * refusal looks exactly like a network outage.
 */
export function webAccessHint(model: AIModel): string | null {
  switch (model.webAccess) {
    case 'refused':
      return '该平台不接受网页直接调用（浏览器的跨域限制），网页版无法使用它；请改用桌面或手机应用，或添加自己的接口。';
    case 'unconfirmed':
      return '该平台可能不接受网页直接调用（浏览器的跨域限制）；网络正常仍无法连接时，请改用桌面或手机应用。';
    case 'own':
      return '请确认接口地址可以访问，并且该服务允许网页调用（CORS）。';
    default:
      return null;
  }
}

const isKey = (key: string | null | undefined): key is string => typeof key === 'string' && key.trim() !== '';

/**
 * The state and operations of the assistant's screen. The screen shows it and re-renders on its announcements; once
 * the screen is gone (`dispose`) every pending step stops touching the state and the api is closed, which aborts a
 * request still running.
 */
export class AIScreenModel extends ChangeNotifier {
  private catalogue: readonly AIModel[];
  private readonly loadCatalogue: (() => Promise<readonly AIModel[]>) | undefined;
  private readonly aiDb: AIDatabase;
  private readonly keyStore: AIKeyStore;
  private readonly customEndpoints: AICustomEndpointStore | undefined;
  private readonly api: AIChatApi;
  private readonly host: AIScreenHost;
  /** Conversations deleted from the history while this screen is shown: never reopened. */
  private readonly deleted = new Set<string>();

  draft = '';
  selected: AIModel;
  messages: AIMessage[] = [];
  conversationId: string = crypto.randomUUID();
  conversationSaved = false;
  restoring = true;
  sending = false;
  historyOpen = false;
  keyDialogOpen = false;
  hasKey = false;
  error: string | null = null;

  constructor(deps: AIScreenDeps) {
    super();
    if (deps.catalogue.length === 0) throw new Error('The model catalogue is empty');
    this.catalogue = deps.catalogue;
    this.loadCatalogue = deps.loadCatalogue;
    this.selected = deps.catalogue[0]!;
    this.aiDb = deps.aiDb;
    this.keyStore = deps.keyStore;
    this.customEndpoints = deps.customEndpoints;
    this.api = deps.api;
    this.host = deps.host;
  }

  get models(): readonly AIModel[] {
    return this.catalogue;
  }

  /** While busy every control that starts something is disabled and the operations do nothing. */
  get busy(): boolean {
    return this.restoring || this.sending || this.historyOpen || this.keyDialogOpen;
  }

  get canSend(): boolean {
    return !this.busy && this.draft.trim() !== '';
  }

  /** Retry is offered when the last message is the user's (its reply is missing). */
  get canRetry(): boolean {
    return this.messages.length > 0 && this.messages[this.messages.length - 1]!.role === 'user';
  }

  private get shown(): boolean {
    return !this.isDisposed;
  }

  /** Stores a key for the key dialog. */
  saveKey(providerId: string, key: string): Promise<void> {
    return this.keyStore.saveKey(providerId, key);
  }

  setDraft(text: string): void {
    if (text === this.draft) return;
    this.draft = text;
    this.notifyListeners();
  }

  async restoreSelection(): Promise<void> {
    if (this.loadCatalogue) {
      try {
        const catalogue = await this.loadCatalogue();
        if (catalogue.length > 0 && this.shown) {
          this.catalogue = catalogue;
          this.selected = catalogue[0]!;
        }
      } catch {
        // The public catalogue stays in force.
      }
    }
    if (this.customEndpoints) {
      try {
        const added = (await this.customEndpoints.load()).map(customEndpointModel);
        if (this.shown) this.catalogue = [...this.catalogue.filter((m) => !m.custom), ...added];
      } catch {
        // Only the catalogue is offered.
      }
    }
    try {
      const id = await this.keyStore.getSelection();
      const entry = this.catalogue.find((m) => m.id === id) ?? this.catalogue[0]!;
      const key = await this.keyStore.getKey(entry.id);
      if (!this.shown) return;
      this.selected = entry;
      this.hasKey = isKey(key);
      this.restoring = false;
    } catch {
      this.restoring = false;
    }
    this.notifyListeners();
  }

  async selectModel(id: string): Promise<void> {
    if (this.busy || id === this.selected.id) return;
    const entry = this.catalogue.find((m) => m.id === id);
    if (!entry) return;
    this.restoring = true;
    this.selected = entry;
    this.hasKey = false;
    this.resetConversation(false);
    try {
      const key = await this.keyStore.getKey(entry.id);
      await this.keyStore.saveSelection(entry.id);
      if (this.shown) this.hasKey = isKey(key);
    } catch {
      if (this.shown) this.host.notice('无法保存模型选择，请稍后重试');
    } finally {
      this.restoring = false;
      this.notifyListeners();
    }
  }

  /** A new, unsaved conversation; the draft is cleared unless `clearDraft` is false. */
  resetConversation(clearDraft = true): void {
    this.conversationId = crypto.randomUUID();
    this.conversationSaved = false;
    this.messages = [];
    this.error = null;
    if (clearDraft) this.draft = '';
    this.notifyListeners();
    this.host.scrollToBottom();
  }

  newChat(): void {
    if (this.busy) return;
    this.resetConversation(true);
  }

  /**
   * Sends the draft, or with `retry` sends the stored conversation again as it is (its last message is the user
   * message whose reply failed, already shown and stored).
   */
  async send(retry = false): Promise<void> {
    const draft = this.draft.trim();
    if (this.busy) return;
    if (!retry && draft === '') return;
    if (retry && !this.canRetry) return;
    this.sending = true;
    this.error = null;
    this.notifyListeners();
    try {
      const model = this.selected;
      const key = await this.keyStore.getKey(model.id);
      if (!this.shown) return;
      if (!isKey(key) && !model.custom) {
        // The key is asked for first; the draft stays and nothing goes out, even when a key is entered now.
        this.sending = false;
        this.hasKey = false;
        this.notifyListeners();
        await this.showKeyDialog();
        return;
      }
      if (!retry) {
        if (!this.conversationSaved) {
          const conversation: AIConversation = {
            id: this.conversationId,
            modelId: model.id,
            title: conversationTitle(draft),
            createdAt: new Date(),
          };
          await this.aiDb.saveConversation(conversation);
          this.conversationSaved = true;
        }
        const question: AIMessage = {
          id: crypto.randomUUID(),
          conversationId: this.conversationId,
          role: 'user',
          content: draft,
          timestamp: new Date(),
        };
        await this.aiDb.saveMessage(question);
        if (!this.shown) return;
        this.messages = [...this.messages, question];
        this.draft = '';
        this.hasKey = true;
        this.notifyListeners();
        this.host.scrollToBottom();
      }
      const conversationId = this.conversationId;
      const reply = await this.api.complete(
        key ?? '',
        this.messages.map((m) => ({ role: m.role, content: m.content })),
        model,
      );
      const answer: AIMessage = {
        id: crypto.randomUUID(),
        conversationId,
        role: 'assistant',
        content: reply,
        timestamp: new Date(),
      };
      await this.aiDb.saveMessage(answer);
      if (!this.shown) return;
      this.messages = [...this.messages, answer];
      this.notifyListeners();
      this.host.scrollToBottom();
    } catch (error) {
      if (!this.shown) return;
      if (error instanceof AIChatApiException) {
        const hint = error.message === AIChatTexts.network ? webAccessHint(this.selected) : null;
        this.error = hint ? `${error.message}\n${hint}` : error.message;
      } else {
        this.error = '无法完成对话，请稍后重试';
      }
    } finally {
      if (this.sending) {
        this.sending = false;
        this.notifyListeners();
      }
    }
  }

  /** Adds an endpoint and selects it; null, or the text that says what is wrong with the input. */
  async addCustomEndpoint(input: AICustomEndpointInput): Promise<string | null> {
    if (!this.customEndpoints || this.busy) return null;
    let added;
    try {
      added = await this.customEndpoints.add(input);
    } catch {
      return '无法保存接口，请稍后重试';
    }
    if ('error' in added) return added.error;
    if (!this.shown) return null;
    this.catalogue = [...this.catalogue, customEndpointModel(added)];
    this.notifyListeners();
    await this.selectModel(added.id);
    return null;
  }

  /** Removes an added endpoint with its key and its history; the first catalogue model takes over if it was chosen. */
  async removeCustomEndpoint(id: string): Promise<void> {
    const entry = this.catalogue.find((m) => m.id === id);
    if (!this.customEndpoints || this.busy || !entry?.custom) return;
    try {
      await this.customEndpoints.remove(id);
      for (const c of await this.aiDb.loadConversations(id)) await this.aiDb.deleteConversation(c.id);
    } catch {
      if (this.shown) this.host.notice('删除失败，请稍后重试');
      return;
    }
    if (!this.shown) return;
    this.catalogue = this.catalogue.filter((m) => m.id !== id);
    if (this.selected.id === id) await this.selectModel(this.catalogue[0]!.id);
    this.notifyListeners();
  }

  async showKeyDialog(): Promise<void> {
    if (this.busy) return;
    this.keyDialogOpen = true;
    this.notifyListeners();
    try {
      const model = this.selected;
      let stored: string | null;
      try {
        stored = await this.keyStore.getKey(model.id);
      } catch {
        if (this.shown) this.host.notice('无法读取 API Key，请稍后重试');
        return;
      }
      if (!this.shown) return;
      const saved = await this.host.openKeyDialog(model, stored ?? '');
      if (saved && this.shown && model === this.selected) this.hasKey = true;
    } finally {
      this.keyDialogOpen = false;
      this.notifyListeners();
    }
  }

  async showHistory(): Promise<void> {
    if (this.busy) return;
    this.historyOpen = true;
    this.notifyListeners();
    try {
      const conversations = await this.aiDb.loadConversations(this.selected.id);
      if (!this.shown) return;
      const chosen = await this.host.openHistory(this.selected, conversations, (c) => this.deleteConversation(c));
      if (!chosen || !this.shown || this.deleted.has(chosen.id)) return;
      const messages = await this.aiDb.loadMessages(chosen.id);
      if (!this.shown || this.deleted.has(chosen.id)) return;
      this.conversationId = chosen.id;
      this.conversationSaved = true;
      this.messages = messages;
      this.draft = '';
      this.error = null;
      this.notifyListeners();
      this.host.scrollToBottom();
    } catch {
      if (this.shown) this.host.notice('无法加载历史对话，请稍后重试');
    } finally {
      this.historyOpen = false;
      this.notifyListeners();
    }
  }

  /**
   * Deletes a conversation from the history sheet. When it is the open one the screen starts afresh, so that later
   * messages never land in a conversation that no longer has its row.
   */
  private async deleteConversation(conversation: AIConversation): Promise<boolean> {
    try {
      await this.aiDb.deleteConversation(conversation.id);
    } catch {
      if (this.shown) this.host.notice('删除失败，请稍后重试');
      return false;
    }
    if (!this.shown) return false;
    this.deleted.add(conversation.id);
    if (conversation.id === this.conversationId) this.resetConversation(true);
    return true;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this.api.close();
  }
}
