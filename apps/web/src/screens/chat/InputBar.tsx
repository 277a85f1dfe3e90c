import SendIcon from '@mui/icons-material/Send';
import { Box, IconButton, InputBase, useTheme } from '@mui/material';
import { useRef, useState, type KeyboardEvent } from 'react';
import { colorsOf } from '../../app/theme';
import { ChatAttachmentMenu, MicButton, type ChatMedia } from '../../components/media';

export interface InputBarProps {
  media: ChatMedia;
  /** Called on every change of the text to a non-empty text. */
  onTyping(): void;
  /** Called with the trimmed, non-empty text. */
  onSend(text: string): void;
}

/** The attachment button, the text field and the send (or microphone) button. */
export function InputBar({ media, onTyping, onSend }: InputBarProps) {
  const theme = useTheme();
  const colors = colorsOf(theme);
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement | null>(null);
  const trimmed = text.trim();

  const send = () => {
    if (trimmed === '') return;
    setText('');
    onSend(trimmed);
    // The send button goes away with the text; the field keeps the focus for the next message.
    field.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Enter sends, Shift+Enter breaks the line; Enter that confirms an input-method candidate does neither.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    send();
  };

  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        px: 1,
        py: 1,
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
      }}
    >
      <ChatAttachmentMenu media={media} />
      <InputBase
        value={text}
        onChange={(event) => {
          const next = event.target.value;
          setText(next);
          if (next !== '') onTyping();
        }}
        onKeyDown={onKeyDown}
        placeholder="输入消息..."
        inputRef={field}
        multiline
        minRows={1}
        maxRows={4}
        inputProps={{ 'aria-label': '输入消息...', enterKeyHint: 'send' }}
        sx={{
          flex: 1,
          px: 2,
          py: 1,
          borderRadius: '20px',
          bgcolor: colors.background,
          fontSize: 15,
        }}
      />
      {trimmed !== '' ? (
        <IconButton
          aria-label="发送"
          title="发送"
          onClick={send}
          sx={{ bgcolor: colors.button, color: colors.onPrimary, '&:hover': { bgcolor: colors.button, opacity: 0.9 } }}
        >
          <SendIcon fontSize="small" />
        </IconButton>
      ) : (
        <MicButton media={media} />
      )}
    </Box>
  );
}
