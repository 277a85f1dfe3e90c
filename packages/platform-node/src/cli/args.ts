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
  'history',
  'download',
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
  /** `history`: only the newest N messages. */
  limit: number | null;
  /** `history`: print only what is stored locally, without connecting to the relay. */
  offline: boolean;
  /** `download`: where to write the file. */
  out: string | null;
  /** `download`: replace an existing file. */
  force: boolean;
}

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

const VALUE_OPTIONS = new Set(['server', 'data', 'password', 'username', 'group', 'to', 'count', 'timeout', 'limit', 'out']);
const FLAG_OPTIONS = new Set(['verbose', 'help', 'offline', 'force']);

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
    limit: null,
    offline: false,
    out: null,
    force: false,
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
      else if (name === 'offline') parsed.offline = true;
      else if (name === 'force') parsed.force = true;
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
      case 'limit':
        parsed.limit = positiveInteger(name, value);
        break;
      case 'out':
        if (value === '') throw new UsageError('option --out needs a path');
        parsed.out = value;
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

function positiveInteger(name: string, value: string): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n <= 0) throw new UsageError(`option --${name} needs a positive whole number`);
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
  history (--to USER | --group GROUP_ID) [--limit N] [--offline]
                            print the stored conversation, oldest first, one JSON line per message
                            (after the relay delivered what it kept; --offline: only what is stored locally)
  download MESSAGE_ID [--out PATH] [--force]
                            download and decrypt the file of a message; writes it under its own name in the
                            current folder (or PATH, a file or a folder), never replacing a file without --force

Options
  --server URL              service address (default: LUMORA_SERVER, else http://127.0.0.1:8080)
  --data DIR                data folder for the session and the message store (default: LUMORA_DATA, else ~/.lumora)
  --password PASSWORD       the password (prefer LUMORA_PASSWORD: command lines are visible to other users)
  --verbose                 write diagnostic lines to standard error
`;
