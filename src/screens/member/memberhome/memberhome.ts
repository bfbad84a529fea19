import { afterNextRender, ChangeDetectionStrategy, Component, computed, DestroyRef, inject, Injector, signal, Type } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { chatbubbles, newspaper, people } from 'ionicons/icons';
import { firstValueFrom, Subscription } from 'rxjs';
import { afterFrames } from '../../../app/after-frames';
import { Auth } from '../../../services/auth';
import { EventBus } from '../../../services/event-bus';
import { UserData } from '../../../services/user-data';
import { listBody } from '../list-body';
import { ListBulletinItems } from '../listbulletinitems/listbulletinitems';
import { failureReason } from '../../../app/failure-reason';
import { alertController } from '../../../app/alerts';
import { addressNotice } from './address-notice';
import { HOME_ACTIONS, HomeActions } from './home-actions';
import { badgeText, MessageBadge, messagesTabName } from './message-badge';
import { memberTabBar } from './tab-bar';

const NEW_CONVERSATION_POLL_MS = 60_000;
/** The chat channel and the administrator check wait for the bulletin's first rows, but no longer than this. */
const START_WORK_LATEST_MS = 3000;

/** One tab of the member home: its button and the screen at the root of its own stack. */
export interface HomeTab {
  /** Also the `tab` attribute of its button, by which tests and the tab bar find it. */
  readonly tab: string;
  readonly label: string;
  readonly icon: string;
  /** The screen at its root, fetched when the tab is first shown (the bulletin's is there from the start). */
  readonly root: () => Promise<Type<unknown>>;
}

/** In tab-bar order; the first is the one shown on arrival. */
export const HOME_TABS: readonly HomeTab[] = [
  { tab: 'listbulletinitems', label: 'Bulletin', icon: 'newspaper', root: () => Promise.resolve(ListBulletinItems) },
  {
    tab: 'listconversations',
    label: 'Messages',
    icon: 'chatbubbles',
    root: () => import('../listconversations/listconversations').then((m) => m.ListConversations),
  },
  {
    tab: 'listmychurches',
    label: 'My Community',
    icon: 'people',
    root: () => import('../listmychurches/listmychurches').then((m) => m.ListMyChurches),
  },
];

/**
 * The member home: a tab bar whose tabs each keep their own navigation stack, so a screen pushed
 * in one tab keeps the bar visible and survives a switch to another tab. The bar holds the places
 * only, three buttons that fit a phone; starting a group and signing out are done here but offered
 * in the My Community screen, through `HOME_ACTIONS`.
 */
@Component({
  selector: 'memberhome',
  templateUrl: './memberhome.html',
  styleUrl: './memberhome.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonNav, IonBadge],
  providers: [{ provide: HOME_ACTIONS, useExisting: MemberHome }],
})
export class MemberHome implements HomeActions {
  private readonly auth = inject(Auth);
  private readonly userData = inject(UserData);
  /** The app's root stack (the tabs' own stacks are inside this screen). */
  private readonly nav = inject(IonNav);
  private readonly messageBadge = inject(MessageBadge);
  private readonly injector = inject(Injector);
  /** Whether `startWork` has run. */
  private started = false;
  /** The notice shown now, which sign-out takes away with the member. */
  private shownNotice?: HTMLIonToastElement;

  protected readonly tabs = HOME_TABS;
  /** The root screens of the tabs shown so far; the others are not fetched before the bulletin's first row. */
  protected readonly roots = signal<Readonly<Record<string, Type<unknown>>>>({ [HOME_TABS[0].tab]: ListBulletinItems });
  /** Whether the member administers a community, and so may start a group in one. */
  readonly administers = signal(false);
  /** Unread messages, on the Messages tab's badge and in its name. */
  protected readonly badgeText = computed(() => badgeText(this.messageBadge.unread()));
  protected readonly messagesName = computed(() => messagesTabName(this.messageBadge.unread()));

  constructor() {
    addIcons({ people, newspaper, chatbubbles });
    // Once drawn, so that the notice can sit above the tab bar.
    afterNextRender(() => void this.noticeUnconfirmedAddress());
    // The chat channel (its library, its list request) and the administrator check would share the
    // start's main thread and network with the bulletin: they follow its first rows, drawn.
    let afterShown: Subscription | undefined;
    const stopWaiting = inject(EventBus).subscribe('bulletinShown', () => {
      afterShown = afterFrames(1).subscribe(() => this.startWork());
    });
    const latest = setTimeout(() => this.startWork(), START_WORK_LATEST_MS);
    // Back in the foreground (the web's visibility, which the native shell's web view follows too),
    // messages may have come while the channel slept.
    const foreground = () => {
      if (document.visibilityState === 'visible') this.messageBadge.refresh().catch(() => undefined);
    };
    document.addEventListener('visibilitychange', foreground);
    // The channel tells of a conversation someone else starts with this member; where the channel
    // cannot connect at all (a proxy without WebSockets or long-polling), asking for the list
    // again now and then still finds it.
    const poll = setInterval(foreground, NEW_CONVERSATION_POLL_MS);
    inject(DestroyRef).onDestroy(() => {
      document.removeEventListener('visibilitychange', foreground);
      clearInterval(poll);
      stopWaiting();
      afterShown?.unsubscribe();
      clearTimeout(latest);
    });
  }

  /** Once: after the bulletin's first rows, when another tab is opened before them, or at the latest after START_WORK_LATEST_MS. */
  private startWork(): void {
    if (this.started) return;
    this.started = true;
    // The member's record is in UserData by now: the sign-in screen puts it there before coming here.
    this.messageBadge.start().catch(() => undefined);
    void this.checkAdministers();
  }

  /** At every change of tab but the arrival's, which `startWork` follows. */
  protected tabChanged(tab: string | undefined): void {
    if (!this.started) {
      if (tab !== HOME_TABS[0].tab) this.startWork();
    } else {
      void this.checkAdministers();
      if (tab === 'listconversations') this.messageBadge.refresh().catch(() => undefined);
    }
    this.fetchRoot(tab);
  }

  /** Again at every change of tab: a community created under "My Community" makes its creator its administrator. */
  private async checkAdministers(): Promise<void> {
    try {
      this.administers.set(listBody(await firstValueFrom(this.userData.loadMyAdminChurches())).length > 0);
    } catch {
      // The button stays as it was; the next change of tab asks again.
    }
  }

  /** A tab's root screen, fetched the first time the tab is shown. */
  private fetchRoot(tab: string | undefined): void {
    const shown = HOME_TABS.find((t) => t.tab === tab);
    if (shown && !this.roots()[shown.tab]) {
      void shown.root().then((root) => this.roots.update((roots) => ({ ...roots, [shown.tab]: root })));
    }
  }

  /** Once per arrival: the member can ask for the link again from the notice itself. */
  private async noticeUnconfirmedAddress(): Promise<void> {
    const notice = addressNotice(this.userData.user);
    if (!notice) return;
    await this.say(notice.text, 'warning', [
      { text: 'Send the link again', handler: () => void this.sendLinkAgain(notice.address) },
      { text: 'Close', role: 'cancel' },
    ]);
  }

  private async sendLinkAgain(address: string): Promise<void> {
    try {
      await this.userData.sendAddressConfirmation();
      await this.say(`A new link is on its way to ${address}.`, 'success', [{ text: 'OK', role: 'cancel' }], 4000);
    } catch (error) {
      await this.say(`The link could not be sent. ${failureReason(error)}`, 'danger', [{ text: 'OK', role: 'cancel' }]);
    }
  }

  private async say(
    message: string,
    color: string,
    buttons: { text: string; role?: string; handler?: () => void }[],
    duration = 0,
  ): Promise<void> {
    // Fetched when first needed: most arrivals show no notice.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    // Above the tab bar, which stays usable; a header's buttons stay uncovered too.
    const toast = await this.injector.get(ToastController).create({
      message,
      color,
      duration,
      position: 'bottom',
      positionAnchor: memberTabBar(),
      buttons,
      layout: buttons.length > 1 ? 'stacked' : 'baseline',
      cssClass: 'address-notice',
    });
    void this.shownNotice?.dismiss();
    this.shownNotice = toast;
    await toast.present();
  }

  newGroup(): void {
    // Fetched on first use: the home's first render does not need the group editor.
    void import('../editgroupprofile/editgroupprofile').then(({ EditGroupProfile }) => this.nav.push(EditGroupProfile));
  }

  async confirmSignOut(): Promise<void> {
    const alert = await (
      await alertController(this.injector)
    ).create({
      header: 'Sign out?',
      message: 'You will need your e-mail address and password to sign in again.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Sign out', role: 'confirm', handler: () => void this.signOut() },
      ],
    });
    await alert.present();
  }

  async signOut(): Promise<void> {
    this.auth.logout();
    this.userData.user = {};
    this.messageBadge.clear();
    void this.shownNotice?.dismiss();
    // Loaded on demand: the sign-in screen itself brings this one in.
    const { SignIn } = await import('../signin/signin');
    await this.nav.setRoot(SignIn, { signedOut: true });
  }
}
