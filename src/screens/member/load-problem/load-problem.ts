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
    <div class="problem ion-padding-horizontal" role="alert">
      <ion-text color="danger"
        ><p>{{ text() }}</p></ion-text
      >
      <ion-button fill="outline" color="danger" (click)="retry.emit()">Try Again</ion-button>
    </div>
  `,
  styles: `
    .problem {
      margin: 12px 0;
    }
    p {
      margin: 0 0 8px;
      line-height: 1.4;
    }
    ion-button {
      min-height: 44px;
      margin: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonText, IonButton],
})
export class LoadProblem {
  /** The screen's sentence about what failed, then why. */
  readonly text = input.required<string>();
  readonly retry = output<void>();
}
