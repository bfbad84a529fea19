import { Injectable } from '@angular/core';

/**
 * The sign-in token of this run, and nothing else. `Auth` writes it (sign-in, check, sign-out) and
 * the request helper reads it when it builds a request; neither has to know the other.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  /** Nothing until a check or a sign-in; the empty text or nothing means signed out. */
  token: string | undefined;
}
