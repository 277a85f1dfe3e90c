/**
 * The messaging commands: contacts, add, send, send-file, groups, create-group, listen — on the chat service — and
 * the helpers the archive commands share with them.
 */
import { openAsBlob } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { createInterface } from 'node:readline';
import type { ChatGroup, ChatMessage, ChatUser, WebSocketFactory } from '@lumora/core';
import { ChatService } from '@lumora/core/services/chat/chat-service';
import { UsageError, type Command } from './args';
import { CliFailure, EXIT_LOCAL_DATA_DAMAGED, EXIT_NOT_SIGNED_IN, type CliContext } from './context';
import { gatedWebSocketFactory } from './gated-web-socket';
import { probeService, watchRelay, type RelayWatch, type ServiceVerdict } from './relay-watch';

const DEFAULT_TIMEOUT_S = 20;
/** The largest file the chat screen accepts, and so the largest this client sends. */
const MAX_FILE_BYTES = 209_715_200;

export async function runChatCommand(ctx: CliContext, command: Command): Promise<void> {
  await ctx.requireSession();
  if (command === 'listen') return listen(ctx);
  const chat = await openChat(ctx);
  switch (command) {
    case 'contacts': {
      const online = await waitOnline(ctx, chat, false);
      for (const user of chat.contactList) ctx.print(userJson(user));
      if (!online) throw offlineFailure(ctx);
      return;
    }
    case 'groups': {
      const online = await waitOnline(ctx, chat, false);
      for (const group of chat.groupList) ctx.print(groupJson(group));
      if (!online) throw offlineFailure(ctx);
      return;
    }
    case 'add':
      return addContact(ctx, chat);
    case 'send':
      return sendText(ctx, chat);
    case 'send-file':
      return sendFile(ctx, chat);
    case 'create-group':
      return createGroup(ctx, chat);
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

const watches = new WeakMap<ChatService, RelayWatch>();

/**
 * The messaging core on the signed-in account, its local data loaded. The message store is checked first: a damaged
 * one is reported (and left as it is) before anything could be sent or received into it.
 */
export async function openChat(ctx: CliContext, webSocket: WebSocketFactory = ctx.platform.webSocket): Promise<ChatService> {
  const watch = watchRelay(webSocket);
  const chat = new ChatService({
    constants: ctx.constants,
    preferences: ctx.platform.preferences,
    databases: ctx.platform.databases,
    webSocket: watch.factory,
    fetch: ctx.platform.fetch,
    secureStore: ctx.platform.secureStore,
    crypto: ctx.platform.crypto,
    // No foreground to come back to: the relay is retried for as long as the command runs.
    keepReconnecting: true,
  });
  watches.set(chat, watch);
  ctx.onClose(async () => {
    stop();
    chat.dispose();
    await chat.db.close();
  });
  const damage = await chat.db.checkIntegrity();
  // As the application root does: every change of the account re-binds the messaging core.
  const stop = ctx.auth.addListener(() => chat.updateAuth(ctx.auth));
  if (damage) throw storeDamaged(damage);
  chat.updateAuth(ctx.auth);
  await chat.whenLoaded();
  requireSoundStore(chat);
  return chat;
}

function storeDamaged(damage: { path: string; reason: string }): CliFailure {
  return new CliFailure(`the message store ${damage.path} is damaged (${damage.reason}); it was left as it is`, EXIT_LOCAL_DATA_DAMAGED, [
    'restore it from a backup, or move it aside to start an empty store (messages the service still holds for this device arrive again)',
  ]);
}

/** Stops the command when the message store turned out damaged: nothing more can be kept. */
export function requireSoundStore(chat: ChatService): void {
  if (chat.storeDamage) throw storeDamaged(chat.storeDamage);
}

/** What was printed came from the local store only, because the relay could not be reached. */
export function offlineFailure(ctx: CliContext): CliFailure {
  return new CliFailure(`could not reach the relay at ${ctx.constants.wsUrl}; what was printed is only what is stored locally`, 1, [
    unreachableHint(ctx),
  ]);
}

export function unreachableHint(ctx: CliContext): string {
  return `check that the service at ${ctx.constants.fileBaseUrl} is running and reachable from this machine (address, firewall, proxy)`;
}

function timeoutMs(ctx: CliContext): number {
  return (ctx.args.timeoutSeconds ?? DEFAULT_TIMEOUT_S) * 1000;
}

/**
 * Resolves once `done()` holds, re-checked on every change the service announces and every 100 ms; answers false
 * when the time limit or an interruption comes first.
 */
export function until(ctx: CliContext, chat: ChatService, done: () => boolean, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: boolean) => {
      if (settled) return;
      settled = true;
      stop();
      clearInterval(poll);
      clearTimeout(limit);
      resolve(value);
    };
    const check = () => {
      if (done()) finish(true);
    };
    const stop = chat.addListener(check);
    const poll = setInterval(check, 100);
    const limit = setTimeout(() => finish(false), ms);
    void ctx.io.interrupted.then(() => finish(false));
    check();
  });
}

/**
 * Waits until the relay is connected and the offline replay has ended; answers whether it did. When it is not
 * `required`, a relay that cannot be reached only writes the notice (when given) to standard error, and the caller
 * decides what the command can still do.
 */
export async function waitOnline(
  ctx: CliContext,
  chat: ChatService,
  required: boolean,
  notice: string | null = null,
): Promise<boolean> {
  // A connection that fails before it said anything is looked into at once: a service that is not there, or one
  // that no longer accepts the saved session, need not be waited for.
  let verdict: ServiceVerdict | null = null;
  let probing = false;
  const stopWatch = watches.get(chat)?.onFailure(() => {
    if (probing || verdict !== null) return;
    probing = true;
    const me = ctx.auth.userId ?? '';
    void probeService(ctx.constants.apiUrl, me, ctx.auth.authHeaders, Math.min(5_000, timeoutMs(ctx))).then((v) => {
      probing = false;
      if (v !== 'reachable') verdict = v;
    });
  });
  let online: boolean;
  try {
    online = await until(
      ctx,
      chat,
      () => (chat.isConnected && !chat.replayingOffline) || verdict !== null || chat.storeDamage !== null,
      timeoutMs(ctx),
    );
  } finally {
    stopWatch?.();
  }
  requireSoundStore(chat);
  if (verdict === 'session-rejected') throw sessionRejected();
  if (online && verdict === null) return true;
  const reason = verdict === 'unreachable' ? 'nothing answers' : 'no answer in time';
  if (required) {
    throw new CliFailure(`could not reach the relay at ${ctx.constants.wsUrl} (${reason})`, 1, [
      unreachableHint(ctx),
    ]);
  }
  if (notice !== null) ctx.io.stderr.write(`lumora: ${notice} (${reason} at ${ctx.constants.wsUrl})\n`);
  return false;
}

function sessionRejected(): CliFailure {
  return new CliFailure(
    'the service no longer accepts the saved session: sign in again with "lumora login USERNAME"',
    EXIT_NOT_SIGNED_IN,
  );
}

/** A user by contact name or id, else by the service's look-up (name first, then id). */
export async function resolveUser(ctx: CliContext, chat: ChatService, who: string): Promise<ChatUser> {
  const known = chat.contactList.find((u) => u.username === who) ?? chat.getUser(who);
  if (known) return known;
  const found = (await ctx.auth.findUser({ username: who })) ?? (await ctx.auth.findUser({ id: who }));
  if (found?.id) return found;
  // A look-up also answers nothing when the service cannot be asked: say which it was.
  const verdict = await probeService(ctx.constants.apiUrl, ctx.auth.userId ?? '', ctx.auth.authHeaders, Math.min(5_000, timeoutMs(ctx)));
  if (verdict === 'session-rejected') throw sessionRejected();
  if (verdict === 'unreachable') {
    throw new CliFailure(`could not reach the service at ${ctx.constants.fileBaseUrl} to look up ${who}`, 1, [
      unreachableHint(ctx),
    ]);
  }
  throw new CliFailure(`no such user: ${who}`);
}

async function addContact(ctx: CliContext, chat: ChatService): Promise<void> {
  const [who, ...extra] = ctx.args.args;
  if (!who || extra.length) throw new UsageError('add takes one user name');
  const user = await resolveUser(ctx, chat, who);
  refuseOwnAccount(ctx, user, who);
  await chat.addContact(user);
  ctx.print(userJson(chat.getUser(user.id) ?? user));
}

/** A conversation with oneself is no conversation: every command that names a user refuses the own account alike. */
export function refuseOwnAccount(ctx: CliContext, user: { id: string }, who: string): void {
  if (user.id === ctx.auth.userId) throw new CliFailure(`"${who}" is your own account; name another user`);
}

interface Target {
  conversationId: string;
  groupId: string | null;
}

async function resolveTarget(ctx: CliContext, chat: ChatService): Promise<Target> {
  const { to, group } = ctx.args;
  if ((to === null) === (group === null)) throw new UsageError('name the recipient with exactly one of --to USER or --group GROUP_ID');
  await waitOnline(ctx, chat, true);
  if (group !== null) {
    if (!chat.getGroup(group)) throw new CliFailure(`not a member of group ${group}`);
    return { conversationId: group, groupId: group };
  }
  const user = await resolveUser(ctx, chat, to!);
  refuseOwnAccount(ctx, user, to!);
  if (!chat.getUser(user.id)) await chat.addContact(user);
  return { conversationId: user.id, groupId: null };
}

/** How a sent message ended up: accepted by the service, still waiting in the store for the next run, or failed. */
type Outcome = 'acknowledged' | 'queued' | 'failed';

function settledOutcome(message: ChatMessage | undefined): Outcome | null {
  if (!message) return null;
  if (message.status === 'failed') return 'failed';
  return message.status === 'sending' ? null : 'acknowledged';
}

/** Sends one message through the chat service; answers the id of the message it created. */
async function sendOne(ctx: CliContext, chat: ChatService, target: Target, send: () => Promise<boolean>): Promise<string> {
  const before = new Set(chat.getMessages(target.conversationId).map((m) => m.id));
  await send();
  const message = chat.getMessages(target.conversationId).find((m) => !before.has(m.id) && m.from === ctx.auth.userId);
  if (!message) throw new CliFailure('the message could not be created');
  return message.id;
}

function heldMessage(chat: ChatService, target: Target, id: string): ChatMessage | undefined {
  return chat.getMessages(target.conversationId).find((m) => m.id === id);
}

/** Sends through the chat service and waits until the service acknowledged the message (and it is stored). */
async function sendAndConfirm(
  ctx: CliContext,
  chat: ChatService,
  target: Target,
  send: () => Promise<boolean>,
): Promise<void> {
  const id = await sendOne(ctx, chat, target, send);
  const settled = await until(ctx, chat, () => settledOutcome(heldMessage(chat, target, id)) !== null || chat.storeDamage !== null, timeoutMs(ctx));
  requireSoundStore(chat);
  const status = heldMessage(chat, target, id)?.status ?? 'failed';
  if (!(await chat.db.getMessageById(id))) throw new CliFailure(`message ${id} could not be stored, so it was not sent`);
  if (!settled || status === 'failed') {
    const next = status === 'failed' ? '' : '; it stays queued for the next run';
    throw new CliFailure(`message ${id} was not accepted by the service (${status})${next}`);
  }
  ctx.print({ id, conversation_id: target.conversationId, status });
}

/** The text of one line of standard input: the line itself, or with --json a JSON string or {"text": …}. */
function lineText(raw: string, json: boolean): string | null {
  if (!json) return raw;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string') return value;
    if (value !== null && typeof value === 'object' && typeof (value as { text?: unknown }).text === 'string') {
      return (value as { text: string }).text;
    }
  } catch {
    // Reported below like any other line that holds no text.
  }
  return null;
}

/**
 * Sends every line of standard input as one message (empty lines are skipped) and prints, per message, one JSON line
 * with its final state once it has one: "acknowledged" by the service, "failed", or — when the time limit after the
 * end of input comes first — "queued" (stored, and sent on a later run). Fails unless every message was acknowledged.
 */
async function sendLines(ctx: CliContext, chat: ChatService, target: Target): Promise<void> {
  const sent: { line: number; id: string; done: boolean }[] = [];
  let problems = 0;
  const report = (entry: { line: number; id: string | null }, status: Outcome, error?: string) => {
    if (status !== 'acknowledged') problems++;
    ctx.print({ line: entry.line, id: entry.id, conversation_id: target.conversationId, status, ...(error ? { error } : {}), at: Date.now() });
  };
  const settle = () => {
    for (const entry of sent) {
      if (entry.done) continue;
      const outcome = settledOutcome(heldMessage(chat, target, entry.id));
      if (outcome === null) continue;
      entry.done = true;
      report(entry, outcome);
    }
  };
  const stopListening = chat.addListener(settle);
  let stopped = false;
  void ctx.io.interrupted.then(() => (stopped = true));
  try {
    const lines = createInterface({ input: ctx.io.stdin, crlfDelay: Infinity });
    let number = 0;
    for await (const raw of lines) {
      number++;
      if (stopped) break;
      if (raw.trim() === '') continue;
      requireSoundStore(chat);
      const text = lineText(raw, ctx.args.json);
      if (text === null || text.trim() === '') {
        report({ line: number, id: null }, 'failed', 'not a JSON string or an object with a "text"');
        continue;
      }
      const id = await sendOne(ctx, chat, target, () => chat.sendMessage(target.conversationId, text, target.groupId));
      sent.push({ line: number, id, done: false });
      settle();
    }
    await until(ctx, chat, () => (settle(), sent.every((e) => e.done)) || chat.storeDamage !== null, timeoutMs(ctx));
    requireSoundStore(chat);
    for (const entry of sent) {
      if (entry.done) continue;
      entry.done = true;
      report(entry, (await chat.db.getMessageById(entry.id)) ? 'queued' : 'failed');
    }
  } finally {
    stopListening();
  }
  if (problems > 0) throw new CliFailure(`${problems} message(s) were not acknowledged by the service`);
}

async function sendText(ctx: CliContext, chat: ChatService): Promise<void> {
  if (ctx.args.stdin) {
    if (ctx.args.args.length > 0) throw new UsageError('send --stdin takes its messages from standard input, not as arguments');
    const target = await resolveTarget(ctx, chat);
    return sendLines(ctx, chat, target);
  }
  const text = ctx.args.args.join(' ').trim();
  if (!text) throw new UsageError('send needs the text to send (or --stdin)');
  const target = await resolveTarget(ctx, chat);
  await sendAndConfirm(ctx, chat, target, () => chat.sendMessage(target.conversationId, text, target.groupId));
}

const MEDIA_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.m4v': 'video/x-m4v',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.zip': 'application/zip',
};

async function sendFile(ctx: CliContext, chat: ChatService): Promise<void> {
  const [path, ...extra] = ctx.args.args;
  if (!path || extra.length) throw new UsageError('send-file takes one file path');
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    throw new CliFailure(`cannot read ${path}`);
  }
  if (size > MAX_FILE_BYTES) throw new CliFailure('文件过大 (最大200MB)');
  const target = await resolveTarget(ctx, chat);
  const name = basename(path);
  // Read, sealed and sent chunk by chunk: the file is never whole in memory.
  const file = await openAsBlob(path);
  const answer = await chat.uploadFile(file, name, target.conversationId);
  if (!answer || typeof answer['url'] !== 'string') throw new CliFailure('上传失败，请稍后重试');

  let mimeType = MEDIA_TYPES[extname(name).toLowerCase()] ?? null;
  if (!mimeType && typeof answer['type'] === 'string') mimeType = answer['type'];
  const type = mimeType?.startsWith('image/') ? 'image' : mimeType?.startsWith('video/') ? 'video' : 'file';
  const content = type === 'image' ? '📷 图片' : type === 'video' ? '🎬 视频' : `📎 ${name}`;
  const fileName = typeof answer['original_name'] === 'string' ? answer['original_name'] : name;
  await sendAndConfirm(ctx, chat, target, () =>
    chat.sendMessage(target.conversationId, content, target.groupId, {
      type,
      fileName,
      fileSize: file.size,
      fileUrl: answer['url'] as string,
      mimeType,
    }),
  );
}

async function createGroup(ctx: CliContext, chat: ChatService): Promise<void> {
  const [name, ...who] = ctx.args.args;
  if (!name || who.length === 0) throw new UsageError('create-group needs a name and at least one member');
  await waitOnline(ctx, chat, true);
  const members: string[] = [];
  for (const w of who) {
    const user = await resolveUser(ctx, chat, w);
    if (user.id !== ctx.auth.userId && !members.includes(user.id)) members.push(user.id);
  }
  const group = await chat.createGroup(name, members);
  if (!group) throw new CliFailure('the service did not create the group');
  ctx.print(groupJson(group));
}

/**
 * Prints every message that arrives and every status change of a held message as one JSON line, plus the relay's
 * connection changes, until interrupted (or after --count messages / --timeout seconds).
 */
async function listen(ctx: CliContext): Promise<void> {
  // The stored conversations are loaded before the relay may deliver anything: what is held then is history, and
  // only its status changes are printed.
  const relay = gatedWebSocketFactory(ctx.platform.webSocket);
  const chat = await openChat(ctx, relay.factory);
  for (const user of chat.contactList) await chat.ensureConversationLoaded(user.id, false);
  for (const group of chat.groupList) await chat.ensureConversationLoaded(group.id, true);
  requireSoundStore(chat);

  const seen = new Map<string, { status: string; content: string }>();
  const conversations = () => [...chat.contactList.map((u) => u.id), ...chat.groupList.map((g) => g.id)];
  for (const id of conversations()) {
    for (const m of chat.getMessages(id)) seen.set(m.id, { status: m.status, content: m.content });
  }
  // Every line says when it was printed ("at", epoch milliseconds), beside the message's own sending time.
  const print = (line: Record<string, unknown>) => ctx.print({ ...line, at: Date.now() });

  // Standard error says when the listener is cut off and when it is back; a connection that fails before it said
  // anything is looked into, so that a session the service no longer accepts ends the listener.
  let offline = false;
  let rejected = false;
  let probing = false;
  const goneOffline = (why: string) => {
    if (offline) return;
    offline = true;
    ctx.io.stderr.write(`lumora: offline: ${why}; reconnecting (every 30 s at most)\n`);
  };
  const stopWatch = watches.get(chat)?.onFailure(() => {
    goneOffline(`cannot reach the relay at ${ctx.constants.wsUrl}`);
    if (probing) return;
    probing = true;
    void probeService(ctx.constants.apiUrl, ctx.auth.userId ?? '', ctx.auth.authHeaders, 5_000).then((v) => {
      probing = false;
      if (v === 'session-rejected') rejected = true;
    });
  });
  ctx.onClose(() => stopWatch?.());

  relay.open();
  let connected = false;
  let received = 0;
  const limit = ctx.args.count;

  const scan = () => {
    if (chat.isConnected !== connected) {
      connected = chat.isConnected;
      print({ event: 'connection', connected });
      if (connected && offline) {
        offline = false;
        ctx.io.stderr.write('lumora: back online\n');
      } else if (!connected) {
        goneOffline('the relay connection was lost');
      }
    }
    for (const id of conversations()) {
      for (const m of chat.getMessages(id)) {
        const before = seen.get(m.id);
        if (!before) {
          seen.set(m.id, { status: m.status, content: m.content });
          print(messageJson('message', id, m));
          received++;
        } else if (before.content !== m.content) {
          before.content = m.content;
          before.status = m.status;
          print(messageJson('message-updated', id, m));
        } else if (before.status !== m.status) {
          before.status = m.status;
          print({ event: 'status', id: m.id, conversation_id: id, status: m.status });
        }
      }
    }
  };
  scan();
  const ms = ctx.args.timeoutSeconds !== null ? ctx.args.timeoutSeconds * 1000 : 2 ** 31 - 1;
  const reachedCount = await until(ctx, chat, () => {
    scan();
    return (limit !== null && received >= limit) || rejected || chat.storeDamage !== null;
  }, ms);
  // A message that could not be stored was never received: the listener stops rather than go on without them.
  requireSoundStore(chat);
  if (rejected) throw sessionRejected();
  // Let the receipts for what was just printed reach the service (they would otherwise go out on the next run).
  if (reachedCount) await until(ctx, chat, () => chat.pendingReceiptIds.length === 0, 3_000);
}

function userJson(user: ChatUser): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    online: user.online,
    last_seen: user.lastSeen,
    avatar_url: user.avatarUrl,
    last_message: user.lastMessage,
    unread_count: user.unreadCount,
  };
}

function groupJson(group: ChatGroup): Record<string, unknown> {
  return {
    id: group.id,
    name: group.name,
    owner_id: group.ownerId,
    members: group.members,
    avatar_url: group.avatarUrl,
    last_message: group.lastMessage,
    unread_count: group.unreadCount,
  };
}

export function messageJson(event: string, conversationId: string, m: ChatMessage): Record<string, unknown> {
  // "unencrypted": it arrived as plain text, which anyone on the way could have written in the sender's name.
  return { event, conversation_id: conversationId, ...m.toJson(), needs_decrypt: m.needsDecrypt, unencrypted: m.unencrypted };
}
