import type { AppConstants } from '../core/constants';
import type { Platform } from '../platform/index';
import { AuthService } from './auth-service';
import { ChatService } from './chat/chat-service';

/** The account service and the messaging core of one device, on its host's ports. */
export function createMessagingCore(platform: Platform, constants: AppConstants): { auth: AuthService; chat: ChatService } {
  const auth = new AuthService({
    constants,
    preferences: platform.preferences,
    secureStore: platform.secureStore,
    fetch: platform.fetch,
    crypto: platform.crypto,
  });
  const chat = new ChatService({
    constants,
    preferences: platform.preferences,
    databases: platform.databases,
    webSocket: platform.webSocket,
    fetch: platform.fetch,
    secureStore: platform.secureStore,
    crypto: platform.crypto,
  });
  return { auth, chat };
}

/**
 * Keeps the messaging core on the signed-in account: the same instance is rebound once the saved session is restored
 * and on every announcement of the account service. Answers the function that stops following.
 */
export function followAccount(auth: AuthService, chat: ChatService): () => void {
  let following = true;
  const stop = auth.addListener(() => chat.updateAuth(auth));
  void auth.initialLoad.then(() => {
    if (following) chat.updateAuth(auth);
  });
  return () => {
    following = false;
    stop();
  };
}
