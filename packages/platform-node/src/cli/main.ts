/** The `lumora` command-line client: a headless client on the same core, for scripts, bots and backups. */
import { commandHelp, parseArgs, USAGE, usageLine, UsageError, type ParsedArgs } from './args';
import { CliContext, CliFailure, type CliIo } from './context';
import { logout, signIn, whoami } from './account-commands';
import { runChatCommand } from './chat-commands';
import { download, history } from './archive-commands';

export type { CliIo } from './context';

const NO_ARGUMENTS: ReadonlySet<string> = new Set(['logout', 'whoami', 'contacts', 'groups', 'listen', 'history']);

/** Runs one command line; resolves to the process exit code. Never throws. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  let parsed: ParsedArgs;
  try {
    parsed = parseArgs(argv);
  } catch (error) {
    return usageFailure(io, error as UsageError);
  }
  if (parsed.help) {
    io.stdout.write(parsed.command ? commandHelp(parsed.command) : USAGE);
    return 0;
  }
  if (parsed.command === null) return usageFailure(io, new UsageError('no command given'));

  if (NO_ARGUMENTS.has(parsed.command) && parsed.args.length > 0) {
    return usageFailure(io, new UsageError(`${parsed.command} takes no arguments besides its options`, parsed.command));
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
    if (error instanceof UsageError) return usageFailure(io, new UsageError(error.message, error.command ?? parsed.command));
    if (error instanceof CliFailure) {
      io.stderr.write(`lumora: ${error.message}\n`);
      for (const hint of error.hints) io.stderr.write(`lumora: ${hint}\n`);
      return error.exitCode;
    }
    // Unexpected failures name their kind only: their text may carry anything.
    io.stderr.write(`lumora: unexpected failure (${error instanceof Error ? error.name : typeof error})\n`);
    return 1;
  } finally {
    await ctx?.close();
  }
}

/** The reason, then the usage line of the command concerned (or where to find the commands). */
function usageFailure(io: CliIo, error: UsageError): number {
  const next = error.command ? usageLine(error.command) : 'run "lumora --help" for the commands and their options';
  io.stderr.write(`lumora: ${error.message}\n${next}\n`);
  return 2;
}
