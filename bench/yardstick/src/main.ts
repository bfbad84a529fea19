// The smallest Ionic page worth comparing a start against: what any Ionic + Angular app pays
// before it shows its own first screen.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

/**
 * Each `ion-` tag in the template needs its class in `imports`, or Angular rejects it as an
 * unknown element. The rows come from a fixed array, so one render draws the whole screen and
 * OnPush has nothing to refresh later.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      <ion-header>
        <ion-toolbar color="primary"><ion-title>Yardstick</ion-title></ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list>
          @for (item of items; track item) {
            <ion-item class="yardstick-row"
              ><ion-label>{{ item }}</ion-label></ion-item
            >
          }
        </ion-list>
      </ion-content>
    </ion-app>
  `,
})
class Yardstick {
  /**
   * The template tracks each row by the string itself, so the entries must stay distinct.
   * `protected` still lets the template read the field.
   */
  protected readonly items = ['First item', 'Second item', 'Third item'];
}

// Without zones, changing a plain field later would not by itself redraw the page; a signal would.
// A failed start rejects the promise and is logged to the console.
bootstrapApplication(Yardstick, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ useSetInputAPI: true })],
}).catch((error: unknown) => console.error(error));
