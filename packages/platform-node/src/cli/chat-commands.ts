/**
 * The messaging commands: contacts, add, send, send-file, groups, create-group, listen — on the chat service — and
 * the helpers the archive commands share with them.
 */
import { openAsBlob } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { ChatGroup, ChatMessage, ChatUser, WebSocketFactory } from '@lumora/core';
import { ChatService } from '@lumora/core/services/chat/chat-service';
import { UsageError, type Command } from './args';
import { CliFailure, type CliContext } from './context';
import { gatedWebSocketFactory } from './gated-web-socket';

const DEFAULT_TIMEOUT_S = 20;
/** The largest file the chat screen accepts, and so the largest this client sends. */
const MAX_FILE_BYTES = 209_715_200;

export async function runChatCommand(ctx: CliContext, command: Command): Promise<void> {
  await ctx.requireSession();
  if (command === 'listen') return listen(ctx);
  const chat = openChat(ctx);
  await chat.whenLoaded();
  switch (command) {
    case 'contacts':
      await waitOnline(ctx, chat, false);
      for (const user of chat.contactList) ctx.print(userJson(user));
      return;
    case 'groups':
      await waitOnline(ctx, chat, false);
      for (const group of chat.groupList) ctx.print(groupJson(group));
      return;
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

export function openChat(ctx: CliContext, webSocket: WebSocketFactory = ctx.platform.webSocket): ChatService {
  const chat = new ChatService({
    constants: ctx.constants,
    preferences: ctx.platform.preferences,
    databases: ctx.platform.databases,
    webSocket,
    fetch: ctx.platform.fetch,
    secureStore: ctx.platform.secureStore,
    crypto: ctx.platform.crypto,
  });
  // As the application root does: every change of the account re-binds the messaging core.
  const stop = ctx.auth.addListener(() => chat.updateAuth(ctx.auth));
  chat.updateAuth(ctx.auth);
  ctx.onClose(async () => {
    stop();
    chat.dispose();
    await chat.db.close();
  });
  return chat;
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
 * `required`, a relay that cannot be reached only writes the notice to standard error.
 */
export async function waitOnline(
  ctx: CliContext,
  chat: ChatService,
  required: boolean,
  notice = 'offline; showing what is stored locally',
): Promise<boolean> {
  const online = await until(ctx, chat, () => chat.isConnected && !chat.replayingOffline, timeoutMs(ctx));
  if (online) return true;
  if (required) throw new CliFailure(`could not reach the relay at ${ctx.constants.wsUrl}`);
  ctx.io.stderr.write(`lumora: ${notice}\n`);
  return false;
}

/** A user by contact name or id, else by the service's look-up (name first, then id). */
export async function resolveUser(ctx: CliContext, chat: ChatService, who: string): Promise<ChatUser> {
  const known = chat.contactList.find((u) => u.username === who) ?? chat.getUser(who);
  if (known) return known;
  const found = (await ctx.auth.findUser({ username: who })) ?? (await ctx.auth.findUser({ id: who }));
  if (!found || !found.id) throw new CliFailure(`no such user: ${who}`);
  return found;
}

async function addContact(ctx: CliContext, chat: ChatService): Promise<void> {
  const [who, ...extra] = ctx.args.args;
  if (!who || extra.length) throw new UsageError('add takes one user name');
  const user = await resolveUser(ctx, chat, who);
  if (user.id === ctx.auth.userId) throw new CliFailure('that is your own account');
  await chat.addContact(user);
  ctx.print(userJson(chat.getUser(user.id) ?? user));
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
  if (user.id === ctx.auth.userId) throw new CliFailure('cannot send to your own account');
  if (!chat.getUser(user.id)) await chat.addContact(user);
  return { conversationId: user.id, groupId: null };
}

/** Sends through the chat service and waits until the service acknowledged the message. */
async function sendAndConfirm(
  ctx: CliContext,
  chat: ChatService,
  target: Target,
  send: () => Promise<boolean>,
): Promise<void> {
  const before = new Set(chat.getMessages(target.conversationId).map((m) => m.id));
  await send();
  const mine = () => chat.getMessages(target.conversationId).find((m) => !before.has(m.id) && m.from === ctx.auth.userId);
  const message = mine();
  if (!message) throw new CliFailure('the message could not be created');
  const settled = await until(ctx, chat, () => mine()?.status !== 'sending', timeoutMs(ctx));
  const status = mine()?.status ?? message.status;
  if (!settled || status === 'failed') {
    throw new CliFailure(`message ${message.id} was not accepted by the service (${status}); it stays queued for the next run`);
  }
  ctx.print({ id: message.id, conversation_id: target.conversationId, status });
}

async function sendText(ctx: CliContext, chat: ChatService): Promise<void> {
  const text = ctx.args.args.join(' ').trim();
  if (!text) throw new UsageError('send needs the text to send');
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
  const chat = openChat(ctx, relay.factory);
  await chat.whenLoaded();
  for (const user of chat.contactList) await chat.ensureConversationLoaded(user.id, false);
  for (const group of chat.groupList) await chat.ensureConversationLoaded(group.id, true);

  const seen = new Map<string, { status: string; content: string }>();
  const conversations = () => [...chat.contactList.map((u) => u.id), ...chat.groupList.map((g) => g.id)];
  for (const id of conversations()) {
    for (const m of chat.getMessages(id)) seen.set(m.id, { status: m.status, content: m.content });
  }
  relay.open();
  let connected = false;
  let received = 0;
  const limit = ctx.args.count;

  const scan = () => {
    if (chat.isConnected !== connected) {
      connected = chat.isConnected;
      ctx.print({ event: 'connection', connected });
    }
    for (const id of conversations()) {
      for (const m of chat.getMessages(id)) {
        const before = seen.get(m.id);
        if (!before) {
          seen.set(m.id, { status: m.status, content: m.content });
          ctx.print(messageJson('message', id, m));
          received++;
        } else if (before.content !== m.content) {
          before.content = m.content;
          before.status = m.status;
          ctx.print(messageJson('message-updated', id, m));
        } else if (before.status !== m.status) {
          before.status = m.status;
          ctx.print({ event: 'status', id: m.id, conversation_id: id, status: m.status });
        }
      }
    }
  };
  scan();
  const ms = ctx.args.timeoutSeconds !== null ? ctx.args.timeoutSeconds * 1000 : 2 ** 31 - 1;
  const reachedCount = await until(ctx, chat, () => {
    scan();
    return limit !== null && received >= limit;
  }, ms);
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
  return { event, conversation_id: conversationId, ...m.toJson(), needs_decrypt: m.needsDecrypt };
}
