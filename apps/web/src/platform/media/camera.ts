import { encodeJpeg } from './image-scale';

/** Why a capture could not start. */
export type CaptureRefusal = 'denied' | 'failed';

export class CaptureStartError extends Error {
  constructor(
    readonly refusal: CaptureRefusal,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message || cause.name : String(cause));
    this.name = 'CaptureStartError';
  }
}

/**
 * Opens the camera (rear-facing where there is a choice), and the microphone for a video. This is also the
 * permission request: a refusal answers `denied`, a missing or busy device `failed`.
 */
export async function openCameraStream(withAudio: boolean): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new CaptureStartError('failed', new Error('camera unavailable'));
  try {
    return await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 } },
      audio: withAudio,
    });
  } catch (error) {
    const name = (error as { name?: string }).name;
    const denied = name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
    throw new CaptureStartError(denied ? 'denied' : 'failed', error);
  }
}

export function stopStream(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** The current frame of a playing camera preview as a JPEG of at most 1280 pixels wide, quality 80. */
export async function takePhoto(video: HTMLVideoElement): Promise<File> {
  if (video.videoWidth === 0 || video.videoHeight === 0) throw new Error('camera has no picture yet');
  const blob = await encodeJpeg(video, video.videoWidth, video.videoHeight);
  return new File([blob], `IMG_${Date.now()}.jpg`, { type: 'image/jpeg', lastModified: Date.now() });
}

/** The recorder format for camera videos: MP4 where the browser records it, WebM otherwise. */
export function videoRecordingFormat(): { mimeType: string; extension: string } {
  const supported = (type: string) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
  for (const type of ['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4']) {
    if (supported(type)) return { mimeType: type, extension: 'mp4' };
  }
  for (const type of ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm']) {
    if (supported(type)) return { mimeType: type, extension: 'webm' };
  }
  return { mimeType: '', extension: 'webm' };
}

/** Records a camera stream (no length limit) into a file. */
export class VideoCapture {
  private readonly recorder: MediaRecorder;
  private readonly chunks: Blob[] = [];
  private readonly format = videoRecordingFormat();
  private readonly done: Promise<File>;

  constructor(stream: MediaStream) {
    this.recorder = new MediaRecorder(stream, this.format.mimeType ? { mimeType: this.format.mimeType } : undefined);
    this.recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    });
    this.done = new Promise((resolve, reject) => {
      this.recorder.addEventListener('stop', () => {
        const type = (this.recorder.mimeType || this.format.mimeType || 'video/webm').split(';', 1)[0]!;
        const extension = type === 'video/mp4' ? 'mp4' : 'webm';
        resolve(new File(this.chunks, `VID_${Date.now()}.${extension}`, { type, lastModified: Date.now() }));
      });
      this.recorder.addEventListener('error', (event) => reject((event as ErrorEvent).error ?? new Error('recording failed')));
    });
    this.recorder.start(1000);
  }

  stop(): Promise<File> {
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    return this.done;
  }

  cancel(): void {
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    void this.done.catch(() => {});
  }
}
