import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** A plain start screen of the shell, shown until the real first screen is chosen. */
@Component({
  selector: 'shell-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header
      ><ion-toolbar color="primary"><ion-title>Hearth</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding"><p>Hearth is starting.</p></ion-content>
  `,
})
export class ShellHome {}
