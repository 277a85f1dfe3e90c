/*
 * Checks how the engine creates, stores, reloads and replaces its long-term key pair. The private
 * key lives in the secure store and the public key in preferences; the tests seed or break either
 * store, trigger initialization through `init()` or a call that needs the identity, then compare
 * store contents, returned key and log lines. An independent X25519 helper recomputes the public
 * key from the stored private one, so the engine is not checked against itself.
 */
import { primitives } from './implementations';
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, MemorySecureStore } from '@lumora/platform-node';
import { E2EEncryption } from '../../src/services/encryption-service';
import { engineWith, useLogCapture } from './fixtures';
import { clamp, nodeIdentity, publicFromPrivate } from './x25519-node';

/** A slow credential store: each write waits until `release()`; `firstWrite` settles when one is waiting. */
class CountingSecureStore extends MemorySecureStore {
  /**
   * Counts attempts: it goes up before the gate, so a write that is still waiting is included.
   */
  writes = 0;
  release!: () => void;
  /**
   * A promise executor runs synchronously, so `release` is already set when the constructor
   * returns. The bare `release` declaration has to stay above this line; under define semantics
   * for class fields, a later one would reset it to undefined.
   */
  private readonly gate = new Promise<void>((r) => (this.release = r));
  private started!: () => void;
  readonly firstWrite = new Promise<void>((r) => (this.started = r));

  override async write(key: string, value: string): Promise<void> {
    this.writes++;
    this.started();
    // The gate opens once and stays open, so writes after `release()` do not wait.
    await this.gate;
    return super.write(key, value);
  }
}

/** Preferences whose single writes can be made to fail. */
class FlakyPreferences extends MemoryPreferences {
  /**
   * Number of upcoming `setString` calls that throw; each failure uses one up.
   */
  failNext = 0;
  override async setString(key: string, value: string): Promise<void> {
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error('disk full');
    }
    return super.setString(key, value);
  }
}

describe('E2EEncryption identity', () => {
  const log = useLogCapture();

  it('concurrent init on a fresh installation creates and stores exactly one key pair', async () => {
    const secureStore = new CountingSecureStore();
    const preferences = new MemoryPreferences();
    const engine = new E2EEncryption({ secureStore, preferences, crypto: primitives });
    // All four calls start before anything is awaited, so they overlap on an empty store.
    const all = Promise.all([engine.init(), engine.getPublicKeyBase64(), engine.init(), engine.getPublicKeyBase64()]);
    // The first write is held while every other call runs as far as it can.
    await secureStore.firstWrite;
    secureStore.release();
    const keys = await all;
    // One write for four calls shows that they shared a single initialization.
    expect(secureStore.writes).toBe(1);
    expect(keys[1]).toBe(keys[3]);
    expect(log.filter((l) => l === '[E2E] Generated new X25519 key pair')).toHaveLength(1);
    const stored = secureStore.values.get('e2e_private_key')!;
    // Stored clamped, and the published key is the one of the stored private key.
    expect(Buffer.from(stored, 'base64').equals(clamp(Buffer.from(stored, 'base64')))).toBe(true);
    expect(publicFromPrivate(stored).toString('base64')).toBe(keys[1]);
    expect(preferences.values.get('e2e_public_key')).toBe(keys[1]);
  });

  it('a credential store that cannot be read fails init and keeps the stored identity', async () => {
    const first = engineWith();
    const key = await first.engine.getPublicKeyBase64();
    const stored = first.secureStore.values.get('e2e_private_key');
    let unavailable = true;
    const store = first.secureStore;
    // Bound before the method is replaced: the wrapper needs the real read, and calling
    // `store.read` inside it would recurse.
    const original = store.read.bind(store);
    store.read = async (k: string) => {
      if (unavailable) throw new Error('store locked');
      return original(k);
    };
    const second = new E2EEncryption({ secureStore: store, preferences: first.preferences, crypto: primitives });
    await expect(second.init()).rejects.toThrow('Could not read encryption identity');
    expect(store.values.get('e2e_private_key')).toBe(stored);
    unavailable = false;
    // The same engine recovers, so a failed read is not remembered as the outcome of
    // initialization.
    expect(await second.getPublicKeyBase64()).toBe(key);
  });

  it('keeps the identity for a new engine on the same stores, and across clearAll', async () => {
    const first = engineWith();
    const key = await first.engine.getPublicKeyBase64();
    // 32 bytes take 44 Base64 characters: ten full groups give 40, and the last two bytes give
    // three more and one "=".
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    first.engine.clearAll();
    expect(await first.engine.getPublicKeyBase64()).toBe(key);

    // Removed so that its presence at the end can only come from the second engine.
    first.preferences.values.delete('e2e_public_key');
    const second = new E2EEncryption({ secureStore: first.secureStore, preferences: first.preferences, crypto: primitives });
    log.length = 0;
    expect(await second.getPublicKeyBase64()).toBe(key);
    expect(log).toEqual(['[E2E] Loaded existing key pair']);
    // The public key is rewritten from the private key on load.
    expect(first.preferences.values.get('e2e_public_key')).toBe(key);
  });

  it('loads a stored key that was never clamped by clamping it, without rewriting it', async () => {
    // Unclamped at both ends: the first byte 0x77 has its low three bits set (clamped 0x70), and
    // the last byte 0x2a lacks bit 6 (clamped 0x6a).
    const alice = Buffer.from('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a', 'hex');
    const { engine, secureStore } = engineWith();
    // Seeding after construction is early enough, because the engine reads the store on first use.
    secureStore.values.set('e2e_private_key', alice.toString('base64'));
    expect(Buffer.from(await engine.getPublicKeyBase64(), 'base64').toString('hex')).toBe(
      '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
    );
    expect(secureStore.values.get('e2e_private_key')).toBe(alice.toString('base64'));
  });

  it.each([
    ['31 bytes', Buffer.alloc(31, 7).toString('base64')],
    ['33 bytes', Buffer.alloc(33, 7).toString('base64')],
    ['not Base64', 'not*base64'],
    ['empty', ''],
  ])('replaces an unusable stored key (%s) with a new one', async (_name, stored) => {
    const { engine, secureStore, preferences } = engineWith();
    secureStore.values.set('e2e_private_key', stored);
    // A stale public key, which has to be overwritten together with the private one.
    preferences.values.set('e2e_public_key', 'old');
    const key = await engine.getPublicKeyBase64();
    expect(log).toEqual(['[E2E] Invalid stored private key', '[E2E] Generated new X25519 key pair']);
    const newPrivate = secureStore.values.get('e2e_private_key')!;
    expect(newPrivate).not.toBe(stored);
    expect(publicFromPrivate(newPrivate).toString('base64')).toBe(key);
    expect(preferences.values.get('e2e_public_key')).toBe(key);
  });

  it('a missing key is not reported as invalid', async () => {
    await engineWith().engine.init();
    expect(log).toEqual(['[E2E] Generated new X25519 key pair']);
  });

  it('a credential store that refuses the write fails init with a fixed text; the next init starts over', async () => {
    const { engine, secureStore, preferences } = engineWith();
    secureStore.failWrites = true;
    // The anchors make sure that no detail of the store's own error is appended to the message.
    await expect(engine.init()).rejects.toThrow(/^Could not persist encryption identity$/);
    await expect(engine.getPublicKeyBase64()).rejects.toThrow('Could not persist encryption identity');
    // Both calls need the identity first, so they reject with the storage error before any work on
    // the peer keys counts.
    await expect(engine.deriveSessionKey('bob', nodeIdentity().publicBase64)).rejects.toThrow(
      'Could not persist encryption identity',
    );
    await expect(engine.encryptForPublicKeys('x', [nodeIdentity().publicBase64], 'veltra')).rejects.toThrow(
      'Could not persist encryption identity',
    );
    expect(secureStore.values.size).toBe(0);
    expect(log.some((l) => l.includes('Generated'))).toBe(false);
    expect(preferences.values.size).toBe(1); // both writes are attempted

    secureStore.failWrites = false;
    const key = await engine.getPublicKeyBase64();
    expect(publicFromPrivate(secureStore.values.get('e2e_private_key')!).toString('base64')).toBe(key);
  });

  it('a private key written before the public-key write failed is the one the next load uses', async () => {
    const secureStore = new MemorySecureStore();
    const preferences = new FlakyPreferences();
    // Only the first public-key write fails. The private key is stored by then, and the write
    // during the next load succeeds.
    preferences.failNext = 1;
    const engine = new E2EEncryption({ secureStore, preferences, crypto: primitives });
    await expect(engine.init()).rejects.toThrow('Could not persist encryption identity');
    const written = secureStore.values.get('e2e_private_key')!;
    expect(written).toBeDefined();
    expect(await engine.getPublicKeyBase64()).toBe(publicFromPrivate(written).toString('base64'));
    // This line shows that the second attempt read the stored key back and did not generate
    // another pair.
    expect(log).toContain('[E2E] Loaded existing key pair');
  });

  it('a failing public-key repair during a load is logged and the load succeeds', async () => {
    const id = nodeIdentity();
    const secureStore = new MemorySecureStore();
    secureStore.values.set('e2e_private_key', id.privateBase64);
    const preferences = new FlakyPreferences();
    // With a private key already stored, the one failing write is the rewrite of the public key
    // during the load.
    preferences.failNext = 1;
    const engine = new E2EEncryption({ secureStore, preferences, crypto: primitives });
    expect(await engine.getPublicKeyBase64()).toBe(id.publicBase64);
    expect(log).toEqual(['[E2E] Could not repair stored public key', '[E2E] Loaded existing key pair']);
  });

  it('isEnvelope needs no instance', () => {
    expect(E2EEncryption.isEnvelope('E2E:v2:abc')).toBe(true);
    // Legacy texts share the "E2E:" start, so the version part is needed to tell an envelope
    // apart. The match is also case-sensitive.
    expect(E2EEncryption.isEnvelope('E2E:abc')).toBe(false);
    expect(E2EEncryption.isEnvelope('e2e:v2:')).toBe(false);
  });
});
