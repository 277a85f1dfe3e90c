/** history and download: reading stored conversations and received files back out, for scripts and backups. */
import type { ChatMessage } from '@lumora/core';
import type { ChatService } from '@lumora/core/services/chat/chat-service';
import { UsageError } from './args';
import { messageJson, offlineFailure, openChat, refuseOwnAccount, requireSoundStore, resolveUser, until, waitOnline } from './chat-commands';
import { CliFailure, type CliContext } from './context';
import { checkFree, openDownloadTarget, outputPath, safeFileName, type DownloadTarget } from './file-output';
import { gatedWebSocketFactory } from './gated-web-socket';

interface Conversation {
  id: string;
  isGroup: boolean;
}

/**
 * Prints a conversation oldest first, one message per line in the shape `listen` prints, paging back through the
 * local history until it is exhausted or `--limit` messages are held. Unless `--offline`, the relay first delivers
 * what it kept for this device; with `--offline`, no connection is opened at all.
 */
export async function history(ctx: CliContext): Promise<void> {
  await ctx.requireSession();
  const { to, group, offline, limit } = ctx.args;
  if ((to === null) === (group === null)) throw new UsageError('name the conversation with exactly one of --to USER or --group GROUP_ID');
  if (ctx.args.args.length > 0) throw new UsageError('history takes no arguments besides its options');
  const relay = gatedWebSocketFactory(ctx.platform.webSocket);
  const chat = await openChat(ctx, relay.factory);
  let online = false;
  if (!offline) {
    relay.open();
    online = await waitOnline(ctx, chat, false);
  }
  let conversation: Conversation;
  try {
    conversation = await resolveConversation(ctx, chat, online);
  } catch (error) {
    // Not stored here, and the service that could have said more was out of reach.
    if (!(error instanceof CliFailure) || offline || online) throw error;
    const unreachable = offlineFailure(ctx);
    throw new CliFailure(`${error.message}; could not reach the relay at ${ctx.constants.wsUrl}`, 1, unreachable.hints);
  }
  const messages = await loadHistory(chat, conversation, limit);
  // A page that could not be read would leave a hole: nothing is printed as if it were the whole conversation.
  requireSoundStore(chat);
  for (const message of messages) ctx.print(messageJson('message', conversation.id, message));
  if (online) await settleReceipts(ctx, chat);
  if (!offline && !online) throw offlineFailure(ctx);
}

/**
 * Gives the delivery receipts of what the relay handed over during this run a moment to reach the service (they
 * would otherwise wait for the next run).
 */
function settleReceipts(ctx: CliContext, chat: ChatService): Promise<boolean> {
  if (!chat.isConnected) return Promise.resolve(false);
  return until(ctx, chat, () => chat.pendingReceiptIds.length === 0, 3_000);
}

async function resolveConversation(ctx: CliContext, chat: ChatService, online: boolean): Promise<Conversation> {
  const { to, group } = ctx.args;
  if (group !== null) {
    if (!chat.getGroup(group)) throw new CliFailure(`not a member of group ${group}`);
    return { id: group, isGroup: true };
  }
  // Every peer with stored messages has a contact row (the local load restores missing ones), so a user who is not
  // known locally has no stored conversation; only the service can still tell whether the name exists.
  if (to === ctx.auth.username || to === ctx.auth.userId) refuseOwnAccount(ctx, { id: ctx.auth.userId ?? '' }, to!);
  const known = chat.contactList.find((u) => u.username === to) ?? chat.getUser(to!);
  if (known) return { id: known.id, isGroup: false };
  if (!online) throw new CliFailure(`no stored conversation with ${to}`);
  const user = await resolveUser(ctx, chat, to!);
  refuseOwnAccount(ctx, user, to!);
  return { id: user.id, isGroup: false };
}

/** The held messages of a conversation after paging back far enough; the newest `limit` of them when given. */
async function loadHistory(chat: ChatService, conversation: Conversation, limit: number | null): Promise<ChatMessage[]> {
  const { id, isGroup } = conversation;
  await chat.ensureConversationLoaded(id, isGroup);
  while (chat.hasMoreMessages(id) && (limit === null || chat.getMessages(id).length < limit)) {
    const held = chat.getMessages(id).length;
    await chat.loadMoreMessages(id, isGroup);
    // A page that added nothing (a failed read is logged and leaves the flag as it was) ends the paging.
    if (chat.getMessages(id).length === held) break;
  }
  const messages = [...chat.getMessages(id)];
  return limit === null ? messages : messages.slice(-limit);
}

const FILE_TYPES: ReadonlySet<string> = new Set(['file', 'image', 'video', 'voice']);

/**
 * Downloads the file of a stored message and writes its plain bytes. The relay is only contacted when it is
 * needed: to receive a message that is not stored yet, or to agree on a key that an older file body requires.
 */
export async function download(ctx: CliContext): Promise<void> {
  await ctx.requireSession();
  const [id, ...extra] = ctx.args.args;
  if (!id || extra.length > 0) throw new UsageError('download takes one message id');
  const relay = gatedWebSocketFactory(ctx.platform.webSocket);
  const chat = await openChat(ctx, relay.factory);
  let online = false;
  const goOnline = async () => {
    if (online) return;
    online = true;
    relay.open();
    await waitOnline(ctx, chat, false, 'offline; looking only at what is stored locally');
  };

  let message = await findMessage(ctx, chat, id);
  if (!message) {
    await goOnline();
    message = await findMessage(ctx, chat, id);
  }
  if (!message) throw new CliFailure(`no such message: ${id}`);
  if (!FILE_TYPES.has(message.type) || !message.fileUrl) throw new CliFailure(`message ${id} carries no file`);

  const name = safeFileName(message.fileName);
  const path = await outputPath(ctx.args.out, name, () => JSON.stringify(message.fileName ?? ''));
  // Refused before anything is downloaded; the write itself refuses again, for a file that appears meanwhile.
  await checkFree(path, ctx.args.force);

  const conversationId = message.groupId ?? (message.from === ctx.auth.userId ? message.to : message.from);
  // Opened as it arrives, into a temporary file that takes the target's place only once the whole file is authentic.
  const fileUrl = message.fileUrl;
  const attempt = async (): Promise<DownloadTarget | null> => {
    const target = await openDownloadTarget(path, ctx.args.force);
    try {
      if (await chat.downloadDecryptedFileTo(fileUrl, conversationId, target)) return target;
    } catch (error) {
      await target.discard();
      throw error;
    }
    await target.discard();
    return null;
  };
  let target = await attempt();
  if (target === null && !online) {
    await goOnline();
    target = await attempt();
  }
  if (target === null) throw new CliFailure('下载失败');
  await target.keep();
  ctx.print({ id: message.id, path, size: target.size });
  if (online) await settleReceipts(ctx, chat);
}

/** A message of the signed-in account by id: a held copy first, else the stored one. */
async function findMessage(ctx: CliContext, chat: ChatService, id: string): Promise<ChatMessage | null> {
  const conversations = [...chat.contactList.map((u) => u.id), ...chat.groupList.map((g) => g.id)];
  let message: ChatMessage | null = null;
  for (const conversation of conversations) {
    message = chat.getMessages(conversation).find((m) => m.id === id) ?? null;
    if (message) break;
  }
  message ??= await chat.db.getMessageById(id);
  if (!message) return null;
  // The store of a data folder may still hold rows of an account that signed in there before.
  const me = ctx.auth.userId;
  const ours = message.groupId ? chat.getGroup(message.groupId) !== null : message.from === me || message.to === me;
  return ours ? message : null;
}
