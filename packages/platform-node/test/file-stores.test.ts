import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createNodePlatform,
  FilePreferences,
  FileSecureStore,
  NodeSqliteFactory,
  PREFERENCES_FILE,
  SECURE_STORE_FILE,
} from '@lumora/platform-node';

// Lets a test make every write to a file take at most a few bytes, as a real write is allowed to.
const shortWrites = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const writeSync = (fd: number, data: Uint8Array, offset: number, length: number): number =>
    fs.writeSync(fd, data, offset, shortWrites.on ? Math.min(length, 3) : length);
  return { ...fs, default: { ...fs, writeSync }, writeSync };
});

let root: string;
let dir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lumora-stores-'));
  dir = join(root, 'data');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const mode = (path: string) => statSync(path).mode & 0o777;

describe('FilePreferences', () => {
  it('persists texts and lists across instances', async () => {
    const a = new FilePreferences(dir);
    await a.setString('user_id', 'u1');
    await a.setStringList('blocked_u1', ['x', 'y']);
    await a.setString('__proto__', 'just a key');
    await a.remove('missing');

    const b = new FilePreferences(dir);
    expect(await b.getString('user_id')).toBe('u1');
    expect(await b.getStringList('blocked_u1')).toEqual(['x', 'y']);
    expect(await b.getString('__proto__')).toBe('just a key');
    expect(await b.getString('blocked_u1')).toBeNull();
    expect(await b.getStringList('user_id')).toBeNull();
    expect((await b.keys()).sort()).toEqual(['__proto__', 'blocked_u1', 'user_id']);
    await b.remove('user_id');
    expect(await new FilePreferences(dir).getString('user_id')).toBeNull();
  });

  it('serialises concurrent writes without losing any', async () => {
    const prefs = new FilePreferences(dir);
    await Promise.all(Array.from({ length: 40 }, (_, i) => prefs.setString(`k${i}`, String(i))));
    expect((await new FilePreferences(dir).keys()).length).toBe(40);
  });

  it('writes the whole document when the file system takes it in small pieces', async () => {
    shortWrites.on = true;
    try {
      await new FilePreferences(dir).setString('greeting', '你好, a text longer than one piece');
    } finally {
      shortWrites.on = false;
    }
    expect(await new FilePreferences(dir).getString('greeting')).toBe('你好, a text longer than one piece');
  });

  it('ignores and clears leftover temporary files, including corrupt ones', async () => {
    const prefs = new FilePreferences(dir);
    await prefs.setString('a', '1');
    writeFileSync(join(dir, `${PREFERENCES_FILE}.tmp-deadbeef`), '{"a": "half-writ');
    writeFileSync(join(dir, `${PREFERENCES_FILE}.tmp-cafe`), '{"a":"2"}');
    const again = new FilePreferences(dir);
    expect(await again.getString('a')).toBe('1');
    expect(readdirSync(dir).filter((f) => f.includes('.tmp-'))).toEqual([]);
  });

  it('sets a corrupt store aside and starts empty rather than failing for ever', async () => {
    const prefs = new FilePreferences(dir);
    await prefs.setString('a', '1');
    writeFileSync(join(dir, PREFERENCES_FILE), '{not json');
    const again = new FilePreferences(dir);
    expect(await again.getString('a')).toBeNull();
    await again.setString('b', '2');
    expect(readdirSync(dir).some((f) => f.startsWith(`${PREFERENCES_FILE}.corrupt-`))).toBe(true);
    expect(await new FilePreferences(dir).getString('b')).toBe('2');
  });

  it('rejects a refused write, keeps the previous state and leaves no temporary file', async () => {
    const prefs = new FilePreferences(dir);
    await prefs.setString('a', '1');
    // A folder in the store's place makes the final rename fail, for any user.
    rmSync(join(dir, PREFERENCES_FILE));
    mkdirSync(join(dir, PREFERENCES_FILE, 'blocker'), { recursive: true });
    await expect(prefs.setString('a', '2')).rejects.toThrow();
    expect(await prefs.getString('a')).toBe('1');
    expect(readdirSync(dir)).toEqual([PREFERENCES_FILE]);
  });
});

describe('FileSecureStore', () => {
  it('persists credentials in an owner-only file inside an owner-only folder', async () => {
    const store = new FileSecureStore(dir);
    await store.write('token', 'secret-token');
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(dir, SECURE_STORE_FILE))).toBe(0o600);
    const again = new FileSecureStore(dir);
    expect(await again.read('token')).toBe('secret-token');
    await again.delete('token');
    expect(await new FileSecureStore(dir).read('token')).toBeNull();
  });

  it('tightens a folder and file that were left open to others', async () => {
    await new FileSecureStore(dir).write('k', 'v');
    chmodSync(dir, 0o755);
    chmodSync(join(dir, SECURE_STORE_FILE), 0o644);
    expect(await new FileSecureStore(dir).read('k')).toBe('v');
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(dir, SECURE_STORE_FILE))).toBe(0o600);
  });
});

describe('createNodePlatform', () => {
  it('builds the bundle over one private data folder', async () => {
    const socket = () => {
      throw new Error('not used');
    };
    const platform = createNodePlatform(dir, socket);
    expect(mode(dir)).toBe(0o700);
    expect(platform.webSocket).toBe(socket);
    expect(platform.databases).toBeInstanceOf(NodeSqliteFactory);
    await platform.preferences.setString('p', '1');
    await platform.secureStore.write('s', '2');
    expect(existsSync(join(dir, PREFERENCES_FILE))).toBe(true);
    expect(existsSync(join(dir, SECURE_STORE_FILE))).toBe(true);
  });
});
