/*
 * A table of failures and the sentence each should give, for a member or for the kiosk. Several
 * rows differ only in the reader or in the form of the body, which shows what the wording depends
 * on.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { failureReason, Reader } from './failure-reason';

describe('why a request failed, in words', () => {
  // Takes the body as a JSON string or as an object already parsed; the rows use both and expect
  // the backend's msg from either.
  const refused = (status: number, error: unknown) => new HttpErrorResponse({ status, error });
  // A row holds the case's name, the error, the reader and the expected text. Status 0 is how
  // Angular's HttpClient reports that no response came. A 401 reads differently by reader: the
  // member's token is no longer accepted, while the kiosk gets the general refusal with its
  // number.
  it.each<[string, unknown, Reader, string | RegExp]>([
    ['no answer at all, for a member', refused(0, null), 'member', /^The server cannot be reached/],
    ['no answer at all, at the kiosk', refused(0, null), 'kiosk', 'The kiosk cannot reach the server. Please check the connection.'],
    [
      'a server fault',
      refused(503, '{"msg":"database locked"}'),
      'kiosk',
      'The server ran into a problem (error 503). Please try again in a moment.',
    ],
    ['a rejected token, whatever the body says', refused(401, '{"msg":"jwt expired"}'), 'member', /no longer accepted/],
    ['a 401 at the kiosk, which has no sign-in', refused(401, null), 'kiosk', 'The server refused the request (error 401).'],
    [
      "the backend's own words for a refusal",
      refused(409, '{"msg":"An account with this e-mail already exists."}'),
      'member',
      'An account with this e-mail already exists.',
    ],
    [
      "the backend's own words, at the kiosk too",
      refused(400, { msg: 'This address does not look right.' }),
      'kiosk',
      'This address does not look right.',
    ],
    ['a "message" field', refused(400, { message: 'Name is too long.' }), 'member', 'Name is too long.'],
    ['a body that is not JSON', refused(400, '<html>Bad</html>'), 'member', 'The server refused the request (error 400).'],
    ['a blank msg', refused(422, '{"msg":"  "}'), 'member', 'The server refused the request (error 422).'],
    ['a success body that is not JSON', new SyntaxError('Unexpected end'), 'kiosk', 'The server sent an answer that could not be read.'],
    ['anything else', 'blacklisted', 'member', 'Something went wrong. Please try again.'],
  ])('%s', (_case, error, reader, text) => {
    // With a string, toMatch passes when the text merely contains it; the patterns pin down only a
    // beginning or a phrase.
    expect(failureReason(error, reader)).toMatch(text);
  });
});
