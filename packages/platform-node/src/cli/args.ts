/** Command-line parsing for the `lumora` client: global options, a command and its own arguments. */

export const COMMANDS = [
  'register',
  'login',
  'logout',
  'whoami',
  'contacts',
  'add',
  'send',
  'send-file',
  'groups',
  'create-group',
  'listen',
] as const;

export type Command = (typeof COMMANDS)[number];

export interface ParsedArgs {
  command: Command | null;
  /** Positional arguments after the command. */
  args: string[];
  server: string | null;
  data: string | null;
  password: string | null;
  username: string | null;
  group: string | null;
  to: string | null;
  verbose: boolean;
  help: boolean;
  /** `listen`: stop after this many received messages (for scripts and tests). */
  count: number | null;
  /** `listen`, `send`: give up after this many seconds. */
  timeoutSeconds: number | null;
}

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

const VALUE_OPTIONS = new Set(['server', 'data', 'password', 'username', 'group', 'to', 'count', 'timeout']);
const FLAG_OPTIONS = new Set(['verbose', 'help']);

export function parseArgs(argv: readonly string[]): ParsedArgs {
  const parsed: ParsedArgs = {
    command: null,
    args: [],
    server: null,
    data: null,
    password: null,
    username: null,
    group: null,
    to: null,
    verbose: false,
    help: false,
    count: null,
    timeoutSeconds: null,
  };
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    if (arg === '-h') {
      parsed.help = true;
      continue;
    }
    if (!arg.startsWith('--') || arg === '--') {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    if (FLAG_OPTIONS.has(name)) {
      if (eq !== -1) throw new UsageError(`option --${name} takes no value`);
      if (name === 'verbose') parsed.verbose = true;
      else parsed.help = true;
      continue;
    }
    if (!VALUE_OPTIONS.has(name)) throw new UsageError(`unknown option --${name}`);
    let value: string;
    if (eq !== -1) value = arg.slice(eq + 1);
    else {
      const next = argv[i + 1];
      if (next === undefined) throw new UsageError(`option --${name} needs a value`);
      value = next;
      i++;
    }
    switch (name) {
      case 'server':
        parsed.server = value;
        break;
      case 'data':
        parsed.data = value;
        break;
      case 'password':
        parsed.password = value;
        break;
      case 'username':
        parsed.username = value;
        break;
      case 'group':
        parsed.group = value;
        break;
      case 'to':
        parsed.to = value;
        break;
      case 'count':
        parsed.count = positiveNumber(name, value);
        break;
      case 'timeout':
        parsed.timeoutSeconds = positiveNumber(name, value);
        break;
    }
  }
  const [command, ...rest] = positional;
  if (command !== undefined) {
    if (!(COMMANDS as readonly string[]).includes(command)) throw new UsageError(`unknown command "${command}"`);
    parsed.command = command as Command;
  }
  parsed.args = rest;
  return parsed;
}

function positiveNumber(name: string, value: string): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new UsageError(`option --${name} needs a positive number`);
  return n;
}

export const USAGE = `Usage: lumora [--server URL] [--data DIR] [--verbose] COMMAND [ARGS]

Account
  register USERNAME         create an account and sign in (password: --password, LUMORA_PASSWORD or a prompt)
  login USERNAME            sign in
  logout                    forget the session saved in the data folder
  whoami                    the signed-in account

Messaging
  contacts                  list contacts, one JSON object per line
  add USERNAME              look a user up and add them as a contact
  send (--to USER | --group GROUP_ID) TEXT...
                            send a text message and wait until the service accepted it
  send-file (--to USER | --group GROUP_ID) PATH
                            encrypt, upload and send a file
  groups                    list groups, one JSON object per line
  create-group NAME USER...   create a group with these members
  listen [--count N] [--timeout S]
                            print every received message and status change as one JSON line

Options
  --server URL              service address (default: LUMORA_SERVER, else http://127.0.0.1:8080)
  --data DIR                data folder for the session and the message store (default: LUMORA_DATA, else ~/.lumora)
  --password PASSWORD       the password (prefer LUMORA_PASSWORD: command lines are visible to other users)
  --verbose                 write diagnostic lines to standard error
`;
