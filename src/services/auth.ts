import { HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { NetworkService } from '../app/network-service';
import { SignInAnswer } from '../models/records';
import { Api, AUTH, JSON_ONLY } from './api';
import { EarlyCheck, takeEarly } from './early-requests';
import { KeyValueStore } from './key-value-store';
import { Session } from './session';

const ignore = (): void => undefined;

const CHECK_PATH = '/api/auth/protected';

/**
 * The early check's answer when it asked what this check would ask, with the same token, and the
 * token was accepted; nothing otherwise. A refusal or a failure is asked again, so that it reaches
 * the caller as the app's own requests report one.
 */
async function acceptedEarly(
  early: Promise<EarlyCheck | undefined>,
  url: string,
  token: string,
): Promise<HttpResponse<string> | undefined> {
  try {
    const taken = await early;
    if (taken?.url !== url || taken.token !== token) return undefined;
    const response = await taken.answer;
    if (!response.ok) return undefined;
    return new HttpResponse({ body: await response.text(), status: response.status, statusText: response.statusText, url });
  } catch {
    return undefined;
  }
}

/**
 * Owns the sign-in token: signs in, registers, recovers a password, sets a new one from a reset
 * link, checks a stored token, signs out.
 */
@Injectable({ providedIn: 'root' })
export class Auth {
  private readonly api = inject(Api);
  private readonly store = inject(KeyValueStore);
  private readonly network = inject(NetworkService);
  private readonly session = inject(Session);

  /**
   * Held by the session, where every request that carries `Authorization` reads it; nothing until
   * a check or a sign-in.
   */
  get token(): string | undefined {
    return this.session.token;
  }

  set token(token: string | undefined) {
    this.session.token = token;
  }

  /**
   * What the last check that failed ran into. The check reports every failure alike, but only a
   * refusal means the token is no good: an unreachable or failing server says nothing about it.
   */
  checkFailure: unknown;

  /**
   * Takes the stored token into memory, then asks the backend whether it is still good. Resolves
   * with nothing when there is no token (or we are offline); any refusal rejects with "blacklisted".
   */
  async checkAuthentication(): Promise<HttpResponse<string> | undefined> {
    this.checkFailure = undefined;
    let stored: unknown;
    try {
      stored = await this.store.get('token');
    } catch {
      // A store that cannot be read holds no usable sign-in: the member signs in again.
      stored = undefined;
    }
    this.token = typeof stored === 'string' ? stored : undefined;
    if (!this.token) return undefined;
    if (!this.network.isOnline()) {
      // The token stays in memory, so requests carry it once the device is back online.
      this.network.showNetworkAlert();
      console.debug('Found existing login token. Offline mode allowed.');
      return undefined;
    }
    const early = takeEarly('hearthSignInCheck');
    const answered = early && (await acceptedEarly(early, this.network.domain + CHECK_PATH, this.token));
    if (answered) return answered;
    try {
      return await this.api.sendRaw('GET', CHECK_PATH, AUTH);
    } catch (error) {
      this.checkFailure = error;
      throw 'blacklisted';
    }
  }

  /** Registers an account; resolves with the backend's `msg` alone. Does not sign in. */
  async createAccount(account: object): Promise<string> {
    const answer = await this.api.send<{ msg: string } | null>('POST', '/api/auth/register', JSON_ONLY, account);
    return answer?.msg as string;
  }

  /** Signs in: keeps the answer's token and starts storing it without waiting for the write. */
  async login(credentials: object): Promise<SignInAnswer> {
    const answer = await this.api.send<SignInAnswer>('POST', '/api/auth/login', JSON_ONLY, credentials);
    this.token = answer?.token;
    this.store.set('token', this.token).catch(ignore);
    return answer;
  }

  recoverPassword(record: object): Promise<HttpResponse<string>> {
    return this.api.sendRaw('POST', '/api/auth/recover', JSON_ONLY, record);
  }

  /**
   * Sets a new password with the token of a reset link; public, since the person is not signed
   * in. The backend then signs out every device of the account, but the token held here is left
   * to the caller to drop (`logout`), as it is for every other sign-out.
   */
  resetPassword(reset: { token: string; password: string }): Promise<{ msg: string }> {
    return this.api.send('POST', '/api/auth/reset', JSON_ONLY, reset);
  }

  /**
   * Signs out. The in-memory token goes too: a member who signed out must not go on acting with
   * the old one for the rest of the run. The two writes are started, not waited for.
   */
  logout(): void {
    this.token = undefined;
    this.store.set('token', '').catch(ignore);
    this.store.set('user', '').catch(ignore);
  }
}
