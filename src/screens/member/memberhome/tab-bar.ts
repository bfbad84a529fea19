/**
 * The member home's tab bar when it is on screen, for a toast to stand above it (Ionic's
 * `positionAnchor`), so that the bar stays usable; none outside the home.
 */
export function memberTabBar(): HTMLElement | undefined {
  return document.querySelector<HTMLElement>('memberhome ion-tab-bar') ?? undefined;
}
