/*
 * Follows the sign-in token through its life: checked at start-up, taken at login, left alone by
 * account creation and password reset, and dropped at logout. The token lives both in memory
 * (`auth.token`) and in the store, and the tests set the two apart to show which one is used and
 * which one changes. Store access is asynchronous, so `settle` lets pending work finish before a
 * request or a stored value is looked for. `h.store.hold()` keeps writes back until the function
 * it returns is called, which makes the moment before a write visible.
 */
import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Auth } from './auth';
import { ServiceHarness, settle, setUpServices } from './testing';
import { UserData } from './user-data';

/**
 * Must match the text logged by the offline branch exactly, since the test compares the whole
 * line.
 */
const OFFLINE_LINE = 'Found existing login token. Offline mode allowed.';

describe('Auth', () => {
  let h: ServiceHarness;
  let auth: Auth;
  let debug: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    h = setUpServices();
    auth = TestBed.inject(Auth);
    // Silences the output as well as recording it, so tests can check both that the offline line
    // is logged and that nothing is.
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  describe('checkAuthentication', () => {
    it.each([
      ['nothing stored', undefined],
      ['the empty text stored (signed out)', ''],
    ])('%s: completes with nothing, sends nothing, shows nothing', async (_, stored) => {
      if (stored !== undefined) h.store.put('token', stored);
      // A leftover token in memory, so that the falsy check below proves the stored state replaced
      // it.
      auth.token = 'from-before';
      await expect(auth.checkAuthentication()).resolves.toBeUndefined();
      h.http.expectNone(() => true);
      expect(h.network.alerts).toBe(0);
      expect(auth.token).toBeFalsy();
      expect(debug).not.toHaveBeenCalled();
    });

    it('a stored token while offline: alert, nothing, no request, and the token kept for later', async () => {
      h.store.put('token', 'T');
      // Set before the check starts, because the check has to see the offline state when it
      // decides whether to send.
      h.network.online = false;
      await expect(auth.checkAuthentication()).resolves.toBeUndefined();
      h.http.expectNone(() => true);
      expect(h.network.alerts).toBe(1);
      expect(debug).toHaveBeenCalledWith(OFFLINE_LINE);
      expect(auth.token).toBe('T');
    });

    it.each([
      ['401', { status: 401, statusText: 'Unauthorized' }],
      ['500', { status: 500, statusText: 'Server Error' }],
      ['unreachable', 'transport'],
    ] as const)('a stored token, online, backend says %s: fails with "blacklisted"', async (_, outcome) => {
      h.store.put('token', 'T');
      const done = auth.checkAuthentication();
      // The stored token has to be read before the request can carry it, so the request isn't open
      // yet when the call returns.
      await settle();
      const req = h.http.expectOne('https://api.test/api/auth/protected');
      // A transport failure has no status to flush; `error` produces the response with status 0
      // that is expected below.
      if (outcome === 'transport') req.error(new ProgressEvent('error'));
      else req.flush('{"message":"no"}', outcome);
      // The rejection is the bare string, not an `Error`, so callers compare it directly and turn
      // to `checkFailure` for the cause.
      await expect(done).rejects.toBe('blacklisted');
      // What it ran into is kept, for the caller to tell a refusal from a server out of reach.
      expect(auth.checkFailure).toMatchObject({ status: outcome === 'transport' ? 0 : outcome.status });
      // The stored token stays in memory even so.
      expect(auth.token).toBe('T');
      // The alert belongs to the offline case; a backend that refuses or can't be reached while
      // online doesn't raise it.
      expect(h.network.alerts).toBe(0);
    });

    it('a stored token, online, accepted: the raw response, also with an empty body', async () => {
      h.store.put('token', 'stored');
      auth.token = 'stale';
      const done = auth.checkAuthentication();
      await settle();
      const req = h.http.expectOne('https://api.test/api/auth/protected');
      // The check itself already carries the stored token, not the one held before.
      expect(req.request.headers.get('Authorization')).toBe('stored');
      // An empty body would reject a decoded operation with a `SyntaxError`. The check returns the
      // raw response, so the status alone decides.
      req.flush('');
      const response = await done;
      expect(response).toBeInstanceOf(HttpResponse);
      expect(response!.body).toBe('');
    });
  });

  describe('the check that index.html sent early', () => {
    const URL_ = 'https://api.test/api/auth/protected';
    // The outer promise gives the URL and token, and `answer` is a second promise inside that
    // object, so the two can be compared while the answer is still pending. Being a property, it
    // isn't unwrapped along with the outer one.
    const early = (token: string, answer: Promise<Response>, url = URL_) => {
      window.hearthSignInCheck = Promise.resolve({ url, token, answer });
    };
    // The value sits on `window`, which outlasts a single test, so one that was never taken would
    // leak into the next.
    afterEach(() => (window.hearthSignInCheck = undefined));

    it('is taken, once, when it asked the same with the same token and the token was accepted', async () => {
      h.store.put('token', 'T');
      early('T', Promise.resolve(new Response('{"_id":"u1"}', { status: 200 })));
      // Awaited without flushing anything: if the early answer weren't used, this would wait on a
      // request nobody answers.
      const response = await auth.checkAuthentication();
      h.http.expectNone(() => true);
      // The early answer is a fetch `Response`, yet callers get the same type as from the ordinary
      // check.
      expect(response).toBeInstanceOf(HttpResponse);
      expect(response!.body).toBe('{"_id":"u1"}');
      // Cleared once taken, so a later check asks the backend again instead of reusing an old
      // answer.
      expect(window.hearthSignInCheck).toBeUndefined();
    });

    it.each([
      ['another token', () => early('old', Promise.resolve(new Response('{"_id":"u0"}', { status: 200 })))],
      [
        'another backend',
        () => early('T', Promise.resolve(new Response('{"_id":"u0"}', { status: 200 })), 'https://elsewhere.test/api/auth/protected'),
      ],
      ['a refusal', () => early('T', Promise.resolve(new Response('{"message":"no"}', { status: 401 })))],
      ['no answer', () => early('T', Promise.reject(new TypeError('Failed to fetch')))],
    ])('with %s, the check is sent again and its own answer counts', async (_, set) => {
      h.store.put('token', 'T');
      // The table holds functions so that each answer, the rejected one included, is created
      // inside its own test.
      set();
      const done = auth.checkAuthentication();
      await settle();
      const req = h.http.expectOne(URL_);
      expect(req.request.headers.get('Authorization')).toBe('T');
      // Where the early answer was a 200, this 401 shows which one counted: using the early one
      // would have resolved with `u0`.
      req.flush('{"message":"no"}', { status: 401, statusText: 'Unauthorized' });
      await expect(done).rejects.toBe('blacklisted');
      expect(auth.checkFailure).toMatchObject({ status: 401 });
    });
  });

  describe('login', () => {
    it('takes the token, starts storing it, and completes with the whole body before the write ends', async () => {
      const done = auth.login({ email: 'a@b.org', password: 'pw' });
      // Holding after the call is early enough, because the token to be stored only arrives with
      // the flush below.
      const open = h.store.hold();
      h.http.expectOne(() => true).flush('{"token":"fresh","user":{"_id":"m1"}}');
      // The store is still held here, so a login that waited for its write would never get past
      // this line.
      expect(await done).toEqual({ token: 'fresh', user: { _id: 'm1' } });
      expect(auth.token).toBe('fresh');
      expect(h.store.peek('token')).toBeUndefined();
      open();
      await settle();
      expect(h.store.peek('token')).toBe('fresh');

      // Later requests carry it.
      const next = TestBed.inject(UserData).hasAdminAccess();
      const req = h.http.expectOne(() => true);
      expect(req.request.headers.get('Authorization')).toBe('fresh');
      req.flush('true');
      await next;
    });

    it.each([
      ['a refusal', (flush: (body: string, opts?: object) => void) => flush('{}', { status: 401, statusText: 'No' }), HttpErrorResponse],
      ['a body that is not JSON', (flush: (body: string) => void) => flush('<html>'), SyntaxError],
      ['an empty body', (flush: (body: string) => void) => flush(''), SyntaxError],
    ])('fails on %s and changes neither the token nor the store', async (_, answer, failure) => {
      // Memory and store both start with the same old token, so a change to either one shows.
      auth.token = 'old';
      h.store.put('token', 'old');
      const done = auth.login({ email: 'a@b.org', password: 'wrong' });
      const req = h.http.expectOne(() => true);
      // Binds the open request, so the table rows need only name a body and options. Rows that
      // pass no options get the default success status, and their failure comes from the parse.
      answer((body, opts) => req.flush(body, opts));
      await expect(done).rejects.toBeInstanceOf(failure);
      // Gives a mistaken late write time to land; without this, the store check could pass too
      // early.
      await settle();
      expect(auth.token).toBe('old');
      expect(h.store.peek('token')).toBe('old');
    });
  });

  it('createAccount completes with the msg text alone and does not sign in', async () => {
    const done = auth.createAccount({ email: 'a@b.org' });
    // The answer includes a token on purpose, so that the checks below would catch it being kept
    // or stored.
    h.http.expectOne(() => true).flush('{"msg":"Check your mail","token":"not-for-us"}');
    expect(await done).toBe('Check your mail');
    await settle();
    expect(auth.token).toBeUndefined();
    expect(h.store.data.size).toBe(0);
  });

  describe('resetPassword', () => {
    it('posts token and password publicly, even with a token held, and completes with the decoded answer', async () => {
      // Holding a token makes the missing `Authorization` header meaningful: it is left out by
      // choice, not for want of a token.
      auth.token = 'held';
      const done = auth.resetPassword({ token: 'r-1', password: 'new secret' });
      const req = h.http.expectOne('https://api.test/api/auth/reset');
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      expect(req.request.headers.has('Authorization')).toBe(false);
      // The body was serialised before sending, so it is parsed back to compare content rather
      // than key order.
      expect(JSON.parse(req.request.body)).toEqual({ token: 'r-1', password: 'new secret' });
      req.flush('{"msg":"Your password has been changed."}');
      expect(await done).toEqual({ msg: 'Your password has been changed.' });
      // Dropping the held sign-in is the caller's move, as for every sign-out.
      expect(auth.token).toBe('held');
    });

    it("fails with the refusal itself, so the screen can show the backend's words", async () => {
      const done = auth.resetPassword({ token: 'used', password: 'new secret' });
      h.http
        .expectOne(() => true)
        .flush('{"msg":"This link has been used already or has expired. Ask for a new one."}', { status: 400, statusText: 'Bad Request' });
      // Turns the rejection into a value; an unexpected success would return the decoded body and
      // fail the type check.
      const failure = await done.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpErrorResponse);
      expect((failure as HttpErrorResponse).status).toBe(400);
    });
  });

  it('logout returns before its writes finish, drops the token at once, then stores "" under token and user', async () => {
    auth.token = 'T';
    h.store.put('token', 'T');
    h.store.put('user', { _id: 'm1' });
    // Held before logout, so that the cleared memory and the unchanged store can be seen side by
    // side.
    const open = h.store.hold();
    // Logout returns no promise, so a caller can't wait for the writes and has to rely on memory
    // being cleared at once.
    expect(auth.logout()).toBeUndefined();
    expect(auth.token).toBeUndefined();
    expect(h.store.peek('token')).toBe('T');

    // A member who signed out no longer acts with the old token.
    const next = TestBed.inject(UserData).hasAdminAccess();
    // Sent while the store still holds `T`, which shows that requests take their token from
    // memory.
    const req = h.http.expectOne(() => true);
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush('false');
    await next;

    open();
    await settle();
    // The entries are overwritten with the empty text, not removed, and `checkAuthentication`
    // treats a token stored that way as signed out.
    expect(h.store.peek('token')).toBe('');
    expect(h.store.peek('user')).toBe('');
  });
});
