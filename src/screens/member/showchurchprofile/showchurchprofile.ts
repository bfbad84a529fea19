import { ChangeDetectionStrategy, Component, computed, inject, input, OnInit, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { createOutline, location, logOutOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { locationLine } from '../../../models/location-line';
import { ChurchProfile, MemberRecord } from '../../../models/records';
import { isOneLike, verificationMark } from '../../../models/verification-mark';
import { EventBus } from '../../../services/event-bus';
import { KeyValueStore } from '../../../services/key-value-store';
import { UserData } from '../../../services/user-data';
import { failureReason } from '../../../app/failure-reason';
import { listBody } from '../list-body';
import { whileLoading } from '../while-loading';
import { sayAboveTabBar } from '../memberhome/tab-bar';

const ignore = (): void => undefined;

function isMemberRecord(value: unknown): value is MemberRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as MemberRecord)._id === 'string' &&
    Array.isArray((value as MemberRecord).churches)
  );
}

/**
 * One community's profile ("Community Profile"), from which the member selects it or leaves it;
 * its administrators edit it from here.
 */
@Component({
  selector: 'showchurchprofile',
  templateUrl: './showchurchprofile.html',
  styleUrl: './showchurchprofile.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent, IonIcon, IonButton],
})
export class ShowChurchProfile implements OnInit {
  private readonly userData = inject(UserData);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(IonNav);
  private readonly loading = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly bus = inject(EventBus);

  readonly church = input.required<ChurchProfile>();
  /** Moves on every entrance: the community form writes its saved values into the very record shown. */
  private readonly entrances = signal(0);
  protected readonly shown = computed(() => {
    this.entrances();
    return { ...this.church() };
  });

  /** Whether the member belongs to it, as the record or the member's own list says. */
  protected readonly joined = signal(false);
  /** Whether the member administers it; until known, no edit button. */
  protected readonly administers = signal(false);

  protected readonly locationLine = locationLine;
  protected readonly verificationMark = verificationMark;

  constructor() {
    addIcons({ location, createOutline, logOutOutline });
  }

  ngOnInit(): void {
    const church = this.church();
    this.joined.set(isOneLike(church.alreadyJoined) || (this.userData.user.churches ?? []).some((mine) => mine._id === church._id));
    void this.checkAdministers();
  }

  ionViewWillEnter(): void {
    this.entrances.update((n) => n + 1);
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
    this.takeMemberRecord(answer);
    void this.say(`${church.name} is now one of your communities.`, 'success', 2500);
    await this.nav.popToRoot();
  }

  async confirmLeave(): Promise<void> {
    const church = this.church();
    const alert = await this.alerts.create({
      header: `Leave ${church.name}?`,
      message: 'Its groups leave your bulletin. You can select it again at any time.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Leave', role: 'destructive', handler: () => void this.leaveChurch() },
      ],
    });
    await alert.present();
  }

  async leaveChurch(): Promise<void> {
    const church = this.church();
    let answer: unknown;
    try {
      const response = await whileLoading(this.loading, 'Leaving the community…', () => this.userData.deleteMyChurch(church._id));
      answer = parsed(response.body);
    } catch (error) {
      await this.say(`You could not leave ${church.name}. ${failureReason(error)}`, 'danger', 6000);
      return;
    }
    // Without the record in the answer, the community goes from the record at hand, so that nothing lists it still.
    this.takeMemberRecord(answer, (user) => ({ ...user, churches: (user.churches ?? []).filter((mine) => mine._id !== church._id) }));
    this.joined.set(false);
    void this.say(`You have left ${church.name}.`, 'success', 2500);
    await this.nav.popToRoot();
  }

  /** Administrators only; the form gets the record shown and edits that community. */
  async editChurch(): Promise<void> {
    const { CreateChurchProfile } = await import('../createchurchprofile/createchurchprofile');
    await this.nav.push(CreateChurchProfile, { church: this.church() });
  }

  /**
   * The answer is the member's record as it now stands, communities included; other screens
   * read the communities from there, and a start without a connection reads the stored copy.
   * Either way the screens that list the member's communities are told.
   */
  private takeMemberRecord(answer: unknown, otherwise?: (user: MemberRecord) => MemberRecord): void {
    if (isMemberRecord(answer)) {
      this.userData.user = answer;
      this.store.set('user', answer).catch(ignore);
    } else if (otherwise) {
      this.userData.user = otherwise(this.userData.user);
    }
    this.bus.publish('myChurchesChanged');
  }

  private async checkAdministers(): Promise<void> {
    const id = this.church()._id;
    try {
      const admin = listBody<ChurchProfile>(await firstValueFrom(this.userData.loadMyAdminChurches()));
      this.administers.set(admin.some((church) => church._id === id));
    } catch {
      // No button: the member can come back to the profile to try again.
    }
  }

  private say(message: string, color: 'success' | 'danger', duration: number): Promise<void> {
    // Above the tab bar when there is one, so that neither the bar nor the title is covered.
    return sayAboveTabBar(this.toasts, message, color, duration);
  }
}

function parsed(body: string | null): unknown {
  try {
    return body ? JSON.parse(body) : undefined;
  } catch {
    return undefined;
  }
}
