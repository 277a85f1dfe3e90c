/**
 * Bench-only page for the browser's P2: the raw floor of an offline replay in this profile, measured in a worker of
 * its own: each envelope opened with WebCrypto directly and its row inserted with SQLite (the client's schema, the
 * same storage and settings as the client's database worker), 100 rows per durable transaction.
 */
import type { FloorRequest, FloorResult } from './floor-worker';

declare global {
  interface Window {
    p2Floor(request: FloorRequest): Promise<FloorResult>;
  }
}

window.p2Floor = (request) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./floor-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<FloorResult | { error: string }>) => {
      worker.terminate();
      if ('error' in event.data) reject(new Error(event.data.error));
      else resolve(event.data);
    };
    worker.onerror = (event) => reject(new Error(event.message || 'floor worker failed'));
    worker.postMessage(request);
  });
