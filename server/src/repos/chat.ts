/*
 * Keeps the conversations between members, with their participants, messages, unread counts and
 * join requests, and builds the records a given member sees. Two values on each participant's row
 * shape that view: how many messages are unread, and the place in the message order up to which
 * they are hidden. Posting raises the first for the others, and joining or erasing sets the
 * second, which the list, the reading and the paging then respect. Reads share a few private query
 * builders and end in conversationRecord and messageRecords. Writes that touch several tables run
 * in one transaction, and a newcomer is announced only after the commit.
 */
import { sql } from 'kysely';
import type { Store } from '../store/store.js';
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
  /**
   * A message is visible to this member only when its seq is greater than this: 40 hides
   * everything up to 40 and shows 41 onwards. It starts at the newest seq on joining and moves
   * forward with erase.
   */
  erased_through: number;
}

interface MessageRow {
  /**
   * The order of messages rests on this and not on created_at: erasing, paging and finding the
   * last message all compare seq, so two messages written in the same instant still have a fixed
   * order.
   */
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
  /**
   * Null both when nothing was quoted and when the quoted message can no longer be found. The
   * quote goes one level deep: what the quoted message itself quoted is not carried.
   */
  quote: { _id: string; author: Author | null; body: string } | null;
  createdAt: string;
}

export interface Conversation {
  _id: string;
  type: ConversationType;
  groupId: string | null;
  /**
   * Written for one reader: the same conversation carries different names for its two sides, see
   * conversationRecord.
   */
  name: string;
  /**
   * Holds every participant, the reader included, each with their own unread count.
   */
  userBadges: { _id: string; name: string; unreadConversationBadgeCount: number }[];
  /** On a join request's conversation: whose request to which group, and its answer. */
  request?: { groupId: string; memberId: string; memberName: string; status: RequestStatus };
  createdAt: string;
  updatedAt: string;
}

export interface ConversationEntry {
  conversation: Conversation;
  /**
   * Null when there is no message yet or when this member has erased them all.
   */
  lastMessage: ChatMessage | null;
}

/**
 * A message may have no author at all, as post accepts null for one; the name parts are then not
 * looked at.
 */
const authorOf = (row: { author_id: string | null; first_name: string | null; last_name: string | null }): Author | null =>
  row.author_id === null
    ? null
    : { _id: row.author_id, name: fullName({ first_name: row.first_name ?? '', last_name: row.last_name ?? '' }) };

export class ChatRepo {
  /**
   * Told of each member put into a conversation, once the transaction that does it has committed
   * (at once outside one); set once Socket.IO is attached (until then, and in scripts, nobody is
   * told).
   */
  joined: (conversationId: string, userId: string) => void = () => {};

  constructor(private readonly store: Store) {}

  /** `memberId`: the asker, for a join request. */
  async create(type: ConversationType, groupId: string | null, participantIds: string[], memberId: string | null = null): Promise<string> {
    const id = newId();
    const now = nowIso();
    // The conversation goes in before its participants and both in one transaction, so that a
    // failure part-way leaves no conversation without its members.
    await this.store.transaction(async () => {
      await this.store.q
        .insertInto('conversations')
        .values({
          id,
          type,
          group_id: groupId,
          member_id: memberId,
          request_status: type === 'request' ? 'open' : null,
          created_at: now,
          updated_at: now,
        })
        .execute();
      // The Set lets a caller name the same user twice: [A, A] puts in one participant.
      for (const user of new Set(participantIds)) await this.insertMember(id, user);
    });
    return id;
  }

  /** A newcomer to a conversation sees the messages written after they joined. */
  async addParticipant(conversationId: string, userId: string): Promise<void> {
    await this.insertMember(conversationId, userId);
  }

  // Told once the transaction is done (a caller's, holding the first message that goes with the
  // conversation): whoever is told fetches a list that already holds both.
  private async insertMember(conversationId: string, userId: string): Promise<void> {
    // erased_through is a subquery evaluated within the insert itself: with the newest message at
    // seq 57, the newcomer sees 58 onwards. Someone already in the conversation runs into the
    // conflict and keeps their own row, unread count and erased place included.
    const result = await this.store.q
      .insertInto('conversation_participants')
      .values({ conversation_id: conversationId, user_id: userId, erased_through: this.lastSeq(conversationId) })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    // Nothing inserted means the user was in already, so joined is not called a second time.
    if ((result.numInsertedOrUpdatedRows ?? 0n) === 0n) return;
    // The microtask lets the commit's own callbacks finish first, and an error thrown by the
    // listener does not reach them. `this.joined` is read only when it runs, so a listener set
    // after this repo was built is the one called.
    this.store.afterCommit(() => queueMicrotask(() => this.joined(conversationId, userId)));
  }

  /** The conversation's newest message's place, 0 before the first. */
  private lastSeq(conversationId: string) {
    // Returned unexecuted, to be embedded as a subquery in an insert or update. The max of no rows
    // is null, which coalesce turns into 0, and a `seq > 0` test then hides nothing.
    return this.store.q
      .selectFrom('messages')
      .select((eb) => eb.fn.coalesce(eb.fn.max('seq'), sql.lit(0)).as('seq'))
      .where('conversation_id', '=', conversationId);
  }

  /** Takes the user out; a conversation that nobody is left in goes with its messages. */
  async leave(conversationId: string, userId: string): Promise<void> {
    // Removal, count and clean-up belong together: the count has to see the removal, and only a
    // count of zero lets the conversation go. With two members, the first to leave keeps it alive
    // for the other.
    await this.store.transaction(async () => {
      await this.store.q
        .deleteFrom('conversation_participants')
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', userId)
        .execute();
      const { count } = await this.store.q
        .selectFrom('conversation_participants')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('conversation_id', '=', conversationId)
        .executeTakeFirstOrThrow();
      if (count === 0) await this.store.q.deleteFrom('conversations').where('id', '=', conversationId).execute();
    });
  }

  async exists(conversationId: string): Promise<boolean> {
    return (await this.store.q.selectFrom('conversations').select('id').where('id', '=', conversationId).executeTakeFirst()) !== undefined;
  }

  async isParticipant(conversationId: string, userId: string): Promise<boolean> {
    // Narrows the same query the participant lists use, so a participant here is exactly one who
    // would be listed there.
    const row = await this.participants(conversationId).where('p.user_id', '=', userId).executeTakeFirst();
    return row !== undefined;
  }

  async participantIds(conversationId: string): Promise<string[]> {
    return (await this.participantsOf(conversationId)).map((row) => row.user_id);
  }

  /**
   * Finds the conversation that holds both users and nobody else: the two joins demand each of
   * them, and the count of exactly 2 rules out a third. Once one of the two has left, the count is
   * 1 and it no longer matches. Should several match, the oldest is taken, with the id as
   * tie-break.
   */
  async connectConversationBetween(userId: string, otherId: string): Promise<string | undefined> {
    const row = await this.store.q
      .selectFrom('conversations as c')
      .innerJoin('conversation_participants as a', (join) => join.onRef('a.conversation_id', '=', 'c.id').on('a.user_id', '=', userId))
      .innerJoin('conversation_participants as b', (join) => join.onRef('b.conversation_id', '=', 'c.id').on('b.user_id', '=', otherId))
      .select('c.id')
      .where('c.type', '=', 'connect')
      .where(
        (eb) =>
          eb
            .selectFrom('conversation_participants as p')
            .select(eb.fn.countAll<number>().as('count'))
            .whereRef('p.conversation_id', '=', 'c.id'),
        '=',
        2,
      )
      .orderBy('c.created_at')
      .orderBy('c.id')
      .limit(sql.lit(1))
      .executeTakeFirst();
    return row?.id;
  }

  /**
   * When the other member has left the earlier conversation, it is not found, and a new one is
   * begun with both in it.
   */
  async findOrCreateConnect(userId: string, otherId: string): Promise<string> {
    return (await this.connectConversationBetween(userId, otherId)) ?? (await this.create('connect', null, [userId, otherId]));
  }

  /**
   * The type has to be part of the condition, because join requests carry the same group_id.
   */
  async groupConversation(groupId: string): Promise<string | undefined> {
    const row = await this.store.q
      .selectFrom('conversations')
      .select('id')
      .where('type', '=', 'group')
      .where('group_id', '=', groupId)
      .executeTakeFirst();
    return row?.id;
  }

  /** The group's join requests waiting for an answer, oldest first; one member's only, when named. */
  async openRequestsOf(groupId: string, memberId: string | null = null): Promise<string[]> {
    let query = this.store.q
      .selectFrom('conversations')
      .select('id')
      .where('type', '=', 'request')
      .where('group_id', '=', groupId)
      .where('request_status', '=', 'open');
    if (memberId !== null) query = query.where('member_id', '=', memberId);
    const rows = await query.orderBy('created_at').orderBy('id').execute();
    return rows.map((row) => row.id);
  }

  /**
   * The condition on the type keeps request_status null on the other kinds, as create left it.
   * updated_at is not touched, so an answer alone does not move the conversation up the list; a
   * posted message does.
   */
  async setRequestStatus(conversationId: string, status: RequestStatus): Promise<void> {
    await this.store.q
      .updateTable('conversations')
      .set({ request_status: status })
      .where('id', '=', conversationId)
      .where('type', '=', 'request')
      .execute();
  }

  async post(conversationId: string, authorId: string | null, body: string, quoteId: string | null = null): Promise<ChatMessage> {
    const id = newId();
    const now = nowIso();
    // Message, time of the last change and unread counts change together, so a list never shows a
    // count without the message that raised it.
    await this.store.transaction(async () => {
      await this.store.q
        .insertInto('messages')
        .values({ id, conversation_id: conversationId, author_id: authorId, body, quote_id: quoteId, created_at: now })
        .execute();
      // entriesFor sorts by this, which brings the conversation to the top of each participant's
      // list.
      await this.store.q.updateTable('conversations').set({ updated_at: now }).where('id', '=', conversationId).execute();
      // Raised in the database rather than read and written back, so that two posts at once both
      // count. With three participants, a post by one raises the other two by 1. A null author
      // needs the fallback, since in SQL `<> NULL` is true for no row and nobody's count would
      // rise.
      await this.store.q
        .updateTable('conversation_participants')
        .set((eb) => ({ unread_count: eb('unread_count', '+', 1) }))
        .where('conversation_id', '=', conversationId)
        .where('user_id', '<>', authorId ?? '')
        .execute();
    });
    // Read back because the author's name and the quoted text come from other rows.
    return (await this.message(id))!;
  }

  async message(messageId: string): Promise<ChatMessage | undefined> {
    const row = await this.messages().where('m.id', '=', messageId).executeTakeFirst();
    return row && (await this.messageRecords([row]))[0];
  }

  async messageConversation(messageId: string): Promise<string | undefined> {
    const row = await this.store.q.selectFrom('messages').select('conversation_id').where('id', '=', messageId).executeTakeFirst();
    return row?.conversation_id;
  }

  async resetBadge(conversationId: string, userId: string): Promise<void> {
    await this.store.q
      .updateTable('conversation_participants')
      .set({ unread_count: 0 })
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .execute();
  }

  /** Hides, for this member only, every message written so far. */
  async erase(conversationId: string, userId: string): Promise<void> {
    // The messages stay for the other participants; only this member's threshold moves. With the
    // newest at seq 90, the member next sees 91. The unread count goes to zero with it, as the
    // messages it counted are now hidden.
    await this.store.q
      .updateTable('conversation_participants')
      .set({ erased_through: this.lastSeq(conversationId), unread_count: 0 })
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .execute();
  }

  async entriesFor(userId: string): Promise<ConversationEntry[]> {
    // The join on the participant row limits the list to the user's own conversations, the latest
    // changed first.
    const rows = await this.conversations()
      .innerJoin('conversation_participants as p', 'p.conversation_id', 'c.id')
      .where('p.user_id', '=', userId)
      .orderBy('c.updated_at', 'desc')
      .orderBy('c.id')
      .execute();
    const entries: ConversationEntry[] = [];
    for (const row of rows) {
      const participants = await this.participantsOf(row.id);
      const me = participants.find((p) => p.user_id === userId);
      // The newest message this member may still see. After an erase there may be none, but the
      // conversation stays in the list with a null lastMessage.
      const last = await this.messages()
        .where('m.conversation_id', '=', row.id)
        .where('m.seq', '>', me?.erased_through ?? 0)
        .orderBy('m.seq', 'desc')
        .limit(sql.lit(1))
        .executeTakeFirst();
      entries.push({
        conversation: this.conversationRecord(row, participants, userId),
        lastMessage: last ? (await this.messageRecords([last]))[0]! : null,
      });
    }
    return entries;
  }

  /** The conversation and, oldest first, the newest messages that this member has not erased. */
  async read(
    conversationId: string,
    userId: string,
    limit = 200,
  ): Promise<{ conversation: Conversation; messages: ChatMessage[] } | undefined> {
    const row = await this.conversations().where('c.id', '=', conversationId).executeTakeFirst();
    if (!row) return undefined;
    const participants = await this.participantsOf(conversationId);
    const me = participants.find((p) => p.user_id === userId);
    // Sorted newest first so that the limit cuts off the old end, then reversed for reading. With
    // seqs 1 to 250 and a limit of 200, the query yields 250 down to 51 and the caller gets 51 up
    // to 250.
    const rows = await this.messages()
      .where('m.conversation_id', '=', conversationId)
      .where('m.seq', '>', me?.erased_through ?? 0)
      .orderBy('m.seq', 'desc')
      .limit(limit)
      .execute();
    return {
      conversation: this.conversationRecord(row, participants, userId),
      messages: await this.messageRecords(rows.reverse()),
    };
  }

  /**
   * A page of this member's view next to one of the conversation's messages: the `limit` just
   * before it or just after it, oldest first, and whether more lie beyond the page that way.
   * Undefined when the message is not one of this conversation's.
   */
  async page(
    conversationId: string,
    userId: string,
    anchorId: string,
    direction: 'before' | 'after',
    limit = 200,
  ): Promise<{ conversation: Conversation; messages: ChatMessage[]; more: boolean } | undefined> {
    const row = await this.conversations().where('c.id', '=', conversationId).executeTakeFirst();
    // The anchor is looked up within this conversation only, so the id of a message from elsewhere
    // gives undefined rather than a page at an unrelated place. An anchor the member has erased
    // still serves as a position.
    const anchor = (
      await this.store.q
        .selectFrom('messages')
        .select('seq')
        .where('id', '=', anchorId)
        .where('conversation_id', '=', conversationId)
        .executeTakeFirst()
    )?.seq;
    if (!row || anchor === undefined) return undefined;
    const participants = await this.participantsOf(conversationId);
    const erased = participants.find((p) => p.user_id === userId)?.erased_through ?? 0;
    // One row past the page tells whether there is more.
    const rows =
      direction === 'before'
        ? await this.messages()
            .where('m.conversation_id', '=', conversationId)
            .where('m.seq', '>', erased)
            .where('m.seq', '<', anchor)
            .orderBy('m.seq', 'desc')
            .limit(limit + 1)
            .execute()
        : await this.messages()
            .where('m.conversation_id', '=', conversationId)
            .where('m.seq', '>', Math.max(erased, anchor))
            .orderBy('m.seq')
            .limit(limit + 1)
            .execute();
    // For example, with limit 2, direction 'before', anchor 10 and visible seqs 5 to 9, the query
    // yields 9, 8, 7. Three rows are more than two, so `more` is true; 9 and 8 are kept and turned
    // round to 8, 9.
    const more = rows.length > limit;
    // Cut before reversing: the extra row is the one farthest from the anchor and stands last in
    // the query's order, whichever the direction.
    const kept = rows.slice(0, limit);
    if (direction === 'before') kept.reverse();
    return {
      conversation: this.conversationRecord(row, participants, userId),
      messages: await this.messageRecords(kept),
      more,
    };
  }

  /** Conversations as conversationRecord reads them: with their group and their asker. */
  private conversations() {
    // Left joins, because a conversation between two members has neither a group nor an asker and
    // must still be found.
    return this.store.q
      .selectFrom('conversations as c')
      .leftJoin('groups as g', 'g.id', 'c.group_id')
      .leftJoin('users as a', 'a.id', 'c.member_id')
      .select([
        'c.id',
        'c.type',
        'c.group_id',
        'g.name as group_name',
        'c.member_id',
        'a.first_name as member_first_name',
        'a.last_name as member_last_name',
        'c.request_status',
        'c.created_at',
        'c.updated_at',
      ]);
  }

  /**
   * Left without an order and not executed, so that isParticipant can add a condition and
   * participantsOf a sort.
   */
  private participants(conversationId: string) {
    return this.store.q
      .selectFrom('conversation_participants as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.user_id', 'u.first_name', 'u.last_name', 'p.unread_count', 'p.erased_through'])
      .where('p.conversation_id', '=', conversationId);
  }

  private participantsOf(conversationId: string): Promise<ParticipantRow[]> {
    // This order is also what the user sees: conversationRecord keeps it for the names in a title
    // and for the badges. The id settles the place of two members with the same name.
    return this.participants(conversationId)
      .orderBy(this.noCase('u.last_name'))
      .orderBy(this.noCase('u.first_name'))
      .orderBy('u.id')
      .execute();
  }

  /** Case-blind order: SQLite's NOCASE (the collation its indexes use); PostgreSQL has none, lower() stands in. */
  private noCase(column: 'u.last_name' | 'u.first_name') {
    return this.store.engine === 'sqlite' ? sql`${sql.ref(column)} COLLATE NOCASE` : sql`lower(${sql.ref(column)})`;
  }

  /** Messages with their author's name, as messageRecords reads them. */
  private messages() {
    // The left join keeps messages that have no author, which authorOf then turns into a null
    // author.
    return this.store.q
      .selectFrom('messages as m')
      .leftJoin('users as u', 'u.id', 'm.author_id')
      .select(['m.seq', 'm.id', 'm.conversation_id', 'm.author_id', 'u.first_name', 'u.last_name', 'm.body', 'm.quote_id', 'm.created_at']);
  }

  private conversationRecord(row: ConversationRow, participants: ParticipantRow[], userId: string): Conversation {
    // In a conversation between Ann and Ben, Ann reads Ben's full name as its title and Ben reads
    // Ann's. Once the other has left, no names remain and the title is empty.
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
    // The `request` field exists only on a join request with both its group and its asker known;
    // otherwise the spread condition is false and adds no field, so readers must test for its
    // presence.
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

  /** The rows as records, in their order; the messages they quote are read in one query. */
  private async messageRecords(rows: MessageRow[]): Promise<ChatMessage[]> {
    // Unquoted rows add nothing, and a message quoted several times is fetched once.
    const quoteIds = [...new Set(rows.flatMap((row) => (row.quote_id ? [row.quote_id] : [])))];
    const quotes = new Map<string, MessageRow>();
    // Skipped when nothing is quoted: it saves a query, and PostgreSQL rejects an empty `in ()`
    // list.
    if (quoteIds.length > 0) {
      for (const quoted of await this.messages().where('m.id', 'in', quoteIds).execute()) quotes.set(quoted.id, quoted);
    }
    // Mapped from the given rows, not from the query for the quotes, so the caller's order holds,
    // and the one-row calls in message and entriesFor can take the first element.
    return rows.map((row) => {
      const quoted = row.quote_id ? quotes.get(row.quote_id) : undefined;
      return {
        _id: row.id,
        conversationId: row.conversation_id,
        author: authorOf(row),
        body: row.body,
        quote: quoted ? { _id: quoted.id, author: authorOf(quoted), body: quoted.body } : null,
        createdAt: row.created_at,
      };
    });
  }
}
