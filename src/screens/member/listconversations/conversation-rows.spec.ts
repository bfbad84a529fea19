/*
 * Checks the functions that turn conversation entries into list rows: title, last line, unread
 * count, time labels, order, and whether a join request can be answered. The small builders make a
 * message or an entry from a few arguments, and the tables pair each entry with the result it must
 * give. By default an entry has two participants, the member and Maria, so a case about a
 * conversation with nobody else in it replaces `userBadges`. The labelled times are compared
 * against a fixed moment and an explicit clock style, which keeps the device's own settings out of
 * the results.
 */
import {
  answerableRequest,
  ChatMessage,
  conversationTitle,
  groupConversationOf,
  lastLine,
  ListedConversation,
  messageTime,
  shownConversations,
  unreadOf,
  whenLabel,
} from './conversation-rows';

const me = 'me';
/**
 * A null author makes a message posted by the service itself. The id joins author and time, so
 * messages differing in either have different ids.
 */
const message = (author: string | null, body: string, createdAt: string): ChatMessage => ({
  _id: `${author}-${createdAt}`,
  conversationId: 'c',
  author: author ? { _id: author, name: author === me ? 'Pat Morgan' : 'Maria Lopez' } : null,
  body,
  quote: null,
  createdAt,
});
/**
 * `fields` is spread last and so replaces the defaults. The unread counts differ, 2 for the member
 * and 7 for Maria, so reading the wrong badge or adding both shows up as 7 or 9.
 */
const entry = (
  id: string,
  type: string,
  fields: Partial<Record<string, unknown>> = {},
  last: ChatMessage | null = null,
): ListedConversation => ({
  conversation: {
    _id: id,
    type,
    userBadges: [
      { _id: me, name: 'Pat Morgan', unreadConversationBadgeCount: 2 },
      { _id: 'maria', name: 'Maria Lopez', unreadConversationBadgeCount: 7 },
    ],
    ...fields,
  },
  lastMessage: last,
});

/**
 * Only the asker and the status vary, because these two decide whether a request can be answered.
 */
const ask = (memberId: string, status: 'open' | 'accepted' | 'declined') => ({ groupId: 'g1', memberId, memberName: 'Dee Fox', status });

describe('the conversation list’s rows', () => {
  // The cases follow the order of the fallbacks: a given name, then the request's wording, then
  // the other participants, then a generic title. A name of two spaces is trimmed to nothing and
  // so counts as missing, which gives "Maria Lopez". With the member as sole participant no names
  // are left, which gives "Group conversation".
  it.each([
    { what: 'the name the backend gives', row: entry('c', 'connect', { name: 'Maria Lopez' }), title: 'Maria Lopez' },
    { what: 'a group by its name', row: entry('c', 'group', { name: 'Choir Rehearsal' }), title: 'Choir Rehearsal' },
    { what: 'the others’ names when no name comes', row: entry('c', 'connect', { name: '  ' }), title: 'Maria Lopez' },
    { what: 'a group that lost its name', row: entry('c', 'group', { userBadges: [{ _id: me }] }), title: 'Group conversation' },
    {
      what: 'a request by the backend’s words',
      row: entry('c', 'request', { name: 'Dee Fox asks to join Youth Group', request: ask('dee', 'open') }),
      title: 'Dee Fox asks to join Youth Group',
    },
    // Never the participants' names, which would read as a private conversation with the asker.
    {
      what: 'a request of someone else’s that came unnamed',
      row: entry('c', 'request', { request: ask('dee', 'open') }),
      title: 'Dee Fox asks to join a group',
    },
    {
      what: 'the member’s own request that came unnamed',
      row: entry('c', 'request', { request: ask(me, 'open') }),
      title: 'Your request to join a group',
    },
  ])('are titled with $what', ({ row, title }) => {
    expect(conversationTitle(row, me)).toBe(title);
  });

  // The last case carries an open request from someone else and is still refused, because the
  // conversation's type is tested before its request is read.
  it.each([
    { what: 'someone else’s open request', row: entry('c', 'request', { request: ask('dee', 'open') }), answerable: true },
    { what: 'the member’s own request', row: entry('c', 'request', { request: ask(me, 'open') }), answerable: false },
    { what: 'an accepted request', row: entry('c', 'request', { request: ask('dee', 'accepted') }), answerable: false },
    { what: 'a declined request', row: entry('c', 'request', { request: ask('dee', 'declined') }), answerable: false },
    { what: 'a request that says nothing of itself', row: entry('c', 'request'), answerable: false },
    { what: 'a group conversation', row: entry('c', 'group', { request: ask('dee', 'open') }), answerable: false },
  ])('offer an answer on $what: $answerable', ({ row, answerable }) => {
    expect(answerableRequest(row, me) !== undefined).toBe(answerable);
    // Nobody signed in answers nothing.
    expect(answerableRequest(row, undefined)).toBeUndefined();
  });

  // The result is 2 and not 9, since Maria's 7 belong to her. An id without a badge adds nothing,
  // and an undefined member gets 0 before any badge is looked at.
  it('count only the member’s own unread messages', () => {
    expect(unreadOf(entry('c', 'connect'), me)).toBe(2);
    expect(unreadOf(entry('c', 'connect'), 'nobody')).toBe(0);
    expect(unreadOf(entry('c', 'connect'), undefined)).toBe(0);
  });

  // A line break in the body becomes one space, so the text fits a single row. The writer's name
  // is put in front only in a group.
  it.each([
    { what: 'own', row: entry('c', 'connect', {}, message(me, 'See you', '2026-01-01T10:00:00Z')), line: 'You: See you' },
    {
      what: 'the other person’s',
      row: entry('c', 'connect', {}, message('maria', 'Hello\nthere', '2026-01-01T10:00:00Z')),
      line: 'Hello there',
    },
    {
      what: 'a group member’s',
      row: entry('c', 'group', {}, message('maria', 'Hi all', '2026-01-01T10:00:00Z')),
      line: 'Maria Lopez: Hi all',
    },
    {
      what: 'the service’s',
      row: entry('c', 'request', {}, message(null, 'John asks to join.', '2026-01-01T10:00:00Z')),
      line: 'John asks to join.',
    },
    { what: 'no', row: entry('c', 'group'), line: 'No messages yet' },
  ])('show $what last message', ({ row, line }) => {
    expect(lastLine(row, me)).toBe(line);
  });

  // The expected order follows 1 March, 15 February, 1 February and 1 January. "touched" has no
  // message, so its `updatedAt` dates it.
  it('put the latest activity first, undated ones last in their order, and leave out a reservation nobody joined', () => {
    const rows = [
      entry('old', 'connect', {}, message('maria', 'a', '2026-01-01T10:00:00Z')),
      entry('undated-1', 'group'),
      entry('reserved', 'connect', { userBadges: [{ _id: me }] }),
      entry('new', 'group', {}, message('maria', 'b', '2026-03-01T10:00:00Z')),
      entry('undated-2', 'group'),
      // Started, then left by the other person: it has messages, so it stays.
      entry('left', 'connect', { userBadges: [{ _id: me }] }, message(me, 'c', '2026-02-01T10:00:00Z')),
      entry('touched', 'group', { updatedAt: '2026-02-15T10:00:00Z' }),
    ];
    expect(shownConversations(rows, me).map((row) => row.conversation._id)).toEqual([
      'new',
      'touched',
      'left',
      'old',
      'undated-1',
      'undated-2',
    ]);
  });

  // The request comes first in the list, so a search by group id alone would return it instead of
  // the chat.
  it('find the group’s own conversation, not a join request about the same group', () => {
    const request = entry('r', 'request', { groupId: 'g1' });
    const chat = entry('g', 'group', { groupId: 'g1' });
    expect(groupConversationOf([request, chat], 'g1')).toBe(chat);
    expect(groupConversationOf([request], 'g1')).toBeUndefined();
    expect(groupConversationOf([chat], undefined)).toBeUndefined();
  });

  // Months count from zero, so 11 is December. The dates are built from local parts and read back
  // as local parts, which keeps the expected text the same in any time zone. 23:59 on the 23rd is
  // only about 18 hours before `now` and is still "Yesterday", because calendar days are compared
  // and not elapsed hours.
  it.each([
    { when: new Date(2026, 11, 24, 9, 5), clock: '12h', row: '9:05 AM', message: '9:05 AM' },
    { when: new Date(2026, 11, 24, 9, 5), clock: '24h', row: '09:05', message: '09:05' },
    { when: new Date(2026, 11, 23, 23, 59), clock: '12h', row: 'Yesterday', message: 'Dec 23, 11:59 PM' },
    { when: new Date(2026, 11, 23, 23, 59), clock: '24h', row: 'Yesterday', message: '23 Dec, 23:59' },
    { when: new Date(2026, 2, 5, 14, 0), clock: '12h', row: 'Mar 5', message: 'Mar 5, 2:00 PM' },
    { when: new Date(2026, 2, 5, 14, 0), clock: '24h', row: '5 Mar', message: '5 Mar, 14:00' },
    { when: new Date(2025, 11, 31, 0, 30), clock: '12h', row: 'Dec 31, 2025', message: 'Dec 31, 2025, 12:30 AM' },
    { when: new Date(2025, 11, 31, 0, 30), clock: '24h', row: '31 Dec 2025', message: '31 Dec 2025, 00:30' },
  ] as const)('say when on a $clock clock: $row', ({ when, clock, row, message: full }) => {
    const now = new Date(2026, 11, 24, 18, 0);
    expect(whenLabel(when.toISOString(), now, clock)).toBe(row);
    expect(messageTime(when.toISOString(), now, clock)).toBe(full);
  });

  // An unreadable text parses to a date whose time is NaN, and that gives the same empty label as
  // no time at all.
  it('say nothing for a missing or unreadable time', () => {
    expect(whenLabel(undefined)).toBe('');
    expect(messageTime('not a date')).toBe('');
  });
});
