/*
 * Checks the rules and the screen for inviting a person into a group. Two tables test the pure
 * functions for the send button and for the right to invite; the rest draws the component over
 * mocked services, feeds it the events its fields would report and reads the outcome from the
 * drawn text. The mocks are made anew for each test. Answers that decide the right to invite must
 * be arranged before the screen is opened, because it checks that right once, on init; answers to
 * searches and invitations can be arranged later.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Observable, of, Subject, throwError } from 'rxjs';
import { GroupProfile } from '../../../models/records';
import { Churches } from '../../../services/churches';
import { Groups } from '../../../services/groups';
import { UserData } from '../../../services/user-data';
import { canSendByEmail, InviteNewGroupMember, inviteRightOf } from './invitenewgroupmember';

/**
 * Carries no membership, leader or manager field, so on its own it does not settle the right to
 * invite and the screen has to ask. Tests share this object, so they spread it into copies instead
 * of changing it.
 */
const choir: GroupProfile = {
  _id: 'choir',
  name: 'Choir Rehearsal',
  churchId: 'grace',
  meeting_location: { city: 'Springfield', state: 'IL', country: 'USA' },
};
const maria = { _id: 'maria', name: 'Maria Lopez' };

describe('the send-by-e-mail button', () => {
  // Only length counts, without trimming: a single blank in each field gives 1 > 0 twice and
  // enables the button, and the form of the address plays no part.
  it.each([
    ['', '', false],
    ['Nora', '', false],
    ['', 'nora@example.org', false],
    [' ', ' ', true],
    ['Nora', 'not an address', true],
  ])('name %j and email %j: enabled %s', (name, email, enabled) => {
    expect(canSendByEmail(name, email)).toBe(enabled);
  });
});

describe('who may invite', () => {
  const record = (fields: Partial<GroupProfile>): GroupProfile => ({ ...choir, ...fields });
  // Columns: case, group at hand, communities administered, group as loaded, expected right. An
  // empty list means the member administers none, while undefined means the answer could not be
  // had. So ['hope'] against the group's 'grace' with a loaded record gives 'may-not', but an
  // undefined in either place gives 'may' and leaves the refusal to the backend.
  it.each<[string, GroupProfile, string[] | undefined, GroupProfile | undefined, string]>([
    ['a member, as the record at hand says', record({ membership: 'member' }), [], record({}), 'may'],
    ['a leader', record({ leader: true }), [], record({}), 'may'],
    ['a manager', record({ manager: true }), [], record({}), 'may'],
    ['a member, as the loaded record says', record({}), [], record({ membership: 'member' }), 'may'],
    ['an administrator of its community', record({}), ['grace'], record({}), 'may'],
    ['an administrator of another community', record({}), ['hope'], record({}), 'may-not'],
    ['someone whose request waits', record({ membership: 'requested' }), [], record({ membership: 'requested' }), 'may-not'],
    ['someone invited, not yet in', record({ membership: 'invited' }), [], record({ membership: 'invited' }), 'may-not'],
    ['unknown: the administered communities could not be loaded', record({}), undefined, record({}), 'may'],
    ['unknown: the group could not be loaded', record({}), [], undefined, 'may'],
  ])('%s: %s', (_case, group, admin, loaded, right) => {
    expect(inviteRightOf(group, admin, loaded)).toBe(right);
  });
});

describe('inviting a person', () => {
  // Typed as streams of unknown, so a test can answer with a list, a failure or a Subject that it
  // completes itself.
  let adminChurches: ReturnType<typeof vi.fn<() => Observable<unknown>>>;
  let loadGroup: ReturnType<typeof vi.fn<(id: string) => Observable<unknown>>>;
  let search: ReturnType<typeof vi.fn<(churchId: string, text?: string) => Observable<unknown>>>;
  let invite: ReturnType<typeof vi.fn>;
  let checkIfEmailExists: ReturnType<typeof vi.fn>;
  let dismiss: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    search = vi.fn(() => of([maria]));
    invite = vi.fn(async () => ({ msg: 'Maria Lopez is invited.' }));
    // The screen is expected not to call this; it is provided so that a test can prove that.
    checkIfEmailExists = vi.fn(async () => ({ exists: false }));
    dismiss = vi.fn(async () => true);
    adminChurches = vi.fn(() => of([]));
    // The default right to invite comes from here: choir itself says nothing about membership, and
    // the member administers no community, so this loaded record alone makes it 'may'.
    loadGroup = vi.fn(() => of({ ...choir, membership: 'member' }));
    // The stubs hold the mock functions themselves, so a test changes an answer through the mock;
    // assigning a new function to the variable after this point would not reach the component.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Churches, useValue: { loadListOfChurchMembersProfiles: search } },
        { provide: Groups, useValue: { inviteNewGroupMember: invite, loadGroupProfile: loadGroup } },
        { provide: UserData, useValue: { user: {}, checkIfEmailExists, loadMyAdminChurches: adminChurches } },
        { provide: ModalController, useValue: { dismiss } },
      ],
    });
  });

  async function open(group: GroupProfile = choir) {
    const fixture = TestBed.createComponent(InviteNewGroupMember);
    // The group is read as soon as the component initialises, to check the right, so it has to be
    // set before the first drawing.
    fixture.componentRef.setInput('group', group);
    // The check of the member's right answers on a later turn.
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    const screen = fixture.componentInstance;
    // Each reader settles the fixture first, since a changed signal shows in the page only after
    // the next drawing.
    const text = async () => {
      await fixture.whenStable();
      return root.textContent ?? '';
    };
    const rows = async () => {
      await fixture.whenStable();
      return Array.from(root.querySelectorAll('.results ion-item')).map((row) => row.textContent?.trim());
    };
    // Despite the cast, this gives undefined when no such button is drawn; the test of a refused
    // member relies on that.
    const sendButton = async () => {
      await fixture.whenStable();
      return Array.from(root.querySelectorAll('ion-button')).find((b) =>
        b.textContent?.includes('Send Invitation Email'),
      ) as HTMLIonButtonElement;
    };
    // Sends the event an Ionic input emits, with the value in its detail, so the template's
    // binding is tested too. A placeholder that matches nothing makes the call throw.
    const type = async (placeholder: string, value: string) => {
      const input = root.querySelector(`ion-input[placeholder="${placeholder}"]`)!;
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await fixture.whenStable();
    };
    const searchFor = async (value: string) => {
      // The searchbar reports after its pause; this is that report.
      root.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await fixture.whenStable();
    };
    return { fixture, root, screen, text, rows, sendButton, type, searchFor };
  }

  it('searches the group’s community for the typed text, and an emptied field clears the rows without asking', async () => {
    const { rows, searchFor, screen } = await open();
    expect(await rows()).toEqual([]);
    await searchFor('mar');
    expect(search).toHaveBeenCalledWith('grace', 'mar');
    expect(screen.searchKeywords()).toBe('mar');
    expect(await rows()).toEqual(['Maria Lopez']);
    await searchFor('');
    expect(await rows()).toEqual([]);
    // Still the one call for 'mar': an empty text returns before the backend is asked.
    expect(search).toHaveBeenCalledTimes(1);
  });

  it('shows the answer of the latest search only', async () => {
    // Holds the first search open while the second, answered by the default mock, finishes at
    // once. The replacement serves one call only.
    const first = new Subject<unknown>();
    search.mockImplementationOnce(() => first);
    const { rows, searchFor } = await open();
    await searchFor('m');
    await searchFor('maria');
    // The late answer belongs to search 1 while the counter stands at 2, so it is dropped; without
    // that comparison Mark Smith would replace Maria Lopez.
    first.next([{ _id: 'mark', name: 'Mark Smith' }]);
    first.complete();
    expect(await rows()).toEqual(['Maria Lopez']);
  });

  it('invites a found member by identifier, confirms, and clears the search; a failure keeps it', async () => {
    const { root, rows, searchFor, text, screen } = await open();
    // Fails the first attempt only; the second click falls back to the default answer, 'Maria
    // Lopez is invited.'
    invite.mockRejectedValueOnce(
      new HttpErrorResponse({ status: 403, error: { msg: "Only the group's members may invite people into it." } }),
    );
    await searchFor('maria');
    (root.querySelector('.results ion-item') as HTMLElement).click();
    await vi.waitFor(async () =>
      expect(await text()).toContain("Maria Lopez could not be invited. Only the group's members may invite people into it."),
    );
    // The failure leaves the rows and the search text alone, so the same row can be clicked again
    // below.
    expect(await rows()).toEqual(['Maria Lopez']);
    expect(screen.searchKeywords()).toBe('maria');

    (root.querySelector('.results ion-item') as HTMLElement).click();
    await vi.waitFor(async () => expect(await text()).toContain('Maria Lopez is invited.'));
    // Both attempts send the same body, with the identifier and no name or address.
    expect(invite.mock.calls).toEqual([[{ groupId: 'choir', memberId: 'maria' }], [{ groupId: 'choir', memberId: 'maria' }]]);
    expect(await rows()).toEqual([]);
    expect(screen.searchKeywords()).toBe('');
  });

  it('invites by name and address, an address with an account too, without asking whether it has one', async () => {
    const { type, sendButton, text, screen } = await open();
    expect((await sendButton()).disabled).toBe(true);
    await type('Full name', ' Nora Newcomer ');
    expect((await sendButton()).disabled).toBe(true);
    await type('Email', 'nora@example.org ');
    expect((await sendButton()).disabled).toBe(false);
    invite.mockResolvedValueOnce({ msg: 'The invitation is recorded and will be sent by e-mail.' });
    (await sendButton()).click();
    await vi.waitFor(async () => expect(await text()).toContain('The invitation is recorded and will be sent by e-mail.'));
    expect(invite).toHaveBeenLastCalledWith({ groupId: 'choir', name: 'Nora Newcomer', email: 'nora@example.org' });
    // Success empties both fields, which in turn disables the button, so a second click cannot
    // repeat the invitation.
    expect([screen.name(), screen.email()]).toEqual(['', '']);
    expect((await sendButton()).disabled).toBe(true);

    // The backend finds the account itself; asking first would tell the inviter who has one.
    checkIfEmailExists.mockResolvedValue({ exists: true, _id: 'maria' });
    await type('Full name', 'Maria');
    await type('Email', 'maria.lopez@hearth.test');
    // Called directly instead of by a click, so that the test can await the end of the request.
    await screen.addViaEmail();
    expect(invite).toHaveBeenLastCalledWith({ groupId: 'choir', name: 'Maria', email: 'maria.lopez@hearth.test' });
    expect(checkIfEmailExists).not.toHaveBeenCalled();
  });

  it('keeps the name and the address, and says why, when the invitation fails', async () => {
    const { type, text, screen, sendButton } = await open();
    invite.mockRejectedValueOnce(new HttpErrorResponse({ status: 400, error: { msg: 'The e-mail address is not valid.' } }));
    await type('Full name', 'Nora');
    // Passes the screen's own rule, which asks for one character or more, so the request goes out
    // and the backend's 400 supplies the reason shown.
    await type('Email', 'nora@');
    await screen.addViaEmail();
    expect(await text()).toContain('The invitation could not be sent. The e-mail address is not valid.');
    // The fields are emptied only after a success, so the address can be corrected without typing
    // everything again.
    expect([screen.name(), screen.email()]).toEqual(['Nora', 'nora@']);
    expect((await sendButton()).disabled).toBe(false);
  });

  it('says who may invite instead of offering to, to someone who may not, and sends nothing', async () => {
    // Both answers arrive and neither gives the right: the request is still waiting, and the
    // community administered is 'hope', not 'grace'. With nothing unknown the result is 'may-not'.
    // If either answer had failed, the screen would offer the invitation.
    loadGroup.mockReturnValue(of({ ...choir, membership: 'requested' }));
    adminChurches.mockReturnValue(of([{ _id: 'hope', name: 'New Hope' }]));
    const { root, text, screen, sendButton } = await open();
    expect(loadGroup).toHaveBeenCalledWith('choir');
    // The last sentence depends on the loaded membership, 'requested'; the record passed in has
    // none, so the text also proves that the loaded one is used.
    expect(await text()).toContain(
      'Only the members of Choir Rehearsal and the administrators of its community may invite people into it. Your request to join is waiting for an answer.',
    );
    expect(root.querySelector('ion-searchbar')).toBeNull();
    expect(await sendButton()).toBeUndefined();
    // The fields are set through their signals, as no form is offered here. With both filled, only
    // the check of the right inside addViaEmail can stop the request.
    screen.name.set('Nora');
    screen.email.set('nora@example.org');
    await screen.addViaEmail();
    await screen.sendInvitation(maria);
    expect(invite).not.toHaveBeenCalled();
    // Done still closes it.
    (Array.from(root.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === 'Done') as HTMLElement).click();
    // The screen gets its modal controller through a promise, so the dismissal comes some time
    // after the click.
    await vi.waitFor(() => expect(dismiss).toHaveBeenCalledTimes(1));
  });

  // Columns: case, group passed in, answers to arrange, and whether the group is expected to be
  // loaded. A record that already says 'member' ends the check before anything is asked.
  it.each<[string, GroupProfile, () => void, boolean]>([
    ['a member by the record at hand, without asking', { ...choir, membership: 'member' }, () => undefined, false],
    [
      'an administrator of the community who is no member',
      choir,
      () => {
        // Loads the group without a membership, replacing the default 'member', so the right can
        // come only from administering 'grace', the group's own community.
        loadGroup.mockReturnValue(of(choir));
        adminChurches.mockReturnValue(of([{ _id: 'grace', name: 'Grace' }]));
      },
      true,
    ],
    [
      'someone whose right could not be checked: the backend decides',
      choir,
      () => {
        // The administered communities still load, as an empty list; the missing group record
        // alone makes the result 'may'.
        loadGroup.mockReturnValue(throwError(() => new HttpErrorResponse({ status: 0 })));
      },
      true,
    ],
  ])('offers the invitation to %s', async (_case, group, arrange, checked) => {
    // Runs before the screen opens, because the right is checked once, on init, and later answers
    // would not be asked for.
    arrange();
    const { root, text } = await open(group);
    expect(root.querySelector('ion-searchbar')).not.toBeNull();
    expect(await text()).not.toContain('may invite people into it');
    // Counting the loads tells the ways to the same result apart: 0 when the record was enough, 1
    // when the backend had to be asked.
    expect(loadGroup).toHaveBeenCalledTimes(checked ? 1 : 0);
  });

  it('closes on "Done"', async () => {
    const { root } = await open();
    expect(root.querySelector('ion-title')?.textContent).toBe('Invite a Person');
    (Array.from(root.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === 'Done') as HTMLElement).click();
    await vi.waitFor(() => expect(dismiss).toHaveBeenCalledTimes(1));
  });
});
