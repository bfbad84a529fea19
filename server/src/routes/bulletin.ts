/*
 * Registers the endpoints that list, publish and remove bulletin items. The signed-in member comes
 * from `me`, and that member's id decides what the list holds and who may write. Publishing
 * resolves the community first and checks administrator rights on it before the group and the
 * times are looked at. Removing works the other way round: the item is loaded first, because it
 * alone tells which community's rights apply.
 */
import type { FastifyInstance } from 'fastify';
import { me } from '../auth-hook.js';
import type { Context } from '../context.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { bodyOf, ID, listOf, MEETING_TIME, msgOut, params, requiredText, text } from '../schemas.js';
import { normalizeMeetingTime } from '../text.js';

/**
 * Fastify serialises answers by this schema: a property not listed here is dropped, and a missing
 * required one makes the answer fail. A new field must therefore be added here as well as in the
 * repository.
 */
const itemOut = {
  type: 'object',
  required: ['_id', 'churchId', 'name', 'details', 'beginAt', 'endAt', 'beginAtFormatted', 'endAtFormatted', 'createdAt'],
  properties: {
    _id: { type: 'string' },
    churchId: { type: 'string' },
    churchName: { type: 'string' },
    groupId: { type: ['string', 'null'] },
    name: { type: 'string' },
    details: { type: 'string' },
    beginAt: { type: 'string' },
    endAt: { type: 'string' },
    beginAtFormatted: { type: 'string' },
    endAtFormatted: { type: 'string' },
    author: { type: ['object', 'null'], properties: { _id: { type: 'string' }, name: { type: 'string' } } },
    createdAt: { type: 'string' },
  },
} as const;

interface ItemBody {
  churchId: string;
  groupId?: string;
  name: string;
  details?: string;
  beginAt?: string;
  endAt?: string;
}

/** `/api/bulletin`: notices that a community's administrators publish to its members. */
export function bulletinRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/', { schema: { response: { 200: listOf(itemOut) } } }, async (request) => await ctx.bulletin.forMemberOf(me(request).id));

  app.post<{ Body: ItemBody }>(
    '/',
    {
      schema: {
        body: bodyOf(
          { churchId: ID, groupId: ID, name: requiredText(200), details: text(20_000), beginAt: MEETING_TIME, endAt: MEETING_TIME },
          ['churchId', 'name'],
        ),
        response: { 201: itemOut },
      },
    },
    async (request, reply) => {
      const user = me(request);
      const church = await ctx.church(request.body.churchId);
      await ctx.requireChurchAdmin(church.id, user.id, 'publish on its bulletin');
      const { groupId } = request.body;
      // An unknown group yields undefined here, which differs from any community's id, so it is
      // refused just like a group of another community.
      if (groupId !== undefined && (await ctx.groups.find(groupId))?.church_id !== church.id) {
        throw badRequest('groupId names no group of this community.');
      }
      const beginAt = normalizeMeetingTime(request.body.beginAt ?? '');
      const endAt = normalizeMeetingTime(request.body.endAt ?? '');
      // Null marks a time that could not be read. Testing for falsiness instead would also refuse
      // the empty string that stands for no time.
      if (beginAt === null || endAt === null) throw badRequest('beginAt and endAt must be dates and times, or empty.');
      const item = await ctx.bulletin.create(
        {
          churchId: church.id,
          groupId: groupId ?? null,
          name: request.body.name.trim(),
          details: request.body.details ?? '',
          beginAt,
          endAt,
        },
        user.id,
      );
      return reply.code(201).send(item);
    },
  );

  app.delete<{ Params: { itemId: string } }>(
    '/:itemId',
    { schema: { params: params('itemId'), response: { 200: msgOut } } },
    async (request) => {
      const user = me(request);
      const item = await ctx.bulletin.find(request.params.itemId);
      if (!item) throw notFound('No bulletin item has this identifier.');
      // An item whose author is null matches no user, so it is left to the administrators. An
      // author needs no administrator rights at this point.
      if (item.author?._id !== user.id && !(await ctx.isChurchAdmin(item.churchId, user.id))) {
        throw forbidden("Only its author or the community's administrators may remove a bulletin item.");
      }
      await ctx.bulletin.delete(item._id);
      return { msg: 'The bulletin item is removed.' };
    },
  );
}
