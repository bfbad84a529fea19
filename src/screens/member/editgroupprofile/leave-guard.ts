import { SCREEN_BACK_PRIORITY } from '../../../app/browser-back';

/** Just above the handler that goes back one screen, below Ionic's overlays: an open overlay closes first. */
export const LEAVE_GUARD_PRIORITY = SCREEN_BACK_PRIORITY + 1;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

export interface LeaveGuard {
  /** Whether leaving now would lose something. */
  readonly hasChanges: () => boolean;
  /** Asks whether to leave all the same; true to leave. */
  readonly confirm: () => Promise<boolean>;
  /** Leaves the screen. */
  readonly leave: () => unknown;
}

/** A screen is on show when no stack or tab has hidden it. */
function onShow(screen: HTMLElement): boolean {
  if (!screen.isConnected || screen.closest('.ion-page-hidden')) return false;
  return typeof screen.checkVisibility !== 'function' || screen.checkVisibility();
}

/**
 * Asks before a screen with changes is left by going back: its header's back button, and the
 * hardware back button, which on the web is also the browser's back (app/browser-back.ts).
 * A screen that leaves by itself (after saving) is not asked about. Gives back a function that
 * undoes it.
 */
export function guardLeaving(screen: HTMLElement, guard: LeaveGuard, doc: Document = document): () => void {
  let asking = false;
  const ask = async () => {
    if (asking) return;
    asking = true;
    try {
      if (await guard.confirm()) await guard.leave();
    } finally {
      asking = false;
    }
  };

  // Caught on the way down, before the back button's own handler pops the stack.
  const onClick = (event: Event) => {
    const back = event.composedPath().find((target) => target instanceof Element && target.tagName === 'ION-BACK-BUTTON');
    if (!back || !screen.contains(back as Element) || !guard.hasChanges()) return;
    event.stopPropagation();
    event.preventDefault();
    void ask();
  };

  const onBackButton = (event: Event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(LEAVE_GUARD_PRIORITY, async (next) => {
      if (!onShow(screen) || !guard.hasChanges()) return next();
      await ask();
    });
  };

  screen.addEventListener('click', onClick, true);
  doc.addEventListener('ionBackButton', onBackButton);
  return () => {
    screen.removeEventListener('click', onClick, true);
    doc.removeEventListener('ionBackButton', onBackButton);
  };
}
