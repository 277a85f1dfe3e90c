import { AI_CATALOGUE, AI_CHAT_TIMEOUT_MS, AIChatApi, AICustomEndpointStore, AIDatabase, AIKeyStore } from '@lumora/core';
import type { ServiceRegistry } from '../../app/registry';
import { AIScreenModel, type AIScreenHost } from './ai-screen-model';
import { loadCatalogue } from './provider-hosts';

/** The screen's model on this platform's stores, with its own provider client (90 s per request). */
export function createAIScreenModel(registry: ServiceRegistry, host: AIScreenHost): AIScreenModel {
  const { databases, secureStore, preferences } = registry.platform;
  return new AIScreenModel({
    catalogue: AI_CATALOGUE,
    loadCatalogue: () => loadCatalogue(preferences),
    aiDb: new AIDatabase(databases),
    keyStore: new AIKeyStore(secureStore, preferences),
    customEndpoints: new AICustomEndpointStore(preferences, secureStore),
    // Plain http is accepted only for endpoints on this machine (a local host override or an added local server).
    api: new AIChatApi({ timeoutMs: AI_CHAT_TIMEOUT_MS, fetch: registry.platform.fetch, allowLoopbackHttp: true }),
    host,
  });
}
