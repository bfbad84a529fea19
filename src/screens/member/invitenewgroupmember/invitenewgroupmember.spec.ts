import { HttpErrorResponse } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Observable, of, Subject } from 'rxjs';
import { GroupProfile } from '../../../models/records';
import { Churches } from '../../../services/churches';
import { Groups } from '../../../services/groups';
import { UserData } from '../../../services/user-data';
import { canSendByEmail, InviteNewGroupMember } from './invitenewgroupmember';

const choir: GroupProfile = {
  _id: 'choir',
  name: 'Choir Rehearsal',
  churchId: 'grace',
  meeting_location: { city: 'Springfield', state: 'IL', country: 'USA' },
};
const maria = { _id: 'maria', name: 'Maria Lopez' };

describe('the send-by-e-mail button', () => {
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

describe('inviting a person', () => {
  let search: ReturnType<typeof vi.fn<(churchId: string, text?: string) => Observable<unknown>>>;
  let invite: ReturnType<typeof vi.fn>;
  let checkIfEmailExists: ReturnType<typeof vi.fn>;
  let dismiss: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    search = vi.fn(() => of([maria]));
    invite = vi.fn(async () => ({ msg: 'Maria Lopez is invited.' }));
    checkIfEmailExists = vi.fn(async () => ({ exists: false }));
    dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Churches, useValue: { loadListOfChurchMembersProfiles: search } },
        { provide: Groups, useValue: { inviteNewGroupMember: invite } },
        { provide: UserData, useValue: { user: {}, checkIfEmailExists } },
        { provide: ModalController, useValue: { dismiss } },
      ],
    });
  });

  async function open() {
    const fixture = TestBed.createComponent(InviteNewGroupMember);
    fixture.componentRef.setInput('group', choir);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    const screen = fixture.componentInstance;
    const text = async () => {
      await fixture.whenStable();
      return root.textContent ?? '';
    };
    const rows = async () => {
      await fixture.whenStable();
      return Array.from(root.querySelectorAll('.results ion-item')).map((row) => row.textContent?.trim());
    };
    const sendButton = async () => {
      await fixture.whenStable();
      return Array.from(root.querySelectorAll('ion-button')).find((b) =>
        b.textContent?.includes('Send Invitation Email'),
      ) as HTMLIonButtonElement;
    };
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
    expect(search).toHaveBeenCalledTimes(1);
  });

  it('shows the answer of the latest search only', async () => {
    const first = new Subject<unknown>();
    search.mockImplementationOnce(() => first);
    const { rows, searchFor } = await open();
    await searchFor('m');
    await searchFor('maria');
    first.next([{ _id: 'mark', name: 'Mark Smith' }]);
    first.complete();
    expect(await rows()).toEqual(['Maria Lopez']);
  });

  it('invites a found member by identifier, confirms, and clears the search; a failure keeps it', async () => {
    const { root, rows, searchFor, text, screen } = await open();
    invite.mockRejectedValueOnce(
      new HttpErrorResponse({ status: 403, error: { msg: "Only the group's members may invite people into it." } }),
    );
    await searchFor('maria');
    (root.querySelector('.results ion-item') as HTMLElement).click();
    await vi.waitFor(async () =>
      expect(await text()).toContain("Maria Lopez could not be invited. Only the group's members may invite people into it."),
    );
    expect(await rows()).toEqual(['Maria Lopez']);
    expect(screen.searchKeywords()).toBe('maria');

    (root.querySelector('.results ion-item') as HTMLElement).click();
    await vi.waitFor(async () => expect(await text()).toContain('Maria Lopez is invited.'));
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
    expect([screen.name(), screen.email()]).toEqual(['', '']);
    expect((await sendButton()).disabled).toBe(true);

    // The backend finds the account itself; asking first would tell the inviter who has one.
    checkIfEmailExists.mockResolvedValue({ exists: true, _id: 'maria' });
    await type('Full name', 'Maria');
    await type('Email', 'maria.lopez@hearth.test');
    await screen.addViaEmail();
    expect(invite).toHaveBeenLastCalledWith({ groupId: 'choir', name: 'Maria', email: 'maria.lopez@hearth.test' });
    expect(checkIfEmailExists).not.toHaveBeenCalled();
  });

  it('keeps the name and the address, and says why, when the invitation fails', async () => {
    const { type, text, screen, sendButton } = await open();
    invite.mockRejectedValueOnce(new HttpErrorResponse({ status: 400, error: { msg: 'The e-mail address is not valid.' } }));
    await type('Full name', 'Nora');
    await type('Email', 'nora@');
    await screen.addViaEmail();
    expect(await text()).toContain('The invitation could not be sent. The e-mail address is not valid.');
    expect([screen.name(), screen.email()]).toEqual(['Nora', 'nora@']);
    expect((await sendButton()).disabled).toBe(false);
  });

  it('closes on "Done"', async () => {
    const { root } = await open();
    expect(root.querySelector('ion-title')?.textContent).toBe('Invite a Person');
    (Array.from(root.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === 'Done') as HTMLElement).click();
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
