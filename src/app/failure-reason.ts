import { HttpErrorResponse } from '@angular/common/http';

/** Who reads the sentence: someone at the lobby's kiosk, or a signed-in member. */
export type Reader = 'kiosk' | 'member';

/**
 * One sentence saying why a request failed, to follow the screen's own sentence about what failed
 * ("The groups could not be loaded."). Services fail with Angular's `HttpErrorResponse` (status 0
 * when no answer came) or with the `SyntaxError` of a body that is not JSON. The backend's own
 * `msg` is shown for a refused request (4xx), since it is written for people: "An account with
 * this e-mail already exists." is more use than a status number.
 */
export function failureReason(error: unknown, reader: Reader = 'member'): string {
  if (error instanceof HttpErrorResponse) {
    if (error.status === 0) {
      return reader === 'kiosk'
        ? 'The kiosk cannot reach the server. Please check the connection.'
        : 'The server cannot be reached. Check the internet connection and try again.';
    }
    if (error.status >= 500) return `The server ran into a problem (error ${error.status}). Please try again in a moment.`;
    // Only a member has a sign-in to lose; the kiosk's requests carry none.
    if (error.status === 401 && reader === 'member') return 'Your sign-in is no longer accepted. Please sign out and sign in again.';
    return backendMessage(error.error) ?? `The server refused the request (error ${error.status}).`;
  }
  if (error instanceof SyntaxError) return 'The server sent an answer that could not be read.';
  return 'Something went wrong. Please try again.';
}

/** The `msg` (or `message`) text of an error body, when the body is JSON that carries one. */
export function backendMessage(body: unknown): string | undefined {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const text = record['msg'] ?? record['message'];
  return typeof text === 'string' && text.trim() !== '' && text.length <= 200 ? text.trim() : undefined;
}
