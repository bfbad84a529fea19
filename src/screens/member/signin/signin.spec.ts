/*
 * Checks the sign-in screen on two levels: `chooseStart` and `signInProblem` are called directly
 * with tables of cases, and the rendered `SignIn` is driven through its fields and buttons. For
 * the rendered tests, `open` puts fakes behind the services, optionally passes in a link, and
 * returns the fakes with helpers for typing, submitting and finding elements. The screen starts
 * its work asynchronously, so a test calls `settled` before it looks at the outcome. A fake's
 * answer can still be changed between `open` and `settled`.
 */
import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { from, Observable, of, throwError } from 'rxjs';
import { MemberLink } from '../../../app/member-link';
import { ChurchProfile, GroupProfile, MemberRecord } from '../../../models/records';
import { Auth } from '../../../services/auth';
import { Groups } from '../../../services/groups';
import { KeyValueStore } from '../../../services/key-value-store';
import { UserData } from '../../../services/user-data';
import { GroupTabs } from '../grouptabs/grouptabs';
import { MemberHome } from '../memberhome/memberhome';
import {
  AuthCheck,
  chooseStart,
  OFFLINE_MESSAGE,
  PASSWORD_CHANGED,
  REVOKED_MESSAGE,
  SIGN_IN_FOR_GROUP,
  SignIn,
  signInProblem,
  StartChoice,
  UNCHECKED_MESSAGE,
  UNREACHABLE_MESSAGE,
} from './signin';

/**
 * Says that the token holds but not whose it is, so a stored record cannot be matched to it and a
 * fresh one has to be loaded.
 */
const accepted = new HttpResponse<string>({ status: 200, body: '' });
/**
 * The body is JSON text, and its `_id` is what gets matched against the stored record: `u1` lets
 * `record` be used at once, `u2` does not.
 */
const acceptedFor = (id: string) =>
  new HttpResponse<string>({ status: 200, body: JSON.stringify({ msg: 'The sign-in token is valid.', _id: id }) });
/**
 * Status 0 is how Angular reports a request that got no response at all, as opposed to a server
 * that answered with an error.
 */
const refused = (status: number) => new HttpErrorResponse({ status });
const record: MemberRecord = { _id: 'u1', first_name: 'Ada', churches: [] };

describe('the start choice of the sign-in screen', () => {
  // The columns are the outcome of the token check, the stored token, the stored user and the
  // expected choice. Without a token the form comes up with no message. With a token, `completed:
  // undefined` means offline. For `blacklisted` the cause decides: 401, 403 or no cause signs the
  // member out, while 0 and 503 leave the sign-in alone and go home if a usable record is stored.
  // An empty string, an empty object or a list is not a usable record.
  it.each<[string, AuthCheck, string | undefined, unknown, StartChoice]>([
    ['no token stored', { completed: undefined }, undefined, undefined, { next: 'signin' }],
    ['the empty token left by sign-out', { completed: undefined }, '', '', { next: 'signin' }],
    ['a stored record but no token', { completed: undefined }, undefined, record, { next: 'signin' }],
    ['an accepted token (empty body)', { completed: accepted }, 'tok', undefined, { next: 'load' }],
    ['an accepted token that does not say whose: the stored record is not used', { completed: accepted }, 'tok', record, { next: 'load' }],
    ["an accepted token of the stored record's member", { completed: acceptedFor('u1') }, 'tok', record, { next: 'load', kept: record }],
    ["an accepted token of someone else's: their record is not shown", { completed: acceptedFor('u2') }, 'tok', record, { next: 'load' }],
    ['an accepted token and a stored list', { completed: acceptedFor('u1') }, 'tok', [record], { next: 'load' }],
    [
      'a rejected token',
      { failed: 'blacklisted', cause: refused(401) },
      'tok',
      record,
      { next: 'signin', signOut: true, message: REVOKED_MESSAGE },
    ],
    [
      'a suspended account',
      { failed: 'blacklisted', cause: refused(403) },
      'tok',
      record,
      { next: 'signin', signOut: true, message: REVOKED_MESSAGE },
    ],
    [
      '"blacklisted" with nothing said of why',
      { failed: 'blacklisted' },
      'tok',
      record,
      { next: 'signin', signOut: true, message: REVOKED_MESSAGE },
    ],
    [
      'the server out of reach, a stored record',
      { failed: 'blacklisted', cause: refused(0) },
      'tok',
      record,
      { next: 'home', user: record },
    ],
    ['the server failing, a stored record', { failed: 'blacklisted', cause: refused(503) }, 'tok', record, { next: 'home', user: record }],
    [
      'the server out of reach, no record',
      { failed: 'blacklisted', cause: refused(0) },
      'tok',
      '',
      { next: 'signin', message: UNREACHABLE_MESSAGE },
    ],
    ['offline with a stored record', { completed: undefined }, 'tok', record, { next: 'home', user: record }],
    ['offline after sign-out left "" under user', { completed: undefined }, 'tok', '', { next: 'signin', message: OFFLINE_MESSAGE }],
    ['offline with an empty stored object', { completed: undefined }, 'tok', {}, { next: 'signin', message: OFFLINE_MESSAGE }],
    ['offline with a stored list', { completed: undefined }, 'tok', [record], { next: 'signin', message: OFFLINE_MESSAGE }],
    ['a failure that is not ours to read', { failed: new Error('boom') }, 'tok', record, { next: 'signin', message: UNCHECKED_MESSAGE }],
  ])('%s', (_case, check, token, stored, expected) => {
    // `toEqual` treats a property set to `undefined` like a missing one, so `{ next: 'load' }`
    // also matches a choice with `kept: undefined`, but not one that carries a record.
    expect(chooseStart(check, token, stored)).toEqual(expected);
  });
});

describe('wrong credentials', () => {
  // 400 and 401 both read as wrong credentials, without telling which of the two was wrong. Other
  // failures must not blame the member's input, so they name the server's trouble; those patterns
  // fix just the start of the text.
  it.each([
    [new HttpErrorResponse({ status: 401 }), 'The e-mail address or the password is not correct.'],
    [new HttpErrorResponse({ status: 400 }), 'The e-mail address or the password is not correct.'],
    [new HttpErrorResponse({ status: 0 }), /^Signing in failed\. The server cannot be reached/],
    [new HttpErrorResponse({ status: 500 }), /^Signing in failed\. The server ran into a problem \(error 500\)/],
  ])('%s reads %s', (error, text) => {
    expect(signInProblem(error)).toMatch(text);
  });
});

const grace: ChurchProfile = { _id: 'grace', name: 'Grace', meeting_location: { city: '', state: '', country: '' } };
/**
 * `churchId` is the `_id` of `grace`; the group tests rest on this pair to decide whether the
 * member administers the group's community.
 */
const youth: GroupProfile = { _id: 'g1', name: 'Youth Group', churchId: 'grace', meeting_location: { city: '', state: '', country: '' } };

/**
 * `check` plays the token check: it resolves with a response, resolves with `undefined` when there
 * was nothing to ask or no connection, or rejects. `stored` is what the store returns, whatever
 * key is asked for.
 */
function open(check: () => Promise<HttpResponse<string> | undefined>, token: string | undefined, stored: unknown, link?: MemberLink) {
  // `token` is a plain value that neither `login` nor `logout` changes here, so tests look at the
  // calls and not at the token.
  const auth = {
    token,
    checkAuthentication: vi.fn(check),
    logout: vi.fn(),
    login: vi.fn(async () => ({ token: 'fresh' })),
    resetPassword: vi.fn(async (_: { token: string; password: string }) => ({ msg: 'Your password has been changed.' })),
  };
  // The loaded name `Fresh` differs from the stored `Ada`, which shows which record the screen
  // ended up with. By default the member administers `grace`, and so the community of `youth`.
  const userData = {
    user: {} as MemberRecord,
    load: vi.fn((): Observable<MemberRecord> => of({ _id: 'u1', first_name: 'Fresh' })),
    loadMyAdminChurches: vi.fn((): Observable<ChurchProfile[]> => of([grace])),
  };
  const groups = { loadGroupProfile: vi.fn((_: string): Observable<GroupProfile> => of(youth)) };
  const store = { get: vi.fn(async () => stored), set: vi.fn(async () => undefined) };
  const nav = { setRoot: vi.fn(async () => true), push: vi.fn(async () => true) };
  const loading = { create: vi.fn(async (_: { message: string }) => ({ present: async () => undefined, dismiss: async () => true })) };
  // The parameter is typed so that a test can read the message from `mock.calls`.
  const alerts = { create: vi.fn(async (_: { header: string; message: string }) => ({ present: async () => undefined })) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Auth, useValue: auth },
      { provide: UserData, useValue: userData },
      { provide: Groups, useValue: groups },
      { provide: KeyValueStore, useValue: store },
      { provide: IonNav, useValue: nav },
      { provide: LoadingController, useValue: loading },
      { provide: AlertController, useValue: alerts },
    ],
  });
  const fixture = TestBed.createComponent(SignIn);
  // Set before the first `detectChanges`, so that the screen has the link from its first rendering
  // on.
  if (link) fixture.componentRef.setInput('link', link);
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  const text = () => root.textContent ?? '';
  // Returns null when the form on screen has no field with that label, so tests also use it to
  // tell which form is showing. The label must match in full, including the ` *`.
  const input = (label: string) => root.querySelector(`ion-input[label="${label}"]`) as HTMLIonInputElement | null;
  const type = async (label: string, value: string) => {
    // The form reads the element's value when the element reports an input.
    const field = input(label)!;
    field.value = value;
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await settled(fixture);
  };
  // Sends the event to the form itself and not through the button, so a disabled button does not
  // stop it. That lets a test check that the screen also refuses an invalid form on its own.
  const submit = async () => {
    root.querySelector('form')!.dispatchEvent(new Event('submit'));
    await settled(fixture);
  };
  const button = (label: string) =>
    Array.from(root.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === label) as HTMLIonButtonElement | undefined;
  return {
    fixture,
    screen: fixture.componentInstance,
    root,
    text,
    input,
    type,
    submit,
    button,
    auth,
    userData,
    groups,
    store,
    nav,
    alerts,
    loading,
  };
}

/**
 * Declared below `open`, whose helpers use it; that works because they run when the tests do,
 * after the whole module has been evaluated.
 */
const settled = async (fixture: { whenStable(): Promise<unknown>; detectChanges(): void }) => {
  // Each timer turn lets the promise callbacks queued so far run. Several turns leave room for a
  // chain in which one step starts the next, such as token check, stored record, loading and
  // navigation.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
  await fixture.whenStable();
  fixture.detectChanges();
};

describe('the sign-in screen at start', () => {
  it('goes home with a freshly loaded record when the token is accepted, and keeps the record', async () => {
    // `accepted` names no member, so the stored record is passed over although it is there, and
    // the home has to wait for `load`.
    const { fixture, userData, store, nav } = open(async () => accepted, 'tok', record);
    await settled(fixture);
    expect(userData.load).toHaveBeenCalledTimes(1);
    expect(userData.user).toEqual({ _id: 'u1', first_name: 'Fresh' });
    expect(store.set).toHaveBeenCalledWith('user', { _id: 'u1', first_name: 'Fresh' });
    expect(nav.setRoot).toHaveBeenCalledWith(MemberHome, undefined, { animated: false });
  });

  it("goes home at once from the stored record of the token's member, then takes the fresh record but not its communities", async () => {
    // The community is in the stored record but not in the fresh one below, so the merged result
    // shows which side each field came from.
    const kept: MemberRecord = { _id: 'u1', first_name: 'Ada', churches: [grace] };
    const { fixture, userData, store, nav, loading } = open(async () => acceptedFor('u1'), 'tok', kept);
    let answer!: (record: MemberRecord) => void;
    // Keeps `load` pending until the test calls `answer`, which the promise assigns right here, as
    // its executor runs at once. Changing the mock after `open` is in time, because the token
    // check answers through a promise and cannot have got further yet.
    userData.load.mockReturnValue(from(new Promise<MemberRecord>((resolve) => (answer = resolve))));
    await settled(fixture);
    expect(nav.setRoot).toHaveBeenCalledWith(MemberHome, undefined, { animated: false });
    expect(loading.create).not.toHaveBeenCalled();
    // The home is already set while `load` is pending, and the record in use is the stored object
    // itself.
    expect(userData.user).toBe(kept);
    answer({ _id: 'u1', first_name: 'Ada Lovelace', churches: [] });
    await settled(fixture);
    // The name comes from the answer and the communities from the stored record: the empty list in
    // the answer does not wipe out `grace`.
    expect(userData.user).toEqual({ _id: 'u1', first_name: 'Ada Lovelace', churches: [grace] });
    expect(store.set).toHaveBeenCalledWith('user', userData.user);
  });

  it('goes home offline from the stored record, without asking the backend', async () => {
    const { fixture, userData, nav } = open(async () => undefined, 'tok', record);
    await settled(fixture);
    expect(userData.load).not.toHaveBeenCalled();
    expect(userData.user).toBe(record);
    expect(nav.setRoot).toHaveBeenCalledWith(MemberHome, undefined, { animated: false });
  });

  it('signs a revoked token out and says so, staying on sign-in', async () => {
    // A bare `blacklisted` with no cause on the fake, the case in which the start choice signs out
    // even though a record is stored.
    const { fixture, auth, nav } = open(() => Promise.reject('blacklisted'), 'tok', record);
    await settled(fixture);
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(fixture.nativeElement.querySelector('[role=alert]').textContent).toContain(REVOKED_MESSAGE);
  });

  it('stays on sign-in with a message when the record cannot be loaded', async () => {
    // With no stored record there is nothing to fall back on, so a failed load has to keep the
    // member on the form.
    const { fixture, userData, nav } = open(async () => accepted, 'tok', undefined);
    userData.load.mockReturnValue(throwError(() => new HttpErrorResponse({ status: 0 })));
    await settled(fixture);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(fixture.nativeElement.querySelector('[role=alert]').textContent).toContain(
      'You are signed in, but your member record could not be loaded. The server cannot be reached.',
    );
  });
});

describe('a reset link', () => {
  const reset: MemberLink = { kind: 'reset', token: 'r-1' };

  it('sets the password with the token, without checking the stored sign-in, then asks to sign in with it', async () => {
    // A valid token and a record are stored on purpose: without the link this start would go home,
    // so the test shows that the link comes first.
    const s = open(async () => accepted, 'tok', record, reset);
    await settled(s.fixture);
    expect(s.auth.checkAuthentication).not.toHaveBeenCalled();
    expect(s.nav.setRoot).not.toHaveBeenCalled();
    expect(s.root.querySelector('ion-title')?.textContent).toBe('Set a new password');
    expect(s.input('New password *')?.getAttribute('autocomplete')).toBe('new-password');

    // Five characters, below the minimum of 8; `long enough` further down has 11 and passes.
    await s.type('New password *', 'short');
    expect(s.text()).toContain('The password needs at least 8 characters.');
    expect(s.button('Save password')?.disabled).toBe(true);
    // Submits in spite of the disabled button, so the refusal checked next comes from the screen
    // and not from the button.
    await s.submit();
    expect(s.auth.resetPassword).not.toHaveBeenCalled();

    await s.type('New password *', 'long enough');
    await s.submit();
    expect(s.auth.resetPassword).toHaveBeenCalledExactlyOnceWith({ token: 'r-1', password: 'long enough' });
    // Every device has been signed out by the backend, this one too.
    expect(s.auth.logout).toHaveBeenCalledTimes(1);
    expect(s.root.querySelector('ion-title')?.textContent).toBe('Sign in');
    expect(s.root.querySelector('.notice')?.textContent).toBe(PASSWORD_CHANGED);
    expect(s.input('Email *')).not.toBeNull();
    expect(s.nav.setRoot).not.toHaveBeenCalled();
  });

  it("a used or expired link: the backend's words, the sign-in kept, and a way to ask for a new link", async () => {
    const s = open(async () => accepted, 'tok', record, reset);
    const said = 'This link has been used already or has expired. Ask for a new one.';
    // The body is JSON text, and the screen has to take `msg` out of it for the alert. It is
    // rejected just once; a second attempt would get the default success.
    s.auth.resetPassword.mockRejectedValueOnce(new HttpErrorResponse({ status: 400, error: JSON.stringify({ msg: said }) }));
    await settled(s.fixture);
    await s.type('New password *', 'long enough');
    await s.submit();
    expect(s.root.querySelector('[role=alert]')?.textContent).toContain(`Your password could not be changed. ${said}`);
    // Signing out belongs to a successful change. A refused link changed nothing, so the stored
    // sign-in must survive it.
    expect(s.auth.logout).not.toHaveBeenCalled();
    expect(s.root.querySelector('ion-title')?.textContent).toBe('Set a new password');

    s.button('Ask for a new link')!.click();
    await settled(s.fixture);
    expect(s.root.querySelector('ion-title')?.textContent).toBe('Forgot password');
    expect(s.input('Email *')).not.toBeNull();
  });
});

describe('an invitation to create an account', () => {
  const invited: MemberLink = { kind: 'register', email: 'nora@example.org' };

  it('without a stored sign-in: "Create an account" with the address filled in, not counted as typed', async () => {
    const s = open(async () => undefined, undefined, undefined, invited);
    await settled(s.fixture);
    expect(s.root.querySelector('ion-title')?.textContent).toBe('Create an account');
    expect(s.input('Email *')?.value).toBe('nora@example.org');
    // A control becomes dirty through the user's input, not through a value set in code. The
    // address must therefore arrive as a value without passing for something the member typed.
    expect(s.screen['registerForm'].controls.email.dirty).toBe(false);
    expect(s.text()).not.toContain('Invalid email address.');
    expect(s.nav.setRoot).not.toHaveBeenCalled();
  });

  it('a member signed in on this device just gets the home', async () => {
    // Same link as before but with an accepted token: the sign-in wins, and the invitation must
    // not bring up the registration form.
    const s = open(async () => accepted, 'tok', record, invited);
    await settled(s.fixture);
    expect(s.nav.setRoot).toHaveBeenCalledExactlyOnceWith(MemberHome, undefined, { animated: false });
    expect(s.nav.push).not.toHaveBeenCalled();
  });
});

describe('a link to a group', () => {
  const linked: MemberLink = { kind: 'group', groupId: 'g1' };

  // `isAdminTag` is true when the administered communities include the group's `churchId`,
  // wherever it stands: `grace` comes second in the first row. A failed check counts as not
  // administering, and the group opens all the same.
  it.each<[string, Observable<ChurchProfile[]>, boolean]>([
    ['administers its community', of([{ ...grace, _id: 'other' }, grace]), true],
    ['administers another community', of([{ ...grace, _id: 'other' }]), false],
    ['administers nothing', of([]), false],
    ['whose communities cannot be checked', throwError(() => new HttpErrorResponse({ status: 0 })), false],
  ])("a signed-in member who %s: the group's tabs over the home", async (_, admin, isAdminTag) => {
    const s = open(async () => accepted, 'tok', record, linked);
    s.userData.loadMyAdminChurches.mockReturnValue(admin);
    await settled(s.fixture);
    expect(s.groups.loadGroupProfile).toHaveBeenCalledWith('g1');
    // The group's screens are fetched on first use, which takes a while the first time.
    await vi.waitFor(() => expect(s.nav.push).toHaveBeenCalled());
    expect(s.nav.push).toHaveBeenCalledExactlyOnceWith(GroupTabs, { group: youth, isAdminTag });
    // `invocationCallOrder` counts across all mocks, so the two numbers can be compared. The home
    // has to come first, because setting the root replaces the stack and would take the group's
    // tabs away with it.
    expect(s.nav.setRoot.mock.invocationCallOrder[0]).toBeLessThan(s.nav.push.mock.invocationCallOrder[0]);
  });

  it('not signed in: asks to sign in, then opens the group once the home is there', async () => {
    // With nobody signed in the link cannot be followed yet; the screen has to hold on to it until
    // the form below has been submitted.
    const s = open(async () => undefined, undefined, undefined, linked);
    await settled(s.fixture);
    expect(s.root.querySelector('.notice')?.textContent).toBe(SIGN_IN_FOR_GROUP);
    expect(s.groups.loadGroupProfile).not.toHaveBeenCalled();

    await s.type('Email *', 'ada@example.org');
    await s.type('Password *', 'pw');
    await s.submit();
    // Animated here because the member comes from the form; the start with a stored sign-in passes
    // `false`.
    expect(s.nav.setRoot).toHaveBeenCalledWith(MemberHome, undefined, { animated: true });
    expect(s.nav.push).toHaveBeenCalledExactlyOnceWith(GroupTabs, { group: youth, isAdminTag: true });
  });

  it('a group that cannot be loaded: an alert with the reason, and the member stays home', async () => {
    const s = open(async () => accepted, 'tok', record, linked);
    s.groups.loadGroupProfile.mockReturnValue(
      throwError(() => new HttpErrorResponse({ status: 403, error: JSON.stringify({ msg: 'This group is open to its members only.' }) })),
    );
    await settled(s.fixture);
    // The home is set although the group fails, so the 403 concerns the group alone and does not
    // undo the sign-in.
    expect(s.nav.setRoot).toHaveBeenCalledWith(MemberHome, undefined, { animated: false });
    expect(s.nav.push).not.toHaveBeenCalled();
    expect(s.alerts.create).toHaveBeenCalledTimes(1);
    expect(s.alerts.create.mock.calls[0][0].message).toBe('This group is open to its members only.');
  });
});

describe('the show/hide button of the password fields', () => {
  // The link decides which form comes up, so the rows cover three different password fields; two
  // of them have the same label but belong to different forms.
  it.each<[string, MemberLink | undefined, string]>([
    ['signing in', undefined, 'Password *'],
    ['creating an account', { kind: 'register', email: 'nora@example.org' }, 'Password *'],
    ['setting a new password', { kind: 'reset', token: 'r1' }, 'New password *'],
  ])('%s: sits in the field and shows what is typed, then hides it again', async (_case, link, label) => {
    const s = open(async () => undefined, undefined, undefined, link);
    await settled(s.fixture);
    // The field is looked up once and kept, so the checks below follow one element whose `type`
    // changes, while `toggle` finds its button anew on each use.
    const field = s.input(label)!;
    const toggle = () => field.querySelector<HTMLElement>('ion-button.password-toggle')!;
    // Ionic's button hands its aria attributes on to the native button inside it.
    const said = (name: string) => toggle().getAttribute(name) ?? toggle().shadowRoot?.querySelector('button')?.getAttribute(name);
    expect(toggle().getAttribute('slot')).toBe('end');
    expect([field.type, said('aria-label'), said('aria-pressed')]).toEqual(['password', 'Show password', 'false']);
    toggle().click();
    await settled(s.fixture);
    // The three values have to change together: what the field shows, what the button says it will
    // do next, and its pressed state for assistive technology.
    expect([field.type, said('aria-label'), said('aria-pressed')]).toEqual(['text', 'Hide password', 'true']);
    toggle().click();
    await settled(s.fixture);
    expect(field.type).toBe('password');
  });
});
