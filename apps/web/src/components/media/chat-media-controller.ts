/**
 * The chat screen's media state and flows: picking, capturing and uploading attachments, recording and playing voice
 * messages, downloading, saving and opening received files. One instance lives as long as its chat screen; the
 * controls and overlays read it and re-render on its announcements.
 */
import {
  attachmentContent,
  attachmentMimeType,
  ChangeNotifier,
  debugLog,
  describeError,
  isAttachmentTooLarge,
  lookupMimeType,
  openMediaType,
  pickedFileType,
  safeFileName,
  shownFileName,
  voiceFileExtension,
  voiceFileName,
  voiceMimeType,
  type ChatMessage,
  type ChatService,
  type MessageType,
} from '@lumora/core';
import { CaptureStartError, openCameraStream, stopStream } from '../../platform/media/camera';
import {
  canPickDirectory,
  canShowInTab,
  downloadBlob,
  openFile,
  openPendingTab,
  pickDirectory,
  saveIntoDirectory,
} from '../../platform/media/file-access';
import { pickFileWithInput } from '../../platform/media/file-input';
import { ChatMediaPicker, type PickedMedia } from '../../platform/media/media-picker';
import { VoicePlayer } from '../../platform/media/voice-player';
import { VoiceRecorder } from '../../platform/media/voice-recorder';

/**
 * What the controller needs from its chat screen. `chatId` and `isGroup` decide where uploads and
 * messages go: in a group the chat id is also passed as the group argument of `sendMessage`,
 * otherwise null is.
 */
export interface ChatMediaHost {
  chatId: string;
  isGroup: boolean;
  showNotice(text: string, seconds: number): void;
  scrollToBottom(): void;
  /** The chat screen's own delete confirmation; without it the media overlays ask themselves. */
  confirmDelete?(message: ChatMessage): void;
}

/**
 * One open camera overlay. The overlay must end with `finish` or `fail`, since the capture flow
 * waits for one of them; `finish(null)` means nothing was taken.
 */
export interface CameraRequest {
  kind: 'photo' | 'video';
  stream: MediaStream;
  finish(file: File | null): void;
  fail(error: unknown): void;
}

export interface ActionNotice {
  text: string;
  actionLabel: string;
  action(): void;
}

/**
 * `index` points into `images`, not into the chat's full message list.
 */
export interface ImagePreviewRequest {
  images: readonly ChatMessage[];
  index: number;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface VoiceFile {
  url: string;
  name: string;
  size: number;
}

/**
 * Fields are changed first and announced afterwards through `changed()`, so listeners read a
 * finished state. Nearly every flow here awaits something, and the screen may be gone when it
 * resumes; hence the repeated checks of `shown` after awaits.
 */
export class ChatMediaController extends ChangeNotifier {
  host: ChatMediaHost;

  pickingMedia = false;
  /**
   * One token per running upload. Uploads may overlap, because `pickingMedia` is cleared before an
   * upload begins, so a single flag would be reset by whichever finished first.
   */
  private readonly uploads = new Set<symbol>();
  isRecording = false;
  recordSeconds = 0;
  /**
   * Set as soon as a voice message is tapped, before its download, so it also marks a message that
   * is still being fetched. `playVoice` compares it after awaits to learn whether its tap is still
   * the current one.
   */
  playingMessageId: string | null = null;

  // Overlays.
  captureSheetOpen = false;
  camera: CameraRequest | null = null;
  fileActionsFor: ChatMessage | null = null;
  imageActionsFor: ChatMessage | null = null;
  deleteFor: ChatMessage | null = null;
  preview: ImagePreviewRequest | null = null;
  actionNotice: ActionNotice | null = null;

  private readonly picker = new ChatMediaPicker((kind, stream) => this.presentCamera(kind, stream));
  private recorder: VoiceRecorder | null = null;
  private recordTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Pending from the press until the recorder runs or has given up. While it is set, a release
   * cannot stop the recorder yet and sets `stopRequested` instead.
   */
  private recordingStart: Promise<void> | null = null;
  private stopRequested = false;
  private stoppingRecorder = false;
  private playerInstance: VoicePlayer | null = null;
  /**
   * Downloaded voice files by message id, kept as object URLs so that a replay needs no second
   * download. The URLs hold their data in memory until `dispose` revokes them.
   */
  private readonly voiceFiles = new Map<string, VoiceFile>();
  /**
   * Turns false once, in `dispose`, and never back; a controller cannot be reused for another
   * screen.
   */
  private shown = true;

  constructor(
    readonly chat: ChatService,
    readonly fileBaseUrl: string,
    host: ChatMediaHost,
  ) {
    super();
    this.host = host;
  }

  get uploadingCount(): number {
    return this.uploads.size;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /**
   * Silent after `dispose`, so a flow that finishes late can call it without checking first.
   */
  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  private notice(text: string, seconds: number): void {
    if (this.shown) this.host.showNotice(text, seconds);
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Attachments
  // ---------------------------------------------------------------------------------------------------------------

  openCaptureSheet(): void {
    if (!this.pickingMedia) {
      this.captureSheetOpen = true;
      this.changed();
    }
  }

  /** The capture sheet's answer; acted on only while the screen is shown and the button enabled. */
  closeCaptureSheet(choice: 'photo' | 'video' | null): void {
    this.captureSheetOpen = false;
    this.changed();
    // `pickingMedia` is tested again because another picker may have opened while the sheet was
    // up.
    if (choice && this.shown && !this.pickingMedia) void this.captureMedia(choice === 'video');
  }

  /**
   * Asks for the camera first and takes the picker lock only afterwards, so `pickingMedia` stays
   * false during the permission prompt. The stream belongs to this method: each path after it has
   * been obtained ends in `stopStream`.
   */
  async captureMedia(video = false): Promise<void> {
    if (this.pickingMedia) return;
    let stream: MediaStream;
    try {
      stream = await openCameraStream(video);
    } catch (error) {
      if (!this.shown) return;
      if (error instanceof CaptureStartError && error.refusal === 'denied') {
        this.notice(video ? '录制视频需要相机和麦克风权限' : '拍照需要相机权限', 4);
      } else {
        debugLog('[Media] Picker failed: ' + describeError(error));
        this.notice('无法选择或拍摄媒体，请检查权限后重试', 4);
      }
      return;
    }
    // Another picker may have opened while the permission was asked: this camera is not used then.
    if (!this.shown || this.pickingMedia) {
      stopStream(stream);
      return;
    }
    // No await lies between the check above and the lock inside `pickAndSendMedia`, so the
    // callback is sure to run. If that call could return early, the `finally` that stops the
    // stream would never be reached.
    await this.pickAndSendMedia(async () => {
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and stop the
        // camera before the picture or video was taken.
        return video ? await this.picker.captureVideo(stream) : await this.picker.capturePhoto(stream);
      } finally {
        stopStream(stream);
      }
    });
  }

  pickMedia(): Promise<void> {
    return this.pickAndSendMedia(() => this.picker.pickGalleryMedia());
  }

  /**
   * Shared by gallery and camera. It holds `pickingMedia` while `run` is pending, turns a failure
   * into a notice, and uploads a non-null result. A null result means the user cancelled, and
   * nothing is said.
   */
  async pickAndSendMedia(run: () => Promise<PickedMedia | null>): Promise<void> {
    if (this.pickingMedia) return;
    this.pickingMedia = true;
    this.changed();
    let result: PickedMedia | null = null;
    try {
      result = await run();
    } catch (error) {
      debugLog('[Media] Picker failed: ' + describeError(error));
      this.notice('无法选择或拍摄媒体，请检查权限后重试', 4);
      result = null;
    }
    // Released before the upload, so the user can pick the next attachment while this one is still
    // on its way.
    this.pickingMedia = false;
    this.changed();
    if (result && this.shown) await this.uploadAndSend(result.file, result.name, result.capturedType, result.mimeType);
  }

  async pickFile(): Promise<void> {
    if (this.pickingMedia) return;
    this.pickingMedia = true;
    this.changed();
    let file: File | null = null;
    try {
      file = await pickFileWithInput(null);
    } catch (error) {
      debugLog('[Media] File picker failed: ' + describeError(error));
      this.notice('无法选择文件，请重试', 4);
    }
    this.pickingMedia = false;
    this.changed();
    if (!file) return;
    // The type is looked up from the file's name, and that lookup also decides which message type
    // the file is sent as.
    const mime = lookupMimeType(file.name);
    await this.uploadAndSend(file, file.name, pickedFileType(mime), mime);
  }

  /**
   * Checks the size, uploads, then sends a message that points to the uploaded file. Errors end in
   * a notice here and do not reach the caller.
   */
  async uploadAndSend(file: File, name: string, type: MessageType, mimeType: string | null): Promise<void> {
    if (!this.shown) return;
    if (isAttachmentTooLarge(file.size)) {
      this.notice('文件过大 (最大200MB)', 4);
      return;
    }
    // Each `Symbol` call gives a new value, even with the same text, so two uploads of the same
    // file count as 2 and drop to 1 when the first ends.
    const token = Symbol('upload');
    this.uploads.add(token);
    this.changed();
    // Read once before the upload. `host` can be replaced meanwhile, and upload and message must
    // go to the same chat.
    const { chatId, isGroup } = this.host;
    try {
      const answer = await this.chat.uploadFile(file, name, chatId);
      if (!answer) {
        this.notice('上传失败，请稍后重试', 4);
      } else {
        // A message without its file's address would be sent as if complete.
        if (typeof answer.url !== 'string') throw new Error('upload answer without url');
        const mime = attachmentMimeType(mimeType, name, type, answer.type);
        const originalName = typeof answer.original_name === 'string' ? answer.original_name : name;
        // There is no `shown` check before this: an attachment whose upload ends after the screen
        // closed is still sent, and just the scrolling is skipped.
        await this.chat.sendMessage(chatId, attachmentContent(type, name), isGroup ? chatId : null, {
          type,
          fileName: originalName,
          fileSize: file.size,
          fileUrl: answer.url,
          mimeType: mime,
        });
        if (this.shown) this.host.scrollToBottom();
      }
    } catch (error) {
      debugLog('[Media] Upload failed: ' + describeError(error));
      this.notice('发送附件失败，请重试', 4);
    }
    // Reached after success, a refused upload and an error alike, since the catch above does not
    // rethrow; otherwise the progress line would stay up.
    this.uploads.delete(token);
    this.changed();
  }

  /**
   * Bridges the picker and the overlay: it publishes a request in `camera` and returns a promise
   * that the overlay settles through `finish` or `fail`.
   */
  private presentCamera(kind: 'photo' | 'video', stream: MediaStream): Promise<File | null> {
    return new Promise((resolve, reject) => {
      const close = () => {
        // A late call from an earlier request must not close the overlay of a newer one, so the
        // request removes itself only while it is still the current one.
        if (this.camera === request) {
          this.camera = null;
          this.changed();
        }
      };
      const request: CameraRequest = {
        kind,
        stream,
        finish: (file) => {
          close();
          resolve(file);
        },
        fail: (error) => {
          close();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      };
      this.camera = request;
      this.changed();
    });
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Voice messages
  // ---------------------------------------------------------------------------------------------------------------

  /** Press: starts a recording when the microphone may be used. */
  startRecording(): Promise<void> {
    // A second press during start-up gets the pending promise, and one during a recording gets a
    // resolved one; neither starts a second recorder.
    if (this.recordingStart || this.isRecording) return this.recordingStart ?? Promise.resolve();
    this.stopRequested = false;
    const start = (async () => {
      const recorder = this.recorder ?? new VoiceRecorder();
      this.recorder = recorder;
      // Without permission the press ends quietly, and `isRecording` never turns true.
      if (!(await recorder.hasPermission()) || !this.shown) return;
      // Released before the microphone was ready (say, to answer the permission prompt): nothing was recorded.
      if (this.stopRequested) {
        recorder.releaseMicrophone();
        return;
      }
      try {
        await recorder.start();
      } catch (error) {
        debugLog('[Audio] Recording failed: ' + describeError(error));
        recorder.releaseMicrophone();
        return;
      }
      this.isRecording = true;
      this.recordSeconds = 0;
      // The length is counted in whole timer ticks, not measured: a recording released after about
      // 3.7 seconds has seen three ticks and is sent as 3.
      this.recordTimer = setInterval(() => {
        this.recordSeconds += 1;
        this.changed();
      }, 1000);
      this.changed();
    })();
    // `finally` callbacks run in a later microtask, so this assignment comes first and the reset
    // to null cannot be overwritten by it.
    this.recordingStart = start.finally(() => {
      this.recordingStart = null;
    });
    return this.recordingStart;
  }

  /** Release (or the bar's send button): stops, uploads and sends the recording. */
  async stopRecording(): Promise<void> {
    if (this.recordingStart) {
      this.stopRequested = true;
      return;
    }
    // `isRecording` stays true while the recorder is stopping, so `stoppingRecorder` is what keeps
    // a second call from stopping and sending the same recording twice.
    if (!this.isRecording || this.stoppingRecorder) return;
    if (this.recordTimer) clearInterval(this.recordTimer);
    this.recordTimer = null;
    // Copied before the awaits, because a new recording may start during the upload and set
    // `recordSeconds` back to 0.
    const seconds = this.recordSeconds;
    this.stoppingRecorder = true;
    let file: File | null | undefined;
    try {
      // Undefined when the recorder is already gone, which the check below treats like no file.
      // The `finally` clears the flags even if stopping throws, so the recording bar does not get
      // stuck.
      file = await this.recorder?.stop();
    } finally {
      this.stoppingRecorder = false;
      this.isRecording = false;
      this.changed();
    }
    if (!file || !this.shown) return;
    const { chatId, isGroup } = this.host;
    const answer = await this.chat.uploadFile(file, 'voice_message.m4a', chatId);
    if (!answer || typeof answer.url !== 'string' || !this.shown) return;
    await this.chat.sendMessage(chatId, '🎤 语音消息', isGroup ? chatId : null, {
      type: 'voice',
      fileName: typeof answer.original_name === 'string' ? answer.original_name : 'voice_message.m4a',
      fileSize: typeof answer.size === 'number' ? answer.size : file.size,
      fileUrl: answer.url,
      mimeType: 'audio/mp4',
      audioDuration: seconds,
    });
    if (this.shown) this.host.scrollToBottom();
  }

  /**
   * Created at the first playback and then shared by all voice messages, so its event handler is
   * registered once. That handler does not look at the kind of event; whatever the player reports
   * clears the playing mark.
   */
  private get player(): VoicePlayer {
    if (!this.playerInstance) {
      const player = new VoicePlayer();
      player.onEvent(() => {
        if (this.shown && this.playingMessageId !== null) {
          this.playingMessageId = null;
          this.changed();
        }
      });
      this.playerInstance = player;
    }
    return this.playerInstance;
  }

  /**
   * Toggles one message: a tap on the playing one stops it, a tap on another replaces it. Steps
   * after an await check that the tap still counts, as `playingMessageId` may have moved on.
   */
  async playVoice(message: ChatMessage): Promise<void> {
    if (!message.fileUrl) return;
    const player = this.player;
    if (this.playingMessageId === message.id) {
      player.stop();
      this.playingMessageId = null;
      this.changed();
      return;
    }
    try {
      if (this.playingMessageId !== null || player.isPlaying) {
        player.stop();
        await wait(100);
        if (!this.shown) return;
      }
      // Marked before the download, so the bubble reacts at once and a second tap can cancel the
      // fetch's playback.
      this.playingMessageId = message.id;
      this.changed();
      let local = this.voiceFiles.get(message.id);
      if (!local) {
        const bytes = await this.downloadFile(message);
        if (!this.shown) return;
        // Failed and empty downloads are not stored, so the next tap tries again.
        if (!bytes || bytes.length === 0) {
          this.clearPlaying(message.id);
          this.notice('下载语音失败', 4);
          return;
        }
        const extension = voiceFileExtension(message.fileName, message.fileUrl);
        const name = voiceFileName(message.id, extension);
        const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: voiceMimeType(extension) }));
        local = { url, name, size: bytes.length };
        this.voiceFiles.set(message.id, local);
      }
      if (local.size === 0) {
        debugLog('[Audio] File empty or missing: /' + local.name);
        this.clearPlaying(message.id);
        this.notice('语音文件无效', 4);
        return;
      }
      // Another tap may have moved on while the file was fetched.
      if (this.playingMessageId !== message.id) return;
      debugLog('[Audio] Playing: /' + local.name + ' (' + local.size + ' bytes)');
      try {
        await player.play(local.url);
      } catch (error) {
        // Stopped by a tap on this or another message before playback began: nothing failed.
        if (this.playingMessageId !== message.id) return;
        debugLog('[Audio] DeviceFileSource failed: ' + describeError(error) + ', trying UrlSource...');
        // An encrypted file cannot be played from its server address, as the player would receive
        // the encrypted bytes. Other files get a second try straight from the server.
        if (message.fileUrl.endsWith('.enc')) throw error;
        await player.play(this.fileBaseUrl + message.fileUrl);
      }
    } catch (error) {
      debugLog('[Audio] Play error: ' + describeError(error));
      // A tap that moved on (or stopped it) meanwhile owns the player now.
      if (!this.shown || this.playingMessageId !== message.id) return;
      this.clearPlaying(message.id);
      this.notice('无法播放语音: ' + describeError(error), 4);
    }
  }

  /**
   * Clears the mark only if it still belongs to `id`. Suppose A is downloading and the user taps
   * B: when A fails, B's mark must survive.
   */
  private clearPlaying(id: string): void {
    if (this.playingMessageId === id) {
      this.playingMessageId = null;
      this.changed();
    }
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Received files
  // ---------------------------------------------------------------------------------------------------------------

  /** The plain bytes of a message's file, or null. */
  async downloadFile(message: ChatMessage): Promise<Uint8Array | null> {
    const url = message.fileUrl;
    // Addresses are paths on the file server and get appended to `fileBaseUrl`; one that does not
    // begin with a slash is refused with null.
    if (!url || !url.startsWith('/')) return null;
    // Encrypted files go through the chat service, which needs the conversation to decrypt them.
    // The plain path below turns a status other than 200 and a network error into null.
    if (url.endsWith('.enc')) return this.chat.downloadDecryptedFile(url, message.conversationId());
    try {
      const response = await fetch(this.fileBaseUrl + url);
      if (response.status !== 200) return null;
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      debugLog('[Download] Error: ' + describeError(error));
      return null;
    }
  }

  openFileActions(message: ChatMessage): void {
    this.fileActionsFor = message;
    this.changed();
  }

  openImageActions(message: ChatMessage): void {
    this.imageActionsFor = message;
    this.changed();
  }

  closeSheets(): void {
    this.fileActionsFor = null;
    this.imageActionsFor = null;
    this.changed();
  }

  askDelete(message: ChatMessage): void {
    if (this.host.confirmDelete) {
      this.host.confirmDelete(message);
      return;
    }
    this.deleteFor = message;
    this.changed();
  }

  closeDelete(confirmed: boolean): void {
    // Taken before the field is cleared, since the deletion below still needs the message.
    const message = this.deleteFor;
    this.deleteFor = null;
    this.changed();
    if (confirmed && message) void this.chat.deleteMessage(this.host.chatId, message.id);
  }

  /**
   * Saves into a folder the user picks, or falls back to an ordinary download where the browser
   * offers no folder picker.
   */
  async saveToFolder(message: ChatMessage): Promise<void> {
    if (!this.shown) return;
    const name = safeFileName(message.fileName);
    try {
      if (!canPickDirectory()) {
        const bytes = await this.downloadWithNotice(message);
        if (bytes) downloadBlob(new Blob([bytes as BlobPart], { type: 'application/octet-stream' }), name);
        return;
      }
      // Asked before downloading, so cancelling the folder dialog costs no transfer.
      const directory = await pickDirectory();
      if (!directory || !this.shown) return;
      const bytes = await this.downloadWithNotice(message);
      if (!bytes) return;
      const saved = await saveIntoDirectory(directory, name, bytes);
      if (!this.shown) return;
      this.actionNotice = {
        text: '已保存到: ' + saved.path,
        actionLabel: '打开',
        action: () => {
          // The tab is opened directly in the click, before the saved file is read, because
          // browsers tend to block tabs opened after a wait. If reading or opening fails, the
          // catch closes the empty tab again.
          const tab = canShowInTab(lookupMimeType(saved.path)) ? openPendingTab() : null;
          void saved
            .read()
            .then(async (file) => openFile(tab, new Uint8Array(await file.arrayBuffer()), file.name, lookupMimeType(file.name)))
            .catch((error) => {
              tab?.close();
              this.notice('无法打开文件: ' + describeError(error), 4);
            });
        },
      };
      this.changed();
    } catch (error) {
      this.notice('保存失败: ' + describeError(error), 4);
    }
  }

  /** The file's bytes with the notices of a download the user asked for; null (after its notice) when it failed. */
  private async downloadWithNotice(message: ChatMessage): Promise<Uint8Array | null> {
    this.notice('正在下载...', 1);
    const bytes = await this.downloadFile(message);
    // After `dispose` the result is null even if bytes arrived, so callers need just one check to
    // stop.
    if (!this.shown) return null;
    if (!bytes) this.notice('下载失败', 4);
    return bytes;
  }

  dismissActionNotice(): void {
    this.actionNotice = null;
    this.changed();
  }

  /**
   * Opens the file in a new tab when the browser can show it, else downloads it. The tab is opened at once, inside
   * the user's gesture, and filled once the file is here.
   */
  async openWithExternalApp(message: ChatMessage): Promise<void> {
    if (!this.shown) return;
    const name = safeFileName(message.fileName);
    const type = openMediaType(message.mimeType, name, message.isVideo);
    // Only a file the browser can show gets a tab; anything else becomes a download.
    const tab = canShowInTab(type) ? openPendingTab() : null;
    const bytes = await this.downloadWithNotice(message);
    if (!bytes) {
      // The tab was opened before the download and would otherwise stay behind empty.
      tab?.close();
      return;
    }
    try {
      openFile(tab, bytes, name, type);
    } catch (error) {
      tab?.close();
      this.notice('无法打开文件: ' + describeError(error), 4);
    }
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Image preview
  // ---------------------------------------------------------------------------------------------------------------

  openImagePreview(message: ChatMessage): void {
    if (!message.fileUrl) return;
    // `filter` makes a new array, so the preview keeps this selection even if messages arrive
    // while it is open. For a chat holding text, image A, video, image B, a tap on B gives two
    // images and index 1.
    const images = this.chat.getMessages(this.host.chatId).filter((m) => m.isImage && m.fileUrl);
    const index = images.findIndex((m) => m.id === message.id);
    // The message is no longer in the chat's list, or is not an image there; no preview opens.
    if (index < 0) return;
    this.preview = { images, index };
    this.changed();
  }

  closeImagePreview(): void {
    this.preview = null;
    this.changed();
  }

  /** The shown name and the address an image message is displayed from (plain images only). */
  plainImageUrl(message: ChatMessage): string | null {
    // An encrypted image gives null because the browser could not display its bytes from the
    // address; a path such as '/a/b.png' gives `fileBaseUrl` followed by that path.
    const url = message.fileUrl;
    return url && url.startsWith('/') && !url.endsWith('.enc') ? this.fileBaseUrl + url : null;
  }

  shownName(message: ChatMessage): string {
    return shownFileName(message.fileName);
  }

  // ---------------------------------------------------------------------------------------------------------------

  override dispose(): void {
    if (!this.shown) return;
    // Set before the clean-up, so that anything it triggers stays silent and flows waiting on an
    // await give up at their next check. The early return above makes a second `dispose` harmless.
    this.shown = false;
    if (this.recordTimer) clearInterval(this.recordTimer);
    this.recordTimer = null;
    this.recorder?.dispose();
    this.recorder = null;
    this.playerInstance?.dispose();
    this.playerInstance = null;
    for (const file of this.voiceFiles.values()) URL.revokeObjectURL(file.url);
    this.voiceFiles.clear();
    // Settles the promise a camera capture may be waiting on. The capture then ends as cancelled
    // instead of hanging, which lets its `finally` stop the camera stream.
    this.camera?.finish(null);
    super.dispose();
  }
}
