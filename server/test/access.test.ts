/*
 * Runs a table of API calls against one started server and compares the status each role gets with
 * the status expected. beforeAll builds the people, groups and conversations the rows need and
 * fills tokens, ids and f; the rows read these through functions, because the table itself is
 * built before beforeAll has run. Server and database are shared by the rows, so they must run in
 * the order written, and a row may depend on what an earlier one changed. A second test checks
 * that no API route lacks a row, and a last one follows a member who deletes their own account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, demoIds, startServer, type Method, type TestServer } from './helpers.js';
import { DEMO_CHURCH_NAME } from '../src/seed.js';

// Who may call what. Each row is called, in this order, by someone without a token, someone
// with a forged token, a signed-in stranger to the demo community, a member of it (who is also
// in the choir and in a conversation with the administrator) and its administrator.
const ROLES = ['anonymous', 'forged', 'stranger', 'member', 'admin'] as const;
type Role = (typeof ROLES)[number];

let server: TestServer;
const tokens = {} as Record<Role, string | undefined>;
const ids = {} as Record<Role, string>;
/**
 * Identifiers the rows put into paths and bodies. Undefined until beforeAll ends, so a row may
 * read it only inside a function; reading it while ROWS is being built would throw.
 */
let f: Record<string, string>;
let registrations = 0;

// The replies to most of these calls are not checked, so a setup step that fails shows up later,
// as a wrong status in the rows that rely on it.
beforeAll(async () => {
  server = await startServer();
  const demoIdsOf = await demoIds(server.store);
  const admin = await server.login(demo.adminEmail, demo.adminPassword);
  const stranger = await server.newMember('Stranger');
  const member = await server.newMember('Member');
  const victim = await server.newMember('Victim');
  const church = demoIdsOf.church;
  const choir = demoIdsOf.group('Choir Rehearsal');
  // The stranger is left out of this loop, and the rows that expect 403 for a stranger and 200 for
  // a member rest on that difference.
  for (const token of [member.token, victim.token]) await server.call('PUT', '/api/mychurch', { token, body: { churchId: church } });
  // The administrator's invitation comes first, then the member's own call takes it up. This puts
  // the member in the choir, as the rows on its members and invitations expect.
  await server.call('PUT', '/api/group/invite', { token: admin, body: { groupId: choir, memberId: member.id } });
  await server.call('PUT', '/api/mygroup', { token: member.token, body: { groupId: choir } });
  // Opens a conversation in the two steps the API has: an empty draft first, then a first message
  // that names the recipient. Answers both ids, since the reply row needs a message to quote.
  const talk = async () => {
    const draft = await server.call('POST', '/api/chat/new', { token: admin });
    const first = await server.call('POST', `/api/chat/new/${draft.body.conversationId}`, {
      token: admin,
      body: { recipientId: member.id, message: 'Hello' },
    });
    return { conversation: draft.body.conversationId as string, message: first.body.message._id as string };
  };
  const kept = await talk();
  // Used up by the DELETE row, so that the conversation the other chat rows read and write stays
  // whole.
  const doomedTalk = await talk();
  // A draft left without a recipient. It belongs to the administrator alone, so the member gets
  // 403 on it even though the row's body names that member as the recipient.
  const draft = await server.call('POST', '/api/chat/new', { token: admin });
  // A community of the administrator's own to delete; the brand and logo rows that follow the
  // deletion still need the demo one.
  const doomedChurch = await server.call('POST', '/api/church/create', { token: admin, body: { name: 'Doomed Chapel' } });
  // Relies on the seeded data holding an item of this name. Without it the lookup gives undefined,
  // and reading the id stops the setup here.
  const item = (await server.store.one<{ id: string }>("SELECT id FROM bulletin_items WHERE name = 'Easter services'"))!.id;
  // Sent without a token, as the kiosk does. The id is then looked up in the store by the address,
  // which must therefore differ from the one the table's own sign-up row uses.
  await server.call('POST', '/api/group/addemail', {
    body: { groupId: choir, first_name: 'Kiosk', last_name: 'Visitor', email: 'visitor@example.org' },
  });
  const signup = (await server.store.one<{ id: string }>("SELECT id FROM group_signups WHERE email = 'visitor@example.org'"))!.id;

  Object.assign(tokens, { anonymous: undefined, forged: 'not-a-real-token', stranger: stranger.token, member: member.token, admin });
  // Read by the row that erases messages, where each role names itself. The two roles without an
  // account get a placeholder, as they are expected to be turned away with 401 anyway.
  Object.assign(ids, {
    anonymous: 'nobody',
    forged: 'nobody',
    stranger: stranger.id,
    member: member.id,
    admin: demoIdsOf.user(demo.adminEmail),
  });
  // Several of these are good for one use: the accept row consumes the requester's pending
  // request, and the rows for item, signup, victim and the doomed ones delete what they name. The
  // administrator is called last, after the other roles were refused, so one of each is enough.
  f = {
    church,
    otherChurch: demoIdsOf.otherChurch,
    doomedChurch: doomedChurch.body._id,
    listed: demoIdsOf.group('Youth Group'),
    joinable: demoIdsOf.group('Alpha Course'),
    unlisted: demoIdsOf.group('Prayer Team'),
    requested: demoIdsOf.group('Young Adults'),
    requester: demoIdsOf.user('john.smith@hearth.test'),
    choir,
    victim: victim.id,
    item,
    conversation: kept.conversation,
    message: kept.message,
    doomedConversation: doomedTalk.conversation,
    adminDraft: draft.body.conversationId,
    member: member.id,
    signup,
  };
});

afterAll(() => server.close());

/**
 * A union with unknown is just unknown to TypeScript, so the compiler does not see the function
 * form: a callback must annotate its role parameter, and the test has to check typeof and cast.
 */
type Body = unknown | ((role: Role) => unknown);
interface Row {
  method: Method;
  path: () => string;
  body?: Body;
  /** Statuses for stranger, member and admin; anonymous and forged get 401 unless the route is public. */
  expected: [number, number, number];
  /**
   * Statuses for anonymous and forged, in that order; when left out, both are expected to get 401.
   */
  public?: [number, number];
}

/**
 * The body comes before the public statuses, so a public route without a body has to pass
 * undefined in between.
 */
const row = (method: Method, path: () => string, expected: Row['expected'], body?: Body, publicFor?: [number, number]): Row => ({
  method,
  path,
  expected,
  body,
  public: publicFor,
});

/**
 * Expected statuses read stranger, member, admin. The cast is needed because a plain array literal
 * is inferred as number[], which does not fit the three-place tuple.
 */
const ANY = [200, 200, 200] as Row['expected'];
const CREATED = [201, 201, 201] as Row['expected'];
const MEMBERS = [403, 200, 200] as Row['expected'];
const ADMINS = [403, 403, 200] as Row['expected'];

/**
 * Order matters, between rows and within one. The kiosk sign-up sends the same address for each
 * role, so the first caller gets 201 and the four after it 200. Joining a group or community comes
 * before the row that leaves it, and the accept row before the decline row that finds no request.
 */
const ROWS: Row[] = [
  // The public routes: the kiosk's three, and signing in.
  row('GET', () => '/api/church/search/grace', ANY, undefined, [200, 200]),
  row('GET', () => `/api/church/loadgroups/${f.church}?tag=&city=&day=`, ANY, undefined, [200, 200]),
  row(
    'POST',
    () => '/api/group/addemail',
    ANY,
    () => ({ groupId: f.listed, first_name: 'Kim', last_name: 'Lee', email: 'kim@example.org' }),
    [201, 200],
  ),
  row(
    'POST',
    () => '/api/auth/register',
    CREATED,
    () => ({ first_name: 'N', last_name: 'N', email: `n${++registrations}@example.org`, password: 'long enough' }),
    [201, 201],
  ),
  row(
    'POST',
    () => '/api/auth/login',
    ANY,
    () => ({ email: demo.memberEmail, password: demo.memberPassword }),
    [200, 200],
  ),
  row('POST', () => '/api/auth/recover', ANY, { email: 'whoever@example.org' }, [200, 200]),
  row('POST', () => '/api/auth/reset', [400, 400, 400], { token: 'not-a-reset-token', password: 'long enough' }, [400, 400]),
  // Any signed-in member, on their own data.
  row('GET', () => '/api/auth/protected', ANY),
  row('GET', () => '/api/auth', ANY),
  row('POST', () => '/api/auth/confirm', ANY),
  row('PUT', () => '/api/auth', ANY, {}),
  row('GET', () => '/api/auth/hasadminaccess', ANY),
  row('GET', () => '/api/auth/checkifexist/someone@example.org', ANY),
  row('GET', () => '/api/mychurch', ANY),
  row('GET', () => '/api/mychurch/adminchurches', ANY),
  row(
    'PUT',
    () => '/api/mychurch',
    ANY,
    () => ({ churchId: f.otherChurch }),
  ),
  row('DELETE', () => `/api/mychurch/${f.otherChurch}`, ANY),
  row('GET', () => '/api/mygroup', ANY),
  row(
    'PUT',
    () => '/api/mygroup',
    ANY,
    () => ({ groupId: f.joinable }),
  ),
  row(
    'PUT',
    () => '/api/mygroup/leave',
    ANY,
    () => ({ groupId: f.joinable }),
  ),
  row('GET', () => '/api/church', ANY),
  row('GET', () => `/api/church/load/${f.church}`, ANY),
  row('GET', () => `/api/church/loadallgroups/${f.church}`, ANY),
  row('POST', () => '/api/church/create', CREATED, { name: 'Another Chapel' }),
  row('GET', () => '/api/group', ANY),
  row('GET', () => '/api/group/search/choir', ANY),
  row('GET', () => `/api/group/load/${f.listed}`, ANY),
  row('GET', () => '/api/bulletin', ANY),
  row('GET', () => '/api/chat', ANY),
  row('GET', () => `/api/chat/check/${f.member}`, ANY),
  row('POST', () => '/api/chat/new', CREATED),
  // Members of the community, of the group, of the conversation.
  row(
    'POST',
    () => '/api/church/searchmembers',
    MEMBERS,
    () => ({ churchId: f.church, searchKeywords: 'maria' }),
  ),
  row('GET', () => `/api/group/members/${f.choir}`, MEMBERS),
  row(
    'PUT',
    () => '/api/group/invite',
    MEMBERS,
    () => ({ groupId: f.choir, name: 'New Comer', email: 'newcomer@example.org' }),
  ),
  row('GET', () => `/api/chat/${f.conversation}`, MEMBERS),
  row('POST', () => `/api/chat/${f.conversation}`, [403, 201, 201], { message: 'Hi' }),
  row('POST', () => `/api/chat/reply/${f.message}`, [403, 201, 201], { message: 'Quoting you' }),
  row(
    'POST',
    () => `/api/chat/resetbadgecount/${f.conversation}`,
    MEMBERS,
    () => ({ conversationId: f.conversation }),
  ),
  row(
    'PUT',
    () => '/api/chat/erasemessages',
    MEMBERS,
    (role: Role) => ({ memberId: ids[role], conversationId: f.conversation }),
  ),
  row('DELETE', () => `/api/chat/${f.doomedConversation}`, MEMBERS),
  row(
    'POST',
    () => `/api/chat/new/${f.adminDraft}`,
    [403, 403, 201],
    () => ({ recipientId: f.member, message: 'Welcome' }),
  ),
  // The community's administrators, and the people of an unlisted group.
  row('GET', () => `/api/group/load/${f.unlisted}`, ADMINS),
  row(
    'PUT',
    () => '/api/mygroup',
    ADMINS,
    () => ({ groupId: f.unlisted }),
  ),
  row(
    'PUT',
    () => '/api/church/update',
    ADMINS,
    () => ({ _id: f.church, name: DEMO_CHURCH_NAME }),
  ),
  row('GET', () => `/api/group/recipients/${f.choir}`, ADMINS),
  row('GET', () => `/api/group/notices/${f.choir}`, ADMINS),
  row(
    'POST',
    () => '/api/group/notice',
    [403, 403, 201],
    () => ({ groupId: f.choir, subject: 'Rehearsal', message: 'At seven.' }),
  ),
  // Anyone else is told the sign-up does not exist, as for an identifier that names none.
  row('DELETE', () => `/api/group/signup/${f.signup}`, [404, 404, 200]),
  row(
    'POST',
    () => '/api/church/pushnotification',
    ADMINS,
    () => ({ churchId: f.church, message: 'Service at ten' }),
  ),
  row(
    'POST',
    () => '/api/group/create',
    [403, 403, 201],
    () => ({ churchId: f.church, name: 'New group' }),
  ),
  row(
    'PUT',
    () => '/api/group/update',
    ADMINS,
    () => ({ _id: f.listed, name: 'Youth Group' }),
  ),
  row(
    'PUT',
    () => '/api/mygroup/accept',
    ADMINS,
    () => ({ groupId: f.requested, memberId: f.requester }),
  ),
  // Nobody asked this time: past the rights check, the administrator learns just that.
  row(
    'PUT',
    () => '/api/mygroup/decline',
    [403, 403, 404],
    () => ({ groupId: f.requested, memberId: f.member }),
  ),
  row(
    'PUT',
    () => '/api/group/leader',
    ADMINS,
    () => ({ groupId: f.choir, memberId: f.member, leader: false }),
  ),
  row(
    'POST',
    () => '/api/bulletin',
    [403, 403, 201],
    () => ({ churchId: f.church, name: 'Notice' }),
  ),
  row('DELETE', () => `/api/bulletin/${f.item}`, ADMINS),
  row(
    'PUT',
    () => '/api/church/admin',
    ADMINS,
    () => ({ churchId: f.church, memberId: f.victim }),
  ),
  row('DELETE', () => `/api/auth/${f.victim}`, ADMINS),
  // The service's operators only (none of these roles is one).
  row(
    'PUT',
    () => '/api/church/verify',
    [403, 403, 403],
    () => ({ churchId: f.church, verified: true }),
  ),
  row('DELETE', () => `/api/church/${f.doomedChurch}`, ADMINS),
  row('GET', () => `/api/church/brand/${f.church}`, ANY, undefined, [200, 200]),
  row('GET', () => `/api/church/logo/${f.church}`, [404, 404, 404], undefined, [404, 404]),
  row(
    'PUT',
    () => '/api/church/brand',
    ADMINS,
    () => ({ churchId: f.church, colour: '#336699' }),
  ),
  // Unknown API paths are 404 for everyone, with or without a token.
  row('GET', () => '/api/nothing/here', [404, 404, 404], undefined, [404, 404]),
  // The sign-out that revokes the token: last, since it ends every role's session.
  row('POST', () => '/api/auth/logout', ANY),
];

describe('access rights', () => {
  // The title is taken from the source text of the path function, because titles are made before
  // beforeAll has filled f and calling the function then would throw for many rows. A row is thus
  // named by its template, with `${f.choir}` unexpanded.
  it.each(ROWS.map((r) => [`${r.method} ${r.path.toString().replace(/^\(\) => /, '')}`, r] as const))('%s', async (_name, r) => {
    const statuses: number[] = [];
    // One call at a time, in the order of ROLES: sent in parallel, the calls could not tell who
    // signs up first or who deletes last.
    for (const role of ROLES) {
      // Worked out anew for each role, which is what gives every registration its own address and
      // lets a body name its caller.
      const body = typeof r.body === 'function' ? (r.body as (role: Role) => unknown)(role) : r.body;
      const reply = await server.call(r.method, r.path(), { token: tokens[role], body });
      statuses.push(reply.status);
      // A refusal must carry exactly these two texts; a further field in the reply fails the row.
      if (reply.status >= 400)
        expect(reply.body, `${role}: ${reply.text}`).toEqual({ error: expect.any(String), message: expect.any(String) });
    }
    // Compared after the loop, so a failure shows the statuses of all five roles at once. For a
    // row with MEMBERS and no public statuses the list is 401, 401, 403, 200, 200.
    expect(statuses).toEqual([...(r.public ?? [401, 401]), ...r.expected]);
  });

  it('the table holds every API route', () => {
    // Drops a trailing slash, so "GET /api/church/" and "GET /api/church" count as one route, and
    // the rows can write their paths without it.
    const routes = [...new Set(server.apiRoutes.map((route) => route.replace(/(.)\/$/, '$1')))];
    // As the router does: a fixed path wins over a pattern with a parameter.
    const routeOf = (method: string, path: string) =>
      routes.find((route) => route === `${method} ${path}`) ??
      routes.find((route) => {
        const [routeMethod, url] = route.split(' ');
        // A parameter stands for one path segment: "/api/chat/:id" becomes ^/api/chat/[^/]+$,
        // which also fits "/api/chat/new". That is why the exact match is tried first; otherwise
        // the fixed route could be missed and reported as having no row.
        return routeMethod === method && new RegExp(`^${url.replace(/:[^/]+/g, '[^/]+')}$`).test(path);
      });
    // The query string is cut off, as routes are registered without one. The row for an unknown
    // path matches no route and adds only undefined to the set, which changes nothing below.
    const covered = new Set(ROWS.map((r) => routeOf(r.method, r.path().replace(/\?.*$/, ''))));
    // Comparing the leftover routes with an empty list makes a failure name the ones that still
    // need a row.
    expect(routes.filter((route) => !covered.has(route))).toEqual([]);
  });

  // Uses a new member, because the table's last row has already signed out the other roles.
  it('DELETE /api/auth/:id on oneself signs out every device but keeps the account', async () => {
    const self = await server.newMember('Self');
    const second = await server.login(self.email, 'correct horse battery');
    expect((await server.call('DELETE', `/api/auth/${self.id}`, { token: self.token })).status).toBe(200);
    // The second session's token is tried, not the one that made the call: its 401 shows that the
    // deletion reached the other device too.
    expect((await server.call('GET', '/api/auth/protected', { token: second })).status).toBe(401);
    // Signing in again with the same password still yields a token, so the account itself is
    // there.
    expect(await server.login(self.email, 'correct horse battery')).toEqual(expect.any(String));
  });
});
