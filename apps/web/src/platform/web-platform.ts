import {
  debugLog,
  defaultWebSocketFactory,
  type BackgroundServiceHost,
  type Clipboard,
  type HtmlParser,
  type Notifier,
  type PackageInfo,
  type Permissions,
  type Platform,
  type UrlLauncher,
} from '@lumora/core';
import { WorkerSqliteFactory } from './sqlite/worker-sqlite';
import { WebBackgroundHost } from './web-background';
import {
  WebClipboard,
  WebHtmlParser,
  WebNotifier,
  WebPackageInfo,
  WebPermissions,
  WebUrlLauncher,
} from './web-device';
import { WebPreferences } from './web-preferences';
import { WebLiveKitRoomFactory } from './livekit-room';
import { createWebRealTime } from './web-real-time';
import { WebSecureStore } from './web-secure-store';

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

/**
 * Builds the browser's adapters. Call it only in the tab that owns the app (see tab-ownership): the database worker
 * takes exclusive hold of the stored databases.
 */
export async function createWebPlatform(): Promise<WebPlatform> {
  const webSocket = defaultWebSocketFactory();
  if (!webSocket) throw new Error('this browser has no WebSocket');
  const databases = WorkerSqliteFactory.start();
  void databases.ready.then((state) => {
    if (!state.ready) debugLog('[DB] Local storage unavailable: ' + state.error);
  });
  const secureStore = new WebSecureStore();
  const notifier = new WebNotifier();
  const background = new WebBackgroundHost(notifier);
  let closing: Promise<void> | null = null;
  return {
    preferences: new WebPreferences(),
    secureStore,
    databases,
    webSocket,
    fetch: globalThis.fetch.bind(globalThis),
    clipboard: new WebClipboard(),
    urlLauncher: new WebUrlLauncher(),
    packageInfo: new WebPackageInfo(),
    permissions: new WebPermissions(),
    notifier,
    background,
    htmlParser: new WebHtmlParser(),
    realTime: createWebRealTime(notifier),
    liveKit: new WebLiveKitRoomFactory(),
    close() {
      closing ??= (async () => {
        background.stop();
        await databases.release();
        secureStore.close();
      })();
      return closing;
    },
  };
}
