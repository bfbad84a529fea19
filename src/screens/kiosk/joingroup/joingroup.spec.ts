/*
 * Checks the kiosk's sign-up form from the outside: text goes into its fields, the form is
 * submitted, and the tests read the messages on the page, the call to the mocked
 * `addEmailToGroup`, the screens pushed on the navigation stack and the queue kept in the store.
 * The e-mail rule is tested first without a component, since the app and the browser compile it
 * differently. The rest rests on `open`, which draws the form for a group, and `filledIn`, which
 * adds three valid values to it. `beforeEach` builds a new mock and harness, so stack and queue
 * start afresh. A mocked answer must be arranged before the submit that uses it.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { FormControl, Validators } from '@angular/forms';
import { GroupProfile } from '../../../models/records';
import { Groups } from '../../../services/groups';
import { IdleReset } from '../idle-reset';
import { KioskHarness, setUpKioskScreen, settle, TEST_SETTINGS, typeInto } from '../kiosk-testing';
import { SIGNUP_QUEUE_KEY } from '../signup-queue';
import { SignupOutcome, SignupThanks, whatToSay } from '../signupthanks/signupthanks';
import { EMAIL_PATTERN, EMAIL_PATTERN_ATTRIBUTE, JoinGroup } from './joingroup';

/** How a browser compiles a `pattern` attribute (HTML: anchored, with the `v` flag). */
const asBrowserCompiles = (pattern: string) => new RegExp(`^(?:${pattern})$`, 'v');

// The same rule runs in two engines: Angular's validator takes the expression as a string, the
// browser takes the `pattern` attribute. Each sample goes through both, so changing one expression
// without the other fails here.
describe('e-mail pattern', () => {
  // Angular puts `^` before a string pattern that lacks it and leaves a final `$` alone, so the
  // whole value has to match. An empty value gives null, which counts as valid here.
  const valid = (email: string) => Validators.pattern(EMAIL_PATTERN)(new FormControl(email)) === null;
  const browserRule = asBrowserCompiles(EMAIL_PATTERN_ATTRIBUTE);
  // The browser does not check an empty field against the pattern (the required check does).
  const validForBrowser = (email: string) => email === '' || browserRule.test(email);

  it('keeps the exact expression for the app, and gives the browser one it can compile', () => {
    expect(EMAIL_PATTERN).toBe('[a-z0-9._%+-]+@[a-z0-9.-]+\\.[a-z]{2,}$');
    // With the `v` flag a bare hyphen inside a character class is a syntax error, even at its end
    // as in `[a-z0-9._%+-]`. The app's expression therefore cannot serve as the attribute, and a
    // second spelling is needed.
    expect(() => asBrowserCompiles(EMAIL_PATTERN)).toThrow(SyntaxError);
  });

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
    ['pat-@example.org', true],
    ['pat@a-.example.org', true],
    ['pat\\@example.org', false],
    ['pat@exa_mple.org', false],
    ['pat@example.org\n', false],
  ])('%j is valid: %s, for the app and for the browser alike', (email, expected) => {
    expect(valid(email)).toBe(expected);
    expect(validForBrowser(email)).toBe(expected);
  });
});

/** A sign-up as the queue stores it. */
function waiting(i: number) {
  // The group is `g0`, not the `g1` of the form under test, and every id and address differs by
  // `i`, so these entries cannot be confused with the sign-up being sent.
  return { id: `w${i}`, groupId: 'g0', first_name: 'A', last_name: 'B', email: `a${i}@example.org`, queuedAt: i };
}

describe('joingroup', () => {
  const group: GroupProfile = {
    _id: 'g1',
    name: 'Tuesday Choir',
    churchId: 'c1',
    meeting_location: { city: 'Springfield', state: 'IL', country: 'USA' },
  };
  let harness: KioskHarness;
  let addEmailToGroup: ReturnType<typeof vi.fn>;

  // Draws the form and returns the helpers the tests work with. The group is set before the first
  // wait, so the first drawing already has it. Each helper that changes something waits for the
  // fixture to settle, so a test can read the page right after it.
  async function open(shown: GroupProfile = group) {
    const fixture = TestBed.createComponent(JoinGroup);
    fixture.componentRef.setInput('group', shown);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    const field = (name: string) => root.querySelector(`ion-input[formControlName="${name}"]`);
    // Reads the messages from the element straight after the field's `ion-item`. Without a
    // `form-error` there the answer is an empty list, so "no message line" and "an empty message
    // line" look the same to a test. Moving the line elsewhere in the template would make every
    // field seem free of errors.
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
      // The event goes to the form itself, not through the button, so it arrives even while "Join"
      // is disabled. That lets the tests prove that the component's own checks hold back a second
      // or an invalid submit.
      root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      await fixture.whenStable();
    };
    const text = (selector: string) => root.querySelector(selector)?.textContent?.trim();
    /** Ticks or unticks the consent box as Ionic's element reports it. */
    const tick = async (checked: boolean) => {
      const box = root.querySelector('ion-checkbox') as HTMLIonCheckboxElement;
      // The property is set as well as the event sent, so that code reading the element and code
      // reading the event's `detail` see the same state.
      box.checked = checked;
      box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked }, bubbles: true }));
      await fixture.whenStable();
    };
    return { fixture, root, field, errorsBelow, type, joinButton, submit, text, tick, screen: fixture.componentInstance };
  }

  beforeEach(() => {
    addEmailToGroup = vi.fn();
    harness = setUpKioskScreen([{ provide: Groups, useValue: { addEmailToGroup } }]);
    // The group search, the group's profile, this form.
    harness.nav.depth = 3;
  });

  /** The parameters of the thanks screen, once the form has pushed it. */
  const thanksShown = () => harness.nav.pushed.find((pushed) => pushed.component === SignupThanks)?.params;

  it('opens with no message and "Join" disabled, and names the group in its title', async () => {
    const { root, errorsBelow, joinButton } = await open();
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Tuesday Choir');
    expect(root.querySelector('.form-error')?.textContent?.trim()).toBe('');
    expect(['first_name', 'last_name', 'email'].map(errorsBelow)).toEqual([[], [], []]);
    expect(joinButton().disabled).toBe(true);
  });

  it('shows the required message once a name is typed and deleted, and hides it again on typing', async () => {
    // Typing one letter first makes the later empty value an edit. The untouched last name is just
    // as empty, yet shows nothing.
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
    // The first value makes sure that the second one is a change, which matters for the row whose
    // final value is empty.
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
    // The trailing dot leaves no letters after the last dot, so a valid address turns invalid
    // again and the button has to follow it back to disabled.
    await type('email', 'pat@example.org.');
    expect(joinButton().disabled).toBe(true);
    expect((field('email') as HTMLIonInputElement).getAttribute('pattern')).toBe(EMAIL_PATTERN_ATTRIBUTE);
  });

  it('ties each message to its field: the text box says invalid and is described by it, until it is fixed', async () => {
    const { type, field, root, fixture } = await open();
    const box = (name: string) => field(name)!.querySelector('input')!;
    const described = async (name: string) => {
      await fixture.whenStable();
      await settle();
      // With no description the attribute is null, and `id &&` passes that null on, which is why a
      // field in order reads `[null, null]`.
      const id = box(name).getAttribute('aria-describedby');
      return [box(name).getAttribute('aria-invalid'), id && root.querySelector(`[id="${id}"]`)?.textContent?.trim()];
    };
    expect(await described('email')).toEqual([null, null]);
    await type('email', 'Pat@');
    expect(await described('email')).toEqual(['true', 'Invalid email address.']);
    expect(await described('first_name')).toEqual([null, null]);
    // The message line is a polite live region that stays in the page, so it is heard as it fills.
    const line = root.querySelector(`[id="${box('email').getAttribute('aria-describedby')}"]`)!;
    expect(line.getAttribute('aria-live')).toBe('polite');
    await type('email', 'pat@example.org');
    expect(await described('email')).toEqual([null, null]);
    // The line was looked up while the field was invalid. Finding the same element still attached
    // shows that it was emptied and not removed.
    expect(line.isConnected).toBe(true);
  });

  // Fills in the three fields only. With a privacy notice the consent box is still unticked, so
  // tests that need it call `tick` themselves.
  async function filledIn(shown: GroupProfile = group) {
    const page = await open(shown);
    await page.type('first_name', 'Pat');
    await page.type('last_name', 'Smith');
    await page.type('email', 'pat@example.org');
    return page;
  }

  it('sends the sign-up once, keeps "Join" disabled while it runs, then confirms and returns to the list', async () => {
    let answer!: (value: unknown) => void;
    // The promise stays open until the test calls `answer`, which holds the form in its sending
    // state. The executor runs at once, so `answer` is set before anything is submitted.
    addEmailToGroup.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { submit, joinButton, screen } = await filledIn();

    await submit();
    // The second submit comes while the first is still unanswered, and must not lead to a second
    // call.
    await submit();
    expect(addEmailToGroup).toHaveBeenCalledTimes(1);
    expect(addEmailToGroup).toHaveBeenCalledWith({
      groupId: 'g1',
      first_name: 'Pat',
      last_name: 'Smith',
      email: 'pat@example.org',
    });
    expect(joinButton().disabled).toBe(true);

    // The answer carries nothing but `ok`, and the outcome below shows how missing details are
    // read: not signed up before, confirmation mailed, not on the waiting list.
    answer({ ok: true });
    await settle();
    expect(thanksShown()).toEqual({
      group: expect.objectContaining({ name: 'Tuesday Choir' }),
      outcome: { kind: 'sent', alreadySignedUp: false, confirmationMailed: true, waiting: false },
    });
    // The profile and the form go from under the thanks: the stack is the list, then the thanks.
    expect(harness.nav.removed).toEqual([[1, 2]]);
    // Three screens and the thanks make four; taking out those at indexes 1 and 2 leaves two.
    expect(harness.nav.depth).toBe(2);
    expect(screen.user.getRawValue()).toEqual({ first_name: '', last_name: '', email: '' });
  });

  it.each([
    ['the server is unreachable', new HttpErrorResponse({ status: 0 })],
    ['the server fails', new HttpErrorResponse({ status: 503 })],
    ["the answer is not the backend's JSON", new SyntaxError('Unexpected token <')],
  ])('when %s, keeps the sign-up on the kiosk, says so honestly, and clears the form', async (_case, failure) => {
    // Every call fails, not just the first, so another attempt during the test could not empty the
    // queue before it is read.
    addEmailToGroup.mockRejectedValue(failure);
    const { submit, screen } = await filledIn();

    await submit();
    await vi.waitFor(() => expect(thanksShown()?.outcome).toEqual({ kind: 'queued' }));
    expect(harness.nav.depth).toBe(2);
    expect(screen.user.getRawValue()).toEqual({ first_name: '', last_name: '', email: '' });
    expect((harness.store.peek(SIGNUP_QUEUE_KEY) as { entries: unknown[] }).entries).toEqual([
      expect.objectContaining({ groupId: 'g1', first_name: 'Pat', last_name: 'Smith', email: 'pat@example.org' }),
    ]);
  });

  it.each([
    [
      'the backend refuses it',
      () =>
        addEmailToGroup.mockRejectedValueOnce(
          new HttpErrorResponse({ status: 400, error: '{"error":"Bad Request","message":"The e-mail address is not valid."}' }),
        ),
      /^The e-mail address is not valid\. Please check what you typed/,
    ],
    [
      'the queue is full and the backend cannot be reached',
      () => {
        // Fills the queue to exactly its limit, so there is no room for one more entry when the
        // server cannot be reached.
        harness.store.put(SIGNUP_QUEUE_KEY, { entries: Array.from({ length: TEST_SETTINGS.signupQueueLimit }, (_, i) => waiting(i)) });
        addEmailToGroup.mockRejectedValueOnce(new HttpErrorResponse({ status: 0 }));
      },
      /cannot take sign-ups right now/,
    ],
  ])('when %s, says why, keeps nothing new on the kiosk and keeps what was typed', async (_case, arrange, message) => {
    arrange();
    // Taken after `arrange`, so for the full queue it holds the waiting entries, and the
    // comparison at the end also shows that none was dropped to make room.
    const before = harness.store.peek(SIGNUP_QUEUE_KEY);
    const { submit, joinButton, screen } = await filledIn();

    await submit();
    await vi.waitFor(() => expect(thanksShown()).toBeDefined());
    expect(whatToSay(thanksShown()!.outcome as SignupOutcome).message).toMatch(message);
    // Unlike after a success, the form stays beneath the thanks screen, so the visitor can go back
    // and correct what was typed.
    expect(harness.nav.removed).toEqual([]);
    expect(screen.user.getRawValue()).toEqual({ first_name: 'Pat', last_name: 'Smith', email: 'pat@example.org' });
    expect(joinButton().disabled).toBe(false);
    expect(harness.store.peek(SIGNUP_QUEUE_KEY)).toEqual(before);
  });

  it('keeps a sign-up whose answer comes after the kiosk started over, and shows it to nobody', async () => {
    let fail!: (error: unknown) => void;
    addEmailToGroup.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    const { submit, fixture } = await filledIn();
    await submit();
    // The form is destroyed while its request is open, as happens when a reset pops the stack. The
    // failure that follows must still reach the queue.
    fixture.destroy();

    fail(new HttpErrorResponse({ status: 0 }));
    await vi.waitFor(() => expect(harness.store.peek(SIGNUP_QUEUE_KEY)).toBeDefined());
    // An extra wait after the entry is stored, to give a late push the chance to happen before the
    // test states that there was none.
    await settle();
    expect(harness.nav.pushed).toEqual([]);
  });

  it('submits nothing while the form is invalid', async () => {
    const { type, submit } = await open();
    await type('first_name', 'Pat');
    await submit();
    expect(addEmailToGroup).not.toHaveBeenCalled();
  });

  describe('a full group', () => {
    it.each([
      ['no limit', {}, false],
      ['places left', { places: 10, placesLeft: 3 }, false],
      ['the last place left', { places: 10, placesLeft: 1 }, false],
      ['full', { places: 10, placesLeft: 0 }, true],
      ['a limit of unknown places left', { places: 10, placesLeft: null }, false],
    ])('with %s: says so before sending, and names the button for it', async (_case, fields, full) => {
      // The limit fields are laid over the shared group without changing it. Only `placesLeft: 0`
      // counts as full; null does not, although it is just as falsy.
      const { text, joinButton } = await open({ ...group, ...fields });
      expect(text('.full-note')).toBe(
        full ? 'This group is full. If you sign up, you go on its waiting list, and you move up when a place frees.' : undefined,
      );
      expect(joinButton().textContent?.trim()).toBe(full ? 'Join the Waiting List' : 'Join');
    });
  });

  describe('privacy notice', () => {
    const notice = 'We keep your name and e-mail address for this group only.\n\nWrite to the office to have them deleted.';
    const withNotice: GroupProfile = { ...group, privacyNotice: notice };

    it.each([
      ['no notice', group],
      ['an empty notice', { ...group, privacyNotice: '' }],
      ['a blank notice', { ...group, privacyNotice: '   ' }],
    ])('with %s: asks for no consent, and sends none', async (_case, shown) => {
      // Rows without a usable notice must behave alike, including the one of three spaces: a plain
      // check for an empty string would let that one ask for consent to nothing.
      addEmailToGroup.mockResolvedValue({});
      const { root, submit } = await filledIn(shown);
      expect(root.querySelector('.privacy, ion-checkbox')).toBeNull();
      await submit();
      expect(addEmailToGroup).toHaveBeenCalledWith({ groupId: 'g1', first_name: 'Pat', last_name: 'Smith', email: 'pat@example.org' });
    });

    it('shows the notice in a box of its own, lines kept, that a keyboard can scroll', async () => {
      const { root } = await open(withNotice);
      const box = root.querySelector('.notice-text') as HTMLElement;
      // Compared without trimming, so the blank line between the two paragraphs has to survive in
      // the page.
      expect(box.textContent).toBe(notice);
      // A plain element reports -1 here; 0 puts the box in the tab order, where the arrow keys can
      // then scroll it.
      expect(box.tabIndex).toBe(0);
      expect(root.querySelector('ion-checkbox')?.textContent?.trim()).toBe('I have read the privacy notice and agree to it');
    });

    it('refuses to send without the tick, says why by the box and keeps what was typed; once ticked, sends the wording shown', async () => {
      addEmailToGroup.mockResolvedValue({});
      const { submit, text, tick, joinButton, screen } = await filledIn(withNotice);
      // "Join" is not greyed out for it: a tap has to say what is missing.
      expect(joinButton().disabled).toBe(false);
      expect(text('.privacy .form-error')).toBe('');

      await submit();
      expect(addEmailToGroup).not.toHaveBeenCalled();
      // The refusal is shown in the form itself, so no screen is pushed, unlike a refusal by the
      // backend.
      expect(harness.nav.pushed).toEqual([]);
      expect(text('.privacy .form-error')).toMatch(/^Please tick the box to agree to the privacy notice/);
      expect(screen.user.getRawValue()).toEqual({ first_name: 'Pat', last_name: 'Smith', email: 'pat@example.org' });

      await tick(true);
      expect(text('.privacy .form-error')).toBe('');
      await submit();
      expect(addEmailToGroup).toHaveBeenCalledTimes(1);
      expect(addEmailToGroup).toHaveBeenCalledWith({
        groupId: 'g1',
        first_name: 'Pat',
        last_name: 'Smith',
        email: 'pat@example.org',
        privacyConsent: true,
        privacyNotice: notice,
      });
      await settle();
      // The next visitor starts unticked.
      expect(screen.consent.value).toBe(false);
    });

    it('an untick after the tick refuses again', async () => {
      const { submit, tick, text } = await filledIn(withNotice);
      await tick(true);
      await tick(false);
      // The form has to go by the box's present state, not by its having been ticked once.
      await submit();
      expect(addEmailToGroup).not.toHaveBeenCalled();
      expect(text('.privacy .form-error')).toMatch(/^Please tick the box/);
    });

    it('keeps the consent of a sign-up that waits on the kiosk', async () => {
      addEmailToGroup.mockRejectedValue(new HttpErrorResponse({ status: 0 }));
      const { submit, tick } = await filledIn(withNotice);
      await tick(true);
      await submit();
      await vi.waitFor(() => expect(thanksShown()?.outcome).toEqual({ kind: 'queued' }));
      // The wording is stored with the consent, so a sign-up sent later still carries the text the
      // visitor agreed to.
      expect((harness.store.peek(SIGNUP_QUEUE_KEY) as { entries: unknown[] }).entries).toEqual([
        expect.objectContaining({ email: 'pat@example.org', privacyConsent: true, privacyNotice: notice }),
      ]);
    });

    it('keeps the tick of a refused sign-up, for the same visitor to correct it', async () => {
      addEmailToGroup.mockRejectedValueOnce(new HttpErrorResponse({ status: 400, error: '{"message":"No."}' }));
      const { submit, tick, screen } = await filledIn(withNotice);
      await tick(true);
      await submit();
      await vi.waitFor(() => expect(thanksShown()).toBeDefined());
      // A sent sign-up clears the tick; a refused one keeps it along with the typed values.
      expect(screen.consent.value).toBe(true);
    });

    it("forgets the tick and the refusal's message with the rest when the kiosk starts over", async () => {
      const { submit, tick, text, screen, fixture } = await filledIn(withNotice);
      await submit();
      // Two rounds are needed because ticking clears the message, so the two never stand together.
      // The first reset has a refusal's message to clear, the second a tick. The fixture stays
      // alive through both, so what is read afterwards is the same form, emptied, and not a new
      // one.
      await TestBed.inject(IdleReset).reset();
      await fixture.whenStable();
      expect(text('.privacy .form-error')).toBe('');
      await tick(true);
      await TestBed.inject(IdleReset).reset();
      await fixture.whenStable();
      expect(screen.consent.value).toBe(false);
      expect(screen.user.getRawValue()).toEqual({ first_name: '', last_name: '', email: '' });
    });
  });
});
