/**
 * The update check: reads the installed version, fetches the public website's downloads section, finds this
 * platform's download card and compares the version printed there with the installed one. It can also hand the
 * download page to the device's browser.
 *
 * Nothing here raises to the caller: every failure answers none (or false); callers write their own log lines.
 */
import { SemVer } from 'semver';
import type { HtmlParser, PackageInfo, UrlLauncher } from '../platform/device';
import { httpRequest } from './http/http-client';

/** Version text grammar: an optional "v", major.minor.patch, optional pre-release and build parts, nothing else. */
export const versionPattern =
  /^[vV]?(\d+\.\d+\.\d+(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?)$/;

/** A newer release than the installed one. Exists only when one was found. */
export class AppUpdateInfo {
  constructor(
    /** The installed version as given, trimmed. */
    readonly currentVersion: string,
    /** The newer version found, in canonical form. */
    readonly latestVersion: string,
  ) {
    Object.freeze(this);
  }
}

export interface AppUpdateServiceOptions {
  /** Whose download card is looked for; its name, trimmed and lower-cased, is the card heading to match. */
  platform: string;
  /** Limit in milliseconds for reading the installed version and for the page request. */
  timeout: number;
  packageInfo: PackageInfo;
  urlLauncher: UrlLauncher;
  htmlParser: HtmlParser;
  /** The website page that carries the downloads section; fetched by the check. */
  websiteRoot: string;
  /** The download page opened for the user (the website root with the "#downloads" fragment). */
  downloadPageUrl: string;
  /** The HTTP client; defaults to the global fetch. */
  fetch?: typeof fetch;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class AppUpdateService {
  readonly platform: string;
  readonly timeout: number;
  readonly websiteRoot: string;
  readonly downloadPageUrl: string;

  private readonly packageInfo: PackageInfo;
  private readonly urlLauncher: UrlLauncher;
  private readonly htmlParser: HtmlParser;
  private readonly fetchImpl: typeof fetch;

  constructor(options: AppUpdateServiceOptions) {
    this.platform = options.platform;
    this.timeout = options.timeout;
    this.packageInfo = options.packageInfo;
    this.urlLauncher = options.urlLauncher;
    this.htmlParser = options.htmlParser;
    this.websiteRoot = options.websiteRoot;
    this.downloadPageUrl = options.downloadPageUrl;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** The installed version text, trimmed; none when it is empty, cannot be read or takes longer than `timeout`. */
  async getCurrentVersion(): Promise<string | null> {
    try {
      const version = (await withTimeout(this.packageInfo.version(), this.timeout)).trim();
      return version || null;
    } catch {
      return null;
    }
  }

  /** A newer release than `installed`, or none when there is nothing newer or anything failed. */
  async checkForUpdate(installed: string): Promise<AppUpdateInfo | null> {
    const current = AppUpdateService.parseVersion(installed);
    if (!current) return null;
    try {
      const response = await httpRequest(this.fetchImpl, this.websiteRoot, {
        headers: { Accept: 'text/html', 'Cache-Control': 'no-cache' },
        timeoutMs: this.timeout,
      });
      if (response.status !== 200) return null;
      const document = this.htmlParser.parse(utf8.decode(response.body));
      const downloads = document.getElementById('downloads');
      if (!downloads) return null;
      const wanted = this.platform.trim().toLowerCase();
      let card = null;
      for (const candidate of downloads.querySelectorAll('.download-card')) {
        const heading = candidate.querySelector('h3');
        if (heading && (heading.textContent ?? '').trim().toLowerCase() === wanted) {
          card = candidate;
          break;
        }
      }
      if (!card) return null;
      const latest = AppUpdateService.parseVersion(card.querySelector('.version')?.textContent ?? '');
      if (!latest) return null;
      if (AppUpdateService.withoutBuild(latest).compare(AppUpdateService.withoutBuild(current)) <= 0) return null;
      return new AppUpdateInfo(installed.trim(), canonical(latest));
    } catch {
      return null;
    }
  }

  /** Hands the download page to an external browser; answers whether that succeeded. */
  async openDownloadPage(): Promise<boolean> {
    try {
      return (await this.urlLauncher.launch(this.downloadPageUrl)) === true;
    } catch {
      return false;
    }
  }

  /** The version in a text, or none when the text does not follow `versionPattern` or is no valid version. */
  static parseVersion(text: string): SemVer | null {
    const match = versionPattern.exec(text.trim());
    if (!match) return null;
    try {
      // The pattern has already fixed the shape; loose reading only lets numbers with leading zeros through, and
      // the canonical form drops those zeros.
      return new SemVer(match[1]!, { loose: true });
    } catch {
      return null;
    }
  }

  /** The same major, minor, patch and pre-release identifiers, without the build part. */
  static withoutBuild(version: SemVer): SemVer {
    const pre = version.prerelease.length > 0 ? `-${version.prerelease.join('.')}` : '';
    return new SemVer(`${version.major}.${version.minor}.${version.patch}${pre}`, { loose: true });
  }
}

/** Numbers without leading zeros; pre-release and build parts kept. */
function canonical(version: SemVer): string {
  const build = version.build.length > 0 ? `+${version.build.join('.')}` : '';
  return `${version.version}${build}`;
}

function withTimeout<T>(task: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('time limit reached')), ms);
  });
  return Promise.race([task, limit]).finally(() => clearTimeout(timer));
}
