/*
 * Pins down how service calls become HTTP requests and how their answers or failures come back. It
 * encodes values directly, then drives real operations against a mock backend, where a test starts
 * a call, picks up the pending request, answers it and only then awaits the result. That order
 * matters, because an operation's promise stays pending until its request is flushed or failed.
 * `expectOne(() => true)` accepts whatever URL was sent but fails unless exactly one request is
 * open, so it also checks the number of requests.
 */
import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { encodeComponent } from './api';
import { Auth } from './auth';
import { Churches } from './churches';
import { Groups } from './groups';
import { ServiceHarness, setUpServices } from './testing';
import { UserData } from './user-data';

describe('percent-encoding of path and query values', () => {
  it.each([
    ['a/b?c#d&e=f', 'a%2Fb%3Fc%23d%26e%3Df'],
    ['100%', '100%25'],
    ["!'()*", '%21%27%28%29%2A'],
    ['two  words', 'two%20%20words'],
    // What HttpParams would let through unescaped.
    ['+@:$,;=', '%2B%40%3A%24%2C%3B%3D'],
    ['São Paulo', 'S%C3%A3o%20Paulo'],
    ['日曜', '%E6%97%A5%E6%9B%9C'],
    ['🙏', '%F0%9F%99%8F'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['', ''],
    // A lone surrogate has no UTF-8 form: sent as U+FFFD rather than throwing out of the operation.
    ['a\uD800b', 'a%EF%BF%BDb'],
  ])('%j → %s', (value, encoded) => {
    // Escapes are per UTF-8 byte, not per character: `ã` gives two (`%C3%A3`), `日` three and the
    // emoji four.
    expect(encodeComponent(value)).toBe(encoded);
  });

  describe('through the operations', () => {
    let h: ServiceHarness;
    beforeEach(() => (h = setUpServices()));

    // Between them these hold URL delimiters, a bare percent sign, the punctuation
    // `encodeURIComponent` leaves alone, spaces and non-ASCII letters. The first test below takes
    // them by position, so their order decides which one lands in the path.
    const hostile = ['a/b?c#d&e=f', '100%', "!'()* x", 'Zürich 日曜'];

    it('never lets a value add a segment, a query parameter or a fragment', async () => {
      const [churchId, tag, city, day] = hostile;
      const done = firstValueFrom(TestBed.inject(Churches).loadChurchGroupProfiles(churchId, tag, city, day));
      const req = h.http.expectOne(() => true);
      const url = new URL(req.request.urlWithParams);
      // `URL` leaves `%2F` undecoded in `pathname`, so a slash inside the value doesn't split it.
      // The leading slash yields the empty first element, which puts the church id at index 4.
      expect(url.pathname.split('/')).toEqual(['', 'api', 'church', 'loadgroups', encodeComponent(churchId)]);
      expect(decodeURIComponent(url.pathname.split('/')[4])).toBe(churchId);
      expect([...url.searchParams.keys()]).toEqual(['tag', 'city', 'day']);
      expect([...url.searchParams.values()]).toEqual([tag, city, day]);
      expect(url.hash).toBe('');
      // The body has to be valid JSON, since an empty one would make the decoded operation reject.
      req.flush('[]');
      await done;
    });

    it.each(hostile)('puts %j into a path as exactly one segment', async (value) => {
      const done = TestBed.inject(UserData).checkIfEmailExists(value);
      const req = h.http.expectOne(() => true);
      expect(req.request.urlWithParams).toBe('https://api.test/api/auth/checkifexist/' + encodeComponent(value));
      // The line above builds its expectation with the same helper, so this checks the helper's
      // output separately: nothing but unreserved characters and percent signs.
      expect(encodeComponent(value)).toMatch(/^[A-Za-z0-9\-._~%]*$/);
      req.flush('false');
      await done;
    });
  });
});

describe('immediate and deferred operations', () => {
  let h: ServiceHarness;
  let auth: Auth;
  beforeEach(() => {
    h = setUpServices();
    auth = TestBed.inject(Auth);
  });

  it('sends an immediate request at the call, with the domain as it is then', async () => {
    auth.token = 'T';
    const groups = TestBed.inject(Groups);
    // No await comes before `expectOne`, which proves that the request leaves during the call
    // itself.
    const first = groups.loadAllGroupProfiles();
    h.http.expectOne('https://api.test/api/group').flush('[]');
    // The domain is read for each request, so a change affects the next call and not one already
    // sent.
    h.network.domain = 'https://other.test';
    const second = groups.loadAllGroupProfiles();
    h.http.expectOne('https://other.test/api/group').flush('[]');
    await Promise.all([first, second]);
  });

  it('sends a deferred request once per subscribe, none before, each with the URL and token of the call', async () => {
    auth.token = 'at-the-call';
    // `load` has fixed its URL and headers by the time it returns; the changes below must not
    // reach either subscriber.
    const load = TestBed.inject(UserData).load();
    auth.token = 'later';
    h.network.domain = 'https://later.test';
    h.http.expectNone(() => true);

    const one = firstValueFrom(load);
    const two = firstValueFrom(load);
    const reqs = h.http.match(() => true);
    expect(reqs.map((r) => [r.request.urlWithParams, r.request.headers.get('Authorization')])).toEqual([
      ['https://api.test/api/auth', 'at-the-call'],
      ['https://api.test/api/auth', 'at-the-call'],
    ]);
    // Different bodies show that each subscriber gets the answer to its own request, not a shared
    // one.
    reqs[0].flush('{"_id":"a"}');
    reqs[1].flush('{"_id":"b"}');
    expect([await one, await two]).toEqual([{ _id: 'a' }, { _id: 'b' }]);
  });

  it.each([undefined, ''])('leaves Authorization out while the token is %j', async (token) => {
    auth.token = token;
    const done = TestBed.inject(UserData).addToMyGroup({ groupId: 'g1' });
    const req = h.http.expectOne(() => true);
    // Comparing the whole key list also rules out an `Authorization` header with an empty value,
    // which a check of the value alone could miss.
    expect(req.request.headers.keys()).toEqual(['Content-Type']);
    req.flush('{}');
    await done;
  });
});

describe('failure values', () => {
  let h: ServiceHarness;
  beforeEach(() => {
    h = setUpServices();
    TestBed.inject(Auth).token = 'T';
  });

  // One operation of each shape: immediate decoded, deferred decoded, immediate raw.
  const shapes = [
    ['addToMyGroup (immediate)', (u: UserData) => u.addToMyGroup({ groupId: 'g1' }), false],
    ['loadMyGroups (deferred)', (u: UserData) => firstValueFrom(u.loadMyGroups()), false],
    ['deleteMyGroup (raw)', (u: UserData) => u.deleteMyGroup({ groupId: 'g1' }), true],
  ] as const;

  // The deferred shape is wrapped in `firstValueFrom`, which subscribes at once. Without that, no
  // request would be open for `expectOne` to find.
  it.each(shapes)('%s: a status outside 200–299 fails with the response, body included', async (_, call) => {
    for (const status of [301, 401, 404, 500]) {
      const done = call(TestBed.inject(UserData));
      h.http.expectOne(() => true).flush('{"error":"no"}', { status, statusText: 'Nope' });
      // Turns the rejection into a value that can be inspected twice. A call that wrongly succeeds
      // gives `undefined` and fails the next check.
      const failure = await done.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(HttpErrorResponse);
      // The error body is still text, because requests ask for `text` and decoding happens only on
      // success.
      expect(failure).toMatchObject({ status, error: '{"error":"no"}' });
    }
  });

  it.each(shapes)('%s: no response at all fails with the transport error, status 0', async (_, call) => {
    const done = call(TestBed.inject(UserData));
    h.http.expectOne(() => true).error(new ProgressEvent('error'));
    await expect(done).rejects.toBeInstanceOf(HttpErrorResponse);
    await expect(done).rejects.toMatchObject({ status: 0 });
  });

  it.each(shapes)('%s: a success body that is not JSON', async (_, call, raw) => {
    for (const body of ['', 'not json', '{"half":']) {
      const done = call(TestBed.inject(UserData));
      h.http.expectOne(() => true).flush(body);
      // The raw shape hands the text over unparsed, so the bodies that reject the decoded shapes
      // with a `SyntaxError` must arrive here unchanged.
      if (raw) {
        const response = (await done) as HttpResponse<string>;
        expect(response).toBeInstanceOf(HttpResponse);
        expect(response.body).toBe(body);
      } else {
        await expect(done).rejects.toBeInstanceOf(SyntaxError);
      }
    }
  });

  it('a body with no JSON form fails the result instead of throwing at the call', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    let done: Promise<unknown> | undefined;
    // `JSON.stringify` throws on the cycle before any request is built. The error has to arrive
    // through the promise, so that callers need only one way of handling failure.
    expect(() => (done = TestBed.inject(UserData).addToMyGroup(cyclic))).not.toThrow();
    await expect(done).rejects.toBeInstanceOf(TypeError);
    h.http.expectNone(() => true);
  });

  it('decodes JSON that is not an object as it is', async () => {
    const groups = TestBed.inject(Groups);
    // Three of these decode to falsy values, which a truthiness check on the decoded result would
    // lose.
    for (const body of ['null', '0', '"text"', 'false']) {
      const done = groups.addEmailToGroup({});
      h.http.expectOne(() => true).flush(body);
      expect(await done).toEqual(JSON.parse(body));
    }
  });
});
