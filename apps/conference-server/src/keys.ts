// The embedded server's API key and secret: made at first start and kept in the data folder (0600), never printed.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ConferenceKeys {
  apiKey: string;
  apiSecret: string;
}

/**
 * An existing file that lacks a field or holds a secret under 32 characters raises an error and is
 * left as it is; new keys are made only when there is no file.
 */
export function loadOrCreateConferenceKeys(dataDir: string): ConferenceKeys {
  const dir = join(dataDir, 'conference');
  const file = join(dir, 'keys.json');
  if (existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ConferenceKeys>;
    if (typeof parsed.apiKey === 'string' && typeof parsed.apiSecret === 'string' && parsed.apiSecret.length >= 32) {
      return { apiKey: parsed.apiKey, apiSecret: parsed.apiSecret };
    }
    throw new Error(`${file} is damaged: remove it to make new conference keys`);
  }
  // The 32 random bytes become 43 base64url characters, which clears the minimum length checked at
  // the next start.
  const keys = { apiKey: `API${randomBytes(8).toString('hex')}`, apiSecret: randomBytes(32).toString('base64url') };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // With `wx` the write fails if the file appeared after the existence check, so stored keys are
  // not overwritten.
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  return keys;
}
