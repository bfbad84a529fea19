/*
 * Pins down the HTTP contract of the API services with one table: each row holds a call, the
 * request it must send, and where needed the reply and the expected result. A single parameterised
 * test runs all the rows. It arranges the store, makes the call, checks by the row's kind when the
 * request may go out, compares method, URL, headers and body, then flushes a reply and checks what
 * the caller receives. Rows that send nothing branch off early to their own check. A token is set
 * before each row, so the header lists also show which operations must leave it out.
 */
import { HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, isObservable, Observable } from 'rxjs';
import { GroupProfile } from '../models/records';
import { Auth } from './auth';
import { Bulletin } from './bulletin';
import { Chat } from './chat';
import { Churches } from './churches';
import { Groups } from './groups';
import { ServiceHarness, settle, setUpServices } from './testing';
import { UserData } from './user-data';

/**
 * The services a row may call, gathered in one object so that the table can be written before any
 * of them exists; beforeEach fills it anew for each row.
 */
interface Services {
  auth: Auth;
  userData: UserData;
  churches: Churches;
  groups: Groups;
  bulletin: Bulletin;
  chat: Chat;
}

/**
 * One operation and what is expected of it. The request fields are optional only because rows of
 * kind 'none' have no request; the others need at least method, url and headers.
 */
interface Row {
  op: string;
  /**
   * Returns unknown because operations give a promise, an observable or nothing; the test checks
   * which one against `kind`.
   */
  call: (s: Services) => unknown;
  /** 'none': the operation sends no HTTP request at all. */
  kind: 'immediate' | 'deferred' | 'none';
  method?: string;
  url?: string;
  /**
   * Name and value pairs in the order they are set, since the names are compared as an ordered
   * list. An empty list means no headers at all.
   */
  headers?: [string, string][];
  /** The JSON text sent, or null for none. */
  body?: string | null;
  /**
   * The operation resolves to the whole HttpResponse with its body left as text, instead of the
   * decoded JSON.
   */
  raw?: boolean;
  /** Runs before the call. */
  arrange?: (h: ServiceHarness) => void;
  /** The request goes out once a store read has finished rather than synchronously. */
  afterStore?: boolean;
  /**
   * What the backend answers; when absent, the test picks a default that depends on `raw`.
   */
  reply?: string;
  /** The expected result when it is not simply the decoded reply. */
  result?: unknown;
  /** Further checks, for the operations that send no request. */
  check?: (s: Services) => Promise<void> | void;
}

const BASE = 'https://api.test';
const TOKEN = 'tok3n.Value/with spaces';
// Every path value is this one, so an operation that forgets to encode shows up in its row.
const ID = 'x/1?#%';
/**
 * "/" becomes %2F, "?" %3F, "#" %23 and "%" %25. Unencoded, the slash would add a path segment and
 * the question mark would start a query.
 */
const ENC = 'x%2F1%3F%23%25';

const AUTH_H: [string, string][] = [['Authorization', TOKEN]];
const JSON_H: [string, string][] = [['Content-Type', 'application/json']];
/**
 * Content-Type comes first, as the services send it; swapping the two would fail the rows that use
 * both.
 */
const BOTH: [string, string][] = [...JSON_H, ...AUTH_H];

const member = { _id: 'm1', first_name: 'Ann', churches: [] };
/**
 * Includes a nested object and a field named `extra`, to show that a profile is sent whole and not
 * picked apart field by field.
 */
const church = {
  _id: 'c1',
  name: 'Grace',
  denomination: 'Baptist',
  meeting_location: { city: 'Springfield', state: 'IL', country: 'USA' },
  verified: 1,
  extra: { kept: true },
};
/**
 * The details hold tags, quotes and an entity, which an operation that cleaned or escaped markup
 * would alter.
 */
const group: GroupProfile = {
  name: 'Bible study',
  churchId: 'c1',
  public_group: true,
  details: '<p>Bring <b>your</b> "Bible" &amp; a friend</p>',
  meeting_day: 'Sunday',
  meeting_location: { location: 'Room 2', street: '1 Main St', city: 'Springfield', state: 'IL', country: 'USA' },
};
const entry = { groupId: 'g1', email: 'ann@example.org' };
/**
 * Expected bodies are compared as text, so they must have the same keys in the same order as the
 * service sends.
 */
const text = JSON.stringify;

const rows: Row[] = [
  // Auth
  {
    op: 'Auth.checkAuthentication',
    call: (s) => s.auth.checkAuthentication(),
    // Differs from TOKEN, so the expected header proves that the check uses the stored token and
    // not the one set in beforeEach.
    arrange: (h) => h.store.put('token', 'stored-token'),
    afterStore: true,
    kind: 'immediate',
    method: 'GET',
    url: '/api/auth/protected',
    headers: [['Authorization', 'stored-token']],
    raw: true,
  },
  {
    op: 'Auth.createAccount',
    // The caller gets only the message out of the answer, hence the separate `result`. No token
    // goes along, although one is set.
    call: (s) => s.auth.createAccount({ email: 'ann@example.org', password: 'pw' }),
    kind: 'immediate',
    method: 'POST',
    url: '/api/auth/register',
    headers: JSON_H,
    body: text({ email: 'ann@example.org', password: 'pw' }),
    reply: text({ msg: 'Account created', user: { _id: 'm1' } }),
    result: 'Account created',
  },
  {
    op: 'Auth.login',
    // Without a `result`, the whole decoded reply, token and user, must come back.
    call: (s) => s.auth.login({ email: 'ann@example.org', password: 'pw' }),
    kind: 'immediate',
    method: 'POST',
    url: '/api/auth/login',
    headers: JSON_H,
    body: text({ email: 'ann@example.org', password: 'pw' }),
    reply: text({ token: 'fresh', user: { _id: 'm1' } }),
  },
  {
    op: 'Auth.recoverPassword',
    // A raw row: the reply reaches the caller as an undecoded response.
    call: (s) => s.auth.recoverPassword({ email: 'ann@example.org' }),
    kind: 'immediate',
    method: 'POST',
    url: '/api/auth/recover',
    headers: JSON_H,
    body: text({ email: 'ann@example.org' }),
    raw: true,
  },
  { op: 'Auth.logout', call: (s) => s.auth.logout(), kind: 'none', check: (s) => expect(s.auth.token).toBeUndefined() },

  // UserData
  { op: 'UserData.load', call: (s) => s.userData.load(), kind: 'deferred', method: 'GET', url: '/api/auth', headers: AUTH_H },
  {
    op: 'UserData.hasAdminAccess',
    call: (s) => s.userData.hasAdminAccess(),
    kind: 'immediate',
    method: 'GET',
    url: '/api/auth/hasadminaccess',
    headers: AUTH_H,
  },
  {
    op: 'UserData.loadMyChurches',
    call: (s) => s.userData.loadMyChurches(),
    kind: 'deferred',
    method: 'GET',
    url: '/api/mychurch',
    headers: AUTH_H,
  },
  {
    op: 'UserData.loadMyAdminChurches',
    call: (s) => s.userData.loadMyAdminChurches(),
    kind: 'deferred',
    method: 'GET',
    url: '/api/mychurch/adminchurches',
    headers: AUTH_H,
  },
  {
    op: 'UserData.loadMyGroups',
    call: (s) => s.userData.loadMyGroups(),
    kind: 'deferred',
    method: 'GET',
    url: '/api/mygroup',
    headers: AUTH_H,
  },
  {
    op: 'UserData.sendAddressConfirmation',
    // A POST without a body and therefore without Content-Type; compare Chat.setupConversationId,
    // which sends that header all the same.
    call: (s) => s.userData.sendAddressConfirmation(),
    kind: 'immediate',
    method: 'POST',
    url: '/api/auth/confirm',
    headers: AUTH_H,
  },
  {
    op: 'UserData.update',
    call: (s) => s.userData.update(member),
    kind: 'immediate',
    method: 'PUT',
    url: '/api/auth',
    headers: BOTH,
    body: text(member),
  },
  {
    op: 'UserData.addToMyChurch',
    call: (s) => s.userData.addToMyChurch({ churchId: 'c1' }),
    kind: 'immediate',
    method: 'PUT',
    url: '/api/mychurch',
    headers: BOTH,
    body: text({ churchId: 'c1' }),
  },
  {
    op: 'UserData.deleteMyChurch',
    // The id goes into the path, so it must appear encoded; the answer stays raw.
    call: (s) => s.userData.deleteMyChurch(ID),
    kind: 'immediate',
    method: 'DELETE',
    url: `/api/mychurch/${ENC}`,
    headers: AUTH_H,
    raw: true,
  },
  {
    op: 'UserData.addToMyGroup',
    call: (s) => s.userData.addToMyGroup(entry),
    kind: 'immediate',
    method: 'PUT',
    url: '/api/mygroup',
    headers: BOTH,
    body: text(entry),
  },
  {
    op: 'UserData.acceptJoinGroupRequest',
    call: (s) => s.userData.acceptJoinGroupRequest(entry),
    kind: 'immediate',
    method: 'PUT',
    url: '/api/mygroup/accept',
    headers: BOTH,
    body: text(entry),
  },
  {
    op: 'UserData.checkIfEmailExists',
    // The plus sign becomes %2B and the at sign %40; the address has to reach the backend as one
    // path segment with nothing changed.
    call: (s) => s.userData.checkIfEmailExists('ann+kiosk@example.org'),
    kind: 'immediate',
    method: 'GET',
    url: '/api/auth/checkifexist/ann%2Bkiosk%40example.org',
    headers: AUTH_H,
  },
  {
    op: 'UserData.deleteMyGroup',
    // Leaving a group is a PUT with the entry as its body, not a DELETE with an id in the path.
    call: (s) => s.userData.deleteMyGroup(entry),
    kind: 'immediate',
    method: 'PUT',
    url: '/api/mygroup/leave',
    headers: BOTH,
    body: text(entry),
    raw: true,
  },

  // Churches
  {
    op: 'Churches.loadListOfChurchProfiles',
    // No headers even with a member signed in, because the community search carries no token.
    call: (s) => s.churches.loadListOfChurchProfiles(ID),
    kind: 'immediate',
    method: 'GET',
    url: `/api/church/search/${ENC}`,
    headers: [],
  },
  {
    op: 'Churches.loadAllChurchProfiles',
    call: (s) => s.churches.loadAllChurchProfiles(),
    kind: 'deferred',
    method: 'GET',
    url: '/api/church',
    headers: AUTH_H,
  },
  {
    op: 'Churches.loadChurchProfile',
    call: (s) => s.churches.loadChurchProfile(ID),
    kind: 'deferred',
    method: 'GET',
    url: `/api/church/load/${ENC}`,
    headers: AUTH_H,
  },
  {
    op: 'Churches.loadListOfChurchMembersProfiles',
    // A read sent as a POST, yet deferred like the other loads: nothing goes out until the
    // subscribe.
    call: (s) => s.churches.loadListOfChurchMembersProfiles('c1', 'ann'),
    kind: 'deferred',
    method: 'POST',
    url: '/api/church/searchmembers',
    headers: BOTH,
    body: '{"churchId":"c1","searchKeywords":"ann"}',
  },
  {
    op: 'Churches.loadListOfChurchMembersProfiles, no keywords',
    // The service passes searchKeywords as undefined, and JSON.stringify drops such a key, which
    // leaves churchId alone.
    call: (s) => s.churches.loadListOfChurchMembersProfiles('c1', undefined),
    kind: 'deferred',
    method: 'POST',
    url: '/api/church/searchmembers',
    headers: BOTH,
    body: '{"churchId":"c1"}',
  },
  {
    op: 'Churches.loadChurchGroupProfiles',
    // The path value and the filters are encoded alike: the space in "bible study" becomes %20,
    // not a plus sign.
    call: (s) => s.churches.loadChurchGroupProfiles(ID, 'bible study', 'Springfield', 'Sunday'),
    kind: 'deferred',
    method: 'GET',
    url: `/api/church/loadgroups/${ENC}?tag=bible%20study&city=Springfield&day=Sunday`,
    headers: [],
  },
  {
    op: 'Churches.loadChurchGroupProfiles, empty filters',
    // Empty filters keep their names in the query, so the URL has the same three parameters
    // whatever the kiosk has chosen.
    call: (s) => s.churches.loadChurchGroupProfiles('c1', '', '', ''),
    kind: 'deferred',
    method: 'GET',
    url: '/api/church/loadgroups/c1?tag=&city=&day=',
    headers: [],
  },
  {
    op: 'Churches.loadAllChurchGroupProfiles',
    call: (s) => s.churches.loadAllChurchGroupProfiles(ID),
    kind: 'deferred',
    method: 'GET',
    url: `/api/church/loadallgroups/${ENC}`,
    headers: AUTH_H,
  },
  {
    op: 'Churches.updateChurchProfile',
    call: (s) => s.churches.updateChurchProfile(church),
    kind: 'immediate',
    method: 'PUT',
    url: '/api/church/update',
    headers: BOTH,
    body: text(church),
  },
  {
    op: 'Churches.createChurchProfile',
    call: (s) => s.churches.createChurchProfile(church),
    kind: 'immediate',
    method: 'POST',
    url: '/api/church/create',
    headers: BOTH,
    body: text(church),
  },
  {
    op: 'Churches.deleteChurchProfile',
    // This row covers the request and the returned value; the write of the answer to the stored
    // "user" is tested in churches.spec.ts.
    call: (s) => s.churches.deleteChurchProfile(ID),
    kind: 'immediate',
    method: 'DELETE',
    url: `/api/church/${ENC}`,
    headers: AUTH_H,
  },
  {
    op: 'Churches.pushToAllMembers',
    call: (s) => s.churches.pushToAllMembers({ churchId: 'c1', message: 'Hi' }),
    kind: 'immediate',
    method: 'POST',
    url: '/api/church/pushnotification',
    headers: BOTH,
    body: text({ churchId: 'c1', message: 'Hi' }),
  },
  {
    op: 'Churches.blacklistUser',
    // Content-Type is expected although there is no body; the body check falls back to null.
    call: (s) => s.churches.blacklistUser(ID),
    kind: 'immediate',
    method: 'DELETE',
    url: `/api/auth/${ENC}`,
    headers: BOTH,
    raw: true,
  },

  // Groups
  {
    op: 'Groups.addEmailToGroup',
    // Content-Type without Authorization: the e-mail sign-up must not carry the token even when
    // there is one.
    call: (s) => s.groups.addEmailToGroup(entry),
    kind: 'immediate',
    method: 'POST',
    url: '/api/group/addemail',
    headers: JSON_H,
    body: text(entry),
  },
  {
    op: 'Groups.loadListOfGroupProfiles',
    call: (s) => s.groups.loadListOfGroupProfiles(ID),
    kind: 'immediate',
    method: 'GET',
    url: `/api/group/search/${ENC}`,
    headers: AUTH_H,
  },
  {
    op: 'Groups.loadAllGroupProfiles',
    call: (s) => s.groups.loadAllGroupProfiles(),
    kind: 'immediate',
    method: 'GET',
    url: '/api/group',
    headers: AUTH_H,
  },
  {
    op: 'Groups.loadGroupProfile',
    call: (s) => s.groups.loadGroupProfile(ID),
    kind: 'deferred',
    method: 'GET',
    url: `/api/group/load/${ENC}`,
    headers: AUTH_H,
  },
  {
    op: 'Groups.updateGroupProfile (markup in details goes back unchanged)',
    // The body must equal the group's own JSON, so the markup in `details` may not be changed on
    // the way out.
    call: (s) => s.groups.updateGroupProfile(group),
    kind: 'immediate',
    method: 'PUT',
    url: '/api/group/update',
    headers: BOTH,
    body: text(group),
  },
  {
    op: 'Groups.createGroupProfile',
    call: (s) => s.groups.createGroupProfile(group),
    kind: 'immediate',
    method: 'POST',
    url: '/api/group/create',
    headers: BOTH,
    body: text(group),
  },
  {
    op: 'Groups.inviteNewGroupMember',
    call: (s) => s.groups.inviteNewGroupMember(entry),
    kind: 'immediate',
    method: 'PUT',
    url: '/api/group/invite',
    headers: BOTH,
    body: text(entry),
  },

  // Bulletin
  {
    op: 'Bulletin.getBulletin',
    // The request follows a store read, so the test has to settle before it looks for it.
    call: (s) => s.bulletin.getBulletin(),
    afterStore: true,
    kind: 'immediate',
    method: 'GET',
    url: '/api/bulletin',
    headers: AUTH_H,
  },
  {
    op: 'Bulletin.createBulletinItem',
    call: (s) => s.bulletin.createBulletinItem({ title: 'Picnic' }),
    kind: 'immediate',
    method: 'POST',
    url: '/api/bulletin',
    headers: BOTH,
    body: text({ title: 'Picnic' }),
  },
  {
    op: 'Bulletin.deleteBulletinItem',
    call: (s) => s.bulletin.deleteBulletinItem(ID),
    kind: 'immediate',
    method: 'DELETE',
    url: `/api/bulletin/${ENC}`,
    headers: AUTH_H,
    raw: true,
  },

  // Chat (the channel itself is exercised against a real server in chat.spec.ts)
  {
    op: 'Chat.createConversationSocket',
    // The call itself returns nothing; the socket turns up on the service some time later.
    call: (s) => s.chat.createConversationSocket(),
    kind: 'none',
    check: async (s) => {
      // Polls until the socket is there, as there is no promise to await.
      await vi.waitFor(() => expect(s.chat.socket).toBeDefined());
      // Closed by hand so that the connection does not live on into the following rows.
      s.chat.socket!.disconnect();
    },
  },
  {
    op: 'Chat.refreshTabBadges',
    // The conversations fetched are not handed to the caller. `result` is written out as
    // undefined, because leaving it out would make the test expect the decoded reply, an empty
    // list.
    call: (s) => s.chat.refreshTabBadges(),
    kind: 'immediate',
    method: 'GET',
    url: '/api/chat',
    headers: AUTH_H,
    reply: '[]',
    result: undefined,
  },
  {
    op: 'Chat.getAllUserConversations',
    call: (s) => s.chat.getAllUserConversations(),
    kind: 'deferred',
    method: 'GET',
    url: '/api/chat',
    headers: AUTH_H,
  },
  {
    op: 'Chat.getConversationById',
    call: (s) => s.chat.getConversationById(ID),
    kind: 'deferred',
    method: 'GET',
    url: `/api/chat/${ENC}`,
    headers: AUTH_H,
  },
  {
    op: 'Chat.getConversationByRecipientId',
    call: (s) => s.chat.getConversationByRecipientId(ID),
    kind: 'deferred',
    method: 'GET',
    url: `/api/chat/check/${ENC}`,
    headers: AUTH_H,
  },
  {
    op: 'Chat.setupConversationId (no body, both headers)',
    // The only expected body is null, though Content-Type is sent: the header list and the body
    // are checked separately.
    call: (s) => s.chat.setupConversationId(),
    kind: 'immediate',
    method: 'POST',
    url: '/api/chat/new',
    headers: BOTH,
    body: null,
  },
  {
    op: 'Chat.newConversation',
    call: (s) => s.chat.newConversation(ID, { message: 'Hello' }),
    kind: 'immediate',
    method: 'POST',
    url: `/api/chat/new/${ENC}`,
    headers: BOTH,
    body: text({ message: 'Hello' }),
  },
  {
    op: 'Chat.sendReply',
    call: (s) => s.chat.sendReply(ID, { message: 'Hello' }),
    kind: 'immediate',
    method: 'POST',
    url: `/api/chat/${ENC}`,
    headers: BOTH,
    body: text({ message: 'Hello' }),
  },
  {
    op: 'Chat.sendQuoteAndReply',
    call: (s) => s.chat.sendQuoteAndReply(ID, { message: 'Hello', quote: 'Hi' }),
    kind: 'immediate',
    method: 'POST',
    url: `/api/chat/reply/${ENC}`,
    headers: BOTH,
    body: text({ message: 'Hello', quote: 'Hi' }),
  },
  {
    op: 'Chat.resetBadgeCount',
    // The same id appears twice in different forms: encoded in the path, and as plain text in the
    // JSON body.
    call: (s) => s.chat.resetBadgeCount(ID),
    kind: 'immediate',
    method: 'POST',
    url: `/api/chat/resetbadgecount/${ENC}`,
    headers: BOTH,
    body: text({ conversationId: ID }),
  },
  {
    op: 'Chat.eraseUserMessages',
    // The body is spelled out to fix the key order, memberId first; text(ID) adds the quotes
    // around the id.
    call: (s) => s.chat.eraseUserMessages('m1', ID),
    kind: 'immediate',
    method: 'PUT',
    url: '/api/chat/erasemessages',
    headers: BOTH,
    body: `{"memberId":"m1","conversationId":${text(ID)}}`,
  },
  {
    op: 'Chat.deleteConversation',
    // Both headers are expected here too, although the DELETE has no body.
    call: (s) => s.chat.deleteConversation(ID),
    kind: 'immediate',
    method: 'DELETE',
    url: `/api/chat/${ENC}`,
    headers: BOTH,
    raw: true,
  },
];

describe('every operation of the server API client', () => {
  let h: ServiceHarness;
  let s: Services;

  beforeEach(() => {
    // Has to run before the injects, which take their instances from the test bed it sets up.
    h = setUpServices();
    s = {
      auth: TestBed.inject(Auth),
      userData: TestBed.inject(UserData),
      churches: TestBed.inject(Churches),
      groups: TestBed.inject(Groups),
      bulletin: TestBed.inject(Bulletin),
      chat: TestBed.inject(Chat),
    };
    // A member is signed in throughout, so a public operation that leaks the token shows.
    s.auth.token = TOKEN;
    // Keeps debug output out of the test log; afterEach puts the real console method back.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // Each row is paired with its name, so that %s in the title prints the operation.
  it.each(rows.map((row) => [row.op, row] as const))('%s', async (_, row) => {
    // Comes before the call because an operation may read the store as soon as it starts.
    row.arrange?.(h);
    const out = row.call(s);

    if (row.kind === 'none') {
      expect(out).toBeUndefined();
      await row.check?.(s);
      await settle();
      // After settling, so that a request sent late would be noticed as well.
      h.http.verify();
      return;
    }

    let result: Promise<unknown>;
    if (row.kind === 'deferred') {
      expect(isObservable(out)).toBe(true);
      // Gives an operation that wrongly sends at the call time to do so before the check that
      // nothing went out.
      await settle();
      h.http.expectNone(() => true);
      // The subscribe happens here and sends the request; the result stays pending until the
      // flush.
      result = firstValueFrom(out as Observable<unknown>);
    } else {
      expect(out).toBeInstanceOf(Promise);
      result = out as Promise<unknown>;
      // Rows without this flag are not given any time, so an operation that starts to await
      // something before it sends will fail here.
      if (row.afterStore) await settle();
    }

    // Immediate rows get here without waiting: their request has gone out at the call.
    const req = h.http.expectOne(() => true);
    expect(req.request.method).toBe(row.method);
    // The full URL including the query, compared as text, so a lost or doubled encoding shows.
    expect(req.request.urlWithParams).toBe(BASE + row.url);
    // The complete list of names, so an extra header fails the row as surely as a missing one.
    expect(req.request.headers.keys()).toEqual(row.headers!.map(([name]) => name));
    for (const [name, value] of row.headers!) expect(req.request.headers.get(name)).toBe(value);
    // A row that leaves `body` out expects null, the same as one that says so.
    expect(req.request.body).toBe(row.body ?? null);

    // The raw default is itself valid JSON, so an operation that decoded it by mistake would
    // return an object and fail. The other default mixes a number, a string and null to show that
    // decoding keeps them.
    const reply = row.reply ?? (row.raw ? '{"left":"as text"}' : '{"answer":[1,"two",null]}');
    req.flush(reply);
    const value = await result;
    if (row.raw) {
      expect(value).toBeInstanceOf(HttpResponse);
      expect((value as HttpResponse<string>).body).toBe(reply);
    } else {
      // Tests for the presence of the key, not its value, so that a row can expect undefined.
      expect(value).toEqual('result' in row ? row.result : JSON.parse(reply));
    }
    // Fails if the operation has sent a further request that nobody expected.
    h.http.verify();
  });
});
