import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { failureReason } from '../../../app/failure-reason';
import type { UserData } from '../../../services/user-data';

/** Which answer to a request to join is on its way, if any. */
export type RequestAnswering = 'accept' | 'decline' | undefined;

/**
 * Accept and Decline for a request to join a group, wherever a leader meets one: its Messages
 * row, its conversation, the group's Members tab. While one answer is on its way both wait, and
 * the one sent says so.
 */
@Component({
  selector: 'request-answer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonSpinner],
  template: `
    <div class="answer-buttons">
      <ion-button class="accept" size="small" [disabled]="busy()" [attr.aria-label]="labelOf('Accept')" (click)="answer.emit(true)">
        @if (answering() === 'accept') {
          <ion-spinner slot="start" name="crescent" aria-hidden="true"></ion-spinner>
          Accepting…
        } @else {
          Accept
        }
      </ion-button>
      <ion-button
        class="decline"
        size="small"
        fill="outline"
        [disabled]="busy()"
        [attr.aria-label]="labelOf('Decline')"
        (click)="answer.emit(false)"
      >
        @if (answering() === 'decline') {
          <ion-spinner slot="start" name="crescent" aria-hidden="true"></ion-spinner>
          Declining…
        } @else {
          Decline
        }
      </ion-button>
    </div>
  `,
  styles: `
    .answer-buttons {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }

    ion-button {
      min-width: 112px;
      min-height: 44px;
      margin: 0;
    }

    ion-spinner {
      width: 18px;
      height: 18px;
      margin-inline-end: 6px;
    }
  `,
})
export class RequestAnswer {
  /** Whose request it is, for the buttons' names where several stand on one screen. */
  readonly name = input<string>();
  readonly answering = input<RequestAnswering>();
  /** True to accept, false to decline. */
  readonly answer = output<boolean>();

  protected readonly busy = computed(() => this.answering() !== undefined);

  protected labelOf(verb: string): string | null {
    const name = this.name();
    return name ? `${verb} ${name}` : null;
  }
}

/** What an answer sent to a request came to, in words for the manager. */
export type AnswerOutcome = { readonly done: true; readonly said: string } | { readonly done: false; readonly problem: string };

/**
 * Sends a manager's answer to a request to join. A request the backend no longer knows (another
 * manager answered first, or the member withdrew) counts as done: nothing is left to answer.
 */
export async function sendRequestAnswer(
  userData: Pick<UserData, 'acceptJoinGroupRequest' | 'declineJoinGroupRequest'>,
  entry: { groupId?: string; memberId: string },
  accept: boolean,
  name: string,
  groupName = 'the group',
): Promise<AnswerOutcome> {
  try {
    await (accept ? userData.acceptJoinGroupRequest(entry) : userData.declineJoinGroupRequest(entry));
    return { done: true, said: accept ? `${name} is now a member of ${groupName}.` : `${name}'s request to join is declined.` };
  } catch (error) {
    if (error instanceof HttpErrorResponse && error.status === 404)
      return { done: true, said: `${name}'s request had been answered already.` };
    return { done: false, problem: `The request could not be ${accept ? 'accepted' : 'declined'}. ${failureReason(error)}` };
  }
}
