import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { createOutline, people, person, personAdd } from 'ionicons/icons';
import { JoinRequest } from '../../../models/records';
import { EventBus } from '../../../services/event-bus';
import { UserData } from '../../../services/user-data';
import { Conversation } from '../conversation/conversation';
import { failureReason } from '../../../app/failure-reason';
import { MessageBadge } from '../memberhome/message-badge';
import {
  answerableRequest,
  conversationTitle,
  lastLine,
  ListedConversation,
  shownConversations,
  unreadOf,
  whenLabel,
} from './conversation-rows';
import { FindPerson } from './findperson/findperson';
import { LoadProblem } from '../load-problem/load-problem';
import { RequestAnswer, sendRequestAnswer } from '../request-answer/request-answer';

function without<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  const next = new Map(map);
  next.delete(key);
  return next;
}

/** What `refresh` needs of the pull-to-refresh control. */
export interface RefreshControl {
  complete(): unknown;
}

/** One row as drawn. */
interface Row {
  readonly id: string;
  readonly title: string;
  readonly line: string;
  readonly when: string;
  readonly unread: number;
  readonly group: boolean;
  /** A request to join, which says so to a screen reader as the icon does to the eye. */
  readonly request: boolean;
  /** The open request the member may answer from the row, as one of the group's managers. */
  readonly answerable?: JoinRequest;
  readonly entry: ListedConversation;
}

/**
 * The member's conversations, latest first, with what is unread in each; starting a new one; and,
 * for a group's managers, answering a request to join from its row.
 */
@Component({
  selector: 'listconversations',
  templateUrl: './listconversations.html',
  styleUrl: './listconversations.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RequestAnswer,
    LoadProblem,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonProgressBar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
  ],
})
export class ListConversations {
  private readonly nav = inject(IonNav);
  private readonly badge = inject(MessageBadge);
  private readonly userData = inject(UserData);

  protected readonly loading = signal(false);
  /** True once a load has answered: only then does an empty list mean there is nothing. */
  protected readonly loaded = signal(false);
  protected readonly problem = signal<string | undefined>(undefined);

  /** Requests being answered, by conversation, and how. */
  protected readonly answering = signal<ReadonlyMap<string, 'accept' | 'decline'>>(new Map());
  /** Why an answer failed, beside its row. */
  protected readonly answerProblems = signal<ReadonlyMap<string, string>>(new Map());
  /** Rows answered here, kept out until the list comes again without them (the managers leave the conversation). */
  private readonly answered = signal<ReadonlySet<string>>(new Set());
  /** What was last said of an answer: the row it was on is gone. */
  protected readonly answerNotice = signal('');

  protected readonly rows = computed<Row[]>(() => {
    const me = this.userData.user._id;
    const now = new Date();
    const answered = this.answered();
    const listed = shownConversations(this.badge.conversations() as ListedConversation[], me);
    return listed
      .filter((entry) => !answered.has(entry.conversation._id))
      .map((entry) => ({
        id: entry.conversation._id,
        title: conversationTitle(entry, me),
        line: lastLine(entry, me),
        when: whenLabel(entry.lastMessage?.createdAt ?? (entry.conversation['updatedAt'] as string | undefined), now),
        unread: unreadOf(entry, me),
        group: entry.conversation.type === 'group',
        request: entry.conversation.type === 'request',
        answerable: answerableRequest(entry, me),
        entry,
      }));
  });

  /** Whether this screen is the one shown: a message that arrives meanwhile reloads it. */
  private shown = false;
  /** The latest load; only it may end the loading state. */
  private loads = 0;

  constructor() {
    addIcons({ createOutline, people, person, personAdd });
    const bus = inject(EventBus);
    const arrived = () => {
      if (this.shown) void this.load();
    };
    const stops = [bus.subscribe('incomingConnectMessage', arrived), bus.subscribe('incomingGroupMessage', arrived)];
    inject(DestroyRef).onDestroy(() => stops.forEach((stop) => stop()));
  }

  /** Also on coming back from a conversation, which has been read meanwhile. */
  ionViewWillEnter(): void {
    this.shown = true;
    void this.load();
  }

  ionViewWillLeave(): void {
    this.shown = false;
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

  open(row: Row): void {
    void this.nav.push(Conversation, { conversationId: row.id, title: row.title });
  }

  /**
   * Accepts or declines the request on the row, without opening it. Answered, the row leaves: the
   * backend takes the managers out of the conversation, and the list fetched next has it no more.
   */
  async answer(row: Row, accept: boolean): Promise<void> {
    const request = row.answerable;
    if (!request || this.answering().has(row.id)) return;
    this.answering.update((map) => new Map(map).set(row.id, accept ? 'accept' : 'decline'));
    this.answerProblems.update((map) => without(map, row.id));
    const entry = { groupId: request.groupId, memberId: request.memberId };
    const outcome = await sendRequestAnswer(this.userData, entry, accept, request.memberName || 'The member');
    this.answering.update((map) => without(map, row.id));
    if (!outcome.done) {
      this.answerProblems.update((map) => new Map(map).set(row.id, outcome.problem));
      return;
    }
    const said = outcome.said;
    this.answerNotice.set(said);
    this.answered.update((set) => new Set(set).add(row.id));
    try {
      await this.badge.refresh();
    } catch {
      // Kept out meanwhile; the next load that answers settles it.
      return;
    }
    this.answered.update((set) => {
      const next = new Set(set);
      next.delete(row.id);
      return next;
    });
  }

  newMessage(): void {
    void this.nav.push(FindPerson);
  }

  private async load(): Promise<void> {
    const load = ++this.loads;
    this.loading.set(true);
    try {
      await this.badge.refresh();
      if (load !== this.loads) return;
      this.loaded.set(true);
      this.problem.set(undefined);
    } catch (error) {
      if (load !== this.loads) return;
      // Rows already shown stay: they are still the member's conversations as last known.
      this.problem.set(`Your conversations could not be loaded. ${failureReason(error)}`);
    } finally {
      if (load === this.loads) this.loading.set(false);
    }
  }
}
