import type Database from 'better-sqlite3';
import type { FastifyReply } from 'fastify';
import { BulletinRepo } from './repos/bulletin.js';
import { ChatRepo } from './repos/chat.js';
import { ChurchesRepo, type ChurchProfile, type ChurchRow } from './repos/churches.js';
import { GroupsRepo, type GroupRow } from './repos/groups.js';
import { LeaveLinksRepo, type LeaveTarget } from './repos/leave-links.js';
import { OutreachRepo, type OutreachKind, type OutreachScope } from './repos/outreach.js';
import { fullName, UsersRepo, type ConfirmationRow, type ConfirmationState, type UserRow } from './repos/users.js';
import { Mailer, type MailKind, type OutgoingMail } from './mail/mailer.js';
import { addressConfirmation, placeOffer, requestAnswer } from './mail/messages.js';
import { forbidden, HttpError, notFound } from './errors.js';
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
  limits: MailLimits = NO_MAIL_LIMITS;
  /** Set once Socket.IO is attached; until then (and in scripts) announcements go nowhere. */
  announce: (conversationId: string) => void = () => {};
  private readonly insertNotification;

  constructor(
    readonly db: Database.Database,
    /** Origin of the links in e-mails, without a trailing slash. */
    readonly publicUrl: string,
    /** Addresses of the service's operators, who alone may suspend an account service-wide. */
    readonly operators: ReadonlySet<string> = operatorsOf(),
  ) {
    this.users = new UsersRepo(db);
    this.churches = new ChurchesRepo(db);
    this.groups = new GroupsRepo(db);
    this.chat = new ChatRepo(db);
    this.bulletin = new BulletinRepo(db);
    this.mail = new Mailer(db);
    this.leaveLinks = new LeaveLinksRepo(db);
    this.outreach = new OutreachRepo(db);
    this.insertNotification = db.prepare(`INSERT INTO notifications
      (id, church_id, author_id, title, message, recipients, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  }

  memberRecord(user: UserRow): MemberRecord {
    return {
      _id: user.id,
      first_name: user.first_name,
      last_name: user.last_name,
      name: fullName(user),
      email: user.email,
      emailConfirmed: user.email_confirmed_at !== null,
      ...(user.pending_email !== null && { pendingEmail: user.pending_email }),
      churches: this.churches.membershipsOf(user.id),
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
  sendConfirmation(user: UserRow, email: string): void {
    const token = this.users.recordConfirmation(user.id, email);
    this.sendCapped(email, 'address-confirmation', () =>
      addressConfirmation({ to: email, user, confirmUrl: `${this.publicUrl}/confirm/${token}`, change: email !== user.email }),
    );
  }

  /**
   * Enqueues a message that anyone may cause to any address (a kiosk sign-up, a reset or a
   * confirmation link), unless the address has had its day's share of that kind. Nothing tells
   * the caller: the answer must not say what others did with the address. False when held back.
   */
  sendCapped(to: string, kind: MailKind, compose: () => OutgoingMail): boolean {
    if (this.outreach.mailsToAddress(to, kind) >= this.limits.mailsPerRecipientPerDay) return false;
    this.mail.enqueue(compose());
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
  enforceDaily(reply: FastifyReply, kind: OutreachKind, limits: [OutreachScope, string, number][]): void {
    for (const [scope, id, max] of limits) {
      const wait = this.outreach.waitFor(kind, scope, id, max);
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
  confirmAddress(link: ConfirmationRow): ConfirmationOutcome {
    return this.db.transaction((): ConfirmationOutcome => {
      const user = this.users.findById(link.user_id);
      if (!user || user.blacklisted) return 'stale';
      const state = this.users.confirmationState(link, user);
      if (state !== 'open') return state;
      if (link.email !== user.email) {
        const holder = this.users.findByEmail(link.email);
        if (holder) return 'taken';
      }
      if (!this.users.useConfirmationLink(link)) return 'used';
      if (link.email === user.email) this.users.markEmailConfirmed(user.id);
      else this.users.changeEmail(user.id, link.email);
      this.claimInvitations(this.users.findById(user.id)!);
      return 'confirmed';
    })();
  }

  /**
   * Invitations sent to the account's address (confirmed by now) reach the account; not those
   * into a community that removed the account, which only its administrators may let back in.
   */
  claimInvitations(user: UserRow): void {
    for (const invitation of this.groups.pendingInvitations(user.email)) {
      const group = this.groups.find(invitation.group_id);
      if (!group || this.churches.isBarred(group.church_id, user.id)) continue;
      if (!this.groups.statusOf(invitation.group_id, user.id)) this.groups.setMembership(invitation.group_id, user.id, 'invited');
      this.groups.markInvitationAccepted(invitation.id, user.id);
    }
  }

  /** Takes a member out of a community and all of its groups, and keeps them from joining it again. */
  removeFromCommunity(churchId: string, userId: string, removedBy: string): void {
    this.db.transaction(() => {
      for (const groupId of this.groups.groupIdsOfMemberIn(churchId, userId)) this.removeFromGroup(groupId, userId);
      this.churches.leave(churchId, userId);
      this.churches.bar(churchId, userId, removedBy);
    })();
  }

  /** A link of the member app; the part after # never reaches a server or its log. */
  memberAppUrl(fragment = ''): string {
    return `${this.publicUrl}/member/${fragment ? `#${fragment}` : ''}`;
  }

  /** A new one-click link that takes a sign-up or a member off a group. */
  leaveUrl(groupId: string, target: LeaveTarget): string {
    return `${this.publicUrl}/leave/${this.leaveLinks.create(groupId, target)}`;
  }

  /** An account that may still be written to: known and not suspended. */
  activeUser(userId: string): UserRow | undefined {
    const user = this.users.findById(userId);
    return user && !user.blacklisted ? user : undefined;
  }

  church(churchId: string): ChurchRow {
    const church = this.churches.find(churchId);
    if (!church) throw notFound('No community has this identifier.');
    return church;
  }

  group(groupId: string): GroupRow {
    const group = this.groups.find(groupId);
    if (!group) throw notFound('No group has this identifier.');
    return group;
  }

  isChurchAdmin(churchId: string, userId: string): boolean {
    return this.churches.roleOf(churchId, userId) === 'admin';
  }

  requireChurchAdmin(churchId: string, userId: string, action: string): void {
    if (!this.isChurchAdmin(churchId, userId)) throw forbidden(`Only the community's administrators may ${action}.`);
  }

  /** A leader of the group: a member of it marked so, while in its community. */
  isLeader(group: GroupRow, userId: string): boolean {
    return this.groups.isLeader(group.id, userId);
  }

  /** The community's administrators and the group's leaders look after its people. */
  isManager(group: GroupRow, userId: string): boolean {
    return this.isChurchAdmin(group.church_id, userId) || this.isLeader(group, userId);
  }

  requireManager(group: GroupRow, userId: string, action: string): void {
    if (!this.isManager(group, userId)) throw forbidden(`Only the group's leaders and the community's administrators may ${action}.`);
  }

  /** Administrators first, each account once. */
  managerIdsOf(group: GroupRow): string[] {
    return [...new Set([...this.churches.adminIdsOf(group.church_id), ...this.groups.leaderIdsOf(group.id)])];
  }

  /** `leader` and `manager` for the member-specific group records; absent when false. */
  roleFlags(group: GroupRow, userId: string): { leader?: true; manager?: true } {
    const leader = this.isLeader(group, userId);
    return { ...(leader && { leader: true }), ...((leader || this.isChurchAdmin(group.church_id, userId)) && { manager: true }) };
  }

  /**
   * After a change of the group's people or places: the places left go to the first on the
   * waiting list, each told by e-mail, and the stored record is written anew. Inside the change's
   * transaction. Answers the group as it is now.
   */
  settleGroup(groupId: string): GroupRow {
    return this.db.transaction(() => {
      const moved = this.groups.moveUpWaiting(groupId);
      const group = this.groups.refreshProfile(groupId);
      const church = moved.length > 0 ? this.church(group.church_id) : undefined;
      // As for a confirmation: only from a verified community, never to an address that left.
      if (church?.verified === 1) {
        for (const signup of moved) {
          if (this.leaveLinks.hasLeft(group.id, signup.email)) continue;
          this.sendCapped(signup.email, 'place-offer', () =>
            placeOffer({
              to: signup.email,
              visitor: signup,
              group,
              church,
              leaveUrl: this.leaveUrl(group.id, { email: signup.email }),
              calendarDomain: new URL(this.publicUrl).hostname,
            }),
          );
        }
      }
      return group;
    })();
  }

  /**
   * A manager's answer to a join request: a message in the request's conversation, which the
   * managers then leave to the asker, and an e-mail to the asker. Answers the conversation, to be
   * announced once the transaction is done. A request from before leaders had a part in it may
   * have none of them in its conversation: they answer it all the same.
   */
  answerRequest(group: GroupRow, manager: UserRow, asker: UserRow, accepted: boolean): string {
    return this.db.transaction(() => {
      // The asker hears it there even after leaving the conversation, or once everyone left it.
      const conversationId = this.chat.openRequestsOf(group.id, asker.id).at(-1) ?? this.chat.create('request', group.id, [], asker.id);
      this.chat.addParticipant(conversationId, asker.id);
      // Either one marks the request answered.
      if (accepted) this.admitToGroup(group.id, asker.id);
      else this.removeFromGroup(group.id, asker.id);
      this.chat.post(
        conversationId,
        manager.id,
        accepted
          ? `${fullName(manager)} accepted your request to join ${group.name}. Welcome!`
          : `${fullName(manager)} declined your request to join ${group.name}.`,
      );
      for (const participant of this.chat.participantIds(conversationId)) {
        if (participant !== asker.id) this.chat.leave(conversationId, participant);
      }
      const church = this.church(group.church_id);
      if (church.verified === 1 && this.mailable(asker)) {
        this.mail.enqueue(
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
    })();
  }

  /** Listed groups are public; others only for their people and the community's administrators. */
  canSeeGroup(group: GroupRow, userId: string): boolean {
    return group.public_group === 1 || this.groups.statusOf(group.id, userId) !== undefined || this.isChurchAdmin(group.church_id, userId);
  }

  /**
   * Makes someone a full member of a group, and of its group conversation. Someone the leaders
   * let in (a request accepted, an invitation) comes in even when the group is full.
   */
  admitToGroup(groupId: string, userId: string): void {
    this.db.transaction(() => {
      const was = this.groups.statusOf(groupId, userId);
      this.groups.setMembership(groupId, userId, 'member');
      const chatId = this.chat.groupConversation(groupId) ?? this.chat.create('group', groupId, []);
      this.chat.addParticipant(chatId, userId);
      if (was === 'requested') {
        for (const id of this.chat.openRequestsOf(groupId, userId)) this.chat.setRequestStatus(id, 'accepted');
      }
      this.settleGroup(groupId);
    })();
  }

  /** Out of the group (a member, an invitation or a request), its leader's mark with it; the place goes on. */
  removeFromGroup(groupId: string, userId: string): boolean {
    return this.db.transaction(() => {
      const chatId = this.chat.groupConversation(groupId);
      if (chatId) this.chat.leave(chatId, userId);
      // A request withdrawn, or ended by a removal from the community, has nothing left to answer.
      for (const id of this.chat.openRequestsOf(groupId, userId)) this.chat.setRequestStatus(id, 'declined');
      // A leader no more reads the requests they were in on as one.
      const group = this.groups.find(groupId);
      if (group && this.isLeader(group, userId) && !this.isChurchAdmin(group.church_id, userId)) {
        for (const id of this.chat.openRequestsOf(groupId)) this.chat.leave(id, userId);
      }
      const removed = this.groups.removeMembership(groupId, userId);
      if (removed) this.settleGroup(groupId);
      return removed;
    })();
  }

  /** Records a join request and opens a "request" conversation with the group's managers. */
  requestToJoin(group: GroupRow, user: UserRow): void {
    const conversationId = this.db.transaction(() => {
      this.groups.setMembership(group.id, user.id, 'requested');
      return this.chat.create('request', group.id, [user.id, ...this.managerIdsOf(group)], user.id);
    })();
    this.postMessage(conversationId, user.id, `${fullName(user)} asks to join ${group.name}.`);
  }

  /** Posts into a conversation and tells the listeners of its room. */
  postMessage(conversationId: string, authorId: string | null, body: string, quoteId: string | null = null) {
    const message = this.chat.post(conversationId, authorId, body, quoteId);
    this.announce(conversationId);
    return message;
  }

  recordNotification(churchId: string, authorId: string, title: string, message: string, recipients: number): string {
    const id = newId();
    this.insertNotification.run(id, churchId, authorId, title, message, recipients, nowIso());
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
