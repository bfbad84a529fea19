/*
 * Follows an answer to a join request from the `UserData` call to the HTTP request and back.
 * Before each test a new harness is set up and a token assigned. The testing backend holds a
 * request until it is flushed, so a test makes the call, flushes the reply and only then awaits
 * the promise.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Auth } from './auth';
import { ServiceHarness, setUpServices } from './testing';
import { UserData } from './user-data';

const BASE = 'https://api.test';
const entry = { groupId: 'g1', memberId: 'm1' };

describe('answering a request to join', () => {
  let h: ServiceHarness;
  let userData: UserData;

  beforeEach(() => {
    h = setUpServices();
    userData = TestBed.inject(UserData);
    TestBed.inject(Auth).token = 'tok';
  });

  it.each([
    ['acceptJoinGroupRequest', '/api/mygroup/accept', { groupId: 'g1', memberId: 'm1', status: 'member' }],
    [
      'declineJoinGroupRequest',
      '/api/mygroup/decline',
      { groupId: 'g1', memberId: 'm1', status: 'declined', msg: 'The request is declined.' },
    ],
  ] as const)('%s puts the group and the member at once and decodes the answer', async (op, url, answer) => {
    const result = userData[op](entry);
    // Matches whatever is pending, so it fails unless exactly one request exists. With no await
    // before it, the request must go out during the call itself.
    const req = h.http.expectOne(() => true);
    expect([req.request.method, req.request.urlWithParams]).toEqual(['PUT', BASE + url]);
    expect(req.request.headers.get('Authorization')).toBe('tok');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(req.request.body).toBe(JSON.stringify(entry));
    // Flushed as JSON text, so the comparison with the object holds only if the text gets parsed
    // on the way back.
    req.flush(JSON.stringify(answer));
    expect(await result).toEqual(answer);
    h.http.verify();
  });

  it('passes a refusal through unchanged, as the screens read its words', async () => {
    // A success becomes `undefined`, which then fails the `HttpErrorResponse` check.
    const result = userData.declineJoinGroupRequest(entry).then(
      () => undefined,
      (e: unknown) => e,
    );
    h.http.expectOne(() => true).flush('{"msg":"This person has not asked to join the group."}', { status: 404, statusText: 'Not Found' });
    const error = (await result) as HttpErrorResponse;
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect([error.status, error.error]).toEqual([404, '{"msg":"This person has not asked to join the group."}']);
  });
});
