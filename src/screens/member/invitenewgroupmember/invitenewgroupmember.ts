import { ChangeDetectionStrategy, Component, computed, inject, Injector, input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { modalController } from '../../../app/modals';
import { addIcons } from 'ionicons';
import { mail, person } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { ChurchProfile, GroupProfile, MemberRecord } from '../../../models/records';
import { Churches } from '../../../services/churches';
import { Groups } from '../../../services/groups';
import { UserData } from '../../../services/user-data';
import { backendMessage, failureReason } from '../../../app/failure-reason';
import { listBody } from '../list-body';

/** A person found by the member search. */
export interface PersonEntry extends MemberRecord {
  _id: string;
  name: string;
}

/** The send button's rule: a character in each field, blanks included; the address's form is the backend's to judge. */
export function canSendByEmail(name: string, email: string): boolean {
  return name.length > 0 && email.length > 0;
}

type Notice = { readonly kind: 'success' | 'danger'; readonly text: string };

/** Whether the member may invite into the group: 'checking' until known. */
export type InviteRight = 'checking' | 'may' | 'may-not';

/** What the group record says alone: a member (leaders are) or a manager may; otherwise it does not tell. */
function rightOfRecord(group: GroupProfile | undefined): boolean {
  return group?.membership === 'member' || group?.manager === true || group?.leader === true;
}

/**
 * The group's members and its community's administrators may invite. `adminChurchIds` are the
 * communities the member administers and `loaded` the group as loaded for the member, each
 * undefined when it could not be had: then the right is taken as given, and the backend, which
 * decides, says why if it refuses.
 */
export function inviteRightOf(
  group: GroupProfile,
  adminChurchIds: readonly string[] | undefined,
  loaded: GroupProfile | undefined,
): Exclude<InviteRight, 'checking'> {
  if (rightOfRecord(group) || rightOfRecord(loaded) || adminChurchIds?.includes(group.churchId)) return 'may';
  return adminChurchIds === undefined || loaded === undefined ? 'may' : 'may-not';
}

/** Invites a person into one group: someone found among the community's members, or a newcomer by e-mail. */
@Component({
  selector: 'Invitenewgroupmember',
  templateUrl: './invitenewgroupmember.html',
  styleUrl: './invitenewgroupmember.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonIcon,
    IonSpinner,
  ],
})
export class InviteNewGroupMember implements OnInit {
  private readonly injector = inject(Injector);
  private readonly churches = inject(Churches);
  private readonly groups = inject(Groups);
  private readonly userData = inject(UserData);

  /** The group that people are invited into. */
  readonly group = input.required<GroupProfile>();

  readonly searchKeywords = signal('');
  readonly members = signal<PersonEntry[]>([]);
  readonly name = signal('');
  readonly email = signal('');

  protected readonly right = signal<InviteRight>('checking');
  /** Where the member stands in the group, as the freshest record says. */
  private readonly membership = signal<GroupProfile['membership']>(undefined);
  protected readonly refusal = computed(() => {
    const said = `Only the members of ${this.group().name || 'this group'} and the administrators of its community may invite people into it.`;
    const membership = this.membership() ?? this.group().membership;
    if (membership === 'requested') return `${said} Your request to join is waiting for an answer.`;
    if (membership === 'invited') return `${said} Accept your invitation on its About tab first.`;
    return `${said} Join it from its About tab first.`;
  });
  protected readonly canSend = computed(() => canSendByEmail(this.name(), this.email()) && !this.sendingEmail() && this.right() === 'may');
  protected readonly sendingEmail = signal(false);
  protected readonly searching = signal(false);
  protected readonly notice = signal<Notice | undefined>(undefined);

  /** The latest search; an older one that answers late must not replace its results. */
  private searches = 0;

  constructor() {
    addIcons({ person, mail });
  }

  ngOnInit(): void {
    void this.checkRight();
  }

  /** The record at hand may say enough; else who administers what, and the group as loaded for the member. */
  private async checkRight(): Promise<void> {
    const group = this.group();
    if (rightOfRecord(group)) {
      this.right.set('may');
      return;
    }
    const [admin, loaded] = await Promise.allSettled([
      (async () => listBody<ChurchProfile>(await firstValueFrom(this.userData.loadMyAdminChurches())).map((church) => church._id))(),
      // A record that says where the member stands needs no second look.
      (async () =>
        group.membership !== undefined || !group._id ? group : await firstValueFrom(this.groups.loadGroupProfile(group._id)))(),
    ]);
    const record = loaded.status === 'fulfilled' && typeof loaded.value === 'object' && loaded.value !== null ? loaded.value : undefined;
    this.membership.set(record?.membership);
    this.right.set(inviteRightOf(group, admin.status === 'fulfilled' ? admin.value : undefined, record));
  }

  closeModal(): void {
    void modalController(this.injector).then((modals) => modals.dismiss());
  }

  /** Searches the group's community for the text in `searchKeywords`; an empty text just clears the rows. */
  async executeSearch(_event?: unknown): Promise<void> {
    const search = ++this.searches;
    const text = this.searchKeywords().trim();
    if (text === '') {
      this.members.set([]);
      this.searching.set(false);
      return;
    }
    this.searching.set(true);
    try {
      const found = listBody<PersonEntry>(await firstValueFrom(this.churches.loadListOfChurchMembersProfiles(this.group().churchId, text)));
      if (search !== this.searches) return;
      this.members.set(found);
    } catch (error) {
      if (search !== this.searches) return;
      this.notice.set({ kind: 'danger', text: `The search failed. ${failureReason(error)}` });
    } finally {
      if (search === this.searches) this.searching.set(false);
    }
  }

  cancelSearch(_event?: unknown): void {
    this.searchKeywords.set('');
    void this.executeSearch();
  }

  /** Invites a person found by the search; the search is cleared once the invitation is recorded. */
  async sendInvitation(member: PersonEntry): Promise<void> {
    if (this.right() !== 'may') return;
    this.notice.set(undefined);
    try {
      const answer = await this.groups.inviteNewGroupMember({ groupId: this.group()._id, memberId: member._id });
      this.confirm(answer, `${member.name} is invited.`);
      this.searches++;
      this.searchKeywords.set('');
      this.members.set([]);
      this.searching.set(false);
    } catch (error) {
      this.notice.set({ kind: 'danger', text: `${member.name} could not be invited. ${failureReason(error)}` });
    }
  }

  /**
   * Invites by name and address. The backend invites an account that has confirmed the address
   * in the app, and answers the same either way: whether an address has an account is not the
   * inviter's to learn.
   */
  async addViaEmail(): Promise<void> {
    const name = this.name();
    const email = this.email();
    if (!canSendByEmail(name, email) || this.sendingEmail() || this.right() !== 'may') return;
    this.sendingEmail.set(true);
    this.notice.set(undefined);
    try {
      const answer = await this.groups.inviteNewGroupMember({ groupId: this.group()._id, name: name.trim(), email: email.trim() });
      this.confirm(answer, `The invitation to ${email.trim()} is on its way.`);
      this.name.set('');
      this.email.set('');
    } catch (error) {
      this.notice.set({ kind: 'danger', text: `The invitation could not be sent. ${failureReason(error)}` });
    } finally {
      this.sendingEmail.set(false);
    }
  }

  /** The backend words the outcome best ("… is a member of this group already."). */
  private confirm(answer: unknown, fallback: string): void {
    this.notice.set({ kind: 'success', text: backendMessage(answer) ?? fallback });
  }
}
