/*
 * Drives guardLeaving with real clicks and a hand-made ionBackButton event, then compares
 * counters: buttons that popped, questions asked, leaves made. The guard listens on the document,
 * so a setup starts it on a fresh screen and its stop has to run before the next test. The guard's
 * callbacks work on one shared state object, which a test sets before it taps. The nested group
 * swaps in a page with tabs, to try buttons that lie outside the screen.
 */
import { guardLeaving, LEAVE_GUARD_PRIORITY } from './leave-guard';

type Handler = (next: () => void) => Promise<unknown> | void;

describe('asking before a screen with changes is left', () => {
  let screen: HTMLElement;
  let back: HTMLElement;
  let popped: number;
  let stop: () => void;
  const state = { changes: false, answer: false, asked: 0, left: 0 };

  beforeEach(() => {
    document.body.innerHTML = '<div class="page"><div class="screen"><ion-back-button></ion-back-button></div></div>';
    screen = document.querySelector('.screen')!;
    back = document.querySelector('ion-back-button')!;
    popped = 0;
    // Stands for the back button's own handler, which pops the stack.
    back.addEventListener('click', () => popped++);
    // Reset in place: the guard's callbacks read this object when they are called, so a case can
    // still set changes and answer after the guard has started.
    Object.assign(state, { changes: false, answer: false, asked: 0, left: 0 });
    stop = guardLeaving(screen, {
      hasChanges: () => state.changes,
      confirm: async () => {
        state.asked++;
        return state.answer;
      },
      leave: () => state.left++,
    });
  });
  afterEach(() => stop());

  /** A press of the hardware (or the browser's) back: what our handler does with it. */
  async function pressBack(): Promise<{ passedOn: boolean }> {
    let handler: Handler | undefined;
    // dispatchEvent runs the guard's listener before it returns, so the handler is set by the time
    // it is called below. A registration at any other priority is ignored, and that call would
    // then throw.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, h: Handler) => priority === LEAVE_GUARD_PRIORITY && (handler = h) },
      }),
    );
    let passedOn = false;
    await handler!(() => (passedOn = true));
    return { passedOn };
  }

  it.each([
    ['no changes', false, false, { popped: 1, asked: 0, left: 0 }],
    ['changes, kept editing', true, false, { popped: 0, asked: 1, left: 0 }],
    ['changes, discarded', true, true, { popped: 0, asked: 1, left: 1 }],
  ])('the header’s back button with %s', async (_case, changes, answer, expected) => {
    Object.assign(state, { changes, answer });
    back.click();
    // The click has already run the guard, and confirm's promise is resolved by then, so the step
    // that leaves is queued ahead of this wait.
    await Promise.resolve();
    expect({ popped, asked: state.asked, left: state.left }).toEqual(expected);
  });

  it.each([
    ['no changes', false, false, '', { passedOn: true, asked: 0, left: 0 }],
    ['changes, kept editing', true, false, '', { passedOn: false, asked: 1, left: 0 }],
    ['changes, discarded', true, true, '', { passedOn: false, asked: 1, left: 1 }],
    ['changes on a screen a stack has hidden', true, true, 'ion-page-hidden', { passedOn: true, asked: 0, left: 0 }],
  ])('the hardware back with %s', async (_case, changes, answer, hiddenBy, expected) => {
    Object.assign(state, { changes, answer });
    // The class goes on the page around the screen, not on the screen itself: the guard has to
    // look up through the ancestors to find it.
    if (hiddenBy) document.querySelector('.page')!.classList.add(hiddenBy);
    const { passedOn } = await pressBack();
    expect({ passedOn, asked: state.asked, left: state.left }).toEqual(expected);
  });

  describe('ways out around the screen', () => {
    let outerBack: HTMLElement;
    let tabButtons: Record<'shown' | 'other', HTMLElement>;
    const taps = { outerBack: 0, shown: 0, other: 0 };

    beforeEach(() => {
      // A group's screen: its own header and tab bar above the tab whose stack holds the form.
      document.body.innerHTML = `
        <div class="ion-page outer">
          <ion-back-button class="outer-back"></ion-back-button>
          <ion-tabs>
            <ion-tab-button tab="members" class="tab-selected"></ion-tab-button>
            <ion-tab-button tab="about"></ion-tab-button>
            <ion-tab tab="members"><div class="ion-page screen"><ion-back-button></ion-back-button></div></ion-tab>
          </ion-tabs>
        </div>
        <div class="ion-page sibling"><ion-back-button class="sibling-back"></ion-back-button></div>`;
      // Undoes the guard of the outer setup while stop still refers to it. Once stop is
      // overwritten below, nothing could take those listeners off the document.
      stop();
      screen = document.querySelector('.screen')!;
      outerBack = document.querySelector('.outer-back')!;
      tabButtons = { shown: document.querySelector('[tab=members]')!, other: document.querySelector('[tab=about]')! };
      Object.assign(taps, { outerBack: 0, shown: 0, other: 0 });
      outerBack.addEventListener('click', () => taps.outerBack++);
      tabButtons.shown.addEventListener('click', () => taps.shown++);
      tabButtons.other.addEventListener('click', () => taps.other++);
      stop = guardLeaving(screen, {
        hasChanges: () => state.changes,
        confirm: async () => {
          state.asked++;
          return state.answer;
        },
        leave: () => {
          state.left++;
          // Gone after leaving: what counts then is the tap handed on, not this screen's changes.
          state.changes = false;
        },
      });
    });

    // A timer runs after the pending promise steps. The tab's way out awaits the answer and then
    // leave before it clicks again, which is more than one such step.
    const settle = () => new Promise((resolve) => setTimeout(resolve));

    // Discarding by the outer back leaves `left` at 0: the repeated click pops the page that holds
    // the screen, so leave is not called. Discarding by a tab counts both, first leave and then
    // the repeated click.
    it.each([
      ['the holding screen’s back, kept editing', 'outer', false, { outerBack: 0, other: 0, asked: 1, left: 0 }],
      ['the holding screen’s back, discarded', 'outer', true, { outerBack: 1, other: 0, asked: 1, left: 0 }],
      ['another tab, kept editing', 'tab', false, { outerBack: 0, other: 0, asked: 1, left: 0 }],
      ['another tab, discarded', 'tab', true, { outerBack: 0, other: 1, asked: 1, left: 1 }],
    ])('with changes, %s', async (_case, way, answer, expected) => {
      Object.assign(state, { changes: true, answer });
      (way === 'outer' ? outerBack : tabButtons.other).click();
      await settle();
      expect({ outerBack: taps.outerBack, other: taps.other, asked: state.asked, left: state.left }).toEqual(expected);
    });

    it('lets through, unasked, what does not take the screen away', async () => {
      // Changes are set for the first two taps, so these pass because of where the buttons are: a
      // tab already selected, and a page that does not hold the screen. The last two are real ways
      // out and pass because nothing has changed.
      state.changes = true;
      tabButtons.shown.click();
      (document.querySelector('.sibling-back') as HTMLElement).click();
      state.changes = false;
      outerBack.click();
      tabButtons.other.click();
      await settle();
      expect({ ...taps, asked: state.asked }).toEqual({ outerBack: 1, shown: 1, other: 1, asked: 0 });
    });
  });

  it('leaves a click elsewhere alone, and asks nothing once undone', async () => {
    state.changes = true;
    const other = document.createElement('ion-back-button');
    let otherPopped = 0;
    other.addEventListener('click', () => otherPopped++);
    document.body.append(other);
    other.click();
    expect([otherPopped, state.asked]).toEqual([1, 0]);
    stop();
    // Changes are still set here, so the pop shows that the listener is gone. The stop in
    // afterEach then runs a second time, which does no harm, as removing an absent listener does
    // nothing.
    back.click();
    expect([popped, state.asked]).toEqual([1, 0]);
  });
});
