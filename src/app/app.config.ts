import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APP_SETTINGS, AppSettings } from './settings';

/**
 * The platform's help that scrolls a focused input into view, and its automatic focusing of
 * inputs, are both off: the kiosk's screens lay themselves out for the on-screen keyboard.
 * Ionic 9 no longer reads `autoFocusAssist`; it is kept so the setting stays explicit.
 */
export const platformConfig = { scrollAssist: false, autoFocusAssist: false } as const;

export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch()),
      // The kiosk's screens lay themselves out for the on-screen keyboard; the platform's own
      // scrolling and focusing of inputs fights that.
      provideIonicAngular({ ...platformConfig, useSetInputAPI: true }),
      { provide: APP_SETTINGS, useValue: settings },
    ],
  };
}
