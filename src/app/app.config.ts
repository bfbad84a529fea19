import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular/provide';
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

export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch()),
      // The kiosk's screens lay themselves out for the on-screen keyboard; the platform's own
      // scrolling and focusing of inputs fights that.
      // The browser's back is handed to Ionic as its hardware back button (see browser-back.ts).
      provideIonicAngular({ ...platformConfig, ...motionConfig(), hardwareBackButton: true, useSetInputAPI: true }),
      { provide: APP_SETTINGS, useValue: settings },
    ],
  };
}
