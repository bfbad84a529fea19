import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  Injector,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowUndoOutline, close, ellipsisVertical, send } from 'ionicons/icons';
import { ToastController } from '@ionic/angular/toast-controller';
import { firstValueFrom } from 'rxjs';
import { JoinRequest } from '../../../models/records';
import { Chat, MESSAGE_PAGE, mergeAfter, prependEarlier } from '../../../services/chat';
import { EventBus } from '../../../services/event-bus';
import { UserData } from '../../../services/user-data';
import { failureReason } from '../../../app/failure-reason';
import { answerableRequest, ChatMessage, conversationTitle, messageTime } from '../listconversations/conversation-rows';
import { MessageBadge } from '../memberhome/message-badge';
import { followPushes } from './pushes';
import { LoadProblem } from '../load-problem/load-problem';
import { RequestAnswer, sendRequestAnswer } from '../request-answer/request-answer';

/** The person a new conversation is to be started with. */
export interface Recipient {
  readonly _id: string;
  readonly name: string;
}

/** One message as drawn. */
interface Shown {
  readonly message: ChatMessage;
  readonly mine: boolean;
  readonly sender: string;
  readonly when: string;
  /** Who wrote the quoted message, "You" included. */
  readonly quoteAuthor: string;
}

/** How near the top, in pixels, the earlier messages are fetched. */
const EARLIER_MARGIN_PX = 120;

/** The longest message the backend takes. */
export const MESSAGE_LIMIT = 4000;

/** Whether there is something to send: blanks alone are not a message. */
export function sendable(draft: string): boolean {
  return draft.trim().length > 0 && draft.length <= MESSAGE_LIMIT;
}

const isMessage = (value: unknown): value is ChatMessage =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as ChatMessage)._id === 'string' &&
  typeof (value as ChatMessage).body === 'string';

/** The messages of an answer, oldest first as the backend sends them; anything unreadable fails. */
function messagesOf(answer: unknown): { messages: ChatMessage[]; conversation?: Record<string, unknown> } {
  const body = answer as { messages?: unknown; conversation?: Record<string, unknown> } | null;
  if (!body || !Array.isArray(body.messages)) throw new SyntaxError('The answer holds no messages.');
  return { messages: body.messages.filter(isMessage), conversation: body.conversation };
}

/**
 * One conversation: its messages, new ones as they arrive, a reply (quoting a message if asked),
 * and erasing one's own view of it or leaving it. Opened with the conversation's `conversationId`,
 * or with a `recipient`: their conversation with the member, found or, at the first message sent,
 * started.
 */
@Component({
  selector: 'conversation',
  templateUrl: './conversation.html',
  styleUrl: './conversation.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RequestAnswer,
    LoadProblem,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonProgressBar,
    IonSpinner,
    IonContent,
    IonFooter,
    IonTextarea,
  ],
})
export class Conversation {
  private readonly nav = inject(IonNav);
  private readonly chat = inject(Chat);
  private readonly badge = inject(MessageBadge);
  private readonly userData = inject(UserData);
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);

  readonly conversationId = input<string>();
  readonly recipient = input<Recipient>();
  readonly title = input<string>();

  /** The conversation's identifier once known: given, found for the recipient, or made at the first send. */
  protected readonly id = signal<string | undefined>(undefined);
  protected readonly messages = signal<ChatMessage[]>([]);
  protected readonly heading = signal('');
  protected readonly loading = signal(false);
  /** True once the messages (or the absence of a conversation) are known. */
  protected readonly loaded = signal(false);
  protected readonly problem = signal<string | undefined>(undefined);

  readonly draft = signal('');
  readonly quoting = signal<ChatMessage | undefined>(undefined);
  readonly sending = signal(false);
  readonly sendProblem = signal<string | undefined>(undefined);
  /** Read out when someone else's message arrives. */
  protected readonly arrival = signal('');
  /** True once the first message is shown: there is nothing earlier to fetch. */
  protected readonly atStart = signal(false);
  protected readonly loadingEarlier = signal(false);

  protected readonly canSend = computed(() => sendable(this.draft()) && !this.sending() && this.loaded());
  protected readonly shown = computed<Shown[]>(() => {
    const me = this.userData.user._id;
    const now = new Date();
    return this.messages().map((message) => {
      const mine = me !== undefined && message.author?._id === me;
      const quoted = message.quote?.author;
      return {
        message,
        mine,
        sender: mine ? 'You' : (message.author?.name ?? 'Hearth'),
        when: messageTime(message.createdAt, now),
        quoteAuthor: me !== undefined && quoted?._id === me ? 'You' : (quoted?.name ?? 'Hearth'),
      };
    });
  });

  private readonly content = viewChild(IonContent);
  private readonly field = viewChild(IonTextarea);

  /** A conversation reserved for the recipient, kept when its first message failed so a retry reuses it. */
  private reserved: string | undefined;
  /** The latest load; an older one that answers late must not overwrite a newer answer. */
  private loads = 0;
  private stopFollowing: (() => void) | undefined;
  private readonly bus = inject(EventBus);
  private readonly injector = inject(Injector);
  /**
   * The newest message that came from the backend in one unbroken run with those before it: what
   * is fetched next follows it. A message of one's own, shown as it was sent, is not it: someone
   * else's may have been stored just before it.
   */
  private frontier: string | undefined;

  constructor() {
    addIcons({ send, close, ellipsisVertical, arrowUndoOutline });
    inject(DestroyRef).onDestroy(() => this.stopFollowing?.());
  }

  ionViewWillEnter(): void {
    if (!this.id()) this.id.set(this.conversationId());
    if (!this.heading()) this.heading.set(this.title() ?? this.recipient()?.name ?? '');
    this.stopFollowing?.();
    const stopPushes = followPushes(
      this.chat,
      this.bus,
      () => this.id(),
      () => void this.reload(true),
    );
    // Back from a lost connection: what came meanwhile was pushed to nobody.
    const stopResyncs = this.bus.subscribe('chatResynced', () => {
      if (this.loaded() && this.id()) void this.reload(true);
    });
    this.stopFollowing = () => {
      stopPushes();
      stopResyncs();
    };
    void this.open();
  }

  ionViewWillLeave(): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

  tryAgain(): Promise<void> {
    return this.open();
  }

  replyTo(message: ChatMessage): void {
    this.quoting.set(message);
    void this.field()?.setFocus();
  }

  cancelQuote(): void {
    this.quoting.set(undefined);
    void this.field()?.setFocus();
  }

  /**
   * Sends what was typed. What was typed stays in the field until the backend has taken it, so a
   * failed send loses nothing: the member reads why and taps Send again.
   */
  async send(): Promise<void> {
    const text = this.draft();
    if (!sendable(text) || this.sending()) return;
    this.sending.set(true);
    this.sendProblem.set(undefined);
    const quote = this.quoting();
    try {
      let sent: unknown;
      if (quote) sent = await this.chat.sendQuoteAndReply(quote._id, { message: text });
      else if (this.id()) sent = await this.chat.sendReply(this.id()!, { message: text });
      else sent = await this.start(text);
      this.draft.set('');
      this.quoting.set(undefined);
      if (isMessage(sent) && !this.messages().some((m) => m._id === sent._id)) this.messages.update((list) => [...list, sent]);
      void this.scrollDown();
      // Send is disabled now that the field is empty; the focus stays where the next message is written.
      void this.field()?.setFocus();
    } catch (error) {
      this.sendProblem.set(`Your message was not sent. ${failureReason(error)} It is kept in the field: tap Send to try again.`);
    } finally {
      this.sending.set(false);
    }
  }

  async showOptions(): Promise<void> {
    const sheet = await this.sheets.create({
      header: this.heading(),
      buttons: [
        { text: 'Erase My Messages', handler: () => void this.confirmErase() },
        {
          text: this.isGroup() ? 'Leave the Conversation' : 'Delete the Conversation',
          role: 'destructive',
          handler: () => void this.confirmDelete(),
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async confirmErase(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Erase your messages?',
      message: 'The messages so far are removed from your view of this conversation. The others keep theirs.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Erase', role: 'destructive', handler: () => void this.erase() },
      ],
    });
    await alert.present();
  }

  async confirmDelete(): Promise<void> {
    const group = this.isGroup();
    const alert = await this.alerts.create({
      header: group ? 'Leave this conversation?' : 'Delete this conversation?',
      message: group
        ? 'It goes from your list, and you get no more of its messages.'
        : 'It goes from your list with all its messages. The other person keeps their copy.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: group ? 'Leave' : 'Delete', role: 'destructive', handler: () => void this.remove() },
      ],
    });
    await alert.present();
  }

  async erase(): Promise<void> {
    const id = this.id();
    const me = this.userData.user._id;
    if (!id || !me) return;
    try {
      await this.chat.eraseUserMessages(me, id);
      this.messages.set([]);
      this.frontier = undefined;
      await this.reload(false);
    } catch (error) {
      this.problem.set(`Your messages could not be erased. ${failureReason(error)}`);
    }
  }

  async remove(): Promise<void> {
    const id = this.id();
    if (!id) return;
    try {
      await this.chat.deleteConversation(id);
    } catch (error) {
      this.problem.set(`The conversation could not be deleted. ${failureReason(error)}`);
      return;
    }
    this.stopFollowing?.();
    await this.badge.refresh().catch(() => undefined);
    await this.nav.pop();
  }

  /** Whether the conversation has been started: only then is there anything to erase or delete. */
  protected readonly started = computed(() => this.id() !== undefined);
  protected readonly isGroup = signal(false);
  /** The open request to join a manager may answer here, as from its row in the list. */
  protected readonly request = signal<JoinRequest | undefined>(undefined);
  protected readonly answering = signal<'accept' | 'decline' | undefined>(undefined);
  protected readonly answerProblem = signal<string | undefined>(undefined);

  /**
   * Accepts or declines the request. Answered, the backend takes the managers out of the
   * conversation, so the screen goes back to the list, which has it no more; a toast says what was done.
   */
  async answer(accept: boolean): Promise<void> {
    const request = this.request();
    if (!request || this.answering()) return;
    this.answering.set(accept ? 'accept' : 'decline');
    this.answerProblem.set(undefined);
    const entry = { groupId: request.groupId, memberId: request.memberId };
    const outcome = await sendRequestAnswer(this.userData, entry, accept, request.memberName || 'The member');
    this.answering.set(undefined);
    if (!outcome.done) {
      this.answerProblem.set(outcome.problem);
      return;
    }
    const said = outcome.said;
    this.request.set(undefined);
    this.stopFollowing?.();
    this.stopFollowing = undefined;
    await this.badge.refresh().catch(() => undefined);
    await this.nav.pop();
    const toast = await this.injector.get(ToastController).create({
      message: said,
      color: 'success',
      duration: 3000,
      position: 'bottom',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await toast.present();
  }

  /** Finds the recipient's conversation if there is none yet, then shows its messages. */
  private async open(): Promise<void> {
    this.problem.set(undefined);
    const recipient = this.recipient();
    if (!this.id() && recipient) {
      this.loading.set(true);
      try {
        const answer = (await firstValueFrom(this.chat.getConversationByRecipientId(recipient._id))) as { conversationId?: unknown } | null;
        if (typeof answer?.conversationId === 'string') this.id.set(answer.conversationId);
      } catch (error) {
        this.loading.set(false);
        this.problem.set(`The conversation could not be opened. ${failureReason(error)}`);
        return;
      }
    }
    if (!this.id()) {
      // Nothing written yet: the first message sent starts the conversation.
      this.loading.set(false);
      this.loaded.set(true);
      return;
    }
    await this.reload(false);
  }

  /**
   * Fetches the newest messages and adds what is new to those shown (earlier pages stay), then
   * marks them read (the backend's count, then the badges). `arrived`: a pushed message or a
   * reconnection brought this, and what others wrote is announced.
   */
  private async reload(arrived: boolean): Promise<void> {
    const id = this.id();
    if (!id) return;
    const load = ++this.loads;
    this.loading.set(true);
    try {
      const { messages: latest, conversation } = messagesOf(await firstValueFrom(this.chat.getConversationById(id)));
      if (load !== this.loads) return;
      const before = new Set(this.messages().map((m) => m._id));
      const frontier = this.frontier;
      const at = frontier === undefined ? -1 : latest.findIndex((m) => m._id === frontier);
      if (frontier !== undefined && at < 0 && latest.length >= MESSAGE_PAGE) {
        // More came than one answer holds: the rest from the last one shown, so nothing is skipped.
        const run = (await this.chat.messagesAfter(id, frontier)).filter(isMessage);
        if (load !== this.loads) return;
        this.messages.update((shown) => mergeAfter(shown, frontier, run));
        this.frontier = run.at(-1)?._id ?? frontier;
      } else if (at >= 0) {
        this.messages.update((shown) => mergeAfter(shown, frontier, latest.slice(at + 1)));
        this.frontier = latest.at(-1)!._id;
      } else {
        // The first load, or what was shown is no longer in this member's view: afresh.
        this.messages.set(latest);
        this.frontier = latest.at(-1)?._id;
        this.atStart.set(latest.length < MESSAGE_PAGE);
      }
      if (conversation) {
        this.isGroup.set(conversation['type'] === 'group');
        this.request.set(answerableRequest({ conversation: conversation as never }, this.userData.user._id));
        if (!this.heading())
          this.heading.set(conversation ? conversationTitle({ conversation: conversation as never }, this.userData.user._id) : '');
      }
      this.loaded.set(true);
      this.problem.set(undefined);
      if (arrived) {
        const me = this.userData.user._id;
        const news = this.messages().filter((m) => !before.has(m._id) && m.author?._id !== me);
        if (news.length > 0) this.arrival.set(`New message from ${news.at(-1)!.author?.name ?? 'Hearth'}`);
      }
      if (!arrived || this.messages().length > before.size) void this.scrollDown();
      await this.markRead(id);
    } catch (error) {
      if (load !== this.loads) return;
      this.problem.set(`The messages could not be loaded. ${failureReason(error)}`);
    } finally {
      if (load === this.loads) this.loading.set(false);
    }
  }

  /** Near the top of the conversation, the page before what is shown is fetched. */
  protected scrolled(top: number): void {
    if (top < EARLIER_MARGIN_PX) void this.loadEarlier();
  }

  /**
   * Puts the page before the first shown message in front, the view kept where it was: the
   * distance from the bottom of what is shown stays as it was.
   */
  async loadEarlier(): Promise<void> {
    const id = this.id();
    const first = this.messages()[0];
    if (!id || !first || this.atStart() || this.loadingEarlier() || !this.loaded()) return;
    this.loadingEarlier.set(true);
    try {
      const page = await this.chat.messagesBefore(id, first._id);
      const earlier = page.messages.filter(isMessage);
      const scroller = await this.content()?.getScrollElement();
      const fromBottom = scroller ? scroller.scrollHeight - scroller.scrollTop : 0;
      // In one render with the rows, so that the view is set right once everything above has changed.
      this.messages.update((shown) => prependEarlier(shown, earlier));
      this.atStart.set(!page.more);
      this.loadingEarlier.set(false);
      if (scroller) {
        await new Promise<void>((resolve) =>
          afterNextRender(
            () => {
              scroller.scrollTop = scroller.scrollHeight - fromBottom;
              resolve();
            },
            { injector: this.injector },
          ),
        );
      }
    } catch (error) {
      this.problem.set(`The earlier messages could not be loaded. ${failureReason(error)}`);
    } finally {
      this.loadingEarlier.set(false);
    }
  }

  /** Not worth a word to the member when it fails: the badge is set right at the next refresh. */
  private async markRead(id: string): Promise<void> {
    try {
      await this.chat.resetBadgeCount(id);
    } catch {
      return;
    }
    await this.badge.refresh().catch(() => undefined);
  }

  /**
   * The first message to the recipient: a conversation is reserved and followed (a refresh enters
   * every listed conversation) before the message goes, so the channel carries its answers.
   */
  private async start(text: string): Promise<unknown> {
    const recipient = this.recipient();
    if (!recipient) throw new Error('Nobody to write to.');
    if (!this.reserved) {
      const answer = (await this.chat.setupConversationId()) as { conversationId?: unknown } | null;
      if (typeof answer?.conversationId !== 'string') throw new SyntaxError('The answer names no conversation.');
      this.reserved = answer.conversationId;
      await this.badge.refresh().catch(() => undefined);
    }
    const answer = (await this.chat.newConversation(this.reserved, { recipientId: recipient._id, message: text })) as {
      conversationId?: unknown;
      message?: unknown;
    } | null;
    this.id.set(typeof answer?.conversationId === 'string' ? answer.conversationId : this.reserved);
    void this.badge.refresh().catch(() => undefined);
    return answer?.message;
  }

  /** The newest message in view; nothing lost when the page is gone meanwhile. */
  private async scrollDown(): Promise<void> {
    // After the new rows are drawn.
    await new Promise((resolve) => setTimeout(resolve));
    try {
      await this.content()?.scrollToBottom(0);
    } catch {
      // Left already.
    }
  }
}
