/*
 * Checks the form that creates a community or edits an existing one, both through the rendered
 * screen and through the plain functions that turn form values into the body of a save. The screen
 * tests go through `open`, which replaces the backend service, navigation and overlays with fakes,
 * renders the form and returns the handles to act on and inspect. They then fill the form, call
 * `save` or click the back button, and look at what was sent, where navigation went and what the
 * member reads. The body tests need no rendering: they compare the functions' results with the
 * constant `GRACE`.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ChurchProfile } from '../../../models/records';
import { Churches } from '../../../services/churches';
import { EventBus } from '../../../services/event-bus';
import { ShowChurchProfile } from '../showchurchprofile/showchurchprofile';
import { ChurchFormValue, churchFormValue, CreateChurchProfile, newChurch, updatedChurch } from './createchurchprofile';
import { Brand } from '../../../services/brand';

/** A community as the backend lists it, with what the form does not show. */
const GRACE: ChurchProfile = {
  _id: 'c1',
  name: 'Grace Chapel',
  denomination: 'Baptist',
  meeting_location: { location: 'Main campus', street: '120 Oak Street', city: 'Springfield', state: 'IL', country: 'USA' },
  verified: 1,
  clock: '12h',
  privacyNotice: 'We keep your address for the group only.',
  alreadyJoined: 1,
  isAdmin: true,
};

/**
 * A deep copy for each test that opens the form: a successful save writes the answer into the very
 * record it was given, so passing `GRACE` itself would change what later tests compare against.
 */
const fresh = (): ChurchProfile => structuredClone(GRACE);

/**
 * Without `church` the form is in create mode, with it in edit mode. The providers must be
 * configured before anything is injected, and the inputs set before the first `detectChanges`,
 * because the form takes its starting values from them.
 */
function open(options: {
  church?: ChurchProfile;
  create?: (church: unknown) => Promise<unknown>;
  update?: (church: ChurchProfile) => Promise<unknown>;
  discard?: boolean;
}) {
  // Unless a test says otherwise, a create answers an empty object, which names no community, and
  // an update answers with the record it was sent.
  const churches = {
    createChurchProfile: vi.fn(options.create ?? (async () => ({}))),
    updateChurchProfile: vi.fn(options.update ?? (async (church: ChurchProfile) => church)),
  };
  // One list shared by both fakes, since two separate spies would tell that `pop` and `push` were
  // called but not readily in which order.
  const order: string[] = [];
  const nav = {
    order,
    pop: vi.fn(async () => order.push('pop')),
    push: vi.fn(async () => order.push('push')),
  };
  // One object serves as loading indicator, toast and alert; the alert adds `onDidDismiss` to it
  // below.
  const overlay = { present: async () => undefined, dismiss: async () => true };
  const loading = { create: async () => overlay };
  const toasts = { create: vi.fn(async () => overlay) };
  // The member's choice is made in advance: the alert closes at once with the role `destructive`
  // when `discard` is set, otherwise with `cancel`.
  const alerts = {
    create: vi.fn(async () => ({ ...overlay, onDidDismiss: async () => ({ role: options.discard ? 'destructive' : 'cancel' }) })),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: Churches, useValue: churches },
      { provide: IonNav, useValue: nav },
      { provide: LoadingController, useValue: loading },
      { provide: ToastController, useValue: toasts },
      { provide: AlertController, useValue: alerts },
      // The colour and logo fields of edit mode: the community has none yet.
      { provide: Brand, useValue: { fetch: async () => ({}), save: vi.fn(async () => ({})), absoluteUrl: (url?: string) => url } },
    ],
  });
  // Subscribed before the component exists, so no announcement can be missed. The bus is not
  // replaced by a fake, so the spy hears what is really published on it.
  const changes = vi.fn();
  TestBed.inject(EventBus).subscribe('myChurchesChanged', changes);
  const fixture = TestBed.createComponent(CreateChurchProfile);
  fixture.componentRef.setInput('suggestedName', 'Grace Chapel');
  if (options.church) fixture.componentRef.setInput('church', options.church);
  fixture.detectChanges();
  // The cast gets at the form whatever its access modifier, while the indexed type keeps its
  // controls typed.
  const form = (fixture.componentInstance as unknown as { form: CreateChurchProfile['form'] }).form;
  const element: HTMLElement = fixture.nativeElement;
  return { fixture, element, screen: fixture.componentInstance, form, churches, nav, alerts, toasts, changes };
}

/** Typed by the member: the control counts as edited. */
function type(form: CreateChurchProfile['form'], name: keyof ChurchFormValue, value: string) {
  // `setValue` alone leaves a control pristine, as a change made by code. Marking it dirty is what
  // makes it count as the member's edit in `hasUnsavedChanges`.
  form.controls[name].setValue(value);
  form.controls[name].markAsDirty();
}

describe('creating a community', () => {
  it('starts from the searched name and is not submittable without a city and a country', () => {
    const { form, element } = open({});
    expect(form.controls.name.value).toBe('Grace Chapel');
    expect(form.controls.name.dirty).toBe(false);
    expect(form.valid).toBe(false);
    expect(element.querySelector('ion-title')?.textContent).toBe('New Community');
  });

  it("sends the place with all three fields, and the profile takes the form's place on the stack", async () => {
    const created = { _id: 'c9', name: 'Grace Chapel', meeting_location: { city: 'Lyon', state: '', country: 'France' }, verified: 0 };
    const { screen, form, churches, nav } = open({ create: async () => created });
    // The blanks around the name, the city and the notice are there on purpose: 'Lyon ' must be
    // sent as 'Lyon'. Denomination and state are left out, and are expected in the body as empty
    // strings.
    form.patchValue({ name: ' Grace Chapel ', city: 'Lyon ', country: 'France', clock: '12h', privacyNotice: '  Kept for the group.\n' });
    await screen.save();
    expect(churches.createChurchProfile).toHaveBeenCalledWith({
      name: 'Grace Chapel',
      denomination: '',
      meeting_location: { city: 'Lyon', state: '', country: 'France' },
      clock: '12h',
      privacyNotice: 'Kept for the group.',
    });
    expect(churches.updateChurchProfile).not.toHaveBeenCalled();
    expect(nav.push).toHaveBeenCalledWith(ShowChurchProfile, { church: created });
    // The form is popped before the profile is pushed, so going back from the new profile does not
    // lead to the form again.
    expect(nav.order).toEqual(['pop', 'push']);
  });

  // Two ways to fail: a rejected request, whose own message is shown, and a request that succeeds
  // but answers without a community. The second must not open a profile either.
  it.each<[string, () => Promise<unknown>, string]>([
    ['refused', () => Promise.reject(new HttpErrorResponse({ status: 400, error: '{"msg":"Name is too long."}' })), 'Name is too long.'],
    ['answered with no community', async () => ({ msg: 'created' }), 'could not be read'],
  ])('when the create is %s: stays, keeps every value, says why', async (_case, create, reason) => {
    const { fixture, screen, form, nav } = open({ create });
    form.patchValue({ denomination: 'Baptist', city: 'Lyon', country: 'France', privacyNotice: 'Ours.' });
    await screen.save();
    fixture.detectChanges();
    expect(nav.order).toEqual([]);
    // The suggested name and the typed values survive, and the fields nobody touched, state and
    // clock, are still empty.
    expect(form.getRawValue()).toEqual({
      name: 'Grace Chapel',
      denomination: 'Baptist',
      city: 'Lyon',
      state: '',
      country: 'France',
      clock: '',
      privacyNotice: 'Ours.',
    });
    expect(fixture.nativeElement.querySelector('[role=alert]').textContent).toContain(`The community could not be created.`);
    expect(fixture.nativeElement.querySelector('[role=alert]').textContent).toContain(reason);
  });
});

describe('the body of a save', () => {
  // The form as `GRACE` would fill it, with only the named fields replaced: `typed({ clock: '24h'
  // })` still has the city Springfield and the old notice.
  const typed = (changes: Partial<ChurchFormValue>): ChurchFormValue => ({ ...churchFormValue(GRACE), ...changes });
  // `GRACE` without its clock, notice and the two membership fields. The underscored names exist
  // only to leave those keys out of the rest.
  const { isAdmin: _isAdmin, alreadyJoined: _joined, privacyNotice: _notice, clock: _clock, ...bare } = GRACE;

  // The last column lists just what differs from the record. The spread that applies it is
  // shallow, so the new city has to repeat the whole place: ' Chatham ' becomes 'Chatham', the
  // state is emptied, and '120 Oak Street' and 'Main campus' stay.
  it.each<[string, ChurchProfile, ChurchFormValue, Partial<ChurchProfile>]>([
    ['nothing changed: the record as it came', GRACE, typed({}), {}],
    [
      'a new clock and notice: the rest, the street and the first line of the address included, kept',
      GRACE,
      typed({ clock: '24h', privacyNotice: '  Your e-mail is seen by the leaders only.  ' }),
      { clock: '24h', privacyNotice: 'Your e-mail is seen by the leaders only.' },
    ],
    ['a notice cleared: sent empty, so that none is asked', GRACE, typed({ privacyNotice: '' }), { privacyNotice: '' }],
    ['a notice of blanks: cleared', GRACE, typed({ privacyNotice: ' \n\t ' }), { privacyNotice: '' }],
    ["the country's clock chosen: sent empty", GRACE, typed({ clock: '' }), { clock: '' }],
    [
      'a new city: the street and the first line of the address kept',
      GRACE,
      typed({ city: ' Chatham ', state: '' }),
      { meeting_location: { ...GRACE.meeting_location, city: 'Chatham', state: '' } },
    ],
  ])('%s', (_case, church, values, changed) => {
    expect(updatedChurch(church, values)).toEqual({ ...church, ...changed });
  });

  it('a record without clock or notice, left empty: neither is sent, so the backend keeps its own', () => {
    const sent = updatedChurch(bare, churchFormValue(bare));
    expect(sent).toEqual(bare);
    // `toEqual` treats a key holding `undefined` as absent, so the keys themselves are checked
    // too.
    expect(Object.keys(sent)).not.toContain('privacyNotice');
    expect(Object.keys(sent)).not.toContain('clock');
    // Filled in, they go.
    expect(updatedChurch(bare, { ...churchFormValue(bare), clock: '12h', privacyNotice: 'Ours.' })).toEqual({
      ...bare,
      clock: '12h',
      privacyNotice: 'Ours.',
    });
  });

  it('a new community always says its clock and its notice, empty or not', () => {
    // Unlike an update, which leaves out a clock or notice that was missing and stays empty, a new
    // community has no earlier value to keep, so both keys are sent.
    expect(newChurch(churchFormValue())).toEqual({
      name: '',
      denomination: '',
      meeting_location: { city: '', state: '', country: '' },
      clock: '',
      privacyNotice: '',
    });
  });

  // A missing or unknown clock falls back to the empty choice, so the field never holds a value
  // outside the three it offers.
  it.each([
    ['12h', '12h'],
    ['24h', '24h'],
    ['', ''],
    [undefined, ''],
    ['weird', ''],
  ])('the clock %s shows as the choice %j', (clock, shown) => {
    expect(churchFormValue({ ...bare, clock }).clock).toBe(shown);
  });
});

describe("editing a community's profile", () => {
  it('starts from the community, titled for it, with nothing edited and no approval note', () => {
    const { form, element, screen } = open({ church: fresh() });
    expect(form.getRawValue()).toEqual({
      name: 'Grace Chapel',
      denomination: 'Baptist',
      city: 'Springfield',
      state: 'IL',
      country: 'USA',
      clock: '12h',
      privacyNotice: 'We keep your address for the group only.',
    });
    expect(element.querySelector('ion-title')?.textContent).toBe('Edit Community Profile');
    expect(element.querySelector('ion-button[type=submit]')?.textContent?.trim()).toBe('Save');
    expect(element.querySelector('.explain')).toBeNull();
    expect(screen.hasUnsavedChanges()).toBe(false);
  });

  it('saves through the update, and the record the screen below shows takes the answer', async () => {
    // `selected` is not part of the backend's answer. It must still be on the record after the
    // save, so the answer cannot simply replace everything there.
    const church = { ...fresh(), selected: true };
    // The backend leaves out a notice that is cleared.
    const { privacyNotice: _cleared, ...answer } = { ...GRACE, clock: '24h' };
    const { screen, form, churches, nav, toasts, changes } = open({ church, update: async () => answer });
    type(form, 'clock', '24h');
    type(form, 'privacyNotice', '');
    await screen.save();
    expect(churches.createChurchProfile).not.toHaveBeenCalled();
    // The spy keeps a reference to what it was sent. The empty notice is still in it although the
    // record has lost that key by now, so the body must be an object of its own.
    expect(churches.updateChurchProfile).toHaveBeenCalledExactlyOnceWith({ ...GRACE, selected: true, clock: '24h', privacyNotice: '' });
    expect(church).toEqual({ ...answer, selected: true });
    // Copying the answer's keys over the record would leave the old notice standing; the key has
    // to be removed.
    expect('privacyNotice' in church).toBe(false);
    expect(toasts.create).toHaveBeenCalledWith(expect.objectContaining({ message: 'Grace Chapel is saved.' }));
    // The bulletin, in another tab, shows its groups' times on the new clock.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(nav.order).toEqual(['pop']);
    expect(screen.hasUnsavedChanges()).toBe(false);
  });

  it('a refused save stays with what was typed, the record untouched, and says why', async () => {
    const church = fresh();
    const { fixture, screen, form, nav, changes } = open({
      church,
      update: () => Promise.reject(new HttpErrorResponse({ status: 403, error: '{"msg":"Only administrators may change its profile."}' })),
    });
    type(form, 'privacyNotice', 'A new notice.');
    await screen.save();
    fixture.detectChanges();
    expect(nav.order).toEqual([]);
    // The record is written only after the backend has accepted the change, so a refusal leaves
    // the screen below showing the old profile.
    expect(church).toEqual(GRACE);
    expect(changes).not.toHaveBeenCalled();
    expect(form.controls.privacyNotice.value).toBe('A new notice.');
    const alert = fixture.nativeElement.querySelector('[role=alert]').textContent;
    expect(alert).toContain('The community could not be saved.');
    expect(alert).toContain('Only administrators may change its profile.');
    expect(screen.hasUnsavedChanges()).toBe(true);
  });

  it('a notice over the limit cannot be saved', async () => {
    const { screen, form, churches } = open({ church: fresh() });
    // The limit is inclusive: 1001 characters are refused and 1000 pass. `save` is called
    // directly, past the button, to show that it checks validity itself.
    type(form, 'privacyNotice', 'x'.repeat(1001));
    expect(form.valid).toBe(false);
    await screen.save();
    expect(churches.updateChurchProfile).not.toHaveBeenCalled();
    type(form, 'privacyNotice', 'x'.repeat(1000));
    expect(form.valid).toBe(true);
  });
});

describe('leaving the form', () => {
  // A change counts when the control is dirty and its value also differs from the start.
  // 'Methodist' set by code differs but is not dirty; the old notice typed again is dirty but does
  // not differ; neither counts.
  it.each<[string, (form: CreateChurchProfile['form']) => void, boolean]>([
    ['untouched', () => undefined, false],
    ['a value set by code', (form) => form.controls.denomination.setValue('Methodist'), false],
    ['a notice typed and then its old text back', (form) => type(form, 'privacyNotice', 'We keep your address for the group only.'), false],
    ['a notice typed', (form) => type(form, 'privacyNotice', 'Something else.'), true],
    ['another clock chosen', (form) => type(form, 'clock', '24h'), true],
  ])('%s: counts as a change? %s', (_case, act, changed) => {
    const { form, screen } = open({ church: fresh() });
    act(form);
    expect(screen.hasUnsavedChanges()).toBe(changed);
  });

  it('a new community counts its suggested name as no change, and anything typed as one', () => {
    const { form, screen } = open({});
    expect(screen.hasUnsavedChanges()).toBe(false);
    type(form, 'city', 'Lyon');
    expect(screen.hasUnsavedChanges()).toBe(true);
  });

  it.each([
    ['Keep editing', false, []],
    ['Discard', true, ['pop']],
  ])('with changes, the back button asks first; "%s"', async (_answer, discard, order) => {
    const { element, form, nav, alerts } = open({ church: fresh(), discard });
    type(form, 'privacyNotice', 'Something else.');
    (element.querySelector('ion-back-button') as HTMLElement).click();
    await vi.waitFor(() => expect(alerts.create).toHaveBeenCalledWith(expect.objectContaining({ header: 'Discard changes?' })));
    // Lets the promises that follow the alert's dismissal finish. Without it the "Keep editing"
    // case would pass before a wrong `pop` had a chance to happen.
    await new Promise((resolve) => setTimeout(resolve));
    expect(nav.order).toEqual(order);
  });

  it('without changes, the back button asks nothing', async () => {
    const { element, alerts } = open({ church: fresh() });
    (element.querySelector('ion-back-button') as HTMLElement).click();
    // There is no call to wait for here, so one turn of the event loop gives an unwanted alert
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve));
    expect(alerts.create).not.toHaveBeenCalled();
  });
});
