/**
 * New-message notifications while the tab is hidden. The watcher follows the messaging core's unread counts: a
 * count that rises on a contact or a group while the page is hidden is a new message there and raises a notification
 * with the conversation's name and its preview. While the service replays what was stored during an absence, the
 * rises are only counted, and one summary notification ("N 条新消息") follows when the replay ends, instead of one
 * per message. Titles and bodies are plain text for the system's notification; nothing is rendered as markup.
 */
import { debugLog, describeError, type ChatService, type Notifier } from '@lumora/core';

export const SUMMARY_TAG = 'lumora-new-messages';
/** A replay that does not end is summed up after this long without a new rise. */
const REPLAY_SUMMARY_DELAY_MS = 3000;
const PREVIEW_LIMIT = 120;

interface Conversation {
  title: string;
  preview: string | null;
  unread: number;
}

/** The parts of ChatService the watcher reads. */
export type WatchedChat = Pick<
  ChatService,
  'addListener' | 'contactList' | 'groupList' | 'replayingOffline' | 'currentUserId' | 'whenLoaded'
>;

export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
}

function snapshot(chat: WatchedChat): Map<string, Conversation> {
  const map = new Map<string, Conversation>();
  for (const user of chat.contactList) {
    map.set(user.id, { title: user.username, preview: user.lastMessage, unread: user.unreadCount });
  }
  for (const group of chat.groupList) {
    map.set('group:' + group.id, { title: group.name, preview: group.lastMessage, unread: group.unreadCount });
  }
  return map;
}

function clip(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > PREVIEW_LIMIT ? flat.slice(0, PREVIEW_LIMIT - 1) + '…' : flat;
}

/** Starts watching; answers the function that stops it. */
export function watchMessageNotifications(
  chat: WatchedChat,
  notifier: Notifier,
  visibility: VisibilitySource = document,
): () => void {
  let last = new Map<string, Conversation>();
  let userId: string | null = null;
  // Counts loaded from the local database are not new messages: the first look after an account's data loaded only
  // sets the baseline.
  let primed = false;
  let loadMark = 0;
  let replayed = 0;
  let summaryTimer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const show = (title: string, body: string, tag?: string) => {
    void notifier
      .show(tag ? { title, body, tag } : { title, body })
      .catch((error) => debugLog('[MSG] Notification failed: ' + describeError(error)));
  };

  const flushSummary = () => {
    if (summaryTimer !== null) clearTimeout(summaryTimer);
    summaryTimer = null;
    const count = replayed;
    replayed = 0;
    // Back on the page by then: the person sees the messages themselves.
    if (count > 0 && !stopped && visibility.visibilityState === 'hidden') {
      show('Lumora', `${count} 条新消息`, SUMMARY_TAG);
    }
  };

  const onChange = () => {
    if (stopped) return;
    if (chat.currentUserId !== userId) {
      userId = chat.currentUserId;
      primed = false;
      replayed = 0;
      const mark = ++loadMark;
      void chat.whenLoaded().finally(() => {
        if (stopped || mark !== loadMark) return;
        last = snapshot(chat);
        primed = true;
      });
    }
    const next = snapshot(chat);
    const previous = last;
    last = next;
    if (!primed || userId === null) return;
    if (visibility.visibilityState === 'hidden') {
      for (const [id, now] of next) {
        const before = previous.get(id)?.unread ?? 0;
        if (now.unread <= before) continue;
        const added = now.unread - before;
        if (chat.replayingOffline) {
          replayed += added;
          if (summaryTimer !== null) clearTimeout(summaryTimer);
          summaryTimer = setTimeout(flushSummary, REPLAY_SUMMARY_DELAY_MS);
          continue;
        }
        const preview = now.preview ? clip(now.preview) : '新消息';
        show(now.title, added > 1 ? `[${added}条] ${preview}` : preview);
      }
    }
    if (!chat.replayingOffline && replayed > 0) flushSummary();
  };

  const stopListening = chat.addListener(onChange);
  onChange();
  return () => {
    stopped = true;
    stopListening();
    if (summaryTimer !== null) clearTimeout(summaryTimer);
  };
}
