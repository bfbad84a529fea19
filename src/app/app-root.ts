import { ChangeDetectionStrategy, Component, inject, signal, Type, viewChild } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular';
import { KeyValueStore } from '../services/key-value-store';
import { kioskStart } from './kiosk-start';
import { memberStart } from './member-start';
import { NetworkService } from './network-service';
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

  /** The screen at the bottom of the navigation stack; the stack's root follows it. */
  readonly rootPage = signal<Type<unknown> | undefined>(undefined);
  readonly rootParams = signal<Record<string, unknown> | undefined>(undefined);
  /** The one navigation stack. */
  readonly nav = viewChild(IonNav);

  constructor() {
    void this.start();
  }

  private async start(): Promise<void> {
    const first: StartScreen =
      this.settings.startAs === 'member' ? await memberStart() : await kioskStart(this.store);
    this.rootParams.set(first.params);
    this.rootPage.set(first.component);
  }
}
