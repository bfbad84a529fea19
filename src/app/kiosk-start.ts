import { Injector } from '@angular/core';
import { Observable, shareReplay } from 'rxjs';
import { readKeptRows } from '../screens/kiosk/kept-rows';
import { kioskParams, readKioskSetup } from '../screens/kiosk/kiosk-setup';
import type { KioskNav } from '../screens/kiosk/kiosk-session';
import { Churches } from '../services/churches';
import { KeyValueStore } from '../services/key-value-store';
import { StartScreen } from './start-screen';
import { whenIdle } from './when-idle';

/**
 * The kiosk's first screen: its group search when a complete set-up is stored, the set-up wizard
 * otherwise. The screens come as a chunk of their own, fetched while the store is read, so a
 * member installation never downloads them.
 */
export async function kioskStart(store: KeyValueStore, churches?: Churches): Promise<StartScreen> {
  // Most starts are of a kiosk set up long ago: its screen's code is fetched while the store is read.
  const searchgroup = import('../screens/kiosk/searchgroup/searchgroup');
  const setup = await readKioskSetup(store);
  if (!setup) {
    searchgroup.catch(() => undefined);
    const { Settings } = await import('../screens/kiosk/settings/settings');
    return { component: Settings };
  }
  const params = kioskParams(setup);
  // The first rows are asked for now, beside the screen's code, rather than once it has arrived
  // (or were asked for by index.html before the app's scripts came).
  const firstAnswer = churches ? startRequest(churches.loadFirstChurchGroupProfiles(params.church._id, params.tag)) : undefined;
  // The rows it showed last, for a start without the server; shown until the fresh ones come.
  const keptRows = await readKeptRows(store, params.church._id, params.tag);
  const { SearchGroup } = await searchgroup;
  return { component: SearchGroup, params: { ...params, ...(firstAnswer ? { firstAnswer } : {}), ...(keptRows ? { keptRows } : {}) } };
}

/** Sent at once; whoever subscribes later gets its one answer (or its failure). */
function startRequest<T>(request: Observable<T>): Observable<T> {
  const answer = request.pipe(shareReplay({ bufferSize: 1, refCount: false }));
  answer.subscribe({ error: () => undefined });
  return answer;
}

/**
 * Starts what a kiosk runs beside its screens (idle reset, waiting sign-ups, the guard against
 * leaving the app). From the kiosk's own chunk, so the member app never loads or creates it.
 */
export async function startKioskSession(injector: Injector, nav: () => KioskNav | undefined): Promise<void> {
  // None of it is needed for the first rows, which a slow tablet draws sooner without it.
  await whenIdle(2000);
  const { beginKioskSession } = await import('../screens/kiosk/kiosk-session');
  beginKioskSession(injector, nav);
}
