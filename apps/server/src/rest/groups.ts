/*
 * Routes to create a group, add members to it and leave it. Each one identifies the caller first,
 * then checks the body, changes the store and only after that tells the relay, so clients hear of
 * a change once it is stored. Adding and leaving both require the caller to be a member already.
 */
import type { FastifyInstance } from 'fastify';
import { groupJson } from '../json';
import { hasControlCharacters } from '../names';
import { body, fieldText, HttpError, requireUser, type RestContext } from './context';

const MAX_MEMBERS = 500;

/**
 * An absent list counts as empty. The size limit applies to the raw list, before the store is
 * asked about each id, so 501 copies of one id are refused. Repeats keep their first place: a, b,
 * a gives a, b.
 */
async function memberList(ctx: RestContext, raw: unknown): Promise<string[]> {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw new HttpError(400, '"members" must be a list of user ids');
  if (raw.length > MAX_MEMBERS) throw new HttpError(400, `a group has at most ${MAX_MEMBERS} members`);
  const ids: string[] = [];
  for (const m of raw) {
    if (typeof m !== 'string' || m.length === 0 || m.length > 200) {
      throw new HttpError(400, '"members" must be a list of user ids');
    }
    if (!(await ctx.store.findUserById(m))) throw new HttpError(400, `unknown member: ${m}`);
    if (!ids.includes(m)) ids.push(m);
  }
  return ids;
}

export function registerGroupRoutes(app: FastifyInstance, ctx: RestContext): void {
  app.post('/api/groups', async (request) => {
    const userId = await requireUser(ctx, request);
    const b = body(request);
    const name = fieldText(b, 'name', 100).trim();
    if (hasControlCharacters(name)) throw new HttpError(400, '"name" must not contain control characters');
    const members = await memberList(ctx, b.members);
    const group = await ctx.store.createGroup(name, userId, members);
    const json = groupJson(group);
    ctx.relay.announceGroup('group-created', json, group.members);
    return json;
  });

  // Adds members to a group the caller belongs to; the new members are told with "group-joined".
  app.post('/api/groups/members', async (request) => {
    const userId = await requireUser(ctx, request);
    const b = body(request);
    const groupId = fieldText(b, 'group_id', 200);
    const group = await ctx.store.findGroup(groupId);
    // An unknown group and one the caller is not in get the same answer, so a reply does not
    // reveal which ids exist.
    if (!group || !group.members.includes(userId)) throw new HttpError(403, 'not a member of this group');
    // With members a and b, a request for b and c leaves only c, so b is not told again of
    // joining.
    const added = (await memberList(ctx, b.members)).filter((m) => !group.members.includes(m));
    const updated = (await ctx.store.addMembers(groupId, added))!;
    const json = groupJson(updated);
    ctx.relay.announceGroup('group-joined', json, added);
    return json;
  });

  app.post('/api/groups/leave', async (request) => {
    const userId = await requireUser(ctx, request);
    const groupId = fieldText(body(request), 'group_id', 200);
    const group = await ctx.store.findGroup(groupId);
    if (!group || !group.members.includes(userId)) throw new HttpError(404, 'not a member of this group');
    // The store also passes ownership on if the owner leaves, and deletes a group left empty. The
    // record read above still lists the caller, hence the filter below.
    await ctx.store.removeMember(groupId, userId);
    // The members who stay learn the new member list (a conference held in the group drops the one who left).
    await ctx.relay.pushGroupLists(group.members.filter((m) => m !== userId));
    return { ok: true };
  });
}
