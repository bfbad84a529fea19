import { Injector } from '@angular/core';
import { kioskParams, readKioskSetup } from '../screens/kiosk/kiosk-setup';
import type { KioskNav } from '../screens/kiosk/kiosk-session';
import { KeyValueStore } from '../services/key-value-store';
import { StartScreen } from './start-screen';

/**
 * The kiosk's first screen: its group search when a complete set-up is stored, the set-up wizard
 * otherwise. The screens come as a chunk of their own, fetched while the store is read, so a
 * member installation never downloads them.
 */
export async function kioskStart(store: KeyValueStore): Promise<StartScreen> {
  const [setup, searchgroup, settings] = await Promise.all([
    readKioskSetup(store),
    import('../screens/kiosk/searchgroup/searchgroup'),
    import('../screens/kiosk/settings/settings'),
  ]);
  if (!setup) return { component: settings.Settings };
  return { component: searchgroup.SearchGroup, params: { ...kioskParams(setup) } };
}

/**
 * Starts what a kiosk runs beside its screens (idle reset, waiting sign-ups, the guard against
 * leaving the app). From the kiosk's own chunk, so the member app never loads or creates it.
 */
export async function startKioskSession(injector: Injector, nav: () => KioskNav | undefined): Promise<void> {
  const { beginKioskSession } = await import('../screens/kiosk/kiosk-session');
  beginKioskSession(injector, nav);
}
