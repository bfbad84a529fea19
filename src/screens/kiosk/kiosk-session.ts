import { ApplicationRef, createComponent, EnvironmentInjector, Injector } from '@angular/core';
import { AppUpdates } from '../../app/app-updates';
import { NativeShell } from '../../app/native-shell';
import { IdleNotice } from './idle-notice';
import { IdleReset, ResettableNav } from './idle-reset';
import { BackNav, guardKiosk, holdBackButton } from './kiosk-guard';
import { SignupQueue } from './signup-queue';

export type KioskNav = ResettableNav & BackNav;

/**
 * What a kiosk runs beside its screens for as long as the app lives: the idle reset and its
 * notice, the sending of waiting sign-ups, the guard that keeps visitors in the app, and the
 * taking of a new build while no visitor is there.
 */
export function beginKioskSession(injector: Injector, nav: () => KioskNav | undefined): void {
  const idle = injector.get(IdleReset);
  idle.start(nav);
  const updates = injector.get(AppUpdates);
  updates.watch();
  idle.onRest(() => updates.atRest());
  injector.get(SignupQueue).start();
  guardKiosk(nav, idle);
  if (injector.get(NativeShell).isNativePlatform()) {
    holdBackButton().catch((error) => console.error('The back button could not be held inside the app.', error));
  }

  const notice = createComponent(IdleNotice, { environmentInjector: injector.get(EnvironmentInjector) });
  injector.get(ApplicationRef).attachView(notice.hostView);
  (document.querySelector('ion-app') ?? document.body).appendChild(notice.location.nativeElement);
}
