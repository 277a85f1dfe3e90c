/**
 * The voice recorder: the microphone through MediaRecorder into an MPEG-4 audio file. AAC where the browser has an
 * encoder for it, otherwise Opus in the same container; either way the file is sent as "audio/mp4" (".m4a").
 */
export const VOICE_BITS_PER_SECOND = 128_000;

export function voiceRecordingMimeType(isTypeSupported: (type: string) => boolean): string | null {
  for (const type of ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4']) {
    if (isTypeSupported(type)) return type;
  }
  return null;
}

export class VoiceRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private stopped: Promise<File | null> | null = null;
  private disposed = false;

  /** Asks for the microphone when needed; answers whether recording may start. */
  async hasPermission(): Promise<boolean> {
    if (this.stream && this.stream.getAudioTracks().some((t) => t.readyState === 'live')) return true;
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, sampleRate: 44_100, echoCancellation: true, noiseSuppression: true },
      });
      if (this.disposed) {
        stream.getTracks().forEach((t) => t.stop());
        return false;
      }
      this.stream = stream;
      return true;
    } catch {
      return false;
    }
  }

  get isRecording(): boolean {
    return this.recorder !== null && this.recorder.state !== 'inactive';
  }

  /** Starts recording into a new file named "voice_" + epoch milliseconds + ".m4a". */
  async start(): Promise<void> {
    if (!this.stream) throw new Error('microphone not open');
    const supported = voiceRecordingMimeType((t) => MediaRecorder.isTypeSupported(t));
    const options: MediaRecorderOptions = { audioBitsPerSecond: VOICE_BITS_PER_SECOND };
    if (supported) options.mimeType = supported;
    const recorder = new MediaRecorder(this.stream, options);
    const fileName = `voice_${Date.now()}.m4a`;
    this.chunks = [];
    this.recorder = recorder;
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    });
    this.stopped = new Promise((resolve) => {
      recorder.addEventListener('stop', () => {
        const chunks = this.chunks;
        this.chunks = [];
        resolve(chunks.length === 0 ? null : new File(chunks, fileName, { type: 'audio/mp4', lastModified: Date.now() }));
      });
      recorder.addEventListener('error', () => resolve(null));
    });
    recorder.start();
  }

  /** Stops recording; answers the recorded file, or null when nothing was recorded. */
  async stop(): Promise<File | null> {
    const recorder = this.recorder;
    const stopped = this.stopped;
    this.recorder = null;
    this.stopped = null;
    if (!recorder || !stopped) return null;
    if (recorder.state !== 'inactive') {
      recorder.stop();
    }
    const file = await stopped;
    this.releaseMicrophone();
    return file;
  }

  releaseMicrophone(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
  }

  dispose(): void {
    this.disposed = true;
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    this.releaseMicrophone();
  }
}
