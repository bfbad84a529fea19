/*
 * Exercises the kiosk's handling of back presses, link clicks and the shell's back button with a
 * fake screen stack, idle notice and app plugin. `pressBack` replays a press through the
 * registered handlers and returns which of Ionic's two ran, so an empty list means the press
 * reached neither. The guard acts on the shared document, so each test ends by undoing it and
 * emptying the body.
 */
import { signal } from '@angular/core';
import { IdleReset } from './idle-reset';
import { BackNav, guardKiosk, holdBackButton, KIOSK_BACK_PRIORITY } from './kiosk-guard';

/** Ionic's dispatch of the hardware back button: every registered handler, highest priority first. */
async function pressBack(): Promise<string[]> {
  const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
  const ran: string[] = [];
  // Ionic's own overlay handler, and the one that would leave the app, as Ionic registers them.
  handlers.push({ priority: 100, handler: () => ran.push('overlay closed') });
  handlers.push({ priority: -1, handler: () => ran.push('app left') });
  // Listeners call `register` while the event is being dispatched, so the list is complete before
  // it is sorted.
  document.dispatchEvent(
    new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: never) => handlers.push({ priority, handler }) } }),
  );
  handlers.sort((a, b) => b.priority - a.priority);
  // A handler passes the press on only by calling `next`; the two pushed above ignore it, so the
  // chain ends at whichever of them is reached.
  const run = async (index: number): Promise<void> => {
    await handlers[index]?.handler(() => void run(index + 1));
  };
  await run(0);
  return ran;
}

describe('guardKiosk', () => {
  let stack: BackNav & { depth: number };
  let idle: { secondsLeft: ReturnType<typeof signal<number | undefined>>; stillHere: () => void };
  let undo: () => void;

  beforeEach(() => {
    stack = {
      depth: 1,
      canGoBack: async () => stack.depth > 1,
      pop: async () => {
        stack.depth--;
        return true;
      },
    };
    // As a plain signal, the countdown can be set by a test; answering the notice clears it.
    idle = { secondsLeft: signal<number | undefined>(undefined), stillHere: vi.fn(() => idle.secondsLeft.set(undefined)) };
    undo = guardKiosk(() => stack, idle as unknown as IdleReset);
  });
  afterEach(() => {
    undo();
    document.body.replaceChildren();
  });

  it('goes back one screen, but never past the main one nor out of the app', async () => {
    expect(KIOSK_BACK_PRIORITY).toBeGreaterThan(100);
    // From depth 2 the first press pops to 1; the second finds nothing to go back to and must
    // still be used up, or "app left" would be listed.
    stack.depth = 2;
    expect(await pressBack()).toEqual([]);
    expect(stack.depth).toBe(1);
    expect(await pressBack()).toEqual([]);
    expect(stack.depth).toBe(1);
  });

  it('leaves an open overlay to Ionic, and answers the idle notice', async () => {
    stack.depth = 2;
    document.body.append(document.createElement('ion-alert'));
    expect(await pressBack()).toEqual(['overlay closed']);
    expect(stack.depth).toBe(2);
    // With the alert gone, the next press can only meet the idle notice, which takes it without
    // popping: the depth stays 2.
    document.body.replaceChildren();

    idle.secondsLeft.set(5);
    expect(await pressBack()).toEqual([]);
    expect(idle.stillHere).toHaveBeenCalled();
    expect(stack.depth).toBe(2);
  });

  it('follows no link, wherever it sits', () => {
    const host = document.createElement('div');
    host.innerHTML = '<p><a href="https://example.org/youth"><b>youth page</b></a> <a name="top">top</a></p>';
    document.body.append(host);
    const click = (target: Element) => {
      // The click must be cancelable for `defaultPrevented` to ever turn true, and must bubble
      // from the `b` to be noticed above it.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true, composed: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(click(host.querySelector('b')!)).toBe(true);
    expect(click(host.querySelector('a[name]')!)).toBe(false);
    expect(click(host.querySelector('p')!)).toBe(false);
  });
});

describe('holdBackButton', () => {
  it('listens for the shell’s back button until told to stop, so that Android hands the press to the page', async () => {
    const listeners = new Set<string>();
    const App = {
      addListener: vi.fn(async (event: string) => {
        listeners.add(event);
        return { remove: async () => void listeners.delete(event) };
      }),
    };
    const release = await holdBackButton(async () => ({ App: App as never }));
    expect([...listeners]).toEqual(['backButton']);
    release();
    // Gives a removal that waits on a promise one microtask to run, as `release` returns without
    // being awaited.
    await Promise.resolve();
    expect(listeners.size).toBe(0);
  });
});
