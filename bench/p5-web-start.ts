// P5: the web client in headless Chromium with a large local store: 1,000 contacts and 100,000 stored messages, one
// conversation holding 10,000 of them. Measures a cold start (a new tab until the home screen's contact list is shown
// and its first row can be clicked) and the opening of the 10,000-message conversation (the click until its newest
// message is on screen), beside the load of an empty page from the same service in the same run.
//
// The client is built from its sources into a temporary folder, with bench-only pages under "/bench-seed/". The
// device's account signs up through the sign-in screen; the contacts are real accounts of the reference service (the
// client looks each one up after it connects). The store is written by `DatabaseService` in Node and copied into the
// profile's origin-private storage, then read back through the client's worker adapter: writing 100,000 messages
// through the browser's worker took 35-40 s here (0.3-0.5 ms per message with the store's ten indexes, growing with
// the store) and over two minutes while other browser work ran. Times are read from the page's own clock, from the start of its
// navigation.
import type { BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { build } from 'vite';
import { ChatMessage, ChatUser, DATABASE_NAME, DatabaseService, setLogSink } from '@lumora/core';
import { NodeSqliteFactory } from '@lumora/platform-node';
import { startServer, type RunningServer } from '@lumora/server';
import { SqliteStore } from '../apps/server/src/store/sqlite-store';
import { signUp } from '../apps/web/e2e/flows';
import { openProfile, type BrowserProfile } from '../apps/web/e2e/browser';
import type { BenchFigure } from './run';

const CONTACTS = 1000;
const MESSAGES = 100_000;
const BIG_CONVERSATION = 10_000;
/** Measured starts: at least one, more (up to MAX_RUNS) while the measuring time stays within RUN_BUDGET_MS. */
const MAX_RUNS = Number(process.env.P5_RUNS ?? 7);
const RUN_BUDGET_MS = 45_000;
const TARGET_START_MS = 1000;
const TARGET_OPEN_MS = 300;
const STEP_TIMEOUT_MS = 30_000;
/** A start that takes longer is reported as not usable within this limit (and its opening is not measured). */
const START_LIMIT_MS = 60_000;
const OWNER_LOCK = 'lumora-owner';
const NEWEST_TEXT = 'P5 最新的一条消息';

const here = fileURLToPath(new URL('.', import.meta.url));
const repo = join(here, '..');
const webDir = join(repo, 'apps', 'web');

const BLANK_PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>\n';


/** The client and the bench pages, built into `outDir`; the bench pages live under "/bench-seed/". */
async function buildPages(outDir: string): Promise<void> {
  const configFile = join(webDir, 'vite.config.ts');
  await build({ root: webDir, configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const seedOut = join(outDir, 'bench-seed');
  await build({
    root: join(here, 'web'),
    configFile,
    logLevel: 'warn',
    publicDir: false,
    base: '/bench-seed/',
    build: { outDir: seedOut, emptyOutDir: true },
  });
  writeFileSync(join(seedOut, 'blank.html'), BLANK_PAGE);
}

/** Creates the contacts as accounts of the service before it starts (sign-in is never needed for them). */
async function createAccounts(dataDir: string, prefix: string): Promise<{ id: string; username: string }[]> {
  const store = new SqliteStore(dataDir);
  const accounts: { id: string; username: string }[] = [];
  try {
    for (let i = 0; i < CONTACTS; i++) {
      const username = `${prefix}${String(i).padStart(4, '0')}`;
      const user = await store.createUser(username, 'scrypt$bench$not-a-login');
      if (!user) throw new Error(`account ${username} exists`);
      accounts.push({ id: user.id, username });
    }
  } finally {
    await store.close();
  }
  return accounts;
}

/** Every tenth small conversation ends with two messages not yet read. */
const UNREAD_EVERY = 10;
const UNREAD_TAIL = 2;

interface StorePlan {
  contacts: ChatUser[];
  messages: ChatMessage[];
  unreadContacts: number;
}

/**
 * The store of a device that has talked with every contact: `accounts[0]` holds BIG_CONVERSATION messages spread
 * evenly through time, the others share the rest in turn. Directions alternate; every message is read except the
 * last two received of every tenth small conversation (their contacts' unread counts say so).
 */
function planStore(me: string, accounts: readonly { id: string; username: string }[]): StorePlan {
  const [big, ...others] = accounts;
  if (!big || others.length === 0) throw new Error('P5: at least two contacts are needed');
  const perPeer = new Map<string, ChatMessage[]>(accounts.map((c) => [c.id, []]));
  const start = Date.now() - (MESSAGES + 60) * 1000;
  const step = Math.max(1, Math.floor(MESSAGES / BIG_CONVERSATION));
  let bigLeft = BIG_CONVERSATION;
  let next = 0;
  for (let i = 0; i < MESSAGES; i++) {
    const toBig = bigLeft > 0 && i % step === 0;
    const peer = toBig ? big : others[next++ % others.length]!;
    if (toBig) bigLeft -= 1;
    const list = perPeer.get(peer.id)!;
    const mine = list.length % 2 === 1;
    list.push(
      new ChatMessage({
        id: crypto.randomUUID(),
        from: mine ? me : peer.id,
        to: mine ? peer.id : me,
        content: toBig && bigLeft === 0 ? NEWEST_TEXT : `和 ${peer.username} 的第 ${list.length + 1} 条消息`,
        type: 'text',
        timestamp: start + i * 1000,
        status: 'read',
      }),
    );
  }
  const contacts: ChatUser[] = [];
  let unreadContacts = 0;
  accounts.forEach((c, index) => {
    const list = perPeer.get(c.id)!;
    let unread = 0;
    if (index > 0 && index % UNREAD_EVERY === 0) {
      for (let k = list.length - 1; k >= 0 && unread < UNREAD_TAIL; k--) {
        if (list[k]!.from !== c.id) continue;
        list[k]!.status = 'delivered';
        unread += 1;
      }
      if (unread > 0) unreadContacts += 1;
    }
    const newest = list[list.length - 1];
    contacts.push(new ChatUser({ id: c.id, username: c.username, lastMessage: newest?.content ?? null, unreadCount: unread }));
  });
  const messages = [...perPeer.values()].flat().sort((a, b) => a.timestamp - b.timestamp);
  return { contacts, messages, unreadContacts };
}

/**
 * Writes the planned store into `dir`: `DatabaseService` creates the schema and saves the contacts; the messages go
 * in as the rows `ChatMessage.toMap` gives, in one transaction (one commit per message would take minutes).
 * Answers the database file, ready to be copied.
 */
async function writeStore(dir: string, plan: StorePlan): Promise<string> {
  const service = new DatabaseService(new NodeSqliteFactory(dir));
  try {
    for (const contact of plan.contacts) await service.saveContact(contact);
  } finally {
    await service.close();
  }
  const file = join(dir, DATABASE_NAME);
  const sqlite = new Database(file);
  try {
    const insert = sqlite.prepare(
      `INSERT INTO messages (id, from_user, to_user, group_id, content, msg_type, timestamp, status, file_name,
        file_size, file_url, mime_type, audio_duration, encrypted_content, needs_decrypt)
       VALUES (@id, @from_user, @to_user, @group_id, @content, @msg_type, @timestamp, @status, @file_name,
        @file_size, @file_url, @mime_type, @audio_duration, @encrypted_content, @needs_decrypt)`,
    );
    sqlite.transaction(() => {
      for (const message of plan.messages) insert.run(message.toMap());
    })();
    // One self-contained file in rollback-journal mode, as the browser's storage keeps it.
    sqlite.pragma('wal_checkpoint(TRUNCATE)');
    sqlite.pragma('journal_mode = DELETE');
  } finally {
    sqlite.close();
  }
  return file;
}

/**
 * Installed in every page of the profile; active only in the app's start page. It times the home screen and the
 * conversation opening from inside the page, and records the traffic with the SQLite worker (each operation's
 * statement, when it was posted and when its answer came back) to explain the figures.
 */
function probeScript(config: { contacts: number; firstName: string; newestText: string }): string {
  return `(() => {
  if (location.pathname !== '/') return;
  const cfg = ${JSON.stringify(config)};
  const now = () => performance.now();
  const state = { marks: {}, db: { started: null, ready: null, ops: new Map() } };
  window.__p5 = state;

  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      if (!options || options.name !== 'lumora-sqlite') return;
      state.db.started = now();
      const post = NativeWorker.prototype.postMessage;
      this.postMessage = (message, ...rest) => {
        const at = now();
        if (message && Array.isArray(message.ops)) {
          for (const op of message.ops) {
            state.db.ops.set(op.id, { op: op.op, sql: typeof op.sql === 'string' ? op.sql.replace(/\\s+/g, ' ').slice(0, 90) : '', sent: at, frame: message.ops.length, done: null });
          }
        }
        return post.call(this, message, ...rest);
      };
      this.addEventListener('message', (event) => {
        const at = now();
        const data = event.data;
        if (data && Array.isArray(data.answers)) {
          for (const answer of data.answers) {
            const op = state.db.ops.get(answer.id);
            if (op) op.done = at;
          }
        } else if (data && 'ready' in data) {
          state.db.ready = at;
        }
      });
    }
  };

  const afterPaint = (mark, done) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { state.marks[mark] = now(); done(); };
    channel.port2.postMessage(0);
  });

  const contactList = () => document.querySelector('ul[aria-label="联系人列表"]');
  const clickable = (element) => {
    const r = element.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && element.contains(hit);
  };

  let resolveUsable;
  state.usable = new Promise((resolve) => { resolveUsable = resolve; });
  let homeDone = false;
  const checkHome = () => {
    if (homeDone) return;
    if (state.marks.homeShown === undefined && document.querySelector('[role="tab"]')) state.marks.homeShown = now();
    const list = contactList();
    if (!list) return;
    // The list is virtualised: it is complete when its rows report the full size, and the first one is drawn.
    const names = list.querySelectorAll('[data-tile-name]');
    if (names.length === 0 || names[0].textContent !== cfg.firstName) return;
    const row = names[0].closest('li');
    if (!row || Number(row.getAttribute('aria-setsize')) !== cfg.contacts) return;
    const button = names[0].closest('.MuiListItemButton-root');
    if (!button || !clickable(button)) return;
    homeDone = true;
    state.marks.tilesReady = now();
    afterPaint('usable', () => resolveUsable(state.marks));
  };

  let resolveOpened;
  state.opened = new Promise((resolve) => { resolveOpened = resolve; });
  let watchingChat = false;
  let chatDone = false;
  const checkChat = () => {
    if (!watchingChat || chatDone) return;
    const list = document.querySelector('[data-testid="chat-screen"] [data-testid="message-list"]');
    if (!list) return;
    if (state.marks.chatShown === undefined) state.marks.chatShown = now();
    const bounds = list.getBoundingClientRect();
    for (const row of list.querySelectorAll('[data-testid="message"]')) {
      const bubble = row.querySelector('[data-testid="bubble"]');
      if (!bubble || !bubble.textContent.includes(cfg.newestText)) continue;
      const r = bubble.getBoundingClientRect();
      if (r.height > 0 && r.top >= bounds.top - 1 && r.bottom <= bounds.bottom + 1) {
        chatDone = true;
        state.marks.newestInView = now();
        afterPaint('newestShown', () => resolveOpened(state.marks));
      }
      return;
    }
  };
  document.addEventListener('click', (event) => {
    const list = contactList();
    if (watchingChat || !list || !(event.target instanceof Node) || !list.contains(event.target)) return;
    const tile = event.target.closest && event.target.closest('li');
    const name = tile && tile.querySelector('[data-tile-name]');
    if (!name || name.textContent !== cfg.firstName) return;
    state.marks.click = event.timeStamp;
    watchingChat = true;
  }, true);

  const check = () => { checkHome(); checkChat(); };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  const frame = () => { check(); if (!homeDone || !chatDone) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;
}

/**
 * What the probe saw of the SQLite worker while the page was starting (until the home screen was usable) or while
 * the conversation opened (click until its newest message was painted): the operations posted in that span, grouped
 * by statement. The worker runs one operation at a time, so an operation's own cost is the time from when the worker
 * could start it (posted, and the previous answer out) to its answer; the wait before that is queueing.
 */
function dbSummaryScript(span: 'start' | 'open'): string {
  return `(() => {
  const s = window.__p5;
  const m = s.marks;
  const from = ${span === 'start' ? '0' : 'm.click'};
  const until = ${span === 'start' ? 'm.usable' : 'm.newestShown'} ?? performance.now();
  const answered = [...s.db.ops.values()].filter((o) => o.done !== null).sort((a, b) => a.done - b.done);
  let free = 0;
  for (const o of answered) { o.cost = o.done - Math.max(o.sent, free); free = o.done; }
  // An operation still without an answer has been running since the worker was free for it.
  for (const o of s.db.ops.values()) if (o.done === null) { o.cost = Math.max(0, until - Math.max(o.sent, free)); o.pending = true; }
  const ops = [...s.db.ops.values()].filter((o) => o.sent >= from && o.sent <= until);
  const groups = new Map();
  for (const o of ops) {
    const key = o.op + ' ' + o.sql + (o.pending ? ' (no answer yet)' : '');
    const g = groups.get(key) ?? { key, count: 0, costMs: 0, maxMs: 0 };
    const cost = o.cost ?? 0;
    g.count += 1; g.costMs += cost; g.maxMs = Math.max(g.maxMs, cost);
    groups.set(key, g);
  }
  const before = (t) => Math.max(0, ...answered.filter((o) => o.done <= t).map((o) => o.done));
  const nav = performance.getEntriesByType('navigation')[0];
  const scripts = performance.getEntriesByType('resource').filter((r) => /\\.(js|wasm)$/.test(r.name));
  return {
    workerStarted: s.db.started, workerReady: s.db.ready, ops: ops.length,
    costMs: ops.reduce((sum, o) => sum + (o.cost ?? 0), 0),
    lastAnswerBefore: ${span === 'start' ? 'before(m.tilesReady)' : 'before(m.chatShown)'},
    groups: [...groups.values()].sort((a, b) => b.costMs - a.costMs).slice(0, 6),
    domContentLoaded: nav ? nav.domContentLoadedEventEnd : null,
    scriptsEnd: scripts.length ? Math.max(...scripts.map((r) => r.responseEnd)) : null,
  };
})()`;
}

interface Marks {
  homeShown?: number;
  tilesReady?: number;
  usable?: number;
  click?: number;
  chatShown?: number;
  newestInView?: number;
  newestShown?: number;
}

interface DbSummary {
  workerStarted: number | null;
  workerReady: number | null;
  ops: number;
  /** Worker time of the span's operations. */
  costMs: number;
  /** The last answer before the contact rows (start) or the message list (open) reached the document. */
  lastAnswerBefore: number;
  groups: { key: string; count: number; costMs: number; maxMs: number }[];
  domContentLoaded: number | null;
  scriptsEnd: number | null;
}

interface RunResult {
  blankMs: number;
  /** Infinity when the home screen was not usable within START_LIMIT_MS. */
  startMs: number;
  /** Null when the start did not finish. */
  openMs: number | null;
  marks: Marks;
  db: DbSummary;
  openDb: DbSummary | null;
}

function within<T>(what: string, promise: Promise<T>, ms = STEP_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`P5: ${what} did not happen within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const ms = (v: number) => `${v.toFixed(0)} ms`;

function traffic(d: DbSummary): string {
  const groups = d.groups.map((g) => `${g.count}x [${g.key}…] ${g.costMs.toFixed(0)} ms (max ${g.maxMs.toFixed(0)})`);
  return `${d.ops} operations, ${d.costMs.toFixed(0)} ms of worker time; ${groups.join('; ')}`;
}

/**
 * Lets the app's tab shut down the way a tab that is taken over does (database closed, worker stopped, storage
 * released, then the owner lock), so that the next tab starts as after a closed browser window.
 */
async function closeApp(helper: Page, app: Page): Promise<void> {
  await helper.evaluate(
    `(async () => {
      new BroadcastChannel(${JSON.stringify(OWNER_LOCK)}).postMessage({ type: 'release-request' });
      for (;;) {
        const { held } = await navigator.locks.query();
        if (!held.some((l) => l.name === ${JSON.stringify(OWNER_LOCK)})) return;
        await new Promise((r) => setTimeout(r, 20));
      }
    })()`,
  );
  await app.close();
}

async function blankLoad(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate(`performance.getEntriesByType('navigation')[0].loadEventEnd`);
  } finally {
    await page.close();
  }
}

async function measureRun(context: BrowserContext, helper: Page, server: RunningServer, firstName: string): Promise<RunResult> {
  const blankMs = await blankLoad(context, `${server.url}/bench-seed/blank.html`);
  const page = await context.newPage();
  try {
    await page.goto(server.url, { waitUntil: 'commit' });
    const marks = await within('the home screen', page.evaluate<Marks>('window.__p5.usable'), START_LIMIT_MS).catch(
      () => null,
    );
    const db = await page.evaluate<DbSummary>(dbSummaryScript('start'));
    if (!marks) {
      const seen = await page.evaluate<Marks>('window.__p5.marks');
      return { blankMs, startMs: Infinity, openMs: null, marks: seen, db, openDb: null };
    }
    const tile = page
      .getByRole('list', { name: '联系人列表' })
      .getByRole('listitem')
      .filter({ has: page.locator('[data-tile-name]').getByText(firstName, { exact: true }) })
      .locator('[data-tile-name]');
    await tile.click();
    const opened = await within('the newest message', page.evaluate<Marks>('window.__p5.opened'));
    const openDb = await page.evaluate<DbSummary>(dbSummaryScript('open'));
    return { blankMs, startMs: marks.usable!, openMs: opened.newestShown! - opened.click!, marks: opened, db, openDb };
  } finally {
    await closeApp(helper, page);
  }
}

function describeRun(r: RunResult): string {
  const m = r.marks;
  const d = r.db;
  const o = r.openDb;
  const f = (v: number | null | undefined) => (v === null || v === undefined ? '-' : v.toFixed(0));
  if (!o) {
    return (
      `start: scripts loaded ${f(d.scriptsEnd)}, home screen drawn ${f(m.homeShown)}, database worker ` +
      `${f(d.workerStarted)}→ready ${f(d.workerReady)}, no contact rows after ${ms(START_LIMIT_MS)}`
    );
  }
  const click = m.click ?? 0;
  return (
    `start: scripts loaded ${f(d.scriptsEnd)}, DOMContentLoaded ${f(d.domContentLoaded)}, home screen drawn ` +
    `${f(m.homeShown)}, database worker ${f(d.workerStarted)}→ready ${f(d.workerReady)}, last store answer ` +
    `${f(d.lastAnswerBefore)}, contact rows in the document ${f(m.tilesReady)} (render ` +
    `${f((m.tilesReady ?? 0) - d.lastAnswerBefore)}), painted ${f(m.usable)} (layout and paint ` +
    `${f((m.usable ?? 0) - (m.tilesReady ?? 0))}); open: last store answer +${f(o.lastAnswerBefore - click)}, message ` +
    `list +${f((m.chatShown ?? 0) - click)}, newest in view +${f((m.newestInView ?? 0) - click)}, painted ` +
    `+${f(r.openMs)} (ms)`
  );
}

export async function run(): Promise<BenchFigure> {
  // Users run persistent profiles; the off-the-record figure (origin storage in memory) is a second line.
  const persistent = await measureProfile('persistent', MAX_RUNS);
  const offTheRecord = await measureProfile('off-the-record', Math.min(MAX_RUNS, 3));
  const summary = (r: ProfileResult) =>
    `${r.kind} profile: start ${r.startText}; open ${r.openText}; runs ${r.runs}`;
  return {
    figure: 'P5',
    title: 'web client cold start and conversation opening with a large local store',
    lines: [...persistent.lines, `second line, ${summary(offTheRecord)}`],
  };
}

interface ProfileResult {
  kind: BrowserProfile['kind'];
  lines: string[];
  startText: string;
  openText: string;
  runs: string;
}

async function measureProfile(kind: BrowserProfile['kind'], maxRuns: number): Promise<ProfileResult> {
  setLogSink(() => {});
  const root = mkdtempSync(join(tmpdir(), 'lumora-p5-'));
  const webRoot = join(root, 'web');
  const dataDir = join(root, 'data');
  let server: RunningServer | null = null;
  let profile: BrowserProfile | null = null;
  try {
    const buildStart = Date.now();
    await buildPages(webRoot);
    const buildSeconds = (Date.now() - buildStart) / 1000;

    const prefix = `p5c${Math.random().toString(36).slice(2, 6)}`;
    const accounts = await createAccounts(dataDir, prefix);
    const firstName = accounts[0]!.username;
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      webRoot,
      rateLimit: { max: 10_000, windowMs: 60_000 },
      logger: () => {},
    });

    profile = await openProfile(kind, {
      locale: 'zh-CN',
      permissions: ['notifications'],
      viewport: { width: 420, height: 860 },
    });
    const context = profile.context;
    await context.addInitScript({
      content: probeScript({ contacts: CONTACTS, firstName, newestText: NEWEST_TEXT }),
    });

    // The device's own account, signed up through the sign-in screen: the profile then holds its session and keys.
    const username = `p5me${Math.random().toString(36).slice(2, 8)}`;
    const app = await context.newPage();
    await app.goto(server.url);
    await signUp(app, username, 'bench-password-p5');
    await app.getByRole('tab', { name: '联系人', exact: true }).waitFor();
    const helper = await context.newPage();
    await helper.goto(`${server.url}/bench-seed/blank.html`);
    await closeApp(helper, app);

    const serverDb = new Database(join(dataDir, 'lumora.db'), { readonly: true });
    const me = (serverDb.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: string } | undefined)?.id;
    serverDb.close();
    if (!me) throw new Error('P5: the signed-up account is not in the service');

    const seedStart = Date.now();
    const plan = planStore(me, accounts);
    const storeFile = await writeStore(join(root, 'store'), plan);
    const writeSeconds = (Date.now() - seedStart) / 1000;
    const seedPage = await context.newPage();
    await seedPage.route('**/bench-seed/store.db', (route) =>
      route.fulfill({ path: storeFile, contentType: 'application/octet-stream' }),
    );
    await seedPage.goto(`${server.url}/bench-seed/index.html`);
    await seedPage.waitForFunction('typeof window.importStore === "function"');
    await within('the store import', seedPage.evaluate((url) => window.importStore(url), '/bench-seed/store.db'));
    const checked = await within(
      'the store check',
      seedPage.evaluate(([m, p]) => window.checkStore(m, p), [me, accounts[0]!.id] as const),
      90_000,
    );
    await seedPage.close();
    const seedSeconds = (Date.now() - seedStart) / 1000;
    if (checked.contacts !== CONTACTS || checked.messages !== MESSAGES || checked.conversation !== BIG_CONVERSATION) {
      throw new Error(
        `P5: the browser's store holds ${checked.contacts} contacts, ${checked.messages} messages ` +
          `(${checked.conversation} in the large conversation)`,
      );
    }

    // The browser's HTTP cache holds the client since the sign-up, the system's file cache the store since the check.
    const runs: RunResult[] = [];
    const runsStart = Date.now();
    while (runs.length === 0 || (runs.length < maxRuns && Date.now() - runsStart < RUN_BUDGET_MS)) {
      runs.push(await measureRun(context, helper, server, firstName));
    }

    const blank = median(runs.map((r) => r.blankMs));
    const start = median(runs.map((r) => r.startMs));
    const opens = runs.flatMap((r) => (r.openMs === null ? [] : [r.openMs]));
    const open = opens.length > 0 ? median(opens) : null;
    const middle = [...runs].sort((a, b) => a.startMs - b.startMs)[Math.floor(runs.length / 2)]!;
    const startText = Number.isFinite(start)
      ? `${ms(start)} = ${(start / blank).toFixed(1)}x the empty page`
      : `not usable within ${ms(START_LIMIT_MS)}`;
    const openText =
      open === null
        ? 'not measured (the home screen did not become usable)'
        : `${ms(open)} = ${(open / blank).toFixed(1)}x the empty page (median of ${opens.length})`;
    const lines = [
      `store: ${checked.contacts} contacts (${plan.unreadContacts} with unread messages), ${checked.messages} messages, ` +
        `${checked.conversation} in the opened conversation`,
      `empty page load (baseline):          ${ms(blank)} (median of ${runs.length})`,
      `cold start to usable home screen:    ${startText}; ` +
        `target <= ${TARGET_START_MS} ms: ${start <= TARGET_START_MS ? 'met' : 'NOT met'}`,
      `open 10,000-message conversation:    ${openText}; ` +
        `target <= ${TARGET_OPEN_MS} ms: ${open !== null && open <= TARGET_OPEN_MS ? 'met' : 'NOT met'}`,
      `runs (start / open): ${runs.map((r) => `${r.startMs.toFixed(0)}/${r.openMs?.toFixed(0) ?? '-'}`).join(', ')} ms`,
      `median run: ${describeRun(middle)}`,
      `store operations of the start (median run), by worker time: ${traffic(middle.db)}`,
      `store operations of the opening (median run), by worker time: ${middle.openDb ? traffic(middle.openDb) : '-'}`,
      `store reads with a 64 MB page cache on a freshly started worker (first, repeated): ` +
        checked.reads.map((r) => `${r.name} ${r.times.map((v) => v.toFixed(0)).join('/')} ms`).join('; '),
      `build ${buildSeconds.toFixed(1)} s, store written in ${writeSeconds.toFixed(1)} s, copied and checked in ` +
        `${(seedSeconds - writeSeconds).toFixed(1)} s`,
    ];
    lines.unshift(`${kind} browser profile`);
    const runsText = runs.map((r) => `${r.startMs.toFixed(0)}/${r.openMs?.toFixed(0) ?? '-'}`).join(', ') + ' ms';
    return { kind, lines, startText, openText, runs: runsText };
  } finally {
    await profile?.close().catch(() => {});
    await server?.close().catch(() => {});
    rmSync(root, { recursive: true, force: true });
  }
}
