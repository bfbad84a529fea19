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

/** How a tap would take the screen away, if it would. */
type WayOut =
  /** The screen's own back button: leaving is `guard.leave`. */
  | { readonly kind: 'own-back' }
  /** A back button of a screen that holds this one (a group's header above its tab): it takes this one with it. */
  | { readonly kind: 'outer-back'; readonly button: HTMLElement }
  /** Another tab of tabs that hold the screen: the screen is left, then the tab shown. */
  | { readonly kind: 'tab'; readonly button: HTMLElement };

function wayOutOf(screen: HTMLElement, event: Event): WayOut | undefined {
  for (const target of event.composedPath()) {
    if (!(target instanceof HTMLElement)) continue;
    if (target.tagName === 'ION-BACK-BUTTON') {
      if (screen.contains(target)) return { kind: 'own-back' };
      // The back button pops the stack of the page it sits on: the screen goes if that page holds it.
      const page = target.closest('.ion-page');
      return page && page !== target && page.contains(screen) ? { kind: 'outer-back', button: target } : undefined;
    }
    if (target.tagName === 'ION-TAB-BUTTON') {
      const tabs = target.closest('ion-tabs');
      // The tab on show already is no way out: its button does nothing more.
      if (!tabs?.contains(screen) || target.classList.contains('tab-selected')) return undefined;
      const tab = screen.closest('ion-tab');
      if (tab && tabs.contains(tab) && tab.getAttribute('tab') === target.getAttribute('tab')) return undefined;
      return { kind: 'tab', button: target };
    }
  }
  return undefined;
}

/**
 * Asks before a screen with changes is left: its header's back button, the back button of a
 * screen that holds it (a group's header), a tab of the tab bars around it, and the hardware back
 * button, which on the web is also the browser's back (app/browser-back.ts). A screen that leaves
 * by itself (after saving) is not asked about. Gives back a function that undoes it.
 */
export function guardLeaving(screen: HTMLElement, guard: LeaveGuard, doc: Document = document): () => void {
  let asking = false;
  /** Set while a tap that was asked about and agreed to is handed on. */
  let passing = false;
  const ask = async (then: () => unknown) => {
    if (asking) return;
    asking = true;
    try {
      if (await guard.confirm()) await then();
    } finally {
      asking = false;
    }
  };
  const handOn = (button: HTMLElement) => {
    passing = true;
    try {
      button.click();
    } finally {
      passing = false;
    }
  };

  // Caught on the way down, before the button's own handler pops the stack or switches the tab.
  const onClick = (event: Event) => {
    if (passing) return;
    const way = wayOutOf(screen, event);
    if (!way || !guard.hasChanges()) return;
    event.stopPropagation();
    event.preventDefault();
    if (way.kind === 'own-back') void ask(() => guard.leave());
    else if (way.kind === 'outer-back') void ask(() => handOn(way.button));
    else
      void ask(async () => {
        // Dropped before the switch: coming back to the tab must not find the discarded edits.
        await guard.leave();
        handOn(way.button);
      });
  };

  const onBackButton = (event: Event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(LEAVE_GUARD_PRIORITY, async (next) => {
      if (!onShow(screen) || !guard.hasChanges()) return next();
      await ask(() => guard.leave());
    });
  };

  doc.addEventListener('click', onClick, true);
  doc.addEventListener('ionBackButton', onBackButton);
  return () => {
    doc.removeEventListener('click', onClick, true);
    doc.removeEventListener('ionBackButton', onBackButton);
  };
}

/** What the question needs of Ionic's alert controller. */
interface Alerts {
  create(options: {
    header: string;
    message: string;
    buttons: { text: string; role: 'cancel' | 'destructive' }[];
  }): Promise<{ present(): Promise<void>; onDidDismiss(): Promise<{ role?: string }> }>;
}

/** The question of a guarded form: true when the member chose to discard; closed any other way, kept. */
export async function askToDiscard(alerts: Alerts, header: string, message: string, keep = 'Keep editing'): Promise<boolean> {
  const alert = await alerts.create({
    header,
    message,
    buttons: [
      { text: keep, role: 'cancel' },
      { text: 'Discard', role: 'destructive' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'destructive';
}
