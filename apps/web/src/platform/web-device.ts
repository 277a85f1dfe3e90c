/** The small host facilities of the browser: clipboard, external links, version, permissions, notifications, HTML. */
import type {
  Clipboard,
  HtmlDocumentLike,
  HtmlParser,
  Notifier,
  PackageInfo,
  PermissionKind,
  PermissionState,
  Permissions,
  SystemNotification,
  UrlLauncher,
} from '@lumora/core';

export const APP_ICON_URL = '/assets/icon/app_icon_login.png';

export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

/** Schemes an external link may have; anything else (javascript:, data:, file:, ...) is refused. */
const LAUNCHABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export class WebUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!LAUNCHABLE_SCHEMES.has(parsed.protocol)) return false;
    // With the "noopener" feature window.open always answers null, so whether a window opened could not be told.
    // Opening a blank window, cutting its way back to this page and only then sending it on gives the same isolation
    // and an honest answer.
    const opened = window.open('about:blank', '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
      opened.location.href = parsed.href;
    } catch {
      opened.close();
      return false;
    }
    return true;
  }
}

export class WebPackageInfo implements PackageInfo {
  async version(): Promise<string> {
    return __APP_VERSION__;
  }
}

function fromNotificationPermission(p: NotificationPermission): PermissionState {
  return p === 'default' ? 'prompt' : p;
}

export class WebPermissions implements Permissions {
  async status(kind: PermissionKind): Promise<PermissionState> {
    if (kind === 'notifications') {
      return typeof Notification === 'undefined' ? 'denied' : fromNotificationPermission(Notification.permission);
    }
    try {
      const result = await navigator.permissions.query({ name: kind as PermissionName });
      return result.state;
    } catch {
      // The browser cannot tell before asking.
      return 'prompt';
    }
  }

  async request(kind: PermissionKind): Promise<PermissionState> {
    if (kind === 'notifications') {
      if (typeof Notification === 'undefined') return 'denied';
      return fromNotificationPermission(await Notification.requestPermission());
    }
    if (!navigator.mediaDevices?.getUserMedia) return 'denied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')) {
        return 'denied';
      }
      // No such device, or it is busy: the permission itself may still stand.
      return this.status(kind);
    }
  }
}

/** Waits for the service worker for at most `ms`; null when there is none (yet). */
export async function serviceWorkerRegistration(ms = 3000): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  try {
    return await Promise.race([navigator.serviceWorker.ready, timeout]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * System notifications through the service worker's registration (the form every browser accepts, and the one whose
 * clicks the worker can answer), else the page's own Notification. Title and body are plain text to the system; they
 * are never rendered as markup. Without permission nothing is shown.
 */
export class WebNotifier implements Notifier {
  async show(notification: SystemNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions = { body: notification.body, icon: APP_ICON_URL, badge: APP_ICON_URL };
    if (notification.tag) options.tag = notification.tag;
    const registration = await serviceWorkerRegistration();
    if (registration) {
      await registration.showNotification(notification.title, options);
      return;
    }
    new Notification(notification.title, options);
  }

  /** Closes the shown notifications that carry `tag`. */
  async close(tag: string): Promise<void> {
    const registration = await serviceWorkerRegistration(500);
    for (const shown of (await registration?.getNotifications({ tag })) ?? []) shown.close();
  }
}

/** HTML of a downloaded page, parsed inertly ("text/html": no scripts run, nothing is fetched). */
export class WebHtmlParser implements HtmlParser {
  parse(html: string): HtmlDocumentLike {
    return new DOMParser().parseFromString(html, 'text/html');
  }
}
