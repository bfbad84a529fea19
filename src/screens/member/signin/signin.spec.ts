import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { of, throwError } from 'rxjs';
import { MemberRecord } from '../../../models/records';
import { Auth } from '../../../services/auth';
import { KeyValueStore } from '../../../services/key-value-store';
import { UserData } from '../../../services/user-data';
import { MemberHome } from '../memberhome/memberhome';
import {
  AuthCheck,
  chooseStart,
  OFFLINE_MESSAGE,
  REVOKED_MESSAGE,
  SignIn,
  signInProblem,
  StartChoice,
  UNCHECKED_MESSAGE,
} from './signin';

const accepted = new HttpResponse<string>({ status: 200, body: '' });
const record: MemberRecord = { _id: 'u1', first_name: 'Ada', churches: [] };

describe('the start choice of the sign-in screen', () => {
  it.each<[string, AuthCheck, string | undefined, unknown, StartChoice]>([
    ['no token stored', { completed: undefined }, undefined, undefined, { next: 'signin' }],
    ['the empty token left by sign-out', { completed: undefined }, '', '', { next: 'signin' }],
    ['a stored record but no token', { completed: undefined }, undefined, record, { next: 'signin' }],
    ['an accepted token (empty body)', { completed: accepted }, 'tok', undefined, { next: 'load' }],
    ['an accepted token ignores a stored record', { completed: accepted }, 'tok', record, { next: 'load' }],
    ['a rejected token', { failed: 'blacklisted' }, 'tok', record, { next: 'signin', signOut: true, message: REVOKED_MESSAGE }],
    ['offline with a stored record', { completed: undefined }, 'tok', record, { next: 'home', user: record }],
    ['offline after sign-out left "" under user', { completed: undefined }, 'tok', '', { next: 'signin', message: OFFLINE_MESSAGE }],
    ['offline with an empty stored object', { completed: undefined }, 'tok', {}, { next: 'signin', message: OFFLINE_MESSAGE }],
    ['offline with a stored list', { completed: undefined }, 'tok', [record], { next: 'signin', message: OFFLINE_MESSAGE }],
    ['a failure that is not ours to read', { failed: new Error('boom') }, 'tok', record, { next: 'signin', message: UNCHECKED_MESSAGE }],
  ])('%s', (_case, check, token, stored, expected) => {
    expect(chooseStart(check, token, stored)).toEqual(expected);
  });
});

describe('wrong credentials', () => {
  it.each([
    [new HttpErrorResponse({ status: 401 }), 'The e-mail address or the password is not correct.'],
    [new HttpErrorResponse({ status: 400 }), 'The e-mail address or the password is not correct.'],
    [new HttpErrorResponse({ status: 0 }), /^Signing in failed\. The server cannot be reached/],
    [new HttpErrorResponse({ status: 500 }), /^Signing in failed\. The server ran into a problem \(error 500\)/],
  ])('%s reads %s', (error, text) => {
    expect(signInProblem(error)).toMatch(text);
  });
});

describe('the sign-in screen at start', () => {
  function open(check: () => Promise<HttpResponse<string> | undefined>, token: string | undefined, stored: unknown) {
    const auth = { token, checkAuthentication: vi.fn(check), logout: vi.fn() };
    const userData = { user: {} as MemberRecord, load: vi.fn(() => of({ _id: 'u1', first_name: 'Fresh' })) };
    const store = { get: vi.fn(async () => stored), set: vi.fn(async () => undefined) };
    const nav = { setRoot: vi.fn(async () => true) };
    const loading = { create: async () => ({ present: async () => undefined, dismiss: async () => true }) };
    TestBed.configureTestingModule({
      providers: [
        { provide: Auth, useValue: auth },
        { provide: UserData, useValue: userData },
        { provide: KeyValueStore, useValue: store },
        { provide: IonNav, useValue: nav },
        { provide: LoadingController, useValue: loading },
      ],
    });
    const fixture = TestBed.createComponent(SignIn);
    fixture.detectChanges();
    return { fixture, auth, userData, store, nav };
  }

  const settled = async (fixture: { whenStable(): Promise<unknown>; detectChanges(): void }) => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    fixture.detectChanges();
  };

  it('goes home with a freshly loaded record when the token is accepted, and keeps the record', async () => {
    const { fixture, userData, store, nav } = open(async () => accepted, 'tok', record);
    await settled(fixture);
    expect(userData.load).toHaveBeenCalledTimes(1);
    expect(userData.user).toEqual({ _id: 'u1', first_name: 'Fresh' });
    expect(store.set).toHaveBeenCalledWith('user', { _id: 'u1', first_name: 'Fresh' });
    expect(nav.setRoot).toHaveBeenCalledWith(MemberHome);
  });

  it('goes home offline from the stored record, without asking the backend', async () => {
    const { fixture, userData, nav } = open(async () => undefined, 'tok', record);
    await settled(fixture);
    expect(userData.load).not.toHaveBeenCalled();
    expect(userData.user).toBe(record);
    expect(nav.setRoot).toHaveBeenCalledWith(MemberHome);
  });

  it('signs a revoked token out and says so, staying on sign-in', async () => {
    const { fixture, auth, nav } = open(() => Promise.reject('blacklisted'), 'tok', record);
    await settled(fixture);
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(fixture.nativeElement.querySelector('[role=alert]').textContent).toContain(REVOKED_MESSAGE);
  });

  it('stays on sign-in with a message when the record cannot be loaded', async () => {
    const { fixture, userData, nav } = open(async () => accepted, 'tok', undefined);
    userData.load.mockReturnValue(throwError(() => new HttpErrorResponse({ status: 0 })));
    await settled(fixture);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(fixture.nativeElement.querySelector('[role=alert]').textContent).toContain(
      'You are signed in, but your member record could not be loaded. The server cannot be reached.',
    );
  });
});
