import { ChangeNotifier } from '../../core/change-notifier';

/**
 * Where an engine shows a stream: a screen draws the bound stream (a video element's source) and follows the
 * renderer's announcements. It lives as long as its engine; the engine only switches the source.
 */
export class VideoRenderer extends ChangeNotifier {
  private source: MediaStream | null = null;
  private ready = false;

  get initialized(): boolean {
    return this.ready;
  }

  async initialize(): Promise<void> {
    this.ready = true;
  }

  /** The bound stream (also as `srcObject`, the name a video element gives it). */
  get stream(): MediaStream | null {
    return this.source;
  }

  get srcObject(): MediaStream | null {
    return this.source;
  }

  set srcObject(stream: MediaStream | null) {
    this.bind(stream);
  }

  bind(stream: MediaStream | null): void {
    if (this.source === stream) return;
    this.source = stream;
    this.notifyListeners();
  }

  unbind(): void {
    this.bind(null);
  }

  override dispose(): void {
    this.source = null;
    this.ready = false;
    super.dispose();
  }
}
