/*
 * Registers the conversation endpoints: listing, starting, reading, writing, replying, clearing
 * the unread badge, erasing and leaving. Routes that act on an existing conversation pass
 * `participantOnly` before they read or change it, then hand the work to `ctx.chat`. First
 * messages, replies and ordinary messages all go through `ctx.postMessage`, trimmed beforehand.
 * Starting a conversation spans two requests, so a conversation can exist with its creator as the
 * sole participant and no message yet.
 */
import type { FastifyInstance } from 'fastify';
import { me } from '../auth-hook.js';
import type { Context } from '../context.js';
import { badRequest, conflict, forbidden, notFound } from '../errors.js';
import { bodyOf, ID, listOf, msgOut, params, requiredText } from '../schemas.js';

/**
 * Shared by messages and the quotes inside them. Clients must cope with a null author in both
 * places.
 */
const authorOut = { type: ['object', 'null'], properties: { _id: { type: 'string' }, name: { type: 'string' } } } as const;

/**
 * A quote carries no quote of its own: in a chain of replies, each message shows the one it
 * answers and nothing further back, since the serialiser drops unlisted properties.
 */
const messageOut = {
  type: 'object',
  required: ['_id', 'conversationId', 'body', 'createdAt'],
  properties: {
    _id: { type: 'string' },
    conversationId: { type: 'string' },
    author: authorOut,
    body: { type: 'string' },
    quote: {
      type: ['object', 'null'],
      properties: { _id: { type: 'string' }, author: authorOut, body: { type: 'string' } },
    },
    createdAt: { type: 'string' },
  },
} as const;

/**
 * `request` is not required, so ordinary conversations may leave it out; when present, all four of
 * its fields must be there or serialising fails.
 */
const conversationOut = {
  type: 'object',
  required: ['_id', 'type', 'userBadges'],
  properties: {
    _id: { type: 'string' },
    type: { type: 'string' },
    groupId: { type: ['string', 'null'] },
    name: { type: 'string' },
    userBadges: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          _id: { type: 'string' },
          name: { type: 'string' },
          unreadConversationBadgeCount: { type: 'integer' },
        },
      },
    },
    request: {
      type: 'object',
      required: ['groupId', 'memberId', 'memberName', 'status'],
      properties: {
        groupId: { type: 'string' },
        memberId: { type: 'string' },
        memberName: { type: 'string' },
        status: { type: 'string', enum: ['open', 'accepted', 'declined'] },
      },
    },
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
  },
} as const;

/**
 * One rule for first messages, replies and ordinary messages, so a text accepted by one route is
 * accepted by the others.
 */
const MESSAGE = requiredText(4000);

/** `/api/chat`: conversations of the signed-in member; only participants read or write one. */
export function chatRoutes(app: FastifyInstance, ctx: Context): void {
  // Refuses by throwing and returns nothing, so every call must be awaited; without the await the
  // handler would carry on regardless. Existence is checked first, which makes an unknown id a 404
  // and someone else's conversation a 403.
  const participantOnly = async (conversationId: string, userId: string) => {
    if (!(await ctx.chat.exists(conversationId))) throw notFound('No conversation has this identifier.');
    if (!(await ctx.chat.isParticipant(conversationId, userId))) throw forbidden('You do not take part in this conversation.');
  };

  app.get(
    '/',
    {
      schema: {
        response: {
          200: listOf({
            type: 'object',
            required: ['conversation'],
            properties: { conversation: conversationOut, lastMessage: { anyOf: [{ type: 'null' }, messageOut] } },
          }),
        },
      },
    },
    async (request) => await ctx.chat.entriesFor(me(request).id),
  );

  app.get<{ Params: { recipientId: string } }>(
    '/check/:recipientId',
    {
      schema: {
        params: params('recipientId'),
        response: { 200: { type: 'object', properties: { conversationId: { type: ['string', 'null'] } } } },
      },
    },
    async (request) => {
      const user = me(request);
      if (!(await ctx.users.findById(request.params.recipientId))) throw notFound('No member has this identifier.');
      // Null rather than undefined, as JSON leaves undefined properties out and the client would
      // get an empty object instead of a clear "none yet".
      return { conversationId: (await ctx.chat.connectConversationBetween(user.id, request.params.recipientId)) ?? null };
    },
  );

  // Starting a conversation is two steps, so that a client can subscribe to the room before the
  // first message lands: reserve a conversation here, then send its first message to new/:id.
  app.post(
    '/new',
    { schema: { response: { 201: { type: 'object', properties: { conversationId: { type: 'string' } } } } } },
    async (request, reply) => reply.code(201).send({ conversationId: await ctx.chat.create('connect', null, [me(request).id]) }),
  );

  app.post<{ Params: { conversationId: string }; Body: { recipientId: string; message: string } }>(
    '/new/:conversationId',
    {
      schema: {
        params: params('conversationId'),
        body: bodyOf({ recipientId: ID, message: MESSAGE }, ['recipientId', 'message']),
        response: {
          201: { type: 'object', properties: { conversationId: { type: 'string' }, message: messageOut } },
        },
      },
    },
    async (request, reply) => {
      const user = me(request);
      const { conversationId } = request.params;
      const { recipientId } = request.body;
      await participantOnly(conversationId, user.id);
      // The list of others below leaves the sender out, so a message to oneself in a fresh
      // conversation would pass that check; it has to be stopped here.
      if (recipientId === user.id) throw badRequest('Write to someone other than yourself.');
      const recipient = await ctx.users.findById(recipientId);
      // A suspended member gets the same answer as an unknown one, so the sender does not learn of
      // the suspension.
      if (!recipient || recipient.blacklisted) throw notFound('No member has this identifier.');
      // In a conversation A has just reserved, the others are empty and any recipient is accepted.
      // Once B has been added, the others are [B]: a repeated request naming B passes, while one
      // naming C is a conflict.
      const others = (await ctx.chat.participantIds(conversationId)).filter((id) => id !== user.id);
      if (others.length > 0 && !others.includes(recipientId)) throw conflict('This conversation has another recipient already.');
      // One transaction: the recipient, told of the conversation once it commits, finds the message in it.
      const message = await ctx.transaction(async () => {
        await ctx.chat.addParticipant(conversationId, recipientId);
        return ctx.postMessage(conversationId, user.id, request.body.message.trim());
      });
      return reply.code(201).send({ conversationId, message });
    },
  );

  app.post<{ Params: { messageId: string }; Body: { message: string } }>(
    '/reply/:messageId',
    {
      schema: {
        params: params('messageId'),
        body: bodyOf({ message: MESSAGE }, ['message']),
        response: { 201: messageOut },
      },
    },
    async (request, reply) => {
      const user = me(request);
      // The client names just the message it answers. Taking the conversation from that message
      // keeps a reply and its quote in the same conversation, and gives `participantOnly` the id
      // it needs.
      const conversationId = await ctx.chat.messageConversation(request.params.messageId);
      if (!conversationId) throw notFound('No message has this identifier.');
      await participantOnly(conversationId, user.id);
      const message = await ctx.postMessage(conversationId, user.id, request.body.message.trim(), request.params.messageId);
      return reply.code(201).send(message);
    },
  );

  app.post<{ Params: { conversationId: string }; Body: { conversationId: string } }>(
    '/resetbadgecount/:conversationId',
    {
      schema: {
        params: params('conversationId'),
        body: bodyOf({ conversationId: ID }, ['conversationId']),
        response: {
          200: {
            type: 'object',
            properties: { conversationId: { type: 'string' }, unreadConversationBadgeCount: { type: 'integer' } },
          },
        },
      },
    },
    async (request) => {
      const user = me(request);
      const { conversationId } = request.params;
      // The id travels in both path and body; a mismatch is refused before anything is looked up,
      // so no badge is cleared on an ambiguous request.
      if (request.body.conversationId !== conversationId) throw badRequest('The body names another conversation than the path.');
      await participantOnly(conversationId, user.id);
      await ctx.chat.resetBadge(conversationId, user.id);
      return { conversationId, unreadConversationBadgeCount: 0 };
    },
  );

  app.put<{ Body: { memberId: string; conversationId: string } }>(
    '/erasemessages',
    { schema: { body: bodyOf({ memberId: ID, conversationId: ID }, ['memberId', 'conversationId']), response: { 200: msgOut } } },
    async (request) => {
      const user = me(request);
      // The member id in the body grants nothing: it must equal the signed-in member's, and the
      // erasing below uses the latter.
      if (request.body.memberId !== user.id) throw forbidden('Members erase only their own view of a conversation.');
      await participantOnly(request.body.conversationId, user.id);
      await ctx.chat.erase(request.body.conversationId, user.id);
      return { msg: 'The messages are erased from your view.' };
    },
  );

  // Without a query: the newest messages, as it always was. `before` pages back towards the first
  // message (scrolling up); `after` fetches what a client missed since the last one it holds.
  app.get<{ Params: { conversationId: string }; Querystring: { before?: string; after?: string } }>(
    '/:conversationId',
    {
      schema: {
        params: params('conversationId'),
        querystring: { type: 'object', additionalProperties: false, properties: { before: ID, after: ID } },
        response: {
          200: {
            type: 'object',
            properties: { conversation: conversationOut, messages: listOf(messageOut), more: { type: 'boolean' } },
          },
        },
      },
    },
    async (request) => {
      const user = me(request);
      const { conversationId } = request.params;
      const { before, after } = request.query;
      await participantOnly(conversationId, user.id);
      if (before !== undefined && after !== undefined) throw badRequest('Ask for messages before one message or after one, not both.');
      // At most one of the two is set by now. With `?after=m7`, `before` is undefined, so the
      // anchor is m7 and the direction passed below is 'after'.
      const anchor = before ?? after;
      if (anchor === undefined) return (await ctx.chat.read(conversationId, user.id))!;
      const page = await ctx.chat.page(conversationId, user.id, anchor, before !== undefined ? 'before' : 'after');
      // No page means the anchor is not a message of this conversation. A page that merely holds
      // no messages is still an object and is returned.
      if (!page) throw notFound('This conversation has no message with this identifier.');
      return page;
    },
  );

  // `/new` fits this pattern too, but Fastify's router prefers a fixed path over a parameter, so
  // reserving a conversation does not end up here with "new" as its id.
  app.post<{ Params: { conversationId: string }; Body: { message: string } }>(
    '/:conversationId',
    {
      schema: { params: params('conversationId'), body: bodyOf({ message: MESSAGE }, ['message']), response: { 201: messageOut } },
    },
    async (request, reply) => {
      const user = me(request);
      await participantOnly(request.params.conversationId, user.id);
      return reply.code(201).send(await ctx.postMessage(request.params.conversationId, user.id, request.body.message.trim()));
    },
  );

  // Leaves the conversation; once nobody is left in it, it is gone with its messages.
  app.delete<{ Params: { conversationId: string } }>(
    '/:conversationId',
    { schema: { params: params('conversationId'), response: { 200: msgOut } } },
    async (request) => {
      const user = me(request);
      await participantOnly(request.params.conversationId, user.id);
      // Leaving ends the caller's access, so repeating the request is refused by
      // `participantOnly`: with 403 while others remain, with 404 once the conversation is gone.
      await ctx.chat.leave(request.params.conversationId, user.id);
      return { msg: 'You have left the conversation.' };
    },
  );
}
