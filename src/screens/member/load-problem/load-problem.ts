import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonText } from '@ionic/angular/ion-text';

/**
 * What a member list says when its loading failed, with the way to ask again that works without
 * knowing about pull-to-refresh. One of these per list screen, above its rows.
 */
@Component({
  selector: 'load-problem',
  template: `
    <div class="problem ion-padding-horizontal" [class.calm]="calm()" role="alert">
      @if (calm()) {
        <p>{{ text() }}</p>
        <ion-button class="secondary-action" fill="outline" (click)="retry.emit()">Try Again</ion-button>
      } @else {
        <ion-text color="danger"
          ><p>{{ text() }}</p></ion-text
        >
        <ion-button class="secondary-action" fill="outline" color="danger" (click)="retry.emit()">Try Again</ion-button>
      }
    </div>
  `,
  styles: `
    .problem {
      max-width: var(--hearth-column-list);
      margin: 12px auto;
    }
    p {
      margin: 0 0 8px;
      line-height: 1.4;
    }
    // Under a note that the list shown is an older one: the failure is a line of its own, not an alarm.
    .calm {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: var(--hearth-space-s) var(--hearth-space-m);
      margin-top: 0;
      color: var(--hearth-text-secondary);

      p {
        flex: 1 1 16rem;
        margin: 0;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonText, IonButton],
})
export class LoadProblem {
  /** The screen's sentence about what failed, then why. */
  readonly text = input.required<string>();
  /** Said as a line under what the screen still shows (a list kept from an earlier load). */
  readonly calm = input(false);
  readonly retry = output<void>();
}
