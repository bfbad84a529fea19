/*
 * Checks the group-people operations of the Groups service from a table: each row names a call and
 * the request it must produce. Both table-driven tests go through `start`, which makes the call,
 * proves that a deferred one stays silent until subscribed, and hands back the pending result. The
 * test then finds the single request, answers it with a success or a refusal, and looks at what
 * the caller gets. Two further tests cover repeated subscribes and a signed-out member.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, isObservable, Observable } from 'rxjs';
import { Auth } from './auth';
import { Groups } from './groups';
import { ServiceHarness, settle, setUpServices } from './testing';

const BASE = 'https://api.test';
/**
 * The slash and spaces show that the token goes into the header as it is, without encoding.
 */
const TOKEN = 'tok3n.Value/with spaces';
// A value that would add a segment, a query and a fragment if it were put in the path as it is.
const ID = "g/1?#%!'()*";
/**
 * ID encoded by hand: "/" becomes %2F, "?" %3F, "#" %23 and "%" %25. The last five, !'()*, are
 * ones that encodeURIComponent alone leaves as they are, so the service's path encoding has to go
 * further.
 */
const ENC = 'g%2F1%3F%23%25%21%27%28%29%2A';
const AUTH_H = ['Authorization'];
/**
 * The order counts, because the header names are compared as a list.
 */
const BOTH = ['Content-Type', 'Authorization'];
/**
 * Quotes and a line break in the text must survive the JSON encoding.
 */
const notice = { groupId: 'g1', subject: 'Picnic "moved"', message: 'Line one\nLine two' };

interface Row {
  op: string;
  call: (groups: Groups) => Promise<unknown> | Observable<unknown>;
  /**
   * An immediate operation returns a promise and sends at the call; a deferred one returns an
   * observable and sends at each subscribe.
   */
  kind: 'immediate' | 'deferred';
  method: string;
  url: string;
  headers: string[];
  /**
   * The exact JSON text expected, so key order matters too; null means that no body is sent.
   */
  body: string | null;
}

const rows: Row[] = [
  {
    op: 'loadGroupMembers',
    call: (g) => g.loadGroupMembers(ID),
    kind: 'deferred',
    method: 'GET',
    url: `/api/group/members/${ENC}`,
    headers: AUTH_H,
    body: null,
  },
  {
    op: 'removeGroupSignup',
    call: (g) => g.removeGroupSignup(ID),
    kind: 'immediate',
    method: 'DELETE',
    url: `/api/group/signup/${ENC}`,
    headers: AUTH_H,
    body: null,
  },
  {
    op: 'setGroupLeader',
    // The quote in the member id must arrive escaped in the body.
    call: (g) => g.setGroupLeader('g1', 'm"1', false),
    kind: 'immediate',
    method: 'PUT',
    url: '/api/group/leader',
    headers: BOTH,
    // false is sent as it is: it unmarks a leader, and must not be dropped as a missing value.
    body: '{"groupId":"g1","memberId":"m\\"1","leader":false}',
  },
  {
    op: 'loadGroupRecipients',
    call: (g) => g.loadGroupRecipients(ID),
    kind: 'deferred',
    method: 'GET',
    url: `/api/group/recipients/${ENC}`,
    headers: AUTH_H,
    body: null,
  },
  {
    op: 'loadGroupNotices',
    call: (g) => g.loadGroupNotices(ID),
    kind: 'deferred',
    method: 'GET',
    url: `/api/group/notices/${ENC}`,
    headers: AUTH_H,
    body: null,
  },
  {
    op: 'sendGroupNotice',
    call: (g) => g.sendGroupNotice(notice),
    kind: 'immediate',
    method: 'POST',
    url: '/api/group/notice',
    headers: BOTH,
    body: JSON.stringify(notice),
  },
];

describe('the group-people operations', () => {
  let h: ServiceHarness;
  let groups: Groups;
  let auth: Auth;

  beforeEach(() => {
    h = setUpServices();
    groups = TestBed.inject(Groups);
    auth = TestBed.inject(Auth);
    auth.token = TOKEN;
  });

  /** Starts the call; for a deferred one, checks that nothing goes out before the subscribe. */
  async function start(row: Row): Promise<{ result: Promise<unknown> }> {
    const out = row.call(groups);
    if (row.kind === 'immediate') {
      expect(out).toBeInstanceOf(Promise);
      // The promise is wrapped in an object because an async function waits for a promise it
      // returns: `start` would then hang, as the answer is flushed only after it has returned.
      return { result: out as Promise<unknown> };
    }
    expect(isObservable(out)).toBe(true);
    // The token is fixed when the operation is called, not when it is subscribed.
    auth.token = 'a later token';
    await settle();
    h.http.expectNone(() => true);
    return { result: firstValueFrom(out as Observable<unknown>) };
  }

  it.each(rows.map((row) => [row.op, row] as const))('%s sends its request and decodes the answer', async (_, row) => {
    const { result } = await start(row);
    const req = h.http.expectOne(() => true);
    expect(req.request.method).toBe(row.method);
    expect(req.request.urlWithParams).toBe(BASE + row.url);
    expect(req.request.headers.keys()).toEqual(row.headers);
    // For deferred rows this also proves that the token set later, before the subscribe, was not
    // used.
    expect(req.request.headers.get('Authorization')).toBe(TOKEN);
    if (row.headers.includes('Content-Type')) expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(req.request.body).toBe(row.body);
    // One reply serves all rows, whatever their declared type, since the service only decodes it.
    req.flush('[{"_id":"n1","recipients":3}]');
    expect(await result).toEqual([{ _id: 'n1', recipients: 3 }]);
    h.http.verify();
  });

  it.each(rows.map((row) => [row.op, row] as const))('%s passes a refusal through unchanged', async (_, row) => {
    const { result } = await start(row);
    h.http.expectOne(() => true).flush('{"msg":"Nobody would receive this notice."}', { status: 400, statusText: 'Bad Request' });
    // Turns the rejection into a value. A call that wrongly succeeds gives undefined and fails the
    // next check.
    const error = await result.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect((error as HttpErrorResponse).status).toBe(400);
    // The refusal's body stays the raw text, so a caller that wants `msg` has to decode it.
    expect((error as HttpErrorResponse).error).toBe('{"msg":"Nobody would receive this notice."}');
  });

  it('sends a deferred load again on each subscribe, as a Try Again does', async () => {
    const members = groups.loadGroupMembers('g1');
    // firstValueFrom subscribes at once, so the request is already waiting on the next line.
    const first = firstValueFrom(members);
    h.http.expectOne(() => true).flush('[]');
    await first;
    const second = firstValueFrom(members);
    h.http.expectOne(() => true).flush('[{"_id":"p1"}]');
    expect(await second).toEqual([{ _id: 'p1' }]);
  });

  it('leaves the Authorization header out when signed out', async () => {
    auth.token = undefined;
    // Only the outgoing request matters here; the result is dropped and a failure of it ignored.
    void groups.removeGroupSignup('s1').catch(() => undefined);
    expect(h.http.expectOne(() => true).request.headers.keys()).toEqual([]);
  });
});
