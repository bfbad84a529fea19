/*
 * Renders the Messages list with fakes in place of its services and checks join requests: how they
 * are titled, when they offer buttons, and what happens once one is answered. The conversations
 * live in a real signal that the faked `refresh` changes, so the rows are recomputed as they would
 * be after a fetch. Creating the component does not call `ionViewWillEnter`, so opening the screen
 * loads nothing, and any `refresh` a test counts comes from the answer.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { ConversationEntry, JoinRequest } from '../../../models/records';
import { EventBus } from '../../../services/event-bus';
import { UserData } from '../../../services/user-data';
import { FakeNav } from '../../kiosk/kiosk-testing';
import { MessageBadge } from '../memberhome/message-badge';
import { ListConversations } from './listconversations';

const me = 'me';
const request = (memberId: string, status: JoinRequest['status'] = 'open'): JoinRequest => ({
  groupId: 'g1',
  memberId,
  memberName: 'Dee Fox',
  status,
});
const entry = (_id: string, type: string, name: string, more: Record<string, unknown> = {}): ConversationEntry => ({
  conversation: { _id, type, name, userBadges: [{ _id: me }, { _id: 'dee' }], ...more },
});

describe('the Messages list', () => {
  let conversations: ReturnType<typeof signal<readonly ConversationEntry[]>>;
  let refresh: ReturnType<typeof vi.fn<() => Promise<void>>>;
  let acceptJoinGroupRequest: ReturnType<typeof vi.fn<(entry: object) => Promise<unknown>>>;
  let declineJoinGroupRequest: ReturnType<typeof vi.fn<(entry: object) => Promise<unknown>>>;
  let nav: FakeNav;

  // Only the second entry is both open and someone else's, so exactly one row may offer buttons.
  // None of the entries has a date, so they keep this order on the screen and the titles can be
  // compared in sequence.
  const listed = [
    entry('c-group', 'group', 'Youth Group', { groupId: 'g1' }),
    entry('c-ask', 'request', 'Dee Fox asks to join Youth Group', { request: request('dee') }),
    entry('c-mine', 'request', 'Your request to join Choir', { request: request(me) }),
    entry('c-done', 'request', 'Eve Sun asks to join Youth Group', { request: request('eve', 'accepted') }),
  ];

  beforeEach(() => {
    conversations = signal<readonly ConversationEntry[]>(listed);
    // The backend takes the managers out of an answered request's conversation.
    refresh = vi.fn(async () => conversations.set(conversations().filter((e) => e.conversation._id !== 'c-ask')));
    acceptJoinGroupRequest = vi.fn(async () => ({ status: 'member' }));
    declineJoinGroupRequest = vi.fn(async () => ({ status: 'declined' }));
    nav = new FakeNav();
    // The faked `subscribe` returns a function because the screen keeps it and calls it when
    // destroyed.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: IonNav, useValue: nav },
        { provide: MessageBadge, useValue: { conversations, refresh } },
        { provide: UserData, useValue: { user: { _id: me }, acceptJoinGroupRequest, declineJoinGroupRequest } },
        { provide: EventBus, useValue: { subscribe: () => () => undefined } },
      ],
    });
  });

  // Both helpers wait for the screen to settle before they read it, so a test can call them again
  // after each change.
  async function open() {
    const fixture = TestBed.createComponent(ListConversations);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    const titles = async () => {
      await fixture.whenStable();
      return Array.from(root.querySelectorAll('ion-item.conversation h2')).map((h) => h.textContent?.trim());
    };
    const answers = async () => {
      await fixture.whenStable();
      // The label is read from the host element or, if it is not there, from the button inside its
      // shadow root.
      return Array.from(root.querySelectorAll<HTMLIonButtonElement>('.answer ion-button')).map((b) => [
        b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
        b.textContent?.trim(),
        b.disabled,
      ]);
    };
    return { fixture, root, titles, answers, screen: fixture.componentInstance };
  }

  it('names a request apart from its group’s chat, and offers Accept and Decline only on an open request of someone else’s', async () => {
    const { titles, answers } = await open();
    expect(await titles()).toEqual([
      'Youth Group, group',
      'Dee Fox asks to join Youth Group, request to join',
      'Your request to join Choir, request to join',
      'Eve Sun asks to join Youth Group, request to join',
    ]);
    expect(await answers()).toEqual([
      ['Accept Dee Fox', 'Accept', false],
      ['Decline Dee Fox', 'Decline', false],
    ]);
  });

  // `op` is a function because the table is built before `beforeEach` creates the mocks; naming a
  // mock directly would store undefined.
  it.each([
    { answer: 'Accept', op: () => acceptJoinGroupRequest, working: 'Accepting…', said: 'Dee Fox is now a member of the group.' },
    { answer: 'Decline', op: () => declineJoinGroupRequest, working: 'Declining…', said: "Dee Fox's request to join is declined." },
  ])(
    '$answer on the row: at work on its button, then the row leaves and the list is fetched anew',
    async ({ answer, op, working, said }) => {
      // Keeps the answer pending until the test settles it, so the state in between can be seen.
      let settle!: (value: unknown) => void;
      op().mockReturnValueOnce(new Promise((resolve) => (settle = resolve)));
      const { root, titles, answers, fixture } = await open();
      Array.from(root.querySelectorAll<HTMLElement>('.answer ion-button'))
        .find((b) => b.textContent?.trim() === answer)!
        .click();
      // The ids come from the request on the row, so "dee" is the asker and not the signed-in
      // member.
      expect(op()).toHaveBeenCalledWith({ groupId: 'g1', memberId: 'dee' });
      // Both buttons are disabled while one answer is under way, and only the one pressed changes
      // its text.
      expect((await answers()).map(([, text, disabled]) => [text, disabled])).toEqual(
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
      // Not opened: the answer is given from the list.
      expect(nav.pushed).toEqual([]);
      // The settled value is an empty object, so the notice expected below cannot come from the
      // reply's content.
      settle({});
      await vi.waitFor(async () => expect(await titles()).toHaveLength(3));
      expect((await titles()).some((t) => t?.startsWith('Dee Fox'))).toBe(false);
      // A single call: the list is fetched once after the answer.
      expect(refresh).toHaveBeenCalledOnce();
      await fixture.whenStable();
      expect(root.querySelector('.answer-notice')?.textContent?.trim()).toBe(said);
    },
  );

  // The boolean says whether the row stays. A refusal or a lost connection leaves the request open
  // to another try, while a 404 is treated as already answered, so the row goes and a notice
  // explains it.
  it.each<[string, unknown, boolean, string]>([
    [
      'refused',
      new HttpErrorResponse({ status: 403, error: '{"msg":"Not allowed."}' }),
      true,
      'The request could not be declined. Not allowed.',
    ],
    ['unreachable', new HttpErrorResponse({ status: 0 }), true, 'The request could not be declined. The server cannot be reached.'],
    ['answered by another manager first', new HttpErrorResponse({ status: 404 }), false, "Dee Fox's request had been answered already."],
  ])('when the answer is %s', async (_case, error, stays, said) => {
    declineJoinGroupRequest.mockRejectedValue(error);
    const { root, titles, answers } = await open();
    root.querySelector<HTMLElement>('.answer ion-button.decline')!.click();
    // The click is not awaited, so the check is repeated until the message has been drawn.
    await vi.waitFor(async () => {
      await answers();
      expect(root.textContent).toContain(said);
    });
    expect((await titles()).some((t) => t?.startsWith('Dee Fox'))).toBe(stays);
    if (stays) {
      expect(root.querySelector('.answer-problem')?.textContent).toContain(said);
      // After a failure both buttons work again, and the list is not fetched because nothing in it
      // has changed.
      expect((await answers()).map(([, , disabled]) => disabled)).toEqual([false, false]);
      expect(refresh).not.toHaveBeenCalled();
    }
  });
});
