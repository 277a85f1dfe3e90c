/*
 * Draws the signed-in user's home and coordinates what can be started from it: opening chats,
 * calls and conferences, and changing contacts, groups, the avatar and the account. The services
 * hold the lists and the connection state, while local state holds the tab, the menu target, the
 * dialog, the invitation and the notice. Effects tie the screen to the outside: the route sets the
 * active chat, engine listeners open the call screen or raise an invitation, and page visibility
 * drives the retry timer. Actions usually await a service, check that the screen is still mounted,
 * and then close their dialog or show a notice.
 */
import { AuthService, ChatService, ConferenceService, type ChatGroup, type ChatUser } from '@lumora/core';
import { Box, useMediaQuery } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { matchPath, useLocation, useNavigate } from 'react-router';
import { afterEnded } from '../app/engine-state';
import { useEngine, useRegistry, useService } from '../app/registry';
import { chatPath, Routes, SPLIT_LAYOUT_QUERY } from '../app/routes';
import { scaleAvatar, uploadAvatarImage } from './home/avatar-upload';
import { setupBackgroundService } from './home/background';
import { ContextMenuSheet, type MenuTarget } from './home/ContextMenuSheet';
import { AddContactDialog } from './home/dialogs/AddContactDialog';
import { ConferenceInviteDialog } from './home/dialogs/ConferenceInviteDialog';
import { ConfirmDialog } from './home/dialogs/ConfirmDialog';
import { CreateGroupDialog } from './home/dialogs/CreateGroupDialog';
import { DeleteAccountDialog } from './home/dialogs/DeleteAccountDialog';
import { EmptyList } from './home/EmptyList';
import { pendingConferenceInvite, shouldOpenCallScreen, type PendingConferenceInvite } from './home/engines';
import { HomeBottomBar } from './home/HomeBottomBar';
import { HomeHeader, type HeaderMenuValue } from './home/HomeHeader';
import { NoticeBar, showDetachedNotice, useNotice } from './home/notice';
import { OwnIdCard } from './home/OwnIdCard';
import { RemoteDesktopBannerSlot } from './home/RemoteDesktopBannerSlot';
import { StoreDamageAlert } from './home/StoreDamageAlert';
import { ContactTile, GroupTile, TileList } from './home/TileList';
import { useStableCallback } from './home/use-stable-callback';

/**
 * One value describes whichever dialog is open, so two can never be open together. Blocking
 * accepts contact targets only, while deleting also takes groups, where it means leaving the
 * group.
 */
type OpenDialog =
  | { kind: 'block'; target: MenuTarget & { kind: 'contact' } }
  | { kind: 'delete'; target: MenuTarget }
  | { kind: 'addContact' }
  | { kind: 'createGroup' }
  | { kind: 'logout' }
  | { kind: 'deleteAccount' };

/** The main screen after sign-in: the user's header, the contact and group lists, and the bottom bar. */
export function HomeScreen() {
  const registry = useRegistry();
  const auth = useService(AuthService);
  const chat = useService(ChatService);
  const remoteDesktop = useEngine('remoteDesktop');
  const { call, conference, sfu } = registry;
  const navigate = useNavigate();
  const location = useLocation();
  const wide = useMediaQuery(SPLIT_LAYOUT_QUERY, { noSsr: true });
  const { notice, show, hide } = useNotice();
  const theme = useTheme();

  const [currentTab, setCurrentTab] = useState(0);
  const [menuTarget, setMenuTarget] = useState<MenuTarget | null>(null);
  // The last dialog stays drawn while it fades out, so that its title and text do not change on the way.
  const [dialogs, setDialogs] = useState<{ drawn: OpenDialog | null; open: boolean }>({ drawn: null, open: false });
  // `dialog` turns null the moment closing starts and decides which dialog is open; `drawn` keeps
  // the last payload and is what the titles and texts are built from.
  const dialog = dialogs.open ? dialogs.drawn : null;
  const drawn = dialogs.drawn;
  // Passing null flips only the open flag and leaves the drawn dialog in place. The updater form
  // needs no outside state, so the function keeps one identity for the life of the screen.
  const setDialog = useCallback(
    (next: OpenDialog | null) => setDialogs((s) => (next ? { drawn: next, open: true } : { ...s, open: false })),
    [],
  );
  const [deleteBusy, setDeleteBusy] = useState(false);
  // A notice about a dialog's input leaves with that dialog, instead of floating over the next sheet.
  const openKind = dialog?.kind ?? null;
  // A notice without an owner is left alone. One owned by "addContact" is hidden as soon as the
  // open kind becomes null or another dialog.
  useEffect(() => {
    if (notice?.owner !== undefined && notice.owner !== openKind) hide();
  }, [notice, openKind, hide]);
  const [invite, setInvite] = useState<PendingConferenceInvite | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  // Every step after a wait checks that the screen is still there.
  const shownRef = useRef(true);
  useEffect(() => {
    // Set here as well as in the initial value: React's Strict Mode runs the cleanup and then the
    // effect again on mount in development, and without this line the ref would stay false.
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);
  const isShown = useCallback(() => shownRef.current, []);

  // Pushed screens: the flags keep a second invitation from pushing a second screen; they clear when it returns.
  const callScreenOpen = useRef(false);
  const conferenceScreenOpen = useRef(false);
  const pathname = location.pathname;
  useEffect(() => {
    // The flag is raised just before navigating, while the path is still the old one. This effect
    // runs on path changes, so it lowers the flag only once a path other than the call screen is
    // reached.
    if (callScreenOpen.current && pathname !== Routes.call) callScreenOpen.current = false;
    if (
      conferenceScreenOpen.current &&
      pathname !== Routes.voiceConference &&
      pathname !== Routes.sfuConference
    ) {
      conferenceScreenOpen.current = false;
    }
  }, [pathname]);

  // The open conversation follows the route: opening a chat marks it active, coming back home clears it.
  const isGroupRoute = new URLSearchParams(location.search).get('group') === '1';
  // This covers chats reached by address or by the back button, not just by a tap, and skips an id
  // that is already active. Routes that are neither a chat nor home leave the active chat as it
  // is.
  useEffect(() => {
    const match = matchPath(Routes.chat, pathname);
    const id = match?.params.conversationId;
    if (id) {
      if (chat.activeChatId !== id) void chat.setActiveChat(id, isGroupRoute);
    } else if (pathname === Routes.home && chat.activeChatId !== null) {
      void chat.setActiveChat(null);
    }
  }, [chat, pathname, isGroupRoute]);

  // ---- pushed screens ----

  const navigateToCallScreen = useCallback(() => {
    callScreenOpen.current = true;
    void navigate(Routes.call);
  }, [navigate]);

  const navigateToVoiceConferenceScreen = useCallback(
    (groupId: string, groupName: string) => {
      // The flag goes up before the navigation, so an invitation arriving in between is already
      // checked against an open conference screen.
      conferenceScreenOpen.current = true;
      void navigate(Routes.voiceConference, { state: { groupId, groupName } });
    },
    [navigate],
  );

  const navigateToSfuConferenceScreen = useCallback(
    (groupId: string, groupName: string) => {
      // An active room is left before the next one is opened. The leave is not awaited, so the
      // screen changes at once.
      if (sfu?.state === 'active') void sfu.leaveRoom();
      conferenceScreenOpen.current = true;
      void navigate(Routes.sfuConference, { state: { groupId, groupName } });
    },
    [sfu, navigate],
  );

  // Navigation does not wait for the conference: the start is chained behind the end of the
  // previous one while the screen opens immediately. Without a conference engine only the
  // navigation happens.
  const startVoiceConference = useCallback(
    (group: ChatGroup) => {
      // Tapped again right after hanging up: the conference just left clears itself first.
      if (conference) void afterEnded(conference, () => conference.state).then(() => conference.startConference(group.id, group.name));
      navigateToVoiceConferenceScreen(group.id, group.name);
    },
    [conference, navigateToVoiceConferenceScreen],
  );

  // ---- engine binding, listening and the background service (once shown) ----

  // Navigation changes the navigate function; the engine listeners stay put and always reach the current one.
  const openCallScreen = useRef(navigateToCallScreen);
  openCallScreen.current = navigateToCallScreen;

  // The order matters: the engines are bound first, then listened to, then checked once by hand.
  // That first check picks up a call or invitation that was already waiting before the listeners
  // existed and would not be announced again.
  useEffect(() => {
    let active = true;
    const stops: Array<() => void> = [];
    const checkCall = () => {
      // The ref is read at the time of the event, so a call screen already open keeps further
      // engine events from pushing another one.
      if (active && shouldOpenCallScreen(call, registry.remoteDesktop, callScreenOpen.current)) openCallScreen.current();
    };
    const checkConference = () => {
      if (!active) return;
      const pending = pendingConferenceInvite(conference, conferenceScreenOpen.current);
      if (pending) setInvite(pending);
      // The engine let the invitation go (this side started or joined a conference itself): nothing is left to answer.
      else if (!conference?.pendingInviteGroupId) setInvite(null);
    };
    void (async () => {
      await registry.bindEngines();
      // If the cleanup ran while the engines were being bound, its loop over `stops` is already
      // over. A listener added now would never be removed.
      if (!active) return;
      if (call) stops.push(call.addListener(checkCall));
      if (conference) stops.push(conference.addListener(checkConference));
      checkCall();
      checkConference();
      // The predicate lets the setup ask, after its own waits, whether this effect is still
      // current.
      await setupBackgroundService(registry.platform, () => active);
    })();
    return () => {
      active = false;
      for (const stop of stops) {
        // Each stop has its own try, so one that throws does not keep the remaining listeners
        // attached.
        try {
          stop();
        } catch {
          // Stopping to listen to an engine that is already gone changes nothing.
        }
      }
    };
  }, [registry, call, conference]);

  // ---- resume and pause ----

  useEffect(() => {
    let active = true;
    const onVisibility = () => {
      if (document.visibilityState === 'visible') {
        void (async () => {
          // The connection is awaited before the retry timer resumes. The effect may have been
          // cleaned up during that wait, hence the second check; hiding the page pauses the timer
          // without any wait.
          if (!chat.isConnected) await chat.connect();
          if (active) chat.resumeRetryTimer();
        })();
      } else {
        chat.pauseRetryTimer();
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      active = false;
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [chat]);

  // ---- actions ----

  const copyId = async () => {
    try {
      await registry.platform.clipboard.setText(auth.userId ?? '');
    } catch {
      // Nothing was copied: no confirmation either.
      return;
    }
    if (isShown()) show('ID 已复制', 2);
  };

  // Beside an open conversation (wide layout) another one takes its place, so that back leads to the lists.
  const replaceOpen = wide && pathname !== Routes.home;
  // The chat is marked active before navigating, ahead of the route effect, which does the same
  // for chats opened in other ways. With `replace`, going from chat A to chat B in the wide layout
  // leaves one history entry, so back does not pass through A.
  const openContact = (user: ChatUser) => {
    void chat.setActiveChat(user.id);
    void navigate(chatPath(user.id, false), { replace: replaceOpen });
  };

  const openGroup = (group: ChatGroup) => {
    void chat.setActiveChat(group.id, true);
    void navigate(chatPath(group.id, true), { replace: replaceOpen });
  };

  const uploadAvatar = () => fileInput.current?.click();

  // A flow that ends after a wait closes its own dialog only: another may have been opened meanwhile.
  const closeDialog = (kind: OpenDialog['kind']) =>
    setDialogs((s) => (s.open && s.drawn?.kind === kind ? { ...s, open: false } : s));

  // Runs scaling, upload and saving in turn. A null from scaling skips the upload and ends in the
  // same failure notice as a failed upload. When the upload worked but the profile could not be
  // saved, the user gets a separate message. A cancelled file picker gives undefined and does
  // nothing.
  const onAvatarPicked = async (file: File | undefined) => {
    if (!file) return;
    if (isShown()) show('正在上传头像...', 1);
    const image = await scaleAvatar(file);
    const path = image ? await uploadAvatarImage(registry.settings.constants, auth.token, image) : null;
    if (!isShown()) return;
    if (!path) {
      show('头像上传失败', 4, 'error');
      return;
    }
    const saved = await chat.updateAvatar(path);
    if (!isShown()) return;
    show(saved ? '头像更新成功' : '头像上传成功，但保存失败', 4, saved ? 'success' : 'error');
  };

  const onHeaderMenu = (value: HeaderMenuValue) => {
    if (value === 'avatar') uploadAvatar();
    else if (value === 'delete') setDialog({ kind: 'deleteAccount' });
    else setDialog({ kind: 'logout' });
  };

  // The query is tried as a username first and as an id only if that finds nobody, so a username
  // wins over an equal id. The result is false when no user was found or the screen has gone
  // during the lookup, and true once the contact is added.
  const addContact = async (query: string): Promise<boolean> => {
    const user = (await auth.findUser({ username: query })) ?? (await auth.findUser({ id: query }));
    if (!isShown()) return false;
    if (!user) {
      // Naming the dialog as owner makes this notice disappear together with it.
      show('用户未找到', 3, 'error', 'addContact');
      return false;
    }
    await chat.addContact(user);
    // The key exchange is started but not awaited, so the dialog closes without waiting for it.
    void chat.initiateKeyExchange(user.id);
    if (isShown()) closeDialog('addContact');
    return true;
  };

  // A rejected creation skips the closing step and passes on to the caller, so the dialog stays
  // open with its input.
  const createGroup = async (name: string, members: string[]) => {
    await chat.createGroup(name, members);
    if (isShown()) closeDialog('createGroup');
  };

  // Unblocking takes effect at once, while blocking goes through a confirmation first. The menu is
  // closed in both cases.
  const onBlockToggle = (target: MenuTarget & { kind: 'contact' }) => {
    setMenuTarget(null);
    if (target.blocked) {
      void chat.unblockContact(target.id);
      show(`已恢复接收 "${target.name}" 的消息`, 2);
    } else {
      setDialog({ kind: 'block', target });
    }
  };

  const confirmBlock = (target: MenuTarget & { kind: 'contact' }) => {
    setDialog(null);
    void chat.blockContact(target.id);
    show(`已拒收 "${target.name}" 的消息`, 2);
  };

  // Serves both deleting a contact and leaving a group. An exception counts the same as a false
  // result, so the busy flag is cleared and the dialog closed on either outcome; only the notice
  // differs.
  const confirmDelete = async (target: MenuTarget) => {
    setDeleteBusy(true);
    let ok: boolean;
    try {
      if (target.kind === 'group') {
        // Leaving the group ends a conference held in it first: the group hears the leave while this account is
        // still a member.
        const mesh = registry.find(ConferenceService);
        // Only a conference held in this very group and still under way is left; one in another
        // group goes on, and an idle or ended one needs nothing.
        if (mesh && mesh.groupId === target.id && mesh.state !== 'idle' && mesh.state !== 'ended') mesh.leaveConference();
        ok = await chat.leaveGroup(target.id);
      } else {
        ok = await chat.removeContact(target.id);
      }
    } catch {
      ok = false;
    }
    if (!isShown()) return;
    setDeleteBusy(false);
    setDialog(null);
    show(ok ? '已成功操作' : '操作失败，请重试', 3, ok ? 'success' : 'error');
  };

  // The dialog closes before the work starts, and progress is told through notices. The session
  // ends only after the deletion has succeeded; a failure leaves the user signed in with an error
  // notice.
  const confirmDeleteAccount = async (clearLocal: boolean) => {
    setDialog(null);
    if (!isShown()) return;
    show('正在注销账号...', 2);
    const ok = await chat.deleteAccount(clearLocal);
    if (!isShown()) return;
    if (ok) {
      // The sign-in screen replaces this one as soon as the session ends: the notice must outlive it.
      showDetachedNotice(theme, '账号已注销', 4, 'success');
      await auth.logout();
    } else {
      show('注销失败，请稍后重试', 4, 'error');
    }
  };

  // The invitation is cleared locally right away instead of waiting for the engine to report it
  // gone.
  const declineInvite = () => {
    void conference?.declineInvite();
    setInvite(null);
  };

  // The two kinds take different paths. An audio invitation is joined on the conference engine and
  // opens the voice screen. A video invitation is declined on that engine, because the meeting is
  // then entered through the SFU screen. If the group name is null or undefined, a generic label
  // stands in for it.
  const joinInvite = () => {
    const current = invite;
    setInvite(null);
    if (!current) return;
    const name = current.groupName ?? (current.audio ? '语音会议' : '视频会议');
    if (current.audio) {
      void conference?.joinConference(current.groupId, name);
      navigateToVoiceConferenceScreen(current.groupId, name);
    } else {
      void conference?.declineInvite();
      navigateToSfuConferenceScreen(current.groupId, name);
    }
  };

  // ---- layout ----

  const contacts = chat.contactList;
  const groups = chat.groupList;

  // The rows are memoised: what they are handed keeps its identity across renders, so that a row draws again
  // only when its own record changes.
  const onContactOpen = useStableCallback(openContact);
  const onGroupOpen = useStableCallback(openGroup);
  // The blocked state is captured when the menu opens, and the toggle acts on that snapshot: what
  // the user saw in the menu decides between blocking and unblocking.
  const onContactMenu = useStableCallback((user: ChatUser) =>
    setMenuTarget({
      kind: 'contact',
      id: user.id,
      name: user.username,
      avatarPath: user.avatarUrl,
      blocked: chat.isBlocked(user.id),
    }),
  );
  const onGroupMenu = useStableCallback((group: ChatGroup) =>
    setMenuTarget({ kind: 'group', id: group.id, name: group.name, avatarPath: group.avatarUrl }),
  );
  const onGroupVoice = useStableCallback(startVoiceConference);
  const onGroupVideo = useStableCallback((group: ChatGroup) => navigateToSfuConferenceScreen(group.id, group.name));
  const listBox = useRef<HTMLDivElement>(null);
  // The scroll container does not exist until the first commit, so the lists receive a function to
  // call later rather than the element itself.
  const getListBox = useCallback(() => listBox.current, []);

  // Until the stored lists are read, an empty list says nothing: show no "no contacts yet" meanwhile. Nor while the
  // store cannot be read: the alert above says why the lists are empty.
  const emptyList = (kind: 'contacts' | 'groups') => (chat.storeDamage ? <Box sx={{ flex: 1 }} /> : <EmptyList kind={kind} />);
  // The checks run from general to specific: local data not yet read, then the chosen tab, then an
  // empty list. The different keys make React build a new list on a tab switch instead of reusing
  // the other tab's internal state.
  const list = !chat.isLocalDataLoaded ? (
    <Box role="status" aria-label="加载中" sx={{ flex: 1 }} />
  ) : currentTab === 0 ? (
      contacts.length === 0 ? (
        emptyList('contacts')
      ) : (
        <TileList
          key="contacts"
          label="联系人列表"
          items={contacts}
          getScrollElement={getListBox}
          renderTile={(user, row) => (
            <ContactTile {...row} user={user} onOpen={onContactOpen} onMenu={onContactMenu} />
          )}
        />
      )
    ) : groups.length === 0 ? (
      emptyList('groups')
    ) : (
      <TileList
        key="groups"
        label="群聊列表"
        items={groups}
        getScrollElement={getListBox}
        renderTile={(group, row) => (
          <GroupTile
            {...row}
            group={group}
            onOpen={onGroupOpen}
            onMenu={onGroupMenu}
            onVoice={onGroupVoice}
            onVideo={onGroupVideo}
          />
        )}
      />
    );

  // The dialogs stay in the tree and are switched through `open`. Confirm handlers of the block
  // and delete dialogs read `dialog`, not `drawn`, so a click during the fade-out does nothing.
  return (
    <Box
      // Beside an open conversation the lists are the page's navigation; the conversation is its main part.
      component={replaceOpen ? 'nav' : 'main'}
      aria-label={replaceOpen ? '会话列表' : undefined}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}
    >
      <HomeHeader
        username={auth.username}
        avatarPath={chat.myAvatarUrl}
        connected={chat.isConnected}
        onAvatar={uploadAvatar}
        onMenu={onHeaderMenu}
      />
      <RemoteDesktopBannerSlot engine={remoteDesktop} />
      {chat.storeDamage && <StoreDamageAlert reason={chat.storeDamage.reason} />}
      <OwnIdCard userId={auth.userId} onCopy={() => void copyId()} />
      <Box ref={listBox} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} role="tabpanel" aria-label={currentTab === 0 ? '联系人' : '群聊'}>
        {list}
      </Box>
      <HomeBottomBar
        currentTab={currentTab}
        onTab={setCurrentTab}
        onAi={() => navigate(Routes.ai)}
        onAdd={() => setDialog({ kind: currentTab === 1 ? 'createGroup' : 'addContact' })}
      />

      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        hidden
        aria-label="选择头像图片"
        data-testid="avatar-input"
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Resetting the input makes the browser fire a change event even when the same picture
          // is chosen again. The file is taken out first, because the reset empties the input's
          // file list.
          event.target.value = '';
          void onAvatarPicked(file);
        }}
      />

      <ContextMenuSheet
        target={menuTarget}
        onClose={() => setMenuTarget(null)}
        onBlockToggle={onBlockToggle}
        onDelete={(target) => {
          // The dialog carries its own copy of the target, since the menu's target is cleared
          // here.
          setMenuTarget(null);
          setDialog({ kind: 'delete', target });
        }}
      />

      <ConfirmDialog
        open={dialog?.kind === 'block'}
        title="拒收消息"
        text={
          drawn?.kind === 'block'
            ? `确定要拒收 "${drawn.target.name}" 的消息吗？\n\n拒收后，对方发送的新消息将不会显示。你仍可以给对方发消息。`
            : ''
        }
        confirmLabel="确认拒收"
        onCancel={() => setDialog(null)}
        onConfirm={() => dialog?.kind === 'block' && confirmBlock(dialog.target)}
      />
      <ConfirmDialog
        open={dialog?.kind === 'delete'}
        title={drawn?.kind === 'delete' && drawn.target.kind === 'group' ? '确认退出' : '确认删除'}
        text={
          drawn?.kind === 'delete'
            ? `确定要${drawn.target.kind === 'group' ? '退出群聊' : '删除联系人'} "${drawn.target.name}" 吗？此操作将永久清除本地聊天记录。`
            : ''
        }
        confirmLabel="确定"
        confirmColor="error.main"
        busy={deleteBusy}
        onCancel={() => setDialog(null)}
        onConfirm={() => dialog?.kind === 'delete' && void confirmDelete(dialog.target)}
      />
      <AddContactDialog open={dialog?.kind === 'addContact'} onClose={() => setDialog(null)} onAdd={addContact} />
      <CreateGroupDialog
        open={dialog?.kind === 'createGroup'}
        contacts={contacts}
        onClose={() => setDialog(null)}
        onCreate={createGroup}
      />
      <ConfirmDialog
        open={dialog?.kind === 'logout'}
        title="退出登录"
        text="确定要退出当前账号吗？"
        confirmLabel="退出"
        confirmColor="error.main"
        onCancel={() => setDialog(null)}
        onConfirm={() => {
          setDialog(null);
          void auth.logout();
        }}
      />
      <DeleteAccountDialog
        open={dialog?.kind === 'deleteAccount'}
        onClose={() => setDialog(null)}
        onConfirm={(clearLocal) => void confirmDeleteAccount(clearLocal)}
      />
      <ConferenceInviteDialog invite={invite} onDecline={declineInvite} onJoin={joinInvite} />
      <NoticeBar notice={notice} onClose={hide} />
    </Box>
  );
}
