/**
 * The browser's back (its button, an edge swipe, a mouse's back key) inside the app. The app is
 * one page with its own navigation stacks, so the browser's history would take a visitor out of
 * it. An entry of our own is kept on top of the page's history: going back from it comes here,
 * the entry is put back, and the press is handed to Ionic as the hardware back button, where the
 * same handlers decide as for the Android back button (the kiosk's guard among them).
 */

/** Below Ionic's overlays (100) and menus (99): an open overlay closes first. */
export const SCREEN_BACK_PRIORITY = 10;

const MARK = 'hearth-back';

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

interface Stack extends HTMLElement {
  canGoBack(): Promise<boolean>;
  pop(options?: { skipIfBusy?: boolean }): Promise<boolean>;
}

function marked(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
}

/**
 * Keeps the browser's back inside the app. Outside the native shell only: there the shell's own
 * back button already reaches Ionic. Gives back a function that undoes it.
 */
export function holdBrowserBack(win: Window = window): () => void {
  const arm = () => {
    if (!marked(win.history.state)) win.history.pushState({ ...(win.history.state ?? {}), [MARK]: true }, '');
  };
  const onPopState = (event: PopStateEvent) => {
    if (marked(event.state)) return;
    arm();
    win.document.dispatchEvent(new Event('backbutton'));
  };
  arm();
  win.addEventListener('popstate', onPopState);
  return () => win.removeEventListener('popstate', onPopState);
}

/**
 * What back does when nothing above it decides: the innermost stack on show that can go back goes
 * back one screen (a tab's stack first, then the stack that holds the tabs); at a first screen
 * nothing happens. The kiosk's guard, above it, never lets a press through to it.
 */
export function backOneScreen(doc: Document = document): () => void {
  const onBackButton = (event: Event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(SCREEN_BACK_PRIORITY, async () => {
      for (const stack of stacksOnShow(doc).reverse()) {
        if (await stack.canGoBack()) {
          await stack.pop({ skipIfBusy: true });
          return;
        }
      }
    });
  };
  doc.addEventListener('ionBackButton', onBackButton);
  return () => doc.removeEventListener('ionBackButton', onBackButton);
}

/** The stacks on show, in document order: a nested stack comes after the one that holds it. */
function stacksOnShow(doc: Document): Stack[] {
  return Array.from(doc.querySelectorAll<Stack>('ion-nav')).filter(
    (nav) => !nav.closest('.ion-page-hidden') && (typeof nav.checkVisibility !== 'function' || nav.checkVisibility()),
  );
}
