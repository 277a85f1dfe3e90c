/**
 * Command-line parsing for the `lumora` client: global options, a command, its own options and arguments. Each
 * command names the options it takes; any other option is refused rather than ignored.
 */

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

/**
 * Derived from the list, so a name added there does not compile until COMMAND_SPECS has an entry
 * for it.
 */
export type Command = (typeof COMMANDS)[number];

/**
 * For the options that take a value, null means "not given", which stays distinct from an empty
 * value: `--server=` yields ''. Defaults are applied by the code that reads the fields.
 */
export interface ParsedArgs {
  /**
   * Null when the line held no positional word, as with a lone --help; parseArgs does not treat
   * that as an error.
   */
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
  /** How long to wait for the relay or an acknowledgement; `listen`: when to stop. */
  timeoutSeconds: number | null;
  /** `history`: only the newest N messages. */
  limit: number | null;
  /** `history`: print only what is stored locally, without connecting to the relay. */
  offline: boolean;
  /** `download`: where to write the file. */
  out: string | null;
  /** `download`: replace an existing file. */
  force: boolean;
  /** `send`: read the messages from standard input, one per line. */
  stdin: boolean;
  /** `send --stdin`: each line is JSON (a string, or an object with "text"). */
  json: boolean;
}

/** A command line that cannot be run; `command` names the command whose usage line to show. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
  constructor(
    message: string,
    readonly command: Command | null = null,
  ) {
    super(message);
  }
}

type OptionName =
  | 'server' | 'data' | 'verbose' | 'help'
  | 'password' | 'username' | 'to' | 'group' | 'timeout' | 'count' | 'limit' | 'offline' | 'out' | 'force'
  | 'stdin' | 'json';

interface OptionSpec {
  /**
   * The placeholder shown in the help, and also what tells the two kinds apart: null marks a flag,
   * any text an option that consumes a value.
   */
  value: string | null;
  help: string;
}

/**
 * The key order is the order of the option list in the full help.
 */
const OPTIONS: Record<OptionName, OptionSpec> = {
  server: { value: 'URL', help: 'service address (default: LUMORA_SERVER, else http://127.0.0.1:8080)' },
  data: { value: 'DIR', help: 'data folder: session, identity key, message store (default: LUMORA_DATA, else ~/.lumora)' },
  verbose: { value: null, help: 'write diagnostic lines to standard error' },
  help: { value: null, help: 'show this help (or, after a command, the help of that command)' },
  password: { value: 'PASSWORD', help: 'the password (prefer LUMORA_PASSWORD: command lines are visible to other users)' },
  username: { value: 'NAME', help: 'the user name (instead of the argument)' },
  to: { value: 'USER', help: 'the other user of a private conversation (name or id)' },
  group: { value: 'GROUP_ID', help: 'a group conversation' },
  timeout: { value: 'S', help: 'seconds to wait for the relay and the service (default 20)' },
  count: { value: 'N', help: 'stop after N received messages' },
  limit: { value: 'N', help: 'only the newest N messages' },
  offline: { value: null, help: 'do not connect; only what is stored locally' },
  out: { value: 'PATH', help: 'where to write the file (a file, or an existing folder)' },
  force: { value: null, help: 'replace an existing file' },
  stdin: { value: null, help: 'read the messages from standard input, one per line' },
  json: { value: null, help: 'with --stdin: each line is JSON, a string or {"text": …}' },
};

const GLOBAL_OPTIONS: readonly OptionName[] = ['server', 'data', 'verbose', 'help'];

interface CommandSpec {
  /**
   * Free text, not built from `options`, so the two have to be changed together.
   */
  usage: string;
  summary: string;
  /**
   * What parseArgs accepts for this command on top of the global options; the command's own help
   * lists the same names.
   */
  options: readonly OptionName[];
}

export const COMMAND_SPECS: Record<Command, CommandSpec> = {
  register: { usage: 'register USERNAME [--password PASSWORD]', summary: 'create an account and sign in', options: ['password', 'username'] },
  login: { usage: 'login USERNAME [--password PASSWORD]', summary: 'sign in', options: ['password', 'username'] },
  logout: { usage: 'logout', summary: 'forget the session saved in the data folder', options: [] },
  whoami: { usage: 'whoami', summary: 'the signed-in account', options: [] },
  contacts: { usage: 'contacts [--timeout S]', summary: 'list contacts, one JSON object per line', options: ['timeout'] },
  add: { usage: 'add USERNAME [--timeout S]', summary: 'look a user up and add them as a contact', options: ['timeout'] },
  send: {
    usage: 'send (--to USER | --group GROUP_ID) [--timeout S] (TEXT... | --stdin [--json])',
    summary: 'send text messages and wait until the service accepted them',
    options: ['to', 'group', 'timeout', 'stdin', 'json'],
  },
  'send-file': {
    usage: 'send-file (--to USER | --group GROUP_ID) [--timeout S] PATH',
    summary: 'encrypt, upload and send a file',
    options: ['to', 'group', 'timeout'],
  },
  groups: { usage: 'groups [--timeout S]', summary: 'list groups, one JSON object per line', options: ['timeout'] },
  'create-group': { usage: 'create-group NAME USER... [--timeout S]', summary: 'create a group with these members', options: ['timeout'] },
  listen: {
    usage: 'listen [--count N] [--timeout S]',
    summary: 'print every received message and status change as one JSON line',
    options: ['count', 'timeout'],
  },
  history: {
    usage: 'history (--to USER | --group GROUP_ID) [--limit N] [--offline] [--timeout S]',
    summary: 'print the stored conversation, oldest first, one JSON line per message',
    options: ['to', 'group', 'limit', 'offline', 'timeout'],
  },
  download: {
    usage: 'download MESSAGE_ID [--out PATH] [--force] [--timeout S]',
    summary: 'download and decrypt the file of a message',
    options: ['out', 'force', 'timeout'],
  },
};

/**
 * Looks at own keys only. With the `in` operator, --constructor or --toString would count as known
 * through the prototype, and the spec read next would be a function.
 */
function isOption(name: string): name is OptionName {
  return Object.prototype.hasOwnProperty.call(OPTIONS, name);
}

/**
 * Works in two passes, because the command may come after its options. The loop sorts words into
 * positionals and options and queues value checks and option errors; then the command is resolved,
 * the queue runs, and the given options are compared with what the command takes. For `--limit 0
 * history` the error can thus name history. Whatever is refused is thrown as a UsageError.
 */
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
    stdin: false,
    json: false,
  };
  const positional: string[] = [];
  // The known options as typed, repeats included. `parsed` alone could not show which were given.
  const given: OptionName[] = [];
  // Checks and assignments held back until parsed.command is set. They run in command-line order,
  // so the leftmost problem among them is reported.
  const pending: (() => void)[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Everything after a bare -- is positional, which allows text that starts with dashes: `send
    // --to ann -- --hi` sends "--hi".
    if (arg === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    if (arg === '-h') {
      parsed.help = true;
      continue;
    }
    // Apart from -h, a single dash does not start an option, so "-" or "-5" is an ordinary
    // argument.
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    // Only the first "=" separates, so a value may contain more of them: --password=a=b gives the
    // value "a=b". Without one, the slice runs to the end of the word.
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    // The word after an unknown option is not consumed, since nothing says whether it would be a
    // value.
    if (!isOption(name)) {
      // Reported once the command is known, so that its usage line can follow.
      pending.push(() => {
        throw new UsageError(`unknown option --${name}`, parsed.command);
      });
      continue;
    }
    given.push(name);
    const spec = OPTIONS[name];
    if (spec.value === null) {
      if (eq !== -1) pending.push(() => { throw new UsageError(`option --${name} takes no value`, parsed.command); });
      else setFlag(parsed, name);
      continue;
    }
    let value: string;
    if (eq !== -1) value = arg.slice(eq + 1);
    else {
      // The next word is taken whatever it looks like, so a password may begin with dashes; only
      // the end of the line counts as a missing value.
      const next = argv[i + 1];
      if (next === undefined) {
        pending.push(() => { throw new UsageError(`option --${name} needs a value`, parsed.command); });
        continue;
      }
      value = next;
      i++;
    }
    // Each pass of the loop has its own `name` and `value`, so the closure keeps the right pair.
    // Of a repeated option the last wins: `--limit 5 --limit 9` gives 9.
    pending.push(() => setValue(parsed, name, value));
  }
  const [command, ...rest] = positional;
  if (command !== undefined) {
    // Thrown before the queue runs, so an unknown command is reported ahead of any queued option
    // error, and without a command whose usage line could be shown.
    if (!(COMMANDS as readonly string[]).includes(command)) throw new UsageError(`unknown command "${command}"`);
    parsed.command = command as Command;
  }
  parsed.args = rest;
  // Has to follow the assignment of parsed.command, which the closures read as they run. It also
  // precedes the check below, so `logout --count x` complains about the number first.
  for (const check of pending) check();
  // Without a command there is no list to compare with, so `--count 3` alone is accepted here and
  // returned with a null command.
  if (parsed.command !== null) {
    const allowed = new Set<OptionName>([...GLOBAL_OPTIONS, ...COMMAND_SPECS[parsed.command].options]);
    for (const name of given) {
      if (!allowed.has(name)) throw new UsageError(`option --${name} does not apply to "${parsed.command}"`, parsed.command);
    }
    // Order does not matter, as both flags are already set: `send --json --stdin` passes.
    if (parsed.json && !parsed.stdin) throw new UsageError('option --json goes with --stdin', parsed.command);
  }
  return parsed;
}

/**
 * Expects an option whose spec has a null value. The last branch stands for help, so a new flag
 * needs a branch of its own or it would switch the help on.
 */
function setFlag(parsed: ParsedArgs, name: OptionName): void {
  if (name === 'verbose') parsed.verbose = true;
  else if (name === 'offline') parsed.offline = true;
  else if (name === 'force') parsed.force = true;
  else if (name === 'stdin') parsed.stdin = true;
  else if (name === 'json') parsed.json = true;
  else parsed.help = true;
}

/**
 * Runs from the queue, so parsed.command is final here and can be attached to the errors.
 */
function setValue(parsed: ParsedArgs, name: OptionName, value: string): void {
  const command = parsed.command;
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
      parsed.count = positiveNumber(name, value, command);
      break;
    case 'timeout':
      parsed.timeoutSeconds = positiveNumber(name, value, command);
      break;
    case 'limit':
      parsed.limit = positiveInteger(name, value, command);
      break;
    case 'out':
      // `--out=` gets this far with an empty string, which would otherwise pass as a given path.
      if (value === '') throw new UsageError('option --out needs a path', command);
      parsed.out = value;
      break;
    default:
      break;
  }
}

/**
 * Number() turns '' into 0 and "abc" into NaN, so one test refuses both, along with "Infinity".
 * Fractions pass: --timeout 0.5 becomes 500 ms in the chat commands.
 */
function positiveNumber(name: string, value: string, command: Command | null): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new UsageError(`option --${name} needs a positive number`, command);
  return n;
}

/**
 * The limit ends up as a count in slice(-limit), so fractions are refused, as are values beyond
 * the safe integer range. Number's notations still apply: "1e3" is 1000.
 */
function positiveInteger(name: string, value: string, command: Command | null): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n <= 0) throw new UsageError(`option --${name} needs a positive whole number`, command);
  return n;
}

function optionLine(name: OptionName): string {
  const spec = OPTIONS[name];
  // Padding to 24 columns lines the descriptions up; "  --password PASSWORD" takes 21. A longer
  // left part would push its text to the right.
  const left = `  --${name}${spec.value ? ' ' + spec.value : ''}`;
  return `${left.padEnd(24)} ${spec.help}`;
}

/** The one usage line of a command. */
export function usageLine(command: Command): string {
  return `usage: lumora [--server URL] [--data DIR] [--verbose] ${COMMAND_SPECS[command].usage}`;
}

/** The help of one command: its usage line, what it does, and its options. */
export function commandHelp(command: Command): string {
  const spec = COMMAND_SPECS[command];
  const own = spec.options.map(optionLine).join('\n');
  // A command without options of its own, such as logout, yields an empty `own`, and the "Options"
  // heading is then dropped.
  return `${usageLine(command)}\n\n${spec.summary}\n${own ? `\nOptions\n${own}\n` : ''}\nGlobal options\n${GLOBAL_OPTIONS.map(optionLine).join('\n')}\n`;
}

/**
 * Sets the sections and their order in the full help. A command has to be listed here to show up
 * there, which the compiler does not check.
 */
const GROUPS: readonly [string, readonly Command[]][] = [
  ['Account', ['register', 'login', 'logout', 'whoami']],
  ['Messaging', ['contacts', 'add', 'send', 'send-file', 'groups', 'create-group', 'listen', 'history', 'download']],
];

/**
 * Put together once, while the module loads, so it must stay below OPTIONS, COMMAND_SPECS and
 * GROUPS: reading a const before its declaration has run throws.
 */
export const USAGE = `Usage: lumora [--server URL] [--data DIR] [--verbose] COMMAND [OPTIONS] [ARGS]
${GROUPS.map(
  ([title, commands]) =>
    `\n${title}\n` + commands.map((c) => `  ${COMMAND_SPECS[c].usage}\n      ${COMMAND_SPECS[c].summary}`).join('\n'),
).join('\n')}

Options
${(Object.keys(OPTIONS) as OptionName[]).map(optionLine).join('\n')}

Each command takes the global options (--server, --data, --verbose, --help) and the options shown on its line;
"lumora COMMAND --help" shows them with their meaning.
`;
