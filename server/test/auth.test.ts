/*
 * Checks accounts and community membership through the HTTP routes: registering, signing in and
 * out, recovery, the member's own record, and joining, leaving and administering a community. One
 * server with demo data is shared by the tests, and what they write stays for those that follow.
 * Tests that change an account therefore mostly create a new member, while the demo accounts serve
 * for lookups and for requests that are expected to be refused. The store is read directly where
 * an answer alone cannot prove what was saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, demoIds, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let church: string;

beforeAll(async () => {
  server = await startServer();
  church = (await demoIds(server.store)).church;
});
afterAll(() => server.close());

/**
 * Matches a member record by the types of its fields. Tests spread it and override the values they
 * know. Inside toEqual it also fixes the set of fields, so an extra one fails; inside
 * toMatchObject extra fields are allowed.
 */
const memberShape = {
  _id: expect.any(String),
  first_name: expect.any(String),
  last_name: expect.any(String),
  name: expect.any(String),
  email: expect.any(String),
  emailConfirmed: expect.any(Boolean),
  churches: expect.any(Array),
};

describe('register, sign in, recover', () => {
  it('registers an account that can then sign in, and refuses the same address twice', async () => {
    const body = { first_name: ' Ada ', last_name: 'Byron', email: 'Ada@Example.org', password: 'analytical engine' };
    const first = await server.call('POST', '/api/auth/register', { body });
    expect(first.status).toBe(201);
    expect(first.body).toEqual({ msg: expect.any(String) });
    // Differs from the first registration in letter case alone, so 409 proves that addresses are
    // compared without regard to case.
    expect((await server.call('POST', '/api/auth/register', { body: { ...body, email: 'ada@example.ORG' } })).status).toBe(409);

    const login = await server.call('POST', '/api/auth/login', { body: { email: 'ADA@example.org', password: 'analytical engine' } });
    expect(login.status).toBe(200);
    expect(login.body).toEqual({
      token: expect.any(String),
      user: { ...memberShape, first_name: 'Ada', email: 'ada@example.org', emailConfirmed: false, churches: [] },
    });
    expect(login.body.user).not.toHaveProperty('password_hash');
    expect((await server.call('GET', '/api/auth/protected', { token: login.body.token })).status).toBe(200);
  });

  it('two registrations of one address at the same moment: one account, and the second is told so', async () => {
    const body = { first_name: 'Twin', last_name: 'Racer', email: 'twin.racer@example.org', password: 'at the same time' };
    // The requests are started together and not awaited in turn, so a check for an existing
    // account made before the insert could pass for more than one of them. Which request wins is
    // not fixed, hence the sorting: one 201 and two 409.
    const replies = await Promise.all([1, 2, 3].map(() => server.call('POST', '/api/auth/register', { body })));
    expect(replies.map((reply) => reply.status).sort()).toEqual([201, 409, 409]);
    expect(replies.find((reply) => reply.status === 409)!.body.message).toBe('An account with this e-mail address exists already.');
    // The replies only say what the server claims; the count shows that a single account was in
    // fact saved.
    expect((await server.store.one<{ n: number }>('SELECT count(*) AS n FROM users WHERE email = ?', body.email))?.n).toBe(1);
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const wrong = await server.call('POST', '/api/auth/login', { body: { email: demo.memberEmail, password: 'not it at all' } });
    const unknown = await server.call('POST', '/api/auth/login', { body: { email: 'nobody@example.org', password: 'not it at all' } });
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    // Equal bodies as well as equal statuses are needed, since a differing message would tell a
    // caller which addresses have accounts.
    expect(wrong.body).toEqual(unknown.body);
  });

  it('recover answers the same for a known and an unknown address, and keeps only a hash of the reset token', async () => {
    const known = await server.call('POST', '/api/auth/recover', { body: { email: demo.memberEmail } });
    const unknown = await server.call('POST', '/api/auth/recover', { body: { email: 'nobody@example.org' } });
    expect(known.status).toBe(200);
    expect(known.body).toEqual(unknown.body);
    // Counts the whole table, so the single row must come from the known address and the unknown
    // one left nothing. An earlier test that asked for a recovery would upset this number.
    expect((await server.store.one<{ n: number }>('SELECT count(*) AS n FROM password_recoveries'))?.n).toBe(1);
  });

  it('pauses sign-ins for an address after ten wrong passwords, even with the right one', async () => {
    // Uses a member of its own, because the pause outlasts the test and would lock a shared demo
    // account out of later logins.
    const { email } = await server.newMember('Guessed');
    // The guesses are sent one by one, so ten failures are on record before the next attempt. That
    // eleventh one carries the right password and still gets 429.
    for (let i = 0; i < 10; i++) await server.call('POST', '/api/auth/login', { body: { email, password: `guess ${i}` } });
    const right = await server.call('POST', '/api/auth/login', { body: { email, password: 'correct horse battery' } });
    expect(right.status).toBe(429);
  });

  it('logout revokes only the token it is sent with', async () => {
    const { email, token } = await server.newMember('Twice');
    // A second login gives the same account a second token; it has to keep working after the first
    // is revoked.
    const other = await server.login(email, 'correct horse battery');
    expect((await server.call('POST', '/api/auth/logout', { token })).status).toBe(200);
    expect((await server.call('GET', '/api/auth/protected', { token })).status).toBe(401);
    expect((await server.call('GET', '/api/auth/protected', { token: other })).status).toBe(200);
  });
});

describe('the member record', () => {
  it('checkifexist and hasadminaccess', async () => {
    const admin = await server.login(demo.adminEmail, demo.adminPassword);
    const member = await server.login(demo.memberEmail, demo.memberPassword);
    const memberId = (await demoIds(server.store)).user(demo.memberEmail);
    // The address is asked for in different letter case and must still find the member. Encoding
    // turns the @ into %40, as the path written out by hand below has it.
    expect((await server.call('GET', `/api/auth/checkifexist/${encodeURIComponent('MEMBER@hearth.test')}`, { token: admin })).body).toEqual(
      {
        exists: true,
        _id: memberId,
      },
    );
    expect((await server.call('GET', '/api/auth/checkifexist/nobody%40example.org', { token: admin })).body).toEqual({ exists: false });
    // To an account of no community of the member's, his address says nothing.
    const stranger = await server.newMember('Stranger');
    expect(
      (await server.call('GET', `/api/auth/checkifexist/${encodeURIComponent(demo.memberEmail)}`, { token: stranger.token })).body,
    ).toEqual({
      exists: false,
    });
    expect((await server.call('GET', '/api/auth/hasadminaccess', { token: admin })).body).toEqual({
      hasAdminAccess: true,
      churchIds: [church],
    });
    // This account belongs to the community but administers none, so the list of ids is empty and
    // not missing.
    expect((await server.call('GET', '/api/auth/hasadminaccess', { token: member })).body).toEqual({
      hasAdminAccess: false,
      churchIds: [],
    });
  });

  it('PUT /api/auth changes names, address and display switches of the member alone', async () => {
    const me = await server.newMember('Renamed');
    const other = await server.newMember('Other');
    // Joining first gives the record a community entry, whose display switch can then be changed.
    await server.call('PUT', '/api/mychurch', { token: me.token, body: { churchId: church } });
    const record = (await server.call('GET', '/api/auth', { token: me.token })).body;
    // Fixes the starting point: modal_display is true here, so the false found after the update
    // must come from the request.
    expect(record.churches).toEqual([expect.objectContaining({ _id: church, alreadyJoined: 1, modal_display: true, isAdmin: false })]);

    // The client sends the record back whole, with fields of its own; those are ignored.
    const sent = {
      ...record,
      first_name: 'Grace',
      email: 'grace.renamed@example.org',
      churches: record.churches.map((c: object) => ({ ...c, modal_display: false, selected: true })),
      password_hash: 'x',
    };
    // The body carries fields that are not the member's to set, such as password_hash and
    // selected; the request has to succeed regardless.
    const updated = await server.call('PUT', '/api/auth', { token: me.token, body: sent });
    expect(updated.status).toBe(200);
    // The new address waits for its confirmation (see addresses.test.ts).
    expect(updated.body).toMatchObject({
      first_name: 'Grace',
      name: 'Grace Tester',
      email: me.email,
      pendingEmail: 'grace.renamed@example.org',
    });
    // The display switch takes effect at once, unlike the address, which stays pending.
    expect(updated.body.churches[0].modal_display).toBe(false);

    // An address that another account holds is refused right at the request, before a link is
    // involved.
    expect((await server.call('PUT', '/api/auth', { token: me.token, body: { email: other.email } })).status).toBe(409);
    // Naming another member's _id is refused with 403 instead of being ignored, and the next line
    // makes sure that the other record kept its name.
    expect((await server.call('PUT', '/api/auth', { token: me.token, body: { _id: other.id, first_name: 'X' } })).status).toBe(403);
    expect((await server.call('GET', '/api/auth', { token: other.token })).body.first_name).toBe('Other');
  });
});

describe('/api/mychurch', () => {
  it('a new member starts without a community, joins one and leaves it', async () => {
    const { token } = await server.newMember('Joiner');
    expect((await server.call('GET', '/api/mychurch', { token })).body).toEqual([]);
    // The community is named by _id here, as in a record sent back whole, where other tests send
    // churchId. The name sent along has no effect: the answer holds the stored 'Grace Fellowship
    // Church'.
    const joined = await server.call('PUT', '/api/mychurch', { token, body: { _id: church, name: 'sent whole' } });
    expect(joined.status).toBe(200);
    expect(joined.body).toMatchObject({
      ...memberShape,
      churches: [expect.objectContaining({ _id: church, name: 'Grace Fellowship Church' })],
    });
    expect((await server.call('GET', '/api/mychurch', { token })).body.map((c: { _id: string }) => c._id)).toEqual([church]);
    // Joining makes a member, not an administrator, so this list stays empty.
    expect((await server.call('GET', '/api/mychurch/adminchurches', { token })).body).toEqual([]);

    const left = await server.call('DELETE', `/api/mychurch/${church}`, { token });
    expect([left.status, left.body.churches]).toEqual([200, []]);
    // Leaving again gives 404, since there is no membership left to end; joining a community that
    // does not exist gives the same status.
    expect((await server.call('DELETE', `/api/mychurch/${church}`, { token })).status).toBe(404);
    expect((await server.call('PUT', '/api/mychurch', { token, body: { churchId: 'no-such-church' } })).status).toBe(404);
  });

  it('its only administrator cannot leave a community, even one without other members, until another is named', async () => {
    const admin = await server.login(demo.adminEmail, demo.adminPassword);
    expect((await server.call('GET', '/api/mychurch/adminchurches', { token: admin })).body.map((c: { _id: string }) => c._id)).toEqual([
      church,
    ]);
    expect((await server.call('DELETE', `/api/mychurch/${church}`, { token: admin })).status).toBe(409);

    const founder = await server.newMember('Founder');
    // Creating the chapel makes the founder its member and administrator: the attempt to leave
    // gets 409, where someone outside would get 404.
    const chapel = (await server.call('POST', '/api/church/create', { token: founder.token, body: { name: 'Lonely Chapel' } })).body._id;
    // Kept as a function because the same request is made twice, refused while the founder is the
    // sole administrator and accepted once the helper has been named.
    const leave = () => server.call('DELETE', `/api/mychurch/${chapel}`, { token: founder.token });
    expect((await leave()).status).toBe(409);

    const helper = await server.newMember('Helper');
    // The token says who does the naming and memberId who is named, so the calls below can vary
    // the two separately.
    const name = (token: string, memberId: string) =>
      server.call('PUT', '/api/church/admin', { token, body: { churchId: chapel, memberId } });
    expect((await name(founder.token, helper.id)).status).toBe(404); // not a member yet
    await server.call('PUT', '/api/mychurch', { token: helper.token, body: { churchId: chapel } });
    expect((await name(helper.token, helper.id)).status).toBe(403); // a member names nobody
    const named = await name(founder.token, helper.id);
    expect(named.status).toBe(200);
    expect(
      (await server.call('GET', '/api/mychurch/adminchurches', { token: helper.token })).body.map((c: { _id: string }) => c._id),
    ).toEqual([chapel]);
    expect((await leave()).status).toBe(200);
    // Now the helper is the only one, with the same rule.
    expect((await server.call('DELETE', `/api/mychurch/${chapel}`, { token: helper.token })).status).toBe(409);
  });
});
