/*
 * Checks over the HTTP API who may remove a member, who may suspend an account, and who may name
 * an administrator of a community. One server, the demo identifiers and the administrator's token
 * are made once and shared, so what a test changes is still there for the next. The order of the
 * tests matters: the suspension test registers the operator's account and confirms its address,
 * and the last test signs in with that account, so it cannot run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, demoIds, startServer, type TestServer } from './helpers.js';

// What an administrator may do to a member (remove them from the communities they run), what
// only a service operator may do (suspend an account everywhere), and who may name administrators.

const OPERATOR = 'operator@example.org';
/**
 * Accounts made by `newMember` sign in with this password too, as the logins with `target.email`
 * and `victim.email` rely on, so it must stay equal to the one that helper uses.
 */
const PASSWORD = 'correct horse battery';

let server: TestServer;
let ids: Awaited<ReturnType<typeof demoIds>>;
let admin: string;

beforeAll(async () => {
  // The variable is changed only while the server starts, and `finally` puts it back even when the
  // start fails. The operator tests run after that, so they rest on the value seen during the
  // start.
  const before = process.env.HEARTH_OPERATORS;
  // The first entry differs from OPERATOR in its capitals and has blanks around it, and the second
  // is no address. The operator tests pass only if the first still matches.
  process.env.HEARTH_OPERATORS = ` Operator@Example.org , not an address`;
  try {
    server = await startServer();
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted instead.
    if (before === undefined) delete process.env.HEARTH_OPERATORS;
    else process.env.HEARTH_OPERATORS = before;
  }
  ids = await demoIds(server.store);
  admin = await server.login(demo.adminEmail, demo.adminPassword);
});
afterAll(() => server.close());

const join = (token: string, churchId: string) => server.call('PUT', '/api/mychurch', { token, body: { churchId } });
const remove = (token: string, memberId: string) => server.call('DELETE', `/api/auth/${memberId}`, { token });
const communitiesOf = async (token: string) =>
  (await server.call('GET', '/api/mychurch', { token })).body.map((church: { _id: string }) => church._id);

describe('DELETE /api/auth/:id', () => {
  it('by an administrator: out of the communities they run and their groups, barred from joining again, nothing more', async () => {
    const target = await server.newMember('Target');
    // Two memberships are needed: `ids.church`, which the administrator runs, and
    // `ids.otherChurch`, which must survive the removal.
    for (const church of [ids.church, ids.otherChurch]) await join(target.token, church);
    const choir = ids.group('Choir Rehearsal');
    await server.call('PUT', '/api/group/invite', { token: admin, body: { groupId: choir, memberId: target.id } });
    await server.call('PUT', '/api/mygroup', { token: target.token, body: { groupId: choir } });

    const reply = await remove(admin, target.id);
    expect(reply.status).toBe(200);
    expect(reply.body.msg).toBe('The member is removed from your communities and cannot join them again.');
    // Still signed in, still a member of the community the administrator does not run.
    expect((await server.call('GET', '/api/auth/protected', { token: target.token })).status).toBe(200);
    expect(await server.login(target.email, PASSWORD)).toEqual(expect.any(String));
    expect(await communitiesOf(target.token)).toEqual([ids.otherChurch]);
    // `count(*)` answers with one row even when nothing matches, so n is 0 here; a missing row
    // would give undefined and fail.
    expect((await server.store.one<{ n: number }>('SELECT count(*) AS n FROM group_members WHERE user_id = ?', target.id))?.n).toBe(0);
    const chat = (await server.call('GET', '/api/chat', { token: target.token })).body;
    expect(chat.filter((entry: { conversation: { type: string } }) => entry.conversation.type === 'group')).toEqual([]);

    const again = await join(target.token, ids.church);
    expect(again.status).toBe(403);
    expect(await communitiesOf(target.token)).toEqual([ids.otherChurch]);
    // An administrator of no community the member is in has no say at all.
    expect((await remove(admin, target.id)).status).toBe(403);
  });

  it('suspends an account service-wide only for an operator, whose address must be confirmed', async () => {
    const victim = await server.newMember('Suspect');
    await server.call('POST', '/api/auth/register', {
      body: { first_name: 'Op', last_name: 'Erator', email: OPERATOR, password: PASSWORD },
    });
    const operator = await server.login(OPERATOR, PASSWORD);
    // Registering the operator's address is not enough.
    expect((await remove(operator, victim.id)).status).toBe(403);

    const text = (await server.store.one<{ text_body: string }>(
      "SELECT text_body FROM outbox WHERE kind = 'address-confirmation' AND recipient = ?",
      OPERATOR,
    ))!.text_body;
    // The link is taken from the stored mail and cut down to its path, because `inject` hands the
    // request to the app without a network and the link's host plays no part.
    await server.app.inject({ method: 'POST', url: new URL(/https?:\/\/\S+\/confirm\/\S+/.exec(text)![0]).pathname });
    const reply = await remove(operator, victim.id);
    expect(reply.status).toBe(200);
    // The token issued before the suspension now gets a 401, and the correct password gets a 403:
    // open sessions end and new ones are barred.
    expect((await server.call('GET', '/api/auth/protected', { token: victim.token })).status).toBe(401);
    expect((await server.call('POST', '/api/auth/login', { body: { email: victim.email, password: PASSWORD } })).status).toBe(403);
  });
});

describe('administrators of a community', () => {
  it('an operator can name one for a community whose only administrator was suspended', async () => {
    const operator = await server.login(OPERATOR, PASSWORD);
    const founder = await server.newMember('Founder');
    const helper = await server.newMember('Helper');
    const chapel = (await server.call('POST', '/api/church/create', { token: founder.token, body: { name: 'Stranded Chapel' } })).body._id;
    await join(helper.token, chapel);
    expect((await remove(operator, founder.id)).status).toBe(200);

    const named = await server.call('PUT', '/api/church/admin', { token: operator, body: { churchId: chapel, memberId: helper.id } });
    expect(named.status).toBe(200);
    // The whole body is compared, so the helper must run this chapel and no other community.
    expect((await server.call('GET', '/api/auth/hasadminaccess', { token: helper.token })).body).toEqual({
      hasAdminAccess: true,
      churchIds: [chapel],
    });
    // A suspended member cannot be named.
    const other = await server.call('PUT', '/api/church/admin', { token: operator, body: { churchId: chapel, memberId: founder.id } });
    expect(other.status).toBe(404);
  });
});
