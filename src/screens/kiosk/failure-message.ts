/**
 * Why a request failed, in words for the person at the kiosk. Services fail with Angular's
 * `HttpErrorResponse` (status 0 when no answer came) or with the `SyntaxError` of a body that is
 * not JSON; anything else is treated as unknown.
 */
export function failureReason(error: unknown): string {
  if (error instanceof SyntaxError) return 'The server sent an answer the kiosk cannot read.';
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  if (status === 0) return 'The kiosk cannot reach the server. Please check the connection.';
  if (typeof status === 'number' && status >= 500) return `The server could not answer (error ${status}).`;
  if (typeof status === 'number' && status >= 400) return `The server refused the request (error ${status}).`;
  return 'Something went wrong.';
}
