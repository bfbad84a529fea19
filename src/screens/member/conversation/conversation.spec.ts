/*
 * Drives the `Conversation` screen through its rendered template, with fakes for chat, badge,
 * user, navigation and alerts. The chat and badge fakes write their calls into one shared list, so
 * a test can assert the order of requests across both services. `open` sets the inputs, enters the
 * screen and waits for the first load; a test then types, taps or publishes on the event bus and
 * compares the calls, the signals or the visible text. An answer has to be replaced before the
 * step that reads it, and a provider before `open` creates the component.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { ToastController } from '@ionic/angular/toast-controller';
import { of } from 'rxjs';
import { Chat } from '../../../services/chat';
import { EventBus } from '../../../services/event-bus';
import { UserData } from '../../../services/user-data';
import { FakeAlerts, FakeNav, typeInto } from '../../kiosk/kiosk-testing';
import { ChatMessage } from '../listconversations/conversation-rows';
import { MessageBadge } from '../memberhome/message-badge';
import { Conversation } from './conversation';

/**
 * The author id 'me' matches the signed-in user provided below, which makes a message the member's
 * own. The creation time is the same throughout, so it cannot settle the order the catch-up tests
 * expect.
 */
const said = (id: string, author: string, body: string): ChatMessage => ({
  _id: id,
  conversationId: 'c1',
  author: { _id: author, name: author === 'me' ? 'Pat Morgan' : 'Maria Lopez' },
  body,
  quote: null,
  createdAt: '2026-12-24T10:00:00Z',
});
const first = said('m1', 'maria', 'Could we add a note?');
/**
 * Status 0 is what Angular's HttpClient reports when no response arrived; the screen is expected
 * to word it as "The server cannot be reached."
 */
const unreachable = new HttpErrorResponse({ status: 0 });

describe('a conversation', () => {
  let calls: string[];
  let chat: Record<string, ReturnType<typeof vi.fn>> & { socket?: unknown };
  let badge: { refresh: ReturnType<typeof vi.fn> };
  let nav: FakeNav & { pop: ReturnType<typeof vi.fn> };
  let alerts: FakeAlerts;

  // Fresh fakes for each test keep a replaced answer, such as one set by `mockReturnValue`, from
  // leaking into the next.
  beforeEach(() => {
    calls = [];
    // Records the call before running the answer, for example `resetBadgeCount("c1")`. The closure
    // reads the variable `calls`, not one array, so a test may assign a new empty list midway and
    // logging goes on there. An answer replaced through `mockReturnValue` or
    // `mockRejectedValueOnce` bypasses this wrapper and leaves no entry.
    const log =
      <T>(name: string, answer: (...args: unknown[]) => T) =>
      (...args: unknown[]) => {
        calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
        return answer(...args);
      };
    // The two lookups answer with observables and the other methods with promises; a replacement
    // in a test must keep the same shape.
    chat = {
      getConversationById: vi.fn(log('getConversationById', () => of({ conversation: { _id: 'c1', type: 'connect' }, messages: [first] }))),
      getConversationByRecipientId: vi.fn(log('getConversationByRecipientId', () => of({ conversationId: null }))),
      resetBadgeCount: vi.fn(log('resetBadgeCount', async () => ({}))),
      sendReply: vi.fn(log('sendReply', async (_id, body) => said('m2', 'me', (body as { message: string }).message))),
      sendQuoteAndReply: vi.fn(log('sendQuoteAndReply', async (_id, body) => said('m2', 'me', (body as { message: string }).message))),
      setupConversationId: vi.fn(log('setupConversationId', async () => ({ conversationId: 'new1' }))),
      newConversation: vi.fn(
        log('newConversation', async (id, body) => ({
          conversationId: id,
          message: said('m3', 'me', (body as { message: string }).message),
        })),
      ),
      eraseUserMessages: vi.fn(log('eraseUserMessages', async () => ({ msg: 'Erased.' }))),
      deleteConversation: vi.fn(log('deleteConversation', async () => ({ status: 200 }))),
    };
    badge = { refresh: vi.fn(log('refresh', async () => undefined)) };
    nav = Object.assign(new FakeNav(), { pop: vi.fn(async () => true) });
    alerts = new FakeAlerts();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Chat, useValue: chat },
        { provide: MessageBadge, useValue: badge },
        { provide: UserData, useValue: { user: { _id: 'me' } } },
        { provide: IonNav, useValue: nav },
        { provide: AlertController, useValue: alerts },
        { provide: ActionSheetController, useValue: { create: vi.fn() } },
      ],
    });
  });

  // The test bed has no Ionic navigation to fire `ionViewWillEnter`, so it is called by hand,
  // after the inputs are set because loading depends on them. Bracket access reaches `loaded` past
  // its TypeScript visibility. Waiting for it covers the messages but not the badge work that
  // follows, which tests await themselves.
  async function open(inputs: Record<string, unknown>) {
    const fixture = TestBed.createComponent(Conversation);
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    const screen = fixture.componentInstance;
    screen.ionViewWillEnter();
    await vi.waitFor(() => expect(screen['loaded']()).toBe(true));
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    // Without zones a signal change is rendered later, so the text is read once the fixture is
    // stable. Runs of whitespace become one space, which lets an expectation span line breaks in
    // the template.
    const text = async () => {
      await fixture.whenStable();
      return root.textContent?.replace(/\s+/g, ' ') ?? '';
    };
    const type = (value: string) => typeInto(root.querySelector('ion-textarea'), value);
    return { fixture, screen, root, text, type };
  }

  it('marks the conversation read once its messages are shown: the backend’s count, then the badges', async () => {
    const { text } = await open({ conversationId: 'c1', title: 'Maria Lopez' });
    // Comparing the whole list fixes the order too: a badge refreshed before the reset could still
    // pick up the old count.
    await vi.waitFor(() => expect(calls).toEqual(['getConversationById("c1")', 'resetBadgeCount("c1")', 'refresh()']));
    expect(await text()).toContain('Maria Lopez');
    expect(await text()).toContain('Could we add a note?');
  });

  it.each([
    { how: 'a reply', quote: undefined, sent: 'sendReply("c1", {"message":"See you Sunday"})' },
    { how: 'a quote and reply', quote: first, sent: 'sendQuoteAndReply("m1", {"message":"See you Sunday"})' },
  ])('keeps $how that failed in the field with the reason, and sends it at the next tap', async ({ quote, sent }) => {
    const { screen, text, type } = await open({ conversationId: 'c1' });
    const send = quote ? chat['sendQuoteAndReply'] : chat['sendReply'];
    // Refuses one call; the next falls through to the logged answer, so the same draft succeeds at
    // the second `send`.
    send.mockRejectedValueOnce(unreachable);
    type('See you Sunday');
    if (quote) screen.replyTo(quote);

    await screen.send();
    expect(screen.draft()).toBe('See you Sunday');
    expect(screen.quoting()).toBe(quote);
    expect(await text()).toContain('Your message was not sent. The server cannot be reached.');
    expect(await text()).not.toContain('See you Sunday'.repeat(2));

    // Emptied so that the comparison sees the retry alone: exactly one request, with the same text
    // and the same target as the refused one.
    calls = [];
    await screen.send();
    expect(calls).toEqual([sent]);
    expect(screen.draft()).toBe('');
    expect(screen.quoting()).toBeUndefined();
    expect(await text()).not.toContain('not sent');
    expect(await text()).toContain('See you Sunday');
  });

  it('sends nothing that is only blanks', async () => {
    const { screen } = await open({ conversationId: 'c1' });
    screen.draft.set('  \n ');
    await screen.send();
    expect(chat['sendReply']).not.toHaveBeenCalled();
  });

  it('starts the conversation with a recipient at the first message: reserved, followed, then written; a retry reuses the reservation', async () => {
    const { screen, type } = await open({ recipient: { _id: 'maria', name: 'Maria Lopez' } });
    expect(calls).toEqual(['getConversationByRecipientId("maria")']);
    chat['newConversation'].mockRejectedValueOnce(unreachable);
    type('Hello Maria');
    await screen.send();
    expect(screen.draft()).toBe('Hello Maria');
    await screen.send();
    // (The refused first try is the stand-in's, unlogged.)
    expect(calls.slice(1)).toEqual([
      'setupConversationId()',
      'refresh()',
      'newConversation("new1", {"recipientId":"maria","message":"Hello Maria"})',
      'refresh()',
    ]);
    // The mock's own record includes the refused try that `calls` lacks. Both tries carry `new1`,
    // and `setupConversationId()` appears once above, so the retry made no second reservation.
    expect(chat['newConversation'].mock.calls).toEqual([
      ['new1', { recipientId: 'maria', message: 'Hello Maria' }],
      ['new1', { recipientId: 'maria', message: 'Hello Maria' }],
    ]);
    // From then on it is that conversation.
    calls = [];
    type('And again');
    await screen.send();
    // The reserved id now goes to `sendReply`, with no recipient in the body; `newConversation` is
    // for the first message.
    expect(calls[0]).toBe('sendReply("new1", {"message":"And again"})');
  });

  it('opens the recipient’s existing conversation rather than starting another', async () => {
    // This replacement is not logged, which is why the first entry in `calls` is already the load
    // of `c1`.
    chat['getConversationByRecipientId'].mockReturnValue(of({ conversationId: 'c1' }));
    const { text } = await open({ recipient: { _id: 'maria', name: 'Maria Lopez' } });
    expect(chat['getConversationByRecipientId']).toHaveBeenCalledWith('maria');
    expect(calls[0]).toBe('getConversationById("c1")');
    expect(await text()).toContain('Could we add a note?');
  });

  it('loads again when a message of this conversation is pushed, not for another', async () => {
    await open({ conversationId: 'c1' });
    const bus = TestBed.inject(EventBus);
    // Lets the opening load run to its end first; otherwise its calls could be mistaken for ones
    // caused by the events below.
    await vi.waitFor(() => expect(badge.refresh).toHaveBeenCalledOnce());
    bus.publish('incomingConnectMessage', 1, { conversationId: 'c2' });
    expect(chat['getConversationById']).toHaveBeenCalledOnce();
    chat['getConversationById'].mockReturnValue(
      of({ conversation: { _id: 'c1', type: 'connect' }, messages: [first, said('m4', 'maria', 'Thanks!')] }),
    );
    bus.publish('incomingConnectMessage', 1, { conversationId: 'c1' });
    // The refresh comes last, after the load and the reset, so once it has run twice the other two
    // counts can be checked without waiting.
    await vi.waitFor(() => expect(badge.refresh).toHaveBeenCalledTimes(2));
    expect(chat['getConversationById']).toHaveBeenCalledTimes(2);
    expect(chat['resetBadgeCount']).toHaveBeenCalledTimes(2);
  });

  it('erases the member’s view and deletes the conversation only once confirmed', async () => {
    const { screen } = await open({ conversationId: 'c1' });
    // Resolves with the alert still open. The tap on a button starts the request and nothing
    // returns its promise, hence the waiting after `Erase` and `Delete`.
    await screen.confirmErase();
    alerts.last!.tap('Cancel');
    expect(chat['eraseUserMessages']).not.toHaveBeenCalled();
    await screen.confirmErase();
    alerts.last!.tap('Erase');
    await vi.waitFor(() => expect(chat['eraseUserMessages']).toHaveBeenCalledWith('me', 'c1'));

    await screen.confirmDelete();
    expect(alerts.last!.options.header).toBe('Delete this conversation?');
    alerts.last!.tap('Delete');
    await vi.waitFor(() => expect(nav.pop).toHaveBeenCalledOnce());
    expect(chat['deleteConversation']).toHaveBeenCalledWith('c1');
    // `pop` is not logged, so its place in the order is not compared. The refresh after the
    // deletion lets the badges drop a conversation that no longer exists.
    expect(calls.slice(-2)).toEqual(['deleteConversation("c1")', 'refresh()']);
  });

  describe('what it shows after a catch-up', () => {
    // `to` is exclusive: `run(100, 300)` gives m100 to m299, 200 messages.
    const run = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => said(`m${from + i}`, 'maria', `n${from + i}`));
    const answer = (messages: ChatMessage[]) => of({ conversation: { _id: 'c1', type: 'connect' }, messages });
    const ids = (screen: Conversation) => screen['messages']().map((m) => m._id);

    it('a reconnection: the messages after the last one shown, once each, the earlier pages kept, the newcomer read out', async () => {
      chat['getConversationById'].mockReturnValue(answer(run(100, 300)));
      // `more: false` tells the screen that nothing older remains, and the line about the start of
      // the conversation may appear. The page ends at m99, right before m100, the oldest one shown
      // and the id the request must carry.
      chat['messagesBefore'] = vi.fn(async () => ({ messages: run(0, 100), more: false }));
      const { screen, text } = await open({ conversationId: 'c1' });
      expect(await text()).not.toContain('This is the start of the conversation.');
      await screen.loadEarlier();
      expect(chat['messagesBefore']).toHaveBeenCalledWith('c1', 'm100');
      expect(await text()).toContain('This is the start of the conversation.');

      // Two came while the channel was down; the newest 200 still hold the last one shown.
      chat['getConversationById'].mockReturnValue(answer(run(102, 302)));
      // Shown are m0 to m299 and the answer holds m102 to m301. The overlap reaches m299, so just
      // m300 and m301 are added, making 302; replacing the list would lose m0 to m101, appending
      // it whole would repeat 198 messages.
      TestBed.inject(EventBus).publish('chatResynced');
      await vi.waitFor(() => expect(ids(screen)).toHaveLength(302));
      expect(ids(screen)).toEqual(run(0, 302).map((m) => m._id));
      expect(screen['arrival']()).toBe('New message from Maria Lopez');
    });

    it('more missed than one answer holds: the rest is fetched from the last one shown, no gap', async () => {
      chat['getConversationById'].mockReturnValue(answer(run(0, 200)));
      const { screen } = await open({ conversationId: 'c1' });
      // Shown are m0 to m199, while this answer starts at m250. With no message in common, m200 to
      // m249 would be a silent gap, so the screen must ask for what follows m199: 250 messages,
      // 450 in all.
      chat['getConversationById'].mockReturnValue(answer(run(250, 450)));
      chat['messagesAfter'] = vi.fn(async () => run(200, 450));
      TestBed.inject(EventBus).publish('chatResynced');
      await vi.waitFor(() => expect(ids(screen)).toHaveLength(450));
      expect(chat['messagesAfter']).toHaveBeenCalledWith('c1', 'm199');
      expect(ids(screen)).toEqual(run(0, 450).map((m) => m._id));
    });

    it('one’s own message, shown as sent, takes its place after one stored just before it', async () => {
      chat['getConversationById'].mockReturnValue(answer([first]));
      const { screen, type } = await open({ conversationId: 'c1' });
      type('Mine');
      await screen.send();
      const theirs = said('m1b', 'maria', 'Theirs');
      // The screen holds m1 and m2 at this point. Appending the unknown message would give m1, m2,
      // m1b; the expected order is that of the answer, with m2 moved behind m1b and not doubled.
      chat['getConversationById'].mockReturnValue(answer([first, theirs, said('m2', 'me', 'Mine')]));
      TestBed.inject(EventBus).publish('incomingConnectMessage', 1, { conversationId: 'c1' });
      await vi.waitFor(() => expect(ids(screen)).toEqual(['m1', 'm1b', 'm2']));
    });
  });

  describe('a request to join', () => {
    // `memberId` is the one who asks. With the signed-in user being 'me', `request('me')` gives
    // the asker's view and `request('dee')` that of somebody who may answer.
    const request = (memberId: string, status = 'open') => ({
      conversation: { _id: 'c1', type: 'request', request: { groupId: 'g1', memberId, memberName: 'Dee Fox', status } },
      messages: [said('m1', memberId, 'Dee Fox asks to join Youth Group.')],
    });
    let toasts: string[];

    beforeEach(() => {
      toasts = [];
      // An override works until the test bed creates its first instance, so it can still follow
      // the outer `beforeEach`. The text is recorded in `present`, so a toast that was created but
      // never shown would not count.
      TestBed.overrideProvider(ToastController, {
        useValue: { create: async (o: { message: string }) => ({ present: async () => void toasts.push(o.message) }) },
      });
    });

    it.each([
      { who: 'a manager, while it is open', answer: request('dee'), offered: true },
      { who: 'the asker', answer: request('me'), offered: false },
      { who: 'a manager, once answered', answer: request('dee', 'accepted'), offered: false },
    ])('offers Accept and Decline to $who: $offered', async ({ answer, offered }) => {
      chat['getConversationById'].mockReturnValue(of(answer));
      const { root } = await open({ conversationId: 'c1' });
      const buttons = Array.from(root.querySelectorAll('.request-answer ion-button')).map((b) => b.textContent?.trim());
      expect(buttons).toEqual(offered ? ['Accept', 'Decline'] : []);
    });

    it.each([
      { accept: true, op: 'acceptJoinGroupRequest', said: 'Dee Fox is now a member of the group.' },
      { accept: false, op: 'declineJoinGroupRequest', said: "Dee Fox's request to join is declined." },
    ])('answers with $op, then goes back to the list, which has it no more', async ({ accept, op, said: told }) => {
      const answered = vi.fn(async () => ({}));
      // The override replaces the whole `UserData`, so the user has to be given again. The
      // computed key supplies the one method the case expects; calling the opposite one would
      // fail.
      TestBed.overrideProvider(UserData, { useValue: { user: { _id: 'me' }, [op]: answered } });
      chat['getConversationById'].mockReturnValue(of(request('dee')));
      const { screen } = await open({ conversationId: 'c1' });
      await screen.answer(accept);
      expect(answered).toHaveBeenCalledWith({ groupId: 'g1', memberId: 'dee' });
      expect(badge.refresh).toHaveBeenCalled();
      expect(nav.pop).toHaveBeenCalledOnce();
      expect(toasts).toEqual([told]);
    });

    it('stays with the reason when the answer fails, the buttons back for another try', async () => {
      // The error body is JSON as text, and the expected message ends with its `msg`, "Not
      // allowed.", after the screen's own sentence.
      const refused = vi.fn(async () => Promise.reject(new HttpErrorResponse({ status: 403, error: '{"msg":"Not allowed."}' })));
      TestBed.overrideProvider(UserData, { useValue: { user: { _id: 'me' }, acceptJoinGroupRequest: refused } });
      chat['getConversationById'].mockReturnValue(of(request('dee')));
      const { screen, text, root } = await open({ conversationId: 'c1' });
      await screen.answer(true);
      expect(await text()).toContain('The request could not be accepted. Not allowed.');
      expect(nav.pop).not.toHaveBeenCalled();
      // Two values of false show that both buttons are still rendered and usable again; an empty
      // list would mean they had gone.
      expect(Array.from(root.querySelectorAll<HTMLIonButtonElement>('.request-answer ion-button')).map((b) => b.disabled)).toEqual([
        false,
        false,
      ]);
    });
  });
});
