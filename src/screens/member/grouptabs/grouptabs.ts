import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubbles, information, people } from 'ionicons/icons';
import { GroupProfile } from '../../../models/records';
import { ShowGroupProfile } from '../../kiosk/showgroupprofile/showgroupprofile';
import { Conversation } from '../conversation/conversation';
import { GroupUpdates } from '../group-updates';
import { ListGroupMembers } from '../listgroupmembers/listgroupmembers';
import { groupConversationOf } from '../listconversations/conversation-rows';
import { MessageBadge } from '../memberhome/message-badge';

/**
 * One group on two tabs, "About" (its profile) and "Members" (its people, inviting, and what its
 * managers do). The tabs hold their screens directly, with no navigation stack of their own: what
 * a tab opens goes on the stack that opened this screen, over the whole of it, with one header and
 * one back button (the opened screen's, which asks before dropping unsaved edits).
 */
@Component({
  selector: 'grouptabs',
  templateUrl: './grouptabs.html',
  styleUrl: './grouptabs.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonTabs,
    IonTab,
    IonTabBar,
    IonTabButton,
    IonIcon,
    IonLabel,
    ShowGroupProfile,
    ListGroupMembers,
  ],
})
export class GroupTabs {
  private readonly groupUpdates = inject(GroupUpdates);
  private readonly nav = inject(IonNav);
  private readonly messageBadge = inject(MessageBadge);

  readonly group = input.required<GroupProfile>();
  readonly isAdminTag = input(false);

  /**
   * Moves when this group has been saved: the record then carries the new values, which the
   * title and the profile (built once from the record) show only when drawn again.
   */
  protected readonly edition = signal(0);
  private readonly members = viewChild(ListGroupMembers);
  protected readonly title = computed(() => {
    this.edition();
    return this.group().name ?? '';
  });

  /** The group's own conversation, when the member takes part in it. */
  protected readonly groupConversation = computed(() => groupConversationOf(this.messageBadge.conversations(), this.group()._id));

  protected openGroupConversation(): void {
    const entry = this.groupConversation();
    if (entry) void this.nav.push(Conversation, { conversationId: entry.conversation._id, title: this.title() });
  }

  /**
   * The tabs are not pages of a stack, so they hear of nothing: the Members tab is told when the
   * group screen comes in, first and on coming back from what it opened.
   */
  ionViewWillEnter(): void {
    this.members()?.ionViewWillEnter();
  }

  constructor() {
    addIcons({ information, people, chatbubbles });
    const seen = this.groupUpdates.saved();
    effect(() => {
      const saved = this.groupUpdates.saved();
      if (saved && saved !== seen && saved.group === untracked(this.group)) {
        this.edition.update((n) => n + 1);
      }
    });
  }
}
