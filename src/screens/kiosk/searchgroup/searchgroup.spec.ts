/*
 * Drives the kiosk's group search against a backend made of subjects, one for each request, so a
 * test decides when a request is answered and whether it fails. The open helper creates the
 * screen, sets its inputs and renders the deferred drop-downs; its answer helper then settles a
 * request and waits for the screen, and rows reads back what is displayed. Harness and request
 * list are renewed before each test, while the counter behind the group ids runs on through them
 * all. Tests that fake the clock give it back when they end, since others wait on real timers.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ApplicationRef } from '@angular/core';
import { DeferBlockBehavior, DeferBlockState, TestBed } from '@angular/core/testing';
import { firstValueFrom, Subject } from 'rxjs';
import { afterFrames } from '../../../app/after-frames';
import { hashPasscode } from '../../../models/passcode';
import { ChurchProfile, GroupProfile } from '../../../models/records';
import { Churches } from '../../../services/churches';
import { IdleReset } from '../idle-reset';
import { KioskHarness, setUpKioskScreen, settle } from '../kiosk-testing';
import { PASSCODE_LOCK_KEY } from '../passcode-lock';
import { Settings } from '../settings/settings';
import { SignupQueue } from '../signup-queue';
import { ShowGroupProfile } from '../showgroupprofile/showgroupprofile';
import { ANY_AREA, citiesOf, REFRESH_AFTER_SIGNUP_MS, reloadDelay, SearchGroup } from './searchgroup';

const church: ChurchProfile = {
  _id: 'c1',
  name: 'Grace Chapel',
  meeting_location: { city: 'Springfield', state: 'IL', country: 'USA' },
};

/**
 * Never reset, so two groups made without an explicit _id are never taken for the same one. A test
 * that wants one group to appear in two answers has to name its _id.
 */
let groupsMade = 0;
/**
 * The given fields are spread last, so an explicit undefined or empty string replaces the default
 * too; that is how a test makes a group without a day or details. Unless told otherwise a group
 * meets on Tuesday, which matters wherever a test picks another day.
 */
function group(fields: Partial<GroupProfile>): GroupProfile {
  return {
    _id: `g${++groupsMade}`,
    name: 'Group',
    churchId: 'c1',
    meeting_day: 'Tuesday',
    meeting_frequency: 'Weekly',
    beginAtFormatted: 'Mar 05, 2017 19:30',
    endAtFormatted: 'Mar 05, 2017 21:00',
    details: '',
    meeting_location: { city: 'Springfield', state: 'IL', country: 'USA' },
    ...fields,
  };
}

/** Rows already on screen are drawn before their choice's fresh request goes out. */
const frameDrawn = () => firstValueFrom(afterFrames(2));

describe('searchgroup', () => {
  let harness: KioskHarness;
  /** One subject per request made, in order, with the filters it was made for. */
  let requests: { args: string[]; answer: Subject<GroupProfile[]> }[];

  beforeEach(() => {
    requests = [];
    const churches = {
      loadChurchGroupProfiles: (...args: string[]) => {
        // The subject stays silent until the test speaks through it, which leaves the request
        // pending for as long as a test needs. It is listed before it is returned, so the last
        // entry is the newest request.
        const answer = new Subject<GroupProfile[]>();
        requests.push({ args, answer });
        return answer;
      },
    };
    harness = setUpKioskScreen([{ provide: Churches, useValue: churches }]);
    // Listed so that compiling resolves the drop-downs, which come in their own chunk.
    TestBed.configureTestingModule({ imports: [SearchGroup], deferBlockBehavior: DeferBlockBehavior.Manual });
  });

  /** `filtersLoaded`: the drop-downs' code has come; `firstAnswer`: the rows the start asked for. */
  async function open(
    passcodeHash?: unknown,
    { filtersLoaded = true, firstAnswer }: { filtersLoaded?: boolean; firstAnswer?: Subject<GroupProfile[]> } = {},
  ) {
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(SearchGroup);
    fixture.componentRef.setInput('church', church);
    fixture.componentRef.setInput('tag', 'youth');
    // The optional inputs are set only when given, so that otherwise the screen runs on its own
    // defaults.
    if (passcodeHash) fixture.componentRef.setInput('passcodeHash', passcodeHash);
    if (firstAnswer) fixture.componentRef.setInput('firstAnswer', firstAnswer);
    await fixture.whenStable();
    // With manual deferral a block shows its placeholder until it is rendered here. Passing
    // filtersLoaded as false keeps the screen in the state before the drop-downs' code has
    // arrived.
    if (filtersLoaded) for (const block of await fixture.getDeferBlocks()) await block.render(DeferBlockState.Complete);
    const root: HTMLElement = fixture.nativeElement;
    // The default index is worked out at each call, so without one the newest request is answered.
    // The subject completes after its one value, as an HTTP response does.
    const answer = async (groups: GroupProfile[], index = requests.length - 1) => {
      requests[index].answer.next(groups);
      requests[index].answer.complete();
      await fixture.whenStable();
    };
    // Gives one array for each row with the text of its lines. A line that is not rendered is
    // missing from the array, while a rendered but empty one shows up as an empty string.
    const rows = () =>
      Array.from(root.querySelectorAll('.group-row .light-row-label')).map((label) =>
        Array.from(label.children).map((line) => line.textContent),
      );
    return { fixture, root, answer, rows, screen: fixture.componentInstance };
  }

  it("loads the community's groups for its keyword with any area and any day, under its name", async () => {
    const { root } = await open();
    expect(root.querySelector('.kiosk-title')?.textContent?.trim()).toBe('Grace Chapel');
    // The arguments are community, keyword, area and day, in that order; an empty string stands
    // for no choice. On screen the day comes before the area, the other way round.
    expect(requests.map((r) => r.args)).toEqual([['c1', 'youth', '', '']]);
    const placeholders = Array.from(root.querySelectorAll('ion-select')).map((s) => s.getAttribute('placeholder'));
    expect(placeholders).toEqual(['Select a Day', 'Select an Area']);
  });

  it('lays out each row: name, calendar line, time line, location line, details as written', async () => {
    const { answer, rows } = await open();
    await answer([
      group({ name: 'Choir', details: 'Sing <b>loud</b>' }),
      group({ name: 'Prayer', meeting_frequency: '' }),
      group({ name: 'Open', meeting_day: '', beginAtFormatted: '', endAtFormatted: '' }),
      group({ name: 'Far', meeting_location: { city: 'Springfield', state: '', country: 'USA' }, details: undefined }),
    ]);
    // Missing parts take their punctuation along: no comma without a frequency or a state. "Open"
    // has four entries instead of five because its calendar line is left out altogether, while its
    // time line keeps the bare dash. The markup in the details comes back letter by letter, which
    // shows it was displayed as text and not interpreted.
    expect(rows()).toEqual([
      ['Choir', ' Tuesday, Weekly', 'Mar 05, 2017 19:30 - Mar 05, 2017 21:00', ' Springfield, IL USA', 'Sing <b>loud</b>'],
      ['Prayer', ' Tuesday', 'Mar 05, 2017 19:30 - Mar 05, 2017 21:00', ' Springfield, IL USA', ''],
      ['Open', ' - ', ' Springfield, IL USA', ''],
      ['Far', ' Tuesday, Weekly', 'Mar 05, 2017 19:30 - Mar 05, 2017 21:00', ' Springfield USA', ''],
    ]);
  });

  it('says under the location how many places a group has left, or that it is full, and nothing without a limit', async () => {
    const { answer, root } = await open();
    await answer([
      group({ name: 'Open' }),
      group({ name: 'Unlimited', places: null, placesLeft: null }),
      group({ name: 'Three', places: 12, placesLeft: 3 }),
      group({ name: 'One', places: 12, placesLeft: 1 }),
      group({ name: 'Full', places: 12, placesLeft: 0 }),
      // Kept from a backend that gave the limit but not what is left of it: no guess.
      group({ name: 'Unknown', places: 12 }),
    ]);
    // Reads from each row its name, the text of its places tag and whether the tag is marked full.
    // A row without a tag gives null twice, so "no tag" and "a tag that is not full" stay apart.
    const said = Array.from(root.querySelectorAll('.group-row')).map((row) => {
      const tag = row.querySelector('.places-tag');
      return [row.querySelector('h2')?.textContent, tag?.textContent ?? null, tag?.classList.contains('full') ?? null];
    });
    expect(said).toEqual([
      ['Open', null, null],
      ['Unlimited', null, null],
      ['Three', '3 places left', false],
      ['One', '1 place left', false],
      ['Full', 'Full · join the waiting list', true],
      ['Unknown', null, null],
    ]);
    // The line follows the location, before the details.
    const lines = Array.from(root.querySelectorAll('.group-row')[2].querySelector('.light-row-label')!.children).map((e) => e.className);
    // Index 2 is "Three", a row that does have a places line; the last three class names fix its
    // position.
    expect(lines.slice(-3)).toEqual(['place', 'places', 'short-paragraph']);
  });

  it('stands in for the drop-downs until their code is there, and opens the one tapped meanwhile', async () => {
    const { fixture, root, answer, rows } = await open(undefined, { filtersLoaded: false });
    await answer([group({ name: 'Choir' })]);
    expect(rows()).toHaveLength(1);
    expect(root.querySelectorAll('ion-select')).toHaveLength(0);
    const standIns = Array.from(root.querySelectorAll<HTMLButtonElement>('.filter-stand-in'));
    expect(standIns.map((b) => [b.textContent, b.getAttribute('aria-label')])).toEqual([
      ['Select a Day', 'Day'],
      ['Select an Area', 'Area'],
    ]);

    const opened: string[] = [];
    // The method is replaced on the prototype because no ion-select element exists yet at this
    // point. The replacement is a function and not an arrow, so that this is the element being
    // opened, whose class name tells which filter it is.
    const select = customElements.get('ion-select')?.prototype ?? HTMLElement.prototype;
    vi.spyOn(select as { open: () => Promise<unknown> }, 'open').mockImplementation(async function (this: HTMLElement) {
      opened.push(this.className);
    });
    // The tap has to come before the blocks are rendered: the screen must remember it and open the
    // area filter once the real drop-down is in place. The day filter must stay closed, hence the
    // exact match on a single entry.
    standIns[1].click();
    for (const block of await fixture.getDeferBlocks()) await block.render(DeferBlockState.Complete);
    await vi.waitFor(() => expect(opened).toEqual([expect.stringContaining('area-filter')]));
    expect(root.querySelectorAll('.filter-stand-in')).toHaveLength(0);
  });

  it('shows the rows the start asked for, then asks the backend for every later choice', async () => {
    const early = new Subject<GroupProfile[]>();
    const { fixture, root, rows } = await open(undefined, { firstAnswer: early });
    // Given the early answer, the screen sends no request of its own, or the start would load the
    // same rows twice.
    expect(requests).toHaveLength(0);
    early.next([group({ _id: 'g1', name: 'Choir' })]);
    early.complete();
    await fixture.whenStable();
    expect(rows().map(([name]) => name)).toEqual(['Choir']);
    root.querySelectorAll('ion-select')[0].dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'Friday' } }));
    // The early answer serves the opening alone; the first choice made afterwards goes to the
    // backend, and is the first request listed here.
    expect(requests.map((r) => r.args)).toEqual([['c1', 'youth', '', 'Friday']]);
  });

  it('shows the progress bar only while an answer keeps the visitor waiting', async () => {
    const { fixture, root, answer } = await open();
    await answer([group({ name: 'Choir' })]);
    expect(root.querySelector('ion-progress-bar')).toBeNull();
    // Friday is left unanswered. The bar must be absent right after the choice and present 350 ms
    // later, so a quick answer never makes it flash.
    root.querySelectorAll('ion-select')[0].dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'Friday' } }));
    await fixture.whenStable();
    expect(root.querySelector('ion-progress-bar')).toBeNull();
    await new Promise((wait) => setTimeout(wait, 350));
    await fixture.whenStable();
    expect(root.querySelector('ion-progress-bar')).not.toBeNull();
    await answer([]);
    expect(root.querySelector('ion-progress-bar')).toBeNull();
  });

  it('shows no rows and no message for an empty list', async () => {
    const { root, answer } = await open();
    await answer([]);
    expect(root.querySelectorAll('.group-row')).toHaveLength(0);
    // An empty list is a proper answer and not a failure: no alert, and both filters remain, so
    // the visitor can choose something else.
    expect(root.querySelectorAll('ion-select')).toHaveLength(2);
    expect(root.querySelector('[role="alert"]')).toBeNull();
  });

  it('searches once per choice, with the day or area already set, and keeps the other filter', async () => {
    const { fixture, screen } = await open();
    const search = vi.spyOn(screen, 'executeSearch');
    const selects = fixture.nativeElement.querySelectorAll('ion-select');
    // Replaces the first call only, to look at the day at the very moment the search starts; a
    // search that ran before the day was set would ask for the old one. The real method is called
    // through the prototype, because the one on the instance is the spy.
    search.mockImplementationOnce(function (this: SearchGroup, value?: string) {
      expect(screen.day()).toBe(value);
      return SearchGroup.prototype.executeSearch.call(this, value);
    });
    selects[0].dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'Friday' } }));
    selects[1].dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'Shelbyville' } }));
    expect(search.mock.calls).toEqual([['Friday'], ['Shelbyville']]);
    // The third request still carries Friday beside the new area, so choosing one filter does not
    // clear the other.
    expect(requests.map((r) => r.args)).toEqual([
      ['c1', 'youth', '', ''],
      ['c1', 'youth', '', 'Friday'],
      ['c1', 'youth', 'Shelbyville', 'Friday'],
    ]);
    // Only the latest answer counts: the earlier requests were dropped.
    expect(requests.slice(0, 2).map((r) => r.answer.observed)).toEqual([false, false]);
  });

  it('after a failed search shows only rows of the chosen day, says so, and tries again on request', async () => {
    const { root, answer, rows } = await open();
    const choose = async (value: string) => {
      root.querySelectorAll('ion-select')[0].dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
      await TestBed.inject(ApplicationRef).whenStable();
    };
    const fail = async () => {
      // Status 0 is what Angular's HTTP client reports when no response arrived at all, hence the
      // wording "cannot reach" below. It is always the newest request that fails.
      requests.at(-1)!.answer.error(new HttpErrorResponse({ status: 0 }));
      await settle();
      TestBed.tick();
    };
    await answer([group({ name: 'Choir', meeting_day: 'Sunday' })]);
    // Friday never answered: Sunday's rows under "Friday" would mislead.
    await choose('Friday');
    await fail();
    expect(rows()).toEqual([]);
    expect(root.querySelector('[role="alert"]')?.textContent).toMatch(/could not be loaded.*cannot reach/);
    (root.querySelector('.load-error button') as HTMLElement).click();
    // The opening load, Friday's failed one and the retry make three.
    expect(requests).toHaveLength(3);
    await answer([group({ name: 'Band', meeting_day: 'Friday' })]);
    expect(rows().map((r) => r[0])).toEqual(['Band']);
    expect(root.querySelector('[role="alert"]')).toBeNull();

    // Back to a choice answered before: its own rows, kept while its new load fails.
    await choose('');
    // The request for a choice whose rows are already known goes out after they have been drawn.
    // Without this wait the newest entry would still be the answered Friday request, and failing
    // that would test nothing.
    await frameDrawn();
    await fail();
    expect(rows().map((r) => r[0])).toEqual(['Choir']);
    expect(root.querySelector('[role="alert"]')).not.toBeNull();
  });

  it('waits 2 s after the first failed load, doubling to at most a minute', () => {
    // The sixth pause would be 64 s and is held at 60. Thousands of failures must give the same
    // minute, although 2 to such a power is Infinity.
    expect([1, 2, 3, 4, 5, 6, 7, 50, 5000].map((n) => reloadDelay(n) / 1000)).toEqual([2, 4, 8, 16, 32, 60, 60, 60, 60]);
  });

  it('asks for the rows again a moment after the backend takes sign-ups, once for a burst, keeping the rows meanwhile', async () => {
    const { answer, rows } = await open();
    await answer([group({ name: 'Choir', places: 2, placesLeft: 1 })]);
    vi.useFakeTimers();
    try {
      expect(requests).toHaveLength(1);
      const queue = TestBed.inject(SignupQueue);
      // The three answers come at 0, half and one full waiting time, and the loop ends at one and
      // a half. A wait counted from the first answer would have run out by then; no request yet
      // means that each answer starts the wait anew.
      for (let i = 0; i < 3; i++) {
        queue.backendAnswers.update((n) => n + 1);
        TestBed.tick();
        await vi.advanceTimersByTimeAsync(REFRESH_AFTER_SIGNUP_MS / 2);
      }
      expect(requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(REFRESH_AFTER_SIGNUP_MS);
      expect(requests).toHaveLength(2);
      expect(requests[1].args).toEqual(['c1', 'youth', '', '']);
      TestBed.tick();
      // The refresh is out but unanswered, and the old rows still stand: a reload in the
      // background must not empty the list under a visitor.
      expect(rows()[0]).toContain('1 place left');
      requests[1].answer.next([group({ name: 'Choir', places: 2, placesLeft: 0 })]);
      requests[1].answer.complete();
      await vi.advanceTimersByTimeAsync(50);
      TestBed.tick();
      expect(rows()[0]).toContain('Full · join the waiting list');
      // Two more minutes bring no further request, so a refresh that succeeded leaves no timer
      // behind.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(requests).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('left on a failed list', () => {
    afterEach(() => vi.useRealTimers());

    // Opens the screen on the real clock, then stops the clock and fails the first load. The retry
    // timer is therefore set on the fake clock and fires only when a test moves it. Gives back
    // what open gives, plus ways to fail or answer the newest request under that clock.
    async function failedAtStart() {
      const opened = await open();
      vi.useFakeTimers();
      const fail = async () => {
        requests.at(-1)!.answer.error(new HttpErrorResponse({ status: 503 }));
        // Moving the clock by nothing still runs pending promise callbacks and timers that are
        // already due.
        await vi.advanceTimersByTimeAsync(0);
      };
      await fail();
      // With the clock stood still, answered without waiting for the app to be stable.
      const give = async (groups: GroupProfile[]) => {
        requests.at(-1)!.answer.next(groups);
        requests.at(-1)!.answer.complete();
        await vi.advanceTimersByTimeAsync(50);
        TestBed.tick();
      };
      return { ...opened, fail, give };
    }

    it('tries again by itself, each pause longer, keeping its message meanwhile, until the rows come', async () => {
      const { root, fail, rows, give } = await failedAtStart();
      const message = root.querySelector('[role="alert"]');
      expect(message?.textContent).toMatch(/could not be loaded.*error 503/);
      // Each pause is checked from both sides: one millisecond before its end nothing is asked
      // for, at its end exactly one request goes out. Each new request then fails, which leads to
      // the next, doubled pause.
      for (const pause of [2000, 4000, 8000]) {
        const before = requests.length;
        await vi.advanceTimersByTimeAsync(pause - 1);
        expect(requests).toHaveLength(before);
        await vi.advanceTimersByTimeAsync(1);
        expect(requests).toHaveLength(before + 1);
        expect(requests.at(-1)!.args).toEqual(['c1', 'youth', '', '']);
        // The same message, not taken away and put back: nothing flickers, nothing is re-announced.
        expect(root.querySelector('[role="alert"]')).toBe(message);
        await fail();
      }
      // After 2, 4 and 8 seconds the fourth pause lasts 16, and the request it ends with is the
      // one answered.
      await vi.advanceTimersByTimeAsync(16_000);
      await give([group({ name: 'Choir' })]);
      expect(rows().map((r) => r[0])).toEqual(['Choir']);
      expect(root.querySelector('[role="alert"]')).toBeNull();
      // Nothing more is asked for once the rows are there.
      await vi.advanceTimersByTimeAsync(120_000);
      // One load at the start and four retries.
      expect(requests).toHaveLength(5);
    });

    // Going offline is followed by a tick before going online again. Set back within the same
    // tick, the signal would end at the value it had, and no change would be noticed.
    it.each([
      ['the network comes back', (queue: SignupQueue) => (queue.online.set(false), TestBed.tick(), queue.online.set(true))],
      ['the backend takes a sign-up', (queue: SignupQueue) => queue.backendAnswers.update((n) => n + 1)],
    ])('tries again at once when %s, its pauses short again', async (_case, event) => {
      const { fail } = await failedAtStart();
      await vi.advanceTimersByTimeAsync(2000);
      await fail();
      // The second failure in a row would call for a pause of 4 s. The event must cut that short
      // and send the third request without the clock moving.
      expect(requests).toHaveLength(2);
      event(TestBed.inject(SignupQueue));
      TestBed.tick();
      expect(requests).toHaveLength(3);
      await fail();
      // That request fails as well, yet 2 s are enough for the fourth: the event has also set the
      // count of failures back.
      await vi.advanceTimersByTimeAsync(2000);
      expect(requests).toHaveLength(4);
    });

    it('is not the start for the idle reset, which starts it over with a fresh load', async () => {
      const { give } = await failedAtStart();
      const idle = TestBed.inject(IdleReset);
      const atStart = () => (idle as unknown as { atStart(): Promise<boolean> }).atStart();
      // The screen has no filter chosen here, but a list that failed to load must not pass for a
      // fresh start, or the next visitor would be left with the error.
      await expect(atStart()).resolves.toBe(false);
      // The promise is kept and awaited later, since anything the reset waits for on a timer can
      // pass only once the fake clock is moved.
      const reset = idle.reset();
      await vi.advanceTimersByTimeAsync(100);
      await reset;
      expect(requests).toHaveLength(2);
      await give([group({ name: 'Choir' })]);
      await expect(atStart()).resolves.toBe(true);
    });
  });

  it('offers "any area" and the cities of the groups it has seen', async () => {
    const { answer, screen } = await open();
    const at = (city: string) => group({ meeting_location: { city, state: '', country: 'USA' } });
    await answer([at('Springfield'), at('capital city'), at('springfield'), at('')]);
    // Cities are compared without regard to case: "Springfield" and "springfield" become one entry
    // under the spelling seen first, and "capital city" sorts before it despite its small letter.
    // The group without a city adds nothing.
    expect(screen.listOfCities().map((c) => c.name)).toEqual(['Any Area', 'capital city', 'Springfield']);
    expect(screen.listOfWeekdays().map((d) => d.value)).toEqual([
      '',
      'Sunday',
      'Monday',
      'Tuesday',
      'Wednesday',
      'Thursday',
      'Friday',
      'Saturday',
    ]);
    // A narrower search never takes an area away.
    expect(citiesOf([at('Ogdenville')], screen.listOfCities()).map((c) => c.value)).toEqual([
      ANY_AREA.value,
      'capital city',
      'Ogdenville',
      'Springfield',
    ]);
  });

  it("opens the tapped group's own record on its profile", async () => {
    const { root, answer } = await open();
    const choir = group({ name: 'Choir' });
    // Another group comes first, so that opening the wrong row would show.
    await answer([group({}), choir]);
    (root.querySelectorAll('.group-row')[1] as HTMLElement).click();
    // The profile's code comes in its own chunk.
    await vi.waitFor(() => expect(harness.nav.pushed).toHaveLength(1));
    expect(harness.nav.pushed[0].component).toBe(ShowGroupProfile);
    // Compared by identity: the profile receives the very record from the answer, not a copy of
    // it.
    expect(harness.nav.pushed[0].params?.['group']).toBe(choir);
  });

  it('opens the set-up wizard for the right passcode only', async () => {
    const { screen } = await open(await hashPasscode('2468', 1000));
    await screen.adminAccess();
    const alert = harness.alerts.last!;
    expect(alert.options.inputs?.[0].type).toBe('password');

    // In Ionic, a button handler that returns false keeps its alert open. The passcode is checked
    // asynchronously, so the outcome shows later: as a message here, and as a closed alert further
    // down.
    expect(alert.tap('Open', { passcode: '1357' })).toBe(false);
    await vi.waitFor(() => expect(alert.message).toMatch(/wrong/));
    expect(harness.nav.pushed).toEqual([]);
    expect(alert.dismissed).toBe(false);

    alert.tap('Open', { passcode: '2468' });
    await vi.waitFor(() => expect(harness.nav.pushed.map((p) => p.component)).toEqual([Settings]));
    expect(alert.dismissed).toBe(true);
  });

  it('refuses tries for a minute after five wrong passcodes, then lets the right one in and forgets the count', async () => {
    // Only Date is faked, because the lock measures its pause by the time of day; the test moves
    // that by hand instead of waiting a minute.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { screen } = await open(await hashPasscode('2468', 1000));
      await screen.adminAccess();
      const alert = harness.alerts.last!;
      for (let i = 1; i <= 5; i++) {
        alert.tap('Open', { passcode: '1357' });
        // Waits until this try has been counted and stored before the next tap, so that the five
        // count one after the other.
        await vi.waitFor(() => expect(harness.store.peek(PASSCODE_LOCK_KEY)).toMatchObject({ wrong: i }));
      }
      await vi.waitFor(() => expect(alert.message).toBe('The passcode is wrong. Too many wrong passcodes. Try again in 1 min.'));
      // Locked, even the right passcode is refused, and the time left shows.
      vi.setSystemTime(Date.now() + 20_000);
      // Of the 60 s pause 20 have passed, so 40 are left. The right passcode is used on purpose:
      // it must not be accepted, nor clear the count, while the pause lasts.
      alert.tap('Open', { passcode: '2468' });
      await vi.waitFor(() => expect(alert.message).toBe('Too many wrong passcodes. Try again in 40 s.'));
      expect(harness.nav.pushed).toEqual([]);

      // With the 20 s before, the minute is now over.
      vi.setSystemTime(Date.now() + 40_000);
      alert.tap('Open', { passcode: '2468' });
      await vi.waitFor(() => expect(harness.nav.pushed.map((p) => p.component)).toEqual([Settings]));
      expect(harness.store.peek(PASSCODE_LOCK_KEY)).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('stays locked across a restart: the gear opens with the time left', async () => {
    // Six wrong passcodes mean a pause of two minutes. With 30 s of it gone, 90 remain, shown as
    // "1 min 30 s"; rounding up hides the few milliseconds the screen takes to open.
    harness.store.put(PASSCODE_LOCK_KEY, { wrong: 6, lastWrongAt: Date.now() - 30_000 });
    const { screen } = await open(await hashPasscode('2468', 1000));
    // Two quick taps on the gear open one alert.
    await Promise.all([screen.adminAccess(), screen.adminAccess()]);
    expect(harness.alerts.created).toHaveLength(1);
    expect(harness.alerts.last!.message).toMatch(/^Too many wrong passcodes\. Try again in 1 min 3\d s\.$/);
  });

  it('shows a choice made before with its last rows at once, then with the new answer', async () => {
    const { root, answer, rows } = await open();
    const choose = async (value: string) => {
      root.querySelectorAll('ion-select')[0].dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
      await TestBed.inject(ApplicationRef).whenStable();
    };
    await answer([group({ _id: 'g1', name: 'Choir' }), group({ _id: 'g2', name: 'Band' })]);
    await choose('Friday');
    // No frame has to pass first here. Neither group meets on a Friday, so there are no rows to
    // draw and the request is already out.
    await answer([group({ _id: 'g2', name: 'Band' })]);
    await choose('');
    // Checked before any new answer is given: these are the rows remembered from the opening load.
    expect(rows().map((r) => r[0])).toEqual(['Choir', 'Band']);
    await frameDrawn();
    expect(requests).toHaveLength(3);
    await answer([group({ _id: 'g1', name: 'Choir' }), group({ _id: 'g3', name: 'Ushers' })]);
    // The new answer replaces the remembered rows instead of being added to them, so "Band" is
    // gone.
    expect(rows().map((r) => r[0])).toEqual(['Choir', 'Ushers']);
    // A choice never answered shows no rows until its own answer: another choice's would mislead.
    await choose('Monday');
    // The rows known for any day all meet on a Tuesday, the helper's default, so none of them can
    // be shown for Monday either.
    expect(rows()).toEqual([]);
  });

  it("shows a day's groups among those of any day at once, then the backend's answer for that day", async () => {
    const { root, answer, rows } = await open();
    const choose = async (value: string) => {
      root.querySelectorAll('ion-select')[0].dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
      await TestBed.inject(ApplicationRef).whenStable();
    };
    // The day is matched without regard to case or surrounding spaces, so "friday " counts as
    // Friday. A group without a day matches none.
    await answer([
      group({ name: 'Choir', meeting_day: 'Sunday' }),
      group({ name: 'Band', meeting_day: 'friday ' }),
      group({ name: 'Ushers', meeting_day: undefined }),
    ]);
    await choose('Friday');
    expect(rows().map((r) => r[0])).toEqual(['Band']);
    await frameDrawn();
    expect(requests).toHaveLength(2);
    // "Youth" was not in the answer for any day: the picked rows merely bridge the wait, and the
    // backend's own answer decides.
    await answer([group({ name: 'Band', meeting_day: 'Friday' }), group({ name: 'Youth', meeting_day: 'Friday' })]);
    expect(rows().map((r) => r[0])).toEqual(['Band', 'Youth']);
    // Without an answer of its own, a day keeps none of the rows picked for it.
    await choose('Sunday');
    // "Choir" comes from the rows for any day, as Sunday has not been answered yet. When its
    // request then fails, the row goes, since rows that were only picked do not count as an
    // answer.
    expect(rows().map((r) => r[0])).toEqual(['Choir']);
    await frameDrawn();
    requests.at(-1)!.answer.error(new HttpErrorResponse({ status: 503 }));
    await settle();
    TestBed.tick();
    expect(rows()).toEqual([]);
  });

  it('starts over for the next visitor: no day or area, their rows at once, a fresh load', async () => {
    const { fixture, answer, rows, screen, root } = await open();
    await answer([group({ name: 'Choir' }), group({ name: 'Band' })]);
    // Leaves the screen as a visitor might: a day chosen, and the rows for that day on display.
    root.querySelectorAll('ion-select')[0].dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'Friday' } }));
    await frameDrawn();
    await answer([group({ name: 'Band' })]);
    expect(rows().map((r) => r[0])).toEqual(['Band']);

    await TestBed.inject(IdleReset).reset();
    await fixture.whenStable();
    // Both filters return to undefined, which the request turns into empty strings.
    expect([screen.day(), screen.city()]).toEqual([undefined, undefined]);
    // The rows for any day are back before the fresh load is answered, so the next visitor does
    // not start on an empty list.
    expect(rows().map((r) => r[0])).toEqual(['Choir', 'Band']);
    await frameDrawn();
    expect(requests.at(-1)!.args).toEqual(['c1', 'youth', '', '']);
    // Offline the rows for the start stay, so the next visitor never sees Friday's under "any".
    requests.at(-1)!.answer.error(new HttpErrorResponse({ status: 0 }));
    await fixture.whenStable();
    expect(rows().map((r) => r[0])).toEqual(['Choir', 'Band']);
  });

  it('shows staff, in a corner, when the kiosk is offline and how many sign-ups wait', async () => {
    const { fixture, root } = await open();
    const queue = TestBed.inject(SignupQueue);
    // Gives undefined when the status line is not rendered at all, which is the case while the
    // kiosk is online with nothing waiting.
    const line = () => root.querySelector('.kiosk-status')?.textContent?.trim();
    expect(line()).toBeUndefined();
    queue.pending.set(1);
    await fixture.whenStable();
    expect(line()).toBe('1 sign-up waiting to be sent');
    queue.online.set(false);
    // Both signals change before the screen is drawn again, so one line has to carry both facts;
    // the count also switches the wording to the plural.
    queue.pending.set(3);
    await fixture.whenStable();
    expect(line()).toBe('Offline · 3 sign-ups waiting to be sent');
  });
});
