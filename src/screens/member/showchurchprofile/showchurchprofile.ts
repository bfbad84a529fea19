import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { location } from 'ionicons/icons';
import { locationLine } from '../../../models/location-line';
import { ChurchProfile, MemberRecord } from '../../../models/records';
import { verificationMark } from '../../../models/verification-mark';
import { KeyValueStore } from '../../../services/key-value-store';
import { UserData } from '../../../services/user-data';
import { failureReason } from '../../../app/failure-reason';
import { whileLoading } from '../while-loading';
import { memberTabBar } from '../memberhome/tab-bar';

const ignore = (): void => undefined;

function isMemberRecord(value: unknown): value is MemberRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as MemberRecord)._id === 'string' &&
    Array.isArray((value as MemberRecord).churches)
  );
}

/** One community's profile ("Community Profile"), from which the member selects it. */
@Component({
  selector: 'showchurchprofile',
  templateUrl: './showchurchprofile.html',
  styleUrl: './showchurchprofile.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent, IonIcon, IonButton],
})
export class ShowChurchProfile {
  private readonly userData = inject(UserData);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(IonNav);
  private readonly loading = inject(LoadingController);
  private readonly toasts = inject(ToastController);

  readonly church = input.required<ChurchProfile>();

  protected readonly locationLine = locationLine;
  protected readonly verificationMark = verificationMark;

  constructor() {
    addIcons({ location });
  }

  /**
   * Adds the community (the backend takes a repeat as a no-op), then returns to the member's
   * communities, which reload on coming back and so list it.
   */
  async selectChurch(): Promise<void> {
    const church = this.church();
    let answer: unknown;
    try {
      answer = await whileLoading(this.loading, 'Adding the community…', () => this.userData.addToMyChurch({ churchId: church._id }));
    } catch (error) {
      await this.say(`${church.name} could not be added. ${failureReason(error)}`, 'danger', 6000);
      return;
    }
    // The answer is the member's record as it now stands, communities included; other screens
    // read the communities from there, and a start without a connection reads the stored copy.
    if (isMemberRecord(answer)) {
      this.userData.user = answer;
      this.store.set('user', answer).catch(ignore);
    }
    void this.say(`${church.name} is now one of your communities.`, 'success', 2500);
    await this.nav.popToRoot();
  }

  private async say(message: string, color: 'success' | 'danger', duration: number): Promise<void> {
    // Above the tab bar when there is one, so that neither the bar nor the title is covered.
    const toast = await this.toasts.create({
      message,
      color,
      duration,
      position: 'bottom',
      positionAnchor: memberTabBar(),
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await toast.present();
  }
}
