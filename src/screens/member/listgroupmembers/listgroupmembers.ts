import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { chatbubbleOutline, createOutline, downloadOutline, mailOutline, personAdd, trashOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { GroupPerson, GroupProfile } from '../../../models/records';
import { Groups } from '../../../services/groups';
import { UserData } from '../../../services/user-data';
import { Conversation } from '../conversation/conversation';
import { EditGroupProfile } from '../editgroupprofile/editgroupprofile';
import { failureReason } from '../../../app/failure-reason';
import { csvFileName, downloadCsv, groupPeopleCsv } from '../group-people-csv';
import { GroupUpdates } from '../group-updates';
import { InviteNewGroupMember } from '../invitenewgroupmember/invitenewgroupmember';
import { listBody } from '../list-body';
import { groupConversationOf } from '../listconversations/conversation-rows';
import { MessageBadge } from '../memberhome/message-badge';
import { whileLoading } from '../while-loading';
import { LoadProblem } from '../load-problem/load-problem';

/** What `refresh` needs of the pull-to-refresh control. */
export interface RefreshControl {
  complete(): unknown;
}

type Notice = { readonly kind: 'success' | 'danger'; readonly text: string };

const DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** The name a row shows: the full name, else the parts, else the address. */
export function displayName(person: GroupPerson): string {
  const whole = (person.name ?? '').trim();
  if (whole) return whole;
  const parts = `${person.first_name ?? ''} ${person.last_name ?? ''}`.trim();
  return parts || (person.email ?? '').trim() || 'Unnamed';
}

/** How and when the person came, as an administrator reads it: "Signed up at the kiosk on Dec 24, 2026". */
export function sinceLine(person: GroupPerson): string | undefined {
  const when = person.since ? new Date(person.since) : undefined;
  const day = when && !Number.isNaN(when.getTime()) ? DAY.format(when) : undefined;
  switch (person.source) {
    case 'kiosk':
      return day ? `Signed up at the kiosk on ${day}` : 'Signed up at the kiosk';
    case 'invitation':
      return day ? `Joined by invitation on ${day}` : 'Joined by invitation';
    case 'member':
      return day ? `Member since ${day}` : 'Member';
    default:
      return day ? `Since ${day}` : undefined;
  }
}

/**
 * Newest first. The backend already answers in that order; a list that comes otherwise is put in
 * order here when every row has its date, and left as it came when some do not (plain members get
 * no dates, and there is then nothing better to order by).
 */
export function newestFirst(people: readonly GroupPerson[]): GroupPerson[] {
  const times = people.map((person) => Date.parse(person.since ?? ''));
  if (times.some(Number.isNaN)) return [...people];
  return people
    .map((person, i) => ({ person, time: times[i] }))
    .sort((a, b) => b.time - a.time)
    .map(({ person }) => person);
}

const keyOf = (person: GroupPerson) => `${person.source ?? ''}:${person._id}`;

/**
 * Whether a row is a member one can write to: never oneself, never a kiosk sign-up (no account).
 * Administrators are told how each person came; a plain member is not, and knows the group's
 * members as the participants of its conversation.
 */
export function canMessage(person: GroupPerson, me: string | undefined, participants: ReadonlySet<string>): boolean {
  if (!person._id || person._id === me) return false;
  if (person.source) return person.source !== 'kiosk';
  return participants.has(person._id);
}

/** What the backend lets the member see of a group's people: only its members and the community's administrators may. */
export type PeopleAccess = 'allowed' | 'not-member';

/**
 * The "Members" tab of a group: who belongs to it and who signed up at a kiosk, inviting people
 * into it, and, for its administrators, each person's address and date, removing a kiosk
 * sign-up, exporting the list, writing to everyone, and editing the group.
 */
@Component({
  selector: 'listgroupmembers',
  templateUrl: './listgroupmembers.html',
  styleUrl: './listgroupmembers.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LoadProblem, IonProgressBar, IonContent, IonRefresher, IonRefresherContent, IonButton, IonIcon, IonList, IonItem, IonLabel],
})
export class ListGroupMembers {
  private readonly nav = inject(IonNav);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly loadingIndicator = inject(LoadingController);
  private readonly groupUpdates = inject(GroupUpdates);
  private readonly groups = inject(Groups);
  private readonly userData = inject(UserData);
  private readonly messageBadge = inject(MessageBadge);

  readonly group = input.required<GroupProfile>();
  readonly isAdminTag = input(false);

  /** Read again after a save, which writes the new values into the record itself. */
  protected readonly groupName = computed(() => {
    this.groupUpdates.saved();
    return this.group().name ?? '';
  });

  protected readonly people = signal<GroupPerson[]>([]);
  /** True once a load has answered: only then does an empty list mean that nobody has joined. */
  protected readonly loaded = signal(false);
  protected readonly loading = signal(false);
  protected readonly problem = signal<string | undefined>(undefined);
  protected readonly notice = signal<Notice | undefined>(undefined);
  /** Set when the member may not see who is in the group: nothing is asked then. */
  protected readonly notAllowed = signal(false);

  /** The members of the group's conversation, who are its members. */
  private readonly participants = computed(
    () =>
      new Set(
        (groupConversationOf(this.messageBadge.conversations(), this.group()._id)?.conversation.userBadges ?? []).map(
          (badge) => badge._id ?? '',
        ),
      ),
  );
  protected readonly messageable = computed(() => {
    const me = this.userData.user._id;
    const participants = this.participants();
    return new Set(
      this.people()
        .filter((person) => canMessage(person, me, participants))
        .map(keyOf),
    );
  });

  protected readonly displayName = displayName;
  protected readonly sinceLine = sinceLine;
  protected readonly keyOf = keyOf;

  /** The latest load; an older one that answers late must not overwrite a newer answer. */
  private loads = 0;
  /** Sign-ups removed here, kept out of a load that was already on its way when they went. */
  private readonly removed = new Set<string>();

  constructor() {
    addIcons({ personAdd, createOutline, mailOutline, downloadOutline, trashOutline, chatbubbleOutline });
  }

  /** Also on coming back from the notice screen or the profile form. */
  ionViewWillEnter(): void {
    void this.load();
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

  async inviteMember(): Promise<void> {
    const modal = await this.modals.create({ component: InviteNewGroupMember, componentProps: { group: this.group() } });
    await modal.present();
  }

  message(person: GroupPerson): void {
    const name = displayName(person);
    void this.nav.push(Conversation, { recipient: { _id: person._id, name }, title: name });
  }

  editGroupProfile(): void {
    void this.nav.push(EditGroupProfile, { group: this.group() });
  }

  /** The notice screen is fetched on first use: most visits to this tab never open it. */
  async sendNotice(): Promise<void> {
    const { SendGroupNotice } = await import('../sendgroupnotice/sendgroupnotice');
    await this.nav.push(SendGroupNotice, { group: this.group() });
  }

  exportCsv(): void {
    downloadCsv(csvFileName(this.groupName()), groupPeopleCsv(this.people()));
  }

  async confirmRemove(person: GroupPerson): Promise<void> {
    const name = displayName(person);
    const address = person.email ? ` with ${person.email}` : '';
    const alert = await this.alerts.create({
      header: `Remove ${name}?`,
      message: `${name} signed up at the kiosk${address}. Once removed, they get no more e-mail from this group.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Remove', role: 'destructive', handler: () => void this.remove(person) },
      ],
    });
    await alert.present();
  }

  async remove(person: GroupPerson): Promise<void> {
    const name = displayName(person);
    this.notice.set(undefined);
    try {
      await whileLoading(this.loadingIndicator, `Removing ${name}…`, () => this.groups.removeGroupSignup(person._id));
      this.notice.set({ kind: 'success', text: `${name} is removed from the group.` });
    } catch (error) {
      // Unknown to the backend: they left by the link in an e-mail meanwhile, which is what was wanted.
      if (!(error instanceof HttpErrorResponse && error.status === 404)) {
        this.notice.set({ kind: 'danger', text: `${name} could not be removed. ${failureReason(error)}` });
        return;
      }
      this.notice.set({ kind: 'success', text: `${name} had left the group already.` });
    }
    const key = keyOf(person);
    this.removed.add(key);
    this.people.update((list) => list.filter((row) => keyOf(row) !== key));
  }

  /**
   * The community's administrators and the group's members may see its people; anyone else is
   * refused, so they are not asked: the member's own groups tell whether they are a member.
   */
  private async access(): Promise<PeopleAccess> {
    if (this.isAdminTag() || this.group()['membership'] === 'member') return 'allowed';
    const mine = listBody<GroupProfile>(await firstValueFrom(this.userData.loadMyGroups()));
    return mine.some((group) => group._id === this.group()._id && group['membership'] === 'member') ? 'allowed' : 'not-member';
  }

  private async load(): Promise<void> {
    const load = ++this.loads;
    this.loading.set(true);
    try {
      if ((await this.access()) !== 'allowed') {
        if (load !== this.loads) return;
        this.notAllowed.set(true);
        this.people.set([]);
        this.loaded.set(false);
        this.problem.set(undefined);
        return;
      }
      this.notAllowed.set(false);
      const list = listBody<GroupPerson>(await firstValueFrom(this.groups.loadGroupMembers(this.group()._id ?? '')));
      if (load !== this.loads) return;
      this.people.set(newestFirst(list.filter((person) => !this.removed.has(keyOf(person)))));
      this.loaded.set(true);
      this.problem.set(undefined);
    } catch (error) {
      if (load !== this.loads) return;
      // Rows already shown stay: they are still the group's people as last known.
      this.problem.set(`The group's people could not be loaded. ${failureReason(error)}`);
    } finally {
      if (load === this.loads) this.loading.set(false);
    }
  }
}
