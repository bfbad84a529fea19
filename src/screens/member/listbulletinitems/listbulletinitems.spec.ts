/*
 * Runs the bulletin component against a faked backend and checks what it draws, what it pushes and
 * what it keeps on the device. The answers and the member record sit in variables that beforeEach
 * resets and each test reassigns before the next load. open creates a screen and runs one refresh,
 * since nothing here fires ionViewWillEnter. Tests of the kept bulletin destroy one screen and
 * create another in the same TestBed, so the store carries over between them.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { ModalController } from '@ionic/angular/modal-controller';
import { from, Observable, of, throwError } from 'rxjs';
import { ChurchProfile, GroupProfile, MemberRecord } from '../../../models/records';
import { Churches } from '../../../services/churches';
import { EventBus } from '../../../services/event-bus';
import { KeyValueStore } from '../../../services/key-value-store';
import { MemoryStore } from '../../../services/testing';
import { UserData } from '../../../services/user-data';
import { KEPT_BULLETIN_KEY, loadedAtText } from '../bulletin-entries-kept';
import { DisplayChoices } from '../display-choices';
import { GroupTabs } from '../grouptabs/grouptabs';
import { ListBulletinItems } from './listbulletinitems';
import { Brand } from '../../../services/brand';

const nowhere = { city: '', state: '', country: '' };
/**
 * Grace carries its switch and Lyon has none, so a load meets both a stored choice and one that
 * must be filled in.
 */
const grace: ChurchProfile = { _id: 'grace', name: 'Grace', meeting_location: nowhere, modal_display: true };
const lyon: ChurchProfile = { _id: 'lyon', name: "St. Mark's", meeting_location: nowhere };

/**
 * Listed and without a start unless fields, spread last, says otherwise. The name doubles as _id,
 * so names must differ within a test.
 */
const entry = (name: string, churchId: string, fields: Partial<GroupProfile> = {}): GroupProfile => ({
  _id: name,
  name,
  churchId,
  public_group: true,
  meeting_location: nowhere,
  ...fields,
});

describe('the bulletin', () => {
  let user: MemberRecord;
  let nav: { push: ReturnType<typeof vi.fn> };
  // Held as functions, not values, and looked up at the moment of the call, so a test can change
  // the backend's answer after the screen exists.
  let myChurches: () => Observable<unknown>;
  let groupsOf: Record<string, () => Observable<unknown>>;

  beforeEach(() => {
    // Angular says so whenever its sanitizer removes something, which one entry here is for.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    user = { _id: 'me', churches: [] };
    nav = { push: vi.fn(async () => true) };
    // Copies, because switches are written into the community records themselves; handing out the
    // constants would carry one test's choices into the next.
    myChurches = () => of([{ ...grace }, { ...lyon }]);
    // Needs a function for every community id that myChurches serves. A missing one would throw
    // while load is still building its requests, before allSettled could record it as that
    // community's failure.
    groupsOf = {
      grace: () =>
        of([
          entry('Youth Group', 'grace', {
            beginAt: '2026-03-06T19:00:00',
            beginAtFormatted: 'Mar 06, 2026 19:00',
            details: 'Games <b>and</b> pizza<script>window.ran = true</script><img src="x" onerror="window.ran = true">',
          }),
          entry('Prayer Team', 'grace', { public_group: false, beginAt: '2026-03-01T08:30:00' }),
          entry('Hospitality Team', 'grace'),
        ]),
      lyon: () => of([entry('Chorale', 'lyon', { beginAt: '2026-03-05T20:00:00' })]),
    };
    const userData = {
      // The component replaces the whole record after a load instead of changing it. The accessor
      // pair sends that write to the test's variable, so a test can both read the new communities
      // and swap the member.
      get user() {
        return user;
      },
      set user(value: MemberRecord) {
        user = value;
      },
      loadMyChurches: () => myChurches(),
      // Only Grace is administered, so Grace's entries open with isAdminTag true and the Chorale
      // with false.
      loadMyAdminChurches: () => of([{ ...grace }]),
      update: vi.fn(async (record: MemberRecord) => record),
    };
    // The providers are new for each test but shared by all screens created within it: a second
    // screen finds in the store what the first one kept.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: UserData, useValue: userData },
        { provide: Churches, useValue: { loadAllChurchGroupProfiles: (id: string) => groupsOf[id]() } },
        { provide: IonNav, useValue: nav },
        { provide: KeyValueStore, useValue: new MemoryStore() },
        { provide: ModalController, useValue: {} },
        // The bar's logo: the community has none.
        { provide: Brand, useValue: { logoUrl: signal(undefined) } },
      ],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  async function open() {
    const fixture = TestBed.createComponent(ListBulletinItems);
    const screen = fixture.componentInstance;
    // refresh settles only after load has, so the signals hold the finished result here;
    // whenStable then waits for them to be drawn.
    await screen.refresh({ complete: () => undefined });
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    // Reads the page anew on each call, after pending drawing, so one handle serves before and
    // after a reload.
    const rows = async () => {
      await fixture.whenStable();
      return Array.from(root.querySelectorAll('.entry-row')).map((item) => ({
        lines: Array.from(item.querySelectorAll('.light-row-label > h2, .light-row-label > p')).map((line) => line.textContent),
        calendar: item.querySelector('.when .row-icon-calendar') !== null,
      }));
    };
    return { fixture, root, screen, rows };
  }

  it('lists the published groups soonest first, with the date line only for a start, and the details as safe HTML', async () => {
    const { root, rows } = await open();
    expect(root.querySelector('ion-title')?.textContent).toBe('Bulletin');
    // The order runs across communities: Mar 1, Lyon's Mar 5 between Grace's two dates, then Mar
    // 6, and the entry without a start last. A start without beginAtFormatted still gives a date
    // line, holding just the space that follows the icon.
    expect(await rows()).toEqual([
      // Unlisted, but this member administers Grace.
      { lines: ['Prayer Team', ' ', 'Not listed in the directory'], calendar: true },
      { lines: ['Chorale', ' '], calendar: true },
      { lines: ['Youth Group', ' Mar 06, 2026 19:00'], calendar: true },
      { lines: ['Hospitality Team'], calendar: false },
    ]);
    // Youth Group is third in that order, hence index 2.
    const details = root.querySelectorAll('.details')[2];
    expect(details.querySelector('b')?.textContent).toBe('and');
    expect(details.querySelector('script, [onerror]')).toBeNull();
    expect(root.textContent).not.toContain('have not published');
    // The whole text is compared, so the script's content must be gone as well as its tag.
    expect(details.textContent).toBe('Games and pizza');
  });

  it('opens the very entry in the group tabs, saying whether the member administers its community', async () => {
    const { root } = await open();
    const items = root.querySelectorAll('.entry-row');
    (items[2] as HTMLElement).click();
    (items[1] as HTMLElement).click();
    // The group's screens are fetched on the first tap.
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(2));
    // The calls come in the order of the clicks: Youth Group first, though it stands below
    // Chorale.
    const [[page, youth], [, chorale]] = nav.push.mock.calls;
    expect(page).toBe(GroupTabs);
    expect(youth).toEqual({ group: expect.objectContaining({ name: 'Youth Group' }), isAdminTag: true });
    expect(chorale).toEqual({ group: expect.objectContaining({ name: 'Chorale' }), isAdminTag: false });
    // toEqual passes over properties that are undefined, so the keys are compared apart to catch
    // an extra one.
    expect(Object.keys(youth)).toEqual(['group', 'isAdminTag']);
  });

  it('narrows at once when a community is switched off, and keeps the member record’s communities current', async () => {
    const { rows } = await open();
    // This must be the record left by the load: the same objects sit in the component's
    // communities, which is why a flag flipped here reaches the list.
    const lyonOfRecord = user.churches!.find((church) => church._id === 'lyon')!;
    // A community without a flag starts on.
    expect(lyonOfRecord.modal_display).toBe(true);
    lyonOfRecord.modal_display = false;
    // Writing the flag is a plain property change that no signal sees. The entries are computed
    // again only once the choices report it.
    TestBed.inject(DisplayChoices).changed(user.churches!);
    expect((await rows()).map((row) => row.lines[0])).toEqual(['Prayer Team', 'Youth Group', 'Hospitality Team']);
  });

  // The two flags are the messages expected, and they exclude each other. In the last case Grace's
  // groups are found when switches are ignored, so something is published, yet none of it may be
  // shown.
  it.each<[string, () => Observable<unknown>, boolean, boolean]>([
    ['has no community', () => of([]), true, false],
    ['has communities without groups', () => of([{ ...lyon }]), true, false],
    [
      'has switched off every community with groups',
      () =>
        of([
          { ...grace, modal_display: false },
          { ...lyon, _id: 'empty' },
        ]),
      false,
      true,
    ],
  ])('when the member %s', async (_case, churches, nothingPublished, allHidden) => {
    myChurches = churches;
    groupsOf['lyon'] = () => of([]);
    groupsOf['empty'] = () => of([]);
    const { root, rows } = await open();
    expect(await rows()).toEqual([]);
    expect(root.textContent?.includes('Your communities have not published any bulletin yet.')).toBe(nothingPublished);
    expect(root.textContent?.includes('The communities you chose to see have nothing in the bulletin.')).toBe(allHidden);
  });

  it('loads again, unasked, when the member joins or leaves a community elsewhere, and stops listening once gone', async () => {
    myChurches = () => of([]);
    const { fixture, root, rows } = await open();
    expect(root.textContent).toContain('Your communities have not published any bulletin yet.');
    const bus = TestBed.inject(EventBus);

    // Joined in the My Community tab, while this one is hidden and not entered again.
    myChurches = () => of([{ ...lyon }]);
    bus.publish('myChurchesChanged');
    // The load started by the event returns nothing to wait on, so the rows are polled until they
    // change.
    await vi.waitFor(async () => expect((await rows()).map((row) => row.lines[0])).toEqual(['Chorale']));
    expect(root.textContent).not.toContain('have not published');

    // And left again.
    myChurches = () => of([]);
    bus.publish('myChurchesChanged');
    await vi.waitFor(async () => expect(await rows()).toEqual([]));
    expect(root.textContent).toContain('Your communities have not published any bulletin yet.');

    fixture.destroy();
    // Put in place after the screen is gone, so a call could come only from a subscription that
    // outlived it.
    const asked = vi.fn(() => of([]));
    myChurches = asked;
    bus.publish('myChurchesChanged');
    expect(asked).not.toHaveBeenCalled();
  });

  it('keeps what it shows when a reload fails, says why, and tells the control it has finished', async () => {
    const { fixture, screen, rows, root } = await open();
    // One community fails while the rest answer: its earlier groups are carried into the new
    // result, and the message names it by name, not by id.
    groupsOf['lyon'] = () => throwError(() => new HttpErrorResponse({ status: 503 }));
    const control = { complete: vi.fn() };
    await screen.refresh(control);
    await fixture.whenStable();
    expect(control.complete).toHaveBeenCalledTimes(1);
    expect((await rows()).map((row) => row.lines[0])).toContain('Chorale');
    expect(root.textContent).toContain("The groups of St. Mark's could not be loaded. The server ran into a problem (error 503).");

    // Now the list of communities itself fails. The load stops before it touches the entries, so
    // all four stay and only the message changes.
    myChurches = () => throwError(() => new HttpErrorResponse({ status: 0 }));
    await screen.refresh(control);
    await fixture.whenStable();
    // Two in total, one for each refresh with this control; the load inside open had its own.
    expect(control.complete).toHaveBeenCalledTimes(2);
    expect(await rows()).toHaveLength(4);
    expect(root.textContent).toContain('Your bulletin could not be loaded. The server cannot be reached.');
  });

  it('shows this member’s last full load when the backend cannot be reached, with when it was loaded, to nobody else, and forgets it at sign-out', async () => {
    const store = TestBed.inject(KeyValueStore) as MemoryStore;
    const first = await open();
    // load does not wait for the write to the store, so it may land after open has returned.
    await vi.waitFor(() => expect(store.data.has(KEPT_BULLETIN_KEY)).toBe(true));
    const { loadedAt } = JSON.parse(store.data.get(KEPT_BULLETIN_KEY)!) as { loadedAt: string };
    // The record still has its _id, so leaving the screen this way keeps the stored bulletin.
    first.fixture.destroy();

    myChurches = () => throwError(() => new HttpErrorResponse({ status: 0 }));
    const offline = await open();
    expect((await offline.rows()).map((row) => row.lines[0])).toEqual(['Prayer Team', 'Chorale', 'Youth Group', 'Hospitality Team']);
    expect(offline.root.querySelector('.stale')?.textContent).toBe(
      `These entries were loaded on ${loadedAtText(loadedAt)} and may be out of date.`,
    );
    expect(offline.root.textContent).toContain('Your bulletin could not be loaded. The server cannot be reached.');
    // Still this member's: Prayer Team opens for its administrator.
    (offline.root.querySelector('.entry-row') as HTMLElement).click();
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalled());
    // The administrator flag comes from the kept bulletin: with the communities rejected, load
    // returns before it uses the answer about administered ones.
    expect(nav.push.mock.calls[0][1]).toEqual({ group: expect.objectContaining({ name: 'Prayer Team' }), isAdminTag: true });
    offline.fixture.destroy();

    // What was kept belongs to the member "me". For another _id nothing is shown, and with nothing
    // loaded there is no time to state either.
    user = { _id: 'someone else', churches: [] };
    const other = await open();
    expect(await other.rows()).toEqual([]);
    expect(other.root.querySelector('.stale')).toBeNull();
    // Signed out (the member record is emptied), the home and its bulletin go: so does what was kept.
    user = {};
    // The destroy hook reads the record at this moment, so the record has to be emptied first.
    other.fixture.destroy();
    await vi.waitFor(() => expect(store.data.has(KEPT_BULLETIN_KEY)).toBe(false));
  });

  it('shows the kept bulletin at once while the backend is asked, then what it answers', async () => {
    const store = TestBed.inject(KeyValueStore) as MemoryStore;
    const first = await open();
    await vi.waitFor(() => expect(store.data.has(KEPT_BULLETIN_KEY)).toBe(true));
    first.fixture.destroy();

    let answer!: (churches: ChurchProfile[]) => void;
    // The promise's executor runs as soon as load asks for the communities, so answer is assigned
    // by the time refresh returns its promise.
    myChurches = () => from(new Promise<ChurchProfile[]>((resolve) => (answer = resolve)));
    groupsOf['grace'] = () => of([entry('Bible Study', 'grace')]);
    // open cannot be used here: it waits for the refresh, which cannot finish before answer is
    // called.
    const fixture = TestBed.createComponent(ListBulletinItems);
    const root: HTMLElement = fixture.nativeElement;
    const titles = () => Array.from(root.querySelectorAll('.entry-row h2')).map((title) => title.textContent);
    const done = fixture.componentInstance.refresh({ complete: () => undefined });
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(titles()).toEqual(['Prayer Team', 'Chorale', 'Youth Group', 'Hospitality Team']);
    });
    // Still being asked: nothing says the entries are out of date.
    expect(root.querySelector('.stale')).toBeNull();

    // Lyon is absent from this answer, so the kept Chorale must go along with Grace's old entries:
    // the new result replaces the kept one and is not merged into it.
    answer([{ ...grace }]);
    await done;
    await fixture.whenStable();
    expect(titles()).toEqual(['Bible Study']);
    expect(root.querySelector('.stale')).toBeNull();
  });

  it('says when the entries shown were loaded once a reload fails, and no more after one succeeds', async () => {
    const { fixture, screen, root } = await open();
    expect(root.querySelector('.stale')).toBeNull();
    const reachable = myChurches;
    myChurches = () => throwError(() => new HttpErrorResponse({ status: 0 }));
    await screen.refresh({ complete: () => undefined });
    await fixture.whenStable();
    // No clock format is passed in the component, so either wording may appear, such as "Mar 5,
    // 2026, 7:30 PM" or "5 Mar 2026, 19:30".
    expect(root.querySelector('.stale')?.textContent).toMatch(
      /^These entries were loaded on (?:[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M|\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}) and may be out of date\.$/,
    );
    myChurches = reachable;
    await screen.refresh({ complete: () => undefined });
    await fixture.whenStable();
    expect(root.querySelector('.stale')).toBeNull();
  });

  it('words the time of loading on this device’s clock', () => {
    // Built from local parts, where month 2 is March, and turned back to local time by
    // loadedAtText, so the expected text does not depend on the time zone of the machine.
    expect(loadedAtText(new Date(2026, 2, 5, 19, 30).toISOString(), '12h')).toBe('Mar 5, 2026, 7:30 PM');
    expect(loadedAtText(new Date(2026, 2, 5, 19, 30).toISOString(), '24h')).toBe('5 Mar 2026, 19:30');
    expect(loadedAtText('not a time')).toBe('');
  });
});
