import { InjectionToken, Signal } from '@angular/core';

/**
 * What the member home does for the screens of its tabs: the actions that belong to the member
 * rather than to a place, offered in those screens so that the tab bar holds places only.
 */
export interface HomeActions {
  /** Whether the member administers a community, and so may start a group in one. */
  readonly administers: Signal<boolean>;
  /** Opens the form of a new group, over the tabs. */
  newGroup(): void;
  /** Asks before signing out. */
  confirmSignOut(): Promise<void>;
}

export const HOME_ACTIONS = new InjectionToken<HomeActions>('HomeActions');
