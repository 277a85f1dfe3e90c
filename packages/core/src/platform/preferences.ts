/** A string key-value store that survives restarts. A write the store refuses rejects. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key present, for housekeeping (e.g. per-user keys). */
  keys(): Promise<string[]>;
}
