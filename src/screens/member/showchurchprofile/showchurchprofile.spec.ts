/*
 * Renders the community profile screen with fake services and checks the text and buttons it shows
 * and what joining, leaving and editing do. `open` registers the fakes, subscribes to
 * `myChurchesChanged` and renders the screen; a test then calls a method of the screen and reads
 * back what the fakes recorded. The event bus is the real one, so the screen and the test's
 * listener meet on the same instance. State passes through the mutable `userData.user`, which the
 * screen replaces when the member joins or leaves.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Observable, of, throwError } from 'rxjs';
import { ChurchProfile, MemberRecord } from '../../../models/records';
import { EventBus } from '../../../services/event-bus';
import { KeyValueStore } from '../../../services/key-value-store';
import { FakeAlerts } from '../../kiosk/kiosk-testing';
import { CreateChurchProfile } from '../createchurchprofile/createchurchprofile';
import { UserData } from '../../../services/user-data';
import { ShowChurchProfile } from './showchurchprofile';

/**
 * Shared by the tests and compared by identity in places, so a test that alters the record must
 * copy it first. It has no `alreadyJoined`, which leaves membership to the member's own list.
 */
const church: ChurchProfile = {
  _id: 'c1',
  name: 'Grace',
  denomination: 'Baptist',
  meeting_location: { city: '', state: '', country: 'USA' },
};

describe('the community profile', () => {
  // Anything left out falls back to the plainest case: `church` is shown, the member has no
  // communities and administers none, and leaving succeeds.
  interface Setting {
    readonly shown?: ChurchProfile;
    readonly mine?: ChurchProfile[];
    readonly admin?: () => Observable<unknown>;
    readonly leave?: () => Promise<HttpResponse<string>>;
  }

  // `add` is what the backend answers to joining; tests that never join pass a function whose
  // result goes unused.
  function open(add: () => Promise<unknown>, setting: Setting = {}) {
    // The screen assigns a new object to `user` on joining or leaving, so tests read
    // `userData.user` afterwards instead of keeping the old reference. The default answer to
    // leaving, `{}`, has no `_id` and so does not count as a member record.
    const userData = {
      user: { _id: 'u1', churches: setting.mine ?? [] } as MemberRecord,
      addToMyChurch: vi.fn(add),
      deleteMyChurch: vi.fn(setting.leave ?? (async () => new HttpResponse({ status: 200, body: '{}' }))),
      loadMyAdminChurches: setting.admin ?? (() => of([])),
    };
    const store = { set: vi.fn(async () => undefined) };
    const nav = { popToRoot: vi.fn(async () => true), push: vi.fn(async (_page: unknown, _params: { church: ChurchProfile }) => true) };
    const alerts = new FakeAlerts();
    const toasts = { messages: [] as string[], create: vi.fn() };
    toasts.create.mockImplementation(async ({ message }: { message: string }) => {
      toasts.messages.push(message);
      return { present: async () => undefined };
    });
    const loading = { create: async () => ({ present: async () => undefined, dismiss: async () => true }) };
    // Must come before the first `TestBed.inject`, because providers cannot be configured once the
    // injector exists.
    TestBed.configureTestingModule({
      providers: [
        { provide: UserData, useValue: userData },
        { provide: KeyValueStore, useValue: store },
        { provide: IonNav, useValue: nav },
        { provide: ToastController, useValue: toasts },
        { provide: LoadingController, useValue: loading },
        { provide: AlertController, useValue: alerts },
      ],
    });
    const changes = vi.fn();
    // Subscribed before the screen is created, so that an event published while it opens would be
    // counted too.
    TestBed.inject(EventBus).subscribe('myChurchesChanged', changes);
    const fixture = TestBed.createComponent(ShowChurchProfile);
    // `church` is a required input that `ngOnInit` reads, so it has to be set before the first
    // `detectChanges`.
    fixture.componentRef.setInput('church', setting.shown ?? church);
    fixture.detectChanges();
    const buttons = async () => {
      // The check of who administers it answers on a later turn.
      await new Promise((resolve) => setTimeout(resolve));
      // `checkAdministers` has set its signal by now; this waits for the rendering that follows,
      // without which the edit button could be missing from the list.
      await fixture.whenStable();
      return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')).map((b) => b.textContent?.trim());
    };
    return { fixture, screen: fixture.componentInstance, userData, store, nav, toasts, alerts, changes, buttons };
  }

  it('shows the mark for a community not yet verified and the country alone after the pin', () => {
    const { fixture } = open(async () => undefined);
    const text = (fixture.nativeElement as HTMLElement).textContent;
    expect(text).toContain('Grace (pending approval)');
    // Compared exactly, so a comma or gap left by the empty city and state would fail.
    expect((fixture.nativeElement as HTMLElement).querySelector('.place')!.textContent).toBe(' USA');
  });

  it("adds the shown community, takes the answer as the member's record, and returns to the list", async () => {
    // A string `_id` and an array of churches are what `isMemberRecord` asks for; without either,
    // the answer would not become `userData.user`.
    const record = { _id: 'u1', churches: [church] };
    const { screen, userData, store, nav, toasts } = open(async () => record);
    await screen.selectChurch();
    expect(userData.addToMyChurch).toHaveBeenCalledWith({ churchId: 'c1' });
    expect(userData.user).toBe(record);
    expect(store.set).toHaveBeenCalledWith('user', record);
    expect(nav.popToRoot).toHaveBeenCalled();
    expect(toasts.messages).toEqual(['Grace is now one of your communities.']);
  });

  // Leaving is offered when `alreadyJoined` says so or the own list holds the same `_id`. Editing
  // needs that `_id` in the administered list: `c2` does not match `c1`, and a failed check counts
  // as not administering.
  it.each<[string, Setting, string[]]>([
    ['a community the member has not joined', {}, ['Select']],
    ['a row of the search marked as joined', { shown: { ...church, alreadyJoined: 1 } }, ['Select', 'Leave this community']],
    ['one of the member’s own communities', { mine: [church] }, ['Select', 'Leave this community']],
    [
      'a community the member administers',
      { mine: [church], admin: () => of([church]) },
      ['Select', 'Edit Community Profile', 'Leave this community'],
    ],
    ['another community’s administrator', { admin: () => of([{ ...church, _id: 'c2' }]) }, ['Select']],
    [
      'administration unknown (the check failed)',
      { mine: [church], admin: () => throwError(() => new HttpErrorResponse({ status: 0 })) },
      ['Select', 'Leave this community'],
    ],
  ])('offers for %s', async (_case, setting, offered) => {
    const { buttons } = open(async () => undefined, setting);
    expect(await buttons()).toEqual(offered);
  });

  it('tells the other screens when the member joins, and when the member leaves, after asking', async () => {
    const joined = open(async () => ({ _id: 'u1', churches: [church] }));
    await joined.screen.selectChurch();
    expect(joined.changes).toHaveBeenCalledTimes(1);
    // The first `open` has already instantiated the module, and configuring it a second time would
    // throw. The reset also gives the second half its own event bus.
    TestBed.resetTestingModule();

    const record = { _id: 'u1', churches: [] };
    const left = open(async () => undefined, {
      mine: [church],
      // The body is JSON text that the screen parses into a new object, which is why the record is
      // compared below with `toEqual` and not `toBe`.
      leave: async () => new HttpResponse({ status: 200, body: JSON.stringify(record) }),
    });
    await left.screen.confirmLeave();
    expect(left.alerts.last!.options.header).toBe('Leave Grace?');
    expect(left.userData.deleteMyChurch).not.toHaveBeenCalled();
    await left.alerts.last!.tap('Leave');
    // The alert's handler starts `leaveChurch` without waiting for it, so `tap` may return early.
    // `popToRoot` is its last step; once that is called, the record, the store and the event have
    // been dealt with.
    await vi.waitFor(() => expect(left.nav.popToRoot).toHaveBeenCalled());
    expect(left.userData.deleteMyChurch).toHaveBeenCalledWith('c1');
    expect(left.userData.user).toEqual(record);
    expect(left.store.set).toHaveBeenCalledWith('user', record);
    expect(left.changes).toHaveBeenCalledTimes(1);
    expect(left.toasts.messages).toEqual(['You have left Grace.']);
  });

  it('stays and says why when leaving is refused, telling nobody', async () => {
    const refusal = new HttpErrorResponse({
      status: 409,
      error: { msg: 'You are its only administrator: name another member an administrator first, or delete the community.' },
    });
    const { screen, nav, toasts, changes, userData } = open(async () => undefined, {
      mine: [church],
      leave: () => Promise.reject(refusal),
    });
    // Called directly, past the question in the alert. The rejection returns before
    // `takeMemberRecord`, so the own list keeps the community and no event goes out.
    await screen.leaveChurch();
    expect(nav.popToRoot).not.toHaveBeenCalled();
    expect(changes).not.toHaveBeenCalled();
    expect(userData.user.churches).toEqual([church]);
    expect(toasts.messages).toEqual([
      'You could not leave Grace. You are its only administrator: name another member an administrator first, or delete the community.',
    ]);
  });

  it('shows the values the community form wrote into the record, once back', async () => {
    const shown = { ...church };
    const { fixture, screen } = open(async () => undefined, { shown });
    // Changes the object in place, as the form does. The input still holds the same reference, so
    // by itself this does not make `shown` compute again.
    Object.assign(shown, { name: 'Grace Chapel', denomination: 'Methodist' });
    // Ionic calls this hook on a real entrance; here it is called by hand. It moves `entrances`,
    // which makes `shown` take a new copy with the new name.
    screen.ionViewWillEnter();
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('h1')?.textContent).toBe('Grace Chapel (pending approval)');
    expect((fixture.nativeElement as HTMLElement).querySelector('.denomination')?.textContent).toBe('Methodist');
  });

  it('opens the community form on the record shown, for its administrators', async () => {
    const { screen, nav } = open(async () => undefined, { admin: () => of([church]) });
    await screen.editChurch();
    expect(nav.push).toHaveBeenCalledWith(CreateChurchProfile, { church });
    // `toHaveBeenCalledWith` would accept an equal copy. Identity matters because the form writes
    // into the record it gets, and the profile reads that same object on return.
    expect(nav.push.mock.calls[0][1].church).toBe(church);
  });

  it('stays on the profile and says why when the add fails', async () => {
    const { screen, userData, nav, toasts } = open(() => Promise.reject(new HttpErrorResponse({ status: 0 })));
    // Kept as a reference so that `toBe` can show that a failed add did not replace the record.
    const before = userData.user;
    await screen.selectChurch();
    expect(nav.popToRoot).not.toHaveBeenCalled();
    expect(userData.user).toBe(before);
    expect(toasts.messages[0]).toMatch(/^Grace could not be added\. The server cannot be reached/);
  });
});
