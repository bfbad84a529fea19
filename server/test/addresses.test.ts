/*
 * Exercises the server's HTTP routes for invitations, accounts and confirmation pages, and reads
 * the tables where an answer cannot show the effect. One server with demo data serves the whole
 * run, so accounts, invitations and queued mail pile up from test to test, and the tests stay
 * apart by using addresses of their own. The usual path is to invite or change an address, take
 * the mailed link from the outbox table, open it without a sign-in, and then read the member's
 * record and groups to see what changed. The administrator's token, obtained once at the start,
 * sends the invitations by address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/passwords.js';
import { demo, demoIds, snapshot, startServer, until, type TestServer } from './helpers.js';

// Members' addresses: never in answers to other members, found only when typed whole, and used
// (for invitations, for mail, for signing in) only once confirmed from their own mailbox.

let server: TestServer;
let ids: Awaited<ReturnType<typeof demoIds>>;
let admin: string;

// The order matters: the ids are looked up in the store of the running server, and the login needs
// that server to answer. The tests share the resulting token.
beforeAll(async () => {
  server = await startServer();
  ids = await demoIds(server.store);
  admin = await server.login(demo.adminEmail, demo.adminPassword);
});
afterAll(() => server.close());

const PASSWORD = 'a long password';

/** The path of the newest confirmation link mailed to the address. */
async function confirmPath(email: string): Promise<string> {
  const text = (
    await server.store.one<{ text_body: string }>(
      "SELECT text_body FROM outbox WHERE kind = 'address-confirmation' AND recipient = ? ORDER BY rowid DESC LIMIT 1",
      email,
    )
  )?.text_body;
  // The link ends at the first whitespace, so the token is taken whole. With no mail at all, text
  // is undefined and so is link, and the helper throws here instead of letting a later request
  // fail obscurely.
  const link = text && /https?:\/\/\S+\/confirm\/\S+/.exec(text);
  if (!link) throw new Error(`no confirmation link went to ${email}`);
  // The host is dropped because inject hands the request straight to the app, which needs just the
  // path.
  return new URL(link[0]).pathname;
}

/**
 * Acts as a browser would on the confirmation page: no token is sent, so the link alone has to
 * suffice, and the POST is an empty form submission, matching a form without fields.
 */
const page = async (method: 'GET' | 'POST', url: string) => {
  const reply = await server.app.inject({
    method,
    url,
    headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    payload: method === 'POST' ? '' : undefined,
  });
  return { status: reply.statusCode, html: reply.body };
};

/**
 * Goes through the public route and leaves the address unconfirmed. The login that follows
 * succeeds all the same, so the returned token belongs to an account that is signed in but still
 * has to prove its address.
 */
async function register(first: string, email: string): Promise<string> {
  const reply = await server.call('POST', '/api/auth/register', {
    body: { first_name: first, last_name: 'Tester', email, password: PASSWORD },
  });
  expect(reply.status).toBe(201);
  return server.login(email, PASSWORD);
}

const inviteByAddress = (groupId: string, email: string) =>
  server.call('PUT', '/api/group/invite', { token: admin, body: { groupId, name: 'Someone', email } });
/**
 * Joins name and membership into one string, such as 'Choir Rehearsal: invited', so a single
 * comparison checks which groups are listed and in what state.
 */
const myGroups = async (token: string) =>
  (await server.call('GET', '/api/mygroup', { token })).body.map((g: { name: string; membership: string }) => `${g.name}: ${g.membership}`);
const record = async (token: string) => (await server.call('GET', '/api/auth', { token })).body;

describe('answers to members', () => {
  it('carry no other member’s address: invitations, the group’s people, the member search, conversations', async () => {
    const choir = ids.group('Choir Rehearsal');
    const inviter = await server.newMember('Inviter');
    const invitee = await server.newMember('Quiet');
    // Both accounts join the community first, so that they are fellow members there when the group
    // invitation and the member search are tried.
    for (const token of [inviter.token, invitee.token])
      await server.call('PUT', '/api/mychurch', { token, body: { churchId: ids.church } });
    // The inviter is invited by the administrator and then accepts, which puts an ordinary group
    // member, not an administrator, behind the requests below.
    await server.call('PUT', '/api/group/invite', { token: admin, body: { groupId: choir, memberId: inviter.id } });
    await server.call('PUT', '/api/mygroup', { token: inviter.token, body: { groupId: choir } });

    // The elements are awaited from left to right, so the lists and conversations are fetched
    // after the invitation exists. The invitation is sent twice on purpose: the answer to a repeat
    // must be just as free of addresses as the first.
    const answers = [
      await server.call('PUT', '/api/group/invite', { token: inviter.token, body: { groupId: choir, memberId: invitee.id } }),
      await server.call('PUT', '/api/group/invite', { token: inviter.token, body: { groupId: choir, memberId: invitee.id } }),
      await server.call('GET', `/api/group/members/${choir}`, { token: inviter.token }),
      await server.call('POST', '/api/church/searchmembers', { token: inviter.token, body: { churchId: ids.church } }),
      await server.call('GET', '/api/chat', { token: inviter.token }),
      await server.call('GET', '/api/chat', { token: invitee.token }),
    ];
    // Shows that the invitation really reached the other member; without this, an answer holding
    // nothing useful would pass the search for addresses too.
    expect(answers[0].body.invitation).toMatchObject({ memberId: invitee.id, name: 'Quiet Tester' });
    for (const answer of answers) {
      // The status is checked first because an error answer would hold no address either. The
      // search then covers the raw text, so an address nested in some field or message is found as
      // well.
      expect(answer.status).toBe(200);
      // Their own address is the only one any of these may hold, and none needs it.
      expect(answer.text).not.toMatch(/@/);
    }
    // An invitation by address gives back just what the inviter typed.
    const typed = await server.call('PUT', '/api/group/invite', {
      token: inviter.token,
      body: { groupId: choir, name: 'Pen Pal', email: 'Pen.Pal@Example.org' },
    });
    expect(typed.body.invitation.email).toBe('pen.pal@example.org');
  });
});

describe('confirming the address of a new account', () => {
  it('invitations to the address wait until the link mailed to it is followed: a GET shows it, the POST confirms once', async () => {
    const email = 'new.comer@example.org';
    const choir = ids.group('Choir Rehearsal');
    // Sent before the account exists, so this invitation can be tied to nothing but the address.
    // The one to the youth group below is sent after registration, and both must wait in the same
    // way.
    await inviteByAddress(choir, email);
    const token = await register('Newcomer', email);
    await server.call('PUT', '/api/mychurch', { token, body: { churchId: ids.church } });

    // Signed in, but the address is not yet the account's: nothing sent to it reaches the account.
    expect(await record(token)).toMatchObject({ email, emailConfirmed: false });
    expect(await myGroups(token)).toEqual([]);
    // Even the administrator of the member's own community learns nothing from the unconfirmed
    // address, neither here nor by searching for it below.
    expect((await server.call('GET', `/api/auth/checkifexist/${email}`, { token: admin })).body).toEqual({ exists: false });
    expect(
      (await server.call('POST', '/api/church/searchmembers', { token: admin, body: { churchId: ids.church, searchKeywords: email } }))
        .body,
    ).toEqual([]);
    const youth = ids.group('Youth Group');
    // The account exists by now, yet memberId stays null: the inviter is answered as for an
    // address without an account, and the invitation goes out by mail.
    const second = await inviteByAddress(youth, email);
    expect(second.body).toMatchObject({
      msg: 'The invitation is on its way by e-mail.',
      invitation: { memberId: null, status: 'pending' },
    });

    // Only a hash of the link's token is kept.
    const path = await confirmPath(email);
    const linkToken = path.split('/').pop()!;
    const stored = (
      await server.store.all<{ token_hash: string }>('SELECT token_hash FROM email_confirmations WHERE email = ?', email)
    ).map((row) => row.token_hash);
    // Comparing the whole list also proves that there is a single row for this address: neither
    // invitation added a confirmation of its own.
    expect(stored).toEqual([hashToken(linkToken)]);

    // The sender is done with what is queued: its writes are not the page's.
    await until(
      async () => (await server.store.one<{ n: number }>("SELECT count(*) AS n FROM outbox WHERE status = 'pending'"))!.n === 0,
      'the outbox is sent',
    );
    // The snapshots are compared with toBe, which treats two separate objects as different even
    // when their contents match, so snapshot has to return a primitive value such as a string.
    const before = await snapshot(server.store);
    // Mail scanners and link previews may open a link without the reader's doing, so a GET has to
    // leave the database as it was and merely offer the form.
    const shown = await page('GET', path);
    expect(shown.status).toBe(200);
    expect(shown.html).toContain(`Confirm ${email}?`);
    expect(shown.html).toContain('<form method="post">');
    expect(await snapshot(server.store)).toBe(before);

    const confirmed = await page('POST', path);
    expect([confirmed.status, confirmed.html.includes('Your address is confirmed')]).toEqual([200, true]);
    expect(await record(token)).toMatchObject({ email, emailConfirmed: true });
    // Confirming releases both invitations at once, the one from before registration and the one
    // from after. Sorting keeps the check independent of the order in which the groups are listed.
    expect((await myGroups(token)).sort()).toEqual(['Choir Rehearsal: invited', 'Youth Group: invited']);
    expect((await server.call('GET', `/api/auth/checkifexist/${email}`, { token: admin })).body).toMatchObject({ exists: true });

    const after = await snapshot(server.store);
    for (const method of ['GET', 'POST'] as const) {
      // A used link still answers 200 with a notice, so following it twice does not look like a
      // failure; the snapshot below shows that the repeats write nothing.
      const again = await page(method, path);
      expect([again.status, again.html.includes('used already')]).toEqual([200, true]);
    }
    expect(await snapshot(server.store)).toBe(after);
    // A token that was not issued gets 404, which sets it apart from a used link (200) and an
    // expired or replaced one (410).
    expect((await page('POST', '/confirm/not-a-token')).status).toBe(404);
  });

  it('a password reset proves the address as well', async () => {
    const email = 'forgetful@example.org';
    await inviteByAddress(ids.group('Choir Rehearsal'), email);
    await register('Forgetful', email);
    await server.call('POST', '/api/auth/recover', { body: { email } });
    const reset = (await server.store.one<{ text_body: string }>(
      "SELECT text_body FROM outbox WHERE kind = 'password-reset' AND recipient = ?",
      email,
    ))!.text_body;
    // The reset token stands in the link's fragment, which a browser does not send to the server,
    // so it is cut from the mail text and posted in the body.
    const resetToken = /#reset=(\S+)/.exec(reset)![1];
    expect((await server.call('POST', '/api/auth/reset', { body: { token: resetToken, password: 'another long one' } })).status).toBe(200);
    const token = await server.login(email, 'another long one');
    expect(await record(token)).toMatchObject({ emailConfirmed: true });
    expect(await myGroups(token)).toEqual(['Choir Rehearsal: invited']);
  });

  it('an unconfirmed member gets no mail from the community', async () => {
    // Left unconfirmed but joined to the community, this member would be among the recipients of
    // the message sent to it.
    const quiet = await server.newMember('Unconfirmed', 'Tester', { confirmed: false });
    await server.call('PUT', '/api/mychurch', { token: quiet.token, body: { churchId: ids.church } });
    const reply = await server.call('POST', '/api/church/pushnotification', {
      token: admin,
      body: { churchId: ids.church, message: 'Choir at six' },
    });
    expect(reply.status).toBe(200);
    // The exact list is expected: the account's own confirmation mail is there, and one more row
    // of whatever kind would fail the test.
    expect(
      (await server.store.all<{ kind: string }>('SELECT kind FROM outbox WHERE recipient = ?', quiet.email)).map((row) => row.kind),
    ).toEqual(['address-confirmation']);
  });
});

describe('changing one’s address', () => {
  it('keeps the new address aside until it is confirmed from itself; a newer change makes the older link void', async () => {
    const member = await server.newMember('Mover');
    const change = (email: string) => server.call('PUT', '/api/auth', { token: member.token, body: { email } });
    const signIn = (email: string) => server.call('POST', '/api/auth/login', { body: { email, password: 'correct horse battery' } });

    const first = await change('Mover.First@example.org');
    // The record keeps the old, confirmed address and shows the new one, in lower case, as
    // pendingEmail. Signing in follows the same split: 401 with the pending address, 200 with the
    // current one.
    expect(first.body).toMatchObject({ email: member.email, emailConfirmed: true, pendingEmail: 'mover.first@example.org' });
    expect((await signIn('mover.first@example.org')).status).toBe(401);
    expect((await signIn(member.email)).status).toBe(200);
    // The record sent back whole, with the current address, leaves the change alone.
    expect((await server.call('PUT', '/api/auth', { token: member.token, body: await record(member.token) })).body.pendingEmail).toBe(
      'mover.first@example.org',
    );
    // An invitation to the pending address is not the account's to claim.
    await inviteByAddress(ids.group('Alpha Course'), 'mover.first@example.org');
    expect(await myGroups(member.token)).toEqual([]);

    const firstLink = await confirmPath('mover.first@example.org');
    await change('mover.second@example.org');
    const before = await snapshot(server.store);
    // The second change has replaced the first, so the older link answers 410, and the equal
    // snapshots show that trying it leaves no trace.
    expect((await page('POST', firstLink)).status).toBe(410);
    expect(await snapshot(server.store)).toBe(before);

    const confirmed = await page('POST', await confirmPath('mover.second@example.org'));
    expect(confirmed.status).toBe(200);
    const after = await record(member.token);
    expect(after).toMatchObject({ email: 'mover.second@example.org', emailConfirmed: true });
    expect(after).not.toHaveProperty('pendingEmail');
    expect((await signIn('mover.second@example.org')).status).toBe(200);
    expect((await signIn(member.email)).status).toBe(401);

    // Five links in an hour, the registration's included, then a pause.
    expect((await change('mover.third@example.org')).status).toBe(200);
    // The count stands at five here: registration, first, second, third and fourth. The fifth
    // change would need a sixth link and gets 429. Sending back the unchanged record above did not
    // use up a link.
    expect((await change('mover.fourth@example.org')).status).toBe(200);
    const refused = await change('mover.fifth@example.org');
    expect(refused.status).toBe(429);
    // A refused change must not disturb the one already waiting.
    expect((await record(member.token)).pendingEmail).toBe('mover.fourth@example.org');
  });

  it('a link expires, and an address another account took meanwhile stays theirs', async () => {
    const [one, two] = [await server.newMember('Early'), await server.newMember('Late')];
    // Two accounts may have the same address pending, since asking for it reserves nothing. The
    // requests run one after the other, so the rows below follow the order of the members:
    // links[0] belongs to Early and links[1] to Late.
    for (const member of [one, two]) await server.call('PUT', '/api/auth', { token: member.token, body: { email: 'wanted@example.org' } });
    // confirmPath would give just the newest link, and both are needed here.
    const links = (
      await server.store.all<{ text_body: string }>(
        "SELECT text_body FROM outbox WHERE kind = 'address-confirmation' AND recipient = 'wanted@example.org' ORDER BY rowid",
      )
    ).map((row) => new URL(/https?:\/\/\S+\/confirm\/\S+/.exec(row.text_body)![0]).pathname);
    expect((await page('POST', links[0])).status).toBe(200);
    const taken = await page('POST', links[1]);
    expect([taken.status, taken.html.includes('This address is in use')]).toEqual([409, true]);
    // The conflict leaves Late's record as it was: the old address stays in force and the wanted
    // one remains pending.
    expect(await record(two.token)).toMatchObject({ email: two.email, pendingEmail: 'wanted@example.org' });

    await server.call('PUT', '/api/auth', { token: two.token, body: { email: 'elsewhere@example.org' } });
    // Moves the expiry into the past in the table, which spares the test from waiting or faking
    // the clock.
    await server.store.run("UPDATE email_confirmations SET expires_at = '2000-01-01T00:00:00.000Z' WHERE email = 'elsewhere@example.org'");
    const expired = await page('GET', await confirmPath('elsewhere@example.org'));
    expect([expired.status, expired.html.includes('This link has expired')]).toEqual([410, true]);
    expect((await page('POST', await confirmPath('elsewhere@example.org'))).status).toBe(410);
    // A fresh link can be asked for.
    expect((await server.call('POST', '/api/auth/confirm', { token: two.token })).status).toBe(200);
    // confirmPath now finds the newly mailed link, and it works although an earlier link for the
    // same address has expired.
    expect((await page('POST', await confirmPath('elsewhere@example.org'))).status).toBe(200);
    expect((await record(two.token)).email).toBe('elsewhere@example.org');
  });
});
