/*
 * Drives the notice screen mostly through its rendered form and checks the recipient count, when
 * Send is enabled, what is sent, the list of notices and the question before leaving. Fresh fakes
 * for the groups service, the alerts, the loading indicator and the navigator are set up before
 * each test. The screen loads the count and the notices as it starts, so a test that needs other
 * answers changes the fakes before it calls open. That function creates the screen and returns
 * helpers to type, read texts and find buttons.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Observable, of, throwError } from 'rxjs';
import { GroupNotice, GroupProfile } from '../../../models/records';
import { Groups } from '../../../services/groups';
import { FakeAlerts } from '../../kiosk/kiosk-testing';
import { SendGroupNotice } from './sendgroupnotice';

const youth: GroupProfile = { _id: 'g1', name: 'Youth Group', churchId: 'grace', meeting_location: { city: '', state: '', country: '' } };

/**
 * One recipient and no author, for the singular "1 person" and a line that ends without a name.
 */
const older: GroupNotice = {
  _id: 'n1',
  groupId: 'g1',
  subject: 'Welcome',
  message: 'Hello all',
  recipients: 1,
  author: null,
  createdAt: '2026-03-05T12:00:00Z',
};
/**
 * The line break in the message checks that it is kept in the list. Noon UTC falls on the same
 * calendar day from UTC-12 to UTC+11, so the dates expected below hold throughout that range.
 */
const newer: GroupNotice = {
  _id: 'n2',
  groupId: 'g1',
  subject: 'Picnic moved',
  message: 'Saturday instead.\nSame park.',
  recipients: 12,
  author: { _id: 'a1', name: 'Ann Lee' },
  createdAt: '2026-12-24T12:00:00Z',
};

const REQUIRED = 'This is a required field.';

describe('sending a notice to a group', () => {
  let groups: {
    loadGroupRecipients: ReturnType<typeof vi.fn<(id: string) => Observable<unknown>>>;
    loadGroupNotices: ReturnType<typeof vi.fn<(id: string) => Observable<unknown>>>;
    sendGroupNotice: ReturnType<typeof vi.fn<(notice: unknown) => Promise<unknown>>>;
  };
  let alerts: FakeAlerts;
  // Counts how often the loading indicator was shown and taken down; the two must match after a
  // sending, failed or not.
  let indicator: { shown: number; dismissed: number };
  let nav: { pop: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // The notices come oldest first, so a list shown newest first proves that the screen sorts
    // them.
    groups = {
      loadGroupRecipients: vi.fn(() => of({ recipients: 12 })),
      loadGroupNotices: vi.fn(() => of([older, newer])),
      sendGroupNotice: vi.fn(),
    };
    alerts = new FakeAlerts();
    indicator = { shown: 0, dismissed: 0 };
    nav = { pop: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: IonNav, useValue: nav },
        { provide: Groups, useValue: groups },
        { provide: AlertController, useValue: alerts },
        {
          provide: LoadingController,
          useValue: {
            create: async () => ({ present: async () => void indicator.shown++, dismiss: async () => void indicator.dismissed++ }),
          },
        },
      ],
    });
  });

  // Creates the screen for the youth group and waits until its first loads are rendered.
  async function open() {
    const fixture = TestBed.createComponent(SendGroupNotice);
    // The group is a required input and is read in ngOnInit, so it has to be set before the first
    // change detection.
    fixture.componentRef.setInput('group', youth);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    const screen = fixture.componentInstance;
    const field = (name: string) => root.querySelector(`[formControlName="${name}"]`) as HTMLElement & { value: unknown };
    /** As the platform reports typing: the value, then its event. */
    const type = async (name: string, value: string) => {
      const el = field(name);
      el.value = value;
      el.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
      await fixture.whenStable();
    };
    // An error row is expected directly after the field's item. Any other neighbour, or none,
    // gives undefined, which the tests read as no error.
    const errorBelow = (name: string) => {
      const next = field(name).closest('ion-item')?.nextElementSibling;
      return next?.classList.contains('error-row') ? next.textContent?.trim() : undefined;
    };
    const sendButton = () => root.querySelector('ion-button[type="submit"]') as HTMLIonButtonElement;
    // Runs of white space become one blank, so a sentence broken over several template lines still
    // matches.
    const text = async () => {
      await fixture.whenStable();
      return root.textContent?.replace(/\s+/g, ' ') ?? '';
    };
    // Returns all buttons with exactly this label, so a test can also check how many there are.
    const button = (label: string) =>
      Array.from(root.querySelectorAll('ion-button')).filter((b) => b.textContent?.trim() === label) as HTMLElement[];
    const sentSubjects = async () => {
      await fixture.whenStable();
      return Array.from(root.querySelectorAll('ion-item.notice h3')).map((h) => h.textContent);
    };
    return { fixture, root, screen, field, type, errorBelow, sendButton, text, button, sentSubjects };
  }

  // Zero is a count that has arrived, yet it must keep Send off just as a missing one does.
  it.each<[string, unknown, string, boolean]>([
    ['several', { recipients: 12 }, 'This notice will go to 12 people.', true],
    ['one', { recipients: 1 }, 'This notice will go to 1 person.', true],
    ['nobody', { recipients: 0 }, 'Nobody would receive this notice', false],
  ])('says who it goes to (%s), and allows sending only when somebody would get it', async (_case, answer, says, sendable) => {
    groups.loadGroupRecipients.mockReturnValue(of(answer));
    const { type, text, sendButton } = await open();
    expect(groups.loadGroupRecipients).toHaveBeenCalledWith('g1');
    // Both fields are filled, so that the count alone decides whether Send is enabled.
    await type('subject', 'Picnic');
    await type('message', 'Saturday');
    expect(await text()).toContain(says);
    expect(sendButton().disabled).toBe(!sendable);
  });

  it('enables Send exactly while both fields hold text within their limits, blanks counting as missing', async () => {
    const { type, sendButton, errorBelow } = await open();
    expect(sendButton().disabled).toBe(true);
    // An empty field keeps Send off from the start but shows no error until the user has edited
    // it.
    expect(errorBelow('subject')).toBeUndefined();
    // The steps build on each other: each types into one field while the other keeps its text.
    // 'Saturday' enables Send because the subject is still 'Picnic'. The lengths 200 and 201 test
    // both sides of the subject's limit.
    const steps: [string, string, boolean, string | undefined][] = [
      ['subject', 'Picnic', false, undefined],
      ['message', '   \n ', false, REQUIRED],
      ['message', 'Saturday', true, undefined],
      ['subject', '', false, REQUIRED],
      ['subject', 'x'.repeat(200), true, undefined],
      ['subject', 'x'.repeat(201), false, 'At most 200 characters, please.'],
      ['subject', 'Picnic', true, undefined],
      ['message', 'x'.repeat(10001), false, 'At most 10,000 characters, please.'],
    ];
    for (const [name, value, enabled, error] of steps) {
      await type(name, value);
      // The name and the length are compared only so that a failure tells which step it was,
      // without printing thousands of letters.
      expect([name, value.length, !sendButton().disabled, errorBelow(name)]).toEqual([name, value.length, enabled, error]);
    }
  });

  it('asks first, then sends the trimmed text under the indicator, confirms, clears the form and lists the notice on top', async () => {
    // The answer says 11 recipients where the count said 12, so the confirmation can be seen to
    // use the answer's number.
    const sent: GroupNotice = { ...newer, _id: 'n3', subject: 'Choir practice', recipients: 11, createdAt: '2026-12-25T12:00:00Z' };
    groups.sendGroupNotice.mockResolvedValue(sent);
    const { screen, type, text, field, errorBelow, sentSubjects } = await open();
    await type('subject', '  Choir practice ');
    await type('message', '\nBring music.\n');
    await screen.confirmSend();
    expect(alerts.last!.options.header).toBe('Send this notice to 12 people?');
    alerts.last!.tap('Cancel');
    expect(groups.sendGroupNotice).not.toHaveBeenCalled();

    // The same alert is tapped again, this time with Send.
    await alerts.last!.tap('Send');
    // The alert's handler starts the sending without returning its promise, so the test polls for
    // the confirmation.
    await vi.waitFor(async () => expect(await text()).toContain('Your notice is on its way to 11 people.'));
    expect(groups.sendGroupNotice).toHaveBeenCalledExactlyOnceWith({ groupId: 'g1', subject: 'Choir practice', message: 'Bring music.' });
    expect(indicator).toEqual({ shown: 1, dismissed: 1 });
    // Both the form's model and the elements on screen are checked, as the one could be cleared
    // without the other.
    expect([screen.form.controls.subject.value, screen.form.controls.message.value]).toEqual(['', '']);
    expect([field('subject').value, field('message').value]).toEqual(['', '']);
    // The emptied fields are required again, but the reset also makes them unedited, so no error
    // appears.
    expect([errorBelow('subject'), errorBelow('message')]).toEqual([undefined, undefined]);
    expect(await sentSubjects()).toEqual(['Choir practice', 'Picnic moved', 'Welcome']);
  });

  // The last value is how often the count is asked for: once at the start, and a second time only
  // after a refusal with status 400.
  it.each<[string, unknown, string, number]>([
    ['unreachable', new HttpErrorResponse({ status: 0 }), 'The notice could not be sent. The server cannot be reached.', 1],
    // Nobody left to receive it since the count was taken: the count is asked for again.
    [
      'refused',
      new HttpErrorResponse({ status: 400, error: '{"msg":"Nobody would receive this notice."}' }),
      'The notice could not be sent. Nobody would receive this notice.',
      2,
    ],
  ])('keeps what was typed when sending fails (%s) and says why', async (_case, error, reason, counts) => {
    groups.sendGroupNotice.mockRejectedValue(error);
    const { screen, type, text, field, sendButton } = await open();
    await type('subject', 'Picnic');
    await type('message', 'Saturday');
    // Called directly, which skips the question that confirmSend would ask.
    await screen.send();
    expect(await text()).toContain(reason);
    expect(await text()).not.toContain('on its way');
    expect([field('subject').value, field('message').value]).toEqual(['Picnic', 'Saturday']);
    expect(screen.form.getRawValue()).toEqual({ subject: 'Picnic', message: 'Saturday' });
    expect(indicator.dismissed).toBe(1);
    expect(groups.loadGroupRecipients).toHaveBeenCalledTimes(counts);
    // After the refusal the count is loaded again and answers 12 once more, so the notice can be
    // sent again.
    expect(sendButton().disabled).toBe(false);
  });

  it('lists the notices sent newest first, with when, how many and who', async () => {
    const { root, sentSubjects } = await open();
    expect(groups.loadGroupNotices).toHaveBeenCalledWith('g1');
    expect(await sentSubjects()).toEqual(['Picnic moved', 'Welcome']);
    const [first, second] = Array.from(root.querySelectorAll('ion-item.notice'));
    // The time of day is left open by the pattern; the date, the count and the author are fixed.
    expect(first.querySelector('.line')!.textContent).toMatch(/^Dec 24, 2026, .+ · to 12 people · by Ann Lee$/);
    expect(first.querySelector('.message')!.textContent).toBe('Saturday instead.\nSame park.');
    // The pattern ends right after the count, which proves that a notice without an author gets no
    // "by".
    expect(second.querySelector('.line')!.textContent).toMatch(/^Mar 5, 2026, .+ · to 1 person$/);
  });

  // The second value names the method of the fake, so one test covers both loads; "as const" keeps
  // it a literal type that can index groups.
  it.each([
    [
      'the count',
      'loadGroupRecipients',
      'The number of people this notice would go to could not be loaded.',
      'This notice will go to 12 people.',
    ],
    ['the notices sent', 'loadGroupNotices', 'The notices sent could not be loaded.', 'Picnic moved'],
  ] as const)('a failed load of %s says so on its own, and Try Again loads it again', async (_case, op, says, after) => {
    // Only the first call fails. The next one gets the answer set up before each test.
    groups[op].mockReturnValueOnce(throwError(() => new HttpErrorResponse({ status: 503 })));
    const { text, button, type, sendButton } = await open();
    expect(await text()).toContain(`${says} The server ran into a problem (error 503).`);
    // Exactly one button, because the other load succeeded and offers no retry.
    expect(button('Try Again')).toHaveLength(1);
    // While the count is unknown Send stays off, even with both fields filled.
    if (op === 'loadGroupRecipients') {
      await type('subject', 'Picnic');
      await type('message', 'Saturday');
      expect(sendButton().disabled).toBe(true);
    }
    button('Try Again')[0].click();
    await vi.waitFor(async () => expect(await text()).toContain(after));
    expect(await text()).not.toContain(says);
    // Once when the screen opened and once for the tap.
    expect(groups[op]).toHaveBeenCalledTimes(2);
  });

  it('asks before its back button drops a typed notice; blanks, and a notice sent, go without a word', async () => {
    const { root, type, screen } = await open();
    const back = () => (root.querySelector('ion-back-button') as HTMLElement).click();
    // A timer fires after the promise callbacks already waiting, so a check that nothing happened
    // comes after they had their turn.
    const settle = () => new Promise((resolve) => setTimeout(resolve));
    // Filtered by header, so the question before sending would not be counted here.
    const asked = () => alerts.created.filter((a) => a.options.header === 'Discard this notice?');

    await type('subject', '   ');
    await type('message', '\n');
    back();
    expect(asked()).toHaveLength(0);

    await type('message', 'Saturday instead.');
    back();
    await vi.waitFor(() => expect(asked()).toHaveLength(1));
    expect(asked()[0].options.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['Keep writing', 'Discard']);
    asked()[0].tap('Keep writing');
    // The dismissal answers "keep" a second time, which changes nothing because the first answer
    // has settled the promise.
    await asked()[0].dismiss();
    await settle();
    // This covers the first tap with blanks too: the screen pops itself only after Discard.
    expect(nav.pop).not.toHaveBeenCalled();
    expect(screen.form.controls.message.value).toBe('Saturday instead.');

    // Closed without an answer (the backdrop): kept, and asked again next time.
    back();
    await vi.waitFor(() => expect(asked()).toHaveLength(2));
    await asked()[1].dismiss();
    await settle();
    expect(nav.pop).not.toHaveBeenCalled();

    back();
    await vi.waitFor(() => expect(asked()).toHaveLength(3));
    asked()[2].tap('Discard');
    await vi.waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));

    groups.sendGroupNotice.mockResolvedValue({ ...newer, _id: 'n3' });
    // The fake navigator does not close the screen, so the message typed above is still there and
    // a subject completes the form.
    await type('subject', 'Picnic');
    await screen.send();
    back();
    await settle();
    // Still the three questions from before: the sending emptied the form, so nothing is left to
    // lose.
    expect(asked()).toHaveLength(3);
  });

  it('says so when no notice has been sent yet', async () => {
    groups.loadGroupNotices.mockReturnValue(of([]));
    const { text } = await open();
    expect(await text()).toContain('No notice has been sent to this group yet.');
  });
});
