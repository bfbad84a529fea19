import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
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
import { addIcons } from 'ionicons';
import { location } from 'ionicons/icons';
import { formatDetails } from '../../../models/details-formatter';
import { locationLine } from '../../../models/location-line';
import { GroupProfile } from '../../../models/records';
import { JoinGroup } from '../joingroup/joingroup';

/** One group's profile, from which a visitor signs up. Also the "About" tab of a group's tabs. */
@Component({
  selector: 'showgroupprofile',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent, IonIcon, IonButton],
  templateUrl: './showgroupprofile.html',
  styleUrl: './showgroupprofile.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShowGroupProfile {
  private readonly nav = inject(IonNav);

  readonly group = input.required<GroupProfile>();

  /** Both times or none: half a time range says nothing. */
  protected readonly times = computed(() => {
    const { beginAtFormatted: begin, endAtFormatted: end } = this.group();
    return begin && end ? `${begin} - ${end}` : undefined;
  });
  protected readonly place = computed(() => locationLine(this.group().meeting_location));
  /** Bound with [innerHTML], so Angular's sanitizer has the last word on it. */
  protected readonly details = computed(() => formatDetails(this.group().details));

  constructor() {
    addIcons({ location });
  }

  /** Opens the sign-up form for this group. */
  joinGroup(): void {
    void this.nav.push(JoinGroup, { group: this.group() });
  }
}
