import type { FastifyInstance, FastifyRequest } from 'fastify';
import { me } from '../auth-hook.js';
import type { Context } from '../context.js';
import { badRequest, conflict, forbidden, notFound } from '../errors.js';
import { bodyOf, churchOut, groupOut, ID, listOf, memberOut, msgOut, params } from '../schemas.js';

const REMOVED = "An administrator has removed you from this community; ask one of its administrators if you think that's a mistake.";

const membershipOut = {
  type: 'object',
  required: ['groupId', 'status', 'msg'],
  properties: {
    groupId: { type: 'string' },
    memberId: { type: 'string' },
    status: { type: 'string' },
    msg: { type: 'string' },
  },
} as const;

/** `/api/mychurch`: the communities of the signed-in member. */
export function myChurchRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/', { schema: { response: { 200: listOf(churchOut) } } }, async (request) => await ctx.churches.membershipsOf(me(request).id));

  app.get(
    '/adminchurches',
    { schema: { response: { 200: listOf(churchOut) } } },
    async (request) => await ctx.churches.adminChurchesOf(me(request).id),
  );

  // The community profile screen sends the record it shows; a bare { churchId } works as well.
  app.put<{ Body: { churchId?: string; _id?: string } }>(
    '/',
    { schema: { body: bodyOf({ churchId: ID, _id: ID }), response: { 200: memberOut } } },
    async (request) => {
      const user = me(request);
      const churchId = request.body.churchId ?? request.body._id;
      if (!churchId) throw badRequest('Name the community in churchId.');
      await ctx.church(churchId);
      // A member that an administrator removed does not walk back in.
      if (!(await ctx.churches.roleOf(churchId, user.id)) && (await ctx.churches.isBarred(churchId, user.id))) {
        throw forbidden(REMOVED);
      }
      await ctx.churches.join(churchId, user.id);
      return await ctx.memberRecord(user);
    },
  );

  app.delete<{ Params: { churchId: string } }>(
    '/:churchId',
    { schema: { params: params('churchId'), response: { 200: memberOut } } },
    async (request) => {
      const user = me(request);
      const { churchId } = request.params;
      if (!(await ctx.churches.roleOf(churchId, user.id))) throw notFound('You are not a member of this community.');
      // Leaving would leave the community with nobody to run it.
      if (await ctx.churches.isLastAdmin(churchId, user.id)) {
        throw conflict('You are its only administrator: name another member an administrator first, or delete the community.');
      }
      await ctx.churches.leave(churchId, user.id);
      return await ctx.memberRecord(user);
    },
  );
}

/** `/api/mygroup`: the groups of the signed-in member, join requests and their acceptance. */
export function myGroupRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/', { schema: { response: { 200: listOf(groupOut) } } }, async (request) => {
    const user = me(request);
    const groups = [];
    for (const { row, profile } of await ctx.groups.mineOf(user.id)) groups.push({ ...profile, ...(await ctx.roleFlags(row, user.id)) });
    return groups;
  });

  // Accepting an invitation makes a member at once; otherwise a listed group gets a join
  // request, which its community's administrators see as a "request" conversation.
  app.put<{ Body: { groupId: string } }>(
    '/',
    { schema: { body: bodyOf({ groupId: ID }, ['groupId']), response: { 200: membershipOut } } },
    async (request) => {
      const user = me(request);
      const group = await ctx.group(request.body.groupId);
      const status = await ctx.groups.statusOf(group.id, user.id);
      if (status === 'member') return { groupId: group.id, status, msg: 'You are a member of this group already.' };
      // Removed from the community: neither an invitation nor a request brings them back into its
      // groups; only its administrators may (by inviting them, which lifts the bar).
      if (await ctx.churches.isBarred(group.church_id, user.id)) throw forbidden(REMOVED);
      if (status === 'invited' || (await ctx.isChurchAdmin(group.church_id, user.id))) {
        await ctx.admitToGroup(group.id, user.id);
        return { groupId: group.id, status: 'member', msg: 'Welcome to the group.' };
      }
      if (status === 'requested') return { groupId: group.id, status, msg: 'Your request is waiting for an answer.' };
      if (group.public_group !== 1) throw forbidden('This group takes new members by invitation only.');
      await ctx.requestToJoin(group, user);
      return { groupId: group.id, status: 'requested', msg: 'Your request has been sent to the group.' };
    },
  );

  // The group's managers answer a request: the asker hears it in the request's conversation and
  // by e-mail. Someone accepted comes in even when the group is full: the leaders chose them.
  const answer = (accepted: boolean) => async (request: FastifyRequest<{ Body: { groupId: string; memberId: string } }>) => {
    const user = me(request);
    const group = await ctx.group(request.body.groupId);
    await ctx.requireManager(group, user.id, 'answer join requests');
    const { memberId } = request.body;
    const status = await ctx.groups.statusOf(group.id, memberId);
    if (accepted && status === 'member') return { groupId: group.id, memberId, status, msg: 'Already a member.' };
    const asker = await ctx.users.findById(memberId);
    if (status !== 'requested' || !asker) throw notFound('This person has not asked to join the group.');
    const conversationId = await ctx.answerRequest(group, user, asker, accepted);
    // Told once the message is kept, so that the asker's badge counts it.
    ctx.announce(conversationId);
    return accepted
      ? { groupId: group.id, memberId, status: 'member', msg: 'The request is accepted.' }
      : { groupId: group.id, memberId, status: 'declined', msg: 'The request is declined.' };
  };
  const answerSchema = {
    schema: { body: bodyOf({ groupId: ID, memberId: ID }, ['groupId', 'memberId']), response: { 200: membershipOut } },
  };
  app.put<{ Body: { groupId: string; memberId: string } }>('/accept', answerSchema, answer(true));
  app.put<{ Body: { groupId: string; memberId: string } }>('/decline', answerSchema, answer(false));

  app.put<{ Body: { groupId: string } }>(
    '/leave',
    { schema: { body: bodyOf({ groupId: ID }, ['groupId']), response: { 200: msgOut } } },
    async (request) => {
      const user = me(request);
      if (!(await ctx.removeFromGroup(request.body.groupId, user.id))) throw notFound('You are not in this group.');
      return { msg: 'You have left the group.' };
    },
  );
}
