/**
 * Test-only page: the browser adapters without any screen, so that the browser tests can drive the database worker
 * and the credential store directly. Built by the platform tests into a folder of their own; never shipped.
 */
import { createWebPlatform, type WebPlatform } from '../../src/platform/web-platform';

declare global {
  interface Window {
    probe: Promise<WebPlatform>;
  }
}

window.probe = createWebPlatform();
