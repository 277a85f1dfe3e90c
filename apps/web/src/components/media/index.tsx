// The chat screen's attachments, voice messages and file actions. The chat screen owns one `ChatMedia` (through
// `useChatMedia`) and places these controls; everything they do runs on that state.
import type { ChatMessage } from '@lumora/core';
import { useMemo } from 'react';
import type { ChatMediaController } from './chat-media-controller';
import { AttachmentMenu, UploadProgressLine, VoiceMicButton, VoiceRecordingBar } from './controls';
import { MediaContent } from './MessageMediaContent';
import { useChatMediaController } from './use-chat-media';

export { ChatMediaController } from './chat-media-controller';
export { EncryptedImage, PlainImage, BrokenImagePlaceholder } from './EncryptedImage';
export { formatFileSize } from './format';
export { hasMediaContent, mediaKindOf, type MediaKind } from './MessageMediaContent';

export interface ChatMediaContext {
  chatId: string;
  isGroup: boolean;
  /** A transient notice at the bottom of the chat screen. */
  showNotice(text: string, seconds: number): void;
  scrollToBottom(): void;
  /** The chat screen's delete confirmation (image actions' "删除"); without it the media layer asks itself. */
  confirmDelete?(message: ChatMessage): void;
}

export interface ChatMedia {
  readonly pickingMedia: boolean;
  /** Uploads under way in this conversation. */
  readonly uploadingCount: number;
  readonly isRecording: boolean;
  readonly recordSeconds: number;
  readonly playingMessageId: string | null;
  startRecording(): void;
  stopRecording(): void;
  playVoice(message: ChatMessage): void;
  /** The file-actions sheet for a file or video message. */
  openFileActions(message: ChatMessage): void;
  /** The state behind this snapshot; the media controls follow it directly. */
  readonly controller: ChatMediaController;
}

export function useChatMedia(context: ChatMediaContext): ChatMedia {
  const controller = useChatMediaController(context);
  const { pickingMedia, uploadingCount, isRecording, recordSeconds, playingMessageId } = controller;
  return useMemo(
    () => ({
      pickingMedia,
      uploadingCount,
      isRecording,
      recordSeconds,
      playingMessageId,
      startRecording: () => void controller.startRecording(),
      stopRecording: () => void controller.stopRecording(),
      playVoice: (message: ChatMessage) => void controller.playVoice(message),
      openFileActions: (message: ChatMessage) => controller.openFileActions(message),
      controller,
    }),
    [controller, pickingMedia, uploadingCount, isRecording, recordSeconds, playingMessageId],
  );
}

/** The "+" attachment button of the input bar with its menu. */
export function ChatAttachmentMenu({ media }: { media: ChatMedia }) {
  return <AttachmentMenu controller={media.controller} />;
}

/** The line above the input bar while uploads run. */
export function UploadLine({ media }: { media: ChatMedia }) {
  return <UploadProgressLine controller={media.controller} />;
}

/** Replaces the input bar while a voice message is recorded. */
export function RecordingBar({ media }: { media: ChatMedia }) {
  return <VoiceRecordingBar controller={media.controller} />;
}

/** Press and hold to record a voice message; release to send it. */
export function MicButton({ media }: { media: ChatMedia }) {
  return <VoiceMicButton controller={media.controller} />;
}

/** The inside of a bubble for image, video, voice and file messages. */
export function MessageMediaContent(props: {
  message: ChatMessage;
  media: ChatMedia;
  isMe: boolean;
  /** The conversation's messages in order, for the image preview's pages. */
  conversation: readonly ChatMessage[];
}) {
  return <MediaContent message={props.message} controller={props.media.controller} isMe={props.isMe} />;
}
