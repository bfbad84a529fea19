import { Injector } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';

/** Ionic's loading indicator's controller, fetched with the first indicator: a start that shows none does not wait for it. */
export function loadingController(injector: Injector): Promise<LoadingController> {
  return import('@ionic/angular/loading-controller').then(({ LoadingController }) => injector.get(LoadingController));
}

/**
 * Runs `work` under the platform's loading indicator, which also keeps a second tap from
 * sending the same request twice. The indicator goes away however the work ends.
 */
export async function whileLoading<T>(loading: LoadingController, message: string, work: () => Promise<T>): Promise<T> {
  const indicator = await loading.create({ message });
  await indicator.present();
  try {
    return await work();
  } finally {
    await indicator.dismiss();
  }
}
