/*
 * Both stores keep their entries in a public Map that can be filled or inspected directly, and
 * their writes and removals check failWrites before touching it, so a refused call leaves the
 * earlier entry intact.
 */
import type { Preferences } from './preferences';
import type { SecureStore } from './secure-store';

/** Preferences held in memory (tests, throwaway engines). `failWrites` makes the store refuse, as a full disk would. */
export class MemoryPreferences implements Preferences {
  /**
   * Strings and lists share one key space: after setStringList('a', ['x']) replaces a string,
   * getString('a') answers null.
   */
  readonly values = new Map<string, string | string[]>();
  failWrites = false;

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.refuseIfFailing();
    this.values.set(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = this.values.get(key);
    // Copied here and in setStringList, so a caller changing its array cannot alter the stored
    // list.
    return Array.isArray(v) ? [...v] : null;
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.refuseIfFailing();
    this.values.set(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this.refuseIfFailing();
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
  /**
   * Its callers are async, so the throw reaches them as a rejected promise.
   */
  private refuseIfFailing(): void {
    if (this.failWrites) throw new Error('preferences store refused the write');
  }
}

/** A credential store held in memory (tests, throwaway engines). */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failWrites = false;

  async read(key: string): Promise<string | null> {
    // A stored empty string comes back as it is; || would turn it into null.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('credential store refused the write');
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.failWrites) throw new Error('credential store refused the write');
    this.values.delete(key);
  }
}
