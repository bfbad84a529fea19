import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** A plain start screen of the shell, shown until the real first screen is chosen. */
@Component({
  selector: 'shell-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Hearth</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p>Hearth is starting.</p></ion-content>
  `,
})
export class ShellHome {}
