// The chat screen's attachments, voice messages and file actions. The chat screen owns one `ChatMedia` (through
// `useChatMedia`) and places these controls; everything they do runs on that state.
import type { ChatMessage } from '@lumora/core';

export interface ChatMediaContext {
  chatId: string;
  isGroup: boolean;
  /** A transient notice at the bottom of the chat screen. */
  showNotice(text: string, seconds: number): void;
  scrollToBottom(): void;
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
}

export function useChatMedia(context: ChatMediaContext): ChatMedia {
  void context;
  return {
    pickingMedia: false,
    uploadingCount: 0,
    isRecording: false,
    recordSeconds: 0,
    playingMessageId: null,
    startRecording() {},
    stopRecording() {},
    playVoice() {},
    openFileActions() {},
  };
}

/** The "+" attachment button of the input bar with its menu. */
export function ChatAttachmentMenu({ media }: { media: ChatMedia }) {
  void media;
  return null;
}

/** The line above the input bar while uploads run. */
export function UploadLine({ media }: { media: ChatMedia }) {
  void media;
  return null;
}

/** Replaces the input bar while a voice message is recorded. */
export function RecordingBar({ media }: { media: ChatMedia }) {
  void media;
  return null;
}

/** Press and hold to record a voice message; release to send it. */
export function MicButton({ media }: { media: ChatMedia }) {
  void media;
  return null;
}

/** The inside of a bubble for image, video, voice and file messages. */
export function MessageMediaContent(props: {
  message: ChatMessage;
  media: ChatMedia;
  isMe: boolean;
  /** The conversation's messages in order, for the image preview's pages. */
  conversation: readonly ChatMessage[];
}) {
  void props;
  return null;
}
