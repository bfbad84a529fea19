/*
 * Tests the kiosk's sign-up queue against an in-memory store, a fake network and a backend that
 * answers only when the test tells it to. A test submits a sign-up or starts a queue, lets pending
 * promises run, settles the recorded request by hand, then looks at the stored entries, the
 * signals and the next request. Time is faked, so retry pauses are stepped through to the
 * millisecond. A restart is played by creating a second queue over the same store.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NetworkService } from '../../app/network-service';
import { APP_SETTINGS } from '../../app/settings';
import { Groups } from '../../services/groups';
import { KeyValueStore } from '../../services/key-value-store';
import { FakeNetwork, MemoryStore } from '../../services/testing';
import { TEST_SETTINGS } from './kiosk-testing';
import { retryDelay, SIGNUP_QUEUE_KEY, SignUp, SignupQueue, verdictOf } from './signup-queue';

/**
 * Small enough that three failed sign-ups fill the queue and the fourth finds no room.
 */
const LIMIT = 3;
/**
 * Status 0 is what Angular's HttpClient reports when no response arrived, so verdictOf says to
 * retry.
 */
const down = () => new HttpErrorResponse({ status: 0 });

/**
 * All values follow from n, so an e-mail address alone shows which sign-up was sent or stored, and
 * in what order.
 */
function signUp(n: number): SignUp {
  return { groupId: `g${n}`, first_name: `First${n}`, last_name: `Last${n}`, email: `v${n}@example.org` };
}

/** A backend whose answers the test gives one request at a time. */
class FakeBackend {
  readonly calls: { body: SignUp; answer: (value: unknown) => void; fail: (error: unknown) => void }[] = [];

  /**
   * The request is recorded as soon as it is made, and its promise stays open until the test calls
   * answer or fail on the record. That lets a test see that no second request leaves while the
   * first is open.
   */
  addEmailToGroup = (body: SignUp): Promise<unknown> => new Promise((answer, fail) => this.calls.push({ body, answer, fail }));

  get emails(): string[] {
    return this.calls.map((call) => call.body.email);
  }
}

describe('verdictOf and retryDelay', () => {
  // Only a 4xx other than the "try later" ones counts as a refusal; an error that is no
  // HttpErrorResponse, such as a parse failure, is retried because it does not prove that the
  // backend said no.
  it.each([
    [down(), 'retry'],
    [new HttpErrorResponse({ status: 500 }), 'retry'],
    [new HttpErrorResponse({ status: 503 }), 'retry'],
    [new HttpErrorResponse({ status: 408 }), 'retry'],
    [new HttpErrorResponse({ status: 429 }), 'retry'],
    [new SyntaxError('Unexpected token <'), 'retry'],
    [new Error('anything else'), 'retry'],
    [new HttpErrorResponse({ status: 400 }), 'refused'],
    [new HttpErrorResponse({ status: 404 }), 'refused'],
    [new HttpErrorResponse({ status: 413 }), 'refused'],
  ])('%s is %s', (error, verdict) => {
    expect(verdictOf(error)).toBe(verdict);
  });

  it('waits 5 s after the first failure, doubling to at most 5 minutes', () => {
    // The sixth failure gives 5 s × 32 = 160 s; the seventh would give 320 s and is capped at 300
    // s. At 5000 the power overflows to Infinity, which the cap also brings down to 300 s.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 50, 5000].map((n) => retryDelay(n) / 1000)).toEqual([5, 10, 20, 40, 80, 160, 300, 300, 300, 300]);
  });
});

describe('SignupQueue', () => {
  let store: MemoryStore;
  let network: FakeNetwork;
  let backend: FakeBackend;

  beforeEach(() => {
    // Faked before any queue exists, so that its timers and its Date.now() both follow the test's
    // clock.
    vi.useFakeTimers();
    store = new MemoryStore();
    network = new FakeNetwork();
    backend = new FakeBackend();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: APP_SETTINGS, useValue: { ...TEST_SETTINGS, signupQueueLimit: LIMIT } },
        { provide: KeyValueStore, useValue: store },
        { provide: NetworkService, useValue: network },
        { provide: Groups, useValue: backend },
      ],
    });
  });
  // Going back to real timers also discards the fake ones still scheduled, such as the retry of a
  // queue that a test never stopped.
  afterEach(() => vi.useRealTimers());

  /** A queue as a fresh start of the app creates it, over what the store holds. */
  const newQueue = () => TestBed.runInInjectionContext(() => new SignupQueue());
  // Gives undefined when nothing was ever written, but an empty list once a written queue has been
  // emptied; the tests tell the two apart.
  const stored = () => (store.peek(SIGNUP_QUEUE_KEY) as { entries: SignUp[] } | undefined)?.entries.map((e) => e.email);
  // Moves the clock by nothing while letting promise callbacks run, so a retry pause never elapses
  // by accident.
  const flushPromises = () => vi.advanceTimersByTimeAsync(0);

  /** Fills the queue through failed sign-ups, as visitors would while the backend is down. */
  async function queueWhileDown(queue: SignupQueue, ...numbers: number[]) {
    // One at a time: each submit sends its own request before anything is kept, so the last
    // recorded call is the one to fail. Each failure also lengthens the queue's retry pause and
    // sets its timer, even though start() was not called.
    for (const n of numbers) {
      const outcome = queue.submit(signUp(n));
      await flushPromises();
      backend.calls.at(-1)!.fail(down());
      expect(await outcome).toEqual({ kind: 'queued' });
    }
  }

  it('keeps what could not be sent across a restart, then sends it in order, one at a time, removing each once taken', async () => {
    await queueWhileDown(newQueue(), 1, 2, 3);
    expect(stored()).toEqual(['v1@example.org', 'v2@example.org', 'v3@example.org']);

    // The first queue is not stopped: after three failures its own retry is due in 20 s. This test
    // moves the clock by 5 s in all, so that queue sends nothing into the shared backend.
    const restarted = newQueue();
    // Forgets the requests of the first queue, so that the indexes below count only what the
    // restarted one sends.
    backend.calls.length = 0;
    restarted.start();
    await flushPromises();
    expect(restarted.pending()).toBe(3);
    expect(backend.emails).toEqual(['v1@example.org']);
    // Only what the backend needs goes out.
    expect(backend.calls[0].body).toEqual(signUp(1));

    expect(restarted.backendAnswers()).toBe(0);
    backend.calls[0].answer({ msg: 'ok' });
    await flushPromises();
    expect(stored()).toEqual(['v2@example.org', 'v3@example.org']);
    // Screens waiting for the backend hear that it answers again.
    expect(restarted.backendAnswers()).toBe(1);
    expect(backend.emails).toEqual(['v1@example.org', 'v2@example.org']);

    // A lost answer: the entry stays, and goes out again later (the backend takes a repeat as a no-op).
    backend.calls[1].fail(down());
    await flushPromises();
    expect(stored()).toEqual(['v2@example.org', 'v3@example.org']);
    expect(restarted.backendAnswers()).toBe(1);
    // The success before it had set the failure count back to 0, so this is failure number one and
    // the pause is 5 s: nothing at 4999 ms, the repeat at 5000 ms.
    await vi.advanceTimersByTimeAsync(retryDelay(1) - 1);
    expect(backend.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.emails).toEqual(['v1@example.org', 'v2@example.org', 'v2@example.org']);
    backend.calls[2].answer({ alreadySignedUp: true });
    await flushPromises();
    backend.calls[3].answer({});
    await flushPromises();
    expect(stored()).toEqual([]);
    expect(restarted.pending()).toBe(0);
    // Exact equality holds because the fake clock stands still unless the test advances it.
    expect(restarted.lastSentAt()).toBe(Date.now());
    restarted.stop();
  });

  it('pauses longer after each failure, and tries at once when the network comes back', async () => {
    const queue = newQueue();
    await queueWhileDown(queue, 1);
    queue.start();
    await flushPromises();
    const tries = () => backend.calls.length;
    const failLast = async () => {
      backend.calls.at(-1)!.fail(down());
      await flushPromises();
    };
    await failLast(); // the try at start
    const seen: number[] = [];
    // The failed submit was failure one and the try at start failure two, so the pauses begin at
    // 10 s, not 5 s, and double from there.
    for (const pause of [10, 20, 40]) {
      const before = tries();
      await vi.advanceTimersByTimeAsync(pause * 1000 - 1);
      seen.push(tries() - before);
      await vi.advanceTimersByTimeAsync(1);
      seen.push(tries() - before);
      await failLast();
    }
    // Each pair reads: no try one millisecond before the pause ends, exactly one when it does.
    expect(seen).toEqual([0, 1, 0, 1, 0, 1]);

    // Offline: the timer tries nothing; the network's return does, without waiting.
    network.online = false;
    window.dispatchEvent(new Event('offline'));
    expect(queue.online()).toBe(false);
    const before = tries();
    // Five minutes, well past the 80 s pause that five failures have led to, so the timer does
    // fire and finds the device offline.
    await vi.advanceTimersByTimeAsync(retryDelay(99));
    expect(tries()).toBe(before);
    network.online = true;
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(queue.online()).toBe(true);
    // The count is one more, not two, because flush clears the waiting timer before it sends.
    expect(tries()).toBe(before + 1);
    backend.calls.at(-1)!.answer({});
    await flushPromises();
    expect(queue.pending()).toBe(0);
    // Stopping takes the listeners off window, which the tests share; a queue left started would
    // go on reacting to their online and offline events.
    queue.stop();
  });

  it('keeps no refused sign-up: a visitor is told at once, a waiting one is dropped and counted', async () => {
    const queue = newQueue();
    const refusal = new HttpErrorResponse({ status: 400, error: '{"message":"The e-mail address is not valid."}' });
    const outcome = queue.submit(signUp(9));
    await flushPromises();
    backend.calls[0].fail(refusal);
    expect(await outcome).toEqual({ kind: 'refused', reason: 'The e-mail address is not valid.' });
    // Undefined rather than empty: a refusal returns before the queue is ever written.
    expect(stored()).toBeUndefined();

    await queueWhileDown(queue, 1, 2);
    queue.start();
    await flushPromises();
    backend.calls.at(-1)!.fail(new HttpErrorResponse({ status: 404 }));
    await flushPromises();
    // The refused one does not hold up the one behind it.
    expect(backend.calls.at(-1)!.body).toEqual(signUp(2));
    expect(stored()).toEqual(['v2@example.org']);
    expect(queue.refused()).toBe(1);
    queue.stop();
  });

  it('takes no more than its bound, nor what the store will not write, and says so', async () => {
    const queue = newQueue();
    await queueWhileDown(queue, 1, 2, 3);
    // A full queue is noticed only after the request has failed, since submit tries the backend
    // first.
    const full = queue.submit(signUp(4));
    await flushPromises();
    backend.calls.at(-1)!.fail(down());
    expect(await full).toEqual({ kind: 'full' });
    expect(stored()).toHaveLength(LIMIT);

    // Online, a full queue is no obstacle: the sign-up goes straight through.
    const direct = queue.submit(signUp(5));
    await flushPromises();
    backend.calls.at(-1)!.answer({ alreadySignedUp: false });
    expect(await direct).toEqual({ kind: 'sent', alreadySignedUp: false, confirmationMailed: true, waiting: false });

    const other = newQueue();
    // The queue reads the store on first need, so emptying it here means that this one starts with
    // no entries. The full outcome then comes from the failing write, not from the limit.
    store.data.clear();
    vi.spyOn(store, 'set').mockRejectedValue(new Error('quota'));
    const unwritable = other.submit(signUp(6));
    await flushPromises();
    backend.calls.at(-1)!.fail(down());
    expect(await unwritable).toEqual({ kind: 'full' });
    // Memory follows the store only after a successful write, so the sign-up is not counted as
    // waiting.
    expect(other.pending()).toBe(0);
  });

  // The last column holds only what differs from a plain success. A position is passed on only
  // when the sign-up waits and the position is a whole number from 1 up, so 0, the text '2' and a
  // position beside waiting: false are all dropped.
  it.each([
    ['a place', { msg: 'ok' }, { waiting: false }],
    ['the waiting list, at a position', { waiting: true, position: 2 }, { waiting: true, position: 2 }],
    ['the waiting list, no position said', { waiting: true }, { waiting: true }],
    ['the waiting list, a position that is no place in a line', { waiting: true, position: 0 }, { waiting: true }],
    ['the waiting list, a position as text', { waiting: true, position: '2' }, { waiting: true }],
    ['a place, with a stray position', { waiting: false, position: 3 }, { waiting: false }],
    [
      'a repeat of one that waits',
      { alreadySignedUp: true, waiting: true, position: 1 },
      { alreadySignedUp: true, waiting: true, position: 1 },
    ],
  ])('tells the visitor of %s as the backend answers it', async (_case, answer, told) => {
    const outcome = newQueue().submit(signUp(1));
    await flushPromises();
    backend.calls[0].answer(answer);
    expect(await outcome).toEqual({ kind: 'sent', alreadySignedUp: false, confirmationMailed: true, ...told });
  });

  it('carries the consent and the wording agreed to, now and across a restart; an entry kept without them is still sent', async () => {
    // The double space and the line break are deliberate test data: the wording must come through
    // unchanged, not trimmed or normalised.
    const notice = 'We keep your name and address  for the group only.\nAsk us to delete them.';
    const agreed: SignUp = { ...signUp(1), privacyConsent: true, privacyNotice: notice };
    const now = newQueue().submit(agreed);
    await flushPromises();
    expect(backend.calls[0].body).toEqual(agreed);
    backend.calls[0].fail(down());
    expect(await now).toEqual({ kind: 'queued' });
    // An entry kept by a kiosk from before consent was asked for.
    const kept = store.peek(SIGNUP_QUEUE_KEY) as { entries: object[] };
    // Written straight to the store, behind the entry already there, so the restarted queue loads
    // both and sends this one second.
    store.put(SIGNUP_QUEUE_KEY, { entries: [...kept.entries, { id: 'old', queuedAt: 1, ...signUp(2) }] });

    const restarted = newQueue();
    backend.calls.length = 0;
    restarted.start();
    await flushPromises();
    expect(restarted.pending()).toBe(2);
    expect(backend.calls[0].body).toEqual(agreed);
    // The group filled meanwhile: the backend keeps it on the waiting list, which is no failure.
    backend.calls[0].answer({ waiting: true, position: 4, msg: 'The group is full; you are on its waiting list.' });
    await flushPromises();
    expect(backend.calls[1].body).toEqual(signUp(2));
    backend.calls[1].answer({ waiting: false });
    await flushPromises();
    expect(stored()).toEqual([]);
    expect(restarted.refused()).toBe(0);
    // Being put on the waiting list counts as taken, so both answers move the counter.
    expect(restarted.backendAnswers()).toBe(2);
    restarted.stop();
  });

  // Loading checks only the id, the time and the four text fields, so the odd consent does not
  // cost the entry its place; it is left out when the request is built.
  it('sends a kept entry whose consent is not as this kiosk writes it, without the consent, rather than drop it', async () => {
    store.put(SIGNUP_QUEUE_KEY, { entries: [{ id: 'odd', queuedAt: 1, ...signUp(1), privacyConsent: 'yes', privacyNotice: 7 }] });
    const queue = newQueue();
    queue.start();
    await flushPromises();
    expect(backend.calls[0].body).toEqual(signUp(1));
    queue.stop();
  });

  it.each([
    ['a consent without its wording', { privacyConsent: true }],
    ['a consent to an empty wording', { privacyConsent: true, privacyNotice: '' }],
    ['a wording without the consent', { privacyNotice: 'We keep your name.' }],
  ])('sends no half of a consent: %s', async (_case, half) => {
    // Not awaited, because the backend never answers here; only the request that went out matters.
    void newQueue().submit({ ...signUp(1), ...half } as SignUp);
    await flushPromises();
    expect(backend.calls[0].body).toEqual(signUp(1));
  });
});
