/*
 * Takes communities, groups, invitations and join requests through the HTTP routes of one seeded
 * server, and looks into the store where an answer alone would not prove the effect. The tests
 * share that store and run in order: the early ones count or list what was seeded, while later
 * ones leave members, groups and a community behind. Tests that need a clean caller register a new
 * member. Several compare what the administrator sees with what a plain member or an anonymous
 * caller gets.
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
 * `verified` is a number, 0 or 1, and not a boolean. An empty `clock` means that the community has
 * chosen none and follows its country.
 */
const churchShape = {
  _id: expect.any(String),
  name: expect.any(String),
  denomination: expect.any(String),
  meeting_location: {
    location: expect.any(String),
    street: expect.any(String),
    city: expect.any(String),
    state: expect.any(String),
    country: expect.any(String),
  },
  verified: expect.any(Number),
  clock: '',
};
/** The demo's parish asks its kiosk visitors to agree to a privacy notice; the others ask nothing. */
const shapeOf = (church: { name: string }) =>
  church.name === "St. Mark's Parish" ? { ...churchShape, privacyNotice: expect.stringContaining("St. Mark's Parish keeps") } : churchShape;
const namesOf = (list: { name: string }[]) => list.map((item) => item.name);

describe('community search (public)', () => {
  // Every word has to match, but each may match in a different place: "grace springfield" finds a
  // name and a city, while "grace portland" finds nothing. Case is ignored and part of a word is
  // enough, as "spring" shows. A text of blanks gives an empty list, not every community.
  it.each([
    ['grace springfield', ['Grace Fellowship Church', 'Grace Lutheran Church']],
    ['GRACE fellowship', ['Grace Fellowship Church']],
    ['lyon', ["St. Mark's Parish"]],
    ['spring', ['Grace Fellowship Church', 'Grace Lutheran Church']],
    ['grace portland', []],
    ['   ', []],
  ])('%s', async (keywords, expected) => {
    const reply = await server.call('GET', `/api/church/search/${encodeURIComponent(keywords)}`);
    expect(reply.status).toBe(200);
    expect(namesOf(reply.body)).toEqual(expected);
    for (const church of reply.body) expect(church).toEqual(shapeOf(church));
  });

  it('an empty search text answers an empty list', async () => {
    expect((await server.call('GET', '/api/church/search/')).body).toEqual([]);
  });
});

describe('communities', () => {
  it('list and load mark the communities the member belongs to', async () => {
    const list = (await server.call('GET', '/api/church', { token: admin })).body;
    // Holds because this runs before the tests that create communities; one added by an earlier
    // test would change the count.
    expect(list.length).toBe(5);
    expect(list.find((c: { _id: string }) => c._id === ids.church)).toEqual({ ...churchShape, alreadyJoined: 1, isAdmin: true });
    // The same list tells the caller's own communities from the others: `alreadyJoined` is 1 or 0,
    // again a number.
    expect(list.find((c: { _id: string }) => c._id === ids.otherChurch)).toMatchObject({ alreadyJoined: 0, verified: 0 });
    const load = await server.call('GET', `/api/church/load/${ids.church}`, { token: admin });
    expect(load.body).toMatchObject({ name: 'Grace Fellowship Church', verified: 1, alreadyJoined: 1 });
    expect((await server.call('GET', '/api/church/load/nope', { token: admin })).status).toBe(404);
  });

  it('create, update and delete', async () => {
    const owner = await server.newMember('Founder');
    const created = await server.call('POST', '/api/church/create', {
      token: owner.token,
      body: { name: ' Hilltop Church ', verified: 1, meeting_location: { city: 'Dover', country: 'UK' } },
    });
    expect(created.status).toBe(201);
    // A new community awaits verification whatever it asks for, and its author administers it.
    expect(created.body).toEqual({
      ...churchShape,
      name: 'Hilltop Church',
      denomination: '',
      verified: 0,
      alreadyJoined: 1,
      isAdmin: true,
      meeting_location: { location: '', street: '', city: 'Dover', state: '', country: 'UK' },
    });
    const id = created.body._id;
    // The whole community is sent back, but its location with the state alone. The location is
    // merged field by field, so Dover and UK remain, and `verified: 1` is ignored here just as it
    // was on creation.
    const updated = await server.call('PUT', '/api/church/update', {
      token: owner.token,
      body: { ...created.body, name: 'Hilltop Chapel', verified: 1, meeting_location: { state: 'Kent' } },
    });
    expect(updated.body).toMatchObject({
      name: 'Hilltop Chapel',
      verified: 0,
      meeting_location: { city: 'Dover', state: 'Kent', country: 'UK' },
    });
    // Found under the new name at once, through the public search.
    expect(namesOf((await server.call('GET', '/api/church/search/hilltop')).body)).toEqual(['Hilltop Chapel']);

    // Made only so that the deletion has a group to take along; the count at the end looks for it
    // in the store.
    await server.call('POST', '/api/group/create', { token: owner.token, body: { churchId: id, name: 'Doomed', public_group: true } });
    const deleted = await server.call('DELETE', `/api/church/${id}`, { token: owner.token });
    expect(deleted.status).toBe(200);
    // Deleting a community answers with the caller's own record, whose list of communities is now
    // empty.
    expect(deleted.body).toMatchObject({ _id: owner.id, churches: [] });
    expect((await server.call('GET', `/api/church/loadgroups/${id}?tag=&city=&day=`)).status).toBe(404);
    expect((await server.store.one<{ n: number }>("SELECT count(*) AS n FROM groups WHERE name = 'Doomed'"))?.n).toBe(0);
  });

  it('loadgroups never answers from before a change, whoever made it', async () => {
    // Makes a fresh request at each call, so every use below shows what the server would answer at
    // that moment.
    const listing = async () => namesOf((await server.call('GET', `/api/church/loadgroups/${ids.church}?tag=&city=&day=Friday`)).body);
    const before = await listing();
    // A second, identical request with nothing changed between them gives the server the chance to
    // repeat an earlier answer, before the changes below make such an answer wrong.
    expect(await listing()).toEqual(before);
    const youth = ids.group('Youth Group');
    const group = (await server.call('GET', `/api/group/load/${youth}`, { token: admin })).body;
    await server.call('PUT', '/api/group/update', { token: admin, body: { ...group, name: 'Youth Night' } });
    // The renamed group is expected in the same place, and the rest of the list as it was.
    expect(await listing()).toEqual(before.map((name) => (name === 'Youth Group' ? 'Youth Night' : name)));
    // Written straight to the store, past the routes, so the listing cannot depend on a route
    // having announced the change.
    await server.store.run('UPDATE groups SET public_group = 0 WHERE id = ?', youth);
    expect(await listing()).not.toContain('Youth Night');
    // Visibility and name are put back, and the last comparison confirms it, so that later tests
    // find the seeded group again.
    await server.store.run('UPDATE groups SET public_group = 1 WHERE id = ?', youth);
    await server.call('PUT', '/api/group/update', { token: admin, body: { ...group, name: 'Youth Group' } });
    expect(await listing()).toEqual(before);
  });

  it('searchmembers finds fellow members by name, never their addresses, and not the caller', async () => {
    const found = await server.call('POST', '/api/church/searchmembers', {
      token: admin,
      body: { churchId: ids.church, searchKeywords: 'MARIA' },
    });
    // Compared in full, so an address in the result would fail the test.
    expect(found.body).toEqual([
      { _id: ids.user('maria.lopez@hearth.test'), name: 'Maria Lopez', first_name: 'Maria', last_name: 'Lopez' },
    ]);
    const all = await server.call('POST', '/api/church/searchmembers', { token: admin, body: { churchId: ids.church } });
    // Ordered by last name, from Chen to Smith, and without the administrator, who is asking. This
    // is the seeded membership: the tests below add members to the community, so this one has to
    // run before them.
    expect(namesOf(all.body)).toEqual(['David Chen', 'Maria Lopez', 'Ruth Okafor', 'Sam Rivera', 'John Smith']);
  });

  // Part of an address finds nobody, not even "maria.lopez", although both halves occur in her
  // name: otherwise a caller could work out an address piece by piece. A whole address counts as
  // one word and can be combined with a name.
  it.each([
    ['part of an address', 'maria.lopez@hearth', []],
    ['its domain', 'hearth.test', []],
    ['the part before the @', 'maria.lopez', []],
    ['the whole address, any case', 'Maria.Lopez@Hearth.test', ['Maria Lopez']],
    ['the whole address and a name', 'maria.lopez@hearth.test lopez', ['Maria Lopez']],
  ])('searchmembers matches an address only typed whole: %s', async (_name, searchKeywords, expected) => {
    // An ordinary member of the community does the searching, not the administrator.
    const member = await server.newMember('Seeker');
    await server.call('PUT', '/api/mychurch', { token: member.token, body: { churchId: ids.church } });
    const found = await server.call('POST', '/api/church/searchmembers', {
      token: member.token,
      body: { churchId: ids.church, searchKeywords },
    });
    expect(namesOf(found.body)).toEqual(expected);
  });

  it('loadallgroups shows unlisted groups to administrators only', async () => {
    const member = await server.newMember('Plain');
    await server.call('PUT', '/api/mychurch', { token: member.token, body: { churchId: ids.church } });
    const forAdmin = namesOf((await server.call('GET', `/api/church/loadallgroups/${ids.church}`, { token: admin })).body);
    const forMember = namesOf((await server.call('GET', `/api/church/loadallgroups/${ids.church}`, { token: member.token })).body);
    expect(forAdmin).toContain('Prayer Team');
    expect(forMember).not.toContain('Prayer Team');
    // The seed has one group that the administrator sees and a plain member does not, so the lists
    // differ by exactly that one.
    expect(forAdmin.length).toBe(forMember.length + 1);
    // This member belongs to one community only, so the list across communities equals the list of
    // that one.
    expect(namesOf((await server.call('GET', '/api/group', { token: member.token })).body)).toEqual(forMember);
  });

  it('pushnotification counts the members it reaches', async () => {
    const reply = await server.call('POST', '/api/church/pushnotification', {
      token: admin,
      body: { churchId: ids.church, message: 'Snow: no service today' },
    });
    // Counted from the store, since earlier tests have added members; the sender is taken off.
    const others =
      (await server.store.one<{ n: number }>('SELECT count(*) AS n FROM church_members WHERE church_id = ?', ids.church))!.n - 1;
    expect(reply.body).toEqual({ _id: expect.any(String), msg: expect.any(String), recipients: others });
    // Guards against a community with nobody else in it, where a count of 0 would agree without
    // proving anything.
    expect(others).toBeGreaterThan(0);
  });
});

describe('groups', () => {
  it("writes a group's times in its community's clock, and anew when the community changes it", async () => {
    const { token } = await server.newMember('Clockmaker');
    const church = (
      await server.call('POST', '/api/church/create', {
        token,
        body: { name: 'Chapel of Hours', meeting_location: { city: 'Dover', country: 'United Kingdom' } },
      })
    ).body;
    const created = await server.call('POST', '/api/group/create', {
      token,
      body: {
        churchId: church._id,
        name: 'Evensong',
        public_group: true,
        beginAt: '2026-03-04T19:00:00',
        endAt: '2026-03-04T20:30:00',
        meeting_day: 'Wednesday',
      },
    });
    // No clock was chosen, so the country decides, and the United Kingdom gives the 24-hour form.
    expect([created.body.beginAtFormatted, created.body.endAtFormatted]).toEqual(['19:00', '20:30']);
    const listed = async () =>
      (await server.call('GET', `/api/church/loadgroups/${church._id}?tag=&city=&day=`)).body.map(
        (group: { beginAtFormatted: string; endAtFormatted: string }) => [group.beginAtFormatted, group.endAtFormatted],
      );
    // The order matters: the chosen clock comes first, and clearing it then has to bring back the
    // form of the country. The group itself is never saved again, so its displayed times must
    // follow the community.
    for (const [clock, shown] of [
      ['12h', ['7:00 PM', '8:30 PM']],
      // Back to the clock of its country.
      ['', ['19:00', '20:30']],
    ] as const) {
      const updated = await server.call('PUT', '/api/church/update', { token, body: { _id: church._id, name: church.name, clock } });
      expect(updated.body.clock).toBe(clock);
      // The community has a single group, hence one pair of times.
      expect(await listed()).toEqual([shown]);
    }
  });

  it('create derives the display fields and makes its author a member', async () => {
    const created = await server.call('POST', '/api/group/create', {
      token: admin,
      body: {
        churchId: ids.church,
        name: 'Book Club',
        public_group: true,
        details: 'Reading <em>together</em>',
        beginAt: '2026-03-15T09:45:00+02:00',
        endAt: '2026-03-15T11:00',
        meeting_day: 'sunDAY',
        meeting_frequency: 'Monthly',
        meeting_location: { location: 'Library', city: 'Springfield', state: 'IL', country: 'USA' },
        beginAtFormatted: 'ignored',
      },
    });
    expect(created.status).toBe(201);
    // The values sent are deliberately untidy. The offset +02:00 is dropped and 09:45 kept as the
    // local time, 11:00 gains its seconds, "sunDAY" becomes "Sunday", and the formatted start in
    // the body is overridden. The street, which was not sent, is an empty text, while the number
    // of places is null.
    expect(created.body).toEqual({
      _id: expect.any(String),
      name: 'Book Club',
      churchId: ids.church,
      public_group: true,
      details: 'Reading <em>together</em>',
      beginAt: '2026-03-15T09:45:00',
      endAt: '2026-03-15T11:00:00',
      // A group that meets on a day, of a community in the United States.
      beginAtFormatted: '9:45 AM',
      endAtFormatted: '11:00 AM',
      meeting_day: 'Sunday',
      meeting_frequency: 'Monthly',
      meeting_location: { location: 'Library', street: '', city: 'Springfield', state: 'IL', country: 'USA' },
      places: null,
      placesLeft: null,
    });
    // Loading adds what concerns the caller to the fields of the group; the answer to the creation
    // does not have these.
    const load = await server.call('GET', `/api/group/load/${created.body._id}`, { token: admin });
    // Its author is its first leader.
    expect(load.body).toEqual({ ...created.body, membership: 'member', leader: true, manager: true });
  });

  it('update keeps what the body leaves out and refuses a move to another community', async () => {
    const id = ids.group('Youth Group');
    const before = (await server.call('GET', `/api/group/load/${id}`, { token: admin })).body;
    const updated = await server.call('PUT', '/api/group/update', { token: admin, body: { _id: id, meeting_frequency: 'Bi-weekly' } });
    // `before` comes from loading, which includes the caller's membership and rights, and the
    // update answers without them. `toEqual` treats an undefined field as absent, so setting them
    // to undefined takes them out of the comparison.
    expect(updated.body).toEqual({ ...before, meeting_frequency: 'Bi-weekly', membership: undefined, manager: undefined });
    // The community is named explicitly here; left out, as in the update above, it simply stays.
    const moved = await server.call('PUT', '/api/group/update', { token: admin, body: { _id: id, churchId: ids.otherChurch } });
    expect(moved.status).toBe(400);
  });

  it('search finds listed groups and the caller’s own unlisted ones', async () => {
    const stranger = await server.newMember('Searcher');
    // The last hit does not have the word in its name, so the search looks at more than names. The
    // order is compared as well.
    expect(namesOf((await server.call('GET', '/api/group/search/prayer', { token: stranger.token })).body)).toEqual([
      "Women's Prayer Circle",
      "Men's Breakfast",
    ]);
    // The same search by someone who belongs to the unlisted group finds that group in addition.
    expect(namesOf((await server.call('GET', '/api/group/search/prayer', { token: admin })).body)).toEqual([
      'Prayer Team',
      "Women's Prayer Circle",
      "Men's Breakfast",
    ]);
  });

  it('addemail keeps one row per address and group, and only for listed groups', async () => {
    const groupId = ids.group('Alpha Course');
    const body = { groupId, first_name: 'Kim', last_name: 'Lee', email: 'Kim.Lee@Example.org' };
    const first = await server.call('POST', '/api/group/addemail', { body });
    const again = await server.call('POST', '/api/group/addemail', { body: { ...body, email: 'kim.lee@example.org' } });
    // 201 for a new row, 200 when the address is already signed up. The second request differs
    // only in the case of the address, so the comparison has to ignore it.
    expect([first.status, again.status]).toEqual([201, 200]);
    expect(again.body).toEqual({ msg: expect.any(String), groupId, alreadySignedUp: true, confirmationMailed: false, waiting: false });
    // One row after two requests, with the address stored in lower case and the names as first
    // given.
    expect(await server.store.all('SELECT group_id, first_name, last_name, email FROM group_signups WHERE group_id = ?', groupId)).toEqual([
      { group_id: groupId, first_name: 'Kim', last_name: 'Lee', email: 'kim.lee@example.org' },
    ]);
    // The sign-up form counts a name of blanks as given; the backend takes it rather than refusing it.
    const blanks = await server.call('POST', '/api/group/addemail', { body: { ...body, first_name: '  ', email: 'b@example.org' } });
    expect(blanks.status).toBe(201);
    expect(await server.store.one("SELECT first_name FROM group_signups WHERE email = 'b@example.org'")).toEqual({ first_name: '  ' });
    // An unlisted group answers exactly like one that does not exist, so this public route does
    // not reveal that it is there.
    expect((await server.call('POST', '/api/group/addemail', { body: { ...body, groupId: ids.group('Prayer Team') } })).status).toBe(404);
    expect((await server.call('POST', '/api/group/addemail', { body: { ...body, groupId: 'nope' } })).status).toBe(404);
  });
});

describe('invitations and join requests', () => {
  it('an invited member joins at once; a stranger asking to join a listed group waits for an administrator', async () => {
    const invitee = await server.newMember('Invitee');
    // The invitee joins the community first; the group is a separate step.
    await server.call('PUT', '/api/mychurch', { token: invitee.token, body: { churchId: ids.church } });
    const choir = ids.group('Choir Rehearsal');
    const invite = await server.call('PUT', '/api/group/invite', { token: admin, body: { groupId: choir, memberId: invitee.id } });
    expect(invite.body).toEqual({
      msg: expect.any(String),
      // No address: the inviter chose a person, whose address is not theirs to learn.
      invitation: {
        _id: expect.any(String),
        groupId: choir,
        memberId: invitee.id,
        name: 'Invitee Tester',
        status: 'pending',
        createdAt: expect.any(String),
      },
    });
    // The group is already among the member's own, marked as invited, before they have accepted.
    expect((await server.call('GET', '/api/mygroup', { token: invitee.token })).body).toEqual([
      expect.objectContaining({ _id: choir, membership: 'invited' }),
    ]);
    // The invitation arrives as a message from the inviter.
    const chats = (await server.call('GET', '/api/chat', { token: invitee.token })).body;
    expect(chats).toEqual([
      expect.objectContaining({ lastMessage: expect.objectContaining({ body: expect.stringContaining('Choir Rehearsal') }) }),
    ]);
    // The same request serves to accept an invitation and to ask for a place. With an invitation
    // waiting it makes the caller a member at once; without one, as for the youth group below, it
    // only records a request.
    expect((await server.call('PUT', '/api/mygroup', { token: invitee.token, body: { groupId: choir } })).body).toMatchObject({
      status: 'member',
    });

    const youth = ids.group('Youth Group');
    const asked = await server.call('PUT', '/api/mygroup', { token: invitee.token, body: { groupId: youth } });
    expect(asked.body).toEqual({ groupId: youth, status: 'requested', msg: expect.any(String) });
    // The request reaches the administrator as a conversation. It is looked up by group as well as
    // by kind, because the seed already contains another request.
    const request = (await server.call('GET', '/api/chat', { token: admin })).body.find(
      (entry: { conversation: { type: string; groupId: string } }) =>
        entry.conversation.type === 'request' && entry.conversation.groupId === youth,
    );
    // The participants are the one who asks and the administrator. Both sides are sorted, as
    // identifiers come in no meaningful order.
    expect(request.conversation.userBadges.map((b: { _id: string }) => b._id).sort()).toEqual(
      [invitee.id, ids.user(demo.adminEmail)].sort(),
    );
    const accepted = await server.call('PUT', '/api/mygroup/accept', { token: admin, body: { groupId: youth, memberId: invitee.id } });
    expect(accepted.body).toEqual({ groupId: youth, memberId: invitee.id, status: 'member', msg: expect.any(String) });
    // This member never asked to join the Alpha Course, so there is nothing to accept: an
    // administrator cannot use this route to add someone unasked.
    expect(
      (
        await server.call('PUT', '/api/mygroup/accept', {
          token: admin,
          body: { groupId: ids.group('Alpha Course'), memberId: invitee.id },
        })
      ).status,
    ).toBe(404);

    expect((await server.call('PUT', '/api/mygroup/leave', { token: invitee.token, body: { groupId: youth } })).status).toBe(200);
    // Leaving twice answers 404, as the membership is already gone.
    expect((await server.call('PUT', '/api/mygroup/leave', { token: invitee.token, body: { groupId: youth } })).status).toBe(404);
  });

  it('an invitation by address waits for an account that has confirmed the address', async () => {
    const choir = ids.group('Choir Rehearsal');
    const invite = await server.call('PUT', '/api/group/invite', {
      token: admin,
      body: { groupId: choir, name: ' Lee Newman ', email: 'Lee.Newman@example.org' },
    });
    // The name is trimmed and the address lowered. `memberId` is null because no account has the
    // address yet, and the address is shown here since the inviter typed it.
    expect(invite.body.invitation).toMatchObject({
      memberId: null,
      name: 'Lee Newman',
      email: 'lee.newman@example.org',
      status: 'pending',
    });
    const again = await server.call('PUT', '/api/group/invite', {
      token: admin,
      body: { groupId: choir, name: 'Lee', email: 'lee.newman@example.org' },
    });
    // A second invitation to the same address gives back the first one instead of adding another.
    expect(again.body.invitation._id).toBe(invite.body.invitation._id);

    await server.call('POST', '/api/auth/register', {
      body: { first_name: 'Lee', last_name: 'Newman', email: 'lee.newman@example.org', password: 'a long password' },
    });
    const token = await server.login('lee.newman@example.org', 'a long password');
    // Registering with the address is not enough: until it is confirmed, anyone could have typed
    // it, and the invitation stays hidden.
    expect((await server.call('GET', '/api/mygroup', { token })).body).toEqual([]);
    // The confirmation is read from the store's outbox, so the test needs no mail server.
    const mail = (await server.store.one<{ text_body: string }>(
      "SELECT text_body FROM outbox WHERE kind = 'address-confirmation' AND recipient = ?",
      'lee.newman@example.org',
    ))!.text_body;
    const link = /http:\/\/\S+\/confirm\/\S+/.exec(mail)![0];
    // Only the path of the link is used, since `inject` hands the request to the application
    // without a network. The confirmation is a POST and needs no token.
    expect((await server.app.inject({ method: 'POST', url: new URL(link).pathname })).statusCode).toBe(200);
    // Confirming alone brings the invitation to the account, with the same token and no further
    // step by the inviter.
    expect((await server.call('GET', '/api/mygroup', { token })).body).toEqual([
      expect.objectContaining({ _id: choir, membership: 'invited' }),
    ]);
    // Here the administrator names their own account as the one to invite, which is refused as a
    // bad request.
    expect(
      (await server.call('PUT', '/api/group/invite', { token: admin, body: { groupId: choir, memberId: ids.user(demo.adminEmail) } }))
        .status,
    ).toBe(400);
  });
});
