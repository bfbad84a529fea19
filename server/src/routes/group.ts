import type { FastifyInstance } from 'fastify';
import { me } from '../auth-hook.js';
import type { Context } from '../context.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import type { ChurchRow, MeetingLocation } from '../repos/churches.js';
import { invitation as invitationMail, invitationNotice, groupNotice, signupConfirmation, signupNotice } from '../mail/messages.js';
import {
  groupInputOf,
  groupProfile,
  invitationRecord,
  noticeRecord,
  type GroupInput,
  type GroupRow,
  type MembershipStatus,
  type NoticeRecipient,
  type SignupRow,
} from '../repos/groups.js';
import type { OutreachScope } from '../repos/outreach.js';
import { fullName, type UserRow } from '../repos/users.js';
import {
  bodyOf,
  EMAIL_TEXT,
  groupOut,
  ID,
  listOf,
  locationInput,
  MEETING_TIME,
  msgOut,
  params,
  PLACES,
  presentText,
  PRIVACY_NOTICE,
  requiredText,
  text,
} from '../schemas.js';
import { normalizeEmail, normalizeMeetingTime, searchWords, WEEKDAYS, weekdayIndex } from '../text.js';
import { mergeLocation } from './church.js';

interface GroupBody {
  _id?: string;
  churchId?: string;
  name?: string;
  public_group?: boolean;
  details?: string;
  beginAt?: string;
  endAt?: string;
  meeting_day?: string;
  meeting_frequency?: string;
  meeting_location?: Partial<MeetingLocation>;
  places?: number | null;
}

const groupFields = {
  _id: ID,
  churchId: ID,
  name: presentText(120),
  public_group: { type: 'boolean' },
  details: text(20_000),
  beginAt: MEETING_TIME,
  endAt: MEETING_TIME,
  meeting_day: text(20),
  meeting_frequency: text(50),
  meeting_location: locationInput,
  places: PLACES,
};

const EMPTY_GROUP: GroupInput = {
  name: '',
  public_group: false,
  details: '',
  beginAt: '',
  endAt: '',
  meeting_day: '',
  meeting_frequency: '',
  meeting_location: mergeLocation(undefined),
  places: null,
};

function meetingTime(value: string | undefined, fallback: string, field: string): string {
  if (value === undefined) return fallback;
  const normalized = normalizeMeetingTime(value);
  if (normalized === null) throw badRequest(`${field} must be a date and time such as 2026-03-15T09:45:00, or empty.`);
  return normalized;
}

/** The group as stored after applying the body to `base`; fields left out keep their value. */
export function groupInputFrom(body: GroupBody, base: GroupInput = EMPTY_GROUP): GroupInput {
  const day = body.meeting_day?.trim() ?? base.meeting_day;
  if (day !== '' && weekdayIndex(day) < 0) throw badRequest(`meeting_day must be one of ${WEEKDAYS.join(', ')}, or empty.`);
  const beginAt = meetingTime(body.beginAt, base.beginAt, 'beginAt');
  const endAt = meetingTime(body.endAt, base.endAt, 'endAt');
  if (beginAt !== '' && endAt !== '' && endAt < beginAt) throw badRequest('endAt lies before beginAt.');
  return {
    name: (body.name ?? base.name).trim(),
    public_group: body.public_group ?? base.public_group,
    details: body.details ?? base.details,
    beginAt,
    endAt,
    meeting_day: day,
    meeting_frequency: (body.meeting_frequency ?? base.meeting_frequency).trim(),
    meeting_location: mergeLocation(body.meeting_location, base.meeting_location),
    places: body.places === undefined ? (base.places ?? null) : body.places,
  };
}

const groupPersonOut = {
  type: 'object',
  required: ['_id', 'name', 'first_name', 'last_name'],
  properties: {
    _id: { type: 'string' },
    name: { type: 'string' },
    first_name: { type: 'string' },
    last_name: { type: 'string' },
    email: { type: 'string' },
    since: { type: 'string' },
    source: { type: 'string', enum: ['kiosk', 'invitation', 'member', 'request'] },
    leader: { type: 'boolean' },
    waiting: { type: 'boolean' },
    position: { type: 'integer' },
    consentAt: { type: 'string' },
    consentText: { type: 'string' },
  },
} as const;

const noticeOut = {
  type: 'object',
  required: ['_id', 'groupId', 'subject', 'message', 'recipients', 'author', 'createdAt'],
  properties: {
    _id: { type: 'string' },
    groupId: { type: 'string' },
    subject: { type: 'string' },
    message: { type: 'string' },
    recipients: { type: 'integer' },
    author: {
      type: ['object', 'null'],
      required: ['_id', 'name'],
      properties: { _id: { type: 'string' }, name: { type: 'string' } },
    },
    createdAt: { type: 'string' },
  },
} as const;

export function groupRoutes(app: FastifyInstance, ctx: Context): void {
  // Kiosk visitors have no account: the sign-up is kept with the group for its leaders to
  // contact, in a place or on the waiting list. One row per address and group; signing up again
  // changes nothing. A sign-up without consent to the community's notice is kept all the same
  // (a kiosk that loaded before the notice was set, an offline queue): it shows as such.
  app.post<{
    Body: { groupId: string; first_name: string; last_name: string; email: string; privacyConsent?: boolean; privacyNotice?: string };
  }>(
    '/addemail',
    {
      config: { public: true },
      schema: {
        body: bodyOf(
          {
            groupId: ID,
            first_name: presentText(100),
            last_name: presentText(100),
            email: EMAIL_TEXT,
            privacyConsent: { type: 'boolean' },
            privacyNotice: PRIVACY_NOTICE,
          },
          ['groupId', 'first_name', 'last_name', 'email'],
        ),
        response: {
          '2xx': {
            type: 'object',
            properties: {
              msg: { type: 'string' },
              groupId: { type: 'string' },
              alreadySignedUp: { type: 'boolean' },
              confirmationMailed: { type: 'boolean' },
              waiting: { type: 'boolean' },
              position: { type: 'integer' },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const { groupId, first_name, last_name, privacyConsent, privacyNotice } = request.body;
      const email = normalizeEmail(request.body.email);
      if (!email) throw badRequest('The e-mail address is not valid.');
      const group = await ctx.groups.find(groupId);
      // An unlisted group is not there for the public, sign-ups included.
      if (!group || group.public_group !== 1) throw notFound('No listed group has this identifier.');
      // The wording the visitor was shown, even if the community has changed it since.
      const consent = privacyConsent === true && privacyNotice !== undefined && privacyNotice.trim() !== '' ? privacyNotice : undefined;
      // Immediate: the places are counted and one taken under the same write lock, so that two
      // sign-ups never both get the last place, whoever else writes to the file.
      const { added, confirmationMailed, position } = await ctx.transaction(async () => {
        const isNew = await ctx.groups.addSignup(group, {
          firstName: keepBlank(first_name),
          lastName: keepBlank(last_name),
          email,
          consent,
        });
        const signup = (await ctx.groups.signupOf(group.id, email))!;
        const at = await ctx.groups.positionOf(signup);
        // Without a limit the record has no places left to change.
        if (isNew && group.places !== null && group.places !== undefined) await ctx.groups.refreshProfile(group.id);
        // A repeat sends nothing: the visitor has the confirmation, the leaders know already.
        return { added: isNew, confirmationMailed: isNew && (await mailNewSignup(ctx, group, signup, at)), position: at };
      });
      const waiting = position !== undefined;
      return reply.code(added ? 201 : 200).send({
        msg: added
          ? waiting
            ? 'The group is full; you are on its waiting list.'
            : 'You are signed up; the group will write to you.'
          : waiting
            ? 'You were signed up already; you are on the waiting list.'
            : 'You were signed up already.',
        groupId: group.id,
        alreadySignedUp: !added,
        confirmationMailed,
        waiting,
        ...(waiting && { position }),
      });
    },
  );

  app.get<{ Params: { keywords: string } }>(
    '/search/:keywords',
    {
      schema: { params: { type: 'object', properties: { keywords: text(200) } }, response: { 200: listOf(groupOut) } },
    },
    async (request) => (await ctx.groups.search(me(request).id, searchWords(request.params.keywords ?? ''))).map(groupProfile),
  );

  app.get('/', { schema: { response: { 200: listOf(groupOut) } } }, async (request) =>
    (await ctx.groups.ofMyChurches(me(request).id)).map(groupProfile),
  );

  app.get<{ Params: { groupId: string } }>(
    '/load/:groupId',
    { schema: { params: params('groupId'), response: { 200: groupOut } } },
    async (request) => {
      const user = me(request);
      const group = await ctx.group(request.params.groupId);
      if (!(await ctx.canSeeGroup(group, user.id))) throw forbidden('This group is open to its members only.');
      return { ...groupProfile(group), membership: await ctx.groups.statusOf(group.id, user.id), ...(await ctx.roleFlags(group, user.id)) };
    },
  );

  app.put<{ Body: GroupBody & { _id: string } }>(
    '/update',
    { schema: { body: bodyOf(groupFields, ['_id']), response: { 200: groupOut } } },
    async (request) => {
      const user = me(request);
      const group = await ctx.group(request.body._id);
      await ctx.requireChurchAdmin(group.church_id, user.id, 'edit its groups');
      if (request.body.churchId !== undefined && request.body.churchId !== group.church_id) {
        throw badRequest('A group cannot move to another community.');
      }
      const input = groupInputFrom(request.body, groupInputOf(group));
      // More places, or none to count, give them to the waiting list.
      return groupProfile(
        await ctx.transaction(async () => {
          await ctx.groups.save(group.id, input);
          return await ctx.settleGroup(group.id);
        }),
      );
    },
  );

  // The author of a new group is its first member, so the group conversation has someone in it,
  // and its first leader.
  app.post<{ Body: GroupBody & { churchId: string; name: string } }>(
    '/create',
    { schema: { body: bodyOf(groupFields, ['churchId', 'name']), response: { 201: groupOut } } },
    async (request, reply) => {
      const user = me(request);
      const church = await ctx.church(request.body.churchId);
      await ctx.requireChurchAdmin(church.id, user.id, 'add groups');
      const input = groupInputFrom(request.body);
      const created = await ctx.transaction(async () => {
        const group = await ctx.groups.create(church.id, input, user.id);
        await ctx.admitToGroup(group.id, user.id);
        await ctx.groups.setLeader(group.id, user.id, true);
        return await ctx.groups.refreshProfile(group.id);
      });
      return reply.code(201).send(groupProfile(created));
    },
  );

  // By member identifier (a person found by the member search), or by name and address for
  // someone who may have no account yet: that invitation waits for an account with the address.
  app.put<{ Body: { groupId: string; memberId?: string; name?: string; email?: string } }>(
    '/invite',
    {
      schema: {
        body: bodyOf({ groupId: ID, memberId: ID, name: requiredText(200), email: EMAIL_TEXT }, ['groupId']),
        response: {
          200: {
            type: 'object',
            properties: {
              msg: { type: 'string' },
              invitation: {
                type: 'object',
                properties: {
                  _id: { type: 'string' },
                  groupId: { type: 'string' },
                  memberId: { type: ['string', 'null'] },
                  name: { type: 'string' },
                  email: { type: 'string' },
                  status: { type: 'string' },
                  createdAt: { type: 'string' },
                },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const user = me(request);
      const group = await ctx.group(request.body.groupId);
      const admin = await ctx.isChurchAdmin(group.church_id, user.id);
      if (!admin && (await ctx.groups.statusOf(group.id, user.id)) !== 'member') {
        throw forbidden("Only the group's members may invite people into it.");
      }
      if (!ctx.mailable(user)) {
        throw forbidden('Confirm your e-mail address first (with the link we sent you), then you can invite people.');
      }
      const church = await ctx.church(group.church_id);
      const { memberId, name } = request.body;
      if (memberId === undefined && (name === undefined || request.body.email === undefined)) {
        throw badRequest('Name the person either by memberId or by name and email.');
      }
      const invitation = { ctx, user, group, church, admin };
      if (memberId !== undefined) {
        await ctx.enforceDaily(reply, 'invitation', invitationLimits(ctx, user.id, group.id));
        return await inviteMember(invitation, memberId);
      }
      const email = normalizeEmail(request.body.email!);
      if (!email) throw badRequest('The e-mail address is not valid.');
      ctx.requireMayMail(user, church, 'invitations by e-mail');
      await ctx.enforceDaily(reply, 'invitation', invitationLimits(ctx, user.id, group.id));
      return await inviteAddress(invitation, name!.trim(), email);
    },
  );

  // Names of the placed people, and who leads the group, for every member of it. Its managers
  // also get addresses, dates, sources and consent, the open requests (first) and the waiting
  // list (last, in its order). The answers are built field by field, so nothing else can slip
  // through.
  app.get<{ Params: { groupId: string } }>(
    '/members/:groupId',
    { schema: { params: params('groupId'), response: { 200: listOf(groupPersonOut) } } },
    async (request) => {
      const user = me(request);
      const group = await ctx.group(request.params.groupId);
      const manager = await ctx.isManager(group, user.id);
      if (!manager && (await ctx.groups.statusOf(group.id, user.id)) !== 'member') {
        throw forbidden("Only the group's members may see who is in it.");
      }
      const leaders = new Set(await ctx.groups.leaderIdsOf(group.id));
      const signups = await ctx.groups.signupsOf(group.id);
      const kioskRow = (signup: SignupRow) => ({
        _id: signup.id,
        first_name: signup.first_name,
        last_name: signup.last_name,
        email: signup.email,
        since: signup.created_at,
        source: 'kiosk',
        ...(signup.consent_at !== null && { consentAt: signup.consent_at, consentText: signup.consent_text ?? '' }),
      });
      const placed = [
        ...(await ctx.groups.membersOf(group.id)).map((member) => ({
          _id: member.id,
          first_name: member.first_name,
          last_name: member.last_name,
          email: member.email,
          since: member.since,
          source: member.invited ? 'invitation' : 'member',
          ...(leaders.has(member.id) && { leader: true }),
        })),
        ...signups.filter((signup) => signup.queue_seq === null).map(kioskRow),
      ].sort((a, b) => (a.since === b.since ? 0 : a.since < b.since ? 1 : -1));
      const named = <T extends { _id: string; first_name: string; last_name: string }>(person: T) => ({
        _id: person._id,
        name: fullName(person),
        first_name: person.first_name,
        last_name: person.last_name,
      });
      if (!manager) return placed.map((person) => ({ ...named(person), ...('leader' in person && { leader: true }) }));
      const requests = (await ctx.groups.requestsOf(group.id)).map((asker) => ({
        _id: asker.id,
        first_name: asker.first_name,
        last_name: asker.last_name,
        email: asker.email,
        since: asker.since,
        source: 'request',
      }));
      const waiting = (await ctx.groups.waitingOf(group.id)).map((signup, i) => ({ ...kioskRow(signup), waiting: true, position: i + 1 }));
      return [...requests, ...placed, ...waiting].map((person) => ({ ...person, ...named(person) }));
    },
  );

  // Only the administrators name leaders. A leader's own place frees for the waiting list; the
  // leader answers the group's open requests with the others.
  app.put<{ Body: { groupId: string; memberId: string; leader: boolean } }>(
    '/leader',
    {
      schema: {
        body: bodyOf({ groupId: ID, memberId: ID, leader: { type: 'boolean' } }, ['groupId', 'memberId', 'leader']),
        response: {
          200: {
            type: 'object',
            required: ['msg', 'memberId', 'leader'],
            properties: { msg: { type: 'string' }, memberId: { type: 'string' }, leader: { type: 'boolean' } },
          },
        },
      },
    },
    async (request) => {
      const user = me(request);
      const group = await ctx.group(request.body.groupId);
      await ctx.requireChurchAdmin(group.church_id, user.id, "name a group's leaders");
      const { memberId, leader } = request.body;
      const member = await ctx.users.findById(memberId);
      if (!member || (await ctx.groups.statusOf(group.id, memberId)) !== 'member')
        throw notFound('This person is not a member of the group.');
      await ctx.transaction(async () => {
        await ctx.groups.setLeader(group.id, memberId, leader);
        for (const conversationId of await ctx.chat.openRequestsOf(group.id)) {
          if (leader) await ctx.chat.addParticipant(conversationId, memberId);
          else if (!(await ctx.isChurchAdmin(group.church_id, memberId))) await ctx.chat.leave(conversationId, memberId);
        }
        await ctx.settleGroup(group.id);
      });
      return {
        msg: leader ? `${fullName(member)} leads ${group.name} now.` : `${fullName(member)} no longer leads ${group.name}.`,
        memberId,
        leader,
      };
    },
  );

  // One answer for a sign-up that does not exist and for one of a community the caller does not
  // run, so that trying identifiers tells nobody which sign-ups there are.
  app.delete<{ Params: { signupId: string } }>(
    '/signup/:signupId',
    { schema: { params: params('signupId'), response: { 200: msgOut } } },
    async (request) => {
      const user = me(request);
      const signup = await ctx.groups.signup(request.params.signupId);
      const group = signup && (await ctx.groups.find(signup.group_id));
      if (!signup || !group || !(await ctx.isManager(group, user.id))) throw notFound('No sign-up has this identifier.');
      await ctx.transaction(async () => {
        await ctx.groups.removeSignup(signup.id);
        await ctx.settleGroup(group.id);
      });
      return { msg: 'The sign-up is removed.' };
    },
  );

  /** A group whose notices the caller may send and read. */
  const noticeGroup = async (groupId: string, userId: string): Promise<GroupRow> => {
    const group = await ctx.group(groupId);
    await ctx.requireManager(group, userId, "write to a group's people");
    return group;
  };

  app.get<{ Params: { groupId: string } }>(
    '/recipients/:groupId',
    {
      schema: {
        params: params('groupId'),
        response: { 200: { type: 'object', required: ['recipients'], properties: { recipients: { type: 'integer' } } } },
      },
    },
    async (request) => {
      const user = me(request);
      const group = await noticeGroup(request.params.groupId, user.id);
      return { recipients: (await noticeRecipients(ctx, group, user.email)).length };
    },
  );

  app.get<{ Params: { groupId: string } }>(
    '/notices/:groupId',
    { schema: { params: params('groupId'), response: { 200: listOf(noticeOut) } } },
    async (request) => {
      const group = await noticeGroup(request.params.groupId, me(request).id);
      return (await ctx.groups.noticesOf(group.id)).map(noticeRecord);
    },
  );

  app.post<{ Body: { groupId: string; subject: string; message: string } }>(
    '/notice',
    {
      schema: {
        body: bodyOf({ groupId: ID, subject: requiredText(200), message: requiredText(10_000) }, ['groupId', 'subject', 'message']),
        response: { 201: noticeOut },
      },
    },
    async (request, reply) => {
      const user = me(request);
      const group = await noticeGroup(request.body.groupId, user.id);
      const church = await ctx.church(group.church_id);
      ctx.requireMayMail(user, church, 'notices');
      await ctx.enforceDaily(reply, 'group-notice', [['group', group.id, ctx.limits.noticesPerGroupPerDay]]);
      const subject = request.body.subject.trim();
      const message = request.body.message.trim();
      const notice = await ctx.transaction(async () => {
        const recipients = await noticeRecipients(ctx, group, user.email);
        if (recipients.length === 0)
          throw badRequest('Nobody would receive this notice: the group has no members or sign-ups besides you yet.');
        for (const recipient of recipients) {
          const target = recipient.userId === null ? { email: recipient.email } : { userId: recipient.userId };
          await ctx.mail.enqueue(
            groupNotice({
              to: recipient.email,
              recipientName: recipient.firstName,
              author: user,
              subject,
              message,
              group,
              church,
              leaveUrl: await ctx.leaveUrl(group.id, target),
            }),
          );
        }
        await ctx.outreach.record('group-notice', { accountId: user.id, groupId: group.id, churchId: church.id });
        return await ctx.groups.addNotice({ groupId: group.id, authorId: user.id, subject, message, recipients: recipients.length });
      });
      return reply.code(201).send(noticeRecord(notice));
    },
  );
}

/**
 * The confirmation to a new kiosk sign-up, and the news to the leaders; inside the sign-up's
 * transaction. The sign-up is kept and listed in any case. The visitor hears from a community
 * only once the service has verified it, never again from a group they left (whoever typed the
 * address this time may not be them), and within the address's daily share, so that nobody can
 * fill a mailbox by typing its address at a kiosk or into the API.
 */
/**
 * Mails the visitor's confirmation and the administrators' notice of a new sign-up. Answers
 * whether the kiosk may say that an e-mail is on its way: not from a community waiting to be
 * verified, which anyone may see. An address's own reasons for getting none (its daily share, a
 * leave link used) are not told: the answer is the same as for any other address.
 */
async function mailNewSignup(ctx: Context, group: GroupRow, signup: SignupRow, position: number | undefined): Promise<boolean> {
  const { email } = signup;
  const church = await ctx.church(group.church_id);
  if (church.verified === 1 && !(await ctx.leaveLinks.hasLeft(group.id, email))) {
    await ctx.sendCapped(email, 'signup-confirmation', async () =>
      signupConfirmation({
        to: email,
        visitor: signup,
        group,
        church,
        leaveUrl: await ctx.leaveUrl(group.id, { email }),
        calendarDomain: new URL(ctx.publicUrl).hostname,
        position,
      }),
    );
  }
  const groupUrl = ctx.memberAppUrl(`group=${group.id}`);
  const adminIds = await ctx.churches.adminIdsOf(church.id);
  const admins = new Set(adminIds);
  for (const managerId of await ctx.managerIdsOf(group, adminIds)) {
    const manager = await ctx.users.findById(managerId);
    if (!manager || !ctx.mailable(manager)) continue;
    await ctx.mail.enqueue(
      signupNotice({
        to: manager.email,
        admin: manager,
        isAdmin: admins.has(managerId),
        position,
        visitor: { ...signup, signedUpAt: signup.created_at },
        group,
        church,
        groupUrl,
      }),
    );
  }
  return church.verified === 1;
}

/** Where a notice to the group goes now: its people, but not the sender, nor an address that left it. */
async function noticeRecipients(ctx: Context, group: GroupRow, senderEmail: string): Promise<NoticeRecipient[]> {
  // A member is in the group by their own doing, after any leave; a sign-up may be anyone's typing.
  const recipients: NoticeRecipient[] = [];
  for (const recipient of await ctx.groups.recipientsOf(group.id, senderEmail)) {
    if (recipient.userId !== null || !(await ctx.leaveLinks.hasLeft(group.id, recipient.email))) recipients.push(recipient);
  }
  return recipients;
}

interface Inviting {
  ctx: Context;
  user: UserRow;
  group: GroupRow;
  church: ChurchRow;
  /** Whether the inviter administers the group's community. */
  admin: boolean;
}

const invitationLimits = (ctx: Context, userId: string, groupId: string): [OutreachScope, string, number][] => [
  ['account', userId, ctx.limits.invitationsPerAccountPerDay],
  ['group', groupId, ctx.limits.invitationsPerGroupPerDay],
];

/**
 * An invitation of a member of the community, found by the member search: in the app (a
 * `connect` message from the inviter), and by e-mail once the community is verified.
 */
async function inviteMember({ ctx, user, group, church, admin }: Inviting, memberId: string) {
  const invitee = await ctx.activeUser(memberId);
  // Only people of the community: nobody should be able to reach an account, or learn the name
  // behind an identifier, from a group it has nothing to do with. Its administrators may also
  // invite back someone they removed.
  const barred = invitee !== undefined && (await ctx.churches.isBarred(church.id, invitee.id));
  if (!invitee || !((await ctx.churches.roleOf(church.id, invitee.id)) || (admin && barred))) {
    throw notFound('No member of this community has this identifier.');
  }
  if (invitee.id === user.id) throw badRequest('You cannot invite yourself.');
  if ((await ctx.groups.statusOf(group.id, invitee.id)) === 'member') {
    const existing = await ctx.groups.invitation(group.id, invitee.email);
    return {
      msg: `${fullName(invitee)} is a member of this group already.`,
      ...(existing && { invitation: invitationRecord(existing) }),
    };
  }
  const { answer, conversationId } = await ctx.transaction(async () => {
    const invitedBefore = (await ctx.groups.invitation(group.id, invitee.email)) !== undefined;
    // An administrator inviting a removed member back is the administrators' decision to make.
    if (barred) await ctx.churches.unbar(church.id, invitee.id);
    const invitation = await ctx.groups.invite({
      groupId: group.id,
      invitedBy: user.id,
      userId: invitee.id,
      name: fullName(invitee),
      email: invitee.email,
    });
    if (!invitedBefore) await ctx.outreach.record('invitation', { accountId: user.id, groupId: group.id, churchId: church.id });
    let chatId: string | undefined;
    const status = await ctx.groups.statusOf(group.id, invitee.id);
    if (status !== 'invited') {
      const admitted = await bringIn(ctx, group, invitee.id, status);
      chatId = await ctx.chat.findOrCreateConnect(user.id, invitee.id);
      await ctx.chat.post(chatId, user.id, `${fullName(user)} invites you to join ${group.name}.`);
      if (church.verified === 1 && ctx.mailable(invitee) && !(await ctx.leaveLinks.hasLeft(group.id, invitee.email, invitee.id))) {
        await ctx.mail.enqueue(invitationNoticeOf(ctx, user, invitee, group, church, admitted));
      }
    }
    return { answer: { msg: `${fullName(invitee)} is invited.`, invitation: invitationRecord(invitation) }, conversationId: chatId };
  });
  // Told only once the message is kept, so a listener never fetches a message that is not there.
  if (conversationId) ctx.announce(conversationId);
  return answer;
}

/**
 * An invitation by name and address. The answer is the same whether or not the address has an
 * account, and carries only what the inviter typed: otherwise any member could turn an address
 * into a name. An account that has confirmed the address is invited in the app and told by
 * e-mail; any other address gets an e-mail with a link to register, and the invitation waits
 * for an account to confirm it.
 */
async function inviteAddress({ ctx, user, group, church, admin }: Inviting, name: string, email: string) {
  const holder = await ctx.users.findByEmail(email);
  if (holder?.id === user.id) throw badRequest('You cannot invite yourself.');
  // Only an account that has confirmed the address may take what is sent to it; an
  // unconfirmed one may be someone else's, and the invitation waits for the confirmation.
  const account = holder && ctx.mailable(holder) ? holder : undefined;
  // Someone the community removed comes back only by its administrators' invitation; for anyone
  // else's, nothing happens, and the answer does not say so.
  const barred = account !== undefined && (await ctx.churches.isBarred(church.id, account.id));
  const invitee = barred && !admin ? undefined : account;
  const left = await ctx.leaveLinks.hasLeft(group.id, email, holder?.id ?? null);
  const invitation = await ctx.transaction(async () => {
    const invitedBefore = (await ctx.groups.invitation(group.id, email)) !== undefined;
    const status = invitee && (await ctx.groups.statusOf(group.id, invitee.id));
    const row = await ctx.groups.invite({
      groupId: group.id,
      invitedBy: user.id,
      // A member of the group already did not come by this invitation.
      userId: invitee && status !== 'member' ? invitee.id : null,
      name,
      email,
    });
    if (!invitedBefore) await ctx.outreach.record('invitation', { accountId: user.id, groupId: group.id, churchId: church.id });
    if (invitee) {
      if (barred) await ctx.churches.unbar(church.id, invitee.id);
      if (status !== 'member' && status !== 'invited') {
        const admitted = await bringIn(ctx, group, invitee.id, status);
        if (!left) await ctx.mail.enqueue(invitationNoticeOf(ctx, user, invitee, group, church, admitted));
      }
    } else if (!invitedBefore && !holder?.blacklisted && !barred && !left) {
      // A suspended or removed account's address gets nothing, nor one that left the group.
      await ctx.mail.enqueue(
        invitationMail({
          to: email,
          inviteeName: name,
          inviter: user,
          group,
          church,
          registerUrl: ctx.memberAppUrl(`register=${encodeURIComponent(email)}`),
        }),
      );
    }
    return { row, invitedBefore };
  });
  return {
    msg: invitation.invitedBefore ? 'This address was invited already; the invitation stands.' : 'The invitation is on its way by e-mail.',
    invitation: { ...invitationRecord(invitation.row, email), memberId: null, name, status: 'pending' },
  };
}

/** An open join request and an invitation amount to agreement on both sides: true when admitted. */
async function bringIn(ctx: Context, group: GroupRow, userId: string, status: MembershipStatus | undefined): Promise<boolean> {
  if (status === 'requested') {
    await ctx.admitToGroup(group.id, userId);
    return true;
  }
  await ctx.groups.setMembership(group.id, userId, 'invited');
  return false;
}

function invitationNoticeOf(ctx: Context, inviter: UserRow, invitee: UserRow, group: GroupRow, church: ChurchRow, admitted: boolean) {
  return invitationNotice({
    to: invitee.email,
    invitee,
    inviter,
    group,
    church,
    groupUrl: ctx.memberAppUrl(`group=${group.id}`),
    admitted,
  });
}

/** Trims a name, but keeps a name of blanks as sent rather than storing it as empty. */
function keepBlank(name: string): string {
  return name.trim() || name;
}
