/*
 * Tests two behaviours of the Churches service against a fake HTTP backend: deleting a community
 * rewrites the stored "user" record, and the kiosk's first group list may come from a request
 * index.html has already made. Each test builds a fresh harness, then starts a call, answers its
 * request by hand and checks the result. The second group shares one piece of global state,
 * window.hearthFirstGroups, which has to be set before the subscribe and cleared after each test.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { Auth } from './auth';
import { Churches } from './churches';
import { ServiceHarness, settle, setUpServices } from './testing';

describe('Churches.deleteChurchProfile', () => {
  let h: ServiceHarness;
  beforeEach(() => {
    h = setUpServices();
    TestBed.inject(Auth).token = 'T';
    // The seed holds two communities, so a stored record with c2 alone can only have come from the
    // answer.
    h.store.put('user', { _id: 'm1', churches: [{ _id: 'c1' }, { _id: 'c2' }] });
  });

  it('stores the decoded answer under "user", replacing what was there', async () => {
    // Not awaited yet: the promise cannot settle until the request is flushed below.
    const done = TestBed.inject(Churches).deleteChurchProfile('c1');
    h.http.expectOne(() => true).flush('{"_id":"m1","churches":[{"_id":"c2"}]}');
    expect(await done).toEqual({ _id: 'm1', churches: [{ _id: 'c2' }] });
    // The service does not wait for its store write, so the write may still be pending when the
    // call resolves.
    await settle();
    expect(h.store.peek('user')).toEqual({ _id: 'm1', churches: [{ _id: 'c2' }] });
  });

  it.each([
    ['a refusal', '{}', { status: 403, statusText: 'Forbidden' }],
    ['a body that is not JSON', '', undefined],
  ])('leaves "user" untouched on %s', async (_, body, opts) => {
    const done = TestBed.inject(Churches).deleteChurchProfile('c1');
    h.http.expectOne(() => true).flush(body, opts);
    // The rejection comes out of the awaited send, so the service never reaches its store write.
    await expect(done).rejects.toBeDefined();
    await settle();
    expect(h.store.peek('user')).toEqual({ _id: 'm1', churches: [{ _id: 'c1' }, { _id: 'c2' }] });
  });
});

describe('Churches.loadFirstChurchGroupProfiles', () => {
  // The tag goes in already encoded, while the id is fixed as "c 1", encoded to c%201.
  // URL_OF('youth') ends in ?tag=youth&city=&day=.
  const URL_OF = (tag: string) => `https://api.test/api/church/loadgroups/c%201?tag=${tag}&city=&day=`;
  const ROWS = [{ _id: 'g1', name: 'Choir' }];
  // Only the parts of a Response that earlyBody uses, plus the status: 200 gives ok true, 503
  // gives ok false.
  const answered = (status: number, body: string) =>
    Promise.resolve({ ok: status >= 200 && status < 300, status, text: async () => body } as Response);
  // As index.html leaves it: its failure handled, so that only the app's use of it can show.
  const unanswered = () => {
    const failed = Promise.reject(new TypeError('Failed to fetch'));
    // The catch makes a second promise and drops it; `failed` itself still rejects for whoever
    // awaits it.
    failed.catch(() => undefined);
    return failed;
  };
  let h: ServiceHarness;
  beforeEach(() => (h = setUpServices()));
  afterEach(() => {
    // The window outlives a test, so an early request left untaken would be picked up by the next
    // one.
    window.hearthFirstGroups = undefined;
    h.http.verify();
  });

  it("takes index.html's answer to the very same question, once, and asks for no other", async () => {
    // The URLs are compared as text, so the brackets and the exclamation mark must be encoded
    // exactly as the service does it.
    window.hearthFirstGroups = Promise.resolve({ url: URL_OF('Bible%20%28study%29%21'), answer: answered(200, JSON.stringify(ROWS)) });
    const churches = TestBed.inject(Churches);
    expect(await firstValueFrom(churches.loadFirstChurchGroupProfiles('c 1', 'Bible (study)!'))).toEqual(ROWS);
    expect(window.hearthFirstGroups).toBeUndefined();
    // Any later list is asked for anew.
    const again = firstValueFrom(churches.loadFirstChurchGroupProfiles('c 1', 'Bible (study)!'));
    await settle();
    h.http.expectOne(URL_OF('Bible%20%28study%29%21')).flush('[]');
    expect(await again).toEqual([]);
  });

  // The cases are functions, so that a rejecting promise is made only when its own test runs.
  it.each([
    ['none was asked for', undefined],
    ['it asked about another keyword', () => Promise.resolve({ url: URL_OF('youth'), answer: answered(200, '[]') })],
    ['it asked another backend', () => Promise.resolve({ url: URL_OF('').replace('api.test', 'old.test'), answer: answered(200, '[]') })],
    ['the backend refused it', () => Promise.resolve({ url: URL_OF(''), answer: answered(503, '{"error":"busy"}') })],
    ['no answer came', () => Promise.resolve({ url: URL_OF(''), answer: unanswered() })],
    ['its body was not JSON', () => Promise.resolve({ url: URL_OF(''), answer: answered(200, '<html>') })],
    ['index.html could not ask', () => Promise.resolve(undefined)],
    ['index.html failed', () => Promise.reject(new URIError('malformed'))],
  ])('asks the backend itself, and only when subscribed, when %s', async (_case, early) => {
    window.hearthFirstGroups = early?.();
    // Nothing awaits the early promise until the subscribe below, so its rejection would otherwise
    // be reported as unhandled.
    window.hearthFirstGroups?.catch(() => undefined);
    const first = TestBed.inject(Churches).loadFirstChurchGroupProfiles('c 1', '');
    await settle();
    h.http.expectNone(() => true);
    const done = firstValueFrom(first);
    // The fallback request goes out only after earlyBody has finished its awaits.
    await settle();
    const request = h.http.expectOne(URL_OF(''));
    expect(request.request.headers.keys()).toEqual([]);
    request.flush(JSON.stringify(ROWS));
    expect(await done).toEqual(ROWS);
  });
});
