import { NgTemplateOutlet } from '@angular/common';
import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, inject, Injector, input, signal } from '@angular/core';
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
import { modalController } from '../../../app/modals';
import { addIcons } from 'ionicons';
import { chatbubbleOutline, createOutline, downloadOutline, mailOutline, personAdd, trashOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { dateAndTime } from '../../../models/clock-time';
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
import { RequestAnswer, sendRequestAnswer } from '../request-answer/request-answer';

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

/** How and when the person came, as a manager reads it: "Signed up at the kiosk on Dec 24, 2026". */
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
    case 'request':
      return day ? `Asked to join on ${day}` : 'Asked to join';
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
  return bySince(people, -1);
}

/** Put in order by date, the earliest first (1) or the latest (-1), when every row has its date; else as they came. */
function bySince(people: readonly GroupPerson[], direction: 1 | -1): GroupPerson[] {
  const times = people.map((person) => Date.parse(person.since ?? ''));
  if (times.some(Number.isNaN)) return [...people];
  return people
    .map((person, i) => ({ person, time: times[i] }))
    .sort((a, b) => direction * (a.time - b.time))
    .map(({ person }) => person);
}

const keyOf = (person: GroupPerson) => `${person.source ?? ''}:${person._id}`;

function without<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  const next = new Map(map);
  next.delete(key);
  return next;
}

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

/** Where the signed-in member stands in a group, as far as its people go. */
export interface Standing {
  /** A member of the group (leaders are). */
  readonly member: boolean;
  /** A leader of the group or an administrator of its community. */
  readonly manager: boolean;
}

/**
 * What the record at hand says, or undefined when it does not say: a group from a community's
 * list carries nothing of the member, while the member's own groups and a group loaded by its
 * identifier do. An administrator opening the group from their community manages it either way.
 */
export function standingOf(group: GroupProfile, isAdminTag: boolean): Standing | undefined {
  const member = group.membership === 'member';
  // A leader manages the group, even on a record that carries the one flag without the other.
  if (isAdminTag || group.manager === true || group.leader === true) return { member, manager: true };
  if (group.membership !== undefined || group.leader !== undefined || group.manager !== undefined) return { member, manager: false };
  return undefined;
}

/** The people in the order shown: requests to join (oldest first), the people placed (newest first), the waiting list. */
export interface PeopleSections {
  readonly requests: GroupPerson[];
  readonly placed: GroupPerson[];
  readonly waiting: GroupPerson[];
}

/**
 * The backend already answers managers in this order and plain members without requests or
 * waiting rows; the sections are made here anyway, so that a plain member is never shown either
 * and a row out of order lands where it belongs.
 */
export function sectionsOf(people: readonly GroupPerson[], manager: boolean): PeopleSections {
  const requests = people.filter((person) => person.source === 'request');
  const waiting = people.filter((person) => person.source !== 'request' && person.waiting);
  const placed = people.filter((person) => person.source !== 'request' && !person.waiting);
  return {
    requests: manager ? bySince(requests, 1) : [],
    placed: newestFirst(placed),
    // Stable: rows that do not say their place keep the backend's order, after those that do.
    waiting: manager ? [...waiting].sort((a, b) => (a.position ?? Infinity) - (b.position ?? Infinity)) : [],
  };
}

/**
 * Whether and when a kiosk sign-up agreed to the community's privacy notice. Said only where it
 * tells something: a sign-up that agreed, or one that did not while the community has a notice.
 */
export function consentLine(person: GroupPerson, groupHasNotice: boolean): string | undefined {
  if (person.source !== 'kiosk') return undefined;
  if (person.consentAt) {
    const when = new Date(person.consentAt);
    return Number.isNaN(when.getTime()) ? 'Agreed to the privacy notice' : `Agreed to the privacy notice on ${dateAndTime(when)}`;
  }
  return groupHasNotice ? 'No consent recorded' : undefined;
}

/**
 * The "Members" tab of a group: who belongs to it and who leads it, inviting people into it; for
 * its managers also the requests to join (answered here), the waiting list, each person's address,
 * date and consent, removing a kiosk sign-up, exporting the list and writing to everyone; for the
 * community's administrators, naming leaders and editing the group.
 */
@Component({
  selector: 'listgroupmembers',
  templateUrl: './listgroupmembers.html',
  styleUrl: './listgroupmembers.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RequestAnswer,
    NgTemplateOutlet,
    LoadProblem,
    IonProgressBar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class ListGroupMembers {
  private readonly nav = inject(IonNav);
  private readonly injector = inject(Injector);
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
  /** Where the member stands; until known, nothing is offered that depends on it. */
  protected readonly standing = signal<Standing | undefined>(undefined);
  protected readonly manages = computed(() => this.standing()?.manager === true);
  /** The group's members and the community's administrators may invite; a leader is a member. */
  protected readonly mayInvite = computed(() => {
    const standing = this.standing();
    return !!standing && (standing.member || standing.manager);
  });
  protected readonly sections = computed(() => sectionsOf(this.people(), this.manages()));
  /** The record loaded by identifier, when the one at hand did not say where the member stands. */
  private readonly loadedRecord = signal<GroupProfile | undefined>(undefined);
  private readonly hasPrivacyNotice = computed(() => !!(this.loadedRecord()?.privacyNotice ?? this.group().privacyNotice));
  /** Requests being answered, and how. */
  protected readonly answering = signal<ReadonlyMap<string, 'accept' | 'decline'>>(new Map());
  /** Why an answer to a request failed, beside that request. */
  protected readonly answerProblems = signal<ReadonlyMap<string, string>>(new Map());
  /** Members whose leader mark is being changed. */
  protected readonly naming = signal<ReadonlySet<string>>(new Set());
  /** Kiosk rows whose agreed wording is unfolded. */
  protected readonly unfolded = signal<ReadonlySet<string>>(new Set());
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
  protected readonly consentLine = (person: GroupPerson) => consentLine(person, this.hasPrivacyNotice());

  /** The latest load; an older one that answers late must not overwrite a newer answer. */
  private loads = 0;
  /**
   * Rows taken away here (a removed sign-up, an answered request), each with the last load started
   * before it went: that load, on its way already, must not bring it back; a later one may (the
   * same person asking again).
   */
  private readonly removed = new Map<string, number>();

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
    const modal = await (
      await modalController(this.injector)
    ).create({ component: InviteNewGroupMember, componentProps: { group: this.group() } });
    await modal.present();
  }

  message(person: GroupPerson): void {
    const name = displayName(person);
    void this.nav.push(Conversation, { recipient: { _id: person._id, name }, title: name });
  }

  /** Pushed over the whole group screen (its own header and back button), not inside the tab. */
  editGroupProfile(): void {
    void this.nav.push(EditGroupProfile, { group: this.group() });
  }

  /** The notice screen is fetched on first use: most visits to this tab never open it. */
  async sendNotice(): Promise<void> {
    const { SendGroupNotice } = await import('../sendgroupnotice/sendgroupnotice');
    await this.nav.push(SendGroupNotice, { group: this.group() });
  }

  exportCsv(): void {
    const { requests, placed, waiting } = this.sections();
    downloadCsv(csvFileName(this.groupName()), groupPeopleCsv([...requests, ...placed, ...waiting]));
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
    this.takeAway(person);
  }

  /**
   * Accepts or declines a member's request to join. The row leaves once answered; accepted, the
   * member comes back among the people at the reload, and the request's conversation leaves the
   * manager's Messages.
   */
  async answer(person: GroupPerson, accept: boolean): Promise<void> {
    const key = keyOf(person);
    if (this.answering().has(key)) return;
    const name = displayName(person);
    const group = this.groupName();
    this.answering.update((map) => new Map(map).set(key, accept ? 'accept' : 'decline'));
    this.answerProblems.update((map) => without(map, key));
    this.notice.set(undefined);
    const entry = { groupId: this.group()._id, memberId: person._id };
    const outcome = await sendRequestAnswer(this.userData, entry, accept, name, group);
    this.answering.update((map) => without(map, key));
    if (!outcome.done) {
      this.answerProblems.update((map) => new Map(map).set(key, outcome.problem));
      return;
    }
    this.notice.set({ kind: 'success', text: outcome.said });
    this.takeAway(person);
    void this.load();
    void this.messageBadge.refresh().catch(() => undefined);
  }

  async confirmLeader(person: GroupPerson, leader: boolean): Promise<void> {
    const name = displayName(person);
    const group = this.groupName();
    const alert = await this.alerts.create({
      header: leader ? `Make ${name} a leader?` : `${name} no longer a leader?`,
      message: leader
        ? `Leaders of ${group} see its people with their addresses, answer requests to join and send notices.`
        : `${name} stays a member of ${group}, without a leader's rights.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: leader ? 'Make Leader' : 'Not a Leader', handler: () => void this.setLeader(person, leader) },
      ],
    });
    await alert.present();
  }

  async setLeader(person: GroupPerson, leader: boolean): Promise<void> {
    const key = keyOf(person);
    if (this.naming().has(key)) return;
    const name = displayName(person);
    const group = this.groupName();
    this.naming.update((set) => new Set(set).add(key));
    this.notice.set(undefined);
    try {
      await this.groups.setGroupLeader(this.group()._id ?? '', person._id, leader);
      this.people.update((list) => list.map((row) => (keyOf(row) === key ? { ...row, leader } : row)));
      this.notice.set({
        kind: 'success',
        text: leader ? `${name} is a leader of ${group} now.` : `${name} is no longer a leader of ${group}.`,
      });
    } catch (error) {
      const what = leader ? 'made a leader' : 'taken off the leaders';
      this.notice.set({ kind: 'danger', text: `${name} could not be ${what}. ${failureReason(error)}` });
      return;
    } finally {
      this.naming.update((set) => {
        const next = new Set(set);
        next.delete(key);
        return next;
      });
    }
    // A leader takes no place: someone on the waiting list may have moved up.
    void this.load();
  }

  toggleWording(person: GroupPerson): void {
    const key = keyOf(person);
    this.unfolded.update((set) => {
      const next = new Set(set);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }

  /** Accounts placed in the group, whom an administrator may name leaders: no kiosk sign-up, no request. */
  protected mayLead(person: GroupPerson): boolean {
    return person.source === 'member' || person.source === 'invitation';
  }

  private takeAway(person: GroupPerson): void {
    const key = keyOf(person);
    this.removed.set(key, this.loads);
    this.people.update((list) => list.filter((row) => keyOf(row) !== key));
  }

  /** What the record at hand says, else what the backend says of the group for this member. */
  private async standingNow(): Promise<Standing> {
    const known = standingOf(this.group(), this.isAdminTag());
    if (known) return known;
    const record = await firstValueFrom(this.groups.loadGroupProfile(this.group()._id ?? ''));
    this.loadedRecord.set(record);
    return standingOf(record ?? this.group(), false) ?? { member: false, manager: false };
  }

  private async load(): Promise<void> {
    const load = ++this.loads;
    this.loading.set(true);
    try {
      const standing = await this.standingNow();
      if (load !== this.loads) return;
      this.standing.set(standing);
      // Only the group's members and managers may see its people; anyone else is refused, so not asked.
      if (!standing.member && !standing.manager) {
        this.notAllowed.set(true);
        this.people.set([]);
        this.loaded.set(false);
        this.problem.set(undefined);
        return;
      }
      this.notAllowed.set(false);
      const list = listBody<GroupPerson>(await firstValueFrom(this.groups.loadGroupMembers(this.group()._id ?? '')));
      if (load !== this.loads) return;
      this.people.set(list.filter((person) => !((this.removed.get(keyOf(person)) ?? 0) >= load)));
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
