/**
 * Contacts, presence and groups: the contact and group lists, online state from the relay, profile refreshes,
 * group announcements, creating and leaving groups, the own avatar, account deletion and the open conversation.
 */
import { debugLog, describeError } from '../../core/debug-log';
import { isJsonObject } from '../../core/json';
import { ChatGroup, ChatUser } from '../../models/message';
import { decodePayload, forgetConversation, payloadObject, type ChatEnv, type ChatState } from './chat-state';

/**
 * The flow writes through this view as well as reading it: activeChatId and myAvatarUrl are
 * replaced by assignment, so the object passed in must be the live state and not a copy. The
 * users, groups and keyExchanges maps are also used by the key and recovery flow.
 */
export type ContactsView = Pick<
  ChatState,
  | 'users'
  | 'groups'
  | 'messages'
  | 'loadedConversations'
  | 'loadingConversations'
  | 'hasMore'
  | 'pendingMessages'
  | 'inbox'
  | 'keyExchanges'
  | 'leftGroups'
  | 'legacyKeyRefreshAt'
  | 'activeChatId'
  | 'myAvatarUrl'
>;

/**
 * Calls into the neighbouring flows. They are assigned to `deps` after construction, so they must
 * be in place before the first announcement, read or account deletion is handled.
 */
export interface ContactsDeps {
  recoverDecryptions(key: string | null, isGroup: boolean, senderId: string | null): Promise<void>;
  sendReadReceipt(to: string, messageIds?: readonly string[]): void;
  disconnect(): void;
}

/**
 * Turns a missing, non-string or empty field into null, so that callers can use `??` to keep the
 * value they already hold.
 */
function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Throws on a malformed element instead of skipping it, which ends the handling of the list it
 * came from. In createGroup the throw is caught and becomes a null result.
 */
function asObject(value: unknown): Record<string, unknown> {
  if (!isJsonObject(value)) throw new Error('list element is not an object');
  return value;
}

export class ContactsAndGroups {
  deps!: ContactsDeps;

  constructor(
    private readonly s: ContactsView,
    private readonly env: ChatEnv,
  ) {}

  get contactList(): ChatUser[] {
    // Sorts a copy, online contacts first and then by username in plain string order, where
    // capitals come before small letters. An online "bob" is listed ahead of an offline "amy".
    return [...this.s.users.values()].sort((a, b) => {
      if (a.online !== b.online) return a.online ? -1 : 1;
      return a.username < b.username ? -1 : a.username > b.username ? 1 : 0;
    });
  }

  get groupList(): ChatGroup[] {
    return [...this.s.groups.values()];
  }

  async addContact(user: ChatUser): Promise<void> {
    this.s.users.set(user.id, user);
    await this.env.db.saveContact(user);
    this.env.notify();
  }

  /**
   * Stored rows go first and the held entries only afterwards, so a delete that throws leaves the
   * contact in memory and returns false. False also comes back when the session changed while the
   * rows were being deleted.
   */
  async removeContact(id: string): Promise<boolean> {
    const mark = this.env.mark();
    try {
      await this.env.db.deleteContact(id);
      await this.env.db.deleteConversation(id, false);
      if (!this.env.isCurrent(mark)) return false;
      this.s.users.delete(id);
      forgetConversation(this.s, id);
      this.env.notify();
      return true;
    } catch (error) {
      debugLog('[DB] Remove contact failed: ' + describeError(error));
      return false;
    }
  }

  // ---- presence ------------------------------------------------------------------------------------------------

  async handleOnlineUsers(payload: unknown): Promise<void> {
    const list = decodePayload(payload);
    if (!Array.isArray(list)) return;
    const me = this.env.me();
    const mark = this.env.mark();
    // Every element is checked before anything changes, so a malformed list leaves the presence of
    // all contacts as it was.
    const entries = list.map(asObject);
    const online = new Set<string>();
    for (const entry of entries) {
      const id = nonEmpty(entry.user_id);
      if (id && id !== me) online.add(id);
    }
    const now = Date.now();
    for (const [id, user] of this.s.users) {
      // Only contacts that were online until now are stamped; one already offline keeps its
      // earlier lastSeen. Replacing the value of an existing key during the walk does not make the
      // map visit it again.
      if (!online.has(id) && user.online) this.s.users.set(id, user.copyWith({ online: false, lastSeen: now }));
    }
    const saves: ChatUser[] = [];
    for (const entry of entries) {
      const id = nonEmpty(entry.user_id);
      if (!id || id === me) continue;
      const user = this.s.users.get(id);
      // The relay may name users who are not contacts; they are passed over, not added.
      if (!user) continue;
      const avatar = nonEmpty(entry.avatar_url);
      const updated = user.copyWith({
        username: nonEmpty(entry.username) ?? user.username,
        avatarUrl: avatar ?? user.avatarUrl,
        online: true,
        lastSeen: null,
      });
      this.s.users.set(id, updated);
      // Only a changed avatar costs a store write. A new username or online state is held in
      // memory and reaches the store with the next save of that contact.
      if (updated.avatarUrl !== user.avatarUrl) saves.push(updated);
    }
    this.env.notify();
    for (const user of saves) {
      // Checked before each save, because the account can change during the previous one and the
      // remaining contacts belong to the old session.
      if (!this.env.isCurrent(mark)) return;
      await this.env.db.saveContact(user);
    }
  }

  async handlePresence(payload: unknown): Promise<void> {
    const body = payloadObject(payload);
    const id = nonEmpty(body?.user_id);
    if (!body || !id || id === this.env.me()) return;
    const user = this.s.users.get(id);
    if (user) {
      const online = body.online === true;
      // Going offline stamps the current time, while coming online leaves lastSeen alone. Anything
      // but a literal true in `online` counts as offline.
      const updated = user.copyWith({
        username: nonEmpty(body.username) ?? user.username,
        avatarUrl: nonEmpty(body.avatar_url) ?? user.avatarUrl,
        online,
        lastSeen: online ? user.lastSeen : Date.now(),
      });
      this.s.users.set(id, updated);
      if (updated.avatarUrl !== user.avatarUrl) await this.env.db.saveContact(updated);
    }
    this.env.notify();
  }

  async refreshProfiles(): Promise<void> {
    const mark = this.env.mark();
    const auth = this.env.auth();
    if (!auth) return;
    try {
      await this.fetchMyProfile();
      // Walks a snapshot of the ids, since contacts can come and go during the look-ups. One added
      // meanwhile waits for the next refresh.
      for (const id of [...this.s.users.keys()]) {
        if (!this.env.isCurrent(mark)) return;
        const found = await auth.findUser({ id });
        if (!this.env.isCurrent(mark)) return;
        // Read again after the look-up: the contact may have been removed, or its presence
        // changed, while the request ran. Building on an older copy would undo that.
        const held = this.s.users.get(id);
        if (!found || !held) continue;
        const updated = held.copyWith({
          username: found.username,
          publicKey: found.publicKey,
          avatarUrl: found.avatarUrl,
        });
        this.s.users.set(id, updated);
        await this.env.db.saveContact(updated);
      }
      if (this.env.isCurrent(mark)) this.env.notify();
    } catch {
      // Profile refreshes are best effort; the next connection tries again.
    }
  }

  /**
   * Does not catch a failed look-up itself. When called from refreshProfiles, such a failure ends
   * that whole refresh before any contact is asked for.
   */
  async fetchMyProfile(): Promise<void> {
    const mark = this.env.mark();
    const me = this.env.me();
    const auth = this.env.auth();
    if (!me || !auth) return;
    const found = await auth.findUser({ id: me });
    if (!found || !this.env.isCurrent(mark)) return;
    this.s.myAvatarUrl = found.avatarUrl;
    this.env.notify();
  }

  // ---- groups --------------------------------------------------------------------------------------------------

  async handleGroupsList(payload: unknown): Promise<void> {
    const list = decodePayload(payload);
    if (!Array.isArray(list)) return;
    const mark = this.env.mark();
    // Groups are taken in one after the other, each waiting for its save and recovery run. The
    // list only adds or updates: a held group that it does not name stays.
    for (const item of list) {
      await this.acceptGroup(ChatGroup.fromJson(asObject(item)));
      if (!this.env.isCurrent(mark)) return;
    }
    this.env.notify();
  }

  async handleGroupAnnounced(payload: unknown): Promise<void> {
    const body = payloadObject(payload);
    if (!body) return;
    const mark = this.env.mark();
    if (await this.acceptGroup(ChatGroup.fromJson(body))) {
      if (this.env.isCurrent(mark)) this.env.notify();
    }
  }

  /** Takes in one announced group; false when it is ignored (no id, or left during this run). */
  private async acceptGroup(announced: ChatGroup): Promise<boolean> {
    // Without the leftGroups check, an announcement that was already under way when the user left
    // would bring the group back.
    if (!announced.id || this.s.leftGroups.has(announced.id)) return false;
    const mark = this.env.mark();
    // The service knows nothing of what this device has read: the held preview and unread count stay.
    const held = this.s.groups.get(announced.id);
    const group = held ? announced.copyWith({ lastMessage: held.lastMessage, unreadCount: held.unreadCount }) : announced;
    // Must come before the recovery below, which reads the member list from this map to derive a
    // legacy group key.
    this.s.groups.set(group.id, group);
    await this.env.db.saveGroup(group);
    // True means the group was taken in, not that the session is still current, so callers check
    // their own mark before notifying.
    if (!this.env.isCurrent(mark)) return true;
    // Lifts the 30-second limit on legacy key refreshes for this group. Had a derivation been
    // tried 10 seconds ago, the recovery below would otherwise be refused a new one and would not
    // use the members just announced.
    this.s.legacyKeyRefreshAt.delete('group:' + group.id);
    await this.deps.recoverDecryptions(group.id, true, null);
    return true;
  }

  async createGroup(name: string, members: readonly string[]): Promise<ChatGroup | null> {
    const mark = this.env.mark();
    try {
      const auth = this.env.auth();
      if (!auth) return null;
      const response = await this.env.fetch(this.env.constants.apiUrl + '/groups', {
        method: 'POST',
        headers: { ...auth.authHeaders, 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, members: [...members] }),
      });
      if (!this.env.isCurrent(mark) || response.status !== 200) return null;
      const group = ChatGroup.fromJson(asObject(await response.json()));
      // Reading the body is another wait, so the session is checked again. A group without an id
      // could not be keyed in the map or the store.
      if (!this.env.isCurrent(mark) || !group.id) return null;
      this.s.groups.set(group.id, group);
      await this.env.db.saveGroup(group);
      this.env.notify();
      return group;
    } catch (error) {
      debugLog('[Group] Create error: ' + describeError(error));
      return null;
    }
  }

  async leaveGroup(groupId: string): Promise<boolean> {
    const mark = this.env.mark();
    // Noted before the request starts, so an announcement arriving while it runs is already
    // ignored by acceptGroup.
    this.s.leftGroups.add(groupId);
    try {
      const auth = this.env.auth();
      const response = await this.env.fetch(this.env.constants.apiUrl + '/groups/leave', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(auth?.authHeaders ?? {}) },
        body: JSON.stringify({ group_id: groupId }),
      });
      await response.arrayBuffer().catch(() => undefined);
      debugLog('[Group] Server confirmed leave: ' + groupId);
    } catch (error) {
      debugLog('[Group] Server leave failed: ' + describeError(error));
    }
    // A failed request does not stop the leave; the local removal goes on regardless. Only a
    // change of session ends it here.
    if (!this.env.isCurrent(mark)) return false;
    try {
      await this.env.db.deleteGroup(groupId);
      await this.env.db.deleteConversation(groupId, true);
      if (!this.env.isCurrent(mark)) return false;
      this.s.groups.delete(groupId);
      forgetConversation(this.s, groupId);
      this.env.notify();
      return true;
    } catch (error) {
      debugLog('[Group] Leave error: ' + describeError(error));
      return false;
    }
  }

  // ---- own account ---------------------------------------------------------------------------------------------

  async updateAvatar(path: string): Promise<boolean> {
    const mark = this.env.mark();
    try {
      const token = this.env.auth()?.token;
      if (!token) return false;
      const response = await this.env.fetch(this.env.constants.apiUrl + '/user/avatar', {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ avatar_url: path }),
      });
      if (!this.env.isCurrent(mark) || response.status !== 200) return false;
      // The held avatar changes only after a 200 answer, so a refused or failed update keeps the
      // old one on display.
      this.s.myAvatarUrl = path;
      this.env.notify();
      return true;
    } catch (error) {
      debugLog('[Avatar] Update error: ' + describeError(error));
      return false;
    }
  }

  async deleteAccount(clearLocal: boolean): Promise<boolean> {
    const mark = this.env.mark();
    try {
      const token = this.env.auth()?.token;
      if (!token) return false;
      const response = await this.env.fetch(this.env.constants.apiUrl + '/user/delete', {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
      });
      // Connection and local data are touched only past this point, so a refused deletion leaves
      // both as they were.
      if (response.status !== 200 || !this.env.isCurrent(mark)) return false;
      debugLog('[Account] Deleted on server');
      this.deps.disconnect();
      if (clearLocal) {
        await this.env.db.clearAll();
        debugLog('[Account] Local data cleared');
        // Signed out meanwhile: that already dropped everything held; the account is gone all the same.
        if (!this.env.isCurrent(mark)) return true;
      }
      // Held data is dropped whatever `clearLocal` says; the flag decides only about the store.
      this.s.users.clear();
      this.s.groups.clear();
      this.s.messages.clear();
      this.s.loadedConversations.clear();
      this.s.loadingConversations.clear();
      this.s.hasMore.clear();
      this.s.pendingMessages.clear();
      // Empties the array in place, so code already holding a reference to the inbox sees it empty
      // too.
      this.s.inbox.length = 0;
      this.s.keyExchanges.clear();
      this.s.myAvatarUrl = null;
      this.env.notify();
      return true;
    } catch (error) {
      debugLog('[Account] Delete error: ' + describeError(error));
      return false;
    }
  }

  // ---- open conversation ---------------------------------------------------------------------------------------

  async setActiveChat(id: string | null, isGroup = false): Promise<void> {
    const mark = this.env.mark();
    this.s.activeChatId = id;
    // Opening a held group resets its unread count and stops there, without a read receipt. An id
    // that matches no held group falls through to the contact look-up.
    if (id && isGroup) {
      const group = this.s.groups.get(id);
      if (group) {
        const updated = group.copyWith({ unreadCount: 0 });
        this.s.groups.set(id, updated);
        this.env.notify();
        await this.env.db.saveGroup(updated);
        return;
      }
    }
    if (id) {
      const user = this.s.users.get(id);
      if (user) {
        const updated = user.copyWith({ unreadCount: 0 });
        this.s.users.set(id, updated);
        await this.env.db.saveContact(updated);
        if (!this.env.isCurrent(mark)) return;
        // Not awaited, so opening the chat does not wait for the read marking. The catch keeps a
        // failure there from becoming an unhandled rejection.
        if (this.env.me()) void this.markConversationReadAndNotify(id).catch(() => undefined);
      }
    }
    this.env.notify();
  }

  async markConversationReadAndNotify(peer: string): Promise<void> {
    const me = this.env.me();
    if (!peer || !me) return;
    const mark = this.env.mark();
    const ids: string[] = [];
    for (const message of this.s.messages.get(peer) ?? []) {
      // Messages already read were acknowledged when they were read; only the others are named again.
      if (message.from !== peer || message.status === 'read') continue;
      ids.push(message.id);
      // Set on the held object before the first await, so an overlapping call does not collect the
      // same message from memory again.
      message.status = 'read';
    }
    // The store also knows unread messages that are not loaded in memory. It has to be asked
    // before markConversationRead below changes their state.
    const unread = await this.env.db.getUnreadReceivedMessageIds(peer, me);
    if (!this.env.isCurrent(mark)) return;
    const seen = new Set(ids);
    // Joins both sources without duplicates: held ids a and b with stored ids b and c give a, b,
    // c.
    for (const id of unread) if (!seen.has(id)) ids.push(id);
    await this.env.db.markConversationRead(peer, me);
    if (!this.env.isCurrent(mark)) return;
    const user = this.s.users.get(peer);
    // When setActiveChat has already reset the count, this spares a second save of the same
    // contact.
    if (user && user.unreadCount !== 0) {
      const updated = user.copyWith({ unreadCount: 0 });
      this.s.users.set(peer, updated);
      await this.env.db.saveContact(updated);
      if (!this.env.isCurrent(mark)) return;
    }
    // Sent only after the store has marked the conversation, and not at all when nothing was
    // unread.
    if (ids.length > 0) this.deps.sendReadReceipt(peer, ids);
    this.env.notify();
  }
}

