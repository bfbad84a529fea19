import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, addCircleOutline, location, logOutOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { locationLine } from '../../../models/location-line';
import { ChurchProfile } from '../../../models/records';
import { verificationMark } from '../../../models/verification-mark';
import { UserData } from '../../../services/user-data';
import { VirtualRows } from '../../virtual-rows';
import { failureReason } from '../../../app/failure-reason';
import { listBody } from '../list-body';
import { SearchChurch } from '../searchchurch/searchchurch';
import { ShowChurchProfile } from '../showchurchprofile/showchurchprofile';
import { LoadProblem } from '../load-problem/load-problem';
import { HOME_ACTIONS } from '../memberhome/home-actions';

/** What `refresh` needs of the pull-to-refresh control. */
export interface RefreshControl {
  complete(): unknown;
}

/** The member's communities ("My Community"). */
@Component({
  selector: 'listmychurches',
  templateUrl: './listmychurches.html',
  styleUrl: './listmychurches.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    LoadProblem,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonProgressBar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    VirtualRows,
  ],
})
export class ListMyChurches {
  private readonly userData = inject(UserData);
  private readonly nav = inject(IonNav);
  /** The home's own actions, where this screen is one of its tabs. */
  protected readonly home = inject(HOME_ACTIONS, { optional: true });

  /**
   * Starts from the communities of the record loaded at sign-in, so that the list is there at
   * once (and offline); the load on entering replaces it.
   */
  protected readonly mychurches = signal<ChurchProfile[]>(this.userData.user.churches ?? []);
  protected readonly noChurchAdded = signal(false);
  protected readonly loading = signal(false);
  protected readonly problem = signal<string | undefined>(undefined);

  protected readonly byId = (church: ChurchProfile) => church._id;
  protected readonly locationLine = locationLine;
  protected readonly verificationMark = verificationMark;

  /** The latest load; an older one that answers late must not overwrite a newer answer. */
  private loads = 0;

  constructor() {
    addIcons({ add, addCircleOutline, location, logOutOutline });
  }

  /** Also on coming back from a community's profile, where "Select" may have added one. */
  ionViewWillEnter(): void {
    void this.load();
  }

  searchChurch(): void {
    void this.nav.push(SearchChurch);
  }

  showChurchProfile(community: ChurchProfile): void {
    void this.nav.push(ShowChurchProfile, { church: community });
  }

  /** The control is told the reload has finished however the reload ends. */
  async refresh(control: RefreshControl): Promise<void> {
    try {
      await this.load();
    } finally {
      control.complete();
    }
  }

  tryAgain(): Promise<void> {
    return this.load();
  }

  private async load(): Promise<void> {
    const load = ++this.loads;
    this.loading.set(true);
    try {
      const list = listBody<ChurchProfile>(await firstValueFrom(this.userData.loadMyChurches()));
      if (load !== this.loads) return;
      this.mychurches.set(list);
      this.noChurchAdded.set(list.length === 0);
      this.problem.set(undefined);
    } catch (error) {
      if (load !== this.loads) return;
      // The rows already shown stay: they are still the member's communities as last known.
      this.problem.set(`Your communities could not be loaded. ${failureReason(error)}`);
    } finally {
      if (load === this.loads) this.loading.set(false);
    }
  }
}
