/*
 * Drives the group profile form through its rendered controls, with fakes for the group service,
 * the member data, the navigation and the alert and toast controllers. `setUp` chooses which
 * administered communities load and has to come before `open`, which renders the form for a new or
 * a given group and returns helpers that act as a user would. The cases look at a change from
 * several sides: the form's values, the message rows, the state of Save, the record handed to the
 * service and the alerts shown. Each `setUp` rebuilds the shared fakes, so no call is carried from
 * one case to the next.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Observable, of, throwError } from 'rxjs';
import { ChurchProfile, GroupProfile } from '../../../models/records';
import { Groups } from '../../../services/groups';
import { UserData } from '../../../services/user-data';
import { GroupUpdates } from '../group-updates';
import { EditGroupProfile, PLACES_MESSAGE, recordOf, TIMES_MESSAGE } from './editgroupprofile';

const place = { location: 'Main campus', street: '120 Oak Street', city: 'Springfield', state: 'IL', country: 'USA' };
const grace: ChurchProfile = { _id: 'grace', name: 'Grace Fellowship', meeting_location: place };
/**
 * Has no location and no street, unlike `grace`, so choosing it supplies city, state and country
 * but not the whole address.
 */
const hope: ChurchProfile = { _id: 'hope', name: 'New Hope', meeting_location: { city: 'Portland', state: 'OR', country: 'USA' } };

/**
 * A function, because a successful save writes into the very group the form was given; a shared
 * constant would carry one case's changes into the next. The times carry no zone, and the
 * frequency is a text that the form has to offer although it was written elsewhere.
 */
const youth = (): GroupProfile => ({
  _id: 'g1',
  name: 'Youth Group',
  churchId: 'grace',
  public_group: true,
  details: 'Games and <b>pizza</b>',
  beginAt: '2026-03-06T19:00:00',
  endAt: '2026-03-06T21:00:00',
  beginAtFormatted: 'Mar 06, 2026 19:00',
  endAtFormatted: 'Mar 06, 2026 21:00',
  meeting_day: 'Friday',
  meeting_frequency: 'Every other Friday',
  meeting_location: { location: 'Youth Room', street: '120 Oak Street', city: 'Springfield', state: 'IL', country: 'USA' },
  membership: 'member',
});

/**
 * Spelled out here, while the messages for places and times are imported, so a changed wording in
 * the form makes these cases fail.
 */
const REQUIRED_MESSAGE = 'This is a required field.';

describe('the group profile form', () => {
  // The picker wheels watch their own visibility; jsdom has no layout to watch.
  beforeEach(() => {
    // A class, since observers are created with `new`. It ignores the callback it is given, so
    // nothing is ever reported as visible.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe(): void {}
        unobserve(): void {}
        disconnect(): void {}
      },
    );
  });
  // Puts the environment's own global back, so the stub does not reach other tests.
  afterEach(() => vi.unstubAllGlobals());

  let groups: { createGroupProfile: ReturnType<typeof vi.fn>; updateGroupProfile: ReturnType<typeof vi.fn> };
  let nav: { pop: ReturnType<typeof vi.fn> };
  /** The alerts shown (header and buttons), each answered with the role in `next`. */
  let alerts: { shown: [string, string[]][]; next: string };

  // `adminChurches` is called for a stream, so a case can supply one community, several or an
  // error. One is enough to have it chosen without the user; the cases that need a complete new
  // group rely on that.
  function setUp(adminChurches: () => Observable<unknown> = () => of([grace, hope])) {
    // Both return undefined until a case gives them an answer, which is why the cases that save
    // set one first.
    groups = { createGroupProfile: vi.fn(), updateGroupProfile: vi.fn() };
    nav = { pop: vi.fn(async () => true) };
    alerts = { shown: [], next: 'cancel' };
    const alertController = {
      // An alert is noted when it is presented, not when it is created. Its answer is read from
      // `alerts.next` at dismissal, so a case can change the answer between two clicks.
      create: async (o: { header: string; buttons: { text: string }[] }) => ({
        present: async () => void alerts.shown.push([o.header, o.buttons.map((b) => b.text)]),
        onDidDismiss: async () => ({ role: alerts.next }),
      }),
    };
    // `GroupUpdates` is not replaced: the form announces its saves on the real one, which a case
    // can inject and read.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Groups, useValue: groups },
        { provide: UserData, useValue: { user: { churches: [grace] }, loadMyAdminChurches: adminChurches } },
        { provide: IonNav, useValue: nav },
        { provide: ToastController, useValue: { create: async () => ({ present: async () => undefined }) } },
        { provide: AlertController, useValue: alertController },
      ],
    });
  }

  async function open(group?: GroupProfile) {
    const fixture = TestBed.createComponent(EditGroupProfile);
    // Set before the first render, so the form already finds the group when it fills its controls.
    if (group) fixture.componentRef.setInput('group', group);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    const screen = fixture.componentInstance;
    // Looks the element up by its `formControlName`, so it cannot find the locked community of an
    // existing group, which carries no such attribute.
    const control = (name: string) => root.querySelector(`[formControlName="${name}"]`) as HTMLElement & { value: unknown };
    /** The message rows right beneath a field's row. */
    const errorsBelow = (name: string) => {
      // Looks no further than the row directly after the field's `ion-item`; a message placed
      // anywhere else counts as none.
      const next = control(name).closest('ion-item')?.nextElementSibling;
      return next?.classList.contains('error-row') ? next.textContent?.trim() : undefined;
    };
    /** As the platform reports a user's change: the value, then its event. */
    const change = async (name: string, value: unknown) => {
      const el = control(name);
      // A toggle keeps its state in `checked`, the other controls in `value`.
      if (el.tagName === 'ION-TOGGLE') (el as unknown as HTMLIonToggleElement).checked = value as boolean;
      else el.value = value;
      // Text fields report each keystroke with `ionInput`, selects and toggles a finished choice
      // with `ionChange`. The wrong event would leave the form control at its old value.
      const event = el.tagName === 'ION-INPUT' || el.tagName === 'ION-TEXTAREA' ? 'ionInput' : 'ionChange';
      el.dispatchEvent(new CustomEvent(event, { detail: { value, checked: value }, bubbles: true }));
      await fixture.whenStable();
    };
    const save = () => root.querySelector('ion-button[type="submit"]') as HTMLIonButtonElement;
    return { fixture, root, screen, control, errorsBelow, change, save };
  }

  it('opens a new profile with no error rows and Save disabled, over the fourteen controls', async () => {
    setUp();
    const { root, screen, save } = await open();
    expect(root.querySelector('ion-title')?.textContent).toBe('Group Profile');
    // Compares order as well as names, so adding, removing or moving a control has to be repeated
    // here.
    expect(Object.keys(screen.userFormBuilder.controls)).toEqual([
      'name',
      'church',
      'public_group',
      'details',
      'places',
      'beginAt',
      'endAt',
      'meeting_day',
      'meeting_frequency',
      'meeting_location',
      'meeting_street',
      'meeting_city',
      'meeting_state',
      'meeting_country',
    ]);
    // Name, city and the other required values may be empty here, yet no row shows: being invalid
    // disables Save, while a message waits for an edit.
    expect(root.querySelectorAll('.error-row')).toHaveLength(0);
    expect(save().disabled).toBe(true);
    expect(screen.new_profile()).toBe(true);
    // Listed unless its leader says otherwise, so that the kiosk shows it.
    expect(screen.userFormBuilder.controls.public_group.value).toBe(true);
  });

  // 'Choir' makes the control edited and valid, '' makes it edited and empty, which brings the
  // message, and a single 'C' is enough to take it away.
  it('shows the required message once Group Name is emptied, and hides it on the next character', async () => {
    setUp();
    const { change, errorsBelow } = await open();
    await change('name', 'Choir');
    expect(errorsBelow('name')).toBeUndefined();
    await change('name', '');
    expect(errorsBelow('name')).toBe(REQUIRED_MESSAGE);
    await change('name', 'C');
    expect(errorsBelow('name')).toBeUndefined();
  });

  it('enables Save exactly while the five required values are present, blanks counting as present', async () => {
    setUp(() => of([grace, hope]));
    const { change, save, screen } = await open();
    // Brings Portland, OR and USA with it, so the name is the one required value left to fill.
    await change('church', 'hope');
    // The community's address filled the untouched fields.
    expect(screen.userFormBuilder.controls.meeting_country.value).toBe('USA');
    // Each row works on the form as the row before left it. Every emptied address field is
    // therefore filled again before the next one is tried; `details` may stay empty without
    // turning Save off.
    const steps: [string, unknown, boolean][] = [
      ['name', '   ', true],
      ['meeting_city', '', false],
      ['meeting_city', 'Portland', true],
      ['meeting_state', '', false],
      ['meeting_state', 'OR', true],
      ['meeting_country', '', false],
      ['meeting_country', 'Canada', true],
      ['details', '', true],
      ['name', '', false],
    ];
    for (const [name, value, enabled] of steps) {
      await change(name, value);
      // Name and value stand on both sides so that a failure tells which step went wrong.
      expect([name, value, !save().disabled]).toEqual([name, value, enabled]);
    }
  });

  it('chooses the only community there is, and takes its address into untouched fields only', async () => {
    setUp(() => of([grace]));
    const { change, screen, errorsBelow } = await open();
    // Nothing has been clicked yet: a list of one community is choice enough.
    expect(screen.userFormBuilder.controls.church.value).toBe('grace');
    const v = screen.userFormBuilder.getRawValue();
    expect([v.meeting_location, v.meeting_street, v.meeting_city, v.meeting_state, v.meeting_country]).toEqual([
      'Main campus',
      '120 Oak Street',
      'Springfield',
      'IL',
      'USA',
    ]);
    expect(errorsBelow('church')).toBeUndefined();
    await change('meeting_city', 'Chatham');
    // Choosing grace again would bring back Springfield, but the city has been edited by now, so
    // Chatham stays.
    await change('church', 'grace');
    expect(screen.userFormBuilder.controls.meeting_city.value).toBe('Chatham');
  });

  it('fills an existing group without error rows, keeps Save off while a required value is missing, and locks the community', async () => {
    setUp();
    // The address is copied on its own so that just its state can be emptied.
    const group = { ...youth(), meeting_location: { ...youth().meeting_location, state: '' } };
    const { root, screen, save } = await open(group);
    expect(screen.userFormBuilder.controls.name.value).toBe('Youth Group');
    expect(root.querySelectorAll('.error-row')).toHaveLength(0);
    // The missing state blocks saving although no row says so, since the user has not edited that
    // field.
    expect(save().disabled).toBe(true);
    // Found by its label, because the locked select is not bound through `formControlName`.
    const community = Array.from(root.querySelectorAll('ion-select')).find(
      (s) => s.getAttribute('label') === 'Community *',
    ) as HTMLIonSelectElement;
    expect(community.disabled).toBe(true);
    expect(community.value).toBe('grace');
    // The lock sits on the select alone. Angular leaves a disabled control out of its group's
    // validity and `value`, so disabling the control itself would drop the community from both.
    expect(community.hasAttribute('formcontrolname')).toBe(false);
    // The locked control still takes part in validation.
    expect(screen.userFormBuilder.controls.church.enabled).toBe(true);
    // A value written elsewhere is offered, so that it is shown and kept.
    const frequencies = Array.from(root.querySelectorAll('[formControlName="meeting_frequency"] ion-select-option')).map(
      (o) => o.textContent,
    );
    expect(frequencies).toContain('Every other Friday');
  });

  it('updates the group with every value, then writes the saved record into the one the other screens hold', async () => {
    setUp();
    const group = youth();
    const { change, save, screen } = await open(group);
    const updates = TestBed.inject(GroupUpdates);
    // Holds the backend's answer back, so that the case can look at the form while the save is
    // under way.
    let answer!: (value: unknown) => void;
    groups.updateGroupProfile.mockImplementation(() => new Promise((resolve) => (answer = resolve)));

    await change('name', 'Youth Night');
    await change('meeting_day', 'Saturday');
    await change('meeting_country', 'Canada');
    await change('public_group', false);
    // Not awaited: the promise stays pending until `answer` is called further down.
    const saving = screen.clickSaveButton();
    await Promise.resolve();
    // Renders the busy state at once; waiting for the save itself would be too late to see Save
    // disabled.
    TestBed.tick();
    expect(save().disabled).toBe(true);
    // A second press during the save calls the method directly, past the disabled button, and
    // still sends nothing.
    void screen.clickSaveButton();
    expect(groups.updateGroupProfile).toHaveBeenCalledTimes(1);

    const sent = groups.updateGroupProfile.mock.calls[0][0] as GroupProfile;
    // The values the form does not show go back as they came, such as `_id` and `membership`, next
    // to the four edited ones.
    expect(sent).toEqual({
      ...youth(),
      name: 'Youth Night',
      public_group: false,
      meeting_day: 'Saturday',
      meeting_location: { ...youth().meeting_location, country: 'Canada' },
    });
    // The shared record keeps its old name until the backend has answered, so a refused save would
    // leave the other screens unchanged.
    expect(group.name).toBe('Youth Group');

    // The backend's answer, which carries no `membership`: the shared record must not keep a stale one.
    const { membership: _dropped, ...saved } = sent;
    answer(saved);
    await saving;
    // `membership` is gone from the group too, so the saved record replaces the old one rather
    // than being laid over it.
    expect(group).toEqual(saved);
    expect(updates.saved()).toEqual({ group, created: false });
    // Identity, not just equal content: the other screens hold this object and see the new values
    // through it.
    expect(updates.saved()!.group).toBe(group);
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('keeps every value and says why when the save fails', async () => {
    setUp(() => of([grace]));
    const { change, save, screen, root, fixture } = await open();
    // The `msg` of the answer's body is what the user reads after the fixed first sentence.
    groups.createGroupProfile.mockRejectedValue(new HttpErrorResponse({ status: 400, error: { msg: 'endAt lies before beginAt.' } }));
    await change('name', 'Choir');
    await change('meeting_day', 'Thursday');
    // Taken before the save, to show that a refusal resets nothing.
    const before = screen.userFormBuilder.getRawValue();
    await screen.clickSaveButton();
    await fixture.whenStable();
    expect(root.querySelector('.problem[role=alert]')?.textContent).toBe('The group could not be saved. endAt lies before beginAt.');
    expect(screen.userFormBuilder.getRawValue()).toEqual(before);
    // Save is on again, so the same values can be sent once more.
    expect(save().disabled).toBe(false);
    expect(nav.pop).not.toHaveBeenCalled();
    // With no group given the form creates one, and the community goes out as `churchId`.
    expect(groups.createGroupProfile.mock.calls[0][0]).toMatchObject({ name: 'Choir', churchId: 'grace', meeting_day: 'Thursday' });
  });

  it('picks a moment on one picker of month, day, year, hour and minute, hands it over as ISO text and shows it as "MMM DD, YYYY HH:mm"', async () => {
    setUp();
    const { root, screen, fixture } = await open(youth());
    const field = (label: string) =>
      Array.from(root.querySelectorAll('.time-field')).find((f) => f.querySelector('.field-label')?.textContent === label) as HTMLElement;
    const shown = (label: string) => field(label).querySelector('.field-value')?.textContent;
    expect(shown('Start Time')).toBe('Mar 06, 2026 19:00');

    field('End Time').click();
    await fixture.whenStable();
    // Searched in the whole document, because an open Ionic modal is not kept inside the
    // component's own element.
    const columns = () => Array.from(document.querySelectorAll('ion-modal ion-picker ion-picker-column')) as HTMLIonPickerColumnElement[];
    const column = (label: string) => columns().find((c) => c.getAttribute('aria-label') === label)!;
    const options = (label: string) => Array.from(column(label).querySelectorAll('ion-picker-column-option')).map((o) => o.textContent);
    // The wheels start at the field's present moment, Mar 06, 2026 21:00. Months count from 1, so
    // 3 is March, unlike the months of a JavaScript `Date`.
    expect(columns().map((c) => [c.getAttribute('aria-label'), c.value])).toEqual([
      ['Month', 3],
      ['Day', 6],
      ['Year', 2026],
      ['Hour', 21],
      ['Minute', 0],
    ]);
    expect(options('Month').slice(0, 3)).toEqual(['Jan', 'Feb', 'Mar']);
    expect(options('Day').length).toBe(31);

    const turn = async (label: string, value: number) => {
      // Plays a wheel coming to rest: the event carries the chosen number, and the wait lets the
      // other wheels follow.
      column(label).dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
      await fixture.whenStable();
    };
    // February of 2026 has 28 days, of 2028 29: the day wheel follows the month and the year.
    await turn('Month', 2);
    expect([options('Day').length, options('Day').at(-1)]).toEqual([28, '28']);
    await turn('Year', 2028);
    expect(options('Day').length).toBe(29);
    // The 29th can be chosen just because the year was turned to 2028 first; in February 2026 the
    // wheel ends at 28.
    await turn('Day', 29);
    await turn('Hour', 19);
    await turn('Minute', 30);
    const button = (text: string) =>
      Array.from(document.querySelectorAll('ion-modal ion-button')).find((b) => b.textContent?.trim() === text) as HTMLElement;
    button('Done').click();
    await fixture.whenStable();
    // Local time as text, with seconds of 00 and no zone. The moment reaches the form with Done.
    expect(screen.userFormBuilder.controls.endAt.value).toBe('2028-02-29T19:30:00');
    // Setting a value from code does not mark an Angular control as edited, so the picker has to
    // do it for the change to count as the user's.
    expect(screen.userFormBuilder.controls.endAt.dirty).toBe(true);
    expect(shown('End Time')).toBe('Feb 29, 2028 19:30');

    // Cleared: nothing shown, nothing handed over.
    field('Start Time').click();
    // The picker's buttons are not there at once after the click, so the case waits for them.
    await vi.waitFor(() => expect(button('Clear')).toBeDefined());
    button('Clear').click();
    await fixture.whenStable();
    expect(screen.userFormBuilder.controls.beginAt.value).toBe('');
    expect(shown('Start Time')).toBe('');
    // The formatted texts follow the form's values, not the old record: an empty start gives an
    // empty text instead of the former 'Mar 06, 2026 19:00'.
    expect(recordOf(youth(), screen.userFormBuilder.getRawValue())).toMatchObject({
      beginAt: '',
      beginAtFormatted: '',
      endAtFormatted: 'Feb 29, 2028 19:30',
    });
  });

  describe('the times in order', () => {
    /** As the picker hands a moment over: set by the user. */
    async function pick(screen: EditGroupProfile, fixture: { whenStable(): Promise<unknown> }, field: 'beginAt' | 'endAt', value: string) {
      const control = screen.userFormBuilder.controls[field];
      control.setValue(value);
      // `setValue` alone leaves the control unedited, so this step makes the moment count as the
      // user's choice.
      control.markAsDirty();
      await fixture.whenStable();
    }
    const message = (root: HTMLElement) => root.querySelector('#times-error')?.textContent?.trim();

    // The group runs from 19:00 to 21:00. A start at 22:00 or at exactly 21:00 is refused, 20:59
    // is accepted, so the end must lie strictly after the start. In the table undefined leaves a
    // time alone and '' clears it; with one time cleared there is no order to check.
    it.each([
      ['the start moved past the end', '2026-03-06T22:00:00', undefined, true],
      ['the start moved onto the end', '2026-03-06T21:00:00', undefined, true],
      ['the end moved before the start, a day earlier', undefined, '2026-03-05T20:00:00', true],
      ['the start moved a minute before the end', '2026-03-06T20:59:00', undefined, false],
      ['the end cleared', undefined, '', false],
      ['the start cleared', '', undefined, false],
    ])('%s', async (_case, beginAt, endAt, refused) => {
      setUp();
      const { root, screen, fixture, save } = await open(youth());
      if (beginAt !== undefined) await pick(screen, fixture, 'beginAt', beginAt);
      if (endAt !== undefined) await pick(screen, fixture, 'endAt', endAt);
      expect(message(root)).toBe(refused ? TIMES_MESSAGE : undefined);
      expect(save().disabled).toBe(refused);
      // Both fields are marked, whichever of the two was moved.
      expect(root.querySelectorAll('.time-field.out-of-order')).toHaveLength(refused ? 2 : 0);
    });

    it('refuses before sending, keeps both times, and clears the words once the end is moved after the start', async () => {
      setUp();
      const { root, screen, fixture, save } = await open(youth());
      await pick(screen, fixture, 'beginAt', '2026-03-06T22:00:00');
      // Goes past the disabled button, so the method itself has to refuse times that are out of
      // order.
      await screen.clickSaveButton();
      expect(groups.updateGroupProfile).not.toHaveBeenCalled();
      expect(message(root)).toBe(TIMES_MESSAGE);
      // Next to the fields, not by the Save button.
      expect(root.querySelector('#times-error')?.closest('ion-list')).not.toBeNull();
      // Read out too, by the status line that is always there.
      expect(root.querySelector('.save [role=status]')?.textContent?.trim()).toBe(TIMES_MESSAGE);
      expect(screen.userFormBuilder.getRawValue()).toMatchObject({ beginAt: '2026-03-06T22:00:00', endAt: '2026-03-06T21:00:00' });

      // 23:30 lies after the start at 22:00, so moving the end alone settles it and the start
      // keeps its new value.
      await pick(screen, fixture, 'endAt', '2026-03-06T23:30:00');
      expect(message(root)).toBeUndefined();
      expect(root.querySelector('.save [role=status]')?.textContent?.trim()).toBe('');
      expect(save().disabled).toBe(false);
      groups.updateGroupProfile.mockResolvedValue({});
      await screen.clickSaveButton();
      expect(groups.updateGroupProfile.mock.calls[0][0]).toMatchObject({ beginAt: '2026-03-06T22:00:00', endAt: '2026-03-06T23:30:00' });
    });
  });

  describe('the number of places', () => {
    // Whole numbers from 1 to 10000 pass, both ends included, and blanks around them do no harm.
    // Empty passes because a limit is optional. '1e3' is refused although JavaScript would read it
    // as 1000, so the text has to consist of digits.
    it.each([
      ['', true],
      ['1', true],
      ['10000', true],
      [' 12 ', true],
      ['0', false],
      ['10001', false],
      ['2.5', false],
      ['-3', false],
      ['1e3', false],
      ['twelve', false],
    ])('"%s" is taken: %s', async (typed, taken) => {
      setUp();
      const { change, errorsBelow, save } = await open(youth());
      await change('places', typed);
      expect(errorsBelow('places')).toBe(taken ? undefined : PLACES_MESSAGE);
      expect(save().disabled).toBe(!taken);
    });

    // Each row gives the group (undefined for a new one), the text typed (undefined for an
    // untouched field) and the `places` expected in the record sent, where null stands for no
    // limit.
    it.each<[string, GroupProfile | undefined, string | undefined, number | null | undefined]>([
      ['a new group, left empty: no limit', undefined, undefined, null],
      ['a new group with a number', undefined, '20', 20],
      ['a limit kept', { ...youth(), places: 12, placesLeft: 3 }, undefined, 12],
      ['a limit changed', { ...youth(), places: 12 }, ' 15 ', 15],
      ['a limit emptied: no limit any more', { ...youth(), places: 12 }, '', null],
      ['no limit given one', { ...youth(), places: null }, '8', 8],
    ])('sends: %s', async (_case, group, typed, sent) => {
      setUp(() => of([grace]));
      // A copy, since the rows are built once and a save writes into the group it was given.
      const { change, screen } = await open(group && { ...group });
      // The name is all a new group still needs: the only community is chosen by itself and fills
      // in the address.
      if (!group) await change('name', 'Choir');
      if (typed !== undefined) await change('places', typed);
      groups.createGroupProfile.mockResolvedValue({});
      groups.updateGroupProfile.mockResolvedValue({});
      await screen.clickSaveButton();
      const call = (group ? groups.updateGroupProfile : groups.createGroupProfile).mock.calls[0][0] as GroupProfile;
      expect(call.places).toBe(sent);
      // The key has to be there even for null, which says "no limit"; leaving it out would say
      // nothing about the places.
      expect('places' in call).toBe(true);
    });

    it('shows a limit back, and leaves out the places of a record that never said them', async () => {
      setUp();
      // The number 25 comes back as text, as the field holds what the user types.
      expect((await open({ ...youth(), places: 25 })).control('places').value).toBe('25');
      // A test module that has already created a component cannot be configured again, so it is
      // reset before the second `setUp`.
      TestBed.resetTestingModule();
      setUp();
      const { screen, control } = await open(youth());
      expect(control('places').value).toBe('');
      // Neither the record nor the user said anything about places, so the key stays out and an
      // unknown limit is not turned into "no limit".
      expect('places' in recordOf(youth(), screen.userFormBuilder.getRawValue())).toBe(false);
    });
  });

  it('sets the day and the frequency back to none, and sends them so', async () => {
    setUp();
    const { root, change, screen } = await open(youth());
    // Pairs each choice's text with its value, to show that 'None' stands first and means ''.
    const offered = (name: string) =>
      Array.from(root.querySelectorAll(`[formControlName="${name}"] ion-select-option`)).map((o) => [
        o.textContent,
        (o as HTMLIonSelectOptionElement).value,
      ]);
    expect(offered('meeting_day')[0]).toEqual(['None', '']);
    expect(offered('meeting_frequency')[0]).toEqual(['None', '']);
    await change('meeting_day', '');
    await change('meeting_frequency', '');
    groups.updateGroupProfile.mockResolvedValue({});
    await screen.clickSaveButton();
    // Sent as empty texts, not left out, so the record says outright that day and frequency are
    // none.
    expect(groups.updateGroupProfile.mock.calls[0][0]).toMatchObject({ meeting_day: '', meeting_frequency: '' });
  });

  // The steps run in order, and the last column says whether the form then holds something to
  // lose. What counts is the value at the end: 'Youth' followed by 'Youth Group' is back at the
  // start, and so is a switch flipped twice. The community and address that the screen filled in
  // itself do not count either.
  it.each<[string, GroupProfile | undefined, [string, unknown][], boolean]>([
    ['nothing touched', youth(), [], false],
    [
      'a name typed and then its old one again',
      youth(),
      [
        ['name', 'Youth'],
        ['name', 'Youth Group'],
      ],
      false,
    ],
    [
      'the switch flipped twice',
      youth(),
      [
        ['public_group', false],
        ['public_group', true],
      ],
      false,
    ],
    ['a new name', youth(), [['name', 'Youth Night']], true],
    ['the switch flipped', youth(), [['public_group', false]], true],
    ['the day set back to none', youth(), [['meeting_day', '']], true],
    ['a new group with only what the screen filled in', undefined, [], false],
    ['a new group with a name', undefined, [['name', 'Choir']], true],
  ])('counts as unsaved: %s', async (_case, group, steps, unsaved) => {
    setUp(() => of([grace]));
    // Spread into a fresh object so that the row's own group is not handed to the form.
    const { change, screen } = await open(group && { ...group });
    for (const [name, value] of steps) await change(name, value);
    expect(screen.hasUnsavedChanges()).toBe(unsaved);
  });

  it('asks before the back button drops a change, and not once it is saved', async () => {
    setUp();
    const { root, change, screen } = await open(youth());
    alerts.next = 'cancel';
    await change('name', 'Youth Night');
    // The press does not leave by itself: the question comes first, and 'cancel' keeps the member
    // on the form.
    (root.querySelector('ion-back-button') as HTMLElement).click();
    await vi.waitFor(() => expect(alerts.shown).toEqual([['Discard changes?', ['Keep editing', 'Discard']]]));
    expect(nav.pop).not.toHaveBeenCalled();

    // The role of the Discard button, so the second press does leave.
    alerts.next = 'destructive';
    (root.querySelector('ion-back-button') as HTMLElement).click();
    await vi.waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));

    groups.updateGroupProfile.mockResolvedValue({});
    // The fake `pop` removes nothing, so the same form is still there to be saved after it was
    // left.
    await screen.clickSaveButton();
    expect(screen.hasUnsavedChanges()).toBe(false);
    // Still the two alerts of the two presses: leaving after a save asks nothing.
    expect(alerts.shown).toHaveLength(2);
  });

  it('shows the community of an existing group even when the administered communities cannot be loaded', async () => {
    // The stream fails when it is subscribed to; status 0 is how Angular reports a request that
    // got no answer.
    setUp(() => throwError(() => new HttpErrorResponse({ status: 0 })));
    const { root } = await open(youth());
    expect(root.textContent).toContain('Your communities could not be loaded. The server cannot be reached.');
    const community = Array.from(root.querySelectorAll('ion-select')).find((s) => s.getAttribute('label') === 'Community *')!;
    // The group holds just the community's id and the list has failed, so the name shown has to
    // come from the member's own `churches`.
    expect(Array.from(community.querySelectorAll('ion-select-option')).map((o) => o.textContent)).toEqual(['Grace Fellowship']);
  });
});
