import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { FormControl, Validators } from '@angular/forms';
import { GroupProfile } from '../../../models/records';
import { Groups } from '../../../services/groups';
import { KioskHarness, setUpKioskScreen, settle, typeInto } from '../kiosk-testing';
import { EMAIL_PATTERN, JoinGroup } from './joingroup';

describe('e-mail pattern', () => {
  const valid = (email: string) => Validators.pattern(EMAIL_PATTERN)(new FormControl(email)) === null;

  it.each([
    ['pat.smith@example.org', true],
    ['pat+choir@mail.example.co', true],
    ['100%pat@example.org', true],
    ['a_b-c@sub-domain.example.uk', true],
    ['', true], // left to the required check
    ['Pat.smith@example.org', false],
    ['pat@Example.org', false],
    ['pat@example.ORG', false],
    ['pat@example', false],
    ['pat@example.o', false],
    ['pat@example.org ', false],
    [' pat@example.org', false],
    ['pat example@example.org', false],
    ['pat@@example.org', false],
    ['@example.org', false],
    ['write to pat@example.org', false],
    ['pat@example.org2', false],
  ])('%j is valid: %s', (email, expected) => {
    expect(valid(email)).toBe(expected);
  });
});

describe('joingroup', () => {
  const group: GroupProfile = {
    _id: 'g1',
    name: 'Tuesday Choir',
    churchId: 'c1',
    meeting_location: { city: 'Springfield', state: 'IL', country: 'USA' },
  };
  let harness: KioskHarness;
  let addEmailToGroup: ReturnType<typeof vi.fn>;

  async function open() {
    const fixture = TestBed.createComponent(JoinGroup);
    fixture.componentRef.setInput('group', group);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    const field = (name: string) => root.querySelector(`ion-input[formControlName="${name}"]`);
    const errorsBelow = (name: string) => {
      const next = field(name)?.closest('ion-item')?.nextElementSibling;
      return next?.classList.contains('form-error') ? Array.from(next.children).map((c) => c.textContent?.trim()) : [];
    };
    const type = async (name: string, value: string) => {
      typeInto(field(name), value);
      await fixture.whenStable();
    };
    const joinButton = () => root.querySelector('ion-button[type="submit"]') as HTMLIonButtonElement;
    const submit = async () => {
      root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      await fixture.whenStable();
    };
    return { fixture, root, field, errorsBelow, type, joinButton, submit, screen: fixture.componentInstance };
  }

  beforeEach(() => {
    addEmailToGroup = vi.fn();
    harness = setUpKioskScreen([{ provide: Groups, useValue: { addEmailToGroup } }]);
  });

  it('opens with no message and "Join" disabled, and names the group in its title', async () => {
    const { root, errorsBelow, joinButton } = await open();
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Tuesday Choir');
    expect(root.querySelectorAll('.form-error')).toHaveLength(0);
    expect(['first_name', 'last_name', 'email'].map(errorsBelow)).toEqual([[], [], []]);
    expect(joinButton().disabled).toBe(true);
  });

  it('shows the required message once a name is typed and deleted, and hides it again on typing', async () => {
    const { type, errorsBelow } = await open();
    await type('first_name', 'P');
    expect(errorsBelow('first_name')).toEqual([]);
    await type('first_name', '');
    expect(errorsBelow('first_name')).toEqual(['This is a required field.']);
    expect(errorsBelow('last_name')).toEqual([]);
    await type('first_name', 'P');
    expect(errorsBelow('first_name')).toEqual([]);
  });

  it.each([
    ['an edited, emptied address shows both messages', '', ['This is a required field.', 'Invalid email address.']],
    ['an address with a capital shows only the pattern message', 'Pat@example.org', ['Invalid email address.']],
    ['an address with a one-letter ending is invalid', 'pat@example.o', ['Invalid email address.']],
    ['a well-formed address shows nothing', 'pat@example.org', []],
  ])('%s', async (_case, email, messages) => {
    const { type, errorsBelow } = await open();
    await type('email', 'x');
    await type('email', email);
    expect(errorsBelow('email')).toEqual(messages);
  });

  it('enables "Join" exactly while all three values are valid; blanks count as a name', async () => {
    const { type, joinButton, field } = await open();
    await type('first_name', '  ');
    await type('last_name', 'Smith');
    expect(joinButton().disabled).toBe(true);
    await type('email', 'pat@example.org');
    expect(joinButton().disabled).toBe(false);
    await type('email', 'pat@example.org.');
    expect(joinButton().disabled).toBe(true);
    expect((field('email') as HTMLIonInputElement).pattern).toBe(EMAIL_PATTERN);
  });

  async function filledIn() {
    const page = await open();
    await page.type('first_name', 'Pat');
    await page.type('last_name', 'Smith');
    await page.type('email', 'pat@example.org');
    return page;
  }

  it('sends the sign-up once, keeps "Join" disabled while it runs, then confirms and returns to the list', async () => {
    let answer!: (value: unknown) => void;
    addEmailToGroup.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { submit, joinButton, screen } = await filledIn();

    await submit();
    await submit();
    expect(addEmailToGroup).toHaveBeenCalledTimes(1);
    expect(addEmailToGroup).toHaveBeenCalledWith({
      groupId: 'g1',
      first_name: 'Pat',
      last_name: 'Smith',
      email: 'pat@example.org',
    });
    expect(joinButton().disabled).toBe(true);

    answer({ ok: true });
    await settle();
    expect(harness.nav.poppedToRoot).toBe(1);
    expect(screen.user.getRawValue()).toEqual({ first_name: '', last_name: '', email: '' });
    const confirmation = harness.alerts.last!;
    expect(confirmation.presented).toBe(true);
    expect(confirmation.options.subHeader).toBe('Tuesday Choir');
  });

  it.each([
    ['the server is unreachable', new HttpErrorResponse({ status: 0 }), /cannot reach the server/],
    ['the server fails', new HttpErrorResponse({ status: 503 }), /error 503/],
    ['the answer is not JSON', new SyntaxError('Unexpected end of JSON input'), /cannot read/],
  ])('when %s, says so and keeps what was typed for another try', async (_case, failure, message) => {
    addEmailToGroup.mockRejectedValueOnce(failure).mockResolvedValueOnce({});
    const { submit, joinButton, screen } = await filledIn();

    await submit();
    await settle();
    expect(harness.nav.poppedToRoot).toBe(0);
    expect(harness.alerts.last?.message).toMatch(message);
    expect(screen.user.getRawValue()).toEqual({ first_name: 'Pat', last_name: 'Smith', email: 'pat@example.org' });
    expect(joinButton().disabled).toBe(false);

    await submit();
    await settle();
    expect(addEmailToGroup).toHaveBeenCalledTimes(2);
    expect(harness.nav.poppedToRoot).toBe(1);
  });

  it('submits nothing while the form is invalid', async () => {
    const { type, submit } = await open();
    await type('first_name', 'Pat');
    await submit();
    expect(addEmailToGroup).not.toHaveBeenCalled();
  });
});
