import {
  ApplicationConfig,
  DOCUMENT,
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { prefersReducedMotion } from './motion';
import { APP_SETTINGS, AppSettings } from './settings';

/**
 * The platform's help that scrolls a focused input into view, and its automatic focusing of
 * inputs, are both off: the kiosk's screens lay themselves out for the on-screen keyboard.
 * Ionic 9 no longer reads `autoFocusAssist`; it is kept so the setting stays explicit.
 * One look on every device, Material's (Ionic gives Apple's devices their own otherwise): the theme
 * in global.scss sizes its touch targets and checks its contrast.
 */
export const platformConfig = { scrollAssist: false, autoFocusAssist: false, mode: 'md' } as const;

/**
 * Under a system setting for less motion, no screen slides and no overlay grows or fades in: they
 * appear at once, and taps leave no ripple. Read at start, as Ionic reads its configuration once.
 */
export function motionConfig(win?: Pick<Window, 'matchMedia'>): { animated?: false; rippleEffect?: false } {
  return prefersReducedMotion(win) ? { animated: false, rippleEffect: false } : {};
}

/** Ionic's Angular set-up for these screens; the member screens' modals get their controller from `modalController`. */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  // Ionic's own provider also registers its modal and popover controllers, whose code is among
  // Ionic's largest, and the router's input binding, which brings in the whole router, which
  // nothing here uses (the app has one navigation stack of its own). The kiosk's start script
  // carries none of them, and the member app's fetches the modal's with the first modal.
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's components come as custom elements, never hydrated by a server.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}

export async function appConfig(settings: AppSettings): Promise<ApplicationConfig> {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch()),
      // The kiosk's screens lay themselves out for the on-screen keyboard; the platform's own
      // scrolling and focusing of inputs fights that.
      // The browser's back is handed to Ionic as its hardware back button (see browser-back.ts).
      provideIonic({ ...platformConfig, ...motionConfig(), hardwareBackButton: true, useSetInputAPI: true }),
      { provide: APP_SETTINGS, useValue: settings },
      // The offline shell: the app's files kept by a worker, so that a start without the server
      // still opens (see offline-worker.js). Browsers allow one only on https and localhost; the
      // native shell has its files on the device already. Registered once the app has settled,
      // so that it never competes with the first screen for the network.
      provideServiceWorker('offline-worker.js', {
        enabled: !isDevMode() && !Capacitor.isNativePlatform(),
        registrationStrategy: 'registerWhenStable:30000',
      }),
    ],
  };
}
