import { ChangeDetectionStrategy, Component, inject, Injector } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { modalController } from '../../../app/modals';
import { ChurchProfile, MemberRecord } from '../../../models/records';
import { UserData } from '../../../services/user-data';
import { DisplayChoices } from '../display-choices';

/** The communities filter: one switch per community of the member, saying whether the bulletin shows it. */
@Component({
  selector: 'displaychurch-modal',
  templateUrl: './displaychurch-modal.html',
  styleUrl: './displaychurch-modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonList, IonItem, IonToggle, IonText],
})
export class DisplayChurchModal {
  private readonly injector = inject(Injector);
  private readonly choices = inject(DisplayChoices);

  /** The signed-in member; the switches write into the elements of its `churches` themselves. */
  protected readonly user: MemberRecord = inject(UserData).user;
  protected readonly problem = this.choices.problem;

  protected flip(church: ChurchProfile, on: boolean): void {
    church.modal_display = on;
    this.filter();
  }

  /** Narrows the bulletin at once and saves the member's choices. */
  filter(): void {
    this.choices.changed(this.user.churches ?? []);
  }

  closeModal(): void {
    void modalController(this.injector).then((modals) => modals.dismiss());
  }
}
