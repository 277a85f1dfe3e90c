import { ChangeNotifier } from '../../core/change-notifier';

/**
 * What a screen draws a video from: the stream currently bound to it. The screen attaches `srcObject` to its own
 * video element and follows the announcements; the engine only switches the source.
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

  get srcObject(): MediaStream | null {
    return this.source;
  }

  set srcObject(stream: MediaStream | null) {
    if (this.source === stream) return;
    this.source = stream;
    this.notifyListeners();
  }

  override dispose(): void {
    this.source = null;
    this.ready = false;
    super.dispose();
  }
}
