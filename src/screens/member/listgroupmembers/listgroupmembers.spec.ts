/*
 * Checks the members screen of a group at two levels: mounted through TestBed with its services,
 * navigation and alerts replaced by fakes, and then through its plain functions called directly.
 * In the mounted tests a case sets what the mocked services answer, `open` builds the component,
 * `enter` runs the Ionic hook, and small readers turn the rendered DOM into arrays to compare. The
 * mocks are shared variables rebuilt before each test, so an answer has to be set before the step
 * that asks for it. The two lists of people are deliberately unsorted and are reused throughout,
 * so tests copy rows instead of changing them.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Observable, of, Subject, throwError } from 'rxjs';
import { dateAndTime } from '../../../models/clock-time';
import { GroupPerson, GroupProfile } from '../../../models/records';
import { Groups } from '../../../services/groups';
import { UserData } from '../../../services/user-data';
import { Conversation } from '../conversation/conversation';
import { MessageBadge } from '../memberhome/message-badge';
import { FakeAlerts, FakeNav } from '../../kiosk/kiosk-testing';
import { SendGroupNotice } from '../sendgroupnotice/sendgroupnotice';
import { consentLine, ListGroupMembers, newestFirst, sectionsOf, standingOf } from './listgroupmembers';

/**
 * Has no `membership`, `leader` or `manager`, so by itself it does not say where the viewer
 * stands. For someone who is not an administrator, that makes the screen ask `loadGroupProfile`;
 * tests spread those fields over it to avoid or steer that question.
 */
const youth: GroupProfile = { _id: 'g1', name: 'Youth Group', churchId: 'grace', meeting_location: { city: '', state: '', country: '' } };

// Out of order on purpose: the screen shows the newest first.
const everyone: GroupPerson[] = [
  {
    _id: 'm1',
    name: 'Bo Park',
    first_name: 'Bo',
    last_name: 'Park',
    email: 'bo@example.org',
    since: '2026-03-05T12:00:00Z',
    source: 'member',
  },
  {
    _id: 's1',
    name: 'Ann Lee',
    first_name: 'Ann',
    last_name: 'Lee',
    email: 'ann@example.org',
    since: '2026-12-24T12:00:00Z',
    source: 'kiosk',
  },
  {
    _id: 'm2',
    name: 'Cy Roe',
    first_name: 'Cy',
    last_name: 'Roe',
    email: 'cy@example.org',
    since: '2026-06-01T12:00:00Z',
    source: 'invitation',
  },
];
// What a plain member of the group gets: names only.
const namesOnly: GroupPerson[] = everyone.map(({ _id, name, first_name, last_name }) => ({ _id, name, first_name, last_name }));

/**
 * Builds the error a failed HTTP call gives. Status 0 is how Angular reports that no response
 * arrived, so it has no body; other statuses carry JSON as unparsed text, from which the screen
 * has to read `msg` itself. Thus 403 ends in "Not allowed." and 0 in "The server cannot be
 * reached."
 */
const refused = (status: number) => new HttpErrorResponse({ status, error: status === 0 ? null : '{"msg":"Not allowed."}' });

/** The group's conversation: the member ("me") and Bo take part in it. */
const choirChat = { conversation: { _id: 'c1', type: 'group', groupId: 'g1', userBadges: [{ _id: 'me' }, { _id: 'm1' }] } };

/** A request, a leader, a placed sign-up that agreed, one from before the notice, and two waiting (out of order). */
const busy: GroupPerson[] = [
  {
    _id: 'm9',
    name: 'Dee Fox',
    first_name: 'Dee',
    last_name: 'Fox',
    email: 'dee@example.org',
    since: '2026-12-25T08:00:00Z',
    source: 'request',
  },
  { ...everyone[0], leader: true },
  everyone[2],
  { ...everyone[1], consentAt: '2026-12-24T09:41:00Z', consentText: 'We keep your name and address for this group only.' },
  {
    _id: 's3',
    name: 'Gil Ray',
    first_name: 'Gil',
    last_name: 'Ray',
    since: '2026-12-25T11:00:00Z',
    source: 'kiosk',
    waiting: true,
    position: 2,
  },
  {
    _id: 's2',
    name: 'Fay Orr',
    first_name: 'Fay',
    last_name: 'Orr',
    since: '2026-12-25T10:00:00Z',
    source: 'kiosk',
    waiting: true,
    position: 1,
  },
  { _id: 's4', name: 'Hal Ito', first_name: 'Hal', last_name: 'Ito', since: '2026-11-02T10:00:00Z', source: 'kiosk' },
];

// Covers the rendered screen: who sees what, loading, removal, requests, export and leaders. The
// variables below are assigned in `beforeEach`, so call counts start from zero in each test.
describe('a group’s Members tab', () => {
  // The two loads return Observables while the changing calls return Promises. A failure is
  // therefore faked with `throwError` for a load and with `mockRejectedValue` for a change.
  let loadGroupProfile: ReturnType<typeof vi.fn<(id: string) => Observable<unknown>>>;
  let loadGroupMembers: ReturnType<typeof vi.fn<(id: string) => Observable<unknown>>>;
  let removeGroupSignup: ReturnType<typeof vi.fn<(id: string) => Promise<unknown>>>;
  let setGroupLeader: ReturnType<typeof vi.fn<(groupId: string, memberId: string, leader: boolean) => Promise<unknown>>>;
  let acceptJoinGroupRequest: ReturnType<typeof vi.fn<(entry: object) => Promise<unknown>>>;
  let declineJoinGroupRequest: ReturnType<typeof vi.fn<(entry: object) => Promise<unknown>>>;
  let refreshBadge: ReturnType<typeof vi.fn<() => Promise<void>>>;
  let nav: FakeNav;
  let alerts: FakeAlerts;

  // The mocks must exist before the module is configured, because the provider objects take the
  // function values at that moment. A test changes behaviour through `mockReturnValue` and the
  // like; assigning a new function to the variable would not reach the screen.
  beforeEach(() => {
    // `of` emits and completes at once, so a default load has its answer as soon as it is
    // subscribed to. Tests that need a load still under way swap in a `Subject`.
    loadGroupMembers = vi.fn(() => of(everyone));
    removeGroupSignup = vi.fn(async () => ({ msg: 'Removed.' }));
    // Echoes the mark it was asked to set but keeps no state, so a later load would not show the
    // change. The leader tests replace it through `backendOf` for that reason.
    setGroupLeader = vi.fn(async (_g: string, memberId: string, leader: boolean) => ({ memberId, leader }));
    acceptJoinGroupRequest = vi.fn(async () => ({ status: 'member' }));
    declineJoinGroupRequest = vi.fn(async () => ({ status: 'declined' }));
    refreshBadge = vi.fn(async () => undefined);
    // The group as the backend tells it to this member, when the record at hand does not say.
    loadGroupProfile = vi.fn(() => of({ ...youth, membership: 'member' }));
    // Both fakes record instead of showing anything: `nav.pushed` collects the screens opened, and
    // `alerts.last` holds the latest alert, whose buttons a test presses with `tap`.
    nav = new FakeNav();
    alerts = new FakeAlerts();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Groups, useValue: { loadGroupMembers, removeGroupSignup, loadGroupProfile, setGroupLeader } },
        { provide: UserData, useValue: { user: { _id: 'me' }, acceptJoinGroupRequest, declineJoinGroupRequest } },
        { provide: MessageBadge, useValue: { conversations: signal([choirChat]), refresh: refreshBadge } },
        { provide: IonNav, useValue: nav },
        { provide: AlertController, useValue: alerts },
        { provide: ModalController, useValue: { create: vi.fn() } },
        { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined, dismiss: async () => true }) } },
      ],
    });
  });

  // Creates the component and sets its inputs before waiting, so the first render already has the
  // group and the administrator flag. It does not run the entering hook, which leaves a test free
  // to look at or change the mocks before calling `enter`.
  async function open(isAdminTag: boolean, group: GroupProfile = youth) {
    const fixture = TestBed.createComponent(ListGroupMembers);
    fixture.componentRef.setInput('group', group);
    fixture.componentRef.setInput('isAdminTag', isAdminTag);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    const screen = fixture.componentInstance;
    // No Ionic outlet drives the page here, so the lifecycle hook has to be called by hand.
    // Waiting afterwards lets the answers that are already there reach the DOM.
    const enter = async () => {
      screen.ionViewWillEnter();
      await fixture.whenStable();
    };
    /** Each row's lines: its name (with " [Leader]" for the mark), then what it says under it. */
    const rows = async (list = 'ion-list.people') => {
      // Without zones, rendering is scheduled when signals change and not after each event.
      // Reading before the fixture is stable could return the previous DOM, so the asynchronous
      // readers wait first.
      await fixture.whenStable();
      // The place, the name and the mark are joined into the first entry with no gap after the
      // place, giving "1.Fay Orr" or "Bo Park [Leader]". Each paragraph adds one more entry, so
      // `['Ann Lee']` alone proves that the row shows no address and no date.
      return Array.from(root.querySelectorAll(`${list} ion-item.person`)).map((row) => [
        (row.querySelector('.position')?.textContent?.trim() ?? '') +
          (row.querySelector('.name')?.textContent?.trim() ?? '') +
          (row.querySelector('.leader-mark') ? ' [Leader]' : ''),
        ...Array.from(row.querySelectorAll('p')).map((line) => line.textContent?.trim()),
      ]);
    };
    const headings = async () => {
      await fixture.whenStable();
      return Array.from(root.querySelectorAll('h2.heading')).map((h) => h.textContent?.trim());
    };
    // Looks on the host element first and then inside its shadow root, so the label is found both
    // before and after `ion-button` has rendered its native button.
    const labelOf = (b: Element) => b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    // Matches the whole trimmed text and gives `undefined` when there is no such button, which
    // lets tests assert absence. With a text that repeats from row to row it returns the first
    // match, so row buttons are looked up by selector instead.
    const button = (text: string) =>
      Array.from(root.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === text) as HTMLIonButtonElement | undefined;
    // The first entry of a row still carries the leader mark or the waiting place where there is
    // one, so compare against "Bo Park [Leader]", not the bare name, for a leader.
    const names = async () => (await rows()).map((row) => row[0]);
    const removeButtons = async () => {
      await fixture.whenStable();
      // The platform moves the label onto the native button inside.
      return Array.from(root.querySelectorAll('ion-button.remove')).map(
        (b) => b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
      );
    };
    const text = async () => {
      await fixture.whenStable();
      return root.textContent ?? '';
    };
    const labelled = async (selector: string) => {
      await fixture.whenStable();
      return Array.from(root.querySelectorAll(selector)).map(labelOf);
    };
    return { fixture, root, screen, enter, rows, names, button, removeButtons, text, headings, labelled };
  }

  it('shows an administrator every person newest first with address and how they came, and the admin tools', async () => {
    const { enter, rows, button, removeButtons } = await open(true);
    await enter();
    expect(loadGroupMembers).toHaveBeenCalledWith('g1');
    // Ann (December), Cy (June) and Bo (March) come back sorted although the answer lists Bo, Ann,
    // Cy. The times are noon UTC, so the calendar day is the same in zones less than twelve hours
    // from UTC.
    expect(await rows()).toEqual([
      ['Ann Lee', 'ann@example.org', 'Signed up at the kiosk on Dec 24, 2026'],
      ['Cy Roe', 'cy@example.org', 'Joined by invitation on Jun 1, 2026'],
      ['Bo Park', 'bo@example.org', 'Member since Mar 5, 2026'],
    ]);
    // Only a kiosk sign-up can be removed here; members leave, or are managed, elsewhere.
    expect(await removeButtons()).toEqual(['Remove Ann Lee']);
    for (const label of ['Invite a Person', 'Send a Notice', 'Edit Group Profile', 'Export CSV']) expect(button(label)).toBeDefined();
  });

  it('shows a plain member the names and the leader mark alone, and none of the managers’ tools, even if the answer held more', async () => {
    // Gives a plain member the full answer a manager would get. Hiding addresses, requests and the
    // waiting list must then be the screen's own doing, not a result of the data being absent.
    loadGroupMembers.mockReturnValue(of(busy));
    const { enter, rows, button, removeButtons, headings, labelled } = await open(false);
    await enter();
    // Of the seven rows, the request (Dee) and the two waiting (Fay, Gil) are dropped, which
    // leaves four placed people in order of date: 24 December, 2 November, 1 June and 5 March.
    expect(await rows()).toEqual([['Ann Lee'], ['Hal Ito'], ['Cy Roe'], ['Bo Park [Leader]']]);
    expect(await headings()).toEqual(['People (4)']);
    expect(await removeButtons()).toEqual([]);
    expect(await labelled('ion-button.accept, ion-button.decline, ion-button.lead, ion-button.wording')).toEqual([]);
    expect(button('Invite a Person')).toBeDefined();
    for (const label of ['Send a Notice', 'Edit Group Profile', 'Export CSV']) expect(button(label)).toBeUndefined();
  });

  it('shows a manager the requests first, the people with their leader and consent, and the waiting list in order', async () => {
    loadGroupMembers.mockReturnValue(of(busy));
    // The record itself says member, leader and manager, so no question to the backend is needed.
    // The `privacyNotice` matters too: without a notice, a sign-up lacking consent gets no "No
    // consent recorded" line.
    const { enter, rows, headings, labelled } = await open(false, {
      ...youth,
      membership: 'member',
      leader: true,
      manager: true,
      privacyNotice: 'We keep…',
    });
    await enter();
    expect(await headings()).toEqual(['Requests to join (1)', 'People (4)', 'Waiting list (2)']);
    expect(await rows('ion-list.requests')).toEqual([['Dee Fox', 'dee@example.org', 'Asked to join on Dec 25, 2026']]);
    expect(await labelled('ion-list.requests ion-button')).toEqual(['Accept Dee Fox', 'Decline Dee Fox']);
    // The gap skips Cy, third by date. The order is Ann, Hal, Cy, Bo.
    const [ann, hal, , bo] = await rows();
    expect(ann).toEqual([
      'Ann Lee',
      'ann@example.org',
      'Signed up at the kiosk on Dec 24, 2026',
      `Agreed to the privacy notice on ${dateAndTime(new Date('2026-12-24T09:41:00Z'))}`,
    ]);
    expect(bo).toEqual(['Bo Park [Leader]', 'bo@example.org', 'Member since Mar 5, 2026']);
    // Signed up before the community had its notice: kept, and said so.
    expect(hal).toEqual(['Hal Ito', 'Signed up at the kiosk on Nov 2, 2026', 'No consent recorded']);
    // Gil (place 2) precedes Fay (place 1) in the data, and he also signed up later. The list must
    // follow `position`, since sorting newest first would put him on top.
    expect((await rows('ion-list.waiting')).map((row) => row[0])).toEqual(['1.Fay Orr', '2.Gil Ray']);
    // A leader is no administrator: no one is named leader from here.
    expect(await labelled('ion-button.lead')).toEqual([]);
  });

  it('unfolds the wording a sign-up agreed to, and folds it again', async () => {
    loadGroupMembers.mockReturnValue(of(busy));
    const { enter, root, fixture, text } = await open(true);
    await enter();
    // Looks the button up again at each use, so a re-render cannot leave the test holding an old
    // element. Ann is the one person in `busy` with a `consentText`, so the first match is hers.
    const wording = () => root.querySelector<HTMLElement>('ion-button.wording')!;
    const expanded = () =>
      wording().getAttribute('aria-expanded') ?? wording().shadowRoot?.querySelector('button')?.getAttribute('aria-expanded');
    expect(await text()).not.toContain('We keep your name and address');
    expect(expanded()).toBe('false');
    wording().click();
    await fixture.whenStable();
    // Compares the entire text, so a label or extra whitespace inside the element would fail.
    // Folding must remove the element altogether, which is why its absence is checked at the end
    // and not its visibility.
    expect(root.querySelector('.consent-text')?.textContent).toBe('We keep your name and address for this group only.');
    expect(expanded()).toBe('true');
    wording().click();
    await fixture.whenStable();
    expect(root.querySelector('.consent-text')).toBeNull();
  });

  // In each case `record` is what the group at hand says and `backend` what the profile call adds.
  // `asked` tells whether that call is expected, and `shown` whether the people may be loaded. A
  // leader or a manager without the administrator flag gets the notice and the export but not
  // "Edit Group Profile".
  it.each([
    {
      who: 'an administrator',
      isAdminTag: true,
      record: {},
      backend: undefined,
      asked: false,
      shown: true,
      tools: ['Invite a Person', 'Send a Notice', 'Edit Group Profile', 'Export CSV'],
    },
    {
      who: 'a leader, as the record says',
      isAdminTag: false,
      record: { membership: 'member', leader: true, manager: true },
      backend: undefined,
      asked: false,
      shown: true,
      tools: ['Invite a Person', 'Send a Notice', 'Export CSV'],
    },
    {
      who: 'a leader, as the backend says',
      isAdminTag: false,
      record: {},
      backend: { membership: 'member', leader: true, manager: true },
      asked: true,
      shown: true,
      tools: ['Invite a Person', 'Send a Notice', 'Export CSV'],
    },
    {
      who: 'an administrator come from a search',
      isAdminTag: false,
      record: {},
      backend: { manager: true },
      asked: true,
      shown: true,
      tools: ['Invite a Person', 'Send a Notice', 'Export CSV'],
    },
    {
      who: 'a member, as the record says',
      isAdminTag: false,
      record: { membership: 'member' },
      backend: undefined,
      asked: false,
      shown: true,
      tools: ['Invite a Person'],
    },
    {
      who: 'a member, as the backend says',
      isAdminTag: false,
      record: {},
      backend: { membership: 'member' },
      asked: true,
      shown: true,
      tools: ['Invite a Person'],
    },
    {
      who: 'someone who asked to join',
      isAdminTag: false,
      record: { membership: 'requested' },
      backend: undefined,
      asked: false,
      shown: false,
      tools: [],
    },
    { who: 'someone invited', isAdminTag: false, record: {}, backend: { membership: 'invited' }, asked: true, shown: false, tools: [] },
    { who: 'someone outside the group', isAdminTag: false, record: {}, backend: {}, asked: true, shown: false, tools: [] },
  ])(
    'for $who: the people only when they may see them, and the tools that fit',
    async ({ isAdminTag, record, backend, asked, shown, tools }) => {
      // An empty object is truthy, so the case outside the group does replace the default answer.
      // That is essential, because the default says `membership: 'member'` and would show the
      // people.
      if (backend) loadGroupProfile.mockReturnValue(of({ ...youth, ...backend }));
      const { enter, names, text, root } = await open(isAdminTag, { ...youth, ...record } as GroupProfile);
      await enter();
      // The profile is requested once when the record is silent and not at all when the record or
      // the administrator flag settles the matter. An extra request would fail here even if the
      // screen looked right.
      expect(loadGroupProfile).toHaveBeenCalledTimes(asked ? 1 : 0);
      if (asked) expect(loadGroupProfile).toHaveBeenCalledWith('g1');
      // People who may not see the members must not cause the list to be fetched at all; hiding
      // rows after loading them would not pass.
      expect(loadGroupMembers).toHaveBeenCalledTimes(shown ? 1 : 0);
      // `querySelectorAll` returns elements in document order, so this checks the order of the
      // tools as well as which ones are present.
      expect(Array.from(root.querySelectorAll('.actions ion-button, ion-button.export')).map((b) => b.textContent?.trim())).toEqual(tools);
      if (shown) expect(await names()).toHaveLength(3);
      else {
        // Being outside the group is an ordinary state with its own advice, so the wording of a
        // failed load must not appear beside it.
        expect(await text()).toContain("Only the group's members see who belongs to it. Ask to join on the About tab.");
        expect(await text()).not.toContain('could not be loaded');
      }
    },
  );

  it('says why when the backend cannot say where the member stands', async () => {
    // With no answer about the standing, the screen treats it as unknown: it reports the failure,
    // offers no invitation and does not go on to load the people.
    loadGroupProfile.mockReturnValue(throwError(() => refused(0)));
    const { enter, text, button } = await open(false);
    await enter();
    expect(await text()).toContain("The group's people could not be loaded. The server cannot be reached.");
    expect(button('Invite a Person')).toBeUndefined();
    expect(loadGroupMembers).not.toHaveBeenCalled();
  });

  it.each([
    // Administrators are told how each came: no message to a kiosk sign-up, who has no account.
    { who: 'an administrator', isAdminTag: true, people: everyone, offered: ['Message Cy Roe', 'Message Bo Park'] },
    // A member is not: the group's conversation tells the members (Bo) from sign-ups.
    { who: 'a member', isAdminTag: false, people: namesOnly, offered: ['Message Bo Park'] },
  ])('offers $who a message to each member but themselves', async ({ isAdminTag, people, offered }) => {
    if (!isAdminTag) loadGroupProfile.mockReturnValue(of({ ...youth, membership: 'member' }));
    // An administrator's answer carries `source` and `since`, a member's only names, so the extra
    // row copies that difference. The 2025 date also sorts this person below the others, after Bo.
    const me: GroupPerson = {
      _id: 'me',
      name: 'Pat Morgan',
      first_name: 'Pat',
      last_name: 'Morgan',
      ...(isAdminTag ? { source: 'member', since: '2025-01-01T00:00:00Z' } : {}),
    };
    loadGroupMembers.mockReturnValue(of([...people, me]));
    const { root, enter, fixture } = await open(isAdminTag);
    await enter();
    await fixture.whenStable();
    const buttons = Array.from(root.querySelectorAll<HTMLElement>('ion-button.message'));
    // For the administrator, Ann drops out by her `kiosk` source. For the member no source is
    // given, so people are matched with the conversation's `userBadges`, which hold `me` and `m1`;
    // once the viewer is left out, only Bo remains.
    expect(buttons.map((b) => b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label'))).toEqual(
      offered,
    );
    // The last button is Bo's in both cases: by date for the administrator, and as the sole button
    // for the member. One expected push therefore serves both.
    buttons.at(-1)!.click();
    expect(nav.pushed).toEqual([{ component: Conversation, params: { recipient: { _id: 'm1', name: 'Bo Park' }, title: 'Bo Park' } }]);
  });

  it('keeps the backend’s order when the rows carry no dates', () => {
    const reversed = [...namesOnly].reverse();
    // The input runs Cy, Ann, Bo, which is neither alphabetical nor the order of the dates in
    // `everyone`. An ordering by anything but the given sequence would show.
    expect(newestFirst(reversed)).toEqual(reversed);
  });

  it('says nobody has joined only once an empty answer has come', async () => {
    // The `Subject` holds the answer back, so the screen can be examined while the load is
    // pending. An empty list not yet answered must look like loading, not like a group without
    // people.
    const answer = new Subject<GroupPerson[]>();
    loadGroupMembers.mockReturnValue(answer);
    const { enter, root, text } = await open(true);
    await enter();
    expect(root.querySelector('ion-progress-bar')).not.toBeNull();
    expect(await text()).not.toContain('Nobody has joined');
    answer.next([]);
    answer.complete();
    // The answer takes some turns of the event loop to reach the DOM, so the check is repeated
    // until it holds.
    await vi.waitFor(async () => expect(await text()).toContain('Nobody has joined this group yet.'));
    expect(root.querySelector('ion-progress-bar')).toBeNull();
  });

  it('explains a failed load, and Try Again loads again and clears the message', async () => {
    // Applies to the first call only; the second, from Try Again, falls back to the default answer
    // with three people. That makes two calls in total.
    loadGroupMembers.mockReturnValueOnce(throwError(() => refused(0)));
    const { enter, rows, button, text } = await open(true);
    await enter();
    expect(await text()).toContain("The group's people could not be loaded. The server cannot be reached.");
    expect(await text()).not.toContain('Nobody has joined');
    button('Try Again')!.click();
    await vi.waitFor(async () => expect(await rows()).toHaveLength(3));
    expect(await text()).not.toContain('could not be loaded');
    expect(button('Try Again')).toBeUndefined();
    expect(loadGroupMembers).toHaveBeenCalledTimes(2);
  });

  it('keeps the rows shown when a pull-to-refresh fails, and completes the control', async () => {
    const { screen, enter, rows, text } = await open(true);
    await enter();
    // Set after `enter`, so the first load succeeds and only the refresh fails.
    loadGroupMembers.mockReturnValueOnce(throwError(() => refused(503)));
    const control = { complete: vi.fn() };
    await screen.refresh(control);
    // The control has to be completed on failure too, or its spinner would keep turning. The rows
    // and the error are then shown together, the error by its status number even though the body
    // also carries a message.
    expect(control.complete).toHaveBeenCalledOnce();
    expect(await rows()).toHaveLength(3);
    expect(await text()).toContain('error 503');
  });

  it('asks before removing a sign-up, does nothing on Cancel, and takes the row away on Remove', async () => {
    const { root, enter, rows, names, text } = await open(true);
    await enter();
    // Ann is the one kiosk sign-up among the three, so the first remove button is hers.
    root.querySelector<HTMLElement>('ion-button.remove')!.click();
    await vi.waitFor(() => expect(alerts.last?.presented).toBe(true));
    expect(alerts.last!.options.header).toBe('Remove Ann Lee?');
    expect(alerts.last!.message).toContain('ann@example.org');
    // The same recorded alert is used for both answers: Cancel must not reach the service, and
    // Remove, tapped next, must.
    alerts.last!.tap('Cancel');
    expect(removeGroupSignup).not.toHaveBeenCalled();

    await alerts.last!.tap('Remove');
    // The mocked load still answers with all three people, so the row has to go through the
    // screen's own handling of the removal. A fresh answer alone would bring Ann back.
    await vi.waitFor(async () => expect(await rows()).toHaveLength(2));
    expect(removeGroupSignup).toHaveBeenCalledWith('s1');
    expect(await names()).toEqual(['Cy Roe', 'Bo Park']);
    expect(await text()).toContain('Ann Lee is removed from the group.');
  });

  // The boolean tells whether the row stays. A 404 counts as the wish fulfilled, because the
  // person is no longer there: the row goes and the text says so. A 403 or an unreachable server
  // keeps the row.
  it.each<[string, unknown, boolean, string]>([
    ['refused', refused(403), true, 'Ann Lee could not be removed. Not allowed.'],
    ['unreachable', refused(0), true, 'Ann Lee could not be removed. The server cannot be reached.'],
    ['gone already (left by the e-mail link)', refused(404), false, 'Ann Lee had left the group already.'],
  ])('when the removal is %s', async (_case, error, stays, message) => {
    removeGroupSignup.mockRejectedValue(error);
    const { screen, enter, names, text } = await open(true);
    await enter();
    // Calls the removal directly, past the confirming alert, which has its own test.
    await screen.remove(everyone[1]);
    expect((await names()).includes('Ann Lee')).toBe(stays);
    expect(await text()).toContain(message);
  });

  it('does not bring a removed sign-up back from a load that was already on its way', async () => {
    const { screen, enter, names } = await open(true);
    await enter();
    // The order is the point: the refresh starts and waits, the removal finishes, and then the
    // refresh delivers a list that still has Ann. Storing that answer as it comes would undo the
    // removal on screen.
    const late = new Subject<GroupPerson[]>();
    loadGroupMembers.mockReturnValueOnce(late);
    const reload = screen.refresh({ complete: () => undefined });
    await screen.remove(everyone[1]);
    late.next(everyone);
    late.complete();
    await reload;
    expect(await names()).toEqual(['Cy Roe', 'Bo Park']);
  });

  it('opens the notice screen for this very group on the stack that opened the group screen', async () => {
    const { button, enter } = await open(true);
    await enter();
    button('Send a Notice')!.click();
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1));
    expect(nav.pushed[0].component).toBe(SendGroupNotice);
    expect(nav.pushed[0].params).toEqual({ group: youth });
    // `toEqual` would accept a copy. This demands the very object the screen was given, so both
    // screens work on the same group.
    expect(nav.pushed[0].params!['group']).toBe(youth);
  });

  it('exports the rows shown as "<group> people.csv"', async () => {
    const files: { name: string; blob: Blob }[] = [];
    let blob: Blob | undefined;
    // Kept so the originals can be put back at the end. `URL` is global, and replacements left in
    // place would leak into later tests.
    const { createObjectURL, revokeObjectURL } = URL;
    // The comma expression stores the blob and then returns a made-up address, so the file's
    // content can be read without a real download.
    URL.createObjectURL = (b: Blob) => ((blob = b), 'blob:x');
    URL.revokeObjectURL = () => undefined;
    // A regular function is needed, because an arrow function would not receive the clicked anchor
    // as `this`. Its `download` attribute holds the file name at the moment of the click.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      files.push({ name: this.download, blob: blob! });
    });
    try {
      const { enter, button, screen } = await open(true);
      await enter();
      // Removes Ann first while the mocked load still has her. Her absence from the file shows
      // that the export takes the rows on screen, not the last answer.
      await screen.remove(everyone[1]);
      button('Export CSV')!.click();
      expect(files.map((f) => f.name)).toEqual(['Youth Group people.csv']);
      // Drops a leading byte order mark if decoding has left one, so the header compares exactly.
      // The empty last element means the file ends with a line break after Bo's row.
      const lines = (await files[0].blob.text()).replace(/^\uFEFF/, '').split('\r\n');
      expect(lines).toEqual([
        'Name,First name,Last name,E-mail,How,Date,Status,Consent given,Privacy notice agreed',
        'Cy Roe,Cy,Roe,cy@example.org,Invitation,2026-06-01,Member,,',
        'Bo Park,Bo,Park,bo@example.org,Member,2026-03-05,Member,,',
        '',
      ]);
    } finally {
      // Runs even when an expectation fails, so a broken test cannot leave the fake click and URL
      // functions behind.
      click.mockRestore();
      Object.assign(URL, { createObjectURL, revokeObjectURL });
    }
  });

  describe('answering a request to join', () => {
    const leaderOfYouth: GroupProfile = { ...youth, membership: 'member', leader: true, manager: true };

    // `op` is a function returning the mock, not the mock itself. The table is evaluated while
    // tests are collected, before `beforeEach` has assigned anything, so a direct reference would
    // be `undefined`.
    it.each([
      { answer: 'Accept', op: () => acceptJoinGroupRequest, busy: 'Accepting…', said: 'Dee Fox is now a member of Youth Group.' },
      { answer: 'Decline', op: () => declineJoinGroupRequest, busy: 'Declining…', said: "Dee Fox's request to join is declined." },
    ])(
      '$answer: the button says it is at work, the row leaves once answered, and the list and Messages are fetched anew',
      async ({ answer, op, busy: working, said }) => {
        loadGroupMembers.mockReturnValue(of(busy));
        let settle!: (value: unknown) => void;
        // The promise stays open until `settle` is called, which holds the screen in its working
        // state long enough to inspect. Its executor runs at once, so `settle` is assigned before
        // the next line.
        op().mockReturnValueOnce(new Promise((resolve) => (settle = resolve)));
        const { enter, root, fixture, headings, text } = await open(false, leaderOfYouth);
        await enter();
        const buttons = () => Array.from(root.querySelectorAll<HTMLIonButtonElement>('ion-list.requests ion-button'));
        buttons()
          .find((b) => b.textContent?.trim() === answer)!
          .click();
        await fixture.whenStable();
        expect(op()).toHaveBeenCalledWith({ groupId: 'g1', memberId: 'm9' });
        // Only the pressed button changes its label, but both are disabled. Otherwise the same
        // request could be accepted and declined while the first answer is under way.
        expect(buttons().map((b) => [b.textContent?.trim(), b.disabled])).toEqual(
          answer === 'Accept'
            ? [
                [working, true],
                ['Decline', true],
              ]
            : [
                ['Accept', true],
                [working, true],
              ],
        );
        // Answered: the backend has Dee as a member now, or not at all.
        const dee = { ...busy[0], source: 'member' as const };
        // Must be in place before `settle`, since a successful answer makes the screen load again.
        // Accepting turns Dee into a fifth person; declining leaves four. In both cases the
        // heading for requests disappears with its last row.
        loadGroupMembers.mockReturnValue(of(answer === 'Accept' ? [dee, ...busy.slice(1)] : busy.slice(1)));
        settle({});
        await vi.waitFor(async () =>
          expect(await headings()).toEqual([answer === 'Accept' ? 'People (5)' : 'People (4)', 'Waiting list (2)']),
        );
        expect(await text()).toContain(said);
        // One load on entering and one after the answer.
        expect(loadGroupMembers).toHaveBeenCalledTimes(2);
        expect(refreshBadge).toHaveBeenCalledOnce();
      },
    );

    it.each<[string, unknown, boolean, string]>([
      ['refused', refused(403), true, 'The request could not be accepted. Not allowed.'],
      ['unreachable', refused(0), true, 'The request could not be accepted. The server cannot be reached.'],
      // Another manager answered first.
      ['already answered', refused(404), false, "Dee Fox's request had been answered already."],
    ])('when the answer is %s', async (_case, error, stays, said) => {
      loadGroupMembers.mockReturnValue(of(busy));
      acceptJoinGroupRequest.mockRejectedValue(error);
      const { enter, screen, root, fixture, text } = await open(false, leaderOfYouth);
      await enter();
      // The next load would no longer contain Dee. In the two cases where the row stays, a screen
      // that fetched again after the failure would lose it and fail the check.
      loadGroupMembers.mockReturnValue(of(busy.slice(1)));
      await screen.answer(busy[0], true);
      await fixture.whenStable();
      expect(root.querySelectorAll('ion-list.requests ion-item').length).toBe(stays ? 1 : 0);
      expect(await text()).toContain(said);
      if (stays) {
        // The problem is shown inside the requests list, where the answer was given. A request
        // already answered has no row left to hold it, so there only the page text is checked.
        expect(root.querySelector('ion-list.requests .answer-problem')?.textContent).toContain(said);
        // Both buttons are back for another try.
        expect(Array.from(root.querySelectorAll<HTMLIonButtonElement>('ion-list.requests ion-button')).map((b) => b.disabled)).toEqual([
          false,
          false,
        ]);
      }
    });

    it('does not bring an answered request back from a load already on its way, but shows a new one later', async () => {
      loadGroupMembers.mockReturnValue(of(busy));
      const { enter, screen, fixture, rows } = await open(false, leaderOfYouth);
      await enter();
      const late = new Subject<GroupPerson[]>();
      // The waiting answer goes to the next call, which is the refresh. The load that follows the
      // declined request then takes the default set two lines below, without Dee.
      loadGroupMembers.mockReturnValueOnce(late);
      const reload = screen.refresh({ complete: () => undefined });
      loadGroupMembers.mockReturnValue(of(busy.slice(1)));
      await screen.answer(busy[0], false);
      // Arrives last but is older than the answer, so its copy of Dee must be ignored.
      late.next(busy);
      late.complete();
      await reload;
      await fixture.whenStable();
      expect(await rows('ion-list.requests')).toEqual([]);
      // Dee asks again.
      loadGroupMembers.mockReturnValue(of(busy));
      // This load starts after the answer, so it counts as news. Remembering answered people for
      // good would pass the check above but fail here, by hiding a genuine second request.
      await screen.refresh({ complete: () => undefined });
      expect((await rows('ion-list.requests')).map((row) => row[0])).toEqual(['Dee Fox']);
    });

    it('exports the requests, the people and the waiting list, in that order, each with its standing', async () => {
      loadGroupMembers.mockReturnValue(of(busy));
      let blob: Blob | undefined;
      const { createObjectURL, revokeObjectURL } = URL;
      URL.createObjectURL = (b: Blob) => ((blob = b), 'blob:x');
      URL.revokeObjectURL = () => undefined;
      const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
      try {
        const { enter, button } = await open(false, leaderOfYouth);
        await enter();
        button('Export CSV')!.click();
        const lines = (await blob!.text()).replace(/^\uFEFF/, '').split('\r\n');
        // Leaves out the header and the empty end, then pairs the name with column 6, counted from
        // 0, which is Status. Splitting at commas is enough because the six columns before it
        // contain none; a comma in a later column would not shift it.
        expect(lines.slice(1, -1).map((line) => line.split(',').slice(0, 1).concat(line.split(',')[6]))).toEqual([
          ['Dee Fox', 'Asked to join'],
          ['Ann Lee', 'Signed up'],
          ['Hal Ito', 'Signed up'],
          ['Cy Roe', 'Member'],
          ['Bo Park', 'Leader'],
          ['Fay Orr', 'Waiting (1)'],
          ['Gil Ray', 'Waiting (2)'],
        ]);
      } finally {
        click.mockRestore();
        Object.assign(URL, { createObjectURL, revokeObjectURL });
      }
    });
  });

  describe('naming leaders', () => {
    /** The backend's people, which take a change of mark as it is made. */
    function backendOf(people: GroupPerson[]) {
      let current = people;
      loadGroupMembers.mockImplementation(() => of(current));
      setGroupLeader.mockImplementation(async (_g, memberId, leader) => {
        // Makes a new row and a new array instead of changing the existing ones, because `busy` is
        // shared with the other tests and must keep its marks.
        current = current.map((row) => (row._id === memberId ? { ...row, leader } : row));
        return { memberId, leader };
      });
    }

    it('offers an administrator each member’s mark, not a kiosk sign-up’s, and changes it after asking', async () => {
      backendOf(busy);
      const { enter, labelled, root, rows, text } = await open(true);
      await enter();
      // The kiosk sign-ups Ann and Hal, the request and the waiting people get no such button. By
      // date Cy comes before Bo, so the first button below is Cy's.
      expect(await labelled('ion-button.lead')).toEqual(['Make Leader: Cy Roe', 'Not a Leader: Bo Park']);
      root.querySelector<HTMLElement>('ion-button.lead')!.click();
      await vi.waitFor(() => expect(alerts.last?.presented).toBe(true));
      expect(alerts.last!.options.header).toBe('Make Cy Roe a leader?');
      alerts.last!.tap('Cancel');
      expect(setGroupLeader).not.toHaveBeenCalled();
      await alerts.last!.tap('Make Leader');
      await vi.waitFor(async () => expect((await rows()).map((row) => row[0])).toContain('Cy Roe [Leader]'));
      expect(setGroupLeader).toHaveBeenCalledWith('g1', 'm2', true);
      expect(await text()).toContain('Cy Roe is a leader of Youth Group now.');
      expect(await labelled('ion-button.lead')).toEqual(['Not a Leader: Cy Roe', 'Not a Leader: Bo Park']);
    });

    it.each([
      {
        leader: false,
        button: 'Not a Leader',
        said: 'Bo Park is no longer a leader of Youth Group.',
        failed: 'Bo Park could not be taken off the leaders. Only the community',
      },
      {
        leader: true,
        button: 'Make Leader',
        said: 'Bo Park is a leader of Youth Group now.',
        failed: 'Bo Park could not be made a leader. Only the community',
      },
    ])('marks as $leader, and says so, or why not', async ({ leader, button, said, failed }) => {
      // Starts with the opposite mark, so the expected state can only come from the change.
      const bo = { ...everyone[0], leader: !leader };
      backendOf([bo]);
      const { enter, screen, text, rows } = await open(true);
      await enter();
      await screen.confirmLeader(bo, leader);
      await alerts.last!.tap(button);
      await vi.waitFor(async () => expect(await text()).toContain(said));
      expect((await rows())[0][0]).toBe(leader ? 'Bo Park [Leader]' : 'Bo Park');

      // Rejects one call, after the successful one. The body is a template literal because it
      // contains both double quotes and an apostrophe.
      setGroupLeader.mockRejectedValueOnce(
        new HttpErrorResponse({ status: 403, error: `{"msg":"Only the community's administrators may name a group's leaders."}` }),
      );
      // Goes straight to the change without asking again. The expected text joins the screen's own
      // sentence with the start of the server's message, so both have to appear.
      await screen.setLeader(bo, leader);
      expect(await text()).toContain(failed);
    });
  });
});

// Calls the exported functions without TestBed, which makes edge cases of order, standing and
// consent cheap to add as table rows.
describe('the Members tab’s rules', () => {
  // Later fields win over the defaults, so a case names only what it is about. The default row has
  // no `source`, `since` or `waiting`.
  const person = (more: Partial<GroupPerson>): GroupPerson => ({ _id: 'x', name: 'X', first_name: 'X', last_name: '', ...more });

  it.each<[string, Partial<GroupProfile>, boolean, ReturnType<typeof standingOf>]>([
    ['an administrator, whatever the record', {}, true, { member: false, manager: true }],
    ['an administrator who is a member', { membership: 'member' }, true, { member: true, manager: true }],
    ['a leader', { membership: 'member', leader: true, manager: true }, false, { member: true, manager: true }],
    ['a leader on a record without the manager flag', { membership: 'member', leader: true }, false, { member: true, manager: true }],
    ['a plain member', { membership: 'member' }, false, { member: true, manager: false }],
    ['a request waiting', { membership: 'requested' }, false, { member: false, manager: false }],
    // A community's listing says nothing of the member: the backend is asked.
    ['a record that does not say', {}, false, undefined],
  ])('standing of %s', (_case, record, isAdminTag, standing) => {
    // `undefined` and both flags false are different results. The first means the record does not
    // say and the backend has to be asked; the second is a settled no, as for a request still
    // waiting. A `leader` flag is enough to count as a manager even without `manager`.
    expect(standingOf({ ...youth, ...record }, isAdminTag)).toEqual(standing);
  });

  it('puts requests oldest first and the waiting list by place, and leaves both out for a plain member', () => {
    const rows = [
      person({ _id: 'r2', source: 'request', since: '2026-12-25T00:00:00Z' }),
      person({ _id: 'w3', source: 'kiosk', waiting: true }),
      person({ _id: 'p1', source: 'member', since: '2026-01-01T00:00:00Z' }),
      person({ _id: 'w2', source: 'kiosk', waiting: true, position: 2 }),
      person({ _id: 'r1', source: 'request', since: '2026-12-24T00:00:00Z' }),
      person({ _id: 'p2', source: 'kiosk', since: '2026-02-01T00:00:00Z' }),
      person({ _id: 'w1', source: 'kiosk', waiting: true, position: 1 }),
    ];
    const ids = (list: GroupPerson[]) => list.map((row) => row._id);
    // Each section has its own order: requests run from 24 to 25 December, placed people from
    // February back to January, and waiting people by place. `w3` has no place and goes last
    // although it comes first in the input.
    const manager = sectionsOf(rows, true);
    expect([ids(manager.requests), ids(manager.placed), ids(manager.waiting)]).toEqual([
      ['r1', 'r2'],
      ['p2', 'p1'],
      ['w1', 'w2', 'w3'],
    ]);
    // Without dates, as the backend sent them (oldest request first).
    const undated = rows.filter((row) => row.source === 'request').map(({ since: _, ...row }) => row);
    // The dates are removed by destructuring, and `r2` stays ahead of `r1` as in the input.
    // Turning a newest-first list round to get the oldest first would swap them here.
    expect(ids(sectionsOf(undated, true).requests)).toEqual(['r2', 'r1']);
    const member = sectionsOf(rows, false);
    // For a plain member the requests and the waiting people are left out and not moved among the
    // placed ones, which stay newest first.
    expect([ids(member.requests), ids(member.placed), ids(member.waiting)]).toEqual([[], ['p2', 'p1'], []]);
  });

  it.each<[string, Partial<GroupPerson>, boolean, string | undefined]>([
    [
      'a sign-up that agreed',
      { source: 'kiosk', consentAt: '2026-12-24T09:41:00Z' },
      true,
      `Agreed to the privacy notice on ${dateAndTime(new Date('2026-12-24T09:41:00Z'))}`,
    ],
    [
      'one that agreed, the notice since withdrawn',
      { source: 'kiosk', consentAt: '2026-12-24T09:41:00Z' },
      false,
      `Agreed to the privacy notice on ${dateAndTime(new Date('2026-12-24T09:41:00Z'))}`,
    ],
    ['one that agreed at an unreadable time', { source: 'kiosk', consentAt: 'soon' }, true, 'Agreed to the privacy notice'],
    ['one without consent while there is a notice', { source: 'kiosk' }, true, 'No consent recorded'],
    ['one without consent and no notice', { source: 'kiosk' }, false, undefined],
    ['a member, who agreed to nothing at a kiosk', { source: 'member' }, true, undefined],
  ])('consent line of %s', (_case, more, notice, line) => {
    // A recorded consent is shown whether or not there is still a notice; the notice only decides
    // if its absence is mentioned. With `soon` the date cannot be parsed, so the line ends without
    // a time. The expected texts use `dateAndTime` itself, which keeps them independent of the
    // local time zone.
    expect(consentLine(person(more), notice)).toBe(line);
  });
});
