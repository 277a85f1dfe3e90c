/** What every command shares: the output streams, the platform under the data folder, and the account service. */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { AppConstants, setLogSink, type Platform } from '@lumora/core';
import { AuthService } from '@lumora/core/services/auth-service';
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

/** A failure to report as "lumora: message" with the given exit code. */
export class CliFailure extends Error {
  override readonly name = 'CliFailure';
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

export const EXIT_NOT_SIGNED_IN = 3;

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
    if (!this.auth.isAuthenticated) throw new CliFailure('not signed in: run "lumora login USERNAME" first', EXIT_NOT_SIGNED_IN);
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
