/**
 * What every change of screen does for people who do not see the screen change: the page's title
 * names the screen shown, the focus moves to the new screen's heading after a push (so a screen
 * reader reads where it arrived, and the next Tab starts there), and back to the row or button
 * that opened a screen when that screen is popped. One mechanism for every navigation stack of
 * both apps, the tabs' stacks included.
 */

const APP_NAME = 'Hearth';
const OVERLAYS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-picker, ion-toast, ion-loading';

/** The title of the page for a screen titled `screen`. */
export function pageTitle(screen: string | undefined): string {
  const name = screen?.replace(/\s+/g, ' ').trim();
  return name ? `${name} · ${APP_NAME}` : APP_NAME;
}

function shown(element: Element): boolean {
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : element.isConnected;
}

/** The page a stack shows: its last child page that is not hidden. */
export function shownPage(nav: Element): HTMLElement | undefined {
  const pages = Array.from(nav.children).filter(
    (child): child is HTMLElement => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'),
  );
  return pages.at(-1);
}

/** The heading of what `root` shows: its first title on show, else its first top heading. */
export function screenHeading(root: ParentNode): HTMLElement | undefined {
  const candidates = [
    ...Array.from(root.querySelectorAll<HTMLElement>('ion-title')),
    ...Array.from(root.querySelectorAll<HTMLElement>('h1')),
  ];
  return candidates.find((element) => !element.closest(OVERLAYS) && shown(element));
}

/** Focus that a script can put on a heading without adding it to the Tab order. */
function focusHeading(heading: HTMLElement): void {
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

/** Moves the focus to the heading of `root` (a screen, or a part of one that changed). */
export function focusScreenHeading(root: ParentNode): boolean {
  const heading = screenHeading(root);
  if (!heading) return false;
  focusHeading(heading);
  return true;
}

/** What has the focus, inside the shadow roots of Ionic's elements too (their native buttons). */
function deepActiveElement(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

function focusable(element: Element | null | undefined): element is HTMLElement {
  return element instanceof HTMLElement && element !== document.body && element.isConnected && shown(element);
}

/** Starts following the screens; gives back a function that stops it. */
export function followScreenChanges(doc: Document = document): () => void {
  const win = doc.defaultView ?? window;
  /** Per stack, the page it showed when its latest move began. */
  const leaving = new WeakMap<Element, HTMLElement | undefined>();
  /** Per page left for another, what had the focus in it: it gets the focus back on return. */
  const openers = new WeakMap<HTMLElement, HTMLElement>();
  /**
   * The element of the latest tap, should the tap not have focused it. Held weakly: a screen that
   * has gone must not stay in memory with what a visitor typed into it.
   */
  let tapped: WeakRef<HTMLElement> | undefined;
  let watchedTitle: MutationObserver | undefined;

  const refreshTitle = () => {
    const heading = screenHeading(doc);
    doc.title = pageTitle(heading?.textContent ?? undefined);
    // A screen may rename itself while shown (the sign-in screen's modes).
    watchedTitle?.disconnect();
    if (heading && typeof MutationObserver !== 'undefined') {
      watchedTitle = new MutationObserver(() => (doc.title = pageTitle(heading.textContent ?? undefined)));
      watchedTitle.observe(heading, { childList: true, characterData: true, subtree: true });
    }
  };

  const onTap = (event: Event) => {
    const target = event
      .composedPath()
      .find((node) => node instanceof HTMLElement && (node.tabIndex >= 0 || node.matches('ion-item, ion-button')));
    tapped = target instanceof HTMLElement ? new WeakRef(target) : undefined;
  };

  const onWillChange = (event: Event) => {
    const nav = event.target;
    if (!(nav instanceof HTMLElement) || nav.tagName !== 'ION-NAV') return;
    const page = shownPage(nav);
    leaving.set(nav, page);
    if (!page) return;
    const active = deepActiveElement(doc);
    const inPage = (element: Element | null | undefined): element is HTMLElement =>
      element instanceof HTMLElement &&
      page.contains(element.getRootNode() instanceof ShadowRoot ? (element.getRootNode() as ShadowRoot).host : element);
    const tap = tapped?.deref();
    const opener = inPage(active) ? active : inPage(tap) ? tap : undefined;
    if (opener) openers.set(page, opener);
  };

  const onDidChange = (event: Event) => {
    const nav = event.target;
    if (!(nav instanceof HTMLElement) || nav.tagName !== 'ION-NAV') return;
    const before = leaving.get(nav);
    leaving.delete(nav);
    // The new screen's content is drawn in the frame after the move.
    win.requestAnimationFrame(() => {
      const page = shownPage(nav);
      if (!page || !shown(page)) return;
      refreshTitle();
      // The first screen at start, or the same screen again: the focus stays where it is.
      if (!before || before === page) return;
      // A screen that put the focus on one of its own fields keeps it there.
      const active = doc.activeElement;
      if (active && active !== doc.body && page.contains(active)) return;
      const opener = openers.get(page);
      openers.delete(page);
      if (focusable(opener)) opener.focus({ preventScroll: true });
      else focusScreenHeading(page);
    });
  };

  // Ionic's tabs tell their changes to Angular only: a tab shown is seen as its class changing.
  let titlePending = false;
  const tabs =
    typeof MutationObserver === 'undefined'
      ? undefined
      : new MutationObserver((changes) => {
          if (titlePending || !changes.some((change) => (change.target as Element).tagName === 'ION-TAB')) return;
          titlePending = true;
          win.requestAnimationFrame(() => {
            titlePending = false;
            refreshTitle();
          });
        });
  tabs?.observe(doc.documentElement, { subtree: true, attributes: true, attributeFilter: ['class'] });

  doc.addEventListener('click', onTap, true);
  doc.addEventListener('ionNavWillChange', onWillChange, true);
  doc.addEventListener('ionNavDidChange', onDidChange, true);
  return () => {
    watchedTitle?.disconnect();
    tabs?.disconnect();
    doc.removeEventListener('click', onTap, true);
    doc.removeEventListener('ionNavWillChange', onWillChange, true);
    doc.removeEventListener('ionNavDidChange', onDidChange, true);
  };
}
