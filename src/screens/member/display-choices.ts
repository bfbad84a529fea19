import { inject, Injectable, signal } from '@angular/core';
import { ChurchProfile } from '../../models/records';
import { KeyValueStore } from '../../services/key-value-store';
import { UserData } from '../../services/user-data';
import { failureReason } from '../../app/failure-reason';

/** Choices the backend has not confirmed yet, kept on the device until it does. */
export const UNSAVED_CHOICES_KEY = 'unsavedCommunityDisplay';

interface UnsavedChoices {
  readonly memberId: string;
  readonly choices: Record<string, boolean>;
}

const ignore = (): void => undefined;

/**
 * The member's choice, per community, of whether its entries are shown in the bulletin. The
 * choice lives in `modal_display` on the communities of `UserData.user` and is saved with the
 * member record (`UserData.update`), so it follows the member to every device. Until the backend
 * has confirmed a choice it is also kept on the device, so that neither a failed save nor a
 * restart before the save loses it; it is sent again with the next change or the next load.
 */
@Injectable({ providedIn: 'root' })
export class DisplayChoices {
  private readonly userData = inject(UserData);
  private readonly store = inject(KeyValueStore);

  /** Moves at every change of a switch, so that views over the flags recompute. */
  readonly revision = signal(0);
  /** Why the last save failed, while no later save has succeeded. */
  readonly problem = signal<string | undefined>(undefined);

  private unsaved: Record<string, boolean> = {};
  /** The member whose choices these are. */
  private owner: string | undefined;
  private restored: Promise<void> | undefined;
  private saving = false;
  private again = false;

  /** A switch has written its new state into the `modal_display` of one of these communities. */
  changed(churches: readonly ChurchProfile[]): void {
    this.follow();
    this.revision.update((n) => n + 1);
    for (const church of churches) {
      if (typeof church.modal_display === 'boolean') this.unsaved[church._id] = church.modal_display;
    }
    // Choices kept from an earlier run are read first, so that writing these does not drop them.
    void this.restore().then(() => {
      void this.keep();
      return this.save();
    });
  }

  /**
   * Takes communities fresh from the backend: choices not yet confirmed win over the backend's
   * flags, a community without a flag is on, and the unconfirmed choices are sent again.
   */
  async apply(churches: ChurchProfile[]): Promise<void> {
    this.follow();
    await this.restore();
    for (const church of churches) {
      const choice = this.unsaved[church._id];
      if (choice !== undefined) church.modal_display = choice;
      else if (typeof church.modal_display !== 'boolean') church.modal_display = true;
    }
    if (Object.keys(this.unsaved).length > 0) void this.save();
  }

  /** One save at a time; changes made meanwhile go out together once it has answered. */
  private async save(): Promise<void> {
    if (this.saving) {
      this.again = true;
      return;
    }
    this.saving = true;
    try {
      do {
        this.again = false;
        const user = this.userData.user;
        // Signed out meanwhile: these choices are no longer the signed-in member's to send.
        if (user._id !== this.owner) return;
        // The record may have been replaced (a community joined) since the switch was flipped.
        for (const church of user.churches ?? []) {
          const choice = this.unsaved[church._id];
          if (choice !== undefined) church.modal_display = choice;
        }
        const sent = { ...this.unsaved };
        try {
          await this.userData.update(user);
        } catch (error) {
          this.problem.set(`Your choice applies on this device but could not be saved. ${failureReason(error)}`);
          return;
        }
        for (const [id, choice] of Object.entries(sent)) {
          if (this.unsaved[id] === choice) delete this.unsaved[id];
        }
        this.problem.set(undefined);
        await this.keep();
      } while (this.again);
    } finally {
      this.saving = false;
    }
  }

  /** A lobby device is shared: when another member signs in, the choices start afresh. */
  private follow(): void {
    const id = this.userData.user._id;
    if (id === this.owner) return;
    this.owner = id;
    this.unsaved = {};
    this.restored = undefined;
    this.problem.set(undefined);
  }

  private restore(): Promise<void> {
    this.restored ??= this.store
      .get<UnsavedChoices>(UNSAVED_CHOICES_KEY)
      .then((kept) => {
        // Choices kept for someone else who used this device are not this member's.
        if (kept && kept.memberId === this.userData.user._id && typeof kept.choices === 'object') {
          this.unsaved = { ...kept.choices, ...this.unsaved };
        }
      })
      .catch(ignore);
    return this.restored;
  }

  /** Writes the unconfirmed choices, and the member record that a start without a connection reads. */
  private async keep(): Promise<void> {
    const memberId = this.userData.user._id;
    const pending = Object.keys(this.unsaved).length > 0;
    await Promise.all([
      (pending && memberId
        ? this.store.set(UNSAVED_CHOICES_KEY, { memberId, choices: this.unsaved } satisfies UnsavedChoices)
        : this.store.remove(UNSAVED_CHOICES_KEY)
      ).catch(ignore),
      this.store.set('user', this.userData.user).catch(ignore),
    ]);
  }
}
