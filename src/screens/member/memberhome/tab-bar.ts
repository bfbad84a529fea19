/**
 * The member home's tab bar when it is on screen, for a toast to stand above it (Ionic's
 * `positionAnchor`), so that the bar stays usable; none outside the home.
 */
export function memberTabBar(): HTMLElement | undefined {
  return document.querySelector<HTMLElement>('memberhome ion-tab-bar') ?? undefined;
}

/** What a toast needs of Ionic's controller. */
interface Toasts {
  create(options: {
    message: string;
    color: string;
    duration: number;
    position: 'bottom';
    positionAnchor?: HTMLElement;
    buttons: { text: string; role: 'cancel' }[];
  }): Promise<{ present(): Promise<void> }>;
}

/** A short word after something is done, above the tab bar, with an OK to close it at once. */
export async function sayAboveTabBar(toasts: Toasts, message: string, color: 'success' | 'danger' = 'success', duration = 2500) {
  const toast = await toasts.create({
    message,
    color,
    duration,
    position: 'bottom',
    positionAnchor: memberTabBar(),
    buttons: [{ text: 'OK', role: 'cancel' }],
  });
  await toast.present();
}
