import type { AppPlugin } from '@capacitor/app';
import { IdleReset, openOverlays } from './idle-reset';

/** The part of the navigation stack the back button needs. */
export interface BackNav {
  canGoBack(): Promise<boolean>;
  pop(): Promise<boolean>;
}

/** Above Ionic's own handlers (overlays 100, menus 99), so ours decides first. */
export const KIOSK_BACK_PRIORITY = 1000;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/**
 * Keeps a visitor inside the kiosk. The hardware back button (and the browser's back, which the
 * app hands on as the same press: see app/browser-back.ts) closes an overlay or goes back one
 * screen, but never pops the main screen nor reaches the handler that would leave the app. A link
 * that slipped into a page is never followed: in the native shell it would open another app. Long
 * presses offer no menu and select no text, since the selection bar offers a web search.
 * Gives back a function that undoes it all.
 */
export function guardKiosk(nav: () => BackNav | undefined, idle: IdleReset): () => void {
  const onBackButton = (event: Event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(KIOSK_BACK_PRIORITY, async (next) => {
      if (idle.secondsLeft() !== undefined) return idle.stillHere();
      // Ionic's overlay handler, next in line, closes the top overlay if it may be closed.
      if (openOverlays().length > 0) return next();
      const stack = nav();
      if (stack && (await stack.canGoBack())) await stack.pop();
      // At the main screen: nothing. Not calling `next` is what keeps the app open.
    });
  };
  const onClick = (event: Event) => {
    const link = event.composedPath().find((target) => target instanceof HTMLAnchorElement || target instanceof HTMLAreaElement) as
      HTMLAnchorElement | HTMLAreaElement | undefined;
    if (link?.hasAttribute('href')) event.preventDefault();
  };
  const onContextMenu = (event: Event) => {
    if (!isTextField(event.composedPath()[0])) event.preventDefault();
  };
  const onDragStart = (event: Event) => event.preventDefault();

  document.addEventListener('ionBackButton', onBackButton);
  document.addEventListener('click', onClick, true);
  document.addEventListener('auxclick', onClick, true);
  document.addEventListener('contextmenu', onContextMenu, true);
  document.addEventListener('dragstart', onDragStart, true);
  const style = document.documentElement.style;
  style.setProperty('user-select', 'none');
  style.setProperty('-webkit-user-select', 'none');
  style.setProperty('-webkit-touch-callout', 'none');

  return () => {
    document.removeEventListener('ionBackButton', onBackButton);
    document.removeEventListener('click', onClick, true);
    document.removeEventListener('auxclick', onClick, true);
    document.removeEventListener('contextmenu', onContextMenu, true);
    document.removeEventListener('dragstart', onDragStart, true);
    style.removeProperty('user-select');
    style.removeProperty('-webkit-user-select');
    style.removeProperty('-webkit-touch-callout');
  };
}

/**
 * In the Android shell the back button closes the app unless something listens for it. Listening
 * is enough: the shell then hands each press to the page, where `guardKiosk` decides what it does.
 * Gives back a function that stops listening.
 */
export async function holdBackButton(
  loadApp: () => Promise<{ App: Pick<AppPlugin, 'addListener'> }> = () => import('@capacitor/app'),
): Promise<() => void> {
  const { App } = await loadApp();
  const listening = await App.addListener('backButton', () => undefined);
  return () => void listening.remove();
}

function isTextField(target: EventTarget | undefined): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}
