/**
 * File-backed preferences and credential store: one JSON document per store in the data folder.
 *
 * Every change rewrites the whole document atomically: it is written to a temporary file in the same folder,
 * flushed to disk and renamed over the old one, so a crash leaves either the old or the new document, never a
 * mixture. Changes are applied one at a time; the in-memory copy changes only once the file has been replaced, so a
 * refused write leaves the store exactly as it was. Temporary files left by an interrupted write are ignored and
 * removed at the next load.
 *
 * The credential file is readable and writable by its owner only (0600) and lives in a folder only its owner can
 * enter (0700).
 */
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, chmodSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { SerialQueue, type Preferences, type SecureStore } from '@lumora/core';

export const PREFERENCES_FILE = 'preferences.json';
export const SECURE_STORE_FILE = 'secure-store.json';

const TEMP_MARK = '.tmp-';

/** Creates `dir` if needed and makes sure only its owner can enter it. */
export function ensurePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** Writes `text` to `path` so that readers see either the old content or all of the new one. */
export function writeFileAtomic(path: string, text: string, mode: number): void {
  const temp = `${path}${TEMP_MARK}${randomBytes(6).toString('hex')}`;
  const fd = openSync(temp, 'wx', mode);
  try {
    try {
      // A single write may take only part of the bytes; the rest must follow before the file is flushed.
      const bytes = Buffer.from(text, 'utf8');
      let offset = 0;
      while (offset < bytes.length) {
        const written = writeSync(fd, bytes, offset, bytes.length - offset);
        if (written <= 0) throw new Error(`short write to ${temp}`);
        offset += written;
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // openSync's mode is filtered by the umask; set it exactly.
    chmodSync(temp, mode);
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  syncFolder(dirname(path));
}

function syncFolder(dir: string): void {
  // Makes the rename itself durable. Not every file system allows opening a folder; the rename stands anyway.
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {}
}

/** Keys are kept in a Map so that any key text (even "__proto__") is only ever data. */
type Document = Map<string, unknown>;

/** One JSON document on disk, loaded once and then kept in memory. */
class JsonDocument {
  private readonly queue = new SerialQueue();
  private data: Document | null = null;
  readonly path: string;
  /** Where an unreadable document was moved aside when it was loaded (this process), or null. */
  setAside: string | null = null;

  constructor(
    readonly dir: string,
    readonly fileName: string,
    private readonly mode: number,
  ) {
    this.path = join(dir, fileName);
  }

  read(): Promise<Document> {
    return this.queue.run(() => this.load());
  }

  /** Applies `change` to a copy of the document, writes it, and only then makes it current. */
  update(change: (draft: Document) => boolean | void): Promise<void> {
    return this.queue.run(() => {
      const draft = new Map(this.load());
      if (change(draft) === false) return;
      writeFileAtomic(this.path, JSON.stringify(Object.fromEntries(draft)), this.mode);
      this.data = draft;
    });
  }

  private load(): Document {
    if (this.data) return this.data;
    ensurePrivateFolder(this.dir);
    this.removeLeftovers();
    let text: string | null = null;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== null && (statSync(this.path).mode & 0o777) !== this.mode) chmodSync(this.path, this.mode);
    this.data = text === null ? new Map() : this.parse(text);
    return this.data;
  }

  private parse(text: string): Document {
    try {
      const value: unknown = JSON.parse(text);
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) return new Map(Object.entries(value));
    } catch {}
    // Unreadable content is kept aside, never overwritten, and the store starts empty; `setAside` tells where it went.
    const aside = `${this.path}.corrupt-${Date.now()}`;
    renameSync(this.path, aside);
    this.setAside = aside;
    return new Map();
  }

  private removeLeftovers(): void {
    const prefix = this.fileName + TEMP_MARK;
    for (const name of readdirSync(this.dir)) {
      if (name.startsWith(prefix)) rmSync(join(this.dir, name), { force: true });
    }
  }
}

/** Preferences kept in "preferences.json" in the data folder. */
export class FilePreferences implements Preferences {
  private readonly doc: JsonDocument;

  constructor(dir: string, fileName = PREFERENCES_FILE) {
    this.doc = new JsonDocument(dir, fileName, 0o600);
  }

  get path(): string {
    return this.doc.path;
  }

  /** Where the preferences file was moved aside because it could not be read (when it was, in this process). */
  get damagedCopy(): string | null {
    return this.doc.setAside;
  }

  async getString(key: string): Promise<string | null> {
    const v = (await this.doc.read()).get(key);
    return typeof v === 'string' ? v : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.doc.update((d) => {
      d.set(key, String(value));
    });
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = (await this.doc.read()).get(key);
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...v] : null;
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.doc.update((d) => {
      d.set(key, value.map(String));
    });
  }

  remove(key: string): Promise<void> {
    return this.doc.update((d) => {
      return d.delete(key);
    });
  }

  async keys(): Promise<string[]> {
    return [...(await this.doc.read()).keys()];
  }
}

/** The credential store kept in "secure-store.json", readable by its owner only. */
export class FileSecureStore implements SecureStore {
  private readonly doc: JsonDocument;

  constructor(dir: string, fileName = SECURE_STORE_FILE) {
    this.doc = new JsonDocument(dir, fileName, 0o600);
  }

  get path(): string {
    return this.doc.path;
  }

  /** Where the credential file was moved aside because it could not be read (when it was, in this process). */
  get damagedCopy(): string | null {
    return this.doc.setAside;
  }

  async read(key: string): Promise<string | null> {
    const v = (await this.doc.read()).get(key);
    return typeof v === 'string' ? v : null;
  }

  write(key: string, value: string): Promise<void> {
    return this.doc.update((d) => {
      d.set(key, String(value));
    });
  }

  delete(key: string): Promise<void> {
    return this.doc.update((d) => {
      return d.delete(key);
    });
  }
}
