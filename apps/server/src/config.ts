/*
 * Turns environment variables and command-line arguments into the server's settings. One table of
 * flags drives both the parser and the help text, so a setting added there appears in both. The
 * parser yields a partial set holding just what the operator gave; resolving lays that over fresh
 * defaults and checks ranges, throwing on the first bad value. Syntax errors surface while
 * parsing, range errors while resolving, so values from the parser must be resolved before use.
 * The banner text is built from a complete configuration.
 */
import { join } from 'node:path';

export interface DownloadEntry {
  /** Card heading, e.g. "Android". */
  platform: string;
  /** Version text printed on the card, e.g. "1.4.0". */
  version: string;
  /** Optional link for the card's download button. */
  url?: string;
}

export interface RateLimitConfig {
  /** Requests allowed per address and window on the sign-in and registration endpoints. */
  max: number;
  /**
   * Window length in milliseconds; the command-line flag fixes it at 60,000, while code passing
   * options directly may choose another.
   */
  windowMs: number;
}

export interface ServerConfig {
  host: string;
  /** 0 = any free port. */
  port: number;
  dataDir: string;
  uploadLimitBytes: number;
  /**
   * The three LiveKit values belong together: the banner shows LiveKit as configured when all are
   * set, and the command-line entry starts its embedded conference server when none is.
   */
  livekitUrl?: string;
  livekitApiKey?: string;
  livekitApiSecret?: string;
  /** Public path of the download page. */
  downloadPagePath: string;
  downloads: DownloadEntry[];
  /** Folder of the built web client, served at "/" when present. */
  webRoot?: string;
  logger?: (line: string) => void;
  rateLimit: RateLimitConfig;
  /** Largest relay frame accepted, in bytes. */
  maxFrameBytes: number;
  /** Bytes a relay socket may hold that its device has not read; past it the socket is closed (nothing is lost). */
  socketBufferBytes: number;
  /** Devices an account may have; the least recently seen beyond it is retired with its queue. */
  maxDevicesPerAccount: number;
  /** A device not seen for this long is retired with its queue (milliseconds; 0 = never). */
  deviceRetireMs: number;
  /** "self-signed": serve HTTPS with a certificate made for this machine (kept in the data folder). */
  tls?: 'self-signed';
  /** PEM files of a real certificate and its key: serve HTTPS with them. */
  tlsCert?: string;
  tlsKey?: string;
}

/**
 * 210 MiB, or 220,200,960 bytes. It is the default limit and the threshold for a start-up warning,
 * not an enforced minimum: a smaller positive limit still resolves.
 */
export const MIN_UPLOAD_LIMIT = 210 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Builds a new object on each call, so a caller changing the nested downloads or rateLimit does
 * not alter later defaults. The data folder depends on the working directory at the time of the
 * call.
 */
export function defaultConfig(): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: join(process.cwd(), '.data', 'server'),
    uploadLimitBytes: MIN_UPLOAD_LIMIT,
    downloadPagePath: '/downloads',
    downloads: [
      { platform: 'Android', version: '1.0.0' },
      { platform: 'iOS', version: '1.0.0' },
      { platform: 'Windows', version: '1.0.0' },
      { platform: 'macOS', version: '1.0.0' },
    ],
    rateLimit: { max: 30, windowMs: 60_000 },
    maxFrameBytes: 8 * 1024 * 1024,
    socketBufferBytes: 16 * 1024 * 1024,
    maxDevicesPerAccount: 10,
    deviceRetireMs: 30 * DAY_MS,
  };
}

/**
 * Lays the given options over the defaults, then validates the result. The options object is not
 * modified, but nested values such as downloads are shared with it rather than copied.
 */
export function resolveConfig(options: Partial<ServerConfig> = {}): ServerConfig {
  const base = defaultConfig();
  const merged: ServerConfig = { ...base };
  for (const [key, value] of Object.entries(options)) {
    // A key present with the value undefined keeps its default; a plain spread would overwrite the
    // default with undefined.
    if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
  }
  // The loop above replaced rateLimit as a whole, so it is merged again field by field: options of
  // { max: 5 } at run time still end up with the default windowMs of 60,000.
  merged.rateLimit = { ...base.rateLimit, ...(options.rateLimit ?? {}) };
  // The flag parser accepts any non-negative whole number, so 70000 gets past it and is refused
  // here.
  if (!Number.isInteger(merged.port) || merged.port < 0 || merged.port > 65535) {
    throw new Error(`Invalid port: ${merged.port}`);
  }
  if (!Number.isFinite(merged.uploadLimitBytes) || merged.uploadLimitBytes <= 0) {
    throw new Error(`Invalid upload limit: ${merged.uploadLimitBytes}`);
  }
  if (!Number.isInteger(merged.maxDevicesPerAccount) || merged.maxDevicesPerAccount < 1) {
    throw new Error(`Invalid device limit: ${merged.maxDevicesPerAccount} (at least 1)`);
  }
  // Infinity is refused along with NaN; keeping devices for ever is expressed as 0.
  if (!Number.isFinite(merged.deviceRetireMs) || merged.deviceRetireMs < 0) {
    throw new Error(`Invalid device retirement time: ${merged.deviceRetireMs}`);
  }
  if (!Number.isFinite(merged.socketBufferBytes) || merged.socketBufferBytes < 1024 * 1024) {
    throw new Error(`Invalid socket buffer: ${merged.socketBufferBytes} (at least 1 MiB)`);
  }
  // The flag stores its text with a type cast alone, so this is where an unknown mode from the
  // command line or environment is caught.
  if (merged.tls !== undefined && merged.tls !== 'self-signed') {
    throw new Error(`Invalid TLS mode: ${String(merged.tls)} (expected self-signed)`);
  }
  // The prefix test covers more than the /api folder: "/apidocs" is refused as well.
  if (!merged.downloadPagePath.startsWith('/') || merged.downloadPagePath.startsWith('/api')) {
    throw new Error(`Invalid download page path: ${merged.downloadPagePath}`);
  }
  return merged;
}

/** "android=1.4.0,ios=1.3.2" (an optional "@url" after a version) as download entries. */
export function parseDownloads(text: string): DownloadEntry[] {
  const entries: DownloadEntry[] = [];
  for (const piece of text.split(',')) {
    const trimmed = piece.trim();
    // Blank pieces are skipped, so a trailing comma is harmless and an empty text gives an empty
    // list.
    if (!trimmed) continue;
    const eq = trimmed.indexOf('=');
    // Position 0 means the platform is missing and -1 means there is no "=" at all; both are
    // refused.
    if (eq <= 0) throw new Error(`Invalid download entry "${trimmed}" (expected platform=version)`);
    const platform = trimmed.slice(0, eq).trim();
    const rest = trimmed.slice(eq + 1).trim();
    const at = rest.indexOf('@');
    const version = at >= 0 ? rest.slice(0, at).trim() : rest;
    const url = at >= 0 ? rest.slice(at + 1).trim() : undefined;
    if (!platform || !version) throw new Error(`Invalid download entry "${trimmed}"`);
    // An "@" with nothing after it yields an empty link, and the url key is then left out.
    entries.push(url ? { platform, version, url } : { platform, version });
  }
  return entries;
}

/**
 * Keyed by flag name without the leading dashes. Each apply converts the text and writes to the
 * partial options, throwing when a number or download list is malformed; the key order is also the
 * order of the help lines.
 */
const FLAGS: Record<string, { env: string; apply: (c: Partial<ServerConfig>, v: string) => void; help: string }> = {
  host: { env: 'LUMORA_HOST', apply: (c, v) => (c.host = v), help: 'listen address (default 127.0.0.1)' },
  port: { env: 'LUMORA_PORT', apply: (c, v) => (c.port = toInt(v, 'port')), help: 'listen port (default 8080, 0 = any)' },
  'data-dir': { env: 'LUMORA_DATA_DIR', apply: (c, v) => (c.dataDir = v), help: 'data folder (database, uploads)' },
  'upload-limit-mb': {
    env: 'LUMORA_UPLOAD_LIMIT_MB',
    apply: (c, v) => (c.uploadLimitBytes = toInt(v, 'upload limit') * 1024 * 1024),
    help: 'largest upload in MiB (default 210)',
  },
  'livekit-url': { env: 'LIVEKIT_URL', apply: (c, v) => (c.livekitUrl = v), help: 'public LiveKit address (ws:// or wss://)' },
  'livekit-api-key': { env: 'LIVEKIT_API_KEY', apply: (c, v) => (c.livekitApiKey = v), help: 'LiveKit API key' },
  'livekit-api-secret': { env: 'LIVEKIT_API_SECRET', apply: (c, v) => (c.livekitApiSecret = v), help: 'LiveKit API secret' },
  'download-page': { env: 'LUMORA_DOWNLOAD_PAGE', apply: (c, v) => (c.downloadPagePath = v), help: 'download page path (default /downloads)' },
  downloads: {
    env: 'LUMORA_DOWNLOADS',
    apply: (c, v) => (c.downloads = parseDownloads(v)),
    help: 'download cards, e.g. "Android=1.4.0,iOS=1.4.0@https://example.org/ios"',
  },
  'web-root': { env: 'LUMORA_WEB_ROOT', apply: (c, v) => (c.webRoot = v), help: 'folder of the built web client' },
  tls: {
    env: 'LUMORA_TLS',
    apply: (c, v) => (c.tls = v as ServerConfig['tls']),
    help: '"self-signed": HTTPS with a certificate made for this machine',
  },
  'tls-cert': { env: 'LUMORA_TLS_CERT', apply: (c, v) => (c.tlsCert = v), help: 'HTTPS certificate (PEM file)' },
  'tls-key': { env: 'LUMORA_TLS_KEY', apply: (c, v) => (c.tlsKey = v), help: 'HTTPS private key (PEM file)' },
  'login-rate-limit': {
    env: 'LUMORA_LOGIN_RATE_LIMIT',
    // Replaces the whole rateLimit object, so the window is set along with the maximum.
    apply: (c, v) => (c.rateLimit = { max: toInt(v, 'rate limit'), windowMs: 60_000 }),
    help: 'sign-in/registration requests per minute and address (default 30)',
  },
  'max-devices': {
    env: 'LUMORA_MAX_DEVICES',
    apply: (c, v) => (c.maxDevicesPerAccount = toInt(v, 'device limit')),
    help: 'devices per account; the least recently seen beyond it is retired (default 10)',
  },
  'device-retire-days': {
    env: 'LUMORA_DEVICE_RETIRE_DAYS',
    // Days become milliseconds: 30 gives 2,592,000,000, and 0 stays 0, which turns retirement off.
    apply: (c, v) => (c.deviceRetireMs = toInt(v, 'device retirement time') * DAY_MS),
    help: 'retire a device not seen for this many days (default 30, 0 = never)',
  },
  'socket-buffer-mb': {
    env: 'LUMORA_SOCKET_BUFFER_MB',
    apply: (c, v) => (c.socketBufferBytes = toInt(v, 'socket buffer') * 1024 * 1024),
    help: 'MiB a relay socket may hold unread before it is closed (default 16)',
  },
};

/**
 * Accepts whatever Number reads as a non-negative whole number, so "1e3" is 1000, while "1.5",
 * "-1" and "10s" throw. The second argument names the setting in the error.
 */
function toInt(v: string, what: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Invalid ${what}: ${v}`);
  return n;
}

export function configHelp(): string {
  return Object.entries(FLAGS)
    .map(([flag, f]) => `  --${flag.padEnd(20)} ${f.env.padEnd(26)} ${f.help}`)
    .join('\n');
}

/** Options from the environment, overridden by "--flag value" / "--flag=value" arguments. */
export function configFromEnvAndArgs(env: NodeJS.ProcessEnv, argv: string[]): Partial<ServerConfig> {
  const options: Partial<ServerConfig> = {};
  for (const f of Object.values(FLAGS)) {
    // Variables are applied first so that arguments can overwrite them. An empty variable counts
    // as unset, but a malformed one throws even when a flag would have replaced it.
    const v = env[f.env];
    if (v !== undefined && v !== '') f.apply(options, v);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new Error(`Unexpected argument: ${arg}`);
    const eq = arg.indexOf('=');
    // For "--port=9000" the "=" is at index 6, so the name is "port" and the value "9000"; without
    // "=" the name runs to the end.
    const name = arg.slice(2, eq >= 0 ? eq : undefined);
    const flag = FLAGS[name];
    if (!flag) throw new Error(`Unknown option: --${name}`);
    // The separate form consumes the next argument whatever it looks like, even one starting with
    // "--". Every flag takes a value, so there are no bare switches.
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new Error(`Missing value for --${name}`);
    flag.apply(options, value);
  }
  return options;
}

/** Configuration lines for the start-up banner; secrets are shown only as set / not set. */
export function describeConfig(c: ServerConfig): string[] {
  // Sizes and times are rounded for display, so 1.4 MiB shows as 1 MiB. A certificate file takes
  // precedence over the self-signed mode in the HTTPS line.
  return [
    `listen:        ${c.host}:${c.port}`,
    `data folder:   ${c.dataDir}`,
    `upload limit:  ${Math.round(c.uploadLimitBytes / 1024 / 1024)} MiB`,
    `LiveKit:       ${c.livekitUrl && c.livekitApiKey && c.livekitApiSecret ? c.livekitUrl : 'not configured'}` +
      (c.livekitApiKey ? ' (API key set' + (c.livekitApiSecret ? ', secret set)' : ', secret missing)') : ''),
    `download page: ${c.downloadPagePath} (${c.downloads.map((d) => `${d.platform} ${d.version}`).join(', ')})`,
    `web client:    ${c.webRoot ?? 'not built'}`,
    `HTTPS:         ${c.tlsCert ? c.tlsCert : c.tls === 'self-signed' ? 'self-signed certificate' : 'off'}`,
    `login limit:   ${c.rateLimit.max} per ${Math.round(c.rateLimit.windowMs / 1000)} s per address`,
    `devices:       ${c.maxDevicesPerAccount} per account, ` +
      (c.deviceRetireMs > 0 ? `retired after ${Math.round(c.deviceRetireMs / DAY_MS)} days away` : 'kept however long away'),
    `socket buffer: ${Math.round(c.socketBufferBytes / 1024 / 1024)} MiB unread per relay socket`,
  ];
}
