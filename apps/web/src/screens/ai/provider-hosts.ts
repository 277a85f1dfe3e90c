import {
  AI_CATALOGUE,
  buildAICatalogue,
  DEFAULT_AI_PROVIDER_SETTINGS,
  parseAIProviderSettings,
  type AIModel,
  type AIProviderHosts,
  type Preferences,
} from '@lumora/core';

/**
 * A saved preference that points providers at other hosts, e.g. {"chatgpt": {"apiHost": "http://127.0.0.1:8443"}}.
 * It exists for local test providers and is read when the screen opens. Only hosts on this machine are honoured (a
 * console host may also stay the public one), so a saved value can never send a key off the device.
 */
export const PROVIDER_HOSTS_KEY = 'ai_provider_hosts';

function onThisMachine(origin: string): boolean {
  try {
    const { hostname } = new URL(origin);
    return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
  } catch {
    return false;
  }
}

/** The entries of a saved override text that may be used; anything else is ignored. */
export function usableHostOverrides(text: string | null): Record<string, AIProviderHosts> {
  const usable: Record<string, AIProviderHosts> = {};
  for (const [id, hosts] of Object.entries(parseAIProviderSettings(text))) {
    if (!hosts || !onThisMachine(hosts.apiHost)) continue;
    const consoleHost = onThisMachine(hosts.consoleHost) ? hosts.consoleHost : DEFAULT_AI_PROVIDER_SETTINGS[id]!.consoleHost;
    usable[id] = { apiHost: hosts.apiHost, consoleHost };
  }
  return usable;
}

/** The catalogue this screen offers: the public one, unless the saved override names local hosts. */
export async function loadCatalogue(preferences: Preferences): Promise<readonly AIModel[]> {
  const overrides = usableHostOverrides(await preferences.getString(PROVIDER_HOSTS_KEY));
  return Object.keys(overrides).length === 0 ? AI_CATALOGUE : buildAICatalogue(overrides);
}
