/*
 * Follows direct and group conversations and the bulletin through the HTTP routes of one seeded
 * server. The first test is a single long story in which each step needs the state left by those
 * before it, from a reserved identifier to the removal of the last message. It uses members of its
 * own, so the later tests can still count on the administrator's seeded conversations and badges.
 * The bulletin test publishes as the administrator and reads as a newly joined member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, demoIds, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let ids: Awaited<ReturnType<typeof demoIds>>;
let admin: string;

beforeAll(async () => {
  server = await startServer();
  ids = await demoIds(server.store);
  admin = await server.login(demo.adminEmail, demo.adminPassword);
});
afterAll(() => server.close());

/**
 * Gives undefined when the user has no badge in the conversation, which is not the same as a count
 * of 0.
 */
const badgeOf = (entry: { conversation: { userBadges: { _id: string; unreadConversationBadgeCount: number }[] } }, userId: string) =>
  entry.conversation.userBadges.find((badge) => badge._id === userId)?.unreadConversationBadgeCount;

describe('conversations', () => {
  it('check, reserve, first message, reply, badges, erase and leave', async () => {
    const alice = await server.newMember('Alice');
    const bob = await server.newMember('Bob');
    expect((await server.call('GET', `/api/chat/check/${bob.id}`, { token: alice.token })).body).toEqual({ conversationId: null });

    // The client sends the JSON content type on this bodiless POST.
    const draft = await server.call('POST', '/api/chat/new', { token: alice.token, headers: { 'content-type': 'application/json' } });
    expect(draft.status).toBe(201);
    // At this point there is only an identifier; the recipient is named with the first message,
    // posted to the same address with the identifier added.
    const id = draft.body.conversationId;
    const first = await server.call('POST', `/api/chat/new/${id}`, {
      token: alice.token,
      body: { recipientId: bob.id, message: ' Hello Bob ' },
    });
    expect(first.status).toBe(201);
    expect(first.body).toEqual({
      conversationId: id,
      message: {
        _id: expect.any(String),
        conversationId: id,
        author: { _id: alice.id, name: 'Alice Tester' },
        body: 'Hello Bob',
        quote: null,
        createdAt: expect.any(String),
      },
    });
    expect((await server.call('GET', `/api/chat/check/${alice.id}`, { token: bob.token })).body).toEqual({ conversationId: id });
    const third = await server.newMember('Carol');
    // The identifier already belongs to Alice and Bob, so a second "first message" to someone else
    // is a conflict and does not add Carol.
    expect(
      (await server.call('POST', `/api/chat/new/${id}`, { token: alice.token, body: { recipientId: third.id, message: 'x' } })).status,
    ).toBe(409);

    const reply = await server.call('POST', `/api/chat/reply/${first.body.message._id}`, {
      token: bob.token,
      body: { message: 'Hi Alice' },
    });
    // The address of the reply names the message answered, and the server builds the quote from
    // it; the client sends only its own text.
    expect(reply.body.quote).toEqual({ _id: first.body.message._id, author: { _id: alice.id, name: 'Alice Tester' }, body: 'Hello Bob' });
    await server.call('POST', `/api/chat/${id}`, { token: bob.token, body: { message: 'Are you there?' } });

    const [entry] = (await server.call('GET', '/api/chat', { token: alice.token })).body;
    expect(entry.conversation).toMatchObject({ _id: id, type: 'connect', name: 'Bob Tester' });
    // Alice has two unread messages, the reply and "Are you there?". Bob has one, "Hello Bob": a
    // member's own messages do not count for them, and writing does not clear what they have not
    // read.
    expect([badgeOf(entry, alice.id), badgeOf(entry, bob.id)]).toEqual([2, 1]);
    expect(entry.lastMessage.body).toBe('Are you there?');

    const reset = await server.call('POST', `/api/chat/resetbadgecount/${id}`, { token: alice.token, body: { conversationId: id } });
    expect(reset.body).toEqual({ conversationId: id, unreadConversationBadgeCount: 0 });
    // Read again from the list, to see that the reset was stored and not merely answered.
    expect(badgeOf((await server.call('GET', '/api/chat', { token: alice.token })).body[0], alice.id)).toBe(0);

    const thread = await server.call('GET', `/api/chat/${id}`, { token: alice.token });
    expect(thread.body.messages.map((m: { body: string }) => m.body)).toEqual(['Hello Bob', 'Hi Alice', 'Are you there?']);

    // Erasing hides the messages from the one who erases, not from the other participant.
    const erase = await server.call('PUT', '/api/chat/erasemessages', {
      token: alice.token,
      body: { memberId: alice.id, conversationId: id },
    });
    expect(erase.status).toBe(200);
    // Erasing sets a point for Alice alone: the three messages before it are gone from her view,
    // Bob still has all three, and whatever is written afterwards appears for both.
    expect((await server.call('GET', `/api/chat/${id}`, { token: alice.token })).body.messages).toEqual([]);
    expect((await server.call('GET', `/api/chat/${id}`, { token: bob.token })).body.messages).toHaveLength(3);
    await server.call('POST', `/api/chat/${id}`, { token: bob.token, body: { message: 'After the erase' } });
    expect(
      (await server.call('GET', `/api/chat/${id}`, { token: alice.token })).body.messages.map((m: { body: string }) => m.body),
    ).toEqual(['After the erase']);

    const left = await server.call('DELETE', `/api/chat/${id}`, { token: alice.token, headers: { 'content-type': 'application/json' } });
    expect(left.status).toBe(200);
    expect((await server.call('GET', '/api/chat', { token: alice.token })).body).toEqual([]);
    // Alice's leaving empties her list but keeps the conversation for Bob. Only when he, the last
    // participant, leaves as well are the messages deleted, and the conversation then answers 404.
    expect((await server.call('GET', `/api/chat/${id}`, { token: bob.token })).status).toBe(200);
    await server.call('DELETE', `/api/chat/${id}`, { token: bob.token });
    expect((await server.store.one<{ n: number }>('SELECT count(*) AS n FROM messages WHERE conversation_id = ?', id))?.n).toBe(0);
    expect((await server.call('GET', `/api/chat/${id}`, { token: bob.token })).status).toBe(404);
  });

  // The body repeats the identifier given in the path, and a mismatch is refused rather than one
  // of the two being preferred.
  it('the badge body must name the conversation of the path', async () => {
    const [entry] = (await server.call('GET', '/api/chat', { token: admin })).body;
    const reply = await server.call('POST', `/api/chat/resetbadgecount/${entry.conversation._id}`, {
      token: admin,
      body: { conversationId: 'other' },
    });
    expect(reply.status).toBe(400);
  });

  it('group members share the group conversation, and the seeded badges count for the administrator', async () => {
    const entries = (await server.call('GET', '/api/chat', { token: admin })).body;
    const types = entries.map((entry: { conversation: { type: string } }) => entry.conversation.type).sort();
    // Counts on the seed alone: the conversations of the first test are between new members and do
    // not appear here. Sorted, because only the kinds matter and not their order.
    expect(types).toEqual(['connect', 'group', 'group', 'request']);
    const choir = entries.find((entry: { conversation: { name: string } }) => entry.conversation.name === 'Choir Rehearsal');
    expect(badgeOf(choir, ids.user(demo.adminEmail))).toBe(2);
  });
});

describe('bulletin', () => {
  it('members read their communities’ items; administrators publish and remove them', async () => {
    const member = await server.newMember('Reader');
    // A new member belongs to no community yet and so sees nothing; the same request gives the
    // seeded items once they have joined.
    expect((await server.call('GET', '/api/bulletin', { token: member.token })).body).toEqual([]);
    await server.call('PUT', '/api/mychurch', { token: member.token, body: { churchId: ids.church } });
    const seeded = (await server.call('GET', '/api/bulletin', { token: member.token })).body;
    expect(seeded.map((item: { name: string }) => item.name).sort()).toEqual(['Easter services', 'Volunteers wanted']);

    const created = await server.call('POST', '/api/bulletin', {
      token: admin,
      body: {
        churchId: ids.church,
        name: 'Picnic',
        details: 'Bring a dish',
        beginAt: '2026-06-07T12:00',
        groupId: ids.group('Youth Group'),
      },
    });
    expect(created.status).toBe(201);
    // The start was sent without seconds and comes back with them. An end that was left out is an
    // empty text in both its forms, neither null nor absent.
    expect(created.body).toEqual({
      _id: expect.any(String),
      churchId: ids.church,
      churchName: 'Grace Fellowship Church',
      groupId: ids.group('Youth Group'),
      name: 'Picnic',
      details: 'Bring a dish',
      beginAt: '2026-06-07T12:00:00',
      endAt: '',
      beginAtFormatted: 'Jun 7, 2026, 12:00 PM',
      endAtFormatted: '',
      author: { _id: ids.user(demo.adminEmail), name: 'Pat Morgan' },
      createdAt: expect.any(String),
    });
    expect((await server.call('GET', '/api/bulletin', { token: member.token })).body[0].name).toBe('Picnic');
    // Names a group other than the community's own, looked up by name in the store; the answer is
    // a 400 about the body, not a 404.
    const foreignGroup = await server.call('POST', '/api/bulletin', {
      token: admin,
      body: {
        churchId: ids.church,
        name: 'x',
        groupId: (await server.store.one<{ id: string }>("SELECT id FROM groups WHERE name = 'Chorale'"))?.id,
      },
    });
    expect(foreignGroup.status).toBe(400);

    expect((await server.call('DELETE', `/api/bulletin/${created.body._id}`, { token: admin })).status).toBe(200);
    // The second removal finds nothing, so deleting is not silently repeatable.
    expect((await server.call('DELETE', `/api/bulletin/${created.body._id}`, { token: admin })).status).toBe(404);
  });
});
