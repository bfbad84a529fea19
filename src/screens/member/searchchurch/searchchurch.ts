/*
 * Searches communities by text and marks those the member has joined. What is typed goes into
 * searchKeywords; executeSearch then asks the service, waits for the member's own community ids
 * and puts the marked rows into churches. The ids are loaded once, when the screen is created, and
 * every search shares that one promise. A counter numbers the searches, and cancelling raises it
 * as well, so only the latest search may write its result to the signals. The screen can then open
 * a community's profile, or the form to create one with the searched text as a suggested name.
 */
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
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark, location } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { locationLine } from '../../../models/location-line';
import { ChurchProfile } from '../../../models/records';
import { isOneLike, verificationMark } from '../../../models/verification-mark';
import { Churches } from '../../../services/churches';
import { UserData } from '../../../services/user-data';
import { CreateChurchProfile } from '../createchurchprofile/createchurchprofile';
import { VirtualRows } from '../../virtual-rows';
import { failureReason } from '../../../app/failure-reason';
import { listBody } from '../list-body';
import { ShowChurchProfile } from '../showchurchprofile/showchurchprofile';
import { LoadProblem } from '../load-problem/load-problem';

/**
 * The search is public and the backend cannot know who asks, so the joined mark comes from the
 * member's own communities. Without them (`undefined`) the backend's mark is left as it came.
 */
export function markJoined(found: readonly ChurchProfile[], mine: ReadonlySet<string> | undefined): ChurchProfile[] {
  // An empty set passes this check and marks every row 0; only a missing one leaves the marks
  // alone.
  if (!mine) return [...found];
  // Each row is copied before it is marked, so the objects of the search's answer stay unchanged.
  return found.map((church) => ({ ...church, alreadyJoined: mine.has(church._id) ? 1 : 0 }));
}

/** Find a community ("Find Community"). */
@Component({
  selector: 'searchchurch',
  templateUrl: './searchchurch.html',
  styleUrl: './searchchurch.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    LoadProblem,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonSearchbar,
    IonProgressBar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    VirtualRows,
  ],
})
export class SearchChurch {
  private readonly churchesService = inject(Churches);
  private readonly userData = inject(UserData);
  private readonly nav = inject(IonNav);

  /**
   * The text as typed; it is trimmed where it is used, so the field keeps its blanks.
   */
  readonly searchKeywords = signal('');
  readonly churches = signal<ChurchProfile[]>([]);
  /**
   * Turned on only by a search that was answered with no rows. Blank text, a failure and
   * cancelling turn it off.
   */
  readonly needToCreateChurchProfile = signal(false);
  protected readonly searching = signal(false);
  protected readonly problem = signal<string | undefined>(undefined);
  readonly showchurchprofilePage = ShowChurchProfile;

  protected readonly byId = (church: ChurchProfile) => church._id;
  /**
   * A template reaches only members of its component, so the imported functions are held as
   * fields.
   */
  protected readonly locationLine = locationLine;
  protected readonly verificationMark = verificationMark;
  protected readonly isOneLike = isOneLike;

  /** Asked once per visit of the screen; every search marks its rows against it. */
  private readonly mine: Promise<ReadonlySet<string> | undefined> = this.loadMine();
  /** The latest search; an answer to an older one arrives too late to be shown. */
  private searches = 0;

  constructor() {
    addIcons({ checkmark, location });
  }

  protected typed(event: Event): void {
    const field = event.target as HTMLIonSearchbarElement | null;
    // The searchbar's value can be null or undefined, which counts as empty text.
    this.searchKeywords.set(field?.value ?? '');
    void this.executeSearch(event);
  }

  async executeSearch(_event?: unknown): Promise<void> {
    // Taken before the check for blank text, so that emptying the field also outdates a search
    // still under way.
    const search = ++this.searches;
    const keywords = this.searchKeywords().trim();
    this.problem.set(undefined);
    if (keywords === '') {
      this.churches.set([]);
      this.needToCreateChurchProfile.set(false);
      // An older search still open will not turn this off, since its number is no longer the
      // latest.
      this.searching.set(false);
      return;
    }
    this.searching.set(true);
    try {
      // The search and the ids are waited for together, so the first rows already carry their
      // marks. A failed load of the ids is dealt with in loadMine and does not fail the search.
      const [found, mine] = await Promise.all([this.churchesService.loadListOfChurchProfiles(keywords), this.mine]);
      // A newer search or a cancel may have come during the wait. With search 1 answered after
      // search 2 began, 1 is not 2 and the rows are dropped.
      if (search !== this.searches) return;
      const list = markJoined(listBody<ChurchProfile>(found), mine);
      this.churches.set(list);
      this.needToCreateChurchProfile.set(list.length === 0);
    } catch (error) {
      // The failure of an outdated search is passed over too; otherwise it would clear the rows of
      // the newer one.
      if (search !== this.searches) return;
      this.churches.set([]);
      this.needToCreateChurchProfile.set(false);
      this.problem.set(`The search failed. ${failureReason(error)}`);
    } finally {
      // This runs after the early returns above as well, so it needs its own check: an outdated
      // search must not hide the progress of the one still running.
      if (search === this.searches) this.searching.set(false);
    }
  }

  cancelSearch(_event?: unknown): void {
    // Outdates a search still under way, whose answer would otherwise fill the list again after it
    // was cleared.
    this.searches++;
    this.searchKeywords.set('');
    this.churches.set([]);
    this.needToCreateChurchProfile.set(false);
    this.searching.set(false);
    this.problem.set(undefined);
  }

  protected open(church: ChurchProfile): void {
    void this.nav.push(this.showchurchprofilePage, { church });
  }

  /** The form starts from what was searched for: most often the name that was not found. */
  createChurchProfile(): void {
    void this.nav.push(CreateChurchProfile, { suggestedName: this.searchKeywords().trim() });
  }

  /** The member's community ids; the record loaded at sign-in stands in when the load fails. */
  private async loadMine(): Promise<ReadonlySet<string> | undefined> {
    try {
      // firstValueFrom also rejects when the stream ends without a value, and that leads to the
      // fallback below like a failed request.
      const list = listBody<ChurchProfile>(await firstValueFrom(this.userData.loadMyChurches()));
      return new Set(list.map((church) => church._id));
    } catch {
      // With no communities on the record the result is undefined, not an empty set, which would
      // mark every row as not joined.
      const known = this.userData.user.churches;
      return known ? new Set(known.map((church) => church._id)) : undefined;
    }
  }
}
