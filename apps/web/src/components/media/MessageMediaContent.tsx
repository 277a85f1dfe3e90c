/*
 * Chooses a bubble for a chat message and draws it: a voice strip, a picture, a video card, a file
 * row or plain text. `mediaKindOf` makes the choice, and both `hasMediaContent` and `MediaContent`
 * rely on it, so the test and the drawing agree. The bubbles keep no state of their own; they read
 * the chat's shared `ChatMediaController` while rendering and hand taps back to it. `MediaContent`
 * subscribes to that controller, and its re-render is what brings a changed playing state into the
 * bubbles.
 */
import type { ChatMessage } from '@lumora/core';
import DownloadIcon from '@mui/icons-material/Download';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import StopIcon from '@mui/icons-material/Stop';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useListenable } from '../../app/registry';
import type { ChatMediaController } from './chat-media-controller';
import { EncryptedImage, IMAGE_HEIGHT, IMAGE_WIDTH, PlainImage } from './EncryptedImage';
import { formatFileSize } from './format';
import { useTapAndLongPress } from '../use-long-press';

export type MediaKind = 'voice' | 'image' | 'video' | 'file' | 'text';

/** Which bubble a message gets, tested in this order. */
export function mediaKindOf(message: ChatMessage): MediaKind {
  // Voice is decided by type alone, without asking for a `fileUrl`, so a voice message lacking its
  // address still gets the voice bubble; `playVoice` then returns without doing anything.
  if (message.type === 'voice') return 'voice';
  // The media kinds below need a `fileUrl`. An image without one fails this test and, unless a
  // later one matches, ends as 'text', which shows `content`. That is also why `ImageBubble` may
  // assert `fileUrl!`.
  if (message.isImage && message.fileUrl) return 'image';
  if (message.isVideo && message.fileUrl) return 'video';
  if (message.type === 'file' && message.fileUrl) return 'file';
  return 'text';
}

/** True when the message is shown by `MessageMediaContent` rather than as text. */
export function hasMediaContent(message: ChatMessage): boolean {
  return mediaKindOf(message) !== 'text';
}

/**
 * Pixel heights repeated by `i % 4` over the twelve bars: 4, 8, 12, 16, then 4 again at index 4,
 * so the pattern runs three times. It is decoration and not drawn from the audio; the tallest
 * value equals the strip's height of 16.
 */
const BAR_HEIGHTS = [4, 8, 12, 16];

function VoiceBubble({ message, controller, isMe }: { message: ChatMessage; controller: ChatMediaController; isMe: boolean }) {
  const playing = controller.playingMessageId === message.id;
  // Shown as whole, non-negative seconds: 7.9 becomes 7, a missing duration becomes 0, and -3 is
  // raised to 0.
  const seconds = Math.max(0, Math.trunc(message.audioDuration ?? 0));
  return (
    <ButtonBase
      // The name carries the duration shown on the bubble, as it is read out.
      aria-label={`${playing ? '停止播放' : '播放语音'} ${seconds}"`}
      aria-pressed={playing}
      data-voice-message={message.id}
      onClick={(event) => {
        // Keeps the click from also reaching handlers on the elements around the bubble.
        event.stopPropagation();
        void controller.playVoice(message);
      }}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 0.5, py: 0.25, borderRadius: 1, color: 'inherit' }}
    >
      {playing ? <StopIcon fontSize="small" /> : <PlayArrowIcon fontSize="small" />}
      <Typography component="span" variant="body2">
        {seconds}&quot;
      </Typography>
      <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', gap: '2px', height: 16 }}>
        {Array.from({ length: 12 }, (_, i) => (
          <Box
            key={i}
            sx={{
              width: 2,
              height: BAR_HEIGHTS[i % 4],
              borderRadius: 1,
              bgcolor: 'currentColor',
              opacity: playing ? 1 : isMe ? 0.6 : 0.45,
            }}
          />
        ))}
      </Box>
    </ButtonBase>
  );
}

function ImageBubble({ message, controller }: { message: ChatMessage; controller: ChatMediaController }) {
  // A tap opens the preview and a long press opens the action sheet. The key handler below repeats
  // the tap for Enter and Space, which a plain `Box` with a button role does not turn into clicks
  // by itself.
  const handlers = useTapAndLongPress(
    () => controller.openImagePreview(message),
    () => controller.openImageActions(message),
  );
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label="查看图片"
      data-message-image={message.id}
      {...handlers}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Space would otherwise scroll the page as well.
          event.preventDefault();
          controller.openImagePreview(message);
        }
      }}
      sx={{ width: IMAGE_WIDTH, minHeight: 80, maxHeight: IMAGE_HEIGHT, borderRadius: 2, overflow: 'hidden', cursor: 'pointer' }}
    >
      {message.fileUrl!.endsWith('.enc') ? (
        <EncryptedImage message={message} chat={controller.chat} />
      ) : (
        <PlainImage src={controller.plainImageUrl(message)} />
      )}
    </Box>
  );
}

function VideoBubble({ message, controller }: { message: ChatMessage; controller: ChatMediaController }) {
  const name = controller.shownName(message);
  // `openWithExternalApp` is called directly from the tap because it may open a tab before its
  // first await, which browsers tie to the user's gesture.
  const handlers = useTapAndLongPress(
    () => void controller.openWithExternalApp(message),
    () => controller.openFileActions(message),
  );
  return (
    <ButtonBase
      aria-label={'播放视频 ' + name}
      {...handlers}
      sx={{ width: 200, display: 'block', textAlign: 'left', borderRadius: 2, overflow: 'hidden', color: 'inherit' }}
    >
      <Box sx={{ height: 112, bgcolor: 'grey.900', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <PlayCircleIcon sx={{ fontSize: 56, color: 'common.white' }} />
      </Box>
      <Box sx={{ px: 1, py: 0.75 }}>
        <Typography
          variant="body2"
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}
        >
          {name}
        </Typography>
        <Typography variant="caption" sx={{ opacity: 0.75 }}>
          {'点击播放' + (message.fileSize !== null ? ' · ' + formatFileSize(message.fileSize) : '')}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

function FileBubble({ message, controller }: { message: ChatMessage; controller: ChatMediaController }) {
  const name = controller.shownName(message);
  return (
    <ButtonBase
      aria-label={'文件 ' + name}
      onClick={(event) => {
        // The whole row, download icon included, is one button that opens the action sheet; no
        // download starts from here.
        event.stopPropagation();
        controller.openFileActions(message);
      }}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, maxWidth: 240, textAlign: 'left', borderRadius: 1, color: 'inherit' }}
    >
      <InsertDriveFileIcon />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="body2" noWrap>
          {name}
        </Typography>
        {message.fileSize !== null && (
          <Typography variant="caption" sx={{ opacity: 0.75 }}>
            {formatFileSize(message.fileSize)}
          </Typography>
        )}
      </Box>
      <DownloadIcon fontSize="small" />
    </ButtonBase>
  );
}

export function MediaContent({
  message,
  controller,
  isMe,
}: {
  message: ChatMessage;
  controller: ChatMediaController;
  isMe: boolean;
}) {
  // Called before the switch so that the hook runs on every render, whichever kind the message
  // has. Without it a voice bubble would keep its old icon after playback starts or ends.
  useListenable(controller);
  switch (mediaKindOf(message)) {
    case 'voice':
      return <VoiceBubble message={message} controller={controller} isMe={isMe} />;
    case 'image':
      return <ImageBubble message={message} controller={controller} />;
    case 'video':
      return <VideoBubble message={message} controller={controller} />;
    case 'file':
      return <FileBubble message={message} controller={controller} />;
    // `pre-wrap` keeps the line breaks and spaces typed into the message.
    default:
      return (
        <Typography variant="body1" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {message.content}
        </Typography>
      );
  }
}
