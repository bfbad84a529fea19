import { LoadingController } from '@ionic/angular/loading-controller';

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
