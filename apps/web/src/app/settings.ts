import { AppConstants } from '@lumora/core';

/** Where an overriding service address is kept in this browser ("http://host:port"). */
export const SERVICE_ADDRESS_KEY = 'lumora_service_address';
/** The query parameter that sets (a usable address) or clears (empty) the override. */
export const SERVICE_ADDRESS_PARAM = 'server';

/** The settings of this build; nothing else is configurable. */
export interface ClientSettings {
  constants: AppConstants;
  /** The service's public web page with its downloads section (the update check reads it). */
  websiteRoot: string;
  /** The website root followed by "#downloads": opened, shown and copied by the sign-in screen. */
  downloadPageUrl: string;
  /** The download card this build looks for on the website. */
  updatePlatform: string;
}

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function parse(address: string | null): AppConstants | null {
  if (!address) return null;
  try {
    return AppConstants.fromUrl(address);
  } catch {
    return null;
  }
}

/** Asks the person before the app starts talking to another service than the one it uses now. */
export function confirmServiceAddress(address: string): boolean {
  return window.confirm(`要改用服务地址 ${address} 吗？之后的登录和消息都会发往这个服务。`);
}

/**
 * Served by the reference service, the client talks to the origin it was loaded from. A saved address overrides it:
 * opening the page with `?server=http://host:port` saves one, `?server=` (empty) clears it. Anyone can put such a
 * parameter into a link, so a new address is saved only once the person has agreed to it.
 */
export function resolveSettings(
  location: Pick<Location, 'search' | 'origin'>,
  storage: KeyValueStorage,
  confirm: (address: string) => boolean = confirmServiceAddress,
): ClientSettings {
  const requested = new URLSearchParams(location.search).get(SERVICE_ADDRESS_PARAM);
  const current = parse(storage.getItem(SERVICE_ADDRESS_KEY)) ?? AppConstants.fromUrl(location.origin);
  if (requested === '') {
    storage.removeItem(SERVICE_ADDRESS_KEY);
  } else if (requested !== null) {
    const wanted = parse(requested);
    if (wanted && wanted.fileBaseUrl !== current.fileBaseUrl && confirm(wanted.fileBaseUrl)) {
      storage.setItem(SERVICE_ADDRESS_KEY, wanted.fileBaseUrl);
    }
  }
  const constants = parse(storage.getItem(SERVICE_ADDRESS_KEY)) ?? AppConstants.fromUrl(location.origin);
  const websiteRoot = `${constants.fileBaseUrl}/downloads`;
  return { constants, websiteRoot, downloadPageUrl: `${websiteRoot}#downloads`, updatePlatform: 'web' };
}
