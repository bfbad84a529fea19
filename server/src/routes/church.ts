/*
 * Registers the HTTP endpoints for communities: searching and listing them, changing their
 * profile, running them, and mailing a notice to their members. Except for the two public routes,
 * a handler takes the caller from `me(request)`, and the restricted ones check that caller's role
 * before they write or answer. Most signed-in answers about communities pass through
 * `ctx.churches.withJoined`, which works on a list for one caller; a single row is therefore
 * wrapped in an array and taken out again with `[0]`. Writes that must stand or fall together
 * share one `ctx.transaction`. `mergeLocation` also serves the group routes, for a group's own
 * meeting place.
 */
import type { FastifyInstance } from 'fastify';
import { me } from '../auth-hook.js';
import type { Context } from '../context.js';
import { forbidden, notFound } from '../errors.js';
import { communityNotice } from '../mail/messages.js';
import { churchProfile, locationOf, type MeetingLocation } from '../repos/churches.js';
import { groupProfile } from '../repos/groups.js';
import { personEntry, type UserRow } from '../repos/users.js';
import {
  bodyOf,
  churchOut,
  groupOut,
  ID,
  listOf,
  locationInput,
  memberOut,
  params,
  personOut,
  PRIVACY_NOTICE,
  requiredText,
  text,
} from '../schemas.js';
import { searchWords } from '../text.js';

/**
 * The base for a new community or group: with every field a string, `pick` can trim whatever it
 * finds, even when no location was sent.
 */
const EMPTY_LOCATION: MeetingLocation = { location: '', street: '', city: '', state: '', country: '' };

/** Fields left out keep their value; every text is trimmed. */
export function mergeLocation(input: Partial<MeetingLocation> | undefined, base: MeetingLocation = EMPTY_LOCATION): MeetingLocation {
  // `??` falls back only when a field is missing, so an empty text clears it. With a base city of
  // 'Ulm', `{}` keeps 'Ulm', `{ city: ' Bonn ' }` gives 'Bonn' and `{ city: '' }` gives ''.
  const pick = (field: keyof MeetingLocation) => (input?.[field] ?? base[field]).trim();
  return { location: pick('location'), street: pick('street'), city: pick('city'), state: pick('state'), country: pick('country') };
}

/**
 * Shared by create and update, where a field left out means different things: update keeps the
 * stored value, create starts from an empty one.
 */
interface ChurchBody {
  _id?: string;
  name: string;
  denomination?: string;
  meeting_location?: Partial<MeetingLocation>;
  /** '12h' or '24h', or '' to follow the community's country. */
  clock?: '12h' | '24h' | '';
  /**
   * On update an empty text replaces the stored notice; only leaving the field out keeps it.
   */
  privacyNotice?: string;
}

/**
 * Both routes validate against these fields and differ only in what they require. The empty string
 * has to stay in the `clock` enum, or a request to go back to the country's clock would be
 * refused.
 */
const churchFields = {
  name: requiredText(120),
  denomination: text(120),
  meeting_location: locationInput,
  clock: { type: 'string', enum: ['12h', '24h', ''] },
  privacyNotice: PRIVACY_NOTICE,
} as const;

/** The clock to keep: the one asked for ('' = the country's), else the one the community had. */
const clockOf = (asked: ChurchBody['clock'], had: string | null = null) =>
  asked === undefined ? (had === '12h' || had === '24h' ? had : null) : asked || null;

export function churchRoutes(app: FastifyInstance, ctx: Context): void {
  // Being public, the handler works without `me(request)`, so it maps rows with `churchProfile`
  // and does not go through `withJoined`.
  app.get<{ Params: { keywords: string } }>(
    '/search/:keywords',
    {
      config: { public: true },
      schema: {
        params: { type: 'object', properties: { keywords: text(200) } },
        response: { 200: listOf(churchOut) },
      },
    },
    async (request) => (await ctx.churches.search(searchWords(request.params.keywords ?? ''))).map(churchProfile),
  );

  app.get<{ Params: { churchId: string }; Querystring: { tag?: string; city?: string; day?: string } }>(
    '/loadgroups/:churchId',
    {
      config: { public: true },
      schema: {
        params: params('churchId'),
        querystring: {
          type: 'object',
          properties: { tag: text(100), city: text(100), day: text(20) },
        },
      },
    },
    // The records are stored ready-serialised with their rows (see GroupsRepo.listingJson).
    async (request, reply) => {
      // Filters left out become empty strings, so `listingJson` gets a string for all three.
      const { tag = '', city = '', day = '' } = request.query;
      const answer = await ctx.listingJson(request.params.churchId, { tag, city, day });
      // Only `undefined` stands for an unknown community; a listing without groups is still an
      // answer and must not turn into a 404.
      if (answer === undefined) throw notFound('No community has this identifier.');
      // Fastify labels a plain string as text, so the ready-made JSON needs its type set here. The
      // route declares no response schema, as there is no object left to serialise.
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );

  app.get(
    '/',
    { schema: { response: { 200: listOf(churchOut) } } },
    async (request) => await ctx.churches.withJoined(await ctx.churches.list(), me(request).id),
  );

  app.get<{ Params: { churchId: string } }>(
    '/load/:churchId',
    { schema: { params: params('churchId'), response: { 200: churchOut } } },
    async (request) => (await ctx.churches.withJoined([await ctx.church(request.params.churchId)], me(request).id))[0],
  );

  app.post<{ Body: { churchId: string; searchKeywords?: string } }>(
    '/searchmembers',
    {
      schema: {
        body: bodyOf({ churchId: ID, searchKeywords: text(200) }, ['churchId']),
        response: { 200: listOf(personOut) },
      },
    },
    async (request) => {
      const user = me(request);
      const church = await ctx.church(request.body.churchId);
      // Any role in the community will do here; administrators get no special treatment.
      if (!(await ctx.churches.roleOf(church.id, user.id))) throw forbidden("Only the community's members may search its members.");
      const words = searchWords(request.body.searchKeywords ?? '');
      return (await ctx.users.searchChurchMembers(church.id, words, user.id)).map(personEntry);
    },
  );

  app.get<{ Params: { churchId: string } }>(
    '/loadallgroups/:churchId',
    { schema: { params: params('churchId'), response: { 200: listOf(groupOut) } } },
    async (request) => {
      const user = me(request);
      const church = await ctx.church(request.params.churchId);
      // The route turns nobody away by role. It hands `ofChurch` the caller's id and whether they
      // administer the community.
      return (await ctx.groups.ofChurch(church.id, user.id, await ctx.isChurchAdmin(church.id, user.id))).map(groupProfile);
    },
  );

  app.put<{ Body: ChurchBody & { _id: string } }>(
    '/update',
    {
      schema: {
        body: bodyOf({ _id: ID, ...churchFields }, ['_id', 'name']),
        response: { 200: churchOut },
      },
    },
    async (request) => {
      const user = me(request);
      const church = await ctx.church(request.body._id);
      await ctx.requireChurchAdmin(church.id, user.id, 'change its profile');
      // The profile and the group records derived from it change together; otherwise groups could
      // go on showing the old notice or clock after a failure halfway.
      const saved = await ctx.transaction(async () => {
        // `church`, read before the save, supplies the value of each field left out. For a stored
        // clock of '24h', leaving `clock` out keeps '24h', '12h' replaces it, and '' stores null.
        const row = await ctx.churches.save(church.id, {
          name: request.body.name.trim(),
          denomination: (request.body.denomination ?? church.denomination).trim(),
          meeting_location: mergeLocation(request.body.meeting_location, locationOf(church)),
          clock: clockOf(request.body.clock, church.clock),
          privacyNotice: request.body.privacyNotice?.trim() ?? church.privacy_notice,
        });
        // Its groups' records carry its notice, and their times are written in its clock, which
        // its country or its choice may have changed.
        if (row.clock !== church.clock || row.country !== church.country || row.privacy_notice !== church.privacy_notice) {
          // The comparison sets the saved row against the one read earlier, so a request that
          // changes only the name or denomination skips this rewrite.
          await ctx.groups.rewriteProfilesOf(church.id);
        }
        return row;
      });
      return (await ctx.churches.withJoined([saved], user.id))[0];
    },
  );

  // A new community waits for the service to verify it; its creator is its first administrator.
  app.post<{ Body: ChurchBody }>(
    '/create',
    { schema: { body: bodyOf(churchFields, ['name']), response: { 201: churchOut } } },
    async (request, reply) => {
      const user = me(request);
      // With no earlier row to fall back on, fields left out become empty texts, and a missing
      // clock becomes null, which follows the country.
      const created = await ctx.churches.create(
        {
          name: request.body.name.trim(),
          denomination: (request.body.denomination ?? '').trim(),
          meeting_location: mergeLocation(request.body.meeting_location),
          clock: clockOf(request.body.clock),
          privacyNotice: (request.body.privacyNotice ?? '').trim(),
        },
        user.id,
      );
      return reply.code(201).send((await ctx.churches.withJoined([created], user.id))[0]);
    },
  );

  // Despite its path, this sends e-mail, one message per recipient.
  app.post<{ Body: { churchId: string; title?: string; message: string } }>(
    '/pushnotification',
    {
      schema: {
        body: bodyOf({ churchId: ID, title: text(120), message: requiredText(1000) }, ['churchId', 'message']),
        response: {
          200: {
            type: 'object',
            properties: { _id: { type: 'string' }, msg: { type: 'string' }, recipients: { type: 'integer' } },
          },
        },
      },
    },
    async (request, reply) => {
      const user = me(request);
      const church = await ctx.church(request.body.churchId);
      await ctx.requireChurchAdmin(church.id, user.id, 'notify its members');
      ctx.requireMayMail(user, church, 'notifications');
      // The limit counts per community, not per administrator. Its name and the community's id
      // reappear in `outreach.record` below, and the two should stay in step.
      await ctx.enforceDaily(reply, 'community-notice', [['church', church.id, ctx.limits.communityNoticesPerDay]]);
      // `||` rather than `??`, so a title of blanks also gives way to the community's name.
      const title = (request.body.title ?? '').trim() || church.name;
      const message = request.body.message.trim();
      const appUrl = ctx.memberAppUrl();
      const { id, recipients } = await ctx.transaction(async () => {
        // Only to addresses confirmed as their members' own.
        const members: UserRow[] = [];
        for (const memberId of await ctx.churches.memberIdsOf(church.id)) {
          // The sender is skipped without a lookup. They and an id with no user both come out as
          // `undefined`, which the next line drops.
          const member = memberId === user.id ? undefined : await ctx.users.findById(memberId);
          if (member !== undefined && ctx.mailable(member)) members.push(member);
        }
        // The list is complete before the first mail is queued, and its length is the count
        // reported. Of five members including the sender, one of them not mailable, three get the
        // mail and `recipients` is 3.
        for (const member of members) {
          await ctx.mail.enqueue(communityNotice({ to: member.email, member, author: user, title, message, church, appUrl }));
        }
        // One record per notice, however many members it goes to.
        await ctx.outreach.record('community-notice', { accountId: user.id, churchId: church.id });
        // With nobody to write to, the notification is still recorded and the answer says 0
        // recipients.
        return { id: await ctx.recordNotification(church.id, user.id, title, message, members.length), recipients: members.length };
      });
      return { _id: id, msg: 'The notification is on its way by e-mail.', recipients };
    },
  );

  // The service's operators verify a community once they know it is what it says it is: until
  // then no e-mail goes out on its behalf but to its own administrators (see server/README.md).
  app.put<{ Body: { churchId: string; verified: boolean } }>(
    '/verify',
    {
      schema: {
        body: bodyOf({ churchId: ID, verified: { type: 'boolean' } }, ['churchId', 'verified']),
        response: { 200: churchOut },
      },
    },
    async (request) => {
      const user = me(request);
      // Checked before the community is loaded, so other callers get the same refusal whether or
      // not the identifier exists.
      if (!ctx.isOperator(user)) throw forbidden("Only the service's operators may verify a community.");
      const church = await ctx.church(request.body.churchId);
      // `verified: false` takes the verification back by the same route. The answer is built from
      // the row `setVerified` returns, not from the one loaded above.
      return (await ctx.churches.withJoined([await ctx.churches.setVerified(church.id, request.body.verified)], user.id))[0];
    },
  );

  // How a community gets another administrator, so that its only one may step down. The service's
  // operators may name one for any community, e.g. one whose only administrator was suspended.
  app.put<{ Body: { churchId: string; memberId: string } }>(
    '/admin',
    { schema: { body: bodyOf({ churchId: ID, memberId: ID }, ['churchId', 'memberId']), response: { 200: churchOut } } },
    async (request) => {
      const user = me(request);
      const church = await ctx.church(request.body.churchId);
      if (!ctx.isOperator(user)) await ctx.requireChurchAdmin(church.id, user.id, 'name administrators');
      const member = await ctx.activeUser(request.body.memberId);
      // An unknown or inactive person and one outside the community get the same answer.
      // Membership comes first: this route does not add anyone to the community.
      if (!member || !(await ctx.churches.roleOf(church.id, member.id))) throw notFound('This person is not a member of the community.');
      await ctx.churches.makeAdmin(church.id, member.id);
      return (await ctx.churches.withJoined([church], user.id))[0];
    },
  );

  app.delete<{ Params: { churchId: string } }>(
    '/:churchId',
    { schema: { params: params('churchId'), response: { 200: memberOut } } },
    async (request) => {
      const user = me(request);
      const church = await ctx.church(request.params.churchId);
      await ctx.requireChurchAdmin(church.id, user.id, 'delete it');
      await ctx.churches.delete(church.id);
      // The community is gone by now, so the answer is the caller's own member record, read after
      // the deletion.
      return await ctx.memberRecord(user);
    },
  );
}
