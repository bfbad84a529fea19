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
import { createOutline, people, person } from 'ionicons/icons';
import { EventBus } from '../../../services/event-bus';
import { UserData } from '../../../services/user-data';
import { Conversation } from '../conversation/conversation';
import { failureReason } from '../../../app/failure-reason';
import { MessageBadge } from '../memberhome/message-badge';
import { conversationTitle, lastLine, ListedConversation, shownConversations, unreadOf, whenLabel } from './conversation-rows';
import { FindPerson } from './findperson/findperson';
import { LoadProblem } from '../load-problem/load-problem';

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
  readonly entry: ListedConversation;
}

/** The member's conversations, latest first, with what is unread in each; and starting a new one. */
@Component({
  selector: 'listconversations',
  templateUrl: './listconversations.html',
  styleUrl: './listconversations.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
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

  protected readonly rows = computed<Row[]>(() => {
    const me = this.userData.user._id;
    const now = new Date();
    return shownConversations(this.badge.conversations() as ListedConversation[], me).map((entry) => ({
      id: entry.conversation._id,
      title: conversationTitle(entry, me),
      line: lastLine(entry, me),
      when: whenLabel(entry.lastMessage?.createdAt ?? (entry.conversation['updatedAt'] as string | undefined), now),
      unread: unreadOf(entry, me),
      group: entry.conversation.type === 'group',
      entry,
    }));
  });

  /** Whether this screen is the one shown: a message that arrives meanwhile reloads it. */
  private shown = false;
  /** The latest load; only it may end the loading state. */
  private loads = 0;

  constructor() {
    addIcons({ createOutline, people, person });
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
