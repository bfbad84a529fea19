/*
 * Calls a server's HTTP routes and reads its outbox table to see which e-mails each call caused
 * and for whom. `serverWith` starts a server that knows one operator, and `mailOf` wraps an action
 * and returns the mails it added, so a refusal shows as an empty list. Each group of tests has its
 * own server, because sign-ups, suspensions and daily counts in one would change the results of
 * another. Within a test the steps build on each other and their order matters. Some states, such
 * as a confirmed address or a suspension, are written straight into the database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadMigrations, migrate } from '../src/db.js';
import { demo, demoIds, freshDatabaseUrl, onPostgres, startServer, type TestServer } from './helpers.js';

// What a signed-in stranger, or anyone at all, can make the service send, and to whom: the
// service must never become a way to mail people who did not ask for it.

const OPERATOR = 'operator@example.org';
/**
 * Shared by the accounts that are registered through the public route here, so that they can log
 * in afterwards.
 */
const PASSWORD = 'correct horse battery';

/** A server with the given limits, HEARTH_OPERATORS naming OPERATOR while it is built. */
async function serverWith(limits: Parameters<typeof startServer>[0] = {}) {
  // The environment belongs to the whole process, so the old value is kept and put back even when
  // the start fails.
  const before = process.env.HEARTH_OPERATORS;
  process.env.HEARTH_OPERATORS = OPERATOR;
  try {
    // The `await` is needed: with a plain `return` the `finally` would restore the variable while
    // the server was still starting.
    return await startServer(limits);
  } finally {
    // Assigning undefined would store the text "undefined", so a variable that was not set has to
    // be deleted.
    if (before === undefined) delete process.env.HEARTH_OPERATORS;
    else process.env.HEARTH_OPERATORS = before;
  }
}

/** What an action wrote to the outbox, as [kind, recipient] pairs. */
async function mailOf(server: TestServer, action: () => Promise<unknown>): Promise<[string, string][]> {
  // On an empty outbox `max` gives null, and 0 then makes every later row count as new. If the
  // last row is 7 and the action adds 8 and 9, those two are returned, in that order. Other calls
  // that send mail must not run on the same server meanwhile, or their rows would be counted too.
  const before = (await server.store.one<{ last: number | null }>('SELECT max(rowid) AS last FROM outbox'))?.last ?? 0;
  // Only mail written before the action resolves is seen, so the action must await its calls.
  await action();
  const rows = await server.store.all<{ kind: string; recipient: string }>(
    'SELECT kind, recipient FROM outbox WHERE rowid > ? ORDER BY rowid',
    before,
  );
  return rows.map(({ kind, recipient }) => [kind, recipient]);
}

/** A confirmed account that made its own community (unverified, as every new one) with one listed group. */
async function newCommunity(server: TestServer, first: string) {
  // The owner's token makes both the community and the group, and the caller gets it back to act
  // as their administrator.
  const owner = await server.newMember(first);
  const church = (await server.call('POST', '/api/church/create', { token: owner.token, body: { name: `${first}'s Fellowship` } })).body;
  const group = (
    await server.call('POST', '/api/group/create', {
      token: owner.token,
      body: { churchId: church._id, name: 'Open Door', public_group: true },
    })
  ).body;
  return { owner, churchId: church._id as string, groupId: group._id as string };
}

/**
 * Sent without a token, as a visitor at the kiosk would. The reply is returned unchecked, so a
 * test that depends on the sign-up succeeding has to look at its status.
 */
const signUp = (server: TestServer, groupId: string, email: string) =>
  server.call('POST', '/api/group/addemail', { body: { groupId, first_name: 'Vi', last_name: 'Sitor', email } });

describe('e-mail on behalf of a community', () => {
  let server: TestServer;
  let ids: Awaited<ReturnType<typeof demoIds>>;
  beforeAll(async () => {
    server = await serverWith();
    ids = await demoIds(server.store);
  });
  afterAll(() => server.close());

  it('leaves only for a verified community, and only from an account that has confirmed its address', async () => {
    const { owner, churchId, groupId } = await newCommunity(server, 'Spammer');
    const friend = await server.newMember('Friend');
    await server.call('PUT', '/api/mychurch', { token: friend.token, body: { churchId } });
    // The three ways to write to people by e-mail, as functions of a token, so that the same calls
    // can be repeated while the community is unverified, once it is verified, and when the
    // sender's address is no longer confirmed.
    const send = {
      invitation: (token: string) =>
        server.call('PUT', '/api/group/invite', { token, body: { groupId, name: 'Any One', email: 'stranger@example.org' } }),
      notice: (token: string) =>
        server.call('POST', '/api/group/notice', { token, body: { groupId, subject: 'URGENT', message: 'Click' } }),
      notification: (token: string) => server.call('POST', '/api/church/pushnotification', { token, body: { churchId, message: 'Click' } }),
    };
    await signUp(server, groupId, 'someone@example.org'); // someone for the notice to reach

    // Unverified: every way of writing to people outside the app is refused, and says why.
    for (const [what, call] of Object.entries(send)) {
      // `mailOf` returns only the mail, so the reply is carried out of the action through this
      // variable.
      let reply: Awaited<ReturnType<typeof call>> | undefined;
      expect(await mailOf(server, async () => (reply = await call(owner.token))), what).toEqual([]);
      expect([reply!.status, reply!.body.message], what).toEqual([403, expect.stringMatching(/waiting to be verified/)]);
    }
    // In the app it works: a member invited by identifier sees the invitation; no e-mail tells them.
    const inApp = await mailOf(server, async () => {
      // The same route as `send.invitation`, but with `memberId` in place of a name and address,
      // and that is what makes it work for an unverified community.
      const reply = await server.call('PUT', '/api/group/invite', { token: owner.token, body: { groupId, memberId: friend.id } });
      expect(reply.status).toBe(200);
    });
    expect(inApp).toEqual([]);
    expect((await server.call('GET', '/api/mygroup', { token: friend.token })).body).toEqual([
      expect.objectContaining({ _id: groupId, membership: 'invited' }),
    ]);
    // A kiosk sign-up is kept and listed; the visitor gets nothing (and the kiosk promises no
    // e-mail), the (confirmed) administrator the news.
    let answer: { status: number; body: { confirmationMailed?: boolean } } | undefined;
    // The whole list is compared: the owner's notice is the only mail, so a confirmation to the
    // visitor would fail here.
    expect(await mailOf(server, async () => (answer = await signUp(server, groupId, 'visitor@example.org')))).toEqual([
      ['signup-notice', owner.email],
    ]);
    expect([answer?.status, answer?.body.confirmationMailed]).toEqual([201, false]);
    const people = (await server.call('GET', `/api/group/members/${groupId}`, { token: owner.token })).body;
    expect(people.map((person: { email: string }) => person.email)).toContain('visitor@example.org');

    // Verification is the operators' alone.
    const verify = (token: string, verified: boolean) => server.call('PUT', '/api/church/verify', { token, body: { churchId, verified } });
    expect((await verify(owner.token, true)).status).toBe(403);
    // Registered through the public route, which leaves the address unconfirmed. Being named in
    // HEARTH_OPERATORS is then not enough, as the first attempt below shows.
    await server.call('POST', '/api/auth/register', {
      body: { first_name: 'Op', last_name: 'Erator', email: OPERATOR, password: PASSWORD },
    });
    const operatorId = (await server.store.one<{ id: string }>('SELECT id FROM users WHERE email = ?', OPERATOR))?.id;
    const operator = await server.login(OPERATOR, PASSWORD);
    expect((await verify(operator, true)).status).toBe(403); // not an operator until the address is confirmed
    // The only change between the refused attempt and the accepted one, so the confirmation is
    // what makes the difference. The token from before it keeps working.
    await server.store.run('UPDATE users SET email_confirmed_at = ? WHERE id = ?', new Date().toISOString(), operatorId);
    const verified = await verify(operator, true);
    // The flag comes back as the number 1, not as `true`.
    expect([verified.status, verified.body.verified, verified.body._id]).toEqual([200, 1, churchId]);

    // Verified: the same three go out.
    expect(await mailOf(server, () => send.invitation(owner.token))).toEqual([['invitation', 'stranger@example.org']]);
    expect((await mailOf(server, () => send.notice(owner.token))).map(([kind]) => kind)).toEqual(['group-notice', 'group-notice']);
    // One mail, to the friend who joined the community; the owner who sends it gets none.
    expect(await mailOf(server, () => send.notification(owner.token))).toEqual([['community-notice', friend.email]]);

    // An account that has not confirmed its address sends nothing, in the app or by e-mail.
    await server.store.run('UPDATE users SET email_confirmed_at = NULL WHERE id = ?', owner.id);
    // The community is still verified here, so these refusals can only come from the sender's
    // account. The last call is the invitation by identifier that worked earlier without
    // verification.
    const unconfirmed = [
      ...Object.values(send).map((call) => call(owner.token)),
      server.call('PUT', '/api/group/invite', { token: owner.token, body: { groupId, memberId: friend.id } }),
    ];
    for (const reply of await Promise.all(unconfirmed)) {
      expect([reply.status, reply.body.message]).toEqual([403, expect.stringMatching(/^Confirm your e-mail address first/)]);
    }
    // Verification can be withdrawn, and the line below shows that it changes this community
    // alone: the demo one stays at 1.
    expect((await verify(operator, false)).body.verified).toBe(0);
    expect((await server.call('GET', `/api/church/load/${ids.church}`, { token: operator })).body.verified).toBe(1);
  });
});

describe('an invitation by address', () => {
  let server: TestServer;
  let ids: Awaited<ReturnType<typeof demoIds>>;
  let admin: string;
  beforeAll(async () => {
    server = await serverWith();
    ids = await demoIds(server.store);
    admin = await server.login(demo.adminEmail, demo.adminPassword);
  });
  afterAll(() => server.close());

  it('answers the same whether or not the address has an account, and names nobody', async () => {
    const choir = ids.group('Choir Rehearsal');
    // A plain member of the choir invites; any member could.
    const inviter = await server.newMember('Inviter');
    // Three steps make a plain member: join the community, be invited into the group by its
    // administrator, then accept by choosing the group.
    await server.call('PUT', '/api/mychurch', { token: inviter.token, body: { churchId: ids.church } });
    await server.call('PUT', '/api/group/invite', { token: admin, body: { groupId: choir, memberId: inviter.id } });
    await server.call('PUT', '/api/mygroup', { token: inviter.token, body: { groupId: choir } });

    const confirmed = await server.newMember('Quentin', 'Quiet');
    const unconfirmed = await server.newMember('Una', 'Unsure', { confirmed: false });
    const suspended = await server.newMember('Sus', 'Pended');
    // Suspension is this column; the account and its address stay in place.
    await server.store.run('UPDATE users SET blacklisted = 1 WHERE id = ?', suspended.id);
    const removed = await server.newMember('Rem', 'Oved');
    await server.call('PUT', '/api/mychurch', { token: removed.token, body: { churchId: ids.church } });
    // This takes the person out of the community but leaves the account: its token is still
    // accepted further down.
    expect((await server.call('DELETE', `/api/auth/${removed.id}`, { token: admin })).status).toBe(200);
    // Each case has an address of its own, so the first invitation is new for each and only the
    // second is a repeat.
    const cases: [string, string][] = [
      ['no account', 'nobody.yet@example.org'],
      ['an account that confirmed it', confirmed.email],
      ['a member of the group', 'maria.lopez@hearth.test'],
      ['an unconfirmed account', unconfirmed.email],
      ['a suspended account', suspended.email],
      ['a member removed from the community', removed.email],
    ];
    // Identifier and time differ with each invitation, so they are replaced by the names of their
    // types. The rest can then be compared whole, and an extra field that gave something away
    // would fail the test.
    const shapeOf = (body: { msg: string; invitation: Record<string, unknown> }) => ({
      ...body,
      invitation: { ...body.invitation, _id: typeof body.invitation._id, createdAt: typeof body.invitation.createdAt },
    });
    for (const [name, email] of cases) {
      const invite = () =>
        server.call('PUT', '/api/group/invite', { token: inviter.token, body: { groupId: choir, name: 'Typed Name', email } });
      const first = await invite();
      // `memberId` is null even where the address has an account, and `name` is what the inviter
      // typed, not the name on the account.
      expect([first.status, shapeOf(first.body)], name).toEqual([
        200,
        {
          msg: 'The invitation is on its way by e-mail.',
          invitation: { _id: 'string', groupId: choir, memberId: null, name: 'Typed Name', email, status: 'pending', createdAt: 'string' },
        },
      ]);
      const again = await invite();
      // The repeat has a different message from the first, but the same one in all six cases, so
      // it tells only what the inviter did before.
      expect([again.status, again.body.msg], name).toEqual([200, 'This address was invited already; the invitation stands.']);
      // The raw text is searched, so a name would be found in whatever field it appeared.
      for (const text of [first.text, again.text]) expect(text, name).not.toMatch(/Quentin|Maria|Lopez|Una|Rem|Sus/);
    }
    // The account that confirmed the address is invited in the app all the same.
    expect((await server.call('GET', '/api/mygroup', { token: confirmed.token })).body).toEqual([
      expect.objectContaining({ _id: choir, membership: 'invited' }),
    ]);
    // Nothing reached the removed member; the inviter could not tell.
    expect((await server.call('GET', '/api/mygroup', { token: removed.token })).body).toEqual([]);
  });

  it('by identifier, reaches only people of the community', async () => {
    const youth = ids.group('Youth Group');
    const outsider = await server.newMember('Outsider', 'Person');
    // The answer for an identifier that does not exist is the yardstick: someone outside the
    // community must get the same status and body, or the difference would show that the account
    // exists.
    const unknown = await server.call('PUT', '/api/group/invite', { token: admin, body: { groupId: youth, memberId: 'no-such-member' } });
    const reply = await server.call('PUT', '/api/group/invite', { token: admin, body: { groupId: youth, memberId: outsider.id } });
    expect([reply.status, reply.body]).toEqual([404, unknown.body]);
    expect(reply.text).not.toContain('Outsider');
  });
});

describe('a member removed from a community', () => {
  let server: TestServer;
  let ids: Awaited<ReturnType<typeof demoIds>>;
  let admin: string;
  beforeAll(async () => {
    server = await serverWith();
    ids = await demoIds(server.store);
    admin = await server.login(demo.adminEmail, demo.adminPassword);
  });
  afterAll(() => server.close());

  it('comes back into none of its groups without its administrators, however invited or asking', async () => {
    const choir = ids.group('Choir Rehearsal');
    // Read beforehand, to check later that the removed person cannot open the group's chat.
    const chat = (await server.store.one<{ id: string }>("SELECT id FROM conversations WHERE type = 'group' AND group_id = ?", choir))!.id;
    const member = await server.newMember('Plain');
    const removed = await server.newMember('Vic', 'Removed');
    // Both people go the same way into the choir, so the removal is the one thing that sets them
    // apart afterwards.
    for (const person of [member, removed]) {
      await server.call('PUT', '/api/mychurch', { token: person.token, body: { churchId: ids.church } });
      await server.call('PUT', '/api/group/invite', { token: admin, body: { groupId: choir, memberId: person.id } });
      await server.call('PUT', '/api/mygroup', { token: person.token, body: { groupId: choir } });
    }
    // An invitation by address waits for the account to confirm it; it must not claim one later.
    const newAddress = 'vic.elsewhere@example.org';
    await server.call('PUT', '/api/group/invite', {
      token: member.token,
      body: { groupId: ids.group('Youth Group'), name: 'Vic', email: newAddress },
    });
    expect((await server.call('DELETE', `/api/auth/${removed.id}`, { token: admin })).status).toBe(200);

    // A plain member tries both ways. By identifier the removed person is as unknown as an
    // outsider; by address the answer is the usual 200, so it does not give the removal away.
    const inviteById = await server.call('PUT', '/api/group/invite', {
      token: member.token,
      body: { groupId: choir, memberId: removed.id },
    });
    expect(inviteById.status).toBe(404);
    const byAddress = await server.call('PUT', '/api/group/invite', {
      token: member.token,
      body: { groupId: choir, name: 'Vic', email: removed.email },
    });
    expect(byAddress.status).toBe(200);
    // The choir they used to be in and a group they had not joined: asking is refused for both.
    for (const group of [choir, ids.group('Alpha Course')]) {
      const asked = await server.call('PUT', '/api/mygroup', { token: removed.token, body: { groupId: group } });
      expect(asked.status).toBe(403);
    }
    // A changed address, confirmed: the invitation waiting for it stays where it is.
    await server.call('PUT', '/api/auth', { token: removed.token, body: { email: newAddress } });
    // The newest mail to the address is taken, because it is the one caused by the change just
    // made.
    const link = (await server.store.one<{ text_body: string }>(
      'SELECT text_body FROM outbox WHERE recipient = ? ORDER BY rowid DESC',
      newAddress,
    ))!.text_body;
    // Only the path is kept, as `inject` hands the request to the app without a network or host
    // name. A mail without such a link makes the match null and fails the test here.
    const confirmPath = new URL(link.match(/http\S+\/confirm\/\S+/)![0]).pathname;
    expect((await server.app.inject({ method: 'POST', url: confirmPath })).statusCode).toBe(200);

    // Three views of the same result: no group of their own, no member list and no chat.
    expect((await server.call('GET', '/api/mygroup', { token: removed.token })).body).toEqual([]);
    expect((await server.call('GET', `/api/group/members/${choir}`, { token: removed.token })).status).toBe(403);
    expect((await server.call('GET', `/api/chat/${chat}`, { token: removed.token })).status).toBe(403);

    // An administrator's invitation is the administrators' decision: it lets them back.
    const back = await server.call('PUT', '/api/group/invite', { token: admin, body: { groupId: choir, memberId: removed.id } });
    expect(back.status).toBe(200);
    // Accepting gives 'member' at once, not a request that waits for approval. The community,
    // which is tried next, takes them back as well.
    expect((await server.call('PUT', '/api/mygroup', { token: removed.token, body: { groupId: choir } })).body.status).toBe('member');
    expect((await server.call('PUT', '/api/mychurch', { token: removed.token, body: { churchId: ids.church } })).status).toBe(200);
  });
});

describe('an address that left a group', () => {
  let server: TestServer;
  let ids: Awaited<ReturnType<typeof demoIds>>;
  let admin: string;
  beforeAll(async () => {
    server = await serverWith();
    ids = await demoIds(server.store);
    admin = await server.login(demo.adminEmail, demo.adminPassword);
  });
  afterAll(() => server.close());

  it('hears nothing more from it, whoever types the address again', async () => {
    const group = ids.group('Alpha Course');
    const email = 'gone@example.org';
    const confirmation = await mailOf(server, () => signUp(server, group, email));
    // Looks for one mail among possibly several, since a sign-up can also bring a notice for an
    // administrator.
    expect(confirmation).toContainEqual(['signup-confirmation', email]);
    const text = (await server.store.one<{ text_body: string }>(
      "SELECT text_body FROM outbox WHERE recipient = ? AND kind = 'signup-confirmation'",
      email,
    ))!.text_body;
    // The link comes from the mail itself and is used without signing in: having received it is
    // all that leaving takes.
    const leave = new URL(text.match(/http\S+\/leave\/\S+/)![0]).pathname;
    expect((await server.app.inject({ method: 'POST', url: leave })).statusCode).toBe(200);

    // Signed up again at the kiosk: kept for the leaders, but not mailed, by the kiosk or by notices.
    const again = await mailOf(server, async () => expect((await signUp(server, group, email)).status).toBe(201));
    expect(again.map(([, to]) => to)).not.toContain(email);
    const notice = await mailOf(server, () =>
      server.call('POST', '/api/group/notice', { token: admin, body: { groupId: group, subject: 'Week 2', message: 'Room 4' } }),
    );
    // Only this address is looked for; the notice may well have gone to others in the group.
    expect(notice.map(([, to]) => to)).not.toContain(email);
    const invited = await mailOf(server, () =>
      server.call('PUT', '/api/group/invite', { token: admin, body: { groupId: group, name: 'Gone', email } }),
    );
    // An administrator's own invitation is held back too, so leaving is not undone by rank.
    expect(invited).toEqual([]);
    // Another group of the community may still write to it.
    expect(await mailOf(server, () => signUp(server, ids.group('Youth Group'), email))).toContainEqual(['signup-confirmation', email]);
  });
});

describe('the daily limits', () => {
  // Made while the tests are being collected, not in `beforeAll`, because the path is a constant
  // that both starts of the server use.
  const folder = mkdtempSync(join(tmpdir(), 'hearth-relay-'));
  const dbPath = join(folder, 'hearth.sqlite');
  // Small enough to reach within a test. They are chosen so that the account's limit (3) and the
  // group's (4) are met at different points and can be told apart.
  const limits = {
    invitationsPerAccountPerDay: 3,
    invitationsPerGroupPerDay: 4,
    noticesPerGroupPerDay: 2,
    communityNoticesPerDay: 1,
    mailsPerRecipientPerDay: 2,
  };
  let server: TestServer;
  let ids: Awaited<ReturnType<typeof demoIds>>;
  let admin: string;
  // The same database after the restart: the file on SQLite, one database on PostgreSQL.
  let databaseUrl: string | undefined;
  beforeAll(async () => {
    databaseUrl = await freshDatabaseUrl();
    server = await serverWith({ dbPath, databaseUrl, limits });
    ids = await demoIds(server.store);
    admin = await server.login(demo.adminEmail, demo.adminPassword);
  });
  afterAll(async () => {
    // Closed before its folder is removed, since the database file is in there.
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The number makes the address: a new `n` is a new guest, and the same `n` for the same group is
  // a repeat.
  const invite = (token: string, groupId: string, n: number) =>
    server.call('PUT', '/api/group/invite', { token, body: { groupId, name: 'Guest', email: `guest${n}@example.org` } });

  it('hold invitations per account and per group, notices per group and community, across a restart', async () => {
    const youth = ids.group('Youth Group');
    const choir = ids.group('Choir Rehearsal');
    // Takes functions, not promises, so each call starts after the one before has been answered.
    // Started together, it would be left to chance which of them met the limit.
    const statuses = async (calls: (() => Promise<{ status: number }>)[]) => {
      const out: number[] = [];
      for (const call of calls) out.push((await call()).status);
      return out;
    };
    // The account's three, over two groups; a repeat of one sends nothing and is not counted.
    expect(
      await statuses([
        () => invite(admin, youth, 1),
        () => invite(admin, youth, 1),
        () => invite(admin, choir, 2),
        () => invite(admin, choir, 3),
      ]),
    ).toEqual([200, 200, 200, 200]);
    // Guests 1, 2 and 3 have used up the account's three. The choir has had only two of its four,
    // so this refusal is the account's.
    const refused = await invite(admin, choir, 4);
    expect([refused.status, refused.body.message]).toEqual([
      429,
      expect.stringMatching(/^Your account has sent 3 invitations in the last 24 hours/),
    ]);
    // In seconds. The oldest counted invitation was sent moments ago and the window is 24 hours,
    // so the wait must lie between 82800 and 86400.
    const wait = Number(refused.headers['retry-after']);
    expect(wait).toBeGreaterThan(23 * 3600);
    expect(wait).toBeLessThanOrEqual(24 * 3600);
    // Another member's invitations into the choir count for the group: two more are left of its four.
    const deputy = await server.newMember('Deputy');
    await server.call('PUT', '/api/mychurch', { token: deputy.token, body: { churchId: ids.church } });
    // As an administrator the deputy can invite into both groups without joining either.
    await server.store.run("UPDATE church_members SET role = 'admin' WHERE user_id = ?", deputy.id);
    expect(
      await statuses([() => invite(deputy.token, choir, 5), () => invite(deputy.token, choir, 6), () => invite(deputy.token, choir, 7)]),
    ).toEqual([200, 200, 429]);
    // Guests 5 and 6 count for the deputy and 8 makes three, the account's limit. Had the refused
    // guest 7 been counted, this would be the fourth and would fail.
    expect((await invite(deputy.token, youth, 8)).status).toBe(200);

    const notice = () => server.call('POST', '/api/group/notice', { token: admin, body: { groupId: choir, subject: 'S', message: 'M' } });
    const notification = () =>
      server.call('POST', '/api/church/pushnotification', { token: admin, body: { churchId: ids.church, message: 'M' } });
    // Two notices for the group and one for the community go through; the next of each is refused.
    expect(await statuses([notice, notice, notice, notification, notification])).toEqual([201, 201, 429, 200, 429]);

    // The counts are in the database: a restart keeps them, and nothing was sent for the refusals.
    const outboxCount = async () => (await server.store.one<{ n: number }>('SELECT count(*) AS n FROM outbox'))!.n;
    // Taken after all the refusals and before the restart, so the comparison at the end covers
    // both the new start and the three calls after it.
    const outbox = await outboxCount();
    await server.close();
    server = await serverWith({ dbPath, databaseUrl, limits });
    ids = await demoIds(server.store);
    admin = await server.login(demo.adminEmail, demo.adminPassword);
    // The youth group has had two of its four invitations, guests 1 and 8, so the first refusal
    // can only be the account's count surviving the restart.
    expect(await statuses([() => invite(admin, youth, 9), notice, notification])).toEqual([429, 429, 429]);
    expect(await outboxCount()).toBe(outbox);
  });

  it('per recipient: what anyone can make the service send to one address, with answers that tell nothing', async () => {
    const email = 'target@example.org';
    // Three different groups, so no sign-up is a repeat and only the limit per recipient, two
    // here, can hold a mail back.
    const groups = ['Youth Group', 'Alpha Course', 'Hospitality Team'].map(ids.group);
    const answers: { groupId: string }[] = [];
    const sent = await mailOf(server, async () => {
      for (const group of groups) answers.push((await signUp(server, group, email)).body);
    });
    // Other kinds are filtered out, because the groups' administrators may be told of the sign-ups
    // as well.
    expect(sent.filter(([kind]) => kind === 'signup-confirmation')).toEqual([
      ['signup-confirmation', email],
      ['signup-confirmation', email],
    ]);
    // The third sign-up is kept, and answered as the others: an e-mail on its way, for all the kiosk can tell.
    expect(answers.every((answer) => (answer as { confirmationMailed?: boolean }).confirmationMailed === true)).toBe(true);
    // The group differs by nature, so it is blanked; everything else must equal the first answer,
    // or the third visitor could tell that no mail was sent.
    expect(answers.map((answer) => ({ ...answer, groupId: undefined }))).toEqual(Array(3).fill({ ...answers[0], groupId: undefined }));
    // All three sign-ups are stored, although only two were confirmed by mail.
    expect((await server.store.one<{ n: number }>('SELECT count(*) AS n FROM group_signups WHERE email = ?', email))!.n).toBe(3);

    // Reset links and confirmation links have their own share each.
    const member = await server.newMember('Often', 'Forgets');
    const recover = () => server.call('POST', '/api/auth/recover', { body: { email: member.email } });
    // Three requests, two mails. The address is new, so nothing else has used up its share.
    expect((await mailOf(server, async () => [await recover(), await recover(), await recover()])).map(([kind]) => kind)).toEqual([
      'password-reset',
      'password-reset',
    ]);
    const register = (n: number) =>
      server.call('POST', '/api/auth/register', {
        body: { first_name: 'Not', last_name: 'Them', email: `taken${n}@example.org`, password: PASSWORD },
      });
    const accounts: string[] = [];
    // A separate account for each request, so that the limit met below belongs to the address
    // being written to and not to the one who asks.
    for (let n = 0; n < 3; n++) {
      await register(n);
      accounts.push(await server.login(`taken${n}@example.org`, PASSWORD));
    }
    // Three accounts ask to move to the same address; it gets two links.
    const moves = await mailOf(server, async () => {
      for (const token of accounts) await server.call('PUT', '/api/auth', { token, body: { email: 'victim@example.org' } });
    });
    expect(moves).toEqual([
      ['address-confirmation', 'victim@example.org'],
      ['address-confirmation', 'victim@example.org'],
    ]);
  });
});

describe('kiosk sign-up identifiers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await serverWith();
  });
  afterAll(() => server.close());

  it('are random, and an identifier one may not touch is as unknown as one that never was', async () => {
    const ids = await demoIds(server.store);
    const youth = ids.group('Youth Group');
    for (const email of ['one@example.org', 'two@example.org']) await signUp(server, youth, email);
    const signups = (await server.store.all<{ id: string }>('SELECT id FROM group_signups WHERE group_id = ? ORDER BY rowid', youth)).map(
      (row) => row.id,
    );
    // The form of a version 4 UUID: the third part starts with 4 and the fourth with 8, 9, a or b.
    // A running number would not match.
    for (const id of signups) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const { owner } = await newCommunity(server, 'Other');
    const remove = (token: string, id: string) => server.call('DELETE', `/api/group/signup/${id}`, { token });
    // Well formed but not stored, so its answer is the standard for an identifier that does not
    // exist.
    const unknown = await remove(owner.token, '00000000-0000-4000-8000-000000000000');
    // A real sign-up of another community and two plain numbers must all look the same as that.
    // Each is tried twice, once for the status and once for the body.
    for (const id of [signups[0], '1', '2'])
      expect([(await remove(owner.token, id)).status, (await remove(owner.token, id)).body]).toEqual([404, unknown.body]);
    const admin = await server.login(demo.adminEmail, demo.adminPassword);
    // The administrator of the right community can still remove it, so the refused attempts above
    // deleted nothing.
    expect((await remove(admin, signups[0])).status).toBe(200);
  });
});

// The migration of an older SQLite file: PostgreSQL's schema never had numbered sign-ups.
describe.skipIf(onPostgres)('kiosk sign-ups made before the identifiers were random (SQLite files only)', () => {
  it('keep their number, as text, in their order, and are still listed and removed by it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'hearth-signups-'));
    try {
      const dbPath = join(folder, 'old.sqlite');
      // Opened directly, not through a server, so that the file can be left at an older schema.
      const old = new Database(dbPath);
      old.pragma('foreign_keys = ON');
      // The database as it was before: every migration up to the one that gave sign-ups random identifiers.
      migrate(
        old,
        loadMigrations().filter((migration) => migration.version < 5),
      );
      // Written as rows of that schema: today's repositories know columns it did not have yet.
      const church = { id: 'old-chapel' };
      // Identifiers fixed by hand; the sign-ups and the new administrator are tied to them further
      // down.
      const group = { id: 'old-group' };
      const at = '2026-01-01T00:00:00.000Z';
      old
        .prepare("INSERT INTO churches (id, name, verified, search_text, created_at) VALUES (?, 'Old Chapel', 1, 'old chapel', ?)")
        .run(church.id, at);
      old
        .prepare(
          "INSERT INTO groups (id, church_id, name, public_group, day_order, search_text, created_at, updated_at) VALUES (?, ?, 'Old Group', 1, 7, 'old group', ?, ?)",
        )
        .run(group.id, church.id, at, at);
      const insert = old.prepare(
        'INSERT INTO group_signups (id, group_id, first_name, last_name, email, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      );
      // 7 and 12, with a gap, show that the numbers are kept and not handed out afresh. Both rows
      // have the same creation time, so time alone cannot put them in order.
      insert.run(7, group.id, 'Seven', 'Old', 'seven@example.org', '2026-01-01T00:00:00.000Z');
      insert.run(12, group.id, 'Twelve', 'Old', 'twelve@example.org', '2026-01-01T00:00:00.000Z');
      // Closed before the server opens the same file.
      old.close();

      // The start brings the old file up to the current schema. No demo data is added, so the
      // lists below can be compared in full.
      const server = await serverWith({ dbPath, seed: false });
      try {
        const owner = await server.newMember('Keeper');
        // The community was inserted without any member, so the new account is made its
        // administrator by hand in order to list and remove sign-ups.
        await server.store.run(
          "INSERT INTO church_members (church_id, user_id, role, joined_at) VALUES (?, ?, 'admin', ?)",
          church.id,
          owner.id,
          new Date().toISOString(),
        );
        await signUp(server, group.id, 'new@example.org');
        const people = (await server.call('GET', `/api/group/members/${group.id}`, { token: owner.token })).body;
        // The list has the newest first. The new sign-up has a random identifier of 36 characters,
        // while the old ones have their numbers as text.
        expect(people.map((person: { _id: string; first_name: string }) => [person.first_name, person._id])).toEqual([
          ['Vi', expect.stringMatching(/^[0-9a-f-]{36}$/)],
          ['Twelve', '12'],
          ['Seven', '7'],
        ]);
        expect((await server.call('DELETE', '/api/group/signup/7', { token: owner.token })).status).toBe(200);
        const left = await server.store.all<{ id: string }>('SELECT id FROM group_signups ORDER BY rowid');
        // In the order of the table the old row still comes before the new one. `people[0]` is the
        // sign-up made after the migration, as the list above starts with the newest.
        expect(left.map((row) => row.id)).toEqual(['12', people[0]._id]);
      } finally {
        // The inner block closes the server before the outer one deletes the folder with its
        // database.
        await server.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
