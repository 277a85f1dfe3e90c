/**
 * The platform-neutral rules of attachments and received files: media types by file name, the typed attachment a
 * pick becomes, the attachment size limit, the names files are saved and cached under, and the media type a file is
 * opened with. The pickers, recorders and viewers of each host build on these.
 */
import type { MessageType } from '../models/message';

/** The attachment menu's entries, in menu order. */
export const AttachmentAction = { camera: 'camera', media: 'media', file: 'file' } as const;
export type AttachmentAction = (typeof AttachmentAction)[keyof typeof AttachmentAction];

/** The capture sheet's choices, in sheet order. */
export const CaptureAction = { photo: 'photo', video: 'video' } as const;
export type CaptureAction = (typeof CaptureAction)[keyof typeof CaptureAction];

/** The largest attachment that is uploaded: 200 MB, the limit itself included. */
export const MAX_ATTACHMENT_BYTES = 209_715_200;

export function isAttachmentTooLarge(size: number): boolean {
  return size > MAX_ATTACHMENT_BYTES;
}

// ---------------------------------------------------------------------------------------------------------------
// Media types by extension
// ---------------------------------------------------------------------------------------------------------------

/** Extension (lower case, no dot) → media type. The first extension listed for a type is its usual one. */
const TYPES_BY_EXTENSION: ReadonlyArray<readonly [string, string]> = [
  ['jpg', 'image/jpeg'], ['jpeg', 'image/jpeg'], ['jpe', 'image/jpeg'],
  ['png', 'image/png'], ['gif', 'image/gif'], ['webp', 'image/webp'], ['bmp', 'image/bmp'],
  ['heic', 'image/heic'], ['heif', 'image/heif'], ['avif', 'image/avif'], ['svg', 'image/svg+xml'],
  ['tif', 'image/tiff'], ['tiff', 'image/tiff'], ['ico', 'image/x-icon'],
  ['mp4', 'video/mp4'], ['m4v', 'video/x-m4v'], ['mov', 'video/quicktime'], ['webm', 'video/webm'],
  ['mkv', 'video/x-matroska'], ['avi', 'video/x-msvideo'], ['3gp', 'video/3gpp'], ['3g2', 'video/3gpp2'],
  ['mpeg', 'video/mpeg'], ['mpg', 'video/mpeg'], ['ogv', 'video/ogg'], ['wmv', 'video/x-ms-wmv'],
  ['flv', 'video/x-flv'], ['ts', 'video/mp2t'],
  ['m4a', 'audio/mp4'], ['aac', 'audio/aac'], ['mp3', 'audio/mpeg'], ['wav', 'audio/wav'], ['ogg', 'audio/ogg'],
  ['oga', 'audio/ogg'], ['opus', 'audio/opus'], ['flac', 'audio/flac'], ['amr', 'audio/amr'], ['weba', 'audio/webm'],
  ['pdf', 'application/pdf'], ['txt', 'text/plain'], ['csv', 'text/csv'], ['md', 'text/markdown'],
  ['html', 'text/html'], ['htm', 'text/html'], ['json', 'application/json'], ['xml', 'application/xml'],
  ['zip', 'application/zip'], ['rar', 'application/vnd.rar'], ['7z', 'application/x-7z-compressed'],
  ['gz', 'application/gzip'], ['tar', 'application/x-tar'],
  ['doc', 'application/msword'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['xls', 'application/vnd.ms-excel'],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['ppt', 'application/vnd.ms-powerpoint'],
  ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['apk', 'application/vnd.android.package-archive'],
];

const TYPE_OF_EXTENSION = new Map<string, string>(TYPES_BY_EXTENSION);
const EXTENSION_OF_TYPE = new Map<string, string>();
for (const [extension, type] of TYPES_BY_EXTENSION) {
  if (!EXTENSION_OF_TYPE.has(type)) EXTENSION_OF_TYPE.set(type, extension);
}

/** The last path component, with both "/" and "\" taken as separators. */
export function baseName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
}

/**
 * A name split at its last "." unless that dot is the first character: ("report", ".pdf"), (".profile", "").
 */
export function splitExtension(name: string): { base: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, extension: '' };
  return { base: name.slice(0, dot), extension: name.slice(dot) };
}

/** The media type of a file name or path by its extension, or null when the extension is unknown or missing. */
export function lookupMimeType(nameOrPath: string | null | undefined): string | null {
  if (!nameOrPath) return null;
  const { extension } = splitExtension(baseName(nameOrPath));
  if (extension.length < 2) return null;
  return TYPE_OF_EXTENSION.get(extension.slice(1).toLowerCase()) ?? null;
}

/** The usual extension (no dot) of a media type, or null when none is known. */
export function extensionForMime(mime: string): string | null {
  return EXTENSION_OF_TYPE.get(mime.split(';', 1)[0]!.trim().toLowerCase()) ?? null;
}

/** `video` for "video/…", `image` for "image/…" (any case), otherwise null. */
export function typeFromMime(mime: string | null | undefined): 'image' | 'video' | null {
  if (!mime) return null;
  const lower = mime.toLowerCase();
  if (lower.startsWith('video/')) return 'video';
  if (lower.startsWith('image/')) return 'image';
  return null;
}

/** The media type before any parameters, trimmed and lower-cased, when it names an image or a video; else null. */
export function mediaMime(mime: string | null | undefined): string | null {
  if (mime === null || mime === undefined) return null;
  const clean = mime.split(';', 1)[0]!.trim().toLowerCase();
  return typeFromMime(clean) === null ? null : clean;
}

// ---------------------------------------------------------------------------------------------------------------
// Picked media
// ---------------------------------------------------------------------------------------------------------------

/** The message shown and the error raised when a picked item is neither an image nor a video. */
export const NOT_MEDIA_MESSAGE = '请选择图片或视频文件';

export class MediaFormatError extends Error {
  constructor() {
    super(NOT_MEDIA_MESSAGE);
    this.name = 'MediaFormatError';
  }
}

/** A gallery pick or camera capture ready to be sent. */
export interface PickedChatMedia<F> {
  file: F;
  /** Base name to send; it has an extension whenever one is known for its media type. */
  name: string;
  capturedType: 'image' | 'video';
  /** Lower case, beginning with "image/" or "video/". */
  mimeType: string;
}

export interface PickedFileInfo {
  /** The picked file's own name (or path). */
  name: string;
  /** Where the file lives, or the type its host reports for it; consulted when the name reveals no type. */
  path?: string | null;
  /** The media type the host reports for the file, consulted last. */
  reportedType?: string | null;
}

/**
 * Turns a picked or captured file into a typed attachment. Throws `MediaFormatError` when neither a capture type
 * nor the file's media type says image or video.
 */
export function fromFile<F>(
  file: F,
  info: PickedFileInfo,
  capturedType?: 'image' | 'video' | null,
  originalName?: string | null,
): PickedChatMedia<F> {
  let name = baseName(originalName || info.name || '');
  let mime =
    mediaMime(lookupMimeType(name)) ??
    mediaMime(lookupMimeType(info.path ?? null)) ??
    mediaMime(info.reportedType ?? null);
  const type = capturedType ?? typeFromMime(mime);
  if (type === null) throw new MediaFormatError();
  if (mime === null) mime = type === 'video' ? 'video/mp4' : 'image/jpeg';
  if (name === '') name = type === 'video' ? 'video' : 'photo';
  if (splitExtension(name).extension === '') {
    const extension = extensionForMime(mime);
    if (extension !== null) name = `${name}.${extension}`;
  }
  return { file, name, capturedType: type, mimeType: mime };
}

/** The message type of a file chosen with the file picker: `video` for a video name, otherwise `file`. */
export function pickedFileType(mime: string | null): 'video' | 'file' {
  return mime !== null && mime.toLowerCase().startsWith('video/') ? 'video' : 'file';
}

/** The media type an uploaded attachment is sent with. */
export function attachmentMimeType(
  mime: string | null,
  name: string,
  type: MessageType,
  answerType: unknown,
): string | null {
  if (mime) return mime;
  const looked = lookupMimeType(name);
  if (looked) return looked;
  if (type === 'video') return 'video/mp4';
  if (type === 'image') return 'image/jpeg';
  return typeof answerType === 'string' ? answerType : null;
}

/** The text of an attachment message. */
export function attachmentContent(type: MessageType, name: string): string {
  if (type === 'image') return '📷 图片';
  if (type === 'video') return '🎬 视频';
  return '📎 ' + name;
}

// ---------------------------------------------------------------------------------------------------------------
// Received files
// ---------------------------------------------------------------------------------------------------------------

/** The name a message's file is shown with: its file name (or "file") without a trailing ".enc". */
export function shownFileName(fileName: string | null | undefined): string {
  const name = fileName ?? 'file';
  return name.endsWith('.enc') ? name.slice(0, -4) : name;
}

/**
 * The name a received file is written under inside a folder the user chose: its last path component, with control
 * characters replaced; names that would leave or address the folder itself ("", ".", "..") become "file".
 */
export function safeFileName(name: string | null | undefined): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = baseName(shownFileName(name)).replace(/[\u0000-\u001f\u007f]/g, '_');
  if (cleaned.trim() === '' || /^\.+$/.test(cleaned.trim())) return 'file';
  return cleaned;
}

/** The k-th alternative of a taken name: "report(2).pdf", ".profile(1)". */
export function numberedName(name: string, k: number): string {
  const { base, extension } = splitExtension(name);
  return `${base}(${k})${extension}`;
}

/** How many numbered alternatives are tried before saving gives up. */
export const MAX_NAME_ATTEMPTS = 10_000;

/** The name itself when it is free, else the first free "base(k)extension" for k = 1, 2, 3, … */
export async function findFreeName(name: string, exists: (candidate: string) => Promise<boolean> | boolean): Promise<string> {
  if (!(await exists(name))) return name;
  for (let k = 1; k <= MAX_NAME_ATTEMPTS; k++) {
    const candidate = numberedName(name, k);
    if (!(await exists(candidate))) return candidate;
  }
  throw new Error('no free file name for ' + name);
}

/** The extension a downloaded voice file is kept under: ".wav", ".mp3" or ".ogg" when the name says so, else ".m4a". */
export function voiceFileExtension(fileName: string | null | undefined, fileUrl: string | null | undefined): string {
  let name = (fileName || fileUrl || '').toLowerCase();
  if (name.endsWith('.enc')) name = name.slice(0, -4);
  for (const extension of ['.wav', '.mp3', '.ogg']) {
    if (name.includes(extension)) return extension;
  }
  return '.m4a';
}

/** The local name of a message's voice file: "voice_" + the id (other than letters, digits, "-", "_" → "_") + ext. */
export function voiceFileName(messageId: string, extension: string): string {
  return 'voice_' + messageId.replace(/[^A-Za-z0-9_-]/g, '_') + extension;
}

/** The media type of a voice file by its extension. */
export function voiceMimeType(extension: string): string {
  return lookupMimeType('x' + extension) ?? 'audio/mp4';
}

const OPAQUE_TYPES = new Set(['', 'application/octet-stream', 'binary/octet-stream']);

/**
 * The media type a received file is opened with: the message's own type (parameters dropped, lower-cased) unless it
 * is missing or opaque; then the type of its name; then "video/*" for a video; else null.
 */
export function openMediaType(mimeType: string | null | undefined, name: string, isVideo: boolean): string | null {
  const own = mimeType === null || mimeType === undefined ? '' : mimeType.split(';', 1)[0]!.trim().toLowerCase();
  if (!OPAQUE_TYPES.has(own)) return own;
  return lookupMimeType(name) ?? (isVideo ? 'video/*' : null);
}
