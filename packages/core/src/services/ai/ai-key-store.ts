/**
 * The assistant's keys: one API key per provider in the protected credential store ("ai_key_" + provider id) and
 * the provider chosen last in the preferences ("ai_selected_provider"). Stateless: every call reads or writes the
 * stores, and their errors reach the caller unchanged.
 */
import type { Preferences } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure-store';

export const AI_SELECTED_PROVIDER_KEY = 'ai_selected_provider';
export const AI_KEY_PREFIX = 'ai_key_';

export class AIKeyStore {
  constructor(
    private readonly secureStore: SecureStore,
    private readonly preferences: Preferences,
  ) {}

  /** The stored API key of a provider, or null. */
  getKey(providerId: string): Promise<string | null> {
    return this.secureStore.read(AI_KEY_PREFIX + providerId);
  }

  /** Stores a provider's API key (trimmed), replacing an older one. */
  saveKey(providerId: string, key: string): Promise<void> {
    return this.secureStore.write(AI_KEY_PREFIX + providerId, key.trim());
  }

  /** The catalogue id chosen last, or null. */
  getSelection(): Promise<string | null> {
    return this.preferences.getString(AI_SELECTED_PROVIDER_KEY);
  }

  saveSelection(providerId: string): Promise<void> {
    return this.preferences.setString(AI_SELECTED_PROVIDER_KEY, providerId);
  }
}
