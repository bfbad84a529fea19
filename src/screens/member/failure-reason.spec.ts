/*
 * Checks the two ends of reading an answer: failureReason turns an error into a sentence for the
 * member, and listBody gets the rows out of a body or throws. They meet in SyntaxError, which
 * listBody throws for an unreadable body and failureReason words as an answer that could not be
 * read.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { failureReason } from './failure-reason';
import { listBody } from './list-body';

describe('why a request failed, in words', () => {
  const refused = (status: number, error: unknown) => new HttpErrorResponse({ status, error });
  // The status is looked at before the body: the 503 and 401 rows carry a msg that must not be
  // shown, while the 409 row shows its own.
  it.each<[string, unknown, string | RegExp]>([
    ['no answer at all', refused(0, null), /cannot be reached/],
    ['a server fault', refused(503, '{"msg":"database locked"}'), 'The server ran into a problem (error 503). Please try again in a moment.'],
    ['a rejected token, whatever the body says', refused(401, '{"msg":"jwt expired"}'), /no longer accepted/],
    ['the backend\'s own words for a refusal', refused(409, '{"msg":"An account with this e-mail already exists."}'), 'An account with this e-mail already exists.'],
    ['a "message" field', refused(400, { message: 'Name is too long.' }), 'Name is too long.'],
    ['a body that is not JSON', refused(400, '<html>Bad</html>'), 'The server refused the request (error 400).'],
    ['a blank msg', refused(422, '{"msg":"  "}'), 'The server refused the request (error 422).'],
    ['a success body that is not JSON', new SyntaxError('Unexpected end'), 'The server sent an answer that could not be read.'],
    ['anything else', 'blacklisted', 'Something went wrong. Please try again.'],
  ])('%s', (_case, error, text) => {
    // Given a string, toMatch passes when the text contains it, so the full sentences here are not
    // compared for equality.
    expect(failureReason(error)).toMatch(text);
  });
});

describe('a list answer', () => {
  const rows = [{ _id: 'a' }];
  it.each<[string, unknown]>([
    ['bare', rows],
    ['wrapped in its only list field', { churches: rows, count: 1 }],
  ])('%s', (_case, body) => {
    expect(listBody(body)).toBe(rows);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an object without a list', { msg: 'ok' }],
    ['an object with two lists', { a: [], b: [] }],
  ])('%s is unreadable, not empty', (_case, body) => {
    expect(() => listBody(body)).toThrow(SyntaxError);
  });
});
