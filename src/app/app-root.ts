import { ChangeDetectionStrategy, Component, inject, Injector, signal, Type, viewChild } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { KeyValueStore } from '../services/key-value-store';
import { Churches } from '../services/churches';
import { followKioskBrand, followMemberBrand } from './brand-start';
import { backOneScreen, holdBrowserBack } from './browser-back';
import { kioskStart, startKioskSession } from './kiosk-start';
import { memberStart } from './member-start';
import { NetworkService } from './network-service';
import { joinConcurrentMoves, startOneTap } from './one-tap';
import { followScreenChanges } from './screen-change';
import { APP_SETTINGS } from './settings';
import { StartScreen } from './start-screen';

/** The root component: the one navigation stack, and the choice of its first screen. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      @if (rootPage(); as page) {
        <ion-nav [root]="page" [rootParams]="rootParams()" [swipeGesture]="false"></ion-nav>
      }
    </ion-app>
  `,
})
export class AppRoot {
  // Creating the root creates NetworkService, and no other app service.
  private readonly network = inject(NetworkService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly store = inject(KeyValueStore);
  private readonly injector = inject(Injector);

  /** The screen at the bottom of the navigation stack; the stack's root follows it. */
  readonly rootPage = signal<Type<unknown> | undefined>(undefined);
  readonly rootParams = signal<Record<string, unknown> | undefined>(undefined);
  /** The one navigation stack. */
  readonly nav = viewChild(IonNav);

  constructor() {
    // Before the first screen, so that its first tap already counts once.
    startOneTap();
    joinConcurrentMoves();
    followScreenChanges();
    void this.start();
  }

  private async start(): Promise<void> {
    try {
      const kiosk = this.settings.startAs !== 'member';
      // The community's own colours: the kept ones while the first screen loads, then the
      // backend's, and those of another community as soon as a screen change brings one.
      if (kiosk) followKioskBrand(this.injector);
      else followMemberBrand(this.injector).catch(() => undefined);
      const first: StartScreen = kiosk ? await kioskStart(this.store, this.injector.get(Churches)) : await memberStart();
      this.rootParams.set(first.params);
      this.rootPage.set(first.component);
      // After the start screen has taken the e-mail link out of the address, so that going back
      // never shows it again. The native shell's back button reaches Ionic by itself.
      if (!Capacitor.isNativePlatform()) {
        holdBrowserBack();
        backOneScreen();
      }
      // Not waited for, so the splash screen does not wait on it. Should it fail to load, the
      // screens still work; the kiosk only loses what it does between visitors.
      if (kiosk) void startKioskSession(this.injector, () => this.nav()).catch((error) => console.error(error));
    } finally {
      // Whatever happened above, the splash screen must not stay over the app.
      void this.prepareNativeShell();
    }
  }

  /**
   * Inside the native shell: light status-bar text over the primary colour, and the splash screen
   * hidden once the first screen is drawn. The plugins are fetched only there; any of their
   * failures is ignored, since none of them may keep the app from starting.
   */
  private async prepareNativeShell(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    await Promise.all([
      import('@capacitor/status-bar')
        .then(({ StatusBar, Style }) =>
          Promise.allSettled([
            StatusBar.setStyle({ style: Style.Dark }),
            // Android only; elsewhere it rejects, which is fine.
            StatusBar.setBackgroundColor({ color: '#4e8ef7' }),
          ]),
        )
        .catch(() => undefined),
      import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()).catch(() => undefined),
    ]);
  }
}
