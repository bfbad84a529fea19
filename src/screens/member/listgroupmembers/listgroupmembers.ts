import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { createOutline, personAdd } from 'ionicons/icons';
import { GroupProfile } from '../../../models/records';
import { EditGroupProfile } from '../editgroupprofile/editgroupprofile';
import { GroupUpdates } from '../group-updates';
import { InviteNewGroupMember } from '../invitenewgroupmember/invitenewgroupmember';

/** The "Members" tab of a group: inviting people into it, and, for its administrators, editing it. */
@Component({
  selector: 'listgroupmembers',
  templateUrl: './listgroupmembers.html',
  styleUrl: './listgroupmembers.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonIcon],
})
export class ListGroupMembers {
  private readonly nav = inject(IonNav);
  private readonly modals = inject(ModalController);
  private readonly groupUpdates = inject(GroupUpdates);

  readonly group = input.required<GroupProfile>();
  readonly isAdminTag = input(false);

  /** Read again after a save, which writes the new values into the record itself. */
  protected readonly groupName = computed(() => {
    this.groupUpdates.saved();
    return this.group().name ?? '';
  });

  constructor() {
    addIcons({ personAdd, createOutline });
  }

  async inviteMember(): Promise<void> {
    const modal = await this.modals.create({ component: InviteNewGroupMember, componentProps: { group: this.group() } });
    await modal.present();
  }

  editGroupProfile(): void {
    void this.nav.push(EditGroupProfile, { group: this.group() });
  }
}
