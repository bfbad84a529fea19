import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, input, OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';
import { locationLine } from '../../../models/location-line';
import { meetingHours } from '../../../models/meeting-hours';
import { GroupProfile } from '../../../models/records';
import type { SubmitOutcome } from '../signup-queue';

/** What became of a sign-up, as the visitor is told it. */
export type SignupOutcome = SubmitOutcome;

/** How long the screen stays when nobody taps it, so that the next visitor finds the groups. */
export const THANKS_MS = 12_000;

interface Said {
  readonly heading: string;
  readonly message: string;
  /** The button's label; a refused sign-up goes back to the form, the others to the groups. */
  readonly action: string;
  readonly done: boolean;
}

/** A sign-up on a full group's waiting list: where it stands, and how the visitor hears of a place. */
function waitingMessage(outcome: Extract<SignupOutcome, { kind: 'sent' }>): string {
  const number = outcome.position ? `number ${outcome.position} ` : '';
  if (outcome.alreadySignedUp)
    return `You were already ${number}on this group's waiting list. You will get an e-mail when a place in it is yours.`;
  return outcome.confirmationMailed
    ? `This group is full, so you are ${number}on its waiting list. An e-mail saying so is on its way to you, and another will come when a place is yours.`
    : `This group is full, so you are ${number}on its waiting list. Its leaders have your name and will be in touch when a place is yours.`;
}

export function whatToSay(outcome: SignupOutcome): Said {
  switch (outcome.kind) {
    case 'sent':
      if (outcome.waiting)
        return { heading: 'On the waiting list', message: waitingMessage(outcome), action: 'Back to the groups', done: true };
      return {
        heading: 'Thank you!',
        message: outcome.alreadySignedUp
          ? 'You were already signed up for this group. You will receive its notifications by e-mail.'
          : outcome.confirmationMailed
            ? 'You are signed up for this group. An e-mail confirming it is on its way to you, and the group will write to you there.'
            : 'You are signed up for this group. Its leaders have your name and will be in touch.',
        action: 'Back to the groups',
        done: true,
      };
    case 'queued':
      return {
        heading: 'Sign-up saved',
        message:
          'The kiosk cannot reach the server right now. Your sign-up is saved on this kiosk and will be sent as soon as it is back online.',
        action: 'Back to the groups',
        done: true,
      };
    case 'refused':
      return {
        heading: 'Not signed up',
        message: `${outcome.reason} Please check what you typed and try again.`,
        action: 'Check what I typed',
        done: false,
      };
    case 'full':
      return {
        heading: 'Not signed up',
        message: 'The kiosk cannot take sign-ups right now. Please ask a member of staff, or try again later.',
        action: 'Back to the groups',
        done: false,
      };
  }
}

/**
 * The visitor's moment after "Join": the whole screen says what became of the sign-up, for which
 * group, when and where it meets. It goes back to the groups by itself after a while, or at a tap
 * anywhere, so the next visitor finds the list; a refused sign-up goes back to its form instead.
 */
@Component({
  selector: 'signupthanks',
  imports: [IonContent, IonButton],
  templateUrl: './signupthanks.html',
  styleUrl: './signupthanks.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(click)': 'leave()' },
})
export class SignupThanks implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly destroyRef = inject(DestroyRef);
  private left = false;

  readonly group = input.required<GroupProfile>();
  readonly outcome = input.required<SignupOutcome>();

  protected readonly said = computed(() => whatToSay(this.outcome()));
  protected readonly place = computed(() => locationLine(this.group().meeting_location));
  /** The group's day and hours, as its row shows them; nothing of a half-known time. */
  protected readonly when = computed(() => {
    const group = this.group();
    const day = [group.meeting_day, group.meeting_frequency].filter(Boolean).join(', ');
    return [day, meetingHours(group)].filter(Boolean).join(' · ');
  });
  protected readonly backToForm = computed(() => this.outcome().kind === 'refused');

  ngOnInit(): void {
    // A refused sign-up waits for its visitor (the idle reset still clears it when they have gone).
    if (this.backToForm()) return;
    const timer = setTimeout(() => void this.leave(), THANKS_MS);
    this.destroyRef.onDestroy(() => clearTimeout(timer));
  }

  /** Back to the form to correct it, or to the groups; once, whether by a tap or the timer. */
  protected async leave(): Promise<void> {
    if (this.left) return;
    this.left = true;
    if (this.backToForm()) await this.nav.pop();
    else await this.nav.popToRoot();
  }
}
