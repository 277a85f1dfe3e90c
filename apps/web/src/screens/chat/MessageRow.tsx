import type { ChatMessage, MessageStatus } from '@lumora/core';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorIcon from '@mui/icons-material/Error';
import { Box, ButtonBase, Typography, useTheme } from '@mui/material';
import { createContext, memo, useContext, type ReactNode } from 'react';
import { MessageMediaContent, mediaKindOf, type ChatMedia } from '../../components/media';
import { useLongPress } from '../../components/use-long-press';
import { formatTime, type RowLayout } from './format';
import { bubbleColors, ChatAccent } from './colors';

/**
 * What media bubbles need beyond their own message. Kept in a context so that a new media state re-renders only
 * the media bubbles, not every text row.
 */
export interface MediaRowContext {
  media: ChatMedia;
  conversation: readonly ChatMessage[];
}
export const MediaRowContext = createContext<MediaRowContext | null>(null);

/** Accessible names of the status icons (the icons themselves carry no text). */
export const STATUS_LABELS: Record<MessageStatus, string> = {
  sending: '发送中',
  sent: '已发送',
  delivered: '已送达',
  read: '已读',
  failed: '发送失败，点击重试',
};

function StatusIcon({ status, onRetry }: { status: MessageStatus; onRetry: () => void }) {
  const theme = useTheme();
  const label = STATUS_LABELS[status];
  const size = { fontSize: 14 };
  if (status === 'failed') {
    return (
      <ButtonBase aria-label={label} title={label} onClick={onRetry} sx={{ borderRadius: '50%', ml: 0.5 }}>
        <ErrorIcon sx={{ ...size, color: theme.palette.error.main }} />
      </ButtonBase>
    );
  }
  const color = status === 'read' ? ChatAccent.green : status === 'delivered' ? 'text.secondary' : 'text.disabled';
  const Icon = status === 'read' || status === 'delivered' ? DoneAllIcon : DoneIcon;
  return (
    <Box component="span" role="img" aria-label={label} data-status={status} sx={{ display: 'inline-flex', ml: 0.5 }}>
      <Icon sx={{ ...size, color }} />
    </Box>
  );
}

export const UNENCRYPTED_LABEL = '未加密';
const UNENCRYPTED_HINT = '这条消息未经端到端加密，可能并非对方本人所发';

/** Marks a message that arrived as plain text: anyone between the devices could have written it. */
function UnencryptedMark() {
  const theme = useTheme();
  return (
    <Typography
      variant="caption"
      data-testid="unencrypted"
      title={UNENCRYPTED_HINT}
      aria-label={UNENCRYPTED_HINT}
      // Amber with AA contrast on either scheme's background (the theme's warning colour is too light for 11 px).
      sx={{ color: theme.palette.mode === 'dark' ? '#FBBF24' : '#B45309', fontSize: 11, fontWeight: 600, mr: 0.75 }}
    >
      {UNENCRYPTED_LABEL}
    </Typography>
  );
}

function MediaInside({ message, isMe }: { message: ChatMessage; isMe: boolean }) {
  const context = useContext(MediaRowContext);
  if (!context) return null;
  return (
    <MessageMediaContent message={message} media={context.media} isMe={isMe} conversation={context.conversation} />
  );
}

export function DateSeparator({ label }: { label: string }) {
  return (
    <Box role="separator" aria-label={label} sx={{ display: 'flex', justifyContent: 'center', pt: 2, pb: 0.5 }}>
      <Typography
        variant="caption"
        sx={{ px: 1.5, py: 0.25, borderRadius: 10, bgcolor: 'action.hover', color: 'text.secondary' }}
      >
        {label}
      </Typography>
    </Box>
  );
}

export interface MessageRowProps {
  message: ChatMessage;
  /** Passed apart from the message: the messaging core changes a message's status in place. */
  status: MessageStatus;
  layout: RowLayout;
  isMe: boolean;
  onRetry(message: ChatMessage): void;
  onActions(message: ChatMessage): void;
}

/** One message: its date separator, the sender name in groups, the bubble, the time and the status. */
function sameRow(a: MessageRowProps, b: MessageRowProps): boolean {
  return (
    a.message === b.message &&
    a.status === b.status &&
    a.isMe === b.isMe &&
    a.onRetry === b.onRetry &&
    a.onActions === b.onActions &&
    a.layout.dateLabel === b.layout.dateLabel &&
    a.layout.topGap === b.layout.topGap &&
    a.layout.sender === b.layout.sender
  );
}

export const MessageRow = memo(function MessageRow({ message, status, layout, isMe, onRetry, onActions }: MessageRowProps) {
  const theme = useTheme();
  const kind = mediaKindOf(message);
  // Image and video bubbles have long-press actions of their own.
  const ownActions = kind === 'image' || kind === 'video';
  const press = useLongPress(ownActions ? null : () => onActions(message));
  const colors = bubbleColors(theme, isMe);
  let inside: ReactNode;
  if (kind === 'text') {
    inside = (
      <Typography
        component="div"
        sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 15, lineHeight: 1.45 }}
      >
        {message.content}
      </Typography>
    );
  } else {
    inside = <MediaInside message={message} isMe={isMe} />;
  }
  return (
    <Box data-message-id={message.id} sx={{ px: 1.5 }}>
      {layout.dateLabel !== null && <DateSeparator label={layout.dateLabel} />}
      <Box
        data-testid="message"
        data-from={isMe ? 'me' : 'peer'}
        {...press.handlers}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: isMe ? 'flex-end' : 'flex-start',
          pt: `${layout.topGap}px`,
          pl: isMe ? '60px' : 0,
          pr: isMe ? 0 : '60px',
          userSelect: 'text',
          WebkitTouchCallout: 'none',
        }}
      >
        {layout.sender !== null && (
          <Typography data-testid="sender-name" variant="caption" sx={{ color: 'text.secondary', ml: 1, mb: 0.25 }}>
            {layout.sender}
          </Typography>
        )}
        <Box
          data-testid="bubble"
          // Text bubbles are reached with Tab; Shift+F10 or the context-menu key opens their actions, as a long
          // press does. Media bubbles carry focusable controls of their own.
          tabIndex={kind === 'text' ? 0 : undefined}
          role={kind === 'text' ? 'article' : undefined}
          aria-label={kind === 'text' ? (isMe ? '我的消息' : '消息') : undefined}
          sx={{
            // A readable measure on wide windows: about forty characters of Chinese text.
            maxWidth: 'min(100%, 640px)',
            px: kind === 'text' ? 1.5 : 1,
            py: kind === 'text' ? 1 : 1,
            borderRadius: '16px',
            borderBottomRightRadius: isMe ? '4px' : '16px',
            borderBottomLeftRadius: isMe ? '16px' : '4px',
            bgcolor: colors.background,
            color: colors.foreground,
            boxShadow: isMe ? 'none' : '0 1px 2px rgba(0,0,0,0.06)',
          }}
        >
          {inside}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 0.25, mx: 0.5 }}>
          {message.unencrypted && <UnencryptedMark />}
          <Typography variant="caption" sx={{ color: 'text.secondary', fontSize: 11 }}>
            {formatTime(message.timestamp)}
          </Typography>
          {isMe && <StatusIcon status={status} onRetry={() => onRetry(message)} />}
        </Box>
      </Box>
    </Box>
  );
}, sameRow);
