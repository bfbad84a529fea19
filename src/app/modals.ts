import { createEnvironmentInjector, EnvironmentInjector, Injector } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

/** The controller made for the app on the first modal, kept for the others. */
let made: ModalController | undefined;

/**
 * Ionic's modal controller, fetched with the first modal rather than at start: its code is among
 * Ionic's largest, and no first screen opens a modal. One that the injector provides (a test's
 * stand-in) is taken first; otherwise one is made beside the app's own services, where Ionic's
 * set-up would have put it.
 */
export async function modalController(injector: Injector): Promise<ModalController> {
  const { ModalController } = await import('@ionic/angular/modal-controller');
  const provided = injector.get(ModalController, null);
  if (provided) return provided;
  made ??= createEnvironmentInjector([ModalController], injector.get(EnvironmentInjector)).get(ModalController);
  return made;
}
