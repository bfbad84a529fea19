import { ChangeDetectionStrategy, Component, computed, DestroyRef, effect, inject, Injector, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { options } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { formatDetails } from '../../../models/details-formatter';
import { ChurchProfile, GroupProfile } from '../../../models/records';
import { Churches } from '../../../services/churches';
import { EventBus } from '../../../services/event-bus';
import { UserData } from '../../../services/user-data';
import { bulletinEntries, fillDisplayDefaults, hasStart } from '../bulletin-entries';
import { KeptBulletins, loadedAtText } from '../bulletin-entries-kept';
import { DisplayChoices } from '../display-choices';
import { failureReason } from '../../../app/failure-reason';
import { GroupUpdates } from '../group-updates';
import { listBody } from '../list-body';
import { VirtualRows } from '../../virtual-rows';
import { LoadProblem } from '../load-problem/load-problem';
import { BrandLogo } from '../../../app/brand-logo';
import { whenIdle } from '../../../app/when-idle';
import { modalController } from '../../../app/modals';
import { afterFrames } from '../../../app/after-frames';

/** The communities' switches, fetched apart: the bulletin's first rows need neither the modal nor its toggles. */
const displayChoicesModal = () => import('../displaychurch-modal/displaychurch-modal').then((m) => m.DisplayChurchModal);

/** What `refresh` needs of the pull-to-refresh control. */
export interface RefreshControl {
  complete(): unknown;
}

interface Row {
  readonly entry: GroupProfile;
  readonly dateLine: string | undefined;
  readonly details: string;
  readonly unlisted: boolean;
}

/**
 * The member's bulletin: the groups that the member's communities publish, soonest first, for
 * the communities the member has switched on in the communities modal.
 */
@Component({
  selector: 'listbulletinitems',
  templateUrl: './listbulletinitems.html',
  styleUrl: './listbulletinitems.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    BrandLogo,
    LoadProblem,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonButton,
    IonIcon,
    IonProgressBar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    VirtualRows,
  ],
})
export class ListBulletinItems {
  private readonly userData = inject(UserData);
  private readonly churches = inject(Churches);
  private readonly nav = inject(IonNav);
  private readonly injector = inject(Injector);
  private readonly choices = inject(DisplayChoices);
  private readonly groupUpdates = inject(GroupUpdates);
  private readonly kept = inject(KeptBulletins);

  private readonly communities = signal<ChurchProfile[]>([]);
  private readonly groupsByChurch = signal<ReadonlyMap<string, readonly GroupProfile[]>>(new Map());
  private readonly adminChurchIds = signal<ReadonlySet<string>>(new Set());

  protected readonly bulletinitems = computed(() => {
    // The switches write into the community records themselves; this says that they did.
    this.choices.revision();
    return bulletinEntries({
      churches: this.communities(),
      groups: this.groupsByChurch(),
      adminChurchIds: this.adminChurchIds(),
    });
  });
  /** A row stands for its entry: the same record keeps its drawn row and its measured height. */
  protected readonly byEntry = (row: Row) => row.entry;
  protected readonly rows = computed<Row[]>(() => this.bulletinitems().map((entry) => this.rowOf(entry)));
  /** True once a load has found nothing published by any of the member's communities. */
  protected readonly noBulletin = signal(false);
  /** Something is published, but only by communities the member has switched off. */
  protected readonly allHidden = computed(() => !this.noBulletin() && this.loaded() && this.bulletinitems().length === 0);
  protected readonly loading = signal(false);
  protected readonly problem = signal<string | undefined>(undefined);
  protected readonly choiceProblem = this.choices.problem;
  private readonly loaded = signal(false);
  /** When the entries shown were loaded, while a later load has failed. */
  private readonly staleSince = signal<string | undefined>(undefined);
  protected readonly staleLine = computed(() => {
    const since = this.staleSince();
    return since === undefined ? undefined : `These entries were loaded on ${loadedAtText(since)} and may be out of date.`;
  });
  /** When the entries shown were last loaded in full. */
  private lastLoadedAt: string | undefined;

  private readonly bus = inject(EventBus);
  private shownAnnounced = false;

  /** The latest load; an older one that answers late must not overwrite a newer answer. */
  private loads = 0;
  /** The formatted details of each record, kept while the record is shown. */
  private readonly formatted = new WeakMap<GroupProfile, string>();

  constructor() {
    addIcons({ options });
    const seen = this.groupUpdates.saved();
    // A group saved on another stack (a new one from the home, an edit inside a group's tabs).
    effect(() => {
      const saved = this.groupUpdates.saved();
      if (saved && saved !== seen) untracked(() => void this.load());
    });
    // A community joined or left in another tab: this tab, hidden meanwhile, is not entered again.
    const stopWatching = this.bus.subscribe('myChurchesChanged', () => void this.load());
    // The home, and this tab with it, goes when the member signs out: what was kept goes too.
    inject(DestroyRef).onDestroy(() => {
      stopWatching();
      if (!this.userData.user._id) void this.kept.forget();
    });
  }

  /** Also on coming back from a group's tabs, where the group may have been edited. */
  ionViewWillEnter(): void {
    void this.load();
  }

  /** Whether the member administers the community of this entry. */
  isAdminTag(entry: GroupProfile): boolean {
    return this.adminChurchIds().has(entry.churchId);
  }

  async openGroup(entry: GroupProfile): Promise<void> {
    // Fetched on first use: the bulletin's first row does not need the group's screens.
    const { GroupTabs } = await import('../grouptabs/grouptabs');
    await this.nav.push(GroupTabs, { group: entry, isAdminTag: this.isAdminTag(entry) });
  }

  async openChurchModal(): Promise<void> {
    // Before the first load the modal lists the communities of the record loaded at sign-in.
    fillDisplayDefaults(this.userData.user.churches);
    const [component, modals] = await Promise.all([displayChoicesModal(), modalController(this.injector)]);
    const modal = await modals.create({ component });
    await modal.present();
    await modal.onWillDismiss();
    this.choices.revision.update((n) => n + 1);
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
    const current = () => load === this.loads;
    this.loading.set(true);
    const problems: string[] = [];
    // Nothing shown yet in this run: the bulletin as this member last loaded it on this device, at
    // once, while the backend is asked; its answer takes the place of what was kept.
    const keptShown = this.loaded() ? Promise.resolve() : this.showKept(current).catch(() => undefined);
    try {
      const [mine, admin] = await Promise.allSettled([
        firstValueFrom(this.userData.loadMyChurches()).then((body) => listBody<ChurchProfile>(body)),
        firstValueFrom(this.userData.loadMyAdminChurches()).then((body) => listBody<ChurchProfile>(body)),
      ]);
      if (!current()) return;
      if (mine.status === 'rejected') {
        // What is shown stays: it is still the member's bulletin as last known.
        this.problem.set(`Your bulletin could not be loaded. ${failureReason(mine.reason)}`);
        await keptShown;
        if (current() && this.loaded()) this.staleSince.set(this.lastLoadedAt);
        return;
      }
      const communities = mine.value;
      await this.choices.apply(communities);
      if (admin.status === 'fulfilled') this.adminChurchIds.set(new Set(admin.value.map((church) => church._id)));
      else problems.push(`Whether you administer a community could not be checked. ${failureReason(admin.reason)}`);

      const answers = await Promise.allSettled(
        communities.map((church) =>
          firstValueFrom(this.churches.loadAllChurchGroupProfiles(church._id)).then((body) => listBody<GroupProfile>(body)),
        ),
      );
      if (!current()) return;
      const previous = this.groupsByChurch();
      const groups = new Map<string, readonly GroupProfile[]>();
      const failed: string[] = [];
      let reason = '';
      answers.forEach((answer, i) => {
        const id = communities[i]._id;
        if (answer.status === 'fulfilled') groups.set(id, answer.value);
        else {
          // The groups shown before for this community stay until it answers again.
          groups.set(id, previous.get(id) ?? []);
          failed.push(communities[i].name);
          reason ||= failureReason(answer.reason);
        }
      });
      if (failed.length > 0) problems.push(`The groups of ${failed.join(', ')} could not be loaded. ${reason}`);

      // The modal lists the member's communities from the member record: keep it current.
      this.userData.user = { ...this.userData.user, churches: communities };
      this.communities.set(communities);
      this.groupsByChurch.set(groups);
      this.noBulletin.set(
        failed.length === 0 &&
          bulletinEntries({ churches: communities, groups, adminChurchIds: this.adminChurchIds() }, false).length === 0,
      );
      this.loaded.set(true);
      this.staleSince.set(undefined);
      this.problem.set(problems.length > 0 ? problems.join(' ') : undefined);
      if (failed.length === 0 && admin.status === 'fulfilled') {
        this.lastLoadedAt = new Date().toISOString();
        const memberId = this.userData.user._id;
        if (memberId) {
          void this.kept.keep({
            memberId,
            loadedAt: this.lastLoadedAt,
            churches: communities,
            groups: Object.fromEntries(groups) as Record<string, GroupProfile[]>,
            adminChurchIds: [...this.adminChurchIds()],
          });
        }
      }
    } finally {
      if (current()) {
        this.loading.set(false);
        this.announceShown();
      }
    }
  }

  /** Once: what the home leaves until the first rows are up may start now. */
  private announceShown(): void {
    if (this.shownAnnounced) return;
    this.shownAnnounced = true;
    this.bus.publish('bulletinShown');
    // Ready before the member reaches for it, once the first rows are drawn.
    void firstValueFrom(afterFrames(2))
      .then(() => whenIdle(5000))
      .then(() => Promise.all([displayChoicesModal(), modalController(this.injector)]))
      .catch(() => undefined);
  }

  private async showKept(current: () => boolean): Promise<void> {
    const kept = await this.kept.of(this.userData.user._id);
    if (!kept || !current() || this.loaded()) return;
    // Switches flipped since that load are in the member record, which the modal lists.
    const flags = new Map((this.userData.user.churches ?? []).map((church) => [church._id, church.modal_display]));
    const churches = kept.churches.map((church) => {
      const flag = flags.get(church._id);
      return typeof flag === 'boolean' ? { ...church, modal_display: flag } : church;
    });
    await this.choices.apply(churches);
    if (!current() || this.loaded()) return;
    this.userData.user = { ...this.userData.user, churches };
    const groups = new Map(Object.entries(kept.groups));
    const adminChurchIds = new Set(kept.adminChurchIds);
    this.adminChurchIds.set(adminChurchIds);
    this.communities.set(churches);
    this.groupsByChurch.set(groups);
    this.noBulletin.set(bulletinEntries({ churches, groups, adminChurchIds }, false).length === 0);
    this.loaded.set(true);
    this.lastLoadedAt = kept.loadedAt;
    this.announceShown();
  }

  private rowOf(entry: GroupProfile): Row {
    let details = this.formatted.get(entry);
    if (details === undefined) {
      details = formatDetails(entry.details);
      this.formatted.set(entry, details);
    }
    return {
      entry,
      // The calendar icon, one space, and the start as the record words it (nothing when it has none).
      dateLine: hasStart(entry) ? ` ${entry.beginAtFormatted ?? ''}` : undefined,
      details,
      unlisted: entry.public_group === false,
    };
  }
}
