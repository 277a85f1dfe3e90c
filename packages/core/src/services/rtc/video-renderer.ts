import { ChangeNotifier } from '../../core/change-notifier';

/**
 * Where an engine shows a stream: a screen draws `stream` (a video element's source) and follows the renderer's
 * announcements. It lives as long as its engine; the stream is switched per call.
 */
export class VideoRenderer extends ChangeNotifier {
  private source: MediaStream | null = null;
  private ready = false;

  get stream(): MediaStream | null {
    return this.source;
  }

  get initialized(): boolean {
    return this.ready;
  }

  initialize(): void {
    this.ready = true;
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
    super.dispose();
  }
}
