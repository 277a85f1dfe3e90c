/*
 * Gives encryption tests an engine on its own in-memory stores and an array that receives the
 * debug log lines. The stores are returned beside the engine, so a test can seed or inspect them
 * directly. The log capture registers hooks, so it has to be called while a suite is being
 * collected, not inside a test.
 */
import { afterEach, beforeEach } from 'vitest';
import { MemoryPreferences, MemorySecureStore } from '@lumora/platform-node';
import { setLogSink } from '../../src/core/debug-log';
import { E2EEncryption } from '../../src/services/encryption-service';
import type { NodeIdentity } from './x25519-node';
import { primitives } from './implementations';

export interface EngineFixture {
  engine: E2EEncryption;
  secureStore: MemorySecureStore;
  preferences: MemoryPreferences;
}

/** An engine on fresh in-memory stores; with `identity`, that private key is already stored. */
export function engineWith(identity?: NodeIdentity): EngineFixture {
  const secureStore = new MemorySecureStore();
  const preferences = new MemoryPreferences();
  if (identity) secureStore.values.set('e2e_private_key', identity.privateBase64);
  return { engine: new E2EEncryption({ secureStore, preferences, crypto: primitives }), secureStore, preferences };
}

/** Collects debug log lines for the duration of each test. */
export function useLogCapture(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    // Emptied in place, because the suite keeps the reference returned below.
    lines.length = 0;
    setLogSink((line) => lines.push(line));
  });
  afterEach(() => setLogSink(null));
  return lines;
}

export const hex = (h: string): Uint8Array => new Uint8Array(Buffer.from(h, 'hex'));
export const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
