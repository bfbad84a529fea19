import type Database from 'better-sqlite3';
import { newId, nowIso } from '../text.js';
import { fullName } from './users.js';

export type ConversationType = 'connect' | 'request' | 'group';
export type RequestStatus = 'open' | 'accepted' | 'declined';

interface ConversationRow {
  id: string;
  type: ConversationType;
  group_id: string | null;
  group_name: string | null;
  /** A request's asker. */
  member_id: string | null;
  member_first_name: string | null;
  member_last_name: string | null;
  request_status: RequestStatus | null;
  created_at: string;
  updated_at: string;
}

interface ParticipantRow {
  user_id: string;
  first_name: string;
  last_name: string;
  unread_count: number;
  erased_through: number;
}

interface MessageRow {
  seq: number;
  id: string;
  conversation_id: string;
  author_id: string | null;
  first_name: string | null;
  last_name: string | null;
  body: string;
  quote_id: string | null;
  created_at: string;
}

export interface Author {
  _id: string;
  name: string;
}

export interface ChatMessage {
  _id: string;
  conversationId: string;
  author: Author | null;
  body: string;
  quote: { _id: string; author: Author | null; body: string } | null;
  createdAt: string;
}

export interface Conversation {
  _id: string;
  type: ConversationType;
  groupId: string | null;
  name: string;
  userBadges: { _id: string; name: string; unreadConversationBadgeCount: number }[];
  /** On a join request's conversation: whose request to which group, and its answer. */
  request?: { groupId: string; memberId: string; memberName: string; status: RequestStatus };
  createdAt: string;
  updatedAt: string;
}

export interface ConversationEntry {
  conversation: Conversation;
  lastMessage: ChatMessage | null;
}

const MESSAGE_COLUMNS = `m.seq, m.id, m.conversation_id, m.author_id, u.first_name, u.last_name, m.body, m.quote_id,
  m.created_at`;

const authorOf = (row: { author_id: string | null; first_name: string | null; last_name: string | null }): Author | null =>
  row.author_id === null
    ? null
    : { _id: row.author_id, name: fullName({ first_name: row.first_name ?? '', last_name: row.last_name ?? '' }) };

export class ChatRepo {
  /**
   * Told of each member put into a conversation, once the statement that does it has run; set once
   * Socket.IO is attached (until then, and in scripts, nobody is told).
   */
  joined: (conversationId: string, userId: string) => void = () => {};
  private readonly insertConversation;
  private readonly insertParticipant;
  private readonly conversationById;
  private readonly conversationsOf;
  private readonly participantsOf;
  private readonly participantQuery;
  private readonly insertMessage;
  private readonly touch;
  private readonly bumpUnread;
  private readonly resetUnread;
  private readonly eraseThrough;
  private readonly removeParticipant;
  private readonly participantCount;
  private readonly removeConversation;
  private readonly messageById;
  private readonly messagesAfter;
  private readonly lastMessageAfter;
  private readonly messagesBetweenDesc;
  private readonly messagesBetweenAsc;
  private readonly seqInConversation;
  private readonly connectBetween;
  private readonly groupChat;
  private readonly openRequests;
  private readonly setStatus;

  constructor(private readonly db: Database.Database) {
    this.insertConversation = db.prepare(`INSERT INTO conversations (id, type, group_id, member_id, request_status, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`);
    this.insertParticipant = db.prepare(`INSERT INTO conversation_participants (conversation_id, user_id, erased_through)
      VALUES (@conversation, @user, (SELECT coalesce(max(seq), 0) FROM messages WHERE conversation_id = @conversation))
      ON CONFLICT DO NOTHING`);
    const conversationColumns = `c.id, c.type, c.group_id, g.name AS group_name, c.member_id, a.first_name AS member_first_name,
      a.last_name AS member_last_name, c.request_status, c.created_at, c.updated_at`;
    this.conversationById = db.prepare(`SELECT ${conversationColumns} FROM conversations c
      LEFT JOIN groups g ON g.id = c.group_id LEFT JOIN users a ON a.id = c.member_id WHERE c.id = ?`);
    this.conversationsOf = db.prepare(`SELECT ${conversationColumns} FROM conversation_participants p
      JOIN conversations c ON c.id = p.conversation_id LEFT JOIN groups g ON g.id = c.group_id
      LEFT JOIN users a ON a.id = c.member_id
      WHERE p.user_id = ? ORDER BY c.updated_at DESC, c.id`);
    this.openRequests = db
      .prepare(
        `SELECT id FROM conversations WHERE type = 'request' AND group_id = ? AND request_status = 'open'
        AND (@member IS NULL OR member_id = @member) ORDER BY created_at, id`,
      )
      .pluck();
    this.setStatus = db.prepare("UPDATE conversations SET request_status = ? WHERE id = ? AND type = 'request'");
    this.participantsOf = db.prepare(`SELECT p.user_id, u.first_name, u.last_name, p.unread_count, p.erased_through
      FROM conversation_participants p JOIN users u ON u.id = p.user_id
      WHERE p.conversation_id = ? ORDER BY u.last_name COLLATE NOCASE, u.first_name COLLATE NOCASE, u.id`);
    this.participantQuery = db.prepare(`SELECT p.user_id, u.first_name, u.last_name, p.unread_count, p.erased_through
      FROM conversation_participants p JOIN users u ON u.id = p.user_id WHERE p.conversation_id = ? AND p.user_id = ?`);
    this.insertMessage = db.prepare(`INSERT INTO messages (id, conversation_id, author_id, body, quote_id, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`);
    this.touch = db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?');
    this.bumpUnread = db.prepare(
      'UPDATE conversation_participants SET unread_count = unread_count + 1 WHERE conversation_id = ? AND user_id <> ?',
    );
    this.resetUnread = db.prepare('UPDATE conversation_participants SET unread_count = 0 WHERE conversation_id = ? AND user_id = ?');
    this.eraseThrough = db.prepare(`UPDATE conversation_participants
      SET erased_through = (SELECT coalesce(max(seq), 0) FROM messages WHERE conversation_id = @conversation),
        unread_count = 0
      WHERE conversation_id = @conversation AND user_id = @user`);
    this.removeParticipant = db.prepare('DELETE FROM conversation_participants WHERE conversation_id = ? AND user_id = ?');
    this.participantCount = db.prepare('SELECT count(*) FROM conversation_participants WHERE conversation_id = ?').pluck();
    this.removeConversation = db.prepare('DELETE FROM conversations WHERE id = ?');
    this.messageById = db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN users u ON u.id = m.author_id
      WHERE m.id = ?`);
    this.messagesAfter = db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN users u ON u.id = m.author_id
      WHERE m.conversation_id = ? AND m.seq > ? ORDER BY m.seq DESC LIMIT ?`);
    this.lastMessageAfter = db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN users u ON u.id = m.author_id
      WHERE m.conversation_id = ? AND m.seq > ? ORDER BY m.seq DESC LIMIT 1`);
    this.messagesBetweenDesc = db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN users u ON u.id = m.author_id
      WHERE m.conversation_id = ? AND m.seq > ? AND m.seq < ? ORDER BY m.seq DESC LIMIT ?`);
    this.messagesBetweenAsc = db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN users u ON u.id = m.author_id
      WHERE m.conversation_id = ? AND m.seq > ? AND m.seq < ? ORDER BY m.seq LIMIT ?`);
    this.seqInConversation = db.prepare('SELECT seq FROM messages WHERE id = ? AND conversation_id = ?').pluck();
    this.connectBetween = db
      .prepare(
        `SELECT c.id FROM conversations c
      JOIN conversation_participants a ON a.conversation_id = c.id AND a.user_id = ?
      JOIN conversation_participants b ON b.conversation_id = c.id AND b.user_id = ?
      WHERE c.type = 'connect'
        AND (SELECT count(*) FROM conversation_participants p WHERE p.conversation_id = c.id) = 2
      ORDER BY c.created_at, c.id LIMIT 1`,
      )
      .pluck();
    this.groupChat = db.prepare("SELECT id FROM conversations WHERE type = 'group' AND group_id = ?").pluck();
  }

  /** `memberId`: the asker, for a join request. */
  create(type: ConversationType, groupId: string | null, participantIds: string[], memberId: string | null = null): string {
    const id = newId();
    const now = nowIso();
    this.db.transaction(() => {
      this.insertConversation.run(id, type, groupId, memberId, type === 'request' ? 'open' : null, now, now);
      for (const user of new Set(participantIds)) this.insertMember(id, user);
    })();
    return id;
  }

  /** A newcomer to a conversation sees the messages written after they joined. */
  addParticipant(conversationId: string, userId: string): void {
    this.insertMember(conversationId, userId);
  }

  // Told after the current synchronous work (a transaction, the first message that goes with the
  // conversation): whoever is told fetches a list that already holds both.
  private insertMember(conversationId: string, userId: string): void {
    if (this.insertParticipant.run({ conversation: conversationId, user: userId }).changes === 0) return;
    queueMicrotask(() => this.joined(conversationId, userId));
  }

  /** Takes the user out; a conversation that nobody is left in goes with its messages. */
  leave(conversationId: string, userId: string): void {
    this.db.transaction(() => {
      this.removeParticipant.run(conversationId, userId);
      if ((this.participantCount.get(conversationId) as number) === 0) this.removeConversation.run(conversationId);
    })();
  }

  exists(conversationId: string): boolean {
    return this.conversationById.get(conversationId) !== undefined;
  }

  isParticipant(conversationId: string, userId: string): boolean {
    return this.participantQuery.get(conversationId, userId) !== undefined;
  }

  participantIds(conversationId: string): string[] {
    return (this.participantsOf.all(conversationId) as ParticipantRow[]).map((row) => row.user_id);
  }

  connectConversationBetween(userId: string, otherId: string): string | undefined {
    return this.connectBetween.get(userId, otherId) as string | undefined;
  }

  findOrCreateConnect(userId: string, otherId: string): string {
    return this.connectConversationBetween(userId, otherId) ?? this.create('connect', null, [userId, otherId]);
  }

  groupConversation(groupId: string): string | undefined {
    return this.groupChat.get(groupId) as string | undefined;
  }

  /** The group's join requests waiting for an answer, oldest first; one member's only, when named. */
  openRequestsOf(groupId: string, memberId: string | null = null): string[] {
    return this.openRequests.all(groupId, { member: memberId }) as string[];
  }

  setRequestStatus(conversationId: string, status: RequestStatus): void {
    this.setStatus.run(status, conversationId);
  }

  post(conversationId: string, authorId: string | null, body: string, quoteId: string | null = null): ChatMessage {
    const id = newId();
    const now = nowIso();
    this.db.transaction(() => {
      this.insertMessage.run(id, conversationId, authorId, body, quoteId, now);
      this.touch.run(now, conversationId);
      this.bumpUnread.run(conversationId, authorId ?? '');
    })();
    return this.message(id)!;
  }

  message(messageId: string): ChatMessage | undefined {
    const row = this.messageById.get(messageId) as MessageRow | undefined;
    return row && this.messageRecord(row);
  }

  messageConversation(messageId: string): string | undefined {
    return (this.messageById.get(messageId) as MessageRow | undefined)?.conversation_id;
  }

  resetBadge(conversationId: string, userId: string): void {
    this.resetUnread.run(conversationId, userId);
  }

  /** Hides, for this member only, every message written so far. */
  erase(conversationId: string, userId: string): void {
    this.eraseThrough.run({ conversation: conversationId, user: userId });
  }

  entriesFor(userId: string): ConversationEntry[] {
    return (this.conversationsOf.all(userId) as ConversationRow[]).map((row) => {
      const participants = this.participantsOf.all(row.id) as ParticipantRow[];
      const me = participants.find((p) => p.user_id === userId);
      const last = this.lastMessageAfter.get(row.id, me?.erased_through ?? 0) as MessageRow | undefined;
      return {
        conversation: this.conversationRecord(row, participants, userId),
        lastMessage: last ? this.messageRecord(last) : null,
      };
    });
  }

  /** The conversation and, oldest first, the newest messages that this member has not erased. */
  read(conversationId: string, userId: string, limit = 200): { conversation: Conversation; messages: ChatMessage[] } | undefined {
    const row = this.conversationById.get(conversationId) as ConversationRow | undefined;
    if (!row) return undefined;
    const participants = this.participantsOf.all(conversationId) as ParticipantRow[];
    const me = participants.find((p) => p.user_id === userId);
    const rows = this.messagesAfter.all(conversationId, me?.erased_through ?? 0, limit) as MessageRow[];
    return {
      conversation: this.conversationRecord(row, participants, userId),
      messages: rows.reverse().map((message) => this.messageRecord(message)),
    };
  }

  /**
   * A page of this member's view next to one of the conversation's messages: the `limit` just
   * before it or just after it, oldest first, and whether more lie beyond the page that way.
   * Undefined when the message is not one of this conversation's.
   */
  page(
    conversationId: string,
    userId: string,
    anchorId: string,
    direction: 'before' | 'after',
    limit = 200,
  ): { conversation: Conversation; messages: ChatMessage[]; more: boolean } | undefined {
    const row = this.conversationById.get(conversationId) as ConversationRow | undefined;
    const anchor = this.seqInConversation.get(anchorId, conversationId) as number | undefined;
    if (!row || anchor === undefined) return undefined;
    const participants = this.participantsOf.all(conversationId) as ParticipantRow[];
    const erased = participants.find((p) => p.user_id === userId)?.erased_through ?? 0;
    // One row past the page tells whether there is more.
    const rows =
      direction === 'before'
        ? (this.messagesBetweenDesc.all(conversationId, erased, anchor, limit + 1) as MessageRow[])
        : (this.messagesBetweenAsc.all(conversationId, Math.max(erased, anchor), Number.MAX_SAFE_INTEGER, limit + 1) as MessageRow[]);
    const more = rows.length > limit;
    const kept = rows.slice(0, limit);
    if (direction === 'before') kept.reverse();
    return {
      conversation: this.conversationRecord(row, participants, userId),
      messages: kept.map((message) => this.messageRecord(message)),
      more,
    };
  }

  private conversationRecord(row: ConversationRow, participants: ParticipantRow[], userId: string): Conversation {
    const others = participants.filter((p) => p.user_id !== userId).map((p) => fullName(p));
    const group = row.group_name ?? '';
    const memberName = fullName({ first_name: row.member_first_name ?? '', last_name: row.member_last_name ?? '' });
    // A request and the group's own conversation must not read alike in a list.
    const name =
      row.type === 'connect'
        ? others.join(', ')
        : row.type === 'request'
          ? row.member_id === userId
            ? `Your request to join ${group}`
            : `${memberName} asks to join ${group}`
          : group;
    return {
      _id: row.id,
      type: row.type,
      groupId: row.group_id,
      name,
      userBadges: participants.map((p) => ({
        _id: p.user_id,
        name: fullName(p),
        unreadConversationBadgeCount: p.unread_count,
      })),
      ...(row.type === 'request' &&
        row.group_id !== null &&
        row.member_id !== null && {
          request: { groupId: row.group_id, memberId: row.member_id, memberName, status: row.request_status ?? 'open' },
        }),
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  }

  private messageRecord(row: MessageRow): ChatMessage {
    const quoted = row.quote_id ? (this.messageById.get(row.quote_id) as MessageRow | undefined) : undefined;
    return {
      _id: row.id,
      conversationId: row.conversation_id,
      author: authorOf(row),
      body: row.body,
      quote: quoted ? { _id: quoted.id, author: authorOf(quoted), body: quoted.body } : null,
      createdAt: row.created_at,
    };
  }
}
