import type { ParsedMail } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, demoIds, snapshot, startServer, type Reply, type TestServer } from './helpers.js';
import { mailsCausedBy, startSmtp, type TestSmtp } from './smtp.js';

// The e-mails that events cause, read back from a real SMTP server, and the routes around them.

const PUBLIC = 'http://hearth.test';

let server: TestServer;
let smtp: TestSmtp;
let ids: Awaited<ReturnType<typeof demoIds>>;
let admin: string;
let adminId: string;

beforeAll(async () => {
  smtp = await startSmtp();
  server = await startServer({ mail: { smtpUrl: smtp.url, retry: { firstPauseMs: 50, maxPauseMs: 200 } }, publicUrl: PUBLIC });
  ids = await demoIds(server.store);
  admin = await server.login(demo.adminEmail, demo.adminPassword);
  adminId = ids.user(demo.adminEmail);
});
afterAll(async () => {
  await server.close();
  await smtp.stop();
});

const outboxSize = async () => (await server.store.one<{ n: number }>('SELECT count(*) AS n FROM outbox'))!.n;

const mailsOf = (action: () => Promise<unknown>): Promise<ParsedMail[]> => mailsCausedBy(server.store, smtp, action);

const addressesOf = (mails: ParsedMail[]) => mails.map((mail) => (Array.isArray(mail.to) ? mail.to[0] : mail.to)!.value[0].address);

/** A header as it was on the wire (mailparser folds the List-* headers into one structure). */
function header(mail: ParsedMail, name: string): string | undefined {
  const line = mail.headerLines.find((entry) => entry.key === name.toLowerCase())?.line;
  return line?.slice(line.indexOf(':') + 1).trim();
}

/** The one link in the text part that starts with `prefix`. */
function linkIn(mail: ParsedMail, prefix: string): string {
  const links = (mail.text ?? '').split(/\s+/).filter((word) => word.startsWith(prefix));
  expect(links, `links to ${prefix} in "${mail.subject}"`).toHaveLength(1);
  return links[0];
}

const signUp = (groupId: string, first: string, last: string, email: string) =>
  server.call('POST', '/api/group/addemail', { body: { groupId, first_name: first, last_name: last, email } });

/** A member of the demo community; `admin` makes them one of its administrators. */
async function communityMember(first: string, options: { admin?: boolean } = {}) {
  const member = await server.newMember(first);
  await server.call('PUT', '/api/mychurch', { token: member.token, body: { churchId: ids.church } });
  if (options.admin) await server.store.run("UPDATE church_members SET role = 'admin' WHERE user_id = ?", member.id);
  return member;
}

/** A fresh group of the demo community, made by the demo administrator (its first member). */
async function newGroup(name: string): Promise<string> {
  const reply = await server.call('POST', '/api/group/create', {
    token: admin,
    body: { churchId: ids.church, name, public_group: true, meeting_day: 'Tuesday', meeting_location: { city: 'Springfield' } },
  });
  return reply.body._id;
}

describe('a kiosk sign-up', () => {
  it('confirms to the visitor with a one-click leave link, and tells each administrator of the community', async () => {
    const second = await communityMember('Deputy', { admin: true });
    const youth = ids.group('Youth Group');
    let answer: Awaited<ReturnType<typeof signUp>> | undefined;
    const mails = await mailsOf(async () => (answer = await signUp(youth, ' Grace ', 'Hopper', 'Grace.Hopper@Example.org')));
    expect(answer!.status).toBe(201);
    expect(addressesOf(mails).sort()).toEqual(['grace.hopper@example.org', demo.adminEmail, second.email].sort());

    const confirmation = mails.find((mail) => addressesOf([mail])[0] === 'grace.hopper@example.org')!;
    expect(confirmation.subject).toBe('You are signed up for Youth Group');
    for (const shown of [
      'Hello Grace,',
      'Grace Fellowship Church',
      'Friday, Weekly',
      '7:00 PM - 9:00 PM',
      'Youth Room',
      '120 Oak Street',
      'Springfield, IL USA',
    ]) {
      expect(confirmation.text).toContain(shown);
      expect(confirmation.html).toContain(shown);
    }
    // The meetings, for the visitor's calendar: every Friday from the group's first one.
    const [calendar] = confirmation.attachments;
    expect([confirmation.attachments.length, calendar.filename, calendar.contentType]).toEqual([1, 'Youth-Group.ics', 'text/calendar']);
    const event = calendar.content.toString('utf8');
    expect(event).toMatch(/^DTSTART:20260306T190000\r?$/m);
    expect(event).toMatch(/^RRULE:FREQ=WEEKLY;BYDAY=FR\r?$/m);
    const leave = linkIn(confirmation, `${PUBLIC}/leave/`);
    expect(leave).toMatch(/^http:\/\/hearth\.test\/leave\/[A-Za-z0-9_-]{43}$/);
    expect(confirmation.html).toContain(`href="${leave}"`);
    expect(header(confirmation, 'List-Unsubscribe')).toBe(`<${leave}>`);
    expect(header(confirmation, 'List-Unsubscribe-Post')).toBe('List-Unsubscribe=One-Click');
    // The token is kept only as a hash.
    expect(JSON.stringify(await server.store.all('SELECT * FROM leave_links'))).not.toContain(leave.split('/').pop());

    const notices = mails.filter((mail) => mail !== confirmation);
    for (const notice of notices) {
      expect(notice.subject).toBe('New sign-up for Youth Group: Grace Hopper');
      expect(notice.text).toContain('grace.hopper@example.org');
      expect(notice.text).toMatch(/Signed up:\s+\w{3} \d\d, \d{4} \d\d:\d\d UTC/);
      expect(linkIn(notice, `${PUBLIC}/member/`)).toBe(`${PUBLIC}/member/#group=${youth}`);
      expect(header(notice, 'List-Unsubscribe')).toBeUndefined();
    }
    await server.store.run("UPDATE church_members SET role = 'member' WHERE user_id = ?", second.id);
  });

  it('sends nothing for a repeat of the same address and group', async () => {
    const before = await outboxSize();
    const again = await signUp(ids.group('Youth Group'), 'Grace', 'Hopper', 'grace.hopper@example.org');
    expect(again.body.alreadySignedUp).toBe(true);
    expect(await outboxSize()).toBe(before);
  });

  it('escapes names in the HTML part and keeps them as typed in the text part', async () => {
    const mails = await mailsOf(() => signUp(ids.group('Choir Rehearsal'), '<b>Eve</b>', 'O"Neil & <i>co</i>', 'eve@example.org'));
    expect(mails).toHaveLength(2);
    for (const mail of mails) {
      expect(mail.html).not.toMatch(/<b>|<i>/);
      expect(mail.text).toContain('<b>Eve</b>');
    }
    expect(mails[0].html).toContain('Hello &lt;b&gt;Eve&lt;/b&gt;,');
    expect(mails[1].html).toContain('&lt;b&gt;Eve&lt;/b&gt; O&quot;Neil &amp; &lt;i&gt;co&lt;/i&gt;');
  });
});

describe('the leave link', () => {
  const page = (method: 'GET' | 'POST', url: string, body?: string, type?: string) =>
    server.app.inject({ method, url, payload: body, headers: type ? { 'content-type': type } : {} });
  const signupCount = async (email: string) =>
    (await server.store.one<{ n: number }>('SELECT count(*) AS n FROM group_signups WHERE email = ?', email))!.n;

  it('asks on GET and changes nothing; one POST removes the sign-up; a second says nothing changed', async () => {
    const [confirmation] = await mailsOf(() => signUp(ids.group('Alpha Course'), 'Lee', 'Visitor', 'lee.visitor@example.org'));
    const path = new URL(linkIn(confirmation, `${PUBLIC}/leave/`)).pathname;

    const before = await snapshot(server.store);
    for (let i = 0; i < 2; i++) {
      const asked = await page('GET', path);
      expect(asked.statusCode).toBe(200);
      expect(asked.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(asked.headers['cache-control']).toBe('no-store');
      expect(asked.headers['content-security-policy']).toMatch(/default-src 'none'.*style-src 'sha256-/);
      expect(asked.body).toContain('Leave Alpha Course?');
      expect(asked.body).toMatch(/<form method="post">[\s\S]*<button/);
    }
    expect(await snapshot(server.store)).toBe(before);

    const left = await page('POST', path, 'List-Unsubscribe=One-Click', 'application/x-www-form-urlencoded');
    expect(left.statusCode).toBe(200);
    expect(left.body).toContain('You have left Alpha Course');
    expect(await signupCount('lee.visitor@example.org')).toBe(0);
    expect((await server.store.one<{ n: number }>('SELECT count(*) AS n FROM leave_links WHERE used_at IS NOT NULL'))!.n).toBe(1);

    const afterLeaving = await snapshot(server.store);
    const multipart = '--x\r\nContent-Disposition: form-data; name="List-Unsubscribe"\r\n\r\nOne-Click\r\n--x--\r\n';
    const again = await page('POST', path, multipart, 'multipart/form-data; boundary=x');
    expect(again.statusCode).toBe(200);
    expect(again.body).toMatch(/had left Alpha Course already[\s\S]*Nothing has changed/);
    expect((await page('GET', path)).body).toContain('You have left Alpha Course already');
    expect(await snapshot(server.store)).toBe(afterLeaving);
  });

  it.each([
    ['no body', undefined, undefined],
    ['a text body', 'whatever', 'text/plain'],
    ['a JSON body that is not JSON', '{', 'application/json'],
  ])('takes a POST with %s', async (_name, body, type) => {
    const [confirmation] = await mailsOf(() =>
      signUp(ids.group('Hospitality Team'), 'Any', 'Body', `any.${type ?? 'none'}@example.org`.replace('/', '-')),
    );
    const path = new URL(linkIn(confirmation, `${PUBLIC}/leave/`)).pathname;
    const reply = await page('POST', path, body, type);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('You have left Hospitality Team');
  });

  it('answers a 404 page for an unknown token, and changes nothing', async () => {
    const before = await snapshot(server.store);
    for (const method of ['GET', 'POST'] as const) {
      const reply = await page(method, '/leave/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
      expect(reply.statusCode).toBe(404);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.body).toContain('This link is not known');
    }
    expect(await snapshot(server.store)).toBe(before);
  });
});

describe('invitations', () => {
  it('e-mail an address without an account, or tell a member; never twice, and not a member of the group', async () => {
    const choir = ids.group('Choir Rehearsal');
    const youngAdults = ids.group('Young Adults');
    const invitee = await communityMember('Invitee');
    const requester = ids.user('john.smith@hearth.test'); // asked to join Young Adults in the demo data
    const invite = (body: object) => server.call('PUT', '/api/group/invite', { token: admin, body });

    const cases: [string, object, { to: string; kind: string; subject: string; link: string } | null][] = [
      [
        'an address without an account',
        { groupId: choir, name: 'Lee Newman', email: 'Lee+Choir@Example.org' },
        {
          to: 'lee+choir@example.org',
          kind: 'invitation',
          subject: 'Pat Morgan invites you to join Choir Rehearsal',
          link: `${PUBLIC}/member/#register=lee%2Bchoir%40example.org`,
        },
      ],
      ['the same address again', { groupId: choir, name: 'Lee', email: 'lee+choir@example.org' }, null],
      [
        'a member by identifier',
        { groupId: choir, memberId: invitee.id },
        {
          to: invitee.email,
          kind: 'invitation-notice',
          subject: 'Pat Morgan invites you to join Choir Rehearsal',
          link: `${PUBLIC}/member/#group=${choir}`,
        },
      ],
      ['the same member again, by address', { groupId: choir, name: 'x', email: invitee.email }, null],
      ['a member of the group already', { groupId: choir, memberId: ids.user('maria.lopez@hearth.test') }, null],
      [
        'a member who had asked to join',
        { groupId: youngAdults, memberId: requester },
        {
          to: 'john.smith@hearth.test',
          kind: 'invitation-notice',
          subject: 'You are now a member of Young Adults',
          link: `${PUBLIC}/member/#group=${youngAdults}`,
        },
      ],
    ];
    for (const [name, body, expected] of cases) {
      let status = 0;
      const mails = await mailsOf(async () => (status = (await invite(body)).status));
      expect(status, name).toBe(200);
      if (!expected) {
        expect(mails, name).toEqual([]);
        continue;
      }
      expect(addressesOf(mails), name).toEqual([expected.to]);
      const kind = (await server.store.one<{ kind: string }>('SELECT kind FROM outbox ORDER BY rowid DESC LIMIT 1'))?.kind;
      expect([kind, mails[0].subject], name).toEqual([expected.kind, expected.subject]);
      expect(linkIn(mails[0], `${PUBLIC}/member/`), name).toBe(expected.link);
      expect(mails[0].html, name).toContain(`href="${expected.link}"`);
    }
  });
});

describe('password reset', () => {
  const recover = (email: string) => server.call('POST', '/api/auth/recover', { body: { email } });
  const reset = (token: string, password: string) => server.call('POST', '/api/auth/reset', { body: { token, password } });
  const REFUSED = { error: 'Bad Request', message: 'This link has been used already or has expired. Ask for a new one.' };

  async function resetLink(email: string): Promise<string> {
    const [mail] = await mailsOf(() => recover(email));
    expect(mail.subject).toBe('Set a new password for Hearth');
    return linkIn(mail, `${PUBLIC}/member/#reset=`).slice(`${PUBLIC}/member/#reset=`.length);
  }

  it('sends nothing for an unknown address, and answers the same', async () => {
    const { email } = await server.newMember('Known');
    let unknown: Reply | undefined;
    const mails = await mailsOf(async () => (unknown = await recover('nobody.here@example.org')));
    expect(mails).toEqual([]);
    // The same answer, header for header, but for the time it was sent.
    const withoutDate = ({ headers: { date: _date, ...headers }, ...reply }: Reply) => ({ ...reply, headers });
    expect(withoutDate(unknown!)).toEqual(withoutDate(await recover(email)));
  });

  it('sets the password once, signs out every device and uses up the other links', async () => {
    const member = await server.newMember('Forgetful');
    const otherDevice = await server.login(member.email, 'correct horse battery');
    const first = await resetLink(member.email);
    const second = await resetLink(member.email);

    const done = await reset(first, 'a brand new password');
    expect(done.status).toBe(200);
    for (const token of [member.token, otherDevice]) expect((await server.call('GET', '/api/auth/protected', { token })).status).toBe(401);
    expect(
      (await server.call('POST', '/api/auth/login', { body: { email: member.email, password: 'correct horse battery' } })).status,
    ).toBe(401);
    expect(await server.login(member.email, 'a brand new password')).toEqual(expect.any(String));

    for (const token of [first, second]) {
      const refused = await reset(token, 'yet another password');
      expect([refused.status, refused.body]).toEqual([400, REFUSED]);
    }
    expect(await server.login(member.email, 'a brand new password')).toEqual(expect.any(String));
  });

  it('refuses an expired link', async () => {
    const member = await server.newMember('Slow');
    const token = await resetLink(member.email);
    await server.store.run(
      'UPDATE password_recoveries SET expires_at = ? WHERE user_id = ?',
      new Date(Date.now() - 1000).toISOString(),
      member.id,
    );
    expect((await reset(token, 'too late for this')).body).toEqual(REFUSED);
    expect((await server.call('GET', '/api/auth/protected', { token: member.token })).status).toBe(200);
  });

  it('sends at most three reset e-mails an hour per account', async () => {
    const member = await server.newMember('Impatient');
    const mails = await mailsOf(async () => {
      for (let i = 0; i < 5; i++) expect((await recover(member.email)).status).toBe(200);
    });
    expect(addressesOf(mails)).toEqual([member.email, member.email, member.email]);
  });
});

describe("a group's people", () => {
  it('members see names only, administrators also address, date and source, newest first', async () => {
    const group = await newGroup('Book Club');
    const joiner = await communityMember('Joiner');
    const stranger = await server.newMember('Outsider');
    await server.call('PUT', '/api/group/invite', { token: admin, body: { groupId: group, memberId: joiner.id } });
    await server.call('PUT', '/api/mygroup', { token: joiner.token, body: { groupId: group } });
    await signUp(group, 'Kim', 'Kiosk', 'kim.kiosk@example.org');
    const set = (sql: string, ...args: unknown[]) => server.store.run(sql, ...args);
    await set('UPDATE group_members SET updated_at = ? WHERE group_id = ? AND user_id = ?', '2026-01-01T00:00:00.000Z', group, adminId);
    await set('UPDATE group_members SET updated_at = ? WHERE group_id = ? AND user_id = ?', '2026-03-01T00:00:00.000Z', group, joiner.id);
    await set('UPDATE group_signups SET created_at = ? WHERE group_id = ?', '2026-02-01T00:00:00.000Z', group);
    const signupId = String((await server.store.one<{ id: string }>('SELECT id FROM group_signups WHERE group_id = ?', group))?.id);

    const url = `/api/group/members/${group}`;
    const forAdmin = await server.call('GET', url, { token: admin });
    expect(forAdmin.body).toEqual([
      {
        _id: joiner.id,
        name: 'Joiner Tester',
        first_name: 'Joiner',
        last_name: 'Tester',
        email: joiner.email,
        since: '2026-03-01T00:00:00.000Z',
        source: 'invitation',
      },
      {
        _id: signupId,
        name: 'Kim Kiosk',
        first_name: 'Kim',
        last_name: 'Kiosk',
        email: 'kim.kiosk@example.org',
        since: '2026-02-01T00:00:00.000Z',
        source: 'kiosk',
      },
      {
        _id: adminId,
        name: 'Pat Morgan',
        first_name: 'Pat',
        last_name: 'Morgan',
        email: demo.adminEmail,
        since: '2026-01-01T00:00:00.000Z',
        source: 'member',
        // The group's author leads it.
        leader: true,
      },
    ]);
    const forMember = await server.call('GET', url, { token: joiner.token });
    expect(forMember.body).toEqual(
      forAdmin.body.map(({ _id, name, first_name, last_name, leader }: Record<string, string>) => ({
        _id,
        name,
        first_name,
        last_name,
        ...(leader && { leader }),
      })),
    );
    expect(forMember.text).not.toContain('@');

    expect((await server.call('GET', url, { token: stranger.token })).status).toBe(403);
    expect((await server.call('GET', '/api/group/members/no-such-group', { token: admin })).status).toBe(404);

    // Removing the sign-up: only the community's administrators, and only once; to anyone else
    // it is as unknown as one that never was.
    const remove = (token: string) => server.call('DELETE', `/api/group/signup/${signupId}`, { token });
    expect((await remove(joiner.token)).body).toEqual(
      (await server.call('DELETE', '/api/group/signup/no-such-signup', { token: joiner.token })).body,
    );
    expect((await remove(joiner.token)).status).toBe(404);
    expect((await remove(admin)).status).toBe(200);
    expect((await remove(admin)).status).toBe(404);
    expect((await server.call('DELETE', '/api/group/signup/1e3', { token: admin })).status).toBe(404);
    expect((await server.call('GET', url, { token: admin })).body.map((p: { source: string }) => p.source)).toEqual([
      'invitation',
      'member',
    ]);
  });
});

describe('group notices', () => {
  it('go once to each member and sign-up address but the sender, each with its own leave link', async () => {
    const group = await newGroup('Garden Volunteers');
    const member = await communityMember('Gardener');
    const suspended = await communityMember('Suspended');
    for (const person of [member, suspended]) {
      await server.call('PUT', '/api/group/invite', { token: admin, body: { groupId: group, memberId: person.id } });
      await server.call('PUT', '/api/mygroup', { token: person.token, body: { groupId: group } });
    }
    await server.store.run('UPDATE users SET blacklisted = 1 WHERE id = ?', suspended.id);
    await signUp(group, 'Sage', 'Visitor', 'sage@example.org');
    await signUp(group, 'Gardener', 'Again', member.email); // the member's own address, at the kiosk
    await signUp(group, 'Pat', 'Self', demo.adminEmail); // the sender's own address

    expect((await server.call('GET', `/api/group/recipients/${group}`, { token: admin })).body).toEqual({ recipients: 2 });
    expect((await server.call('GET', `/api/group/recipients/${group}`, { token: member.token })).status).toBe(403);

    let sent: Awaited<ReturnType<TestServer['call']>> | undefined;
    const body = { groupId: group, subject: ' Tools <needed> ', message: 'Bring gloves.\nAnd a <trowel>.' };
    const mails = await mailsOf(async () => (sent = await server.call('POST', '/api/group/notice', { token: admin, body })));
    expect(sent!.status).toBe(201);
    expect(sent!.body).toEqual({
      _id: expect.any(String),
      groupId: group,
      subject: 'Tools <needed>',
      message: 'Bring gloves.\nAnd a <trowel>.',
      recipients: 2,
      author: { _id: adminId, name: 'Pat Morgan' },
      createdAt: expect.any(String),
    });
    expect(addressesOf(mails).sort()).toEqual([member.email, 'sage@example.org'].sort());
    const links = mails.map((mail) => {
      expect(mail.subject).toBe('Garden Volunteers: Tools <needed>');
      expect(mail.text).toContain('Bring gloves.\nAnd a <trowel>.');
      expect(mail.html).toContain('And a &lt;trowel&gt;.');
      const leave = linkIn(mail, `${PUBLIC}/leave/`);
      expect(header(mail, 'List-Unsubscribe')).toBe(`<${leave}>`);
      expect(header(mail, 'List-Unsubscribe-Post')).toBe('List-Unsubscribe=One-Click');
      return leave;
    });
    expect(new Set(links).size).toBe(2);

    const list = await server.call('GET', `/api/group/notices/${group}`, { token: admin });
    expect(list.body).toEqual([sent!.body]);
    expect((await server.call('GET', `/api/group/notices/${group}`, { token: member.token })).status).toBe(403);

    // The member's link ends the membership, and the kiosk sign-up of the same address with it.
    const memberLink = links[addressesOf(mails).indexOf(member.email)];
    expect((await server.app.inject({ method: 'POST', url: new URL(memberLink).pathname })).statusCode).toBe(200);
    const count = async (sql: string, ...args: unknown[]) => (await server.store.one<{ n: number }>(sql, ...args))!.n;
    expect(await count('SELECT count(*) AS n FROM group_members WHERE group_id = ? AND user_id = ?', group, member.id)).toBe(0);
    expect(await count('SELECT count(*) AS n FROM group_signups WHERE group_id = ? AND email = ?', group, member.email)).toBe(0);
    expect((await server.call('GET', `/api/group/recipients/${group}`, { token: admin })).body).toEqual({ recipients: 1 });
  });

  it('are refused when nobody but the sender would receive them, and nothing is kept', async () => {
    const group = await newGroup('Quiet Corner');
    const before = await snapshot(server.store);
    const reply = await server.call('POST', '/api/group/notice', {
      token: admin,
      body: { groupId: group, subject: 'Hello', message: 'Anyone?' },
    });
    expect(reply.status).toBe(400);
    expect(await snapshot(server.store)).toBe(before);
  });
});

describe('community notices', () => {
  it('e-mail every member of the community but the author, the title as subject', async () => {
    const members = (
      await server.store.all<{ email: string }>(
        'SELECT u.email FROM church_members m JOIN users u ON u.id = m.user_id WHERE m.church_id = ? AND u.id <> ? AND u.blacklisted = 0',
        ids.church,
        adminId,
      )
    ).map((row) => row.email);
    let reply: Awaited<ReturnType<TestServer['call']>> | undefined;
    const mails = await mailsOf(async () => {
      reply = await server.call('POST', '/api/church/pushnotification', {
        token: admin,
        body: { churchId: ids.church, title: 'Snow day', message: 'No service today.' },
      });
    });
    expect(reply!.body.recipients).toBe(members.length);
    expect(addressesOf(mails).sort()).toEqual([...members].sort());
    for (const mail of mails) {
      expect(mail.subject).toBe('Snow day');
      expect(mail.text).toContain('No service today.');
    }
  });
});
