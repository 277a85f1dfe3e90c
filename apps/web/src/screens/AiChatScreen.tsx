/*
 * Draws the assistant screen around one screen model, created when the component mounts and
 * disposed when it unmounts or the registry changes. The outer component gives that model a host
 * object, through which the model shows notices, asks for the key dialog or the history list and
 * awaits the answer, and requests a scroll to the end. The body component reads the model's fields
 * on each render and passes drafts, sends, retries and model choices back to it. React state here
 * holds view matters such as the open menu or dialog; the messages, the draft and the error come
 * from the model.
 */
import type { AIConversation, AIModel } from '@lumora/core';
import {
  AddCommentOutlined,
  ArrowBack,
  ArrowDropDown,
  ArrowUpward,
  AutoAwesome,
  Add,
  Check,
  ContentCopy,
  DeleteOutlined,
  ErrorOutlineRounded,
  History,
  VpnKey,
  VpnKeyOutlined,
} from '@mui/icons-material';
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  Menu,
  MenuItem,
  Snackbar,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
  useTheme,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { useNavigate } from 'react-router';
import { useListenable, useRegistry } from '../app/registry';
import { Routes } from '../app/routes';
import { AICustomEndpointDialog } from './ai/AICustomEndpointDialog';
import { AIHistorySheet } from './ai/AIHistorySheet';
import { AIMarkdown, type CopyText } from './ai/AIMarkdown';
import { AIKeyDialog } from './ai/AIKeyDialog';
import { createAIScreenModel } from './ai/ai-screen-setup';
import type { AIScreenHost, AIScreenModel } from './ai/ai-screen-model';
import { ModelBadge } from './ai/ModelBadge';

/**
 * Each text is also the React key of its chip, so the entries must differ from one another.
 * Choosing one fills the draft and sends nothing.
 */
const SUGGESTIONS = ['帮我写一段文字', '解释一个问题', '整理一个计划'] as const;

/**
 * One open key dialog, paired with the promise the model is waiting on. While this object is in
 * state the dialog is drawn, and calling resolve is what both removes it and lets the model go on.
 */
interface KeyDialogRequest {
  model: AIModel;
  initialKey: string;
  /**
   * Gets false when the dialog closes without saving and also when the screen goes away while it
   * is open.
   */
  resolve(saved: boolean): void;
}

/**
 * One open history sheet, built like the key request: the sheet is drawn while this is in state,
 * and resolve ends the wait. A null answer means that no conversation was chosen.
 */
interface HistoryRequest {
  model: AIModel;
  conversations: AIConversation[];
  onDelete(conversation: AIConversation): Promise<boolean>;
  resolve(chosen: AIConversation | null): void;
}

/** Animates a scroll container to its end over 200 ms, easing out. */
function animateToEnd(el: HTMLElement): void {
  // The starting offset is taken once. Each frame works from it and not from the current
  // scrollTop, so the easing is not applied on top of its own earlier results.
  const start = el.scrollTop;
  const began = performance.now();
  const step = (now: number) => {
    // Capped at 1, so a late last frame lands exactly on the end instead of beyond it. Halfway, at
    // 100 ms, p is 0.5 and eased is 1 - 0.125 = 0.875; going from 400 to 1200 the list then stands
    // at 1100.
    const p = Math.min(1, (now - began) / 200);
    const eased = 1 - (1 - p) ** 3;
    // Measured again in each frame, because the content can still grow during the animation; a
    // value taken at the start would stop short of the new end.
    const end = el.scrollHeight - el.clientHeight;
    el.scrollTop = start + (end - start) * eased;
    if (p < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** An icon-only control: its tooltip is also its accessible name. */
function IconAction(props: {
  label: string;
  testId: string;
  disabled?: boolean;
  onClick(): void;
  children: ReactElement;
}) {
  // A disabled button fires no pointer events, so the span between is what the tooltip listens on,
  // and the hint still appears while the action is disabled. With describeChild the tooltip adds a
  // description only, and the button keeps its name from aria-label.
  return (
    <Tooltip title={props.label} describeChild>
      <span>
        <IconButton
          aria-label={props.label}
          data-testid={props.testId}
          disabled={props.disabled}
          onClick={props.onClick}
        >
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The assistant: one model at a time, its stored conversations, and the key of each provider. */
export function AIModelSelectScreen() {
  const registry = useRegistry();
  const navigate = useNavigate();
  // Null until the effect has run. The first render therefore shows an empty body and disabled
  // header actions.
  const [model, setModel] = useState<AIScreenModel | null>(null);
  // The serial becomes the Snackbar's key, so showing the same text twice in a row mounts a new
  // one and starts its three seconds afresh.
  const [notice, setNotice] = useState<{ text: string; serial: number } | null>(null);
  const [keyDialog, setKeyDialog] = useState<KeyDialogRequest | null>(null);
  const [history, setHistory] = useState<HistoryRequest | null>(null);
  // Held here because the host's scrollToBottom needs it, but attached to the scrolling list
  // inside the body component.
  const listRef = useRef<HTMLDivElement | null>(null);
  useListenable(model);

  // Builds the model for this registry. The host has to be complete before the model is created,
  // and the cleanup must leave no promise open that the model may still be awaiting.
  useEffect(() => {
    // A second record of the open requests, outside React state. The cleanup closes over the state
    // values of the render that started the effect, so it could not see a dialog opened later;
    // this object it can.
    const pending = { key: null as KeyDialogRequest | null, history: null as HistoryRequest | null };
    let serial = 0;
    const host: AIScreenHost = {
      notice: (text) => setNotice({ text, serial: ++serial }),
      // Turns a dialog into an awaitable question: the promise stays open until the dialog is
      // closed or the screen is torn down.
      openKeyDialog: (m, initialKey) =>
        new Promise<boolean>((resolve) => {
          const request: KeyDialogRequest = {
            model: m,
            initialKey,
            resolve: (saved) => {
              // Cleared first, so that the cleanup does not answer a request that is already
              // settled.
              pending.key = null;
              setKeyDialog(null);
              resolve(saved);
            },
          };
          pending.key = request;
          setKeyDialog(request);
        }),
      openHistory: (m, conversations, onDelete) =>
        new Promise<AIConversation | null>((resolve) => {
          const request: HistoryRequest = {
            model: m,
            conversations,
            onDelete,
            resolve: (chosen) => {
              pending.history = null;
              setHistory(null);
              resolve(chosen);
            },
          };
          pending.history = request;
          setHistory(request);
        }),
      // Waits one frame, so that a message added just before can be rendered and measured before
      // the scroll starts. By then the list may be gone, hence the check on the ref.
      scrollToBottom: () =>
        requestAnimationFrame(() => {
          const list = listRef.current;
          if (list) animateToEnd(list);
        }),
    };
    const screen = createAIScreenModel(registry, host);
    // The model goes into state before its saved selection is restored, so the screen appears at
    // once; the composer stays disabled while model.restoring is true.
    setModel(screen);
    void screen.restoreSelection();
    // Disposes the model first, then answers open requests as if the user had dismissed them. Code
    // awaiting those promises resumes only after this function has returned, and so finds the
    // model already disposed.
    return () => {
      screen.dispose();
      pending.key?.resolve(false);
      pending.history?.resolve(null);
    };
  }, [registry]);

  const clipboard = registry.platform.clipboard;
  // Folds a failed copy into false, so callers get a plain yes or no and need no rejection
  // handling of their own.
  const copy: CopyText = (text) =>
    clipboard.setText(text).then(
      () => true,
      () => false,
    );

  // The router keeps the position of each entry as idx in the history state. Above 0 there is an
  // earlier entry of the app to return to; at 0, or with no idx, going back could leave the app,
  // so home replaces this entry instead.
  const back = () => {
    const state = window.history.state as { idx?: number } | null;
    if (state && typeof state.idx === 'number' && state.idx > 0) void navigate(-1);
    else void navigate(Routes.home, { replace: true });
  };

  // Both dialogs are drawn from their request objects. The key dialog also needs the live model,
  // since it saves through model.saveKey, while the history sheet deletes through the callback
  // carried by its request.
  return (
    <Box component="main" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar sx={{ gap: 0.5 }}>
          <Tooltip title="返回">
            <IconButton edge="start" aria-label="返回" onClick={back} color="inherit">
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }}>
            AI 助手
          </Typography>
          <IconAction
            label="历史对话"
            testId="ai-history"
            disabled={!model || model.busy}
            onClick={() => void model?.showHistory()}
          >
            <History />
          </IconAction>
          <IconAction label="新对话" testId="ai-new-chat" disabled={!model || model.busy} onClick={() => model?.newChat()}>
            <AddCommentOutlined />
          </IconAction>
        </Toolbar>
      </AppBar>
      {model ? <AIScreenBody model={model} listRef={listRef} copy={copy} /> : <Box sx={{ flex: 1 }} />}
      {model && keyDialog && (
        <AIKeyDialog
          model={keyDialog.model}
          initialKey={keyDialog.initialKey}
          saveKey={(id, key) => model.saveKey(id, key)}
          onClose={(saved) => keyDialog.resolve(saved)}
        />
      )}
      {history && (
        <AIHistorySheet
          modelName={history.model.name}
          conversations={history.conversations}
          onDelete={history.onDelete}
          onClose={(chosen) => history.resolve(chosen)}
        />
      )}
      <Snackbar
        key={notice?.serial}
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={3000}
        onClose={(_, reason) => {
          // A click elsewhere does not dismiss the notice, because the user would lose it by
          // simply carrying on; the timeout still does.
          if (reason !== 'clickaway') setNotice(null);
        }}
      />
    </Box>
  );
}

/** A reply's own copy action: the original Markdown text, as the model wrote it. */
function CopyReply({ text, copy }: { text: string; copy: CopyText }) {
  // Follows the result of the latest copy: the check mark stays after a success, and a later
  // failure brings the copy icon back.
  const [copied, setCopied] = useState(false);
  return (
    <Tooltip title={copied ? '已复制' : '复制'}>
      <IconButton size="small" aria-label="复制回复" onClick={() => void copy(text).then((ok) => setCopied(ok))}>
        {copied ? <Check fontSize="small" /> : <ContentCopy fontSize="small" />}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Mounted only once the model exists, so its fields are read here without null checks.
 */
function AIScreenBody({
  model,
  listRef,
  copy,
}: {
  model: AIScreenModel;
  /**
   * Owned by the parent, whose host scrolls through it; it must sit on the element that has the
   * overflow, not on the message log inside it.
   */
  listRef: RefObject<HTMLDivElement | null>;
  copy: CopyText;
}) {
  // The parent sets the model once per effect run, so a change inside the model does not alter
  // this prop. This hook ties the component's renders to such changes.
  useListenable(model);
  const theme = useTheme();
  // Chooses only the hint below the composer; the key shortcut works at either width.
  const wide = useMediaQuery('(min-width: 600px)');
  const composerRef = useRef<HTMLTextAreaElement | null>(null);
  // Serves as both the anchor and the open flag: the menu is open exactly while this is not null.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [addingEndpoint, setAddingEndpoint] = useState(false);
  // Blocks suggestions, retry, the model selector and the key button. The text field looks at
  // model.restoring instead, so the next message can be typed while a reply is under way, and the
  // send button goes by model.canSend.
  const busy = model.busy;
  const selected = model.selected;
  const dark = theme.palette.mode === 'dark';

  // Puts the text in the draft for the user to finish. Focus waits one frame so that the field
  // already holds the new value; setting both ends of the selection to its length then places the
  // caret after the last character, at 6 for a text of six characters.
  const applySuggestion = (text: string) => {
    model.setDraft(text);
    requestAnimationFrame(() => {
      const el = composerRef.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    });
  };

  // A send in progress with no messages yet shows the log, so that the progress row has a place to
  // appear.
  const showWelcome = model.messages.length === 0 && !model.sending;
  // In a flex column minHeight 0 lets the list shrink below its content and scroll by itself;
  // without it a long conversation would push the composer off the screen. Replies are headed with
  // the model selected now, as the name is not read from the message.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        width: '100%',
        maxWidth: 860,
        mx: 'auto',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box ref={listRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1 }}>
        {showWelcome ? (
          <Box
            sx={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              gap: 1,
            }}
          >
            <AutoAwesome sx={{ fontSize: 44, color: 'primary.main', mb: 1 }} />
            <Typography variant="h6" sx={{ fontWeight: 600 }}>
              有什么可以帮你？
            </Typography>
            <Typography variant="body2" color="text.secondary">
              选择一个模型，开始新的对话
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center', mt: 2 }}>
              {SUGGESTIONS.map((text) => (
                <Chip key={text} label={text} variant="outlined" disabled={busy} onClick={() => applySuggestion(text)} />
              ))}
            </Box>
          </Box>
        ) : (
          <Box role="log" aria-label="对话" sx={{ display: 'flex', flexDirection: 'column', gap: 2, py: 1 }}>
            {model.messages.map((m) =>
              m.role === 'user' ? (
                <Box
                  key={m.id}
                  data-testid="ai-message"
                  data-role="user"
                  sx={{
                    alignSelf: 'flex-end',
                    maxWidth: 'min(640px, 85%)',
                    px: 2,
                    py: 1.25,
                    borderRadius: '18px',
                    bgcolor: dark ? '#2B2B2B' : '#EBECEF',
                    whiteSpace: 'pre-wrap',
                    wordBreak: 'break-word',
                    userSelect: 'text',
                  }}
                >
                  {m.content}
                </Box>
              ) : (
                <Box key={m.id} data-testid="ai-message" data-role="assistant" sx={{ alignSelf: 'flex-start', maxWidth: 800, width: '100%' }}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.75 }}>
                    <ModelBadge model={selected} size={22} />
                    <Typography variant="body2" sx={{ fontWeight: 600 }}>
                      {selected.name}
                    </Typography>
                  </Box>
                  <AIMarkdown text={m.content} copy={copy} />
                  <Box sx={{ mt: 0.25, ml: -0.75 }}>
                    <CopyReply text={m.content} copy={copy} />
                  </Box>
                </Box>
              ),
            )}
            {model.sending && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }} role="status">
                <CircularProgress size={14} aria-hidden />
                <Typography variant="body2">{`${selected.name} 正在回复…`}</Typography>
              </Box>
            )}
          </Box>
        )}
      </Box>

      {model.error !== null && (
        <Box
          role="alert"
          sx={{
            mx: 2,
            mb: 1,
            px: 1.5,
            py: 1,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            borderRadius: 2,
            color: 'error.main',
            bgcolor: dark ? 'rgba(239, 68, 68, 0.12)' : 'rgba(239, 68, 68, 0.08)',
          }}
        >
          <ErrorOutlineRounded fontSize="small" />
          <Typography variant="body2" sx={{ flex: 1, whiteSpace: 'pre-line' }}>
            {model.error}
          </Typography>
          {model.canRetry && (
            <Button
              size="small"
              color="error"
              data-testid="ai-retry"
              disabled={busy}
              onClick={() => void model.send(true)}
            >
              重试
            </Button>
          )}
        </Box>
      )}

      <Box
        sx={{
          mx: 2,
          mb: 0.5,
          p: 1.5,
          pb: 1,
          borderRadius: '20px',
          bgcolor: 'background.paper',
          border: 1,
          borderColor: 'divider',
        }}
      >
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={7}
          variant="standard"
          placeholder="发送消息…"
          value={model.draft}
          disabled={model.restoring}
          onChange={(e) => model.setDraft(e.target.value)}
          onKeyDown={(e) => {
            // Enter alone is left to the field and starts a new line. The isComposing test ignores
            // an Enter that belongs to an input method, such as one confirming a Chinese
            // candidate, so a half-typed message is not sent.
            if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && !e.nativeEvent.isComposing) {
              // Keeps the browser from also acting on this key press in the field while the
              // message is being sent.
              e.preventDefault();
              void model.send();
            }
          }}
          inputRef={composerRef}
          slotProps={{
            input: { disableUnderline: true },
            htmlInput: { 'data-testid': 'ai-composer', 'aria-label': '发送消息…' },
          }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1 }}>
          <Tooltip title="选择模型" describeChild>
            <span>
              <Button
                data-testid="ai-model-selector"
                aria-haspopup="menu"
                aria-expanded={menuAnchor !== null}
                disabled={busy}
                onClick={(e) => setMenuAnchor(e.currentTarget)}
                endIcon={<ArrowDropDown />}
                color="inherit"
                sx={{ borderRadius: 5, px: 1.5, fontWeight: 600 }}
              >
                {selected.name}
              </Button>
            </span>
          </Tooltip>
          <IconAction
            label={`${selected.provider} API Key`}
            testId="ai-key"
            disabled={busy}
            onClick={() => void model.showKeyDialog()}
          >
            {model.hasKey ? (
              <VpnKey fontSize="small" sx={{ color: 'text.secondary' }} />
            ) : (
              <VpnKeyOutlined fontSize="small" sx={{ color: '#D58A3A' }} />
            )}
          </IconAction>
          <Box sx={{ flex: 1 }} />
          <Tooltip title="发送消息" describeChild>
            <span>
              <IconButton
                aria-label="发送消息"
                data-testid="ai-send"
                disabled={!model.canSend}
                onClick={() => void model.send()}
                sx={{
                  width: 36,
                  height: 36,
                  bgcolor: 'primary.main',
                  color: 'primary.contrastText',
                  '&:hover': { bgcolor: 'primary.dark' },
                  '&.Mui-disabled': { bgcolor: 'action.disabledBackground', color: 'action.disabled' },
                }}
              >
                <ArrowUpward fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      </Box>
      <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center', py: 1 }}>
        {wide ? 'Ctrl + Enter 发送 · Enter 换行' : '在输入框下方切换模型'}
      </Typography>

      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        slotProps={{ list: { 'aria-label': '选择模型' } as object }}
      >
        {model.models.map((entry) => {
          // Drives the highlight, the heavier name and the check mark, so the three cannot
          // disagree.
          const current = entry.id === selected.id;
          return (
            <MenuItem
              key={entry.id}
              selected={current}
              onClick={() => {
                // The menu closes straight away, without waiting for the selection to finish.
                setMenuAnchor(null);
                void model.selectModel(entry.id);
              }}
              sx={{ gap: 1.5, minWidth: 260 }}
            >
              <ModelBadge model={entry} size={30} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="body2" sx={{ fontWeight: current ? 600 : 400 }}>
                  {entry.name}
                </Typography>
                <Typography variant="caption" color="text.secondary">
                  {entry.provider}
                </Typography>
              </Box>
              {current && <Check fontSize="small" color="primary" />}
              {entry.custom && (
                <Tooltip title="删除此接口">
                  <IconButton
                    size="small"
                    aria-label={`删除接口 ${entry.name}`}
                    onClick={(event) => {
                      // The delete button lies inside the menu item, so without this the click
                      // would bubble up and also select the very endpoint being removed.
                      event.stopPropagation();
                      setMenuAnchor(null);
                      void model.removeCustomEndpoint(entry.id);
                    }}
                  >
                    <DeleteOutlined fontSize="small" />
                  </IconButton>
                </Tooltip>
              )}
            </MenuItem>
          );
        })}
        <Divider />
        <MenuItem
          onClick={() => {
            // The menu gives way to the dialog. The dialog is mounted only while the flag is true,
            // so each opening starts with fresh state.
            setMenuAnchor(null);
            setAddingEndpoint(true);
          }}
          sx={{ gap: 1.5 }}
        >
          <Add fontSize="small" />
          <Typography variant="body2">添加自定义接口…</Typography>
        </MenuItem>
      </Menu>
      {addingEndpoint && (
        <AICustomEndpointDialog onAdd={(input) => model.addCustomEndpoint(input)} onClose={() => setAddingEndpoint(false)} />
      )}
    </Box>
  );
}
