import type {
  BackgroundServiceHost,
  Clipboard,
  HtmlParser,
  Notifier,
  PackageInfo,
  Permissions,
  Platform,
  UrlLauncher,
} from '@lumora/core';

/** Every browser adapter, handed to the services at start-up. */
export interface WebPlatform extends Platform {
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  packageInfo: PackageInfo;
  permissions: Permissions;
  notifier: Notifier;
  background: BackgroundServiceHost;
  htmlParser: HtmlParser;
  /** Lets go of the database (another tab takes over); the page is unusable afterwards. */
  close(): Promise<void>;
}

export declare function createWebPlatform(): Promise<WebPlatform>;
