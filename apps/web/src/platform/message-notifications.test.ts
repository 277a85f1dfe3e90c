/*
 * Tests that drive the notification watcher with a hand-changed chat state and a plain object for
 * the page, and collect what it shows in an array. Each change to the fake chat announces itself
 * at once, so the tests compare the array right after a change. Fake timers let the setup and the
 * replay and account tests run pending promises and timers to the end before they go on.
 */
import { ChangeNotifier, ChatGroup, ChatUser, type SystemNotification } from '@lumora/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchMessageNotifications, type VisibilitySource, type WatchedChat } from './message-notifications';

/** Just the state of the messaging core that the watcher reads, changed by hand and then announced. */
class FakeChat extends ChangeNotifier {
  contactList: ChatUser[] = [];
  groupList: ChatGroup[] = [];
  replayingOffline = false;
  currentUserId: string | null = 'me';
  loaded: Promise<void> = Promise.resolve();

  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  contact(id: string, name: string, unreadCount: number, lastMessage: string | null = null): void {
    // Drops any row with the same id first, so a repeated call replaces the contact with a new
    // object at the end of the list.
    this.contactList = this.contactList.filter((u) => u.id !== id);
    this.contactList.push(new ChatUser({ id, username: name, unreadCount, lastMessage }));
    this.notifyListeners();
  }

  group(id: string, name: string, unreadCount: number, lastMessage: string | null = null): void {
    // Unlike contacts, the whole list is replaced, so the fake holds one group at a time.
    this.groupList = [new ChatGroup({ id, name, ownerId: 'me', members: ['me'], unreadCount, lastMessage })];
    this.notifyListeners();
  }
}

describe('watchMessageNotifications', () => {
  let chat: FakeChat;
  let shown: SystemNotification[];
  let page: { visibilityState: DocumentVisibilityState };
  let stop: () => void;

  beforeEach(async () => {
    vi.useFakeTimers();
    chat = new FakeChat();
    chat.contact('alice', 'Alice', 2, 'stored earlier');
    shown = [];
    page = { visibilityState: 'visible' };
    stop = watchMessageNotifications(
      chat as unknown as WatchedChat,
      { show: async (n) => void shown.push(n) },
      page as VisibilitySource,
    );
    // Lets the load promise settle, so that Alice's stored count of 2 is the starting point and
    // not news.
    await vi.runAllTimersAsync();
  });

  afterEach(() => {
    stop();
    vi.useRealTimers();
  });

  it('raises one notification per new message only while the page is hidden', () => {
    chat.contact('alice', 'Alice', 3, 'seen while open');
    expect(shown).toEqual([]);

    page.visibilityState = 'hidden';
    // The expected body keeps the tags as text and folds the line break and spaces into one space.
    chat.contact('alice', 'Alice', 4, '<b>hello</b>\n  there');
    chat.group('g1', 'Team', 2, 'two at once');
    // Reading a conversation lowers its count: nothing to announce.
    chat.contact('alice', 'Alice', 0, '<b>hello</b>\n  there');
    // A stranger's first message brings a new row with a count.
    chat.contact('bob', 'Bob', 1, 'hi');
    expect(shown).toEqual([
      { title: 'Alice', body: '<b>hello</b> there' },
      { title: 'Team', body: '[2条] two at once' },
      { title: 'Bob', body: 'hi' },
    ]);
  });

  it('sums up an offline replay in one notification', async () => {
    page.visibilityState = 'hidden';
    chat.replayingOffline = true;
    // Alice rises from the starting 2 to 12, which is 10 new messages; the group's 5 bring the sum
    // to 15.
    for (let unread = 3; unread <= 12; unread++) chat.contact('alice', 'Alice', unread, `message ${unread}`);
    chat.group('g1', 'Team', 5);
    expect(shown).toEqual([]);
    chat.replayingOffline = false;
    chat.notifyListeners();
    expect(shown).toEqual([{ title: 'Lumora', body: '15 条新消息', tag: 'lumora-new-messages' }]);
    // Running the remaining timers proves that no second summary follows later.
    await vi.runAllTimersAsync();
    expect(shown).toHaveLength(1);
  });

  it('drops the summary of a replay when the page is shown again before it ends', async () => {
    page.visibilityState = 'hidden';
    chat.replayingOffline = true;
    chat.contact('alice', 'Alice', 5, 'replayed');
    page.visibilityState = 'visible';
    chat.replayingOffline = false;
    chat.notifyListeners();
    await vi.runAllTimersAsync();
    expect(shown).toEqual([]);
  });

  it('takes the counts of a newly loaded account as they are', async () => {
    page.visibilityState = 'hidden';
    let finishLoad!: () => void;
    // Set before the account id changes, so a load awaited because of the switch is still pending
    // when Carol's 7 arrives.
    chat.loaded = new Promise<void>((resolve) => (finishLoad = resolve));
    chat.currentUserId = 'someone-else';
    chat.contact('carol', 'Carol', 7, 'from the database');
    finishLoad();
    await vi.runAllTimersAsync();
    expect(shown).toEqual([]);
    // Going from 7 to 8 shows that 7 became the new baseline: one message is announced, without a
    // count prefix.
    chat.contact('carol', 'Carol', 8, 'new');
    expect(shown).toEqual([{ title: 'Carol', body: 'new' }]);
  });
});
