import { HttpErrorResponse } from '@angular/common/http';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Observable, of, Subject, throwError } from 'rxjs';
import { GroupPerson, GroupProfile } from '../../../models/records';
import { Groups } from '../../../services/groups';
import { UserData } from '../../../services/user-data';
import { Conversation } from '../conversation/conversation';
import { MessageBadge } from '../memberhome/message-badge';
import { FakeAlerts, FakeNav } from '../../kiosk/kiosk-testing';
import { SendGroupNotice } from '../sendgroupnotice/sendgroupnotice';
import { ListGroupMembers, newestFirst } from './listgroupmembers';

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

const refused = (status: number) => new HttpErrorResponse({ status, error: status === 0 ? null : '{"msg":"Not allowed."}' });

/** The group's conversation: the member ("me") and Bo take part in it. */
const choirChat = { conversation: { _id: 'c1', type: 'group', groupId: 'g1', userBadges: [{ _id: 'me' }, { _id: 'm1' }] } };

describe('a group’s Members tab', () => {
  let loadMyGroups: ReturnType<typeof vi.fn<() => Observable<unknown>>>;
  let loadGroupMembers: ReturnType<typeof vi.fn<(id: string) => Observable<unknown>>>;
  let removeGroupSignup: ReturnType<typeof vi.fn<(id: string) => Promise<unknown>>>;
  let nav: FakeNav;
  let alerts: FakeAlerts;

  beforeEach(() => {
    loadGroupMembers = vi.fn(() => of(everyone));
    removeGroupSignup = vi.fn(async () => ({ msg: 'Removed.' }));
    loadMyGroups = vi.fn(() => of([{ ...youth, membership: 'member' }]));
    nav = new FakeNav();
    alerts = new FakeAlerts();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Groups, useValue: { loadGroupMembers, removeGroupSignup } },
        { provide: UserData, useValue: { user: { _id: 'me' }, loadMyGroups } },
        { provide: MessageBadge, useValue: { conversations: signal([choirChat]) } },
        { provide: IonNav, useValue: nav },
        { provide: AlertController, useValue: alerts },
        { provide: ModalController, useValue: { create: vi.fn() } },
        { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined, dismiss: async () => true }) } },
      ],
    });
  });

  async function open(isAdminTag: boolean) {
    const fixture = TestBed.createComponent(ListGroupMembers);
    fixture.componentRef.setInput('group', youth);
    fixture.componentRef.setInput('isAdminTag', isAdminTag);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    const screen = fixture.componentInstance;
    const enter = async () => {
      screen.ionViewWillEnter();
      await fixture.whenStable();
    };
    const rows = async () => {
      await fixture.whenStable();
      return Array.from(root.querySelectorAll('ion-item.person')).map((row) =>
        Array.from(row.querySelectorAll('h2, p')).map((line) => line.textContent?.trim()),
      );
    };
    const button = (text: string) =>
      Array.from(root.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === text) as HTMLIonButtonElement | undefined;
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
    return { fixture, root, screen, enter, rows, names, button, removeButtons, text };
  }

  it('shows an administrator every person newest first with address and how they came, and the admin tools', async () => {
    const { enter, rows, button, removeButtons } = await open(true);
    await enter();
    expect(loadGroupMembers).toHaveBeenCalledWith('g1');
    expect(await rows()).toEqual([
      ['Ann Lee', 'ann@example.org', 'Signed up at the kiosk on Dec 24, 2026'],
      ['Cy Roe', 'cy@example.org', 'Joined by invitation on Jun 1, 2026'],
      ['Bo Park', 'bo@example.org', 'Member since Mar 5, 2026'],
    ]);
    // Only a kiosk sign-up can be removed here; members leave, or are managed, elsewhere.
    expect(await removeButtons()).toEqual(['Remove Ann Lee']);
    for (const label of ['Invite a Person', 'Send a Notice', 'Edit Group Profile', 'Export CSV']) expect(button(label)).toBeDefined();
  });

  it('shows a plain member the names alone, and none of the admin tools, even if the answer held more', async () => {
    const { enter, rows, button, removeButtons } = await open(false);
    await enter();
    expect(await rows()).toEqual([['Ann Lee'], ['Cy Roe'], ['Bo Park']]);
    expect(await removeButtons()).toEqual([]);
    expect(button('Invite a Person')).toBeDefined();
    for (const label of ['Send a Notice', 'Edit Group Profile', 'Export CSV']) expect(button(label)).toBeUndefined();
  });

  it.each([
    { who: 'an administrator', isAdminTag: true, membership: undefined, asked: true },
    { who: 'a member of the group', isAdminTag: false, membership: 'member', asked: true },
    { who: 'someone who asked to join', isAdminTag: false, membership: 'requested', asked: false },
    { who: 'someone outside the group', isAdminTag: false, membership: undefined, asked: false },
  ])('asks for the people of the group only when $who may see them', async ({ isAdminTag, membership, asked }) => {
    loadMyGroups.mockReturnValue(of(membership ? [{ ...youth, membership }] : [{ ...youth, _id: 'other', membership: 'member' }]));
    const { enter, names, text } = await open(isAdminTag);
    await enter();
    expect(loadGroupMembers).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (asked) expect(await names()).toHaveLength(3);
    else {
      expect(await text()).toContain("Only the group's members see who belongs to it.");
      expect(await text()).not.toContain('could not be loaded');
    }
  });

  it.each([
    // Administrators are told how each came: no message to a kiosk sign-up, who has no account.
    { who: 'an administrator', isAdminTag: true, people: everyone, offered: ['Message Cy Roe', 'Message Bo Park'] },
    // A member is not: the group's conversation tells the members (Bo) from sign-ups.
    { who: 'a member', isAdminTag: false, people: namesOnly, offered: ['Message Bo Park'] },
  ])('offers $who a message to each member but themselves', async ({ isAdminTag, people, offered }) => {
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
    expect(buttons.map((b) => b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label'))).toEqual(
      offered,
    );
    buttons.at(-1)!.click();
    expect(nav.pushed).toEqual([{ component: Conversation, params: { recipient: { _id: 'm1', name: 'Bo Park' }, title: 'Bo Park' } }]);
  });

  it('keeps the backend’s order when the rows carry no dates', () => {
    const reversed = [...namesOnly].reverse();
    expect(newestFirst(reversed)).toEqual(reversed);
  });

  it('says nobody has joined only once an empty answer has come', async () => {
    const answer = new Subject<GroupPerson[]>();
    loadGroupMembers.mockReturnValue(answer);
    const { enter, root, text } = await open(true);
    await enter();
    expect(root.querySelector('ion-progress-bar')).not.toBeNull();
    expect(await text()).not.toContain('Nobody has joined');
    answer.next([]);
    answer.complete();
    await vi.waitFor(async () => expect(await text()).toContain('Nobody has joined this group yet.'));
    expect(root.querySelector('ion-progress-bar')).toBeNull();
  });

  it('explains a failed load, and Try Again loads again and clears the message', async () => {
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
    loadGroupMembers.mockReturnValueOnce(throwError(() => refused(503)));
    const control = { complete: vi.fn() };
    await screen.refresh(control);
    expect(control.complete).toHaveBeenCalledOnce();
    expect(await rows()).toHaveLength(3);
    expect(await text()).toContain('error 503');
  });

  it('asks before removing a sign-up, does nothing on Cancel, and takes the row away on Remove', async () => {
    const { root, enter, rows, names, text } = await open(true);
    await enter();
    root.querySelector<HTMLElement>('ion-button.remove')!.click();
    await vi.waitFor(() => expect(alerts.last?.presented).toBe(true));
    expect(alerts.last!.options.header).toBe('Remove Ann Lee?');
    expect(alerts.last!.message).toContain('ann@example.org');
    alerts.last!.tap('Cancel');
    expect(removeGroupSignup).not.toHaveBeenCalled();

    await alerts.last!.tap('Remove');
    await vi.waitFor(async () => expect(await rows()).toHaveLength(2));
    expect(removeGroupSignup).toHaveBeenCalledWith('s1');
    expect(await names()).toEqual(['Cy Roe', 'Bo Park']);
    expect(await text()).toContain('Ann Lee is removed from the group.');
  });

  it.each<[string, unknown, boolean, string]>([
    ['refused', refused(403), true, 'Ann Lee could not be removed. Not allowed.'],
    ['unreachable', refused(0), true, 'Ann Lee could not be removed. The server cannot be reached.'],
    ['gone already (left by the e-mail link)', refused(404), false, 'Ann Lee had left the group already.'],
  ])('when the removal is %s', async (_case, error, stays, message) => {
    removeGroupSignup.mockRejectedValue(error);
    const { screen, enter, names, text } = await open(true);
    await enter();
    await screen.remove(everyone[1]);
    expect((await names()).includes('Ann Lee')).toBe(stays);
    expect(await text()).toContain(message);
  });

  it('does not bring a removed sign-up back from a load that was already on its way', async () => {
    const { screen, enter, names } = await open(true);
    await enter();
    const late = new Subject<GroupPerson[]>();
    loadGroupMembers.mockReturnValueOnce(late);
    const reload = screen.refresh({ complete: () => undefined });
    await screen.remove(everyone[1]);
    late.next(everyone);
    late.complete();
    await reload;
    expect(await names()).toEqual(['Cy Roe', 'Bo Park']);
  });

  it('opens the notice screen for this very group on the tab’s own stack', async () => {
    const { button } = await open(true);
    button('Send a Notice')!.click();
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1));
    expect(nav.pushed[0].component).toBe(SendGroupNotice);
    expect(nav.pushed[0].params).toEqual({ group: youth });
    expect(nav.pushed[0].params!['group']).toBe(youth);
  });

  it('exports the rows shown as "<group> people.csv"', async () => {
    const files: { name: string; blob: Blob }[] = [];
    let blob: Blob | undefined;
    const { createObjectURL, revokeObjectURL } = URL;
    URL.createObjectURL = (b: Blob) => ((blob = b), 'blob:x');
    URL.revokeObjectURL = () => undefined;
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      files.push({ name: this.download, blob: blob! });
    });
    try {
      const { enter, button, screen } = await open(true);
      await enter();
      await screen.remove(everyone[1]);
      button('Export CSV')!.click();
      expect(files.map((f) => f.name)).toEqual(['Youth Group people.csv']);
      const lines = (await files[0].blob.text()).replace(/^\uFEFF/, '').split('\r\n');
      expect(lines).toEqual([
        'Name,First name,Last name,E-mail,How,Date',
        'Cy Roe,Cy,Roe,cy@example.org,Invitation,2026-06-01',
        'Bo Park,Bo,Park,bo@example.org,Member,2026-03-05',
        '',
      ]);
    } finally {
      click.mockRestore();
      Object.assign(URL, { createObjectURL, revokeObjectURL });
    }
  });
});
