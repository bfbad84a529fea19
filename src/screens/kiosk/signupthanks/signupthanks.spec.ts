/*
 * Checks what a kiosk visitor reads after a sign-up and how the screen leaves, by rendering the
 * real component for each outcome and reading its DOM. The cases share one helper that sets the
 * inputs and looks elements up by selector. Time is faked, so the 12 second stay is stepped by
 * hand. Leaving is judged by two counters on the harness's nav, one for a return to the form and
 * one for a return to the groups, and they add up within a test.
 */
import { TestBed } from '@angular/core/testing';
import { GroupProfile } from '../../../models/records';
import { KioskHarness, setUpKioskScreen } from '../kiosk-testing';
import { SignupOutcome, SignupThanks, THANKS_MS } from './signupthanks';

describe('signupthanks', () => {
  const group: GroupProfile = {
    _id: 'g1',
    name: 'Tuesday Choir',
    churchId: 'c1',
    meeting_day: 'Tuesday',
    meeting_frequency: 'Weekly',
    beginAtFormatted: '7:00 PM',
    endAtFormatted: '8:30 PM',
    meeting_location: { address: '12 Elm Street', city: 'Springfield', state: 'IL', country: 'USA' },
  };
  let harness: KioskHarness;

  beforeEach(() => {
    // The clock is faked before a component exists, because ngOnInit starts its timer during the
    // first detectChanges.
    vi.useFakeTimers();
    harness = setUpKioskScreen();
    harness.nav.depth = 2;
  });
  afterEach(() => vi.useRealTimers());

  // Both inputs are required and ngOnInit already reads the outcome, so they are set before the
  // first detectChanges. `text` gives undefined for an element that is not there, so a missing one
  // fails the comparison instead of throwing.
  async function open(outcome: SignupOutcome, shown: Partial<GroupProfile> = group) {
    const fixture = TestBed.createComponent(SignupThanks);
    fixture.componentRef.setInput('group', shown);
    fixture.componentRef.setInput('outcome', outcome);
    fixture.detectChanges();
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    const text = (selector: string) => root.querySelector(selector)?.textContent?.trim();
    return { fixture, root, text };
  }

  // One row for each way through `whatToSay` except the waiting list. The pattern opening with
  // `(?!.*e-mail)` fails if the word stands anywhere in the message, and the refused row is
  // anchored at its start because the reason comes first.
  it.each([
    [
      { kind: 'sent', alreadySignedUp: false, confirmationMailed: true, waiting: false },
      'Thank you!',
      /e-mail confirming it is on its way/,
      'Back to the groups',
    ],
    // A community waiting to be verified mails nothing yet: no e-mail is promised.
    [
      { kind: 'sent', alreadySignedUp: false, confirmationMailed: false, waiting: false },
      'Thank you!',
      /^(?!.*e-mail).*leaders have your name/,
      'Back to the groups',
    ],
    [
      { kind: 'sent', alreadySignedUp: true, confirmationMailed: false, waiting: false },
      'Thank you!',
      /already signed up/,
      'Back to the groups',
    ],
    [{ kind: 'queued' }, 'Sign-up saved', /saved on this kiosk and will be sent as soon as it is back online/, 'Back to the groups'],
    [
      { kind: 'refused', reason: 'The e-mail address is not valid.' },
      'Not signed up',
      /^The e-mail address is not valid\. Please check/,
      'Check what I typed',
    ],
    [{ kind: 'full' }, 'Not signed up', /ask a member of staff/, 'Back to the groups'],
  ] as const)('for %j: says %j, why, and offers %j', async (outcome, heading, message, action) => {
    const { text } = await open(outcome);
    expect(text('h1')).toBe(heading);
    expect(text('.group-name')).toBe('Tuesday Choir');
    expect(text('.message')).toMatch(message);
    expect(text('ion-button')).toBe(action);
  });

  // The messages are compared whole, since the position is spliced in with its own trailing space:
  // 2 gives "number 2 on its waiting list", and no position gives "on its waiting list" without a
  // double space.
  it.each([
    [
      'at a position, mailed',
      { alreadySignedUp: false, confirmationMailed: true, position: 2 },
      'This group is full, so you are number 2 on its waiting list. An e-mail saying so is on its way to you, and another will come when a place is yours.',
    ],
    [
      'with no position said',
      { alreadySignedUp: false, confirmationMailed: true },
      'This group is full, so you are on its waiting list. An e-mail saying so is on its way to you, and another will come when a place is yours.',
    ],
    // A community waiting to be verified mails nothing yet, neither now nor when a place frees.
    [
      'of a community that mails nothing yet',
      { alreadySignedUp: false, confirmationMailed: false, position: 1 },
      'This group is full, so you are number 1 on its waiting list. Its leaders have your name and will be in touch when a place is yours.',
    ],
    [
      'a second time',
      { alreadySignedUp: true, confirmationMailed: false, position: 3 },
      "You were already number 3 on this group's waiting list. You will get an e-mail when a place in it is yours.",
    ],
  ] as const)('on the waiting list %s: says so, where, and how a place comes', async (_case, fields, message) => {
    const { text } = await open({ kind: 'sent', waiting: true, ...fields });
    expect(text('h1')).toBe('On the waiting list');
    expect(text('.mark')).toBe('✓');
    expect(text('.message')).toBe(message);
    expect(text('ion-button')).toBe('Back to the groups');
    expect(text('.by-itself')).toMatch(/by itself/);
  });

  it('names when and where the group meets, and leaves out what it does not know', async () => {
    const full = await open({ kind: 'queued' });
    expect(full.text('.when')).toBe('Tuesday, Weekly · 7:00 PM - 8:30 PM');
    expect(full.text('.where')).toContain('Springfield');
    // Half a time range says nothing.
    const bare = await open({ kind: 'queued' }, { ...group, meeting_frequency: undefined, endAtFormatted: undefined });
    expect(bare.text('.when')).toBe('Tuesday');
  });

  // The tap comes at 11,999 ms, one before the timer is due, on an inner element whose click
  // bubbles to the host. The timer then still fires, but `left` is already set, so the count stays
  // 1.
  it('goes back to the groups by itself, or at a tap anywhere, once', async () => {
    const { root } = await open({ kind: 'sent', alreadySignedUp: false, confirmationMailed: true, waiting: false });
    vi.advanceTimersByTime(THANKS_MS - 1);
    expect(harness.nav.poppedToRoot).toBe(0);
    (root.querySelector('.message') as HTMLElement).click();
    vi.advanceTimersByTime(THANKS_MS);
    expect(harness.nav.poppedToRoot).toBe(1);

    // A new component has its own `left` and its own timer, while the nav is the same one, hence a
    // total of 2.
    await open({ kind: 'queued' });
    vi.advanceTimersByTime(THANKS_MS);
    expect(harness.nav.poppedToRoot).toBe(2);
  });

  // No timer is started for a refusal, so even 120,000 ms change nothing. Only the click leaves,
  // and by `pop`, which keeps the form the visitor has to correct.
  it('takes a refused sign-up back to its form, and waits for the visitor there', async () => {
    const { root } = await open({ kind: 'refused', reason: 'No.' });
    vi.advanceTimersByTime(10 * THANKS_MS);
    expect(harness.nav.popped).toBe(0);
    expect(root.querySelector('.by-itself')).toBeNull();
    (root.querySelector('ion-button') as HTMLElement).click();
    expect(harness.nav.popped).toBe(1);
    expect(harness.nav.poppedToRoot).toBe(0);
  });
});
