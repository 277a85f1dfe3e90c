import { debugLog, describeError } from '@lumora/core';
import type { WebPlatform } from '../../platform/web-platform';

/**
 * Starts the keep-alive service once notifications may be shown. The browser has no battery-optimisation exemption
 * to ask for, so that step does not exist here. `isShown` is re-checked after every wait.
 */
export async function setupBackgroundService(platform: WebPlatform, isShown: () => boolean): Promise<void> {
  try {
    let state = await platform.permissions.status('notifications');
    if (state !== 'granted') state = await platform.permissions.request('notifications');
    if (state !== 'granted') {
      debugLog('[Background] Notification permission denied. Skipping to prevent crash.');
      return;
    }
    if (!isShown()) return;
    if (await platform.background.isRunning()) return;
    debugLog('[Background] Permission OK. Starting service with safety delay...');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    if (!isShown()) return;
    await platform.background.start();
  } catch (error) {
    debugLog('[Background] Start failed: ' + describeError(error));
  }
}
