import { HttpErrorResponse } from '@angular/common/http';

/**
 * One sentence telling a member why a request failed, to follow the screen's own sentence about
 * what failed ("Your communities could not be loaded."). The backend's own `msg` is shown for a
 * refused request (4xx), since it is written for people: "An account with this e-mail already
 * exists." is more use than a status number.
 */
export function failureReason(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    if (error.status === 0) return 'The server cannot be reached. Check the internet connection and try again.';
    if (error.status >= 500) return `The server ran into a problem (error ${error.status}). Please try again in a moment.`;
    if (error.status === 401) return 'Your sign-in is no longer accepted. Please sign out and sign in again.';
    const said = backendMessage(error.error);
    if (said) return said;
    return `The server refused the request (error ${error.status}).`;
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
