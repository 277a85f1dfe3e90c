export * from './preferences';
export * from './secure-store';
export * from './sql-database';
export * from './web-socket';
export * from './real-time';

import type { Preferences } from './preferences';
import type { SecureStore } from './secure-store';
import type { SqlDatabaseFactory } from './sql-database';
import type { WebSocketFactory } from './web-socket';
import type { RealTimePlatform } from './real-time';

/** What a host hands to the services at start-up. Later ports (media, calls, files) join this bundle. */
export interface Platform {
  preferences: Preferences;
  secureStore: SecureStore;
  databases: SqlDatabaseFactory;
  webSocket: WebSocketFactory;
  /** The HTTP client; defaults to the global fetch. */
  fetch?: typeof fetch;
  /** Peer connections, media capture, tones, wake lock, audio route and the system call interface. */
  realTime?: RealTimePlatform;
}
export * from './memory-stores';
export * from './device';
