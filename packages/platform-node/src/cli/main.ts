/** The `lumora` command-line client: a headless client on the same core, for scripts, bots and backups. */
import { parseArgs, USAGE, UsageError, type ParsedArgs } from './args';
import { CliContext, CliFailure, type CliIo } from './context';
import { logout, signIn, whoami } from './account-commands';
import { runChatCommand } from './chat-commands';
import { download, history } from './archive-commands';

export type { CliIo } from './context';

/** Runs one command line; resolves to the process exit code. Never throws. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  let parsed: ParsedArgs;
  try {
    parsed = parseArgs(argv);
  } catch (error) {
    io.stderr.write(`lumora: ${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (parsed.help || parsed.command === null) {
    (parsed.help ? io.stdout : io.stderr).write(USAGE);
    return parsed.help ? 0 : 2;
  }

  let ctx: CliContext | null = null;
  try {
    ctx = new CliContext(parsed, io);
    switch (parsed.command) {
      case 'register':
        await signIn(ctx, true);
        break;
      case 'login':
        await signIn(ctx, false);
        break;
      case 'logout':
        await logout(ctx);
        break;
      case 'whoami':
        await whoami(ctx);
        break;
      case 'history':
        await history(ctx);
        break;
      case 'download':
        await download(ctx);
        break;
      default:
        await runChatCommand(ctx, parsed.command);
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(`lumora: ${error.message}\n`);
      return 2;
    }
    if (error instanceof CliFailure) {
      io.stderr.write(`lumora: ${error.message}\n`);
      return error.exitCode;
    }
    // Unexpected failures name their kind only: their text may carry anything.
    io.stderr.write(`lumora: unexpected failure (${error instanceof Error ? error.name : typeof error})\n`);
    return 1;
  } finally {
    await ctx?.close();
  }
}
