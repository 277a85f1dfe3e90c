/**
 * The background service host of the browser.
 *
 * A page cannot keep itself alive, and a service worker is stopped by the browser after a short idle time, so a timer
 * inside the service worker would not keep ticking. What runs where, therefore:
 * - the heartbeat timer runs in the page, as long as the page is open, and logs "[Background] Heartbeat..." every
 *   30 s through the debug log;
 * - the service worker (registered at start-up) is the one that shows system notifications and brings the app's
 *   window forward when one is clicked;
 * - "setAsForeground" shows the configured "running" notification under the channel id as its tag,
 *   "setAsBackground" takes it away again, "stopService" stops the heartbeat and takes it away.
 * Starting after a reboot has no counterpart in a browser: the service worker stays registered, but nothing starts
 * until the app is opened.
 */
import { debugLog, type BackgroundServiceConfig, type BackgroundServiceHost } from '@lumora/core';
import type { WebNotifier } from './web-device';

export const HEARTBEAT_INTERVAL_MS = 30_000;

/** The configuration handed to the host once at start-up. */
export const BACKGROUND_SERVICE_CONFIG: Readonly<BackgroundServiceConfig> = {
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: false,
  initialNotificationTitle: 'Lumora正在运行',
  initialNotificationContent: '后台加密保护已开启',
  notificationChannelId: 'lumora_maintenance',
  foregroundServiceNotificationId: 112233,
};

export class WebBackgroundHost implements BackgroundServiceHost {
  private config: BackgroundServiceConfig | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly notifier: WebNotifier,
    private readonly intervalMs = HEARTBEAT_INTERVAL_MS,
  ) {}

  get configuration(): BackgroundServiceConfig | null {
    return this.config;
  }

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = { ...config };
  }

  /** Starts once configured and once notifications are allowed; answers whether it runs. */
  async start(): Promise<boolean> {
    if (!this.config) return false;
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    if (this.timer !== null) return true;
    this.timer = setInterval(() => debugLog('[Background] Heartbeat...'), this.intervalMs);
    if (this.config.isForegroundMode) void this.showForeground();
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.timer !== null;
  }

  invoke(command: 'setAsForeground' | 'setAsBackground' | 'stopService'): void {
    switch (command) {
      case 'setAsForeground':
        if (this.timer !== null) void this.showForeground();
        break;
      case 'setAsBackground':
        void this.hideForeground();
        break;
      case 'stopService':
        this.stop();
        break;
    }
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    void this.hideForeground();
  }

  private async showForeground(): Promise<void> {
    const config = this.config;
    if (!config) return;
    await this.notifier
      .show({
        title: config.initialNotificationTitle,
        body: config.initialNotificationContent,
        tag: config.notificationChannelId,
      })
      .catch((error: unknown) => debugLog('[Background] Notification failed: ' + String(error)));
  }

  private async hideForeground(): Promise<void> {
    if (this.config) await this.notifier.close(this.config.notificationChannelId).catch(() => {});
  }
}
