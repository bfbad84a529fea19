import type { FastifyReply } from 'fastify';
import { BulletinRepo } from './repos/bulletin.js';
import { ChatRepo } from './repos/chat.js';
import { ChurchesRepo, type ChurchProfile, type ChurchRow } from './repos/churches.js';
import { GroupsRepo, type GroupRow, type ListingFilter } from './repos/groups.js';
import { LeaveLinksRepo, type LeaveTarget } from './repos/leave-links.js';
import { OutreachRepo, type OutreachKind, type OutreachScope } from './repos/outreach.js';
import { fullName, UsersRepo, type ConfirmationRow, type ConfirmationState, type UserRow } from './repos/users.js';
import { Mailer, type MailKind, type OutgoingMail } from './mail/mailer.js';
import { addressConfirmation, placeOffer, requestAnswer } from './mail/messages.js';
import { forbidden, HttpError, notFound } from './errors.js';
import { countersFor, type Counters } from './store/counters.js';
import type { Store } from './store/store.js';
import { newId, normalizeEmail, nowIso } from './text.js';

/** The service's operators: HEARTH_OPERATORS, addresses separated by commas. */
export function operatorsOf(env: NodeJS.ProcessEnv = process.env): Set<string> {
  return new Set(
    (env.HEARTH_OPERATORS ?? '')
      .split(',')
      .map((address) => normalizeEmail(address))
      .filter((address): address is string => address !== null),
  );
}

/**
 * The daily limits on what the service sends on someone's behalf (see server/README.md,
 * *Limits*); buildServer sets them from its `limits` option.
 */
export interface MailLimits {
  /** Invitations one account sends, to all groups together. */
  invitationsPerAccountPerDay: number;
  /** Invitations into one group, from all its members together. */
  invitationsPerGroupPerDay: number;
  /** Notices to one group's people. */
  noticesPerGroupPerDay: number;
  /** Notices to one community's members. */
  communityNoticesPerDay: number;
  /**
   * Messages of each kind that anyone can cause to one address: kiosk sign-up confirmations (of
   * all groups together), password-reset links, address-confirmation links. Beyond it the event
   * still happens, but the address gets no more of that kind that day.
   */
  mailsPerRecipientPerDay: number;
}

/** Scripts (the seed, the first administrator) send no invitations or notices; the server sets real limits. */
const NO_MAIL_LIMITS: MailLimits = {
  invitationsPerAccountPerDay: Infinity,
  invitationsPerGroupPerDay: Infinity,
  noticesPerGroupPerDay: Infinity,
  communityNoticesPerDay: Infinity,
  mailsPerRecipientPerDay: Infinity,
};

const OUTREACH_NOUNS: Record<OutreachKind, string> = {
  invitation: 'invitations',
  'group-notice': 'notices',
  'community-notice': 'notifications',
};
const SCOPE_NOUNS: Record<OutreachScope, string> = { account: 'Your account', group: 'This group', church: 'This community' };

/** What following a confirmation link did. */
export type ConfirmationOutcome = Exclude<ConfirmationState, 'open'> | 'confirmed' | 'taken';

/** Everything a route needs: the repositories and the real-time announcer. */
export class Context {
  readonly users: UsersRepo;
  readonly churches: ChurchesRepo;
  readonly groups: GroupsRepo;
  readonly chat: ChatRepo;
  readonly bulletin: BulletinRepo;
  readonly mail: Mailer;
  readonly leaveLinks: LeaveLinksRepo;
  readonly outreach: OutreachRepo;
  /** The request limits' counts (shared by all instances on PostgreSQL). */
  readonly counters: Counters;
  /** The failed sign-ins' counts, kept apart: no flood of other keys may push them out. */
  readonly failureCounters: Counters;
  limits: MailLimits = NO_MAIL_LIMITS;
  /** Set once Socket.IO is attached; until then (and in scripts) announcements go nowhere. */
  announce: (conversationId: string) => void = () => {};

  constructor(
    readonly store: Store,
    /** Origin of the links in e-mails, without a trailing slash. */
    readonly publicUrl: string,
    /** Addresses of the service's operators, who alone may suspend an account service-wide. */
    readonly operators: ReadonlySet<string> = operatorsOf(),
  ) {
    this.users = new UsersRepo(store);
    this.churches = new ChurchesRepo(store);
    this.groups = new GroupsRepo(store);
    this.chat = new ChatRepo(store);
    this.bulletin = new BulletinRepo(store);
    this.mail = new Mailer(store);
    this.leaveLinks = new LeaveLinksRepo(store);
    this.outreach = new OutreachRepo(store);
    this.counters = countersFor(store, 'request limits');
    this.failureCounters = countersFor(store, 'sign-in failures');
  }

  /** Runs `work` in one transaction of the store; see Store.transaction. */
  transaction<T>(work: () => Promise<T>): Promise<T> {
    return this.store.transaction(work);
  }

  async memberRecord(user: UserRow): Promise<MemberRecord> {
    return {
      _id: user.id,
      first_name: user.first_name,
      last_name: user.last_name,
      name: fullName(user),
      email: user.email,
      emailConfirmed: user.email_confirmed_at !== null,
      ...(user.pending_email !== null && { pendingEmail: user.pending_email }),
      churches: await this.churches.membershipsOf(user.id),
    };
  }

  /** An operator's address counts only once confirmed, so that nobody becomes one by registering it. */
  isOperator(user: UserRow): boolean {
    return user.email_confirmed_at !== null && !user.blacklisted && this.operators.has(user.email);
  }

  /** Whether the service may write to the account's address: not suspended, and confirmed as theirs. */
  mailable(user: UserRow): boolean {
    return !user.blacklisted && user.email_confirmed_at !== null;
  }

  /**
   * Mails a link that confirms `email` for the account: its own address while unconfirmed, or
   * the new one it asked for. Inside the caller's transaction, like every e-mail. Anyone can
   * type anyone's address here, so the address's daily share applies.
   */
  async sendConfirmation(user: UserRow, email: string): Promise<void> {
    const token = await this.users.recordConfirmation(user.id, email);
    await this.sendCapped(email, 'address-confirmation', () =>
      addressConfirmation({ to: email, user, confirmUrl: `${this.publicUrl}/confirm/${token}`, change: email !== user.email }),
    );
  }

  /**
   * Enqueues a message that anyone may cause to any address (a kiosk sign-up, a reset or a
   * confirmation link), unless the address has had its day's share of that kind. Nothing tells
   * the caller: the answer must not say what others did with the address. False when held back.
   */
  async sendCapped(to: string, kind: MailKind, compose: () => OutgoingMail | Promise<OutgoingMail>): Promise<boolean> {
    if ((await this.outreach.mailsToAddress(to, kind)) >= this.limits.mailsPerRecipientPerDay) return false;
    await this.mail.enqueue(await compose());
    return true;
  }

  /**
   * E-mail on a community's behalf to people who did not ask for it (invitations by address,
   * notices) needs an account that has confirmed its own address and a community that the
   * service has verified: otherwise anyone could register and have the service write to
   * strangers, with texts of their own choosing.
   */
  requireMayMail(user: UserRow, church: ChurchRow, what: string): void {
    if (!this.mailable(user)) {
      throw forbidden(`Confirm your e-mail address first (with the link we sent you), then you can send ${what}.`);
    }
    if (church.verified !== 1) {
      throw forbidden(
        `${church.name} is waiting to be verified by the Hearth service; until then it cannot send ${what}. Everything else works meanwhile.`,
      );
    }
  }

  /**
   * Refuses with 429 and Retry-After when any of the given counts has reached its limit for the
   * last 24 hours. The counts are rows in the database, so a restart does not reset them.
   */
  async enforceDaily(reply: FastifyReply, kind: OutreachKind, limits: [OutreachScope, string, number][]): Promise<void> {
    for (const [scope, id, max] of limits) {
      const wait = await this.outreach.waitFor(kind, scope, id, max);
      if (wait === 0) continue;
      reply.header('retry-after', String(wait));
      const hours = Math.ceil(wait / 3600);
      throw new HttpError(
        429,
        `${SCOPE_NOUNS[scope]} has sent ${max} ${OUTREACH_NOUNS[kind]} in the last 24 hours; try again in ${hours === 1 ? 'an hour' : `${hours} hours`}.`,
      );
    }
  }

  /**
   * Follows a confirmation link: the account's address becomes confirmed, or the new address
   * takes the old one's place; then the invitations waiting for the address reach the account.
   */
  confirmAddress(link: ConfirmationRow): Promise<ConfirmationOutcome> {
    return this.transaction(async (): Promise<ConfirmationOutcome> => {
      const user = await this.users.findById(link.user_id);
      if (!user || user.blacklisted) return 'stale';
      const state = this.users.confirmationState(link, user);
      if (state !== 'open') return state;
      if (link.email !== user.email) {
        const holder = await this.users.findByEmail(link.email);
        if (holder) return 'taken';
      }
      if (!(await this.users.useConfirmationLink(link))) return 'used';
      if (link.email === user.email) await this.users.markEmailConfirmed(user.id);
      else await this.users.changeEmail(user.id, link.email);
      await this.claimInvitations((await this.users.findById(user.id))!);
      return 'confirmed';
    });
  }

  /**
   * Invitations sent to the account's address (confirmed by now) reach the account; not those
   * into a community that removed the account, which only its administrators may let back in.
   */
  async claimInvitations(user: UserRow): Promise<void> {
    for (const invitation of await this.groups.pendingInvitations(user.email)) {
      const group = await this.groups.find(invitation.group_id);
      if (!group || (await this.churches.isBarred(group.church_id, user.id))) continue;
      if (!(await this.groups.statusOf(invitation.group_id, user.id))) {
        await this.groups.setMembership(invitation.group_id, user.id, 'invited');
      }
      await this.groups.markInvitationAccepted(invitation.id, user.id);
    }
  }

  /** Takes a member out of a community and all of its groups, and keeps them from joining it again. */
  removeFromCommunity(churchId: string, userId: string, removedBy: string): Promise<void> {
    return this.transaction(async () => {
      for (const groupId of await this.groups.groupIdsOfMemberIn(churchId, userId)) await this.removeFromGroup(groupId, userId);
      await this.churches.leave(churchId, userId);
      await this.churches.bar(churchId, userId, removedBy);
    });
  }

  /** A link of the member app; the part after # never reaches a server or its log. */
  memberAppUrl(fragment = ''): string {
    return `${this.publicUrl}/member/${fragment ? `#${fragment}` : ''}`;
  }

  /** A new one-click link that takes a sign-up or a member off a group. */
  async leaveUrl(groupId: string, target: LeaveTarget): Promise<string> {
    return `${this.publicUrl}/leave/${await this.leaveLinks.create(groupId, target)}`;
  }

  /** An account that may still be written to: known and not suspended. */
  async activeUser(userId: string): Promise<UserRow | undefined> {
    const user = await this.users.findById(userId);
    return user && !user.blacklisted ? user : undefined;
  }

  async church(churchId: string): Promise<ChurchRow> {
    const church = await this.churches.find(churchId);
    if (!church) throw notFound('No community has this identifier.');
    return church;
  }

  async group(groupId: string): Promise<GroupRow> {
    const group = await this.groups.find(groupId);
    if (!group) throw notFound('No group has this identifier.');
    return group;
  }

  async isChurchAdmin(churchId: string, userId: string): Promise<boolean> {
    return (await this.churches.roleOf(churchId, userId)) === 'admin';
  }

  async requireChurchAdmin(churchId: string, userId: string, action: string): Promise<void> {
    if (!(await this.isChurchAdmin(churchId, userId))) throw forbidden(`Only the community's administrators may ${action}.`);
  }

  /** A leader of the group: a member of it marked so, while in its community. */
  isLeader(group: GroupRow, userId: string): Promise<boolean> {
    return this.groups.isLeader(group.id, userId);
  }

  /** The community's administrators and the group's leaders look after its people. */
  async isManager(group: GroupRow, userId: string): Promise<boolean> {
    return (await this.isChurchAdmin(group.church_id, userId)) || (await this.isLeader(group, userId));
  }

  async requireManager(group: GroupRow, userId: string, action: string): Promise<void> {
    if (!(await this.isManager(group, userId)))
      throw forbidden(`Only the group's leaders and the community's administrators may ${action}.`);
  }

  /**
   * The kiosk listing's answer; nothing for a community that is not there. Every kiosk of a
   * community asks the same few questions, and a kept answer needs not even the look-up.
   */
  async listingJson(churchId: string, filter: ListingFilter): Promise<string | undefined> {
    const kept = this.groups.keptListing(churchId, filter);
    if (kept !== undefined) return kept;
    return (await this.churches.exists(churchId)) ? this.groups.listingJson(churchId, filter) : undefined;
  }

  /** Administrators first, each account once; `adminIds` the community's, when the caller has them already. */
  async managerIdsOf(group: GroupRow, adminIds?: readonly string[]): Promise<string[]> {
    const admins = adminIds ?? (await this.churches.adminIdsOf(group.church_id));
    return [...new Set([...admins, ...(await this.groups.leaderIdsOf(group.id))])];
  }

  /** `leader` and `manager` for the member-specific group records; absent when false. */
  async roleFlags(group: GroupRow, userId: string): Promise<{ leader?: true; manager?: true }> {
    const leader = await this.isLeader(group, userId);
    const manager = leader || (await this.isChurchAdmin(group.church_id, userId));
    return { ...(leader && { leader: true }), ...(manager && { manager: true }) };
  }

  /**
   * After a change of the group's people or places: the places left go to the first on the
   * waiting list, each told by e-mail, and the stored record is written anew. Inside the change's
   * transaction. Answers the group as it is now.
   */
  settleGroup(groupId: string): Promise<GroupRow> {
    return this.transaction(async () => {
      const moved = await this.groups.moveUpWaiting(groupId);
      const group = await this.groups.refreshProfile(groupId);
      const church = moved.length > 0 ? await this.church(group.church_id) : undefined;
      // As for a confirmation: only from a verified community, never to an address that left.
      if (church?.verified === 1) {
        for (const signup of moved) {
          if (await this.leaveLinks.hasLeft(group.id, signup.email)) continue;
          await this.sendCapped(signup.email, 'place-offer', async () =>
            placeOffer({
              to: signup.email,
              visitor: signup,
              group,
              church,
              leaveUrl: await this.leaveUrl(group.id, { email: signup.email }),
              calendarDomain: new URL(this.publicUrl).hostname,
            }),
          );
        }
      }
      return group;
    });
  }

  /**
   * A manager's answer to a join request: a message in the request's conversation, which the
   * managers then leave to the asker, and an e-mail to the asker. Answers the conversation, to be
   * announced once the transaction is done. A request from before leaders had a part in it may
   * have none of them in its conversation: they answer it all the same.
   */
  answerRequest(group: GroupRow, manager: UserRow, asker: UserRow, accepted: boolean): Promise<string> {
    return this.transaction(async () => {
      // The asker hears it there even after leaving the conversation, or once everyone left it.
      const conversationId =
        (await this.chat.openRequestsOf(group.id, asker.id)).at(-1) ?? (await this.chat.create('request', group.id, [], asker.id));
      await this.chat.addParticipant(conversationId, asker.id);
      // Either one marks the request answered.
      if (accepted) await this.admitToGroup(group.id, asker.id);
      else await this.removeFromGroup(group.id, asker.id);
      await this.chat.post(
        conversationId,
        manager.id,
        accepted
          ? `${fullName(manager)} accepted your request to join ${group.name}. Welcome!`
          : `${fullName(manager)} declined your request to join ${group.name}.`,
      );
      for (const participant of await this.chat.participantIds(conversationId)) {
        if (participant !== asker.id) await this.chat.leave(conversationId, participant);
      }
      const church = await this.church(group.church_id);
      if (church.verified === 1 && this.mailable(asker)) {
        await this.mail.enqueue(
          requestAnswer({
            to: asker.email,
            member: asker,
            manager,
            group,
            church,
            accepted,
            groupUrl: this.memberAppUrl(accepted ? `group=${group.id}` : ''),
          }),
        );
      }
      return conversationId;
    });
  }

  /** Listed groups are public; others only for their people and the community's administrators. */
  async canSeeGroup(group: GroupRow, userId: string): Promise<boolean> {
    return (
      group.public_group === 1 ||
      (await this.groups.statusOf(group.id, userId)) !== undefined ||
      (await this.isChurchAdmin(group.church_id, userId))
    );
  }

  /**
   * Makes someone a full member of a group, and of its group conversation. Someone the leaders
   * let in (a request accepted, an invitation) comes in even when the group is full.
   */
  admitToGroup(groupId: string, userId: string): Promise<void> {
    return this.transaction(async () => {
      const was = await this.groups.statusOf(groupId, userId);
      await this.groups.setMembership(groupId, userId, 'member');
      const chatId = (await this.chat.groupConversation(groupId)) ?? (await this.chat.create('group', groupId, []));
      await this.chat.addParticipant(chatId, userId);
      if (was === 'requested') {
        for (const id of await this.chat.openRequestsOf(groupId, userId)) await this.chat.setRequestStatus(id, 'accepted');
      }
      await this.settleGroup(groupId);
    });
  }

  /** Out of the group (a member, an invitation or a request), its leader's mark with it; the place goes on. */
  removeFromGroup(groupId: string, userId: string): Promise<boolean> {
    return this.transaction(async () => {
      const chatId = await this.chat.groupConversation(groupId);
      if (chatId) await this.chat.leave(chatId, userId);
      // A request withdrawn, or ended by a removal from the community, has nothing left to answer.
      for (const id of await this.chat.openRequestsOf(groupId, userId)) await this.chat.setRequestStatus(id, 'declined');
      // A leader no more reads the requests they were in on as one.
      const group = await this.groups.find(groupId);
      if (group && (await this.isLeader(group, userId)) && !(await this.isChurchAdmin(group.church_id, userId))) {
        for (const id of await this.chat.openRequestsOf(groupId)) await this.chat.leave(id, userId);
      }
      const removed = await this.groups.removeMembership(groupId, userId);
      if (removed) await this.settleGroup(groupId);
      return removed;
    });
  }

  /** Records a join request and opens a "request" conversation with the group's managers. */
  async requestToJoin(group: GroupRow, user: UserRow): Promise<void> {
    const conversationId = await this.transaction(async () => {
      await this.groups.setMembership(group.id, user.id, 'requested');
      return this.chat.create('request', group.id, [user.id, ...(await this.managerIdsOf(group))], user.id);
    });
    await this.postMessage(conversationId, user.id, `${fullName(user)} asks to join ${group.name}.`);
  }

  /** Posts into a conversation and tells the listeners of its room, once the message is committed. */
  async postMessage(conversationId: string, authorId: string | null, body: string, quoteId: string | null = null) {
    const message = await this.chat.post(conversationId, authorId, body, quoteId);
    this.store.afterCommit(() => this.announce(conversationId));
    return message;
  }

  async recordNotification(churchId: string, authorId: string, title: string, message: string, recipients: number): Promise<string> {
    const id = newId();
    await this.store.q
      .insertInto('notifications')
      .values({ id, church_id: churchId, author_id: authorId, title, message, recipients, created_at: nowIso() })
      .execute();
    return id;
  }
}

export interface MemberRecord {
  _id: string;
  first_name: string;
  last_name: string;
  name: string;
  email: string;
  /** Whether `email` has been confirmed from its mailbox. */
  emailConfirmed: boolean;
  /** A new address waiting for its confirmation; absent when none. */
  pendingEmail?: string;
  churches: ChurchProfile[];
}
