/**
 * Room credentials for a video conference and the one user-facing message for every way of failing to join one.
 * Plain functions without state: the engine and the screen both use them.
 */
import { LiveKitConnectError } from '../../platform/livekit-room';
import { decodeJsonBody, httpRequest, isJsonObject, NetworkFailure } from '../http/http-client';

/** The build option that sets the LiveKit address override, as the loopback message names it. */
export const LIVEKIT_URL_BUILD_OPTION = 'VITE_LIVEKIT_URL=';

export const SfuMessages = {
  sessionExpired: '登录已失效，请重新登录后加入会议。',
  missingRoom: '缺少群聊信息，请重新打开群聊。',
  forbidden: '无权加入此群的会议，请检查群成员状态。',
  notConfigured: '视频服务配置未就绪，请检查服务端 LiveKit 地址和密钥配置。',
  httpStatus: (status: number) => `获取会议凭证失败（HTTP ${status}），请检查聊天服务器后重试。`,
  credentialsTimeout: '获取会议凭证超时，请检查网络后重试。',
  credentialsUnreachable: '无法获取会议凭证，请检查聊天服务器和网络连接。',
  invalidData: '会议服务返回了无效数据，请检查服务端配置。',
  missingFields: '会议服务缺少连接地址或凭证，请检查服务端配置。',
  malformedUrl: '视频服务器地址格式错误，请检查 LIVEKIT_URL 配置。',
  invalidUrl: '视频服务器地址无效，请配置 ws:// 或 wss:// 公网地址，勿包含凭据或查询参数。',
  rtcPath: '请将 LIVEKIT_URL 配置为视频服务的基础地址，不包含 /rtc 或 /rtc/validate；客户端会自动追加连接路径。',
  loopback:
    '服务器返回了本机视频地址，其他设备无法连接。请在服务端配置 LIVEKIT_URL 为可访问的地址，或构建客户端时设置 ' +
    LIVEKIT_URL_BUILD_OPTION +
    '你的地址' +
    '。',
  connectTimeout: (suffix: string) => `连接视频服务器超时${suffix}，请检查 LiveKit 服务、反向代理和网络后重试。`,
  tlsFailed: (suffix: string) => `视频服务器的安全连接失败${suffix}，请检查 HTTPS 证书和域名配置。`,
  tokenRejected: '视频服务器拒绝会议凭证，请检查服务端与 LiveKit 使用的 API 密钥是否一致。',
  unreachable: (suffix: string) => `无法连接视频服务器${suffix}，请确认 LiveKit 已启动，公网地址、端口和反向代理可访问。`,
  joinFailed: (suffix: string) => `加入视频会议失败${suffix}，请稍后重试；若持续失败，请检查 LiveKit 服务日志。`,
  busy: '已有会议正在连接或进行中，请先退出后重试。',
  cancelled: '加入会议已取消，请重新加入。',
} as const;

/** A failure to join a video conference, with the message to show as it stands. */
export class SfuConnectionException extends Error {
  override readonly name = 'SfuConnectionException';
}

export interface SfuCredentials {
  readonly url: string;
  readonly token: string;
}

export interface SfuAddressOptions {
  /** The build-time address override (`LIVEKIT_URL`); a non-blank value replaces the service's address. */
  urlOverride?: string;
  /**
   * Accept a loopback or unspecified host. Only right where the client itself runs on the server's machine (a page
   * loaded from a loopback origin); everywhere else such an address cannot reach the server.
   */
  allowLoopback?: boolean;
}

const CREDENTIALS_TIMEOUT_MS = 15_000;

function overrideOf(options: SfuAddressOptions | undefined): string | null {
  const value = options?.urlOverride;
  return value !== undefined && value.trim() !== '' ? value : null;
}

/** Asks the chat service for a room token and the LiveKit address. */
export async function fetchSfuCredentials(
  apiBase: string,
  fetchImpl: typeof fetch,
  room: string,
  token: string,
  options?: SfuAddressOptions,
): Promise<SfuCredentials> {
  if (!token) throw new SfuConnectionException(SfuMessages.sessionExpired);
  if (!room) throw new SfuConnectionException(SfuMessages.missingRoom);

  const url = new URL(apiBase);
  url.pathname = url.pathname.replace(/\/+$/, '') + '/sfu/token';
  url.search = '';
  url.hash = '';
  url.searchParams.set('room', room);

  let response;
  try {
    response = await httpRequest(fetchImpl, url.toString(), {
      headers: { Authorization: 'Bearer ' + token },
      timeoutMs: CREDENTIALS_TIMEOUT_MS,
    });
  } catch (error) {
    if (error instanceof NetworkFailure) {
      throw new SfuConnectionException(
        error.kind === 'timeout' ? SfuMessages.credentialsTimeout : SfuMessages.credentialsUnreachable,
      );
    }
    throw error;
  }

  switch (response.status) {
    case 200:
      break;
    case 401:
      throw new SfuConnectionException(SfuMessages.sessionExpired);
    case 403:
      throw new SfuConnectionException(SfuMessages.forbidden);
    case 503:
      throw new SfuConnectionException(SfuMessages.notConfigured);
    default:
      throw new SfuConnectionException(SfuMessages.httpStatus(response.status));
  }

  const body = decodeJsonBody(response.body);
  if (body === undefined) throw new SfuConnectionException(SfuMessages.invalidData);
  const override = overrideOf(options);
  if (
    !isJsonObject(body) ||
    typeof body.token !== 'string' ||
    body.token.trim() === '' ||
    (override === null && typeof body.url !== 'string')
  ) {
    throw new SfuConnectionException(SfuMessages.missingFields);
  }
  const address = override === null ? (body.url as string) : '';
  return { url: normalizeSfuUrl(address, options), token: body.token };
}

interface SplitAddress {
  scheme: string | null;
  /** Text between "://" and the first "/", "?" or "#"; null without "://". */
  authority: string | null;
  path: string;
  hasQuery: boolean;
  hasFragment: boolean;
  userInfo: boolean;
  host: string;
  /** The port text when the authority writes one (possibly empty). */
  port: string | null;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const IPV6_BODY = /^[0-9A-Fa-f:.]+$/;

/** Splits an address into its parts; null when it is not a well-formed address at all. */
function splitAddress(text: string): SplitAddress | null {
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) return null;
  const schemeMatch = /^([^:/?#]+):/.exec(text);
  let scheme: string | null = null;
  if (schemeMatch) {
    if (!SCHEME.test(schemeMatch[1]!)) return null;
    scheme = schemeMatch[1]!;
  }
  const marker = text.indexOf('://');
  let authority: string | null = null;
  let rest = text;
  if (marker >= 0) {
    const after = text.slice(marker + 3);
    const end = after.search(/[/?#]/);
    authority = end < 0 ? after : after.slice(0, end);
    rest = end < 0 ? '' : after.slice(end);
  } else if (scheme !== null) {
    rest = text.slice(scheme.length + 1);
  }
  const queryAt = rest.indexOf('?');
  const fragmentAt = rest.indexOf('#');
  const pathEnd = [queryAt, fragmentAt].filter((i) => i >= 0).reduce((a, b) => Math.min(a, b), rest.length);
  const path = rest.slice(0, pathEnd);

  let host = '';
  let port: string | null = null;
  let userInfo = false;
  if (authority !== null) {
    const at = authority.lastIndexOf('@');
    userInfo = at >= 0;
    const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return null;
      const inner = hostPort.slice(1, close);
      if (!IPV6_BODY.test(inner) || !inner.includes(':')) return null;
      host = hostPort.slice(0, close + 1);
      const tail = hostPort.slice(close + 1);
      if (tail !== '' && !tail.startsWith(':')) return null;
      if (tail.startsWith(':')) port = tail.slice(1);
    } else {
      if (hostPort.includes('[') || hostPort.includes(']')) return null;
      const colon = hostPort.lastIndexOf(':');
      host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
      if (colon >= 0) port = hostPort.slice(colon + 1);
    }
    if (port !== null && port !== '' && !/^\d+$/.test(port)) return null;
  }
  return {
    scheme,
    authority,
    path,
    hasQuery: queryAt >= 0,
    hasFragment: fragmentAt >= 0,
    userInfo,
    host,
    port,
  };
}

/** True for a host that names this machine (loopback) or no machine (unspecified). */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[/, '').replace(/\]$/, '');
  return (
    h === 'localhost' ||
    h.endsWith('.localhost') ||
    h.startsWith('127.') ||
    h === '127' ||
    h === '0.0.0.0' ||
    h === '::1' ||
    h === '::' ||
    h.startsWith('::ffff:127.')
  );
}

/** Checks a LiveKit address and gives it the WebSocket scheme ("ws" or "wss"); host, port and path stay as written. */
export function normalizeSfuUrl(raw: string, options?: SfuAddressOptions): string {
  const text = (overrideOf(options) ?? raw).trim();
  const parts = splitAddress(text);
  if (!parts) throw new SfuConnectionException(SfuMessages.malformedUrl);
  const scheme = parts.scheme?.toLowerCase() ?? '';
  const portValid =
    parts.port === null || (/^\d+$/.test(parts.port) && Number(parts.port) >= 1 && Number(parts.port) <= 65535);
  if (
    parts.authority === null ||
    parts.host === '' ||
    /\s/.test(text) ||
    !['ws', 'wss', 'http', 'https'].includes(scheme) ||
    parts.userInfo ||
    parts.hasQuery ||
    parts.hasFragment ||
    !portValid
  ) {
    throw new SfuConnectionException(SfuMessages.invalidUrl);
  }
  const path = parts.path.replace(/\/+$/, '');
  if (path.endsWith('/rtc') || path.endsWith('/rtc/validate')) throw new SfuConnectionException(SfuMessages.rtcPath);
  if (!options?.allowLoopback && isLoopbackHost(parts.host)) throw new SfuConnectionException(SfuMessages.loopback);
  const secure = scheme === 'https' || scheme === 'wss';
  return (secure ? 'wss' : 'ws') + text.slice(parts.scheme!.length);
}

/** The address as a message names it: normalised, without user information, query or fragment. */
function addressSuffix(endpoint: string | undefined, options: SfuAddressOptions | undefined): string {
  if (endpoint === undefined) return '';
  let address: string;
  try {
    address = normalizeSfuUrl(endpoint, options);
  } catch (error) {
    if (error instanceof SfuConnectionException) return '';
    throw error;
  }
  address = address.replace(/[?#].*$/, '').replace(/^([a-z]+:\/\/)[^/@]*@/, '$1');
  return '（' + address + '）';
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function isTimeout(error: unknown): boolean {
  if (error instanceof NetworkFailure) return error.kind === 'timeout';
  if (error instanceof LiveKitConnectError) return error.failure === 'timeout';
  return error instanceof Error && error.name === 'TimeoutError';
}

/** The message to show for a failure to join, naming the video server's address where it helps. */
export function sfuErrorMessage(error: unknown, options?: SfuAddressOptions & { endpoint?: string }): string {
  if (error instanceof SfuConnectionException) return error.message;
  const suffix = addressSuffix(options?.endpoint, options);
  const text = errorText(error).toLowerCase();
  const failure = error instanceof LiveKitConnectError ? error.failure : null;
  if (isTimeout(error) || text.includes('timeout') || text.includes('timed out')) {
    return SfuMessages.connectTimeout(suffix);
  }
  if (failure === 'tls' || text.includes('certificate') || text.includes('handshakeexception') || text.includes('tls')) {
    return SfuMessages.tlsFailed(suffix);
  }
  if (failure === 'rejected' || text.includes('401') || text.includes('403') || text.includes('unauthorized')) {
    return SfuMessages.tokenRejected;
  }
  if (
    failure === 'unreachable' ||
    error instanceof NetworkFailure ||
    text.includes('connection refused') ||
    text.includes('connection closed') ||
    text.includes('socketexception')
  ) {
    return SfuMessages.unreachable(suffix);
  }
  return SfuMessages.joinFailed(suffix);
}
