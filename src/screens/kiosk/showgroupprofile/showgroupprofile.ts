import { ChangeDetectionStrategy, Component, computed, inject, Injector, input, OnInit, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { location } from 'ionicons/icons';
import { formatDetails } from '../../../models/details-formatter';
import { locationLine } from '../../../models/location-line';
import { meetingHours } from '../../../models/meeting-hours';
import { GroupProfile } from '../../../models/records';
import { firstValueFrom } from 'rxjs';
import { Groups } from '../../../services/groups';
import { UserData } from '../../../services/user-data';
import { backendMessage, failureReason } from '../../../app/failure-reason';
import { JoinGroup } from '../joingroup/joingroup';
import { placesLine } from '../places';

/** A member's standing in a group, as the backend says it. */
type Standing = 'member' | 'requested' | 'invited';
const isStanding = (value: unknown): value is Standing => value === 'member' || value === 'requested' || value === 'invited';

/** One group's profile, from which a visitor signs up. Also the "About" tab of a group's tabs. */
@Component({
  selector: 'showgroupprofile',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent, IonIcon, IonButton],
  templateUrl: './showgroupprofile.html',
  styleUrl: './showgroupprofile.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShowGroupProfile implements OnInit {
  private readonly nav = inject(IonNav);
  // The member's services are looked up only when a member asks to join: the kiosk needs none of them here.
  private readonly injector = inject(Injector);

  readonly group = input.required<GroupProfile>();
  /**
   * Given (true or false) only by a member's group tabs, which hand both of their tabs the same
   * parameters. A kiosk visitor never comes with it, so it also says that a member is looking.
   */
  readonly isAdminTag = input<boolean>();
  /** Shown as a tab of a member's group screen, under that screen's header. */
  protected readonly insideTabs = computed(() => this.isAdminTag() !== undefined);
  /** A member's request to join is on its way. */
  protected readonly asking = signal(false);
  /**
   * Inside a member's tabs: where the member stands in the group ('none' for not at all), so that
   * nobody is offered "Sign Up" for a group they are in or asked to join; undefined until known.
   */
  protected readonly standing = signal<Standing | 'none' | undefined>(undefined);

  ngOnInit(): void {
    if (!this.insideTabs()) return;
    const group = this.group();
    if (isStanding(group['membership'])) {
      this.standing.set(group['membership']);
      return;
    }
    if (!group._id) {
      this.standing.set('none');
      return;
    }
    // A group reached from a community's list does not say: the backend does. Unknown, the
    // button stays, and the backend decides what a tap does.
    firstValueFrom(this.injector.get(Groups).loadGroupProfile(group._id)).then(
      (answer) => this.standing.set(isStanding(answer?.['membership']) ? answer['membership'] : 'none'),
      () => this.standing.set('none'),
    );
  }

  /** Both times or none: half a time range says nothing. */
  protected readonly times = computed(() => meetingHours(this.group()));
  protected readonly place = computed(() => locationLine(this.group().meeting_location));
  protected readonly places = computed(() => placesLine(this.group(), { waitingList: !this.insideTabs() }));
  /** Bound with [innerHTML], so Angular's sanitizer has the last word on it. */
  protected readonly details = computed(() => formatDetails(this.group().details));

  constructor() {
    addIcons({ location });
  }

  /** Opens the sign-up form for this group; a signed-in member asks to join with their account instead. */
  joinGroup(): void {
    if (this.insideTabs()) {
      void this.askToJoin();
      return;
    }
    void this.nav.push(JoinGroup, { group: this.group() });
  }

  private async askToJoin(): Promise<void> {
    if (this.asking()) return;
    this.asking.set(true);
    const group = this.group();
    let message: string;
    let color: 'success' | 'danger';
    try {
      const answer = await this.injector.get(UserData).addToMyGroup({ groupId: group._id });
      // The backend says which it was: a request sent, a welcome, or already a member.
      message = backendMessage(answer) ?? `Your request to join ${group.name} has been sent.`;
      const status = (answer as { status?: unknown } | null)?.status;
      this.standing.set(isStanding(status) ? status : 'requested');
      color = 'success';
    } catch (error) {
      message = `Your request to join ${group.name} could not be sent. ${failureReason(error)}`;
      color = 'danger';
    } finally {
      this.asking.set(false);
    }
    const toast = await this.injector.get(ToastController).create({
      message,
      color,
      duration: color === 'success' ? 3000 : 6000,
      position: 'bottom',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await toast.present();
  }
}
