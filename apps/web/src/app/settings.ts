import { AppConstants } from '@lumora/core';

/** Where an overriding service address is kept in this browser ("http://host:port"). */
export const SERVICE_ADDRESS_KEY = 'lumora_service_address';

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

/**
 * Served by the reference service, the client talks to the origin it was loaded from. A saved address (set with
 * `?server=http://host:port` once, or from the settings) overrides it.
 */
export function resolveSettings(location: Location, storage: Storage): ClientSettings {
  const fromQuery = new URLSearchParams(location.search).get('server');
  if (fromQuery) {
    try {
      AppConstants.fromUrl(fromQuery);
      storage.setItem(SERVICE_ADDRESS_KEY, fromQuery);
    } catch {
      // An unusable address is ignored; the saved or the page's own address stays in force.
    }
  }
  let constants: AppConstants;
  try {
    constants = AppConstants.fromUrl(storage.getItem(SERVICE_ADDRESS_KEY) ?? location.origin);
  } catch {
    constants = AppConstants.fromUrl(location.origin);
  }
  const websiteRoot = `${constants.fileBaseUrl}/downloads`;
  return { constants, websiteRoot, downloadPageUrl: `${websiteRoot}#downloads`, updatePlatform: 'web' };
}
