/*
 * Tests the tap gate at three levels: its rules alone, its wiring to DOM events, and the joining
 * of moves that code asks for together. The rules run on a hand-set clock, so exact limits can be
 * hit without waiting. The wiring uses real elements and events, and the joining uses small custom
 * elements whose prototypes are patched once for the whole suite.
 */
import { DOUBLE_TAP_MS, DOUBLE_TAP_PX, joinConcurrentMoves, MAX_MOVE_MS, SHOWN_MS, startOneTap, TapGate } from './one-tap';

describe('the tap gate', () => {
  let now: number;
  let gate: TapGate;
  beforeEach(() => {
    now = 1000;
    gate = new TapGate(() => now);
  });
  // Asking has an effect: a tap let through becomes the one that later taps are compared with,
  // while a refused tap changes nothing.
  const tap = (x = 100, y = 100, count = 1) => gate.admit({ count, x, y, trusted: true });

  // Both limits are inclusive: 200 ms later and 32 px off on both axes is still the second tap,
  // while 201 ms, or 33 px on one axis, makes a new one.
  it.each([
    ['a second tap on the same spot, at once', 0, 0, 0, false],
    ['a second tap a little beside the first', DOUBLE_TAP_MS, DOUBLE_TAP_PX, -DOUBLE_TAP_PX, false],
    ['a tap after a double tap’s time', DOUBLE_TAP_MS + 1, 0, 0, true],
    ['a tap elsewhere, at once', 0, DOUBLE_TAP_PX + 1, 0, true],
  ])('after a first tap: %s acts: %s', (_case, later, dx, dy, acts) => {
    expect(tap()).toBe(true);
    now += later;
    expect(tap(100 + dx, 100 + dy)).toBe(acts);
  });

  // A slide's entrance takes 220 ms; under reduced motion there is none, and the wizard gives the
  // gate no time at all (its move then ends at once, unreported).
  it.each([
    ['a slow second tap just after the move', 220, 250, 0, false],
    ['a slower one', 220, 600, 0, false],
    ['the slowest before the new slide has stood long enough', 220, 220 + SHOWN_MS - 1, 0, false],
    ['a tap once it has stood long enough', 220, 220 + SHOWN_MS, 0, true],
    ['a slow second tap with no entrance', 0, 600, 0, false],
    ['a slow second tap elsewhere', 220, 250, DOUBLE_TAP_PX + 1, true],
  ])('after a tap that moved a slide: %s acts: %s', (_case, entrance, later, dx, acts) => {
    const slides = {};
    expect(tap()).toBe(true);
    // With no entrance the move's limit is the present moment, 1000, so the next check ends it as
    // of then. What it brought counts as just arrived until 1700, and the tap at 1600 is refused.
    gate.moveStarted(slides, entrance || 0);
    if (entrance > 0) {
      // The end is reported at 1220 and the clock then set back, because the table counts the
      // second tap from the first. The spot opens again at 1220 + 700 = 1920: a tap at 1919 is
      // refused, one at 1920 acts.
      now += entrance;
      gate.moveEnded(slides);
      now -= entrance;
    }
    now += later;
    expect(tap(100 + dx)).toBe(acts);
  });

  it('does not hold back a tap on a spot that a move started by something else brought in', () => {
    const nav = {};
    expect(tap()).toBe(true);
    // One millisecond more than a move may lag behind the tap that caused it, so this move is not
    // put down to the tap.
    now += MAX_MOVE_MS + 1;
    // An idle reset, long after the last tap.
    gate.moveStarted(nav);
    gate.moveEnded(nav);
    now += DOUBLE_TAP_MS + 1;
    expect(tap()).toBe(true);
  });

  it('takes a tap on the same spot as a new one once something was typed since the first', () => {
    expect(tap()).toBe(true);
    gate.typed();
    expect(tap()).toBe(true);
    // The tap after typing began a new series, so this one is again a second tap.
    expect(tap()).toBe(false);
  });

  it('takes a mouse’s double click as one, wherever its second click lands; lets keyboard clicks and clicks made by code through', () => {
    expect(tap(10, 10)).toBe(true);
    now += 400;
    expect(tap(300, 300, 2)).toBe(false);
    // Keyboard clicks carry no real position and are not compared with earlier ones, so two in a
    // row at 0, 0 both act.
    expect(gate.admit({ count: 0, x: 0, y: 0, trusted: true })).toBe(true);
    expect(gate.admit({ count: 0, x: 0, y: 0, trusted: true })).toBe(true);
    // A row passing its tap on to its switch, at the same spot.
    expect(tap(50, 50)).toBe(true);
    expect(gate.admit({ count: 1, x: 50, y: 50, trusted: false })).toBe(true);
  });

  it('while something moves, drops taps where the last one was, and clicks of the keyboard or of code; until it ends, is gone, or has run too long', () => {
    const nav = document.createElement('ion-nav');
    document.body.append(nav);
    expect(tap(500, 500)).toBe(true);
    gate.moveStarted(nav);
    // 1000 ms: well past the double tap's time but within the move's 2000, so only the running
    // move can refuse the next tap.
    now += 5 * DOUBLE_TAP_MS;
    expect(tap(500, 500)).toBe(false);
    expect(gate.admit({ count: 0, x: 0, y: 0, trusted: true })).toBe(false);
    expect(gate.admit({ count: 1, x: 0, y: 0, trusted: false })).toBe(false);
    // A tap elsewhere is a tap of its own.
    expect(tap(100, 100)).toBe(true);
    gate.moveEnded(nav);
    now += DOUBLE_TAP_MS + 1;
    // This move began before the previous tap at this spot, so it is not that tap's doing and the
    // 700 ms wait does not apply.
    expect(tap(100, 100)).toBe(true);

    now += 1000;
    gate.moveStarted(nav);
    // An element no longer in the document ends its move at once, and without the wait, as nothing
    // it brought is left under the finger.
    nav.remove();
    now += DOUBLE_TAP_MS + 1;
    expect(tap(100, 100)).toBe(true);

    now += 1000;
    const slides = {};
    // The requested 20000 ms is cut to 2000, which the next checks meet from both sides.
    gate.moveStarted(slides, 10 * MAX_MOVE_MS);
    now += MAX_MOVE_MS - 1;
    expect(gate.busy()).toBe(true);
    now += 1;
    expect(gate.busy()).toBe(false);
  });
});

describe('startOneTap', () => {
  it('stops a dropped tap before any handler of the page, and follows Ionic’s moves, which do not bubble', () => {
    const gate = new TapGate();
    const stop = startOneTap(gate);
    const nav = document.createElement('ion-nav');
    const button = document.createElement('button');
    // The stack has to be in the document, or the gate would take its move as gone and let the
    // click through.
    document.body.append(nav, button);
    const handled = vi.fn();
    document.addEventListener('click', handled, true);
    try {
      nav.dispatchEvent(new CustomEvent('ionNavWillChange'));
      // A click sent by script is untrusted, so only a running move can refuse it; it must be
      // cancelable for defaultPrevented to show that.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 });
      button.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
      expect(handled).not.toHaveBeenCalled();

      nav.dispatchEvent(new CustomEvent('ionNavDidChange'));
      button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }));
      expect(handled).toHaveBeenCalledTimes(1);

      // Typing in a field, or a key pressed, ends the series of taps.
      const typed = vi.spyOn(gate, 'typed');
      const field = document.createElement('input');
      document.body.append(field);
      field.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true, composed: true }));
      expect(typed).toHaveBeenCalledTimes(2);
    } finally {
      // The listeners sit on the shared window and would drop clicks in later tests if left there.
      stop();
      document.removeEventListener('click', handled, true);
      document.body.replaceChildren();
    }
  });
});

describe('joinConcurrentMoves', () => {
  /** Stand-ins for Ionic's elements: a stack recording its options, an overlay whose showing waits. */
  class FakeNav extends HTMLElement {
    readonly calls: unknown[][] = [];
    async push(...args: unknown[]): Promise<boolean> {
      this.calls.push(['push', ...args]);
      return true;
    }
    async popToRoot(...args: unknown[]): Promise<boolean> {
      this.calls.push(['popToRoot', ...args]);
      return true;
    }
  }
  let finishShowing: () => void = () => undefined;
  class FakeModal extends HTMLElement {
    shown = false;
    async present(): Promise<void> {
      await new Promise<void>((done) => (finishShowing = done));
      this.shown = true;
    }
  }
  const registry = {
    whenDefined: async (tag: string) => ({ 'ion-nav': FakeNav, 'ion-modal': FakeModal })[tag] ?? (await new Promise(() => undefined)),
  } as unknown as CustomElementRegistry;

  beforeAll(async () => {
    // An element class must be registered before new can create it.
    customElements.define('fake-nav', FakeNav);
    customElements.define('fake-modal', FakeModal);
    joinConcurrentMoves(registry);
    // The patching runs in promise callbacks; a timer lets them finish before the first test.
    await new Promise((done) => setTimeout(done));
  });

  it('makes user moves of a stack skip while it moves, and leaves pops to the root and the caller’s options alone', async () => {
    const nav = new FakeNav();
    await nav.push('Screen', { id: 1 });
    await nav.push('Screen', { id: 1 }, { animated: false, skipIfBusy: false });
    await nav.popToRoot({ animated: false });
    expect(nav.calls).toEqual([
      ['push', 'Screen', { id: 1 }, { skipIfBusy: true }],
      ['push', 'Screen', { id: 1 }, { animated: false, skipIfBusy: false }],
      ['popToRoot', { animated: false }],
    ]);
  });

  it('shows one of two modals presented together; the other is taken away and reports itself cancelled', async () => {
    const first = new FakeModal();
    const second = new FakeModal();
    // Only an overlay still in the document blocks another, so both are attached first.
    document.body.append(first, second);
    const cancelled = new Promise<unknown>((done) =>
      second.addEventListener('ionModalDidDismiss', (event) => done((event as CustomEvent).detail)),
    );
    // Not awaited, since it stays pending until finishShowing is called; by the time it returns,
    // the first modal is already noted as being presented.
    const showing = first.present();
    await second.present();
    expect(second.isConnected).toBe(false);
    expect(await cancelled).toEqual({ data: undefined, role: 'cancel' });
    finishShowing();
    await showing;
    expect(first.shown).toBe(true);

    // Once the first is up, another may open over it.
    const third = new FakeModal();
    document.body.append(third);
    // The first modal is still in the document but no longer being presented, so it does not block
    // this one. The call also replaces finishShowing with the third modal's own.
    const later = third.present();
    finishShowing();
    await later;
    expect(third.shown).toBe(true);
    document.body.replaceChildren();
  });
});
