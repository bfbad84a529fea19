import { HttpClient, HttpHeaders, HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, map, Observable, throwError } from 'rxjs';
import { NetworkService } from '../app/network-service';
import { Session } from './session';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The headers of our own a request carries, in the order they are set. */
export type HeaderSet = readonly ('json' | 'auth')[];

/** Public operations: no header of ours at all. */
export const NO_HEADERS: HeaderSet = [];
export const AUTH: HeaderSet = ['auth'];
/** Public operations that send a body. */
export const JSON_ONLY: HeaderSet = ['json'];
export const JSON_AUTH: HeaderSet = ['json', 'auth'];

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/**
 * Percent-encodes a value for a path segment or a query value: every UTF-8 byte other than
 * `A–Z a–z 0–9 - . _ ~` becomes `%XX`. `encodeURIComponent` leaves `! ' ( ) *` alone and throws
 * on a lone surrogate; going byte by byte has neither problem (a lone surrogate is sent as U+FFFD).
 * An absent value is the empty text, so a filter left blank gives `name=` and nothing after it.
 */
export function encodeComponent(value: string | number | null | undefined): string {
  let out = '';
  for (const byte of utf8.encode(value == null ? '' : String(value))) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(char) ? char : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/**
 * A path with every interpolated value percent-encoded, so a value never adds a segment, a query
 * parameter or a fragment: path`/api/church/load/${id}`.
 */
export function path(strings: TemplateStringsArray, ...values: (string | number | null | undefined)[]): string {
  return strings.reduce((out, text, i) => out + encodeComponent(values[i - 1]) + text);
}

/**
 * The one place that talks to the backend. Bodies are decoded here rather than by `HttpClient`,
 * which turns an empty JSON body into `null` and hides a parse error in an error of its own: a
 * success body that is not JSON (the empty one included) fails with the `SyntaxError` of the parse.
 * A status outside 200–299, or no response at all (status 0), fails with the `HttpErrorResponse`.
 */
@Injectable({ providedIn: 'root' })
export class Api {
  private readonly http = inject(HttpClient);
  private readonly network = inject(NetworkService);
  private readonly session = inject(Session);

  /** Immediate, decoded: sent at the call. */
  send<T>(method: Method, path: string, headers: HeaderSet, body?: unknown): Promise<T> {
    return firstValueFrom(this.defer<T>(method, path, headers, body));
  }

  /** Immediate, raw: sent at the call; the body is never parsed. */
  sendRaw(method: Method, path: string, headers: HeaderSet, body?: unknown): Promise<HttpResponse<string>> {
    return firstValueFrom(this.request(method, path, headers, body));
  }

  /** Deferred, decoded: URL and headers (so the token) fixed now; one request per subscribe. */
  defer<T>(method: Method, path: string, headers: HeaderSet, body?: unknown): Observable<T> {
    return this.request(method, path, headers, body).pipe(map((response) => JSON.parse(response.body ?? '') as T));
  }

  private request(method: Method, path: string, set: HeaderSet, body: unknown): Observable<HttpResponse<string>> {
    const url = this.network.domain + path;
    let headers = new HttpHeaders();
    for (const name of set) {
      if (name === 'json') {
        headers = headers.set('Content-Type', 'application/json');
      } else {
        const token = this.session.token;
        // Signed out or never signed in: a header with no usable value would only confuse the backend.
        if (token) headers = headers.set('Authorization', token);
      }
    }
    let text: string | null;
    try {
      text = body === undefined ? null : JSON.stringify(body);
    } catch (error) {
      // A body with no JSON form (a cycle, a bigint) fails the result; the operation never throws.
      return throwError(() => error);
    }
    // `HttpClient.request` builds the request now and sends it on each subscribe, which is exactly
    // the deferred kind; the immediate kind subscribes at once.
    return this.http.request(method, url, { headers, body: text, observe: 'response', responseType: 'text' });
  }
}
