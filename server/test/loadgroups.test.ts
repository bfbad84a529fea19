/*
 * Runs the public group search over HTTP against a server started without seed data, and checks
 * which groups come back and in what order. The setup creates one church and stores its id in a
 * variable the filter tests share, then adds the fixture groups through the API. The filter table
 * turns each case into a query string, fetches the list and compares names in order. The last test
 * builds a church of its own, so its updates leave the shared groups as the other tests expect
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

// A small community whose groups differ in exactly the ways the filters must tell apart.
const GROUPS = [
  { name: 'Alpha', meeting_day: 'Sunday', city: 'Springfield', details: '<p>Bible <strong>study</strong> for adults</p>' },
  { name: 'Beta', meeting_day: 'monday', city: 'springfield', details: 'Youth games' },
  { name: 'Gamma', meeting_day: 'Sunday', city: 'Chatham', details: 'Bibles for everyone' },
  { name: 'Delta', meeting_day: 'Sunday', city: 'Springfield', details: 'BIBLE study night', public_group: false },
  { name: 'Epsilon', meeting_day: '', city: 'Zürich', details: 'Prière et étude biblique' },
  { name: 'aardvark', meeting_day: 'Sunday', city: 'Springfield', details: '' },
];

let server: TestServer;
let churchId: string;

// Every group is created through the API in turn, so the tests read data that passed through the
// server's own create route. Seeding is off, and the church id has to be set before the loop uses
// it.
beforeAll(async () => {
  server = await startServer({ seed: false });
  const admin = await server.newMember('Admin');
  const church = await server.call('POST', '/api/church/create', {
    token: admin.token,
    body: { name: 'Test Chapel', meeting_location: { city: 'Springfield', state: 'IL', country: 'USA' } },
  });
  churchId = church.body._id;
  // City is taken out because the request nests it under meeting_location. Only Delta sets
  // public_group, so the others default to true; Delta matches several filters but must never be
  // listed.
  for (const { city, public_group = true, ...group } of GROUPS) {
    const created = await server.call('POST', '/api/group/create', {
      token: admin.token,
      body: {
        churchId,
        public_group,
        ...group,
        beginAt: '2017-03-05T19:30:00',
        endAt: '',
        meeting_location: { city, state: '', country: 'USA' },
      },
    });
    // Stops the setup at a group that was not created, which would otherwise show up later as a
    // puzzling gap in a filter result.
    expect(created.status).toBe(201);
  }
});

afterAll(() => server.close());

/**
 * Keeps the server's order, so the comparisons below check sorting as well as membership. No token
 * is sent.
 */
const names = async (query: string) => {
  const reply = await server.call('GET', `/api/church/loadgroups/${churchId}${query}`);
  expect(reply.status).toBe(200);
  return (reply.body as { name: string }[]).map((group) => group.name);
};

/**
 * Always sends all three parameters, empty ones included; the table's bare empty query covers
 * leaving them out. Encoding matters for values such as "BIBLE STUDY", whose space becomes %20,
 * and "ÉTUDE".
 */
const q = (tag: string, city: string, day: string) =>
  `?tag=${encodeURIComponent(tag)}&city=${encodeURIComponent(city)}&day=${encodeURIComponent(day)}`;

describe('GET /api/church/loadgroups/:churchId', () => {
  it.each([
    [
      'all filters empty: every listed group, by day of the week then name',
      q('', '', ''),
      ['aardvark', 'Alpha', 'Gamma', 'Beta', 'Epsilon'],
    ],
    ['tag is a whole word, not a part of one', q('bible', '', ''), ['Alpha']],
    ['tag ignores case and markup, and may be a run of words', q('BIBLE STUDY', '', ''), ['Alpha']],
    ['tag does not match the names of tags', q('strong', '', ''), []],
    ['tag with letters beyond ASCII', q('ÉTUDE', '', ''), ['Epsilon']],
    ['city is the whole value, any case', q('', 'SPRINGFIELD', ''), ['aardvark', 'Alpha', 'Beta']],
    ['city is not a prefix search', q('', 'Spring', ''), []],
    ['city with letters beyond ASCII', q('', 'ZÜRICH', ''), ['Epsilon']],
    ['day in any case', q('', '', 'sunday'), ['aardvark', 'Alpha', 'Gamma']],
    ['a day that is no weekday matches nothing', q('', '', 'Funday'), []],
    ['city and day together', q('', 'springfield', 'Sunday'), ['aardvark', 'Alpha']],
    ['all three together', q('youth', 'Springfield', 'Monday'), ['Beta']],
    ['parameters left out count as empty', '', ['aardvark', 'Alpha', 'Gamma', 'Beta', 'Epsilon']],
  ])('%s', async (_case, query, expected) => {
    // An exact, ordered match. With no filters, Sunday's aardvark, Alpha and Gamma come before
    // Monday's Beta, and Epsilon, which has no day, comes last. The lowercase aardvark ahead of
    // Alpha shows that names sort without regard to case.
    expect(await names(query)).toEqual(expected);
  });

  it('answers complete group records without any sign-in', async () => {
    const reply = await server.call('GET', `/api/church/loadgroups/${churchId}${q('', '', 'Monday')}`);
    // The whole record is compared, so an added or dropped field fails here. Beta was created with
    // the day "monday" and comes back as "Monday", while its city keeps the lower case it was
    // given. The start 19:30 is formatted as 7:30 PM, and the empty end stays empty in both forms.
    expect(reply.body).toEqual([
      {
        _id: expect.any(String),
        name: 'Beta',
        churchId,
        public_group: true,
        details: 'Youth games',
        beginAt: '2017-03-05T19:30:00',
        endAt: '',
        beginAtFormatted: '7:30 PM',
        endAtFormatted: '',
        meeting_day: 'Monday',
        meeting_frequency: '',
        meeting_location: { location: '', street: '', city: 'springfield', state: '', country: 'USA' },
        places: null,
        placesLeft: null,
      },
    ]);
  });

  it('answers 404 for an unknown community', async () => {
    const reply = await server.call('GET', `/api/church/loadgroups/no-such-church${q('', '', '')}`);
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ error: 'Not Found', message: expect.any(String) });
  });

  // First moves from Monday to Wednesday and so must sort after Second on Tuesday. Both groups
  // carry the tag "choir", and the same URL is read after each update.
  it('follows an update: a group unlisted later drops out, a changed day moves it', async () => {
    const admin = await server.newMember('Editor');
    const church = await server.call('POST', '/api/church/create', { token: admin.token, body: { name: 'Second Chapel' } });
    const create = (name: string, day: string) =>
      server.call('POST', '/api/group/create', {
        token: admin.token,
        body: { churchId: church.body._id, name, public_group: true, meeting_day: day, details: 'choir' },
      });
    const first = await create('First', 'Monday');
    await create('Second', 'Tuesday');
    const url = `/api/church/loadgroups/${church.body._id}?tag=choir&city=&day=`;
    // Only the id and the changed field are sent. First must still match the tag afterwards, so
    // the update has to leave its details alone.
    await server.call('PUT', '/api/group/update', { token: admin.token, body: { _id: first.body._id, meeting_day: 'Wednesday' } });
    const moved = (await server.call('GET', url)).body;
    expect(moved.map((g: { name: string; meeting_day: string }) => `${g.name} ${g.meeting_day}`)).toEqual([
      'Second Tuesday',
      'First Wednesday',
    ]);
    await server.call('PUT', '/api/group/update', { token: admin.token, body: { _id: first.body._id, public_group: false } });
    expect((await server.call('GET', url)).body.map((g: { name: string }) => g.name)).toEqual(['Second']);
  });
});
