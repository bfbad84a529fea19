import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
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
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { mail, person } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { GroupProfile, MemberRecord } from '../../../models/records';
import { Churches } from '../../../services/churches';
import { Groups } from '../../../services/groups';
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
export class InviteNewGroupMember {
  private readonly modals = inject(ModalController);
  private readonly churches = inject(Churches);
  private readonly groups = inject(Groups);

  /** The group that people are invited into. */
  readonly group = input.required<GroupProfile>();

  readonly searchKeywords = signal('');
  readonly members = signal<PersonEntry[]>([]);
  readonly name = signal('');
  readonly email = signal('');

  protected readonly canSend = computed(() => canSendByEmail(this.name(), this.email()) && !this.sendingEmail());
  protected readonly sendingEmail = signal(false);
  protected readonly searching = signal(false);
  protected readonly notice = signal<Notice | undefined>(undefined);

  /** The latest search; an older one that answers late must not replace its results. */
  private searches = 0;

  constructor() {
    addIcons({ person, mail });
  }

  closeModal(): void {
    void this.modals.dismiss();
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
    if (!canSendByEmail(name, email) || this.sendingEmail()) return;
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
