import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IdleReset } from './idle-reset';

/**
 * The "still there?" notice over the whole kiosk. It hides the screen beneath it, so the next
 * person to walk up does not read what the last one typed while the countdown runs.
 */
@Component({
  selector: 'kiosk-idle-notice',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (idle.secondsLeft(); as seconds) {
      <div class="idle-notice" role="alertdialog" aria-modal="true" aria-labelledby="idle-notice-title">
        <div class="idle-box">
          <h1 id="idle-notice-title">Are you still there?</h1>
          <p class="idle-count" aria-hidden="true">{{ seconds }}</p>
          <p class="idle-text">
            The kiosk starts over in {{ seconds }} {{ seconds === 1 ? 'second' : 'seconds' }}, and anything typed is cleared.
          </p>
          <ion-button class="idle-go-on" size="large" expand="block" (click)="idle.stillHere()">I'm still here</ion-button>
        </div>
      </div>
    }
  `,
  styles: `
    .idle-notice {
      position: fixed;
      inset: 0;
      /* Above every Ionic overlay (they start at 20000). */
      z-index: 100000;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 24px;
      background: var(--ion-color-primary, #4e8ef7);
      color: var(--ion-color-primary-contrast, #fff);
      text-align: center;
    }
    .idle-box {
      width: min(560px, 100%);
    }
    h1 {
      font-size: clamp(1.8rem, 5vw, 2.6rem);
      font-weight: 600;
      margin: 0 0 8px;
    }
    .idle-count {
      font-size: clamp(4rem, 18vw, 8rem);
      font-weight: 700;
      line-height: 1;
      margin: 16px 0;
      font-variant-numeric: tabular-nums;
    }
    .idle-text {
      font-size: 1.15rem;
      margin: 0 0 32px;
    }
    .idle-go-on {
      --background: var(--ion-color-primary-contrast, #fff);
      --color: var(--ion-color-primary, #4e8ef7);
      min-height: 72px;
      font-size: 1.3rem;
      font-weight: 600;
    }
  `,
})
export class IdleNotice {
  protected readonly idle = inject(IdleReset);
}
