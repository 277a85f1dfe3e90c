/*
 * Runs one open conversation: it makes the chat active in ChatService, loads and marks it as read,
 * and passes its messages and handlers to the app bar, the list, the input and the dialogs.
 * ChatService holds the messages, and this component reads them again on every render. Calls and
 * remote desktop start here, but their screens are separate routes opened on top. Much of the work
 * waits on something, so later steps first check whether the component is still mounted or the
 * chat is still the same one.
 */
import {
  ChatService,
  debugLog,
  describeError,
  isRemoteDesktopActive,
  RemoteDesktopReason,
  type ChatGroup,
  type ChatMessage,
  type ChatUser,
  type RemoteDesktopEngine,
} from '@lumora/core';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Snackbar,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { afterEnded } from '../../app/engine-state';
import { useEngine, useRegistry, useService } from '../../app/registry';
import { Routes } from '../../app/routes';
import { RecordingBar, UploadLine, useChatMedia } from '../../components/media';
import { RemoteDesktopBannerSlot } from '../home/RemoteDesktopBannerSlot';
import { ChatAppBar } from './ChatAppBar';
import { layoutRows } from './format';
import { InputBar } from './InputBar';
import { MessageActions } from './MessageActions';
import { MessageList, type MessageListHandle } from './MessageList';
import { MediaRowContext } from './MessageRow';

/**
 * Compared with the address at cleanup time, when the router has already moved to the new route.
 */
const OVERLAY_ROUTES: ReadonlySet<string> = new Set([Routes.call, Routes.remoteDesktop]);
const UNSUPPORTED_REASON = RemoteDesktopReason.unsupportedControlledPlatform;

/** The unsupported-platform reason whose dialog was last closed, per engine (the chat screen is remounted often). */
const shownUnsupported = new WeakMap<RemoteDesktopEngine, string | null>();

interface Notice {
  text: string;
  seconds: number;
  /**
   * The Snackbar's React key: a new value mounts a fresh Snackbar, so its timer starts over even
   * when the text is the same.
   */
  key: number;
}

/**
 * A key for the local calendar day, used only to notice that the day has changed. getMonth counts
 * from 0, so a day in March has 2 in the middle; do not show this text.
 */
function localDayKey(): string {
  const now = new Date();
  return `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
}

export interface ChatConversationProps {
  /** The contact's record as the screen was opened; the current one in `ChatService` wins when it exists. */
  contact: ChatUser | null;
  /**
   * Decides the kind of chat. When it is set, contact is ignored; when it is null, contact must be
   * given, as its id is read without a check.
   */
  group: ChatGroup | null;
}

/** One open conversation, private (`contact`) or group (`group`). */
export function ChatConversation({ contact: givenContact, group }: ChatConversationProps) {
  const registry = useRegistry();
  const chat = useService(ChatService);
  const navigate = useNavigate();
  const isGroup = group !== null;
  const chatId = group ? group.id : givenContact!.id;
  // Null tells the send, resend and typing calls that the chat is private.
  const groupId = isGroup ? chatId : null;
  const contact = isGroup ? null : (chat.getUser(chatId) ?? givenContact);
  const chatName = group ? group.name : contact!.username;

  const callEngine = registry.call;
  const remoteEngine = useEngine('remoteDesktop');

  // ---- "still shown" guard for every step after a wait ----
  const shown = useRef(true);
  useEffect(() => {
    // Needed although the ref starts as true: in development, React's strict mode runs the cleanup
    // and then the effect again on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // ---- notices ----
  const [notice, setNotice] = useState<Notice | null>(null);
  // Does nothing after unmounting, so callers may use it after a wait without checking shown
  // themselves.
  const showNotice = useCallback((text: string, seconds: number) => {
    if (!shown.current) return;
    setNotice({ text, seconds, key: Date.now() });
  }, []);

  // Null while the spinner or the empty state stands in for the list; a scroll request made then
  // is dropped.
  const listRef = useRef<MessageListHandle | null>(null);
  const scrollToBottom = useCallback((animated = true) => listRef.current?.scrollToBottom(animated), []);
  const scrollAnimated = useCallback(() => scrollToBottom(true), [scrollToBottom]);

  // Memoised so that useChatMedia gets a new object only when the chat or a callback changes, not
  // on every render.
  const mediaContext = useMemo(
    () => ({ chatId, isGroup, showNotice, scrollToBottom: scrollAnimated }),
    [chatId, isGroup, showNotice, scrollAnimated],
  );
  const media = useChatMedia(mediaContext);

  // ---- the open conversation and the first-frame work ----
  useEffect(() => {
    // Skipped when the chat is still the active one, as after coming back from a call opened over
    // it.
    if (chat.activeChatId !== chatId) void chat.setActiveChat(chatId, isGroup);
    return () => {
      // The call-side screens open over the conversation: it stays the open one beneath them.
      if (OVERLAY_ROUTES.has(window.location.pathname)) return;
      // Clears only its own chat. If another conversation has become active in the meantime,
      // clearing without this check would close that one.
      if (chat.activeChatId === chatId) void chat.setActiveChat(null);
    };
  }, [chat, chatId, isGroup]);

  useEffect(() => {
    // Belongs to this run of the effect, unlike shown. When the component stays mounted but chatId
    // changes, the older run stops at its next check and neither marks nor scrolls for a chat that
    // is gone.
    let current = true;
    void (async () => {
      // The account's local data first: loading it replaces whatever conversation pages are held.
      await chat.whenLoaded();
      if (!current) return;
      await chat.ensureConversationLoaded(chatId, isGroup);
      if (!current) return;
      // The group receipt is not waited for, while marking a private chat is, so the check below
      // matters mainly for private chats.
      if (isGroup) chat.sendReadReceipt(chatId);
      else await chat.markConversationReadAndNotify(chatId);
      if (!current) return;
      scrollToBottom(false);
    })();
    return () => {
      current = false;
    };
  }, [chat, chatId, isGroup, scrollToBottom]);

  // ---- what the list shows ----
  const messages = chat.getMessages(chatId);
  const typing = chat.isTyping(chatId);
  const loading = chat.isConversationLoading(chatId);
  const hasMore = chat.hasMoreMessages(chatId);
  const me = chat.currentUserId;
  const users = chat.users;
  // Read on each render, so after midnight the date labels are worked out again at the next
  // render.
  const day = localDayKey();
  const first = messages.length > 0 ? messages[0]!.id : null;
  const last = messages.length > 0 ? messages[messages.length - 1]!.id : null;
  const layouts = useMemo(
    () => layoutRows(messages, { isGroup, me, users }),
    // The messaging core appends in place: length and the edge ids tell a changed list. Names and "today" too.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [messages, messages.length, first, last, isGroup, me, users, users.size, day],
  );
  // Depends on the array and not on its length: messages appended in place are reached through the
  // same array, so the context value need not change for them.
  const mediaRows = useMemo(() => ({ media, conversation: messages }), [media, messages]);

  const loadOlder = useCallback(() => chat.loadMoreMessages(chatId, isGroup), [chat, chatId, isGroup]);
  const onRetry = useCallback(
    async (message: ChatMessage) => {
      // The resend starts only once the mark is finished; if marking fails, nothing is resent.
      await chat.markMessagePendingRetry(message);
      await chat.resendMessage(message.id, chatId, groupId);
    },
    [chat, chatId, groupId],
  );
  const [actionsFor, setActionsFor] = useState<ChatMessage | null>(null);
  const onActions = useCallback((message: ChatMessage) => setActionsFor(message), []);
  const onCopy = useCallback(
    (message: ChatMessage) => {
      registry.platform.clipboard.setText(message.content).then(
        () => showNotice('已复制', 1),
        (error: unknown) => debugLog('[Chat] copy failed: ' + describeError(error)),
      );
    },
    [registry, showNotice],
  );
  const onDelete = useCallback(
    (message: ChatMessage) => void chat.deleteMessage(chatId, message.id),
    [chat, chatId],
  );

  const onSend = useCallback(
    async (text: string) => {
      await chat.sendMessage(chatId, text, groupId);
      if (shown.current) scrollToBottom(true);
    },
    [chat, chatId, groupId, scrollToBottom],
  );
  const onTyping = useCallback(() => void chat.sendTyping(chatId, groupId), [chat, chatId, groupId]);

  // ---- leaving, calls and remote desktop ----
  const onBack = useCallback(() => {
    // React Router keeps the entry's position in history.state.idx. At 0, or without it, there is
    // no earlier page of the app to return to, so home replaces the chat instead; at 3, for
    // example, this goes one step back.
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (index > 0) void navigate(-1);
    else void navigate(Routes.home, { replace: true });
  }, [navigate]);

  const permissions = registry.platform.permissions;
  const onCall = useCallback(
    async (video: boolean) => {
      // The microphone is asked for first and the camera only for video, so a voice call never
      // brings up the camera prompt. A refusal ends here, before the call engine is used.
      if ((await permissions.request('microphone')) !== 'granted') {
        showNotice('需要麦克风权限进行通话', 4);
        return;
      }
      if (video && (await permissions.request('camera')) !== 'granted') {
        showNotice('需要摄像头权限进行视频通话', 4);
        return;
      }
      if (!shown.current) return;
      if (!callEngine) {
        void navigate(Routes.call);
        return;
      }
      // A call that has just ended clears itself within a second; a new call waits for that instead of refusing.
      await afterEnded(callEngine, () => callEngine.callState);
      if (!shown.current) return;
      // Read after the wait, as the state can change during it. Any state but idle, such as
      // "ringing", refuses the new call.
      if (callEngine.callState !== 'idle') {
        showNotice('Another call is already active', 4);
        return;
      }
      try {
        await callEngine.startCall(chatId, chatName, video);
        // If the reader left while the call was starting, only the navigation is skipped; the call
        // itself goes on.
        if (shown.current) void navigate(Routes.call);
      } catch (error) {
        debugLog('[Chat] start call failed: ' + describeError(error));
        showNotice('Unable to start call: ' + describeError(error), 4);
      }
    },
    [permissions, callEngine, chatId, chatName, navigate, showNotice],
  );

  const onRemoteDesktop = useCallback(async () => {
    if (!remoteEngine) {
      void navigate(Routes.remoteDesktop);
      return;
    }
    // An active session is brought up again, whoever its peer is, instead of requesting a second
    // one.
    if (isRemoteDesktopActive(remoteEngine.state)) {
      void navigate(Routes.remoteDesktop);
      return;
    }
    // A call that is not idle is ended before control is requested, followed by a fixed pause of
    // 350 ms. The reader may leave during it, hence the check that comes next.
    if (callEngine && callEngine.callState !== 'idle') {
      await callEngine.endCall();
      await new Promise((resolve) => setTimeout(resolve, 350));
    }
    if (!shown.current) return;
    const started = await remoteEngine.requestControl(chatId, chatName);
    if (!shown.current) return;
    if (started) void navigate(Routes.remoteDesktop);
    else showNotice('当前已有远程桌面会话', 4);
  }, [remoteEngine, callEngine, chatId, chatName, navigate, showNotice]);

  // checkRemoteDesktopUnsupported, on every announcement of the remote-desktop engine.
  const [unsupportedOpen, setUnsupportedOpen] = useState(false);
  // Read into plain values because the engine object stays the same while its state changes; as
  // dependencies they make the effect below run again.
  const remoteState = remoteEngine?.state ?? null;
  const remoteReason = remoteEngine?.endReason ?? null;
  useEffect(() => {
    if (!remoteEngine || isGroup) return;
    if (isRemoteDesktopActive(remoteEngine.state)) {
      // An active session forgets the closed dialog, so a later session that ends for the same
      // reason shows it again.
      shownUnsupported.set(remoteEngine, null);
      return;
    }
    // Remembered once the dialog is closed, so that a remount of this screen while it is open shows it again.
    if (remoteState === 'ended' && remoteReason === UNSUPPORTED_REASON) {
      if (shownUnsupported.get(remoteEngine) === UNSUPPORTED_REASON) return;
      setUnsupportedOpen(true);
    }
  }, [remoteEngine, remoteState, remoteReason, isGroup]);

  const closeUnsupported = useCallback(() => {
    if (remoteEngine) shownUnsupported.set(remoteEngine, UNSUPPORTED_REASON);
    setUnsupportedOpen(false);
  }, [remoteEngine]);

  // Limited to the controlled role: a session in which this side has another role shows no banner
  // here.
  const showBanner =
    remoteEngine !== null && remoteEngine.role === 'controlled' && isRemoteDesktopActive(remoteEngine.state);

  // ---- layout ----
  let area;
  // Loading takes over the whole area only while there are no messages. With messages present the
  // list stays mounted and shows the loading itself, which keeps its scroll position while an
  // older page comes in.
  if (messages.length === 0 && loading) {
    area = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  } else if (messages.length === 0) {
    area = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          color: 'text.secondary',
        }}
      >
        <LockOutlinedIcon sx={{ fontSize: 48, opacity: 0.5 }} />
        <Typography>发送第一条消息</Typography>
      </Box>
    );
  } else {
    area = (
      <MediaRowContext.Provider value={mediaRows}>
        <MessageList
          ref={listRef}
          messages={messages}
          layouts={layouts}
          me={me}
          hasMore={hasMore}
          loading={loading}
          typing={typing}
          loadOlder={loadOlder}
          onRetry={onRetry}
          onActions={onActions}
        />
      </MediaRowContext.Provider>
    );
  }

  return (
    <Box
      component="main"
      data-testid="chat-screen"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <ChatAppBar
        chatName={chatName}
        avatarUrl={group ? group.avatarUrl : (contact?.avatarUrl ?? null)}
        isGroup={isGroup}
        memberCount={group ? group.members.length : 0}
        online={contact?.online ?? false}
        typing={typing}
        onBack={onBack}
        onRemoteDesktop={() => void onRemoteDesktop()}
        onCall={(video) => void onCall(video)}
      />
      {showBanner && (
        <Box sx={{ pt: 1.5 }}>
          <RemoteDesktopBannerSlot engine={remoteEngine} />
        </Box>
      )}
      {area}
      <UploadLine media={media} />
      {media.isRecording && <RecordingBar media={media} />}
      {/* Kept mounted while recording, so that the text typed so far survives. */}
      <Box sx={{ display: media.isRecording ? 'none' : 'block' }}>
        <InputBar media={media} onTyping={onTyping} onSend={(text) => void onSend(text)} />
      </Box>
      <MessageActions
        message={actionsFor}
        onClose={() => setActionsFor(null)}
        onCopy={onCopy}
        onDelete={onDelete}
      />
      <Dialog open={unsupportedOpen} onClose={closeUnsupported}>
        <DialogTitle>不支持此项功能</DialogTitle>
        <DialogContent>
          <DialogContentText>手机端暂不支持被远程桌面控制。</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={closeUnsupported}>知道了</Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={(notice?.seconds ?? 2) * 1000}
        onClose={(_, reason) => {
          // A click elsewhere on the page leaves the notice up; the timeout and the Escape key
          // close it.
          if (reason !== 'clickaway') setNotice(null);
        }}
      />
    </Box>
  );
}
