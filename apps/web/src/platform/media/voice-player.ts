/**
 * The one audio player of a chat screen: a single HTMLAudioElement. It reports when playback completes and when it
 * was stopped; its own source changes (while a new file is being loaded) report nothing.
 */
export type PlayerEvent = 'completed' | 'stopped';

export class VoicePlayer {
  readonly element: HTMLAudioElement;
  private readonly listeners = new Set<(event: PlayerEvent) => void>();
  private loading = false;
  private disposed = false;

  constructor() {
    const audio = document.createElement('audio');
    audio.preload = 'auto';
    audio.dataset.voicePlayer = '';
    audio.style.display = 'none';
    document.body.appendChild(audio);
    this.element = audio;
    audio.addEventListener('ended', () => this.emit('completed'));
    audio.addEventListener('pause', () => {
      if (!this.loading && !audio.ended) this.emit('stopped');
    });
  }

  onEvent(listener: (event: PlayerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: PlayerEvent): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener(event);
  }

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  /** Plays an address from its start; rejects when the browser cannot play it. */
  async play(url: string): Promise<void> {
    if (this.disposed) throw new Error('player released');
    const audio = this.element;
    this.loading = true;
    try {
      audio.pause();
      audio.src = url;
      audio.currentTime = 0;
      await audio.play();
    } finally {
      this.loading = false;
    }
  }

  stop(): void {
    const audio = this.element;
    if (audio.paused) return;
    audio.pause();
    try {
      audio.currentTime = 0;
    } catch {}
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
  }
}
