import { DestroyRef } from '@angular/core';
import type { Mock } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS } from '../../app/settings';
import { IdleReset, ResettableNav } from './idle-reset';
import { TEST_SETTINGS } from './kiosk-testing';
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';

const IDLE_MS = 10_000;
const COUNTDOWN_MS = 3_000;

/** The navigation stack as the reset sees it: how deep it is. */
class FakeStack implements ResettableNav {
  depth = 1;
  poppedWith: unknown[] = [];
  async canGoBack(): Promise<boolean> {
    return this.depth > 1;
  }
  async popToRoot(options?: { animated?: boolean }): Promise<boolean> {
    this.poppedWith.push(options);
    this.depth = 1;
    return true;
  }
}

/**
 * An alert on show, as the reset finds one. Spec files share one page, so Ionic's alert is
 * defined here whatever ran before: it renders hidden until presented, and presenting takes the
 * class away after its first render.
 */
async function showAlert(props: object = {}): Promise<HTMLElement> {
  defineIonAlert();
  const alert = Object.assign(document.createElement('ion-alert'), props);
  document.body.append(alert);
  for (let frame = 0; frame < 20 && !alert.classList.contains('overlay-hidden'); frame++) {
    await vi.advanceTimersByTimeAsync(16);
  }
  expect(alert.classList).toContain('overlay-hidden');
  alert.classList.remove('overlay-hidden');
  return alert;
}

function lifetime(): DestroyRef & { end(): void } {
  const callbacks: (() => void)[] = [];
  return {
    onDestroy: (callback: () => void) => {
      callbacks.push(callback);
      return () => undefined;
    },
    destroyed: false,
    end: () => callbacks.forEach((callback) => callback()),
  } as unknown as DestroyRef & { end(): void };
}

describe('IdleReset', () => {
  let idle: IdleReset;
  let stack: FakeStack;
  let home: { atStart: Mock<() => boolean>; forget: Mock<() => void> };

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: APP_SETTINGS,
          useValue: { ...TEST_SETTINGS, idleSeconds: IDLE_MS / 1000, idleCountdownSeconds: COUNTDOWN_MS / 1000 },
        },
      ],
    });
    idle = TestBed.inject(IdleReset);
    stack = new FakeStack();
    home = { atStart: vi.fn(() => true), forget: vi.fn<() => void>() };
  });
  afterEach(() => {
    idle.stop();
    document.body.replaceChildren();
    vi.useRealTimers();
  });

  const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  it("never asks on a kiosk with no main screen yet (its wizard), nor at the main screen's start", async () => {
    idle.start(() => stack);
    await pass(IDLE_MS * 5);
    expect(idle.secondsLeft()).toBeUndefined();

    idle.register(home, lifetime(), { home: true });
    await pass(IDLE_MS * 5);
    expect(idle.secondsLeft()).toBeUndefined();
    expect(home.atStart).toHaveBeenCalled();
    expect(home.forget).not.toHaveBeenCalled();
  });

  it.each<[string, () => unknown]>([
    ['a screen lies over the main one', () => (stack.depth = 2)],
    ['the main screen is not at its start', () => home.atStart.mockReturnValue(false)],
    ['an overlay is open', () => showAlert()],
    ['the check itself fails', () => vi.spyOn(stack, 'canGoBack').mockRejectedValue(new Error('gone'))],
  ])('asks after the pause when %s, a touch or key putting it off', async (_case, arrange) => {
    await arrange();
    idle.register(home, lifetime(), { home: true });
    idle.start(() => stack);
    await pass(IDLE_MS - 1000);
    document.dispatchEvent(new Event('pointerdown'));
    await pass(IDLE_MS - 1);
    expect(idle.secondsLeft()).toBeUndefined();
    await pass(1);
    expect(idle.secondsLeft()).toBe(3);
  });

  it('counts down; "still here" keeps everything, silence starts the kiosk over', async () => {
    const form = { forget: vi.fn<() => void>() };
    const formLife = lifetime();
    const dismiss = vi.fn(async () => true);
    const alert = await showAlert({ dismiss, animated: true });
    alert.append(Object.assign(document.createElement('input'), { value: 'half a passcode' }));
    idle.register(home, lifetime(), { home: true });
    idle.register(form, formLife);
    idle.start(() => stack);
    stack.depth = 3;

    await pass(IDLE_MS);
    expect(idle.secondsLeft()).toBe(3);
    // A touch beside the notice is no answer.
    document.dispatchEvent(new Event('pointerdown'));
    await pass(1000);
    expect(idle.secondsLeft()).toBe(2);
    idle.stillHere();
    expect(idle.secondsLeft()).toBeUndefined();
    await pass(IDLE_MS - 1);
    expect([form.forget, home.forget, dismiss].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);

    await pass(1);
    await pass(COUNTDOWN_MS);
    expect(idle.secondsLeft()).toBeUndefined();
    expect(alert.querySelector('input')!.value).toBe('');
    expect((alert as HTMLElement & { animated: boolean }).animated).toBe(false);
    expect(dismiss).toHaveBeenCalledWith(undefined, 'idle');
    expect(form.forget).toHaveBeenCalledTimes(1);
    expect(stack.poppedWith).toEqual([{ animated: false }]);
    expect(home.forget).toHaveBeenCalledTimes(1);

    // A screen gone with its stack is not asked again; the main screen is, at the next reset.
    formLife.end();
    stack.depth = 2;
    alert.remove();
    await pass(IDLE_MS + COUNTDOWN_MS);
    expect(form.forget).toHaveBeenCalledTimes(1);
    expect(home.forget).toHaveBeenCalledTimes(2);
  });

  it('is at rest only with nobody to disturb: after a reset, or found at its start after a quiet spell', async () => {
    const rests = vi.fn();
    idle.onRest(rests);
    idle.start(() => stack);
    // On its wizard, with no main screen yet, the installer may be typing.
    await pass(IDLE_MS * 3);
    expect(rests).not.toHaveBeenCalled();
    idle.register(home, lifetime(), { home: true });

    // A visitor on a group's profile: no rest while they are there, nor while the notice counts down.
    stack.depth = 2;
    await pass(IDLE_MS);
    expect(idle.secondsLeft()).toBe(3);
    await pass(COUNTDOWN_MS - 1);
    expect(rests).not.toHaveBeenCalled();
    await pass(1);
    expect(rests).toHaveBeenCalledTimes(1);

    // At its start, each quiet spell is a rest; a touch puts the next one off.
    await pass(IDLE_MS - 1000);
    document.dispatchEvent(new Event('pointerdown'));
    await pass(IDLE_MS - 1);
    expect(rests).toHaveBeenCalledTimes(1);
    await pass(1);
    expect(rests).toHaveBeenCalledTimes(2);

    // A listener that fails keeps neither the kiosk nor the others from their rest.
    const later = vi.fn();
    idle.onRest(() => {
      throw new Error('no');
    });
    idle.onRest(later);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await pass(IDLE_MS);
    expect([rests.mock.calls.length, later.mock.calls.length, logged.mock.calls.length]).toEqual([3, 1, 1]);
    logged.mockRestore();

    // A visitor who touches the screen while the kiosk checks whether it is at its start.
    home.atStart.mockImplementation(() => {
      document.dispatchEvent(new Event('pointerdown'));
      return true;
    });
    await pass(IDLE_MS);
    expect(rests).toHaveBeenCalledTimes(3);
  });
});
