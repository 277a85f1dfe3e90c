/**
 * The one service address and everything derived from it. Nothing else builds service URLs.
 * The address is a setting: the web client takes it from the page's origin, the command-line client from a flag.
 */
export interface ServiceAddress {
  scheme: 'http' | 'https';
  host: string;
  port: number;
}

export const DEFAULT_SERVICE_ADDRESS: ServiceAddress = { scheme: 'http', host: '127.0.0.1', port: 8080 };

export class AppConstants {
  constructor(readonly address: ServiceAddress = DEFAULT_SERVICE_ADDRESS) {}

  /** Parses "http://host:port" (a path, if any, is ignored). A missing port takes the scheme's default. */
  static fromUrl(url: string): AppConstants {
    const u = new URL(url);
    const scheme = u.protocol === 'https:' ? 'https' : u.protocol === 'http:' ? 'http' : null;
    if (!scheme) throw new Error(`Unsupported service address scheme: ${u.protocol}`);
    const port = u.port ? Number(u.port) : scheme === 'https' ? 443 : 80;
    return new AppConstants({ scheme, host: u.hostname, port });
  }

  get host(): string {
    return this.address.host;
  }

  /** "host:port", as the user-facing connection messages name the server. */
  get hostPort(): string {
    return `${this.address.host}:${this.address.port}`;
  }

  get fileBaseUrl(): string {
    return `${this.address.scheme}://${this.hostPort}`;
  }

  get apiUrl(): string {
    return `${this.fileBaseUrl}/api`;
  }

  get wsUrl(): string {
    return `${this.address.scheme === 'https' ? 'wss' : 'ws'}://${this.hostPort}/ws`;
  }

  /** A server-relative path as the full address to load it from, or null when it is not server-relative. */
  fileUrl(path: string | null | undefined): string | null {
    if (!path || !path.startsWith('/')) return null;
    return this.fileBaseUrl + path;
  }
}
