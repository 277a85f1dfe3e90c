import { debugLog, describeError } from '@lumora/core';
import { createRoot } from 'react-dom/client';
import { OpenElsewhereScreen } from './app/OpenElsewhereScreen';
import { createServices, type ServiceRegistry } from './app/registry';
import { importTurnCredential, resolveSettings, SERVICE_ADDRESS_PARAM } from './app/settings';
import { VeltraApp } from './app/VeltraApp';
import { watchMessageNotifications } from './platform/message-notifications';
import { createTabOwnership } from './platform/tab-ownership';
import { BACKGROUND_SERVICE_CONFIG } from './platform/web-background';
import { createWebPlatform, type WebPlatform } from './platform/web-platform';

/** How long a tab that starts without the lock waits for a previous page of its own to let go. */
const RELOAD_GRACE_MS = 2000;

const root = createRoot(document.getElementById('root')!);
const ownership = createTabOwnership();

interface RunningApp {
  platform: WebPlatform;
  registry: ServiceRegistry;
  stopNotifications: () => void;
}

let running: Promise<RunningApp | null> | null = null;

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('/sw.js', { scope: '/' })
    .catch((error) => debugLog('[Background] Service worker registration failed: ' + describeError(error)));
}

/** The address parameter has done its work once read: a reload or a shared link of the page does not carry it on. */
function dropServiceAddressParam(): void {
  const url = new URL(window.location.href);
  if (!url.searchParams.has(SERVICE_ADDRESS_PARAM)) return;
  url.searchParams.delete(SERVICE_ADDRESS_PARAM);
  window.history.replaceState(window.history.state, '', url);
}

async function startApp(): Promise<RunningApp | null> {
  try {
    const platform = await createWebPlatform();
    // Handed over once; the service itself is started later, by the home screen, once notifications are allowed.
    await platform.background.configure(BACKGROUND_SERVICE_CONFIG);
    const settings = resolveSettings(window.location, window.localStorage);
    dropServiceAddressParam();
    await importTurnCredential(window.localStorage, platform.secureStore);
    const registry = createServices(platform, settings);
    const stopNotifications = watchMessageNotifications(registry.chat, platform.notifier, document);
    root.render(<VeltraApp registry={registry} />);
    return { platform, registry, stopNotifications };
  } catch (error) {
    debugLog('[Background] Start-up failed: ' + describeError(error));
    return null;
  }
}

/** Starts the app once this tab owns it (a wait and a press of the button may both end in ownership). */
function startOnce(): Promise<RunningApp | null> {
  running ??= startApp();
  return running;
}

/** Shuts this tab's app down completely, so that another tab can open the storage. */
async function stopApp(): Promise<void> {
  const app = await running;
  running = null;
  showNotice();
  if (!app) return;
  app.stopNotifications();
  app.registry.dispose();
  await app.platform.close();
}

function showNotice(): void {
  root.render(
    <OpenElsewhereScreen
      onUseHere={async () => {
        await ownership.takeOver();
        await startOnce();
      }}
    />,
  );
}

async function main(): Promise<void> {
  registerServiceWorker();
  // Registered before anything starts: a request that arrives during start-up waits for it, then shuts down.
  ownership.onReleaseRequested(stopApp);
  if (await ownership.tryAcquire()) {
    await startOnce();
    return;
  }
  showNotice();
  // A reloaded tab may find the lock still held by its own previous page for a moment: then it simply starts.
  if (await ownership.acquireWithin(RELOAD_GRACE_MS)) await startOnce();
}

void main();
