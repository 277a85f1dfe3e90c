export * from './preferences';
export * from './secure-store';
export * from './sql-database';
export * from './web-socket';
export * from './real-time';
export * from './livekit-room';
export * from './remote-control';

import type { Preferences } from './preferences';
import type { SecureStore } from './secure-store';
import type { SqlDatabaseFactory } from './sql-database';
import type { WebSocketFactory } from './web-socket';
import type { CryptoPrimitives } from '../services/encryption/primitives';
import type { RealTimePlatform } from './real-time';
import type { LiveKitRoomFactory } from './livekit-room';

/** What a host hands to the services at start-up. Later ports (media, calls, files) join this bundle. */
export interface Platform {
  preferences: Preferences;
  secureStore: SecureStore;
  databases: SqlDatabaseFactory;
  webSocket: WebSocketFactory;
  /** The HTTP client; defaults to the global fetch. */
  fetch?: typeof fetch;
  /** The encryption primitives; WebCrypto when absent. */
  crypto?: CryptoPrimitives;
  /** Peer connections, media capture, tones, wake lock, audio route and the system call interface. */
  realTime?: RealTimePlatform;
  /** The LiveKit room client of group video conferences; a host without one has no video conference. */
  liveKit?: LiveKitRoomFactory;
}
export * from './memory-stores';
export * from './device';
