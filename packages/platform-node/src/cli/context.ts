/** What every command shares: the output streams, the platform under the data folder, and the account service. */
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { AppConstants, setLogSink, type Platform } from '@lumora/core';
import { AuthService } from '@lumora/core/services/auth-service';
import { FilePreferences, FileSecureStore, SECURE_STORE_FILE } from '../file-stores';
import { createNodePlatform } from '../node-platform';
import { nodeWebSocketFactory } from '../web-socket';
import type { ParsedArgs } from './args';

export interface CliIo {
  stdout: Writable;
  stderr: Writable;
  stdin: Readable & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };
  env: Record<string, string | undefined>;
  /** Resolves when the user asks the client to stop (Ctrl-C, SIGTERM). */
  interrupted: Promise<void>;
}

/** A failure to report as "lumora: message" (and a line per hint) with the given exit code. */
export class CliFailure extends Error {
  override readonly name = 'CliFailure';
  constructor(
    message: string,
    readonly exitCode = 1,
    readonly hints: readonly string[] = [],
  ) {
    super(message);
  }
}

export const EXIT_NOT_SIGNED_IN = 3;
/** The local data (message store or credential file) is damaged; nothing was changed. */
export const EXIT_LOCAL_DATA_DAMAGED = 4;

/**
 * A user-facing text of the client core, with a line for this machine where the text speaks of a phone or an app
 * (the core's texts are those the phone app shows).
 */
export function coreFailure(message: string, ctx: { constants: AppConstants; dataDir: string }, exitCode = 1): CliFailure {
  const hints: string[] = [];
  if (/手机网络|联网|网络设置/.test(message)) {
    hints.push(`check that the service at ${ctx.constants.fileBaseUrl} is running and reachable from this machine (address, firewall, proxy)`);
  } else if (/手机存储/.test(message)) {
    hints.push(`check that the data folder ${ctx.dataDir} is writable and its disk is not full`);
  } else if (/重启应用/.test(message)) {
    hints.push('run the command again; --verbose shows what failed');
  }
  return new CliFailure(message, exitCode, hints);
}

export class CliContext {
  readonly constants: AppConstants;
  readonly dataDir: string;
  readonly platform: Platform;
  readonly auth: AuthService;
  private readonly closers: (() => Promise<void> | void)[] = [];

  constructor(
    readonly args: ParsedArgs,
    readonly io: CliIo,
  ) {
    const server = args.server ?? io.env['LUMORA_SERVER'] ?? 'http://127.0.0.1:8080';
    try {
      this.constants = AppConstants.fromUrl(server);
    } catch {
      throw new CliFailure(`not a service address: ${server}`, 2);
    }
    this.dataDir = resolve(args.data ?? io.env['LUMORA_DATA'] ?? join(homedir(), '.lumora'));
    // Diagnostics never mix with the JSON on standard output.
    setLogSink(args.verbose ? (line) => io.stderr.write(`${line}\n`) : () => {});
    this.platform = createNodePlatform(this.dataDir, nodeWebSocketFactory);
    this.auth = new AuthService({
      constants: this.constants,
      preferences: this.platform.preferences,
      secureStore: this.platform.secureStore,
      fetch: this.platform.fetch,
      crypto: this.platform.crypto,
    });
    this.onClose(() => this.auth.dispose());
  }

  /** One JSON value as one line on standard output. */
  print(value: unknown): void {
    this.io.stdout.write(`${JSON.stringify(value)}\n`);
  }

  onClose(closer: () => Promise<void> | void): void {
    this.closers.push(closer);
  }

  async requireSession(): Promise<void> {
    await this.auth.initialLoad;
    const damaged = this.damagedFiles();
    if (damaged.length > 0) throw damagedCredentials(damaged, true);
    if (!this.auth.isAuthenticated) throw new CliFailure('not signed in: run "lumora login USERNAME" first', EXIT_NOT_SIGNED_IN);
  }

  /**
   * The stored files of the data folder that could not be read at this start and were moved aside:
   * [where it was, where it was kept].
   */
  damagedFiles(): [string, string][] {
    const out: [string, string][] = [];
    for (const store of [this.platform.secureStore, this.platform.preferences]) {
      if ((store instanceof FileSecureStore || store instanceof FilePreferences) && store.damagedCopy) {
        out.push([store.path, store.damagedCopy]);
      }
    }
    return out;
  }

  /** After signing in again: say once that the old session and identity key were lost with the damaged files. */
  noticeDamagedFiles(): void {
    const damaged = this.damagedFiles();
    if (damaged.length === 0) return;
    const failure = damagedCredentials(damaged, false);
    this.io.stderr.write(`lumora: ${failure.message}\n`);
    for (const hint of failure.hints) this.io.stderr.write(`lumora: ${hint}\n`);
  }

  async close(): Promise<void> {
    for (const closer of this.closers.reverse()) {
      try {
        await closer();
      } catch {}
    }
    setLogSink(null);
  }
}

function damagedCredentials(damaged: [string, string][], needSignIn: boolean): CliFailure {
  const files = damaged.map(([path, kept]) => `${path} (kept as ${kept})`).join(' and ');
  const credentials = damaged.some(([path]) => basename(path) === SECURE_STORE_FILE);
  const hints: string[] = [];
  if (credentials) {
    hints.push(
      'the session and the identity key of this device were in it: this device has a new key, and messages sealed for the old one can only be read again after a key exchange with their senders',
    );
  }
  if (needSignIn) hints.push('sign in again with "lumora login USERNAME"');
  const what = credentials ? 'credentials' : 'preferences';
  return new CliFailure(`the stored ${what} could not be read: ${files}`, EXIT_LOCAL_DATA_DAMAGED, hints);
}
