import { DestroyRef, inject, Injectable, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { APP_SETTINGS } from '../../app/settings';

/** A screen that holds what a visitor chose or typed. */
export interface VisitorScreen {
  /** Whether the screen shows nothing of a visitor (only asked of the kiosk's main screen). */
  atStart?(): boolean | Promise<boolean>;
  /** Drops everything a visitor chose or typed, as if the screen had just opened. */
  forget(): void | Promise<void>;
}

/** The part of the navigation stack the reset needs (Ionic's Angular wrapper has no `getLength`). */
export interface ResettableNav {
  canGoBack(): Promise<boolean>;
  popToRoot(options?: { animated?: boolean }): Promise<boolean>;
}

type OverlayElement = HTMLElement & {
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
  animated?: boolean;
  overlayIndex?: number;
};

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-toast, ion-picker';
/** Anything a person does at the screen. A touch starts with a pointerdown. */
const ACTIVITY = ['pointerdown', 'keydown', 'input', 'wheel'] as const;

/**
 * The script engine keeps the text of the last successful regular-expression match where any
 * script can read it (`RegExp.input`, `RegExp.lastMatch`): after the e-mail pattern check, that
 * is the visitor's address. A match on the empty text replaces it.
 */
export function forgetLastMatch(): void {
  /(?:)/.exec('');
}

/** The overlays on show (Ionic hides, but keeps, the ones it has not presented yet). */
export function openOverlays(root: ParentNode = document): OverlayElement[] {
  return Array.from(root.querySelectorAll<OverlayElement>(OVERLAYS)).filter((overlay) => !overlay.classList.contains('overlay-hidden'));
}

/**
 * The kiosk starting over between visitors. After a pause without a touch or a key, on anything
 * but the main screen at its start, a notice asks whether the visitor is still there; when its
 * countdown runs out, every overlay closes, the stack goes back to the main screen, and every
 * screen forgets what a visitor typed, so the next visitor finds the kiosk as it started.
 */
@Injectable({ providedIn: 'root' })
export class IdleReset {
  private readonly idleMs = inject(APP_SETTINGS).idleSeconds * 1000;
  private readonly countdownMs = inject(APP_SETTINGS).idleCountdownSeconds * 1000;

  /** Seconds left on the notice while it is shown; undefined while it is not. */
  readonly secondsLeft = signal<number | undefined>(undefined);

  private home: VisitorScreen | undefined;
  private readonly screens = new Set<VisitorScreen>();
  private nav: () => ResettableNav | undefined = () => undefined;
  private lastActivity = Date.now();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private countdownTimer: ReturnType<typeof setTimeout> | undefined;
  private deadline = 0;
  private running = false;
  private resetting = false;
  /** Held weakly: after a reset it is part of a screen that has gone, with what was typed in it. */
  private focusedBeforeNotice: WeakRef<Element> | undefined;
  private readonly restListeners = new Set<() => void>();

  /**
   * Puts a screen under the reset for as long as it lives. The kiosk's main screen registers as
   * `home`: without one (a kiosk not yet set up, on its wizard) nothing is ever reset.
   */
  register(screen: VisitorScreen, destroyRef: DestroyRef, { home = false } = {}): void {
    if (home) this.home = screen;
    else this.screens.add(screen);
    destroyRef.onDestroy(() => {
      if (this.home === screen) this.home = undefined;
      this.screens.delete(screen);
    });
  }

  /**
   * `listener` runs each time the kiosk is at rest, with no visitor to disturb: just started
   * over, or found at its start after a quiet spell. Never before it has been set up.
   */
  onRest(listener: () => void): void {
    this.restListeners.add(listener);
  }

  start(nav: () => ResettableNav | undefined): void {
    this.nav = nav;
    if (this.running) return;
    this.running = true;
    for (const type of ACTIVITY) document.addEventListener(type, this.noteActivity, { capture: true, passive: true });
    document.addEventListener('visibilitychange', this.visibilityChanged);
    this.lastActivity = Date.now();
    this.armIdle(this.idleMs);
  }

  stop(): void {
    this.running = false;
    for (const type of ACTIVITY) document.removeEventListener(type, this.noteActivity, { capture: true });
    document.removeEventListener('visibilitychange', this.visibilityChanged);
    clearTimeout(this.idleTimer);
    clearTimeout(this.countdownTimer);
    this.secondsLeft.set(undefined);
  }

  /** The visitor answered the notice. */
  stillHere(): void {
    if (this.resetting || this.secondsLeft() === undefined) return;
    clearTimeout(this.countdownTimer);
    this.secondsLeft.set(undefined);
    this.lastActivity = Date.now();
    this.armIdle(this.idleMs);
  }

  /** Starts the kiosk over now: no overlay, the main screen alone at its start, nothing typed left. */
  async reset(): Promise<void> {
    if (this.resetting) return;
    this.resetting = true;
    clearTimeout(this.countdownTimer);
    clearTimeout(this.idleTimer);
    this.focusedBeforeNotice = undefined;
    try {
      await this.closeOverlays();
      for (const screen of [...this.screens]) await this.quietly(() => screen.forget());
      const nav = this.nav();
      // Popping destroys the screens above the root, with their forms, timers and subscriptions.
      if (nav) await this.quietly(() => nav.popToRoot({ animated: false }));
      const home = this.home;
      if (home) await this.quietly(() => home.forget());
      this.hideKeyboard();
      forgetLastMatch();
      this.rested();
    } finally {
      this.secondsLeft.set(undefined);
      this.resetting = false;
      this.lastActivity = Date.now();
      if (this.running) this.armIdle(this.idleMs);
    }
  }

  private readonly noteActivity = (): void => {
    // While the notice is up only its button counts: a touch beside it is no answer.
    if (this.secondsLeft() === undefined) this.lastActivity = Date.now();
  };

  /**
   * A screen that was off (a tablet asleep, the app in the background) may have been left with
   * a visitor's input on it long ago, and the touch that wakes it must not count as that
   * visitor's: decide from the time before it.
   */
  private readonly visibilityChanged = (): void => {
    if (document.visibilityState === 'hidden') return;
    const now = Date.now();
    if (this.secondsLeft() !== undefined) {
      if (now >= this.deadline) void this.reset();
      return;
    }
    const quiet = now - this.lastActivity;
    // Nobody was there to answer a notice that would have run out meanwhile.
    if (quiet >= this.idleMs + this.countdownMs) void this.resetIfNeeded();
    else if (quiet >= this.idleMs) void this.idleCheck();
    else this.armIdle(this.idleMs - quiet);
  };

  private armIdle(delay: number): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => void this.idleCheck(), delay);
  }

  private async idleCheck(): Promise<void> {
    if (!this.running || this.resetting || this.secondsLeft() !== undefined) return;
    const quiet = Date.now() - this.lastActivity;
    if (quiet < this.idleMs) return this.armIdle(this.idleMs - quiet);
    if (await this.atStart()) {
      // A touch while the check ran is a visitor arriving: no rest for them to be caught in.
      if (Date.now() - this.lastActivity >= this.idleMs) this.rested();
      return this.armIdle(this.idleMs);
    }
    // Someone may have touched the screen while the check ran.
    if (Date.now() - this.lastActivity < this.idleMs) return this.armIdle(this.idleMs);
    this.showNotice();
  }

  private async resetIfNeeded(): Promise<void> {
    if (await this.atStart()) {
      this.rested();
      this.armIdle(this.idleMs);
    } else await this.reset();
  }

  private rested(): void {
    // A kiosk on its wizard is not at rest: its installer may be in the middle of it.
    if (!this.home) return;
    for (const listener of this.restListeners) void this.quietly(listener);
  }

  /**
   * Nothing to clear: the main screen alone, at its start, with nothing over it. A check that
   * fails counts as something to clear: starting over once too often is harmless, never is not.
   */
  private async atStart(): Promise<boolean> {
    try {
      return await this.nothingToClear();
    } catch (error) {
      console.error('idle check', error);
      return false;
    }
  }

  private async nothingToClear(): Promise<boolean> {
    const home = this.home;
    if (!home) return true;
    if (openOverlays().length > 0) return false;
    const nav = this.nav();
    if (nav && (await nav.canGoBack())) return false;
    return (await home.atStart?.()) ?? true;
  }

  /** What had the focus when the notice came up, for the notice to hand it back to. */
  focusBeforeNotice(): Element | undefined {
    return this.focusedBeforeNotice?.deref();
  }

  private showNotice(): void {
    this.deadline = Date.now() + this.countdownMs;
    this.focusedBeforeNotice = document.activeElement ? new WeakRef(document.activeElement) : undefined;
    // The on-screen keyboard would cover the notice.
    this.hideKeyboard();
    this.tick();
  }

  private readonly tick = (): void => {
    const left = this.deadline - Date.now();
    if (left <= 0) {
      void this.reset();
      return;
    }
    this.secondsLeft.set(Math.ceil(left / 1000));
    // Wake on the next whole second of the countdown.
    this.countdownTimer = setTimeout(this.tick, left % 1000 || 1000);
  };

  private async closeOverlays(): Promise<void> {
    const overlays = openOverlays();
    for (const overlay of overlays) {
      // The passcode half typed into an alert goes before the alert does.
      for (const field of Array.from(overlay.querySelectorAll('input, textarea'))) {
        (field as HTMLInputElement).value = '';
      }
      overlay.animated = false;
    }
    await Promise.all(overlays.map((overlay) => this.quietly(() => overlay.dismiss?.(undefined, 'idle'))));
  }

  private hideKeyboard(): void {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    if (Capacitor.isNativePlatform()) Keyboard.hide().catch(() => undefined);
  }

  /** One screen failing to forget must not keep the others from it. */
  private async quietly(work: () => unknown): Promise<void> {
    try {
      await work();
    } catch (error) {
      console.error('idle reset', error);
    }
  }
}
