/*
 * Drives the joining of a group through the HTTP API of one running server, while a local SMTP
 * server catches the mails it sends. The top-level `beforeAll` starts both and logs in the demo
 * administrator; helpers then build groups, members, leaders, askers and visitors step by step,
 * each relying on the one before. The blocks make their own groups, but share the demo community,
 * the outbox and the visitor counter, so the order in which mails are triggered and counted
 * matters. Results are mostly read back through the API as different people see them, with SQL
 * where an id or a stored row is needed. The last block stands apart: it builds an old SQLite file
 * by hand and opens a second server on it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ParsedMail } from 'mailparser';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import type { ClientToServerEvents, ServerToClientEvents } from '../src/realtime.js';
import { loadMigrations, migrate } from '../src/db.js';
import { demo, demoIds, onPostgres, startServer, until, type TestServer } from './helpers.js';
import { startSmtp, type TestSmtp } from './smtp.js';

// Joining a group: its leaders, its places and waiting list, requests answered, consent to the
// community's privacy notice. E-mails are read back from a real SMTP server.

const PUBLIC = 'http://hearth.test';

/**
 * These four are filled by the `beforeAll` below, so code that runs while the tests are being
 * declared must not read them; wrap such a read in a function, as `adminId` further down does.
 */
let server: TestServer;
let smtp: TestSmtp;
let ids: Awaited<ReturnType<typeof demoIds>>;
let admin: string;

beforeAll(async () => {
  // The SMTP server has to be up first, because its URL goes into the settings of the server
  // started next.
  smtp = await startSmtp();
  // The retry pauses are in milliseconds, so a mail that fails once is tried again quickly. The
  // limits are raised to 100 because the demo administrator leads each group made by `newGroup`
  // and is mailed about sign-up after sign-up.
  server = await startServer({
    mail: { smtpUrl: smtp.url, retry: { firstPauseMs: 50, maxPauseMs: 200 } },
    publicUrl: PUBLIC,
    limits: { noticesPerGroupPerDay: 100, mailsPerRecipientPerDay: 100 },
  });
  ids = await demoIds(server.store);
  admin = await server.login(demo.adminEmail, demo.adminPassword);
});
afterAll(async () => {
  // `sockets` is declared further down, which is fine because this callback runs after the whole
  // module has been evaluated. Clients go first, so that no live connection is left when the
  // server closes.
  for (const socket of sockets) socket.disconnect();
  await server.close();
  await smtp.stop();
});

/**
 * Stays undefined until a test needs a real port; `server.call` and `inject` work without this
 * address.
 */
let base: string | undefined;
/** The server on a real port, for requests sent at once and for the real-time channel. */
async function listening(): Promise<string> {
  // Listening happens on the first call and the address is remembered for later ones. `base` is
  // set after the await, so callers should wait for one call to finish before making the next.
  if (base === undefined) {
    // Port 0 lets the operating system pick a free port, so the number is known only after
    // listening and is read from the bound socket.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  }
  return base;
}

/**
 * On the client side the type takes the events it hears first and the events it sends second, the
 * reverse of the order on the server.
 */
type Client = Socket<ServerToClientEvents, ClientToServerEvents>;
/**
 * Each connection opened by `channel` is kept here so that the closing hook can disconnect it,
 * even when the test that opened it failed.
 */
const sockets: Client[] = [];
/** A member's connection to the channel, with what it heard. */
async function channel(token: string) {
  // `forceNew` gives each caller a connection of its own instead of a shared one, so two people in
  // one test keep separate identities. The token travels in the handshake.
  const socket: Client = connect(await listening(), { forceNew: true, transports: ['websocket'], auth: { token } });
  sockets.push(socket);
  const refreshed: string[] = [];
  const added: string[] = [];
  // Both listeners are attached before the connection is awaited, so an event sent right after
  // connecting is not lost.
  socket.on('refresh messages', ({ conversationId }) => refreshed.push(conversationId));
  socket.on('conversation added', ({ conversationId }) => added.push(conversationId));
  // A refused connection rejects here, so a bad token fails the test at once instead of leaving it
  // to time out.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  // The two arrays go on filling after this returns; tests poll them with `until` rather than
  // reading them once.
  return { socket, refreshed, added };
}

type Person = { token: string; id: string; email: string };

/** The e-mails that `action` put in the outbox, once each has arrived (read through the store, on either engine). */
async function mailsOf(action: () => Promise<unknown>): Promise<ParsedMail[]> {
  // Marks where the outbox ends before the action. On an empty outbox `max` gives null, which
  // `coalesce` turns into 0, so that `rowid > 0` then takes in every new row.
  const last = (await server.store.one<{ n: number }>('SELECT coalesce(max(rowid), 0) AS n FROM outbox'))!.n;
  // Whatever is queued between the mark and the next query counts as the action's doing, so the
  // action must await its own calls and nothing else may cause mail meanwhile. With a mark of 12,
  // rows 13 and 14 are taken as its mails.
  await action();
  const idsOfNew = (await server.store.all<{ id: string }>('SELECT id FROM outbox WHERE rowid > ? ORDER BY rowid', last)).map(
    (row) => row.id,
  );
  // The server builds the Message-ID from the outbox row's id and the host of `PUBLIC`, and that
  // ties a received mail to its row.
  const find = (id: string) => smtp.received.find((mail) => mail.messageId === `<${id}@hearth.test>`);
  // If the action queued nothing, `every` holds for the empty list and the result is an empty
  // array without any waiting. Tests that expect no mail rest on this: silence is judged by the
  // outbox, not by how long nothing arrived.
  await until(() => idsOfNew.every(find), `${idsOfNew.length} e-mails arrived`);
  // The mails come back in the order they were queued, whatever order they arrived in.
  return idsOfNew.map((id) => find(id)!);
}

/**
 * mailparser gives `to` as one object or as an array of them, so both shapes are handled. The
 * first address counts, which is enough for mails with a single recipient; a mail without one
 * would throw.
 */
const addressOf = (mail: ParsedMail) => (Array.isArray(mail.to) ? mail.to[0] : mail.to)!.value[0].address;
/**
 * One action often mails both a visitor and the managers, so the result is split by recipient. No
 * match gives an empty array, which the tests compare against to show that someone was not written
 * to.
 */
const mailTo = (mails: ParsedMail[], address: string) => mails.filter((mail) => addressOf(mail) === address);

/** The one link in the text part that starts with `prefix`. */
function linkIn(mail: ParsedMail, prefix: string): string {
  // Words are cut at white space, so a link is found only if it starts a word, and punctuation
  // directly after it would stay part of it.
  const links = (mail.text ?? '').split(/\s+/).filter((word) => word.startsWith(prefix));
  // Both a missing link and a second one fail here, with the subject in the message, so that the
  // caller can use the result without checking it.
  expect(links, `links to ${prefix} in "${mail.subject}"`).toHaveLength(1);
  return links[0];
}

/**
 * The counter runs through the whole file, so generated addresses do not repeat between groups.
 * That matters because a repeated address in one group is answered as already signed up, and
 * because some queries look a sign-up up by address alone.
 */
let visitors = 0;
const visitorEmail = () => `visitor.${++visitors}@example.org`;

/**
 * Sent without a token, as a kiosk visitor would. `extra` is spread last and may override the
 * fields before it. The reply is handed back unchecked, so a caller for whom success matters has
 * to look at the status.
 */
const signUp = (groupId: string, email = visitorEmail(), extra: Record<string, unknown> = {}) =>
  server.call('POST', '/api/group/addemail', { body: { groupId, first_name: 'Vic', last_name: 'Visitor', email, ...extra } });

async function communityMember(first: string): Promise<Person> {
  // The person is registered first and then joins the demo community, which the group helpers
  // below build on. The joining call is not checked here; a failure shows up in the status that
  // `groupMember` or `asker` expects.
  const member = await server.newMember(first);
  await server.call('PUT', '/api/mychurch', { token: member.token, body: { churchId: ids.church } });
  return member;
}

/** A listed group of the demo community made by the demo administrator, its first leader. */
async function newGroup(name: string, places: number | null = null, extra: Record<string, unknown> = {}): Promise<string> {
  // `places` of null means no limit. `extra` comes last, so a test can add meeting times or
  // replace a default.
  const reply = await server.call('POST', '/api/group/create', {
    token: admin,
    body: { churchId: ids.church, name, public_group: true, places, ...extra },
  });
  // Checked here so that a failed setup is reported as such, and not later as a puzzling error on
  // an undefined group id.
  expect(reply.status).toBe(201);
  return reply.body._id;
}

/** A member of the community brought into the group by an invitation. */
async function groupMember(groupId: string, first: string): Promise<Person> {
  const member = await communityMember(first);
  // The invitation has to come before the joining call. The same `/api/mygroup` call made without
  // one gives `requested` instead of `member`, which is what `asker` relies on.
  await server.call('PUT', '/api/group/invite', { token: admin, body: { groupId, memberId: member.id } });
  expect((await server.call('PUT', '/api/mygroup', { token: member.token, body: { groupId } })).body.status).toBe('member');
  return member;
}

async function groupLeader(groupId: string, first: string): Promise<Person> {
  // Membership comes first, because the leader mark is refused with 404 for someone who is not in
  // the group.
  const leader = await groupMember(groupId, first);
  expect(
    (await server.call('PUT', '/api/group/leader', { token: admin, body: { groupId, memberId: leader.id, leader: true } })).status,
  ).toBe(200);
  return leader;
}

async function asker(groupId: string, first = 'Asker'): Promise<Person> {
  const member = await communityMember(first);
  // With no invitation the call leaves an open request. Expecting `requested` here guarantees that
  // a later 403 or 404 on answering it does not come from a request that was never made.
  expect((await server.call('PUT', '/api/mygroup', { token: member.token, body: { groupId } })).body.status).toBe('requested');
  return member;
}

/**
 * Returns the body without its status, so for someone who may not read the list this is the error
 * body and not an array.
 */
const people = async (groupId: string, token = admin) => (await server.call('GET', `/api/group/members/${groupId}`, { token })).body;
/**
 * Asked without a token and with empty filters, so this is what the public sees. A group that is
 * not in the listing gives undefined.
 */
const listed = async (groupId: string) =>
  (await server.call('GET', `/api/church/loadgroups/${ids.church}?tag=&city=&day=`)).body.find((g: { _id: string }) => g._id === groupId);
const conversations = async (token: string) =>
  (await server.call('GET', '/api/chat', { token })).body as { conversation: Record<string, unknown> & { _id: string } }[];

describe("a group's managers and everyone else", () => {
  // `otherAdmin` administers a different community, to show that the role carries no weight
  // outside it; `stranger` belongs to neither.
  type Role = 'leader' | 'member' | 'stranger' | 'otherAdmin' | 'admin';
  const ROLES: Role[] = ['leader', 'member', 'stranger', 'otherAdmin', 'admin'];
  let group: string;
  // Starts empty behind a cast and is filled in `beforeAll`, so it may be read inside a test but
  // not while the tests are being declared.
  const tokens = {} as Record<Role, string>;
  let member: Person;
  let leader: Person;

  beforeAll(async () => {
    // Two places are enough for one of each kind: leaders take no place, so the plain member has
    // the first, the first visitor the second, and the next visitor must wait.
    group = await newGroup('Access Circle', 2);
    leader = await groupLeader(group, 'Lena');
    member = await groupMember(group, 'Mo');
    const stranger = await server.newMember('Stranger');
    const otherAdmin = await server.newMember('Otto');
    // Founding a community makes this person its administrator.
    await server.call('POST', '/api/church/create', { token: otherAdmin.token, body: { name: 'Another Chapel' } });
    Object.assign(tokens, { leader: leader.token, member: member.token, stranger: stranger.token, otherAdmin: otherAdmin.token, admin });
    // The order of these two sign-ups decides who is placed and who waits. The first one also
    // carries consent, so that the list has a wording to show to managers and to hide from
    // members.
    await signUp(group, 'placed@example.org', { privacyConsent: true, privacyNotice: 'We keep your address for the group.' });
    await signUp(group, 'waiting@example.org');
    // This request is left unanswered on purpose, as later tests in this block read it.
    await asker(group, 'Rita');
  });

  it('the people list: managers see requests, addresses and the waiting list; members the placed names; others nothing', async () => {
    const forAdmin = await people(group);
    // The expected order is the open request, those with a place, then the waiting list.
    // `position` appears on the waiting row alone; elsewhere the fields are absent, not false or
    // null.
    expect(forAdmin.map((p: { source: string; waiting?: boolean; position?: number }) => [p.source, p.waiting, p.position])).toEqual([
      ['request', undefined, undefined],
      ['kiosk', undefined, undefined],
      ['invitation', undefined, undefined],
      ['invitation', undefined, undefined],
      ['member', undefined, undefined],
      ['kiosk', true, 1],
    ]);
    expect(forAdmin[1]).toMatchObject({ email: 'placed@example.org', consentText: 'We keep your address for the group.' });
    // Both sides are sorted, since the check is about who leads and not about the order. The
    // administrator who made the group counts as a leader beside the one named in the setup.
    expect(
      forAdmin
        .filter((p: { leader?: boolean }) => p.leader)
        .map((p: { _id: string }) => p._id)
        .sort(),
    ).toEqual([leader.id, ids.user(demo.adminEmail)].sort());
    // What a plain member should see is worked out from the administrator's answer: of six rows
    // the request and the waiting visitor drop out, and the remaining four keep their names and
    // the leader mark. Comparing with `toEqual` then catches any extra field that slips through.
    const placedNames = forAdmin
      .filter((p: { source: string; waiting?: boolean }) => p.source !== 'request' && !p.waiting)
      .map(({ _id, name, first_name, last_name, leader }: Record<string, unknown>) => ({
        _id,
        name,
        first_name,
        last_name,
        ...(leader ? { leader } : {}),
      }));
    // An undefined body means that the content is not compared, as for the two refusals.
    const cases: [Role, number, unknown][] = [
      ['leader', 200, forAdmin],
      ['admin', 200, forAdmin],
      ['member', 200, placedNames],
      ['stranger', 403, undefined],
      ['otherAdmin', 403, undefined],
    ];
    for (const [role, status, body] of cases) {
      const reply = await server.call('GET', `/api/group/members/${group}`, { token: tokens[role] });
      // The role is put on both sides so that a failure names the one it happened for.
      expect([role, reply.status]).toEqual([role, status]);
      if (body !== undefined) expect(reply.body).toEqual(body);
    }
    const forMember = await server.call('GET', `/api/group/members/${group}`, { token: member.token });
    // The raw text is searched as well, which would catch an address or consent data under a field
    // name nobody thought of.
    expect(forMember.text).not.toContain('@');
    expect(forMember.text).not.toContain('consent');
  });

  // Each call gets its own target, so that every role's attempt meets the same situation.
  const actions: { what: string; run: (token: string) => Promise<number>; expected: Record<Role, number> }[] = [
    {
      what: 'accept a request',
      // The asker is made before the attempt, and a refused role leaves that request open. These
      // leftovers do no harm here, but they add to the open requests counted in a later test.
      run: async (token) => {
        const who = await asker(group);
        return (await server.call('PUT', '/api/mygroup/accept', { token, body: { groupId: group, memberId: who.id } })).status;
      },
      expected: { leader: 200, admin: 200, member: 403, stranger: 403, otherAdmin: 403 },
    },
    {
      what: 'decline a request',
      run: async (token) => {
        const who = await asker(group);
        return (await server.call('PUT', '/api/mygroup/decline', { token, body: { groupId: group, memberId: who.id } })).status;
      },
      expected: { leader: 200, admin: 200, member: 403, stranger: 403, otherAdmin: 403 },
    },
    {
      what: 'mark a leader',
      // An exception to the separate targets: the mark is taken from a member who does not have
      // it, so the administrator's successful call changes nothing and the next role finds the
      // same situation.
      run: async (token) =>
        (await server.call('PUT', '/api/group/leader', { token, body: { groupId: group, memberId: member.id, leader: false } })).status,
      expected: { leader: 403, admin: 200, member: 403, stranger: 403, otherAdmin: 403 },
    },
    {
      what: 'remove a kiosk sign-up',
      // The address is new on each run, so looking up the id by address alone finds exactly this
      // sign-up. The group is full by now, so the visitor is on the waiting list, and managers may
      // remove those too.
      run: async (token) => {
        const email = visitorEmail();
        await signUp(group, email);
        const id = (await server.store.one<{ id: string }>('SELECT id FROM group_signups WHERE email = ?', email))?.id;
        return (await server.call('DELETE', `/api/group/signup/${id}`, { token })).status;
      },
      // Not told apart from a sign-up that does not exist.
      expected: { leader: 200, admin: 200, member: 404, stranger: 404, otherAdmin: 404 },
    },
    {
      what: 'count recipients',
      run: async (token) => (await server.call('GET', `/api/group/recipients/${group}`, { token })).status,
      expected: { leader: 200, admin: 200, member: 403, stranger: 403, otherAdmin: 403 },
    },
    {
      what: 'read notices',
      run: async (token) => (await server.call('GET', `/api/group/notices/${group}`, { token })).status,
      expected: { leader: 200, admin: 200, member: 403, stranger: 403, otherAdmin: 403 },
    },
    {
      what: 'send a notice',
      // The leader's and the administrator's attempts really go out and count towards the group's
      // daily limit, which the server's settings raise to 100.
      run: async (token) =>
        (await server.call('POST', '/api/group/notice', { token, body: { groupId: group, subject: 'Room', message: 'Room 4 tonight.' } }))
          .status,
      expected: { leader: 201, admin: 201, member: 403, stranger: 403, otherAdmin: 403 },
    },
  ];
  for (const action of actions) {
    it(`who may ${action.what}`, async () => {
      const got: Record<string, number> = {};
      // The roles take turns instead of running at once, because they act on the same group. All
      // results are gathered before comparing, so one failure shows the whole table of statuses.
      for (const role of ROLES) got[role] = await action.run(tokens[role]);
      expect(got).toEqual(action.expected);
    });
  }

  it('only administrators name leaders, only members of the group, and the load record says who manages', async () => {
    // A member of the community but not of the group, which shows that belonging to the community
    // is not enough to be named a leader.
    const outsider = await communityMember('Outsider');
    const mark = (memberId: string, leader: boolean, token = admin) =>
      server.call('PUT', '/api/group/leader', { token, body: { groupId: group, memberId, leader } });
    // A leader is a manager and may answer requests, yet naming leaders stays with the
    // administrators. The target is the leader's own mark, so the refusal is not about the person
    // named.
    expect((await mark(leader.id, true, leader.token)).body.message).toBe(
      "Only the community's administrators may name a group's leaders.",
    );
    expect((await mark(outsider.id, true)).status).toBe(404);
    // An id that belongs to nobody gets the same answer as a person outside the group.
    expect((await mark('no-such-member', true)).body.message).toBe('This person is not a member of the group.');
    const load = async (token: string) => (await server.call('GET', `/api/group/load/${group}`, { token })).body;
    expect(await load(leader.token)).toMatchObject({ membership: 'member', leader: true, manager: true });
    const plain = await load(member.token);
    // For a plain member the flags are left out, so they are undefined rather than false.
    expect([plain.leader, plain.manager]).toEqual([undefined, undefined]);
    const forAdmin = await load(admin);
    expect(forAdmin).toMatchObject({ leader: true, manager: true });
    const mine = (await server.call('GET', '/api/mygroup', { token: leader.token })).body.find((g: { _id: string }) => g._id === group);
    expect(mine).toMatchObject({ leader: true, manager: true });
    // The public listing says nothing about anyone.
    const record = await listed(group);
    expect([record.leader, record.manager, record.membership]).toEqual([undefined, undefined, undefined]);
    // The member is marked, checked and unmarked again, which leaves the block's shared people as
    // they were. The reply to unmarking says `false`, whereas the load record simply drops the
    // fields.
    const answer = await mark(member.id, true);
    expect(answer.body).toEqual({ msg: expect.any(String), memberId: member.id, leader: true });
    expect(await load(member.token)).toMatchObject({ leader: true, manager: true });
    expect((await mark(member.id, false)).body.leader).toBe(false);
    expect((await load(member.token)).manager).toBeUndefined();
  });

  it('a leader loses the mark on leaving the group or on removal from the community, and is no manager meanwhile', async () => {
    const leaving = await groupLeader(group, 'Leaving');
    // Leaving, being invited and joining again must not bring the old mark back. Were it kept on
    // leaving, the load record below would still show `leader`.
    await server.call('PUT', '/api/mygroup/leave', { token: leaving.token, body: { groupId: group } });
    await server.call('PUT', '/api/group/invite', { token: admin, body: { groupId: group, memberId: leaving.id } });
    await server.call('PUT', '/api/mygroup', { token: leaving.token, body: { groupId: group } });
    expect((await server.call('GET', `/api/group/load/${group}`, { token: leaving.token })).body).toMatchObject({ membership: 'member' });
    expect((await server.call('GET', `/api/group/load/${group}`, { token: leaving.token })).body.leader).toBeUndefined();
    // The missing flag could be a matter of display, so a call reserved for managers is tried too.
    expect((await server.call('GET', `/api/group/recipients/${group}`, { token: leaving.token })).status).toBe(403);

    const removed = await groupLeader(group, 'Removed');
    // The open requests (Rita's, and those that others had no right to answer) are theirs to read while they lead.
    const inRequests = async (person: Person) =>
      (await conversations(person.token)).filter((entry) => entry.conversation.type === 'request').length;
    // Without this check the next comparison would also pass with zero on both sides and prove
    // nothing.
    expect(await inRequests(removed)).toBeGreaterThan(0);
    // Someone named just now sees as many open requests as a leader who was there from the start,
    // so the older requests were handed over on naming.
    expect(await inRequests(removed)).toBe(await inRequests(leader));
    expect(await inRequests(leaving)).toBe(0);
    // An administrator deleting another person's id here removes them from the community. Their
    // token still works for reading their own conversations, which is how the next line can show
    // that the requests are gone.
    expect((await server.call('DELETE', `/api/auth/${removed.id}`, { token: admin })).status).toBe(200);
    expect(await inRequests(removed)).toBe(0);
    expect((await server.call('GET', `/api/group/members/${group}`, { token: removed.token })).status).toBe(403);
    // Invited back by an administrator (which lifts the bar), they come back as a plain member.
    await server.call('PUT', '/api/group/invite', { token: admin, body: { groupId: group, memberId: removed.id } });
    // The invitation comes first since it lifts the bar; then the community is joined, then the
    // group.
    await server.call('PUT', '/api/mychurch', { token: removed.token, body: { churchId: ids.church } });
    await server.call('PUT', '/api/mygroup', { token: removed.token, body: { groupId: group } });
    const back = (await server.call('GET', `/api/group/load/${group}`, { token: removed.token })).body;
    expect([back.membership, back.leader, back.manager]).toEqual(['member', undefined, undefined]);
  });
});

describe('a request to join', () => {
  let group: string;
  let leader: Person;
  // A function and not a constant, because `ids` is still undefined when the body of `describe`
  // runs.
  const adminId = () => ids.user(demo.adminEmail);

  beforeAll(async () => {
    // Without a limit on places, answering requests in this block never touches the waiting list.
    group = await newGroup('Request Walk');
    leader = await groupLeader(group, 'Leah');
  });

  // Looks for the request through the eyes of the token's owner. Undefined means that this person
  // is not in such a conversation, which the tests use to show that it has left a manager's list.
  // The type is checked first because other conversations need not carry a `request`.
  const requestOf = async (token: string, memberId: string) =>
    (await conversations(token)).find(
      (entry) => entry.conversation.type === 'request' && (entry.conversation.request as { memberId: string }).memberId === memberId,
    )?.conversation;

  it('accepted by a leader: the asker is a member, hears it in the conversation and by e-mail, and it leaves the managers', async () => {
    const ann = await asker(group, 'Ann');
    const forLeader = await requestOf(leader.token, ann.id);
    // The same conversation bears a title for each reader: managers see who is asking, the asker
    // sees it as their own request.
    expect(forLeader).toMatchObject({
      name: 'Ann Tester asks to join Request Walk',
      request: { groupId: group, memberId: ann.id, memberName: 'Ann Tester', status: 'open' },
    });
    expect(await requestOf(admin, ann.id)).toMatchObject({ name: 'Ann Tester asks to join Request Walk' });
    expect(await requestOf(ann.token, ann.id)).toMatchObject({ name: 'Your request to join Request Walk' });
    // Requests head the people list, so the newest setup with a single open request finds it in
    // the first row.
    const row = (await people(group, leader.token))[0];
    expect(row).toMatchObject({ _id: ann.id, source: 'request', email: ann.email, since: expect.any(String) });

    // The request itself was made before this point, so the outbox is measured for the answer
    // alone, and a single mail is expected.
    const mails = await mailsOf(async () => {
      const answer = await server.call('PUT', '/api/mygroup/accept', { token: leader.token, body: { groupId: group, memberId: ann.id } });
      expect(answer.body).toEqual({ groupId: group, memberId: ann.id, status: 'member', msg: 'The request is accepted.' });
    });
    expect(mails.map((mail) => [addressOf(mail), mail.subject])).toEqual([[ann.email, 'Welcome to Request Walk']]);
    expect(mails[0].text).toContain('Leah Tester accepted your request to join Request Walk');
    expect(mails[0].html).toContain('Leah Tester accepted your request');

    expect((await server.call('GET', `/api/group/load/${group}`, { token: ann.token })).body.membership).toBe('member');
    const forAnn = (await requestOf(ann.token, ann.id))!;
    expect(forAnn.request).toMatchObject({ status: 'accepted' });
    // The answer is one unread message for the asker. The count is read before the conversation is
    // opened below.
    expect((forAnn.userBadges as { _id: string; unreadConversationBadgeCount: number }[]).find((b) => b._id === ann.id)).toMatchObject({
      unreadConversationBadgeCount: 1,
    });
    const { messages } = (await server.call('GET', `/api/chat/${forAnn._id}`, { token: ann.token })).body;
    expect(messages.at(-1)).toMatchObject({
      author: { _id: leader.id, name: 'Leah Tester' },
      body: 'Leah Tester accepted your request to join Request Walk. Welcome!',
    });
    // Once accepted, the request disappears for the leader who answered and for the administrator
    // alike, while the asker keeps the conversation and its history.
    expect(await requestOf(leader.token, ann.id)).toBeUndefined();
    expect(await requestOf(admin, ann.id)).toBeUndefined();
    const rows = await people(group, leader.token);
    expect(rows.filter((p: { source: string }) => p.source === 'request')).toEqual([]);
    // The asker now appears under source `member`, not `invitation`, since they came in by asking.
    expect(rows.find((p: { _id: string }) => p._id === ann.id)).toMatchObject({ source: 'member' });
  });

  it('declined by an administrator: no membership, a message and an e-mail, and it can be declined once only', async () => {
    const ben = await asker(group, 'Ben');
    const mails = await mailsOf(async () => {
      const answer = await server.call('PUT', '/api/mygroup/decline', { token: admin, body: { groupId: group, memberId: ben.id } });
      expect(answer.body).toEqual({ groupId: group, memberId: ben.id, status: 'declined', msg: 'The request is declined.' });
    });
    expect(mails.map((mail) => [addressOf(mail), mail.subject])).toEqual([[ben.email, 'Your request to join Request Walk']]);
    expect(mails[0].text).toContain('Pat Morgan declined your request to join Request Walk at Grace Fellowship Church.');
    expect((await server.call('GET', `/api/group/load/${group}`, { token: ben.token })).body.membership).toBeUndefined();
    // The declined asker still has the conversation, with the status and a message from the one
    // who answered.
    const forBen = (await requestOf(ben.token, ben.id))!;
    expect(forBen.request).toMatchObject({ status: 'declined' });
    const { messages } = (await server.call('GET', `/api/chat/${forBen._id}`, { token: ben.token })).body;
    expect(messages.at(-1)).toMatchObject({ author: { _id: adminId() }, body: 'Pat Morgan declined your request to join Request Walk.' });
    expect(await requestOf(leader.token, ben.id)).toBeUndefined();
    // The request is used up by the first answer, so a second one finds nothing to decline and
    // gets 404 rather than a repeated mail.
    const again = await server.call('PUT', '/api/mygroup/decline', { token: admin, body: { groupId: group, memberId: ben.id } });
    expect([again.status, again.body.message]).toEqual([404, 'This person has not asked to join the group.']);
    // Asking again opens a new request.
    await server.call('PUT', '/api/mygroup', { token: ben.token, body: { groupId: group } });
    expect((await requestOf(leader.token, ben.id))?.request).toMatchObject({ status: 'open' });
  });

  it('from before leaders were in its conversation: a leader answers it all the same', async () => {
    const cy = await asker(group, 'Cy');
    const conversation = (await requestOf(admin, cy.id))!._id;
    // Deleting the participant row by hand recreates a conversation that the leader was never
    // added to. The right to answer must therefore come from leading the group, not from taking
    // part in the conversation.
    await server.store.run('DELETE FROM conversation_participants WHERE conversation_id = ? AND user_id = ?', conversation, leader.id);
    expect(await requestOf(leader.token, cy.id)).toBeUndefined();
    const answer = await server.call('PUT', '/api/mygroup/accept', { token: leader.token, body: { groupId: group, memberId: cy.id } });
    expect(answer.body.status).toBe('member');
    const { messages } = (await server.call('GET', `/api/chat/${conversation}`, { token: cy.token })).body;
    // The message is still written in the leader's name although they were not a participant.
    expect(messages.at(-1).author._id).toBe(leader.id);
    // After the answer the asker is the sole participant left; answering must not leave the leader
    // behind in the conversation.
    expect(
      (
        await server.store.all<{ user_id: string }>('SELECT user_id FROM conversation_participants WHERE conversation_id = ?', conversation)
      ).map((row) => row.user_id),
    ).toEqual([cy.id]);
  });

  it('an asker who left the conversation gets it back with the answer', async () => {
    const flo = await asker(group, 'Flo');
    const conversation = (await requestOf(flo.token, flo.id))!._id;
    // Deleting a conversation here makes the asker leave it; the request stays open and can still
    // be answered.
    expect((await server.call('DELETE', `/api/chat/${conversation}`, { token: flo.token })).status).toBe(200);
    await server.call('PUT', '/api/mygroup/decline', { token: leader.token, body: { groupId: group, memberId: flo.id } });
    // The cast is needed because the type returned by `conversations` does not mention
    // `lastMessage`. If the conversation had not come back, `entry` would be undefined and the
    // next line would throw.
    const entry = (await conversations(flo.token)).find((e) => e.conversation._id === conversation) as unknown as {
      lastMessage: { body: string };
    };
    expect(entry.lastMessage.body).toBe('Leah Tester declined your request to join Request Walk.');
  });

  it('is live: a leader named later is told of the open request, and the asker hears the answer at once', async () => {
    const eve = await asker(group, 'Eve');
    const conversation = (await requestOf(admin, eve.id))!._id;
    // Brought in as a plain member first, so that the naming below is the one step that can cause
    // the event.
    const newcomer = await groupMember(group, 'Newcomer');
    // The channel is open before the naming, since an event sent earlier would not be heard.
    const forNewcomer = await channel(newcomer.token);
    await server.call('PUT', '/api/group/leader', { token: admin, body: { groupId: group, memberId: newcomer.id, leader: true } });
    await until(() => forNewcomer.added.includes(conversation), 'the new leader is told of the request');
    const forEve = await channel(eve.token);
    // The acknowledgement is awaited so that the server has the asker in the conversation before
    // the answer is given; otherwise the refresh could pass them by.
    await forEve.socket.emitWithAck('enter conversation', conversation);
    await server.call('PUT', '/api/mygroup/accept', { token: newcomer.token, body: { groupId: group, memberId: eve.id } });
    await until(() => forEve.refreshed.includes(conversation), 'the asker hears of the answer');
  });

  it('a leader named later joins the open requests; a barred asker cannot ask again', async () => {
    const dee = await asker(group, 'Dee');
    const late = await groupLeader(group, 'Late');
    expect(await requestOf(late.token, dee.id)).toMatchObject({ request: { status: 'open' } });
    // Removing the asker from the community settles the open request as declined. Unlike an
    // ordinary decline, the conversation stays visible to the leader, as the next check shows.
    expect((await server.call('DELETE', `/api/auth/${dee.id}`, { token: admin })).status).toBe(200);
    expect(await requestOf(late.token, dee.id)).toMatchObject({ request: { status: 'declined' } });
    expect((await people(group)).some((p: { _id: string }) => p._id === dee.id)).toBe(false);
    // The bar makes this a 403; after an ordinary decline the same call opens a new request.
    expect((await server.call('PUT', '/api/mygroup', { token: dee.token, body: { groupId: group } })).status).toBe(403);
  });
});

describe('places and the waiting list', () => {
  it('a kiosk sign-up to a full group waits, is told so, and a repeat answers where it stands', async () => {
    const group = await newGroup('Small Table', 1, {
      beginAt: '2026-03-04T19:00:00',
      endAt: '2026-03-04T20:00:00',
      meeting_day: 'Wednesday',
    });
    // The group now has two leaders, the administrator and this one, and its one place is still
    // free, because leaders are not counted.
    const leader = await groupLeader(group, 'Lou');
    expect(await listed(group)).toMatchObject({ places: 1, placesLeft: 1 });
    const first = await mailsOf(async () => {
      const reply = await signUp(group, 'first@example.org');
      expect(reply.body).toMatchObject({ alreadySignedUp: false, waiting: false });
      expect(reply.body.position).toBeUndefined();
    });
    // A visitor with a place gets the meeting as a calendar attachment; the waiting visitor below
    // gets none, having no meeting to attend yet.
    expect(mailTo(first, 'first@example.org')[0].attachments.map((a) => a.contentType)).toEqual(['text/calendar']);
    expect(await listed(group)).toMatchObject({ places: 1, placesLeft: 0 });

    const second = await mailsOf(async () => {
      const reply = await signUp(group, 'second@example.org');
      expect(reply.status).toBe(201);
      expect(reply.body).toMatchObject({ waiting: true, position: 1, msg: 'The group is full; you are on its waiting list.' });
    });
    const [confirmation] = mailTo(second, 'second@example.org');
    expect(confirmation.subject).toBe('You are on the waiting list of Small Table');
    expect(confirmation.text).toContain('waiting list, number 1');
    expect(confirmation.attachments).toEqual([]);
    // The managers hear of it once each, the administrator who leads the group included.
    const notices = second.filter((mail) => addressOf(mail) !== 'second@example.org');
    // Two notices are expected and not three: the administrator both runs the community and leads
    // the group, and must not be written to twice.
    expect(notices.map(addressOf).sort()).toEqual([demo.adminEmail, leader.email].sort());
    for (const notice of notices) expect(notice.subject).toBe('New sign-up for Small Table, on the waiting list: Vic Visitor');
    expect(mailTo(notices, leader.email)[0].text).toContain('you lead Small Table');

    expect((await signUp(group, 'third@example.org')).body).toMatchObject({ waiting: true, position: 2 });
    // The address differs only in capitals and still counts as the same visitor. The answer is 200
    // instead of 201 and the position stays 1, although a third visitor has joined the list since.
    const repeat = await signUp(group, 'Second@Example.org');
    expect([repeat.status, repeat.body.alreadySignedUp, repeat.body.waiting, repeat.body.position]).toEqual([200, true, true, 1]);
    // A member admitted by the leaders comes in even though the group is full.
    const invited = await groupMember(group, 'Invited');
    expect((await people(group)).find((p: { _id: string }) => p._id === invited.id)).toBeDefined();
    expect(await listed(group)).toMatchObject({ placesLeft: 0 });
  });

  it('fifty sign-ups at once for the last three places: three placed, forty-seven waiting in one order, none lost or doubled', async () => {
    // Of five places one goes to the member and one to the visitor signed up next, which leaves
    // three for the rush.
    const group = await newGroup('Crowded Hall', 5);
    await groupMember(group, 'Early');
    await signUp(group, 'early@example.org');
    const url = await listening();
    // The requests go over the real port without waiting for each other, so the server has many in
    // hand at once. Counting places and adding a sign-up must hold together as one step, or more
    // than three would be placed.
    const answers = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const reply = await fetch(`${url}/api/group/addemail`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ groupId: group, first_name: 'Rush', last_name: String(i), email: `rush.${i}@example.org` }),
        });
        return {
          status: reply.status,
          ...((await reply.json()) as { waiting: boolean; position?: number }),
          email: `rush.${i}@example.org`,
        };
      }),
    );
    // Waiting is also a success, so each reply is 201 and `waiting` tells the two outcomes apart.
    expect(answers.every((answer) => answer.status === 201)).toBe(true);
    expect(answers.filter((answer) => !answer.waiting)).toHaveLength(3);
    const waiting = answers.filter((answer) => answer.waiting).sort((a, b) => a.position! - b.position!);
    // Sorted by position, the 47 waiting must read 1, 2, 3 and so on up to 47. A position given
    // twice or skipped would break the row.
    expect(waiting.map((answer) => answer.position)).toEqual(Array.from({ length: 47 }, (_, i) => i + 1));
    const rows = await people(group);
    const list = rows.filter((p: { waiting?: boolean }) => p.waiting);
    // The position each visitor was told must match the managers' list, so later sign-ups did not
    // shift earlier ones.
    expect(list.map((p: { email: string; position: number }) => [p.email, p.position])).toEqual(
      waiting.map((answer) => [answer.email, answer.position]),
    );
    // Fifty from the rush and the one before it make 51. The member who joined by invitation has
    // no row in this table.
    expect((await server.store.one<{ n: number }>('SELECT count(*) AS n FROM group_signups WHERE group_id = ?', group))?.n).toBe(51);
    expect(await listed(group)).toMatchObject({ places: 5, placesLeft: 0 });
  });

  // Each cause of a freed place, on a group of one place taken and one visitor waiting.
  const causes: {
    /**
     * Each entry says who holds the single place and how it is freed. `mails` are those caused by
     * the taker's arrival, `person` is set when the taker is a member, and `placesLeft` is given
     * where the result is not 0.
     */
    cause: string;
    taken: 'signup' | 'member';
    free: (group: string, taker: { email: string; person?: Person; mails: ParsedMail[] }) => Promise<unknown>;
    placesLeft?: number | null;
  }[] = [
    {
      cause: 'a manager removes the sign-up',
      taken: 'signup',
      free: async (group, { email }) => {
        const id = (await server.store.one<{ id: string }>('SELECT id FROM group_signups WHERE group_id = ? AND email = ?', group, email))
          ?.id;
        expect((await server.call('DELETE', `/api/group/signup/${id}`, { token: admin })).status).toBe(200);
      },
    },
    {
      cause: 'the visitor uses the leave link',
      taken: 'signup',
      free: async (_group, { email, mails }) => {
        // The leave link comes from the taker's own confirmation. Cutting off the public origin
        // leaves the path, which is what `inject` takes.
        const link = linkIn(mailTo(mails, email)[0], `${PUBLIC}/leave/`);
        expect((await server.app.inject({ method: 'POST', url: link.slice(PUBLIC.length) })).statusCode).toBe(200);
      },
    },
    {
      cause: 'a member leaves',
      taken: 'member',
      free: (group, { person }) => server.call('PUT', '/api/mygroup/leave', { token: person!.token, body: { groupId: group } }),
    },
    {
      cause: 'a member is removed from the community',
      taken: 'member',
      // Removing someone from the community also takes them out of its groups, so the place frees
      // without any call on the group itself.
      free: (_group, { person }) => server.call('DELETE', `/api/auth/${person!.id}`, { token: admin }),
    },
    {
      cause: 'a member is made a leader',
      taken: 'member',
      // The person stays in the group, but leaders take no place, so the one they held becomes
      // free.
      free: (group, { person }) =>
        server.call('PUT', '/api/group/leader', { token: admin, body: { groupId: group, memberId: person!.id, leader: true } }),
    },
    {
      cause: 'the places are raised',
      taken: 'signup',
      // Nobody leaves in this case: with the places going from 1 to 2, the taker keeps the first
      // and the first waiting visitor gets the second, leaving 0.
      free: (group) => server.call('PUT', '/api/group/update', { token: admin, body: { _id: group, places: 2 } }),
    },
    {
      cause: 'the limit is cleared',
      taken: 'member',
      free: (group) => server.call('PUT', '/api/group/update', { token: admin, body: { _id: group, places: null } }),
      placesLeft: null,
    },
  ];
  // The default of 0 stands in for a missing `placesLeft` only. An explicit null is kept, and
  // marks the case without a limit.
  for (const { cause, taken, free, placesLeft = 0 } of causes) {
    it(`a place frees when ${cause}: the first waiting moves up and is mailed, the second still waits`, async () => {
      const group = await newGroup(`Freed ${cause}`, 1, { beginAt: '2026-03-05T18:00:00', meeting_day: 'Thursday' });
      const takerEmail = visitorEmail();
      let person: Person | undefined;
      const mails = await mailsOf(async () => {
        if (taken === 'member') person = await groupMember(group, 'Taker');
        else await signUp(group, takerEmail);
      });
      const [first, second] = [visitorEmail(), visitorEmail()];
      // Both sign up outside `mailsOf`, one after the other, so their order on the list is certain
      // and their waiting-list mails are not mixed with those that `free` causes.
      await signUp(group, first);
      await signUp(group, second);
      const moved = await mailsOf(() => free(group, { email: takerEmail, person, mails }));
      const offer = mailTo(moved, first);
      // Comparing the whole list of subjects shows that the visitor gets exactly one mail, and
      // that it is the offer.
      expect(offer.map((mail) => mail.subject)).toEqual([`A place in Freed ${cause} is yours`]);
      expect(offer[0].attachments.map((a) => a.contentType)).toEqual(['text/calendar']);
      // Called for the check inside it: the offer must hold one leave link, so that a visitor
      // moved up can still withdraw.
      linkIn(offer[0], `${PUBLIC}/leave/`);
      const rows = await people(group);
      const where = (email: string) => rows.find((p: { email: string }) => p.email === email);
      expect(where(first).waiting).toBeUndefined();
      if (placesLeft === null) {
        // With no limit, everyone waiting has a place.
        expect(where(second).waiting).toBeUndefined();
        // Clearing the limit moves up the whole list, so the second visitor is written to as well.
        expect(mailTo(moved, second)).toHaveLength(1);
      } else {
        // The second visitor was number 2 and is now number 1, so the list closes up behind the
        // one who was placed.
        expect(where(second)).toMatchObject({ waiting: true, position: 1 });
        expect(mailTo(moved, second)).toEqual([]);
      }
      expect(await listed(group)).toMatchObject({ placesLeft });
    });
  }

  it('a waiting visitor who left the group by a link before hears nothing when moved up; a waiting one leaving frees nothing', async () => {
    const group = await newGroup('Quiet Corner', 1);
    const taker = visitorEmail();
    await signUp(group, taker);
    const gone = visitorEmail();
    const waitMails = await mailsOf(() => signUp(group, gone));
    // The waiting visitor leaves: the place stays taken, and nobody moves.
    const link = linkIn(mailTo(waitMails, gone)[0], `${PUBLIC}/leave/`);
    // Leaving takes this visitor off the waiting list; since they held no place, there is nothing
    // to hand on.
    await server.app.inject({ method: 'POST', url: link.slice(PUBLIC.length) });
    expect((await people(group)).some((p: { waiting?: boolean }) => p.waiting)).toBe(false);
    // Typed in again (by anyone), the address waits but gets no mail, now or when moved up.
    expect((await mailsOf(() => signUp(group, gone))).map(addressOf)).not.toContain(gone);
    const id = (await server.store.one<{ id: string }>('SELECT id FROM group_signups WHERE group_id = ? AND email = ?', group, taker))?.id;
    const moved = await mailsOf(() => server.call('DELETE', `/api/group/signup/${id}`, { token: admin }));
    expect(mailTo(moved, gone)).toEqual([]);
    // Mail and place are separate matters: the visitor gets the place although nothing was sent
    // about it.
    expect((await people(group)).find((p: { email: string }) => p.email === gone).waiting).toBeUndefined();
  });

  it('nobody moved up or answered hears from a community waiting to be verified, nor does an unconfirmed asker', async () => {
    const founder = await server.newMember('Founder');
    // A newly founded community is not verified yet, and its founder acts as the manager in the
    // calls below.
    const chapel = (await server.call('POST', '/api/church/create', { token: founder.token, body: { name: 'New Chapel' } })).body._id;
    const group = (
      await server.call('POST', '/api/group/create', {
        token: founder.token,
        body: { churchId: chapel, name: 'Unverified', public_group: true, places: 1 },
      })
    ).body._id;
    const taker = visitorEmail();
    await signUp(group, taker);
    const waiting = visitorEmail();
    // The visitor still learns their place in the queue from the reply, and `confirmationMailed`
    // says that no mail will follow.
    expect((await signUp(group, waiting)).body).toMatchObject({ waiting: true, position: 1, confirmationMailed: false });
    const id = (await server.store.one<{ id: string }>('SELECT id FROM group_signups WHERE group_id = ? AND email = ?', group, taker))?.id;
    // The whole result is empty, so neither the visitor moved up nor anyone else had a mail
    // queued.
    expect(await mailsOf(() => server.call('DELETE', `/api/group/signup/${id}`, { token: founder.token }))).toEqual([]);
    expect((await people(group, founder.token)).find((p: { email: string }) => p.email === waiting).waiting).toBeUndefined();

    const local = await server.newMember('Local');
    // Joins the new community by hand, since `communityMember` would put the person in the demo
    // community.
    await server.call('PUT', '/api/mychurch', { token: local.token, body: { churchId: chapel } });
    await server.call('PUT', '/api/mygroup', { token: local.token, body: { groupId: group } });
    const declined = await mailsOf(() =>
      server.call('PUT', '/api/mygroup/decline', { token: founder.token, body: { groupId: group, memberId: local.id } }),
    );
    expect(declined).toEqual([]);

    const verifiedGroup = await newGroup('Confirmed Only');
    // Now the other way round: the community is verified, but the asker's own address is not
    // confirmed.
    const unconfirmed = await server.newMember('Unconfirmed', 'Tester', { confirmed: false });
    await server.call('PUT', '/api/mychurch', { token: unconfirmed.token, body: { churchId: ids.church } });
    await server.call('PUT', '/api/mygroup', { token: unconfirmed.token, body: { groupId: verifiedGroup } });
    const accepted = await mailsOf(() =>
      server.call('PUT', '/api/mygroup/accept', { token: admin, body: { groupId: verifiedGroup, memberId: unconfirmed.id } }),
    );
    expect(accepted).toEqual([]);
    // The missing mail does not hold up the answer; the asker is a member all the same.
    expect((await server.call('GET', `/api/group/load/${verifiedGroup}`, { token: unconfirmed.token })).body.membership).toBe('member');
  });

  it('places must be a whole number from 1 to 10000, or null; left out of an update they stay', async () => {
    const group = await newGroup('Bounds', 3);
    // One value for each way to be wrong: zero, negative, one above the top, a fraction, and a
    // number sent as text, which is not converted.
    for (const places of [0, -1, 10_001, 2.5, '3']) {
      const reply = await server.call('PUT', '/api/group/update', { token: admin, body: { _id: group, places } });
      expect([places, reply.status]).toEqual([places, 400]);
    }
    expect((await server.call('PUT', '/api/group/update', { token: admin, body: { _id: group, name: 'Bounds' } })).body.places).toBe(3);
    // The upper bound itself is accepted. All 10000 places are left, as the administrator who made
    // the group leads it and takes none.
    expect((await server.call('PUT', '/api/group/update', { token: admin, body: { _id: group, places: 10_000 } })).body).toMatchObject({
      places: 10_000,
      placesLeft: 10_000,
    });
  });
});

describe('consent to the privacy notice', () => {
  const NOTICE = 'Grace Fellowship keeps your name and address for this group only, and deletes them when you leave.';

  it('is recorded with the wording the visitor saw; without it the sign-up is kept and shows no consent', async () => {
    // Loaded once, before a notice is set, and then used as the base of the updates below, each of
    // which adds its own `privacyNotice`.
    const church = (await server.call('GET', `/api/church/load/${ids.church}`, { token: admin })).body;
    const set = await server.call('PUT', '/api/church/update', { token: admin, body: { ...church, privacyNotice: `  ${NOTICE}  ` } });
    // The notice was sent with two spaces on either side and comes back without them.
    expect(set.body.privacyNotice).toBe(NOTICE);
    const group = await newGroup('Consent Circle');
    expect(await listed(group)).toMatchObject({ privacyNotice: NOTICE });

    const older = 'An older wording of the notice.';
    // The third entry is the wording expected on record, undefined where no consent should show.
    // Consent needs both the tick and a wording that is not blank; failing either, the sign-up is
    // still accepted.
    const cases: [string, Record<string, unknown>, string | undefined][] = [
      ['agreed@example.org', { privacyConsent: true, privacyNotice: NOTICE }, NOTICE],
      // A kiosk that loaded the notice before it was changed: what the visitor saw counts.
      ['older@example.org', { privacyConsent: true, privacyNotice: older }, older],
      ['silent@example.org', {}, undefined],
      ['refused@example.org', { privacyConsent: false, privacyNotice: NOTICE }, undefined],
      ['blank@example.org', { privacyConsent: true, privacyNotice: '   ' }, undefined],
    ];
    for (const [email, extra] of cases) expect((await signUp(group, email, extra)).status).toBe(201);
    const rows = await people(group);
    for (const [email, , wording] of cases) {
      const row = rows.find((p: { email: string }) => p.email === email);
      expect([email, row.consentText]).toEqual([email, wording]);
      // Time and wording go together: a record has both or neither.
      expect(row.consentAt === undefined).toBe(wording === undefined);
    }
    // The time is set at sign-up, so it must lie within the last minute; the margin allows for a
    // slow run.
    expect(new Date(rows.find((p: { email: string }) => p.email === 'agreed@example.org').consentAt).getTime()).toBeGreaterThan(
      Date.now() - 60_000,
    );
    // A wording of 1001 characters makes the whole sign-up fail, instead of being cut to fit,
    // since a shortened text would not be what the visitor saw.
    const tooLong = await signUp(group, visitorEmail(), { privacyConsent: true, privacyNotice: 'x'.repeat(1001) });
    expect(tooLong.status).toBe(400);

    // Changing the notice rewrites the stored records; clearing it takes the field away.
    await server.call('PUT', '/api/church/update', { token: admin, body: { ...church, privacyNotice: 'New words.' } });
    expect((await listed(group)).privacyNotice).toBe('New words.');
    // An empty string clears the notice, and the field is then absent from the replies instead of
    // being empty.
    const cleared = await server.call('PUT', '/api/church/update', { token: admin, body: { ...church, privacyNotice: '' } });
    expect(cleared.body.privacyNotice).toBeUndefined();
    expect((await listed(group)).privacyNotice).toBeUndefined();
    // Left out of an update, the notice stays.
    await server.call('PUT', '/api/church/update', { token: admin, body: { ...church, privacyNotice: NOTICE } });
    // Just the id and the name are sent, so a missing field means unchanged, in contrast to the
    // empty string above.
    await server.call('PUT', '/api/church/update', { token: admin, body: { _id: church._id, name: church.name } });
    expect((await listed(group)).privacyNotice).toBe(NOTICE);
    // The demo community is shared by the whole file, so the notice is taken away again at the
    // end.
    await server.call('PUT', '/api/church/update', { token: admin, body: { ...church, privacyNotice: '' } });
  });
});

// About SQLite files made by older versions; PostgreSQL's schema starts where they end.
describe.skipIf(onPostgres)('a database from before leaders, places and consent', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'hearth-joining-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps its rows: sign-ups placed without consent, members not leading, an open request knowing its asker', async () => {
    const path = join(dir, 'at-007.sqlite');
    const old = new Database(path);
    // Stopping at version 7 gives the file the older schema. The rows below are inserted into that
    // schema, so they must not name columns added later.
    migrate(
      old,
      loadMigrations().filter((migration) => migration.version <= 7),
    );
    const now = '2026-01-01T00:00:00.000Z';
    const user = old.prepare(`INSERT INTO users (id, first_name, last_name, email, password_hash, search_text, created_at)
      VALUES (?, ?, 'Old', ?, '', '', ?)`);
    user.run('u-admin', 'Ada', 'ada@example.org', now);
    user.run('u-asker', 'Abe', 'abe@example.org', now);
    old.prepare(`INSERT INTO churches (id, name, verified, search_text, created_at) VALUES ('c', 'Old Chapel', 1, '', ?)`).run(now);
    old
      .prepare(
        `INSERT INTO church_members (church_id, user_id, role, joined_at) VALUES ('c', 'u-admin', 'admin', ?), ('c', 'u-asker', 'member', ?)`,
      )
      .run(now, now);
    old
      .prepare(
        `INSERT INTO groups (id, church_id, name, public_group, day_order, search_text, profile_json, created_at, updated_at)
      VALUES ('g', 'c', 'Old Group', 1, 7, '', '{"old":true}', ?, ?)`,
      )
      .run(now, now);
    // The administrator is a member of the group and the other person has only asked, so both
    // kinds of row go through the upgrade.
    old
      .prepare(
        `INSERT INTO group_members (group_id, user_id, status, updated_at) VALUES ('g', 'u-admin', 'member', ?), ('g', 'u-asker', 'requested', ?)`,
      )
      .run(now, now);
    old
      .prepare(
        `INSERT INTO group_signups (id, group_id, first_name, last_name, email, created_at) VALUES ('7', 'g', 'Sue', 'Old', 'sue@example.org', ?)`,
      )
      .run(now);
    old
      .prepare(`INSERT INTO conversations (id, type, group_id, created_at, updated_at) VALUES ('conv', 'request', 'g', ?, ?)`)
      .run(now, now);
    // The conversation row names no asker. Both people take part in it, so being a participant
    // alone does not tell who asked; the upgrade has to get that right, as checked below.
    old.prepare(`INSERT INTO conversation_participants (conversation_id, user_id) VALUES ('conv', 'u-asker'), ('conv', 'u-admin')`).run();
    old
      .prepare(
        `INSERT INTO messages (id, conversation_id, author_id, body, created_at) VALUES ('m', 'conv', 'u-asker', 'Abe Old asks to join Old Group.', ?)`,
      )
      .run(now);
    // Closed before the server opens the same file, so that two connections do not hold it.
    old.close();

    // Opening the file through the server applies the remaining migrations, which is what the
    // queries below examine.
    const { app, store } = await buildServer({ dbPath: path });
    // Set here because the block is skipped when the tests run on PostgreSQL.
    const db = store.sqlite!;
    try {
      // A null `queue_seq` means that the visitor has a place and is not on a waiting list, and
      // the null consent fields keep the old row from claiming a consent nobody gave.
      expect(db.prepare('SELECT id, email, queue_seq, consent_at, consent_text FROM group_signups').all()).toEqual([
        { id: '7', email: 'sue@example.org', queue_seq: null, consent_at: null, consent_text: null },
      ]);
      // Nobody is made a leader by the upgrade, not even the community's administrator.
      expect(db.prepare('SELECT user_id, status, leader FROM group_members ORDER BY user_id').all()).toEqual([
        { user_id: 'u-admin', status: 'member', leader: 0 },
        { user_id: 'u-asker', status: 'requested', leader: 0 },
      ]);
      // The asker is the one who gets the request, not the administrator who shares the
      // conversation, and the request is still open to be answered.
      expect(db.prepare("SELECT member_id, request_status FROM conversations WHERE id = 'conv'").get()).toEqual({
        member_id: 'u-asker',
        request_status: 'open',
      });
      // In the table a missing notice is an empty string; the listing leaves the field out, as the
      // last check shows.
      expect(db.prepare("SELECT privacy_notice FROM churches WHERE id = 'c'").pluck().get()).toBe('');
      const listing = (await app.inject({ url: '/api/church/loadgroups/c?tag=&city=&day=' })).json();
      // The old row's stored profile held just the key `old`, so a listing with the name and empty
      // limits shows that the leftover profile is not what gets served.
      expect(listing).toEqual([expect.objectContaining({ _id: 'g', name: 'Old Group', places: null, placesLeft: null })]);
      expect(listing[0].privacyNotice).toBeUndefined();
    } finally {
      // Runs even when a check fails, so that the database file is released before `afterAll`
      // deletes its directory.
      await app.close();
    }
  });
});
