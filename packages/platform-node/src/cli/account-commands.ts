/** register, login, logout, whoami: the account commands, which need only the account service. */
import { resolvePassword } from './password';
import { coreFailure, type CliContext } from './context';
import { UsageError } from './args';

function usernameOf(ctx: CliContext): string {
  const username = ctx.args.username ?? ctx.args.args[0];
  if (!username) throw new UsageError(`${ctx.args.command} needs a user name`, ctx.args.command);
  // With --username no argument may remain; without it, just the name itself. `login ann` passes,
  // while `login ann extra` and `login --username ann ann` are refused.
  if (ctx.args.args.length > (ctx.args.username ? 0 : 1)) {
    throw new UsageError(`${ctx.args.command} takes one user name`, ctx.args.command);
  }
  return username;
}

export async function signIn(ctx: CliContext, register: boolean): Promise<void> {
  const username = usernameOf(ctx);
  const password = await resolvePassword({
    option: ctx.args.password,
    env: ctx.io.env,
    stdin: ctx.io.stdin,
    prompt: ctx.io.stderr,
  });
  const failure = register ? await ctx.auth.register(username, password) : await ctx.auth.login(username, password);
  // Stands before the failure check so that it also runs when the service turned the sign-in down.
  ctx.noticeDamagedFiles();
  if (failure !== null) throw coreFailure(failure, ctx);
  ctx.print({ user_id: ctx.auth.userId, username: ctx.auth.username });
}

export async function logout(ctx: CliContext): Promise<void> {
  await ctx.auth.initialLoad;
  // Read after the initial load has settled and before logout() changes the state; signed_out thus
  // tells whether there was a session to end.
  const wasSignedIn = ctx.auth.isAuthenticated;
  await ctx.auth.logout();
  ctx.print({ signed_out: wasSignedIn });
}

export async function whoami(ctx: CliContext): Promise<void> {
  // Awaited before the account fields are read, so the line is printed only if this call does not
  // reject.
  await ctx.requireSession();
  ctx.print({
    user_id: ctx.auth.userId,
    username: ctx.auth.username,
    device_id: await ctx.auth.getOrCreateDeviceId(),
    server: ctx.constants.fileBaseUrl,
  });
}
