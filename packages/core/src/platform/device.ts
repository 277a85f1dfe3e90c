/** Small host facilities the screens and services use; each host supplies its own. */

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface UrlLauncher {
  /** Hands an address to an external application (the browser); answers whether that succeeded. */
  launch(url: string): Promise<boolean>;
}

export interface PackageInfo {
  /** The installed application's version name, e.g. "1.4.0". */
  version(): Promise<string>;
}

export type PermissionKind = 'microphone' | 'camera' | 'notifications';
export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionState>;
  /** Asks the user when the platform allows it; answers the resulting state. */
  request(kind: PermissionKind): Promise<PermissionState>;
}

export interface SystemNotification {
  title: string;
  body: string;
  /** Notifications with the same tag replace each other. */
  tag?: string;
}

export interface Notifier {
  show(notification: SystemNotification): Promise<void>;
}

export interface BackgroundServiceConfig {
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
}

/** The host that keeps a background execution context alive beside the screens. */
export interface BackgroundServiceHost {
  configure(config: BackgroundServiceConfig): Promise<void>;
  start(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  invoke(command: 'setAsForeground' | 'setAsBackground' | 'stopService'): void;
}

/** A parsed HTML document, as far as the update check reads it. */
export interface HtmlElementLike {
  readonly textContent: string | null;
  querySelector(selectors: string): HtmlElementLike | null;
  querySelectorAll(selectors: string): Iterable<HtmlElementLike>;
}

export interface HtmlDocumentLike {
  getElementById(id: string): HtmlElementLike | null;
}

export interface HtmlParser {
  parse(html: string): HtmlDocumentLike;
}
