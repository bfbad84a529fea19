import { Injector } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';

/**
 * Ionic's alert controller, fetched with the first alert rather than at start: the alert's code is
 * among the largest of Ionic's, and no screen shows one before a visitor taps something.
 */
export function alertController(injector: Injector): Promise<AlertController> {
  return import('@ionic/angular/alert-controller').then(({ AlertController }) => injector.get(AlertController));
}
