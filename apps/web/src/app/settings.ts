import {
  AppConstants,
  defaultIceUrls,
  isLoopbackHost,
  TURN_CREDENTIAL_KEY,
  type IceSettings,
  type SfuSettings,
} from '@lumora/core';

/** Where an overriding service address is kept in this browser ("http://host:port"). */
export const SERVICE_ADDRESS_KEY = 'lumora_service_address';
/** The query parameter that sets (a usable address) or clears (empty) the override. */
export const SERVICE_ADDRESS_PARAM = 'server';

/**
 * Where this browser keeps its ICE settings, as JSON: {"urls": [...], "turnUsername": "...", "transportPolicy":
 * "relay"}. Absent, the build's list applies: public STUN services and the service's own host as STUN and TURN.
 */
export const ICE_SETTINGS_KEY = 'lumora_ice_settings';
/**
 * A TURN credential waiting to be moved into the sealed credential store. It is taken out of page storage at the next
 * start (see `importTurnCredential`); only the sealed copy is read afterwards.
 */
export const PENDING_TURN_CREDENTIAL_KEY = 'lumora_turn_credential';

/** The settings of this build; nothing else is configurable. */
export interface ClientSettings {
  constants: AppConstants;
  /** ICE servers of calls, conferences and remote assistance; the TURN credential is in the credential store. */
  ice: IceSettings;
  /** The service's public web page with its downloads section (the update check reads it). */
  websiteRoot: string;
  /** The website root followed by "#downloads": opened, shown and copied by the sign-in screen. */
  downloadPageUrl: string;
  /** The download card this build looks for on the website. */
  updatePlatform: string;
  /** The platform name remote assistance tells the other side. */
  platformName: string;
  /** The LiveKit address override and this host's video conference rules. */
  sfu: SfuSettings;
}

/** The LiveKit address this client was built with (`VITE_LIVEKIT_URL`), or empty. */
function builtLiveKitUrl(): string {
  return typeof __LIVEKIT_URL__ === 'string' ? __LIVEKIT_URL__ : '';
}

/** A phone or tablet browser (the own camera makes way for a large screen share there). */
export function isPhoneBrowser(nav: { userAgent?: string; userAgentData?: { mobile?: boolean } } | undefined): boolean {
  if (!nav) return false;
  if (typeof nav.userAgentData?.mobile === 'boolean') return nav.userAgentData.mobile;
  return /Android|iPhone|iPad|iPod|Mobile/i.test(nav.userAgent ?? '');
}

/**
 * Video conference settings for a page loaded from `origin`. A loopback LiveKit address reaches nothing from another
 * device, so it is refused, except where this page itself comes from a loopback origin: then the browser runs on the
 * server's machine and the address is the right one.
 */
export function resolveSfuSettings(
  origin: string,
  nav: Parameters<typeof isPhoneBrowser>[0],
  urlOverride: string = builtLiveKitUrl(),
): SfuSettings {
  return {
    urlOverride,
    allowLoopback: isLoopbackHost(new URL(origin).hostname),
    cameraOffDuringRemoteShare: isPhoneBrowser(nav),
  };
}

/**
 * The ICE settings: the saved ones when they are readable, else the build's list for the service host (TURN entries
 * stay out until a user name and credential are configured).
 */
export function resolveIceSettings(storage: Pick<Storage, 'getItem'>, serviceHost: string): IceSettings {
  const fallback: IceSettings = { urls: defaultIceUrls(serviceHost), turnUsername: null };
  const saved = storage.getItem(ICE_SETTINGS_KEY);
  if (!saved) return fallback;
  try {
    const parsed = JSON.parse(saved) as { urls?: unknown; turnUsername?: unknown; transportPolicy?: unknown };
    if (!Array.isArray(parsed.urls) || !parsed.urls.every((u) => typeof u === 'string')) return fallback;
    const urls = (parsed.urls as string[]).filter((u) => /^(stun|turn|turns):/.test(u));
    const turnUsername = typeof parsed.turnUsername === 'string' && parsed.turnUsername ? parsed.turnUsername : null;
    const transportPolicy = parsed.transportPolicy === 'relay' ? 'relay' : undefined;
    return transportPolicy ? { urls, turnUsername, transportPolicy } : { urls, turnUsername };
  } catch {
    return fallback;
  }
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
  const ice = resolveIceSettings(storage, constants.host);
  const sfu = resolveSfuSettings(location.origin, (globalThis as { navigator?: Parameters<typeof isPhoneBrowser>[0] }).navigator);
  return {
    constants,
    websiteRoot,
    downloadPageUrl: `${websiteRoot}#downloads`,
    updatePlatform: 'web',
    platformName: 'web',
    ice,
    sfu,
  };
}

/**
 * Moves a TURN credential that was put into page storage into the sealed credential store, and removes it from page
 * storage. The engines read the credential only from the sealed store.
 */
export async function importTurnCredential(
  storage: Pick<Storage, 'getItem' | 'removeItem'>,
  secureStore: { write(key: string, value: string): Promise<void> },
): Promise<void> {
  const pending = storage.getItem(PENDING_TURN_CREDENTIAL_KEY);
  if (pending === null) return;
  storage.removeItem(PENDING_TURN_CREDENTIAL_KEY);
  if (pending) await secureStore.write(TURN_CREDENTIAL_KEY, pending);
}
