/*
 * Tables of inputs and expected results pin down how picked, sent and received media are typed,
 * named and limited in size. Several sources can supply a type or a name, and many rows exist to
 * fix which source wins when they disagree or say nothing. For a picked file the media type is
 * worked out first, the message type follows from it, and the message text follows from that type
 * and the name. The rows share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentContent,
  attachmentMimeType,
  findFreeName,
  fromFile,
  isAttachmentTooLarge,
  MediaFormatError,
  mediaMime,
  openMediaType,
  pickedFileType,
  safeFileName,
  typeFromMime,
  voiceFileExtension,
  voiceFileName,
} from '@lumora/core';

describe('media types', () => {
  it.each([
    ['video/MP4', 'video'],
    ['IMAGE/png', 'image'],
    ['audio/mp4', null],
    ['application/pdf', null],
    ['', null],
    [null, null],
  ] as const)('typeFromMime(%s) = %s', (mime, type) => {
    expect(typeFromMime(mime)).toBe(type);
  });

  // Parameters and outer spaces are cut and the rest is lowercased before the check, so '
  // Image/JPEG ; q=1' gives 'image/jpeg'. Anything but an image or a video gives null, not a
  // cleaned text.
  it.each([
    [' Image/JPEG ; q=1', 'image/jpeg'],
    ['video/webm;codecs=vp9', 'video/webm'],
    ['audio/mp4', null],
    ['text/plain;charset=utf-8', null],
    [null, null],
  ] as const)('mediaMime(%s) = %s', (mime, clean) => {
    expect(mediaMime(mime)).toBe(clean);
  });
});

describe('fromFile', () => {
  // The file is only handed through to the result, so any object will do here.
  const file = { bytes: 1 };

  it.each([
    // name, path, captured type, original name → name, type, media type
    ['IMG_1.JPG', null, undefined, undefined, 'IMG_1.JPG', 'image', 'image/jpeg'],
    ['clip.mov', null, undefined, undefined, 'clip.mov', 'video', 'video/quicktime'],
    // A capture whose name and path say nothing: typed by the capture, named with the usual extension.
    ['capture', '/tmp/capture', 'image', undefined, 'capture.jpg', 'image', 'image/jpeg'],
    ['', null, 'image', undefined, 'photo.jpg', 'image', 'image/jpeg'],
    ['', null, 'video', undefined, 'video.mp4', 'video', 'video/mp4'],
    // The name wins over the path; the path is consulted when the name has no known type.
    ['shot', '/cache/shot.png', undefined, undefined, 'shot.png', 'image', 'image/png'],
    ['whatever.bin', null, undefined, '/dcim/holiday.webm', 'holiday.webm', 'video', 'video/webm'],
    // A captured type that disagrees with the name keeps the name's media type.
    ['movie.mp4', null, 'image', undefined, 'movie.mp4', 'image', 'video/mp4'],
  ] as const)('%s (path %s, captured %s, original %s)', (name, path, captured, original, outName, outType, outMime) => {
    // The two rescues by path differ: 'shot' has no extension and gains .png from its path, while
    // 'whatever.bin' is replaced whole by 'holiday.webm', the last part of the original path.
    const picked = fromFile(file, { name, path }, captured, original);
    expect(picked).toEqual({ file, name: outName, capturedType: outType, mimeType: outMime });
  });

  it('consults the type the host reports when name and path say nothing', () => {
    expect(fromFile(file, { name: 'blob', reportedType: 'Image/PNG' })).toEqual({
      file,
      name: 'blob.png',
      capturedType: 'image',
      mimeType: 'image/png',
    });
  });

  // An audio file is refused just like a document or a name without an extension, since only
  // images and videos count.
  it.each(['notes.pdf', 'song.mp3', 'noextension'])('refuses %s as neither image nor video', (name) => {
    expect(() => fromFile(file, { name })).toThrow(MediaFormatError);
    expect(() => fromFile(file, { name })).toThrow('请选择图片或视频文件');
  });
});

describe('attachments sent', () => {
  // 209,715,200 is 200 × 1024 × 1024 bytes, and the limit is inclusive: one byte more is too
  // large.
  it.each([
    [209_715_200, false],
    [209_715_201, true],
    [0, false],
  ])('size %d too large: %s', (size, tooLarge) => {
    expect(isAttachmentTooLarge(size)).toBe(tooLarge);
  });

  it.each([
    ['clip.mp4', 'video', '🎬 视频'],
    ['notes.pdf', 'file', '📎 notes.pdf'],
    ['photo.png', 'file', '📎 photo.png'],
    ['unknown.xyz', 'file', '📎 unknown.xyz'],
  ] as const)('a picked file %s is a %s message "%s"', (name, type, content) => {
    // No declared type and no service answer are given, so the name has to settle it. A picked
    // photo.png still goes out as a file message with its name in the text; only the video gets a
    // label without a name.
    const mime = attachmentMimeType(null, name, pickedFileType(null), null);
    expect(pickedFileType(mime === null ? null : mime)).toBe(type);
    expect(attachmentContent(type, name)).toBe(content);
  });

  it('falls back to the capture type, then to the service answer', () => {
    // The name 'x' has no extension, so the capture type decides, even against a service answer. A
    // plain 'file' capture leaves room for that answer, and in the last case the declared
    // image/png beats the .jpg in the name.
    expect(attachmentMimeType(null, 'x', 'video', 'application/octet-stream')).toBe('video/mp4');
    expect(attachmentMimeType(null, 'x', 'image', null)).toBe('image/jpeg');
    expect(attachmentMimeType(null, 'x', 'file', 'application/octet-stream')).toBe('application/octet-stream');
    expect(attachmentMimeType('image/png', 'x.jpg', 'image', null)).toBe('image/png');
  });
});

describe('saving received files', () => {
  // Only the part after the last slash or backslash is kept, which stops a received name from
  // leading to another folder. One .enc ending is dropped, control characters become underscores,
  // and an empty part, '.' or '..' becomes 'file'.
  it.each([
    ['report.pdf.enc', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['..', 'file'],
    ['.', 'file'],
    ['dir/', 'file'],
    ['a\u0000b\nc.txt', 'a_b_c.txt'],
    [null, 'file'],
    ['.profile', '.profile'],
  ])('safeFileName(%j) = %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  // The counter starts at 1 and goes before the last extension only, hence 'archive.tar(1).gz'. A
  // leading dot does not begin an extension, so '.profile' gets its number at the end.
  it.each([
    ['report.pdf', ['report.pdf', 'report(1).pdf'], 'report(2).pdf'],
    ['report.pdf', [], 'report.pdf'],
    ['.profile', ['.profile'], '.profile(1)'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar(1).gz'],
    ['README', ['README', 'README(1)'], 'README(2)'],
  ])('%s in a folder holding %j is saved as %s', async (name, taken, expected) => {
    const folder = new Set(taken);
    expect(await findFreeName(name, async (candidate) => folder.has(candidate))).toBe(expected);
  });
});

describe('voice files', () => {
  // The name is read after its .enc ending is removed, and the last extension counts. The URL
  // helps when there is no name, .m4a is the default, and .aac is also saved as .m4a.
  it.each([
    ['memo.wav.enc', null, '.wav'],
    ['memo.aac', null, '.m4a'],
    ['voice_message.m4a.enc', null, '.m4a'],
    ['take.MP3', null, '.mp3'],
    ['x.ogg.wav', null, '.wav'],
    [null, '/uploads/abc.ogg', '.ogg'],
    [null, null, '.m4a'],
  ])('%s / %s → %s', (fileName, fileUrl, extension) => {
    expect(voiceFileExtension(fileName, fileUrl)).toBe(extension);
  });

  it('keeps only safe characters of the message id in the local name', () => {
    // Each unsafe character becomes one underscore: '/../' turns into four and ':' into one, while
    // the hyphen and the existing underscore stay.
    expect(voiceFileName('a1-b_2/../c:d', '.m4a')).toBe('voice_a1-b_2____c_d.m4a');
  });
});

describe('opening received files', () => {
  it.each([
    ['Video/MP4; codecs=avc1', 'x.bin', true, 'video/mp4'],
    ['application/octet-stream', 'clip.mkv', true, 'video/x-matroska'],
    ['binary/octet-stream', 'clip.unknownext', true, 'video/*'],
    ['', 'notes.pdf', false, 'application/pdf'],
    [null, 'blob', false, null],
  ] as const)('type %j, name %s, video %s → %j', (mime, name, isVideo, expected) => {
    expect(openMediaType(mime, name, isVideo)).toBe(expected);
  });
});
