import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  Injector,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IdleReset } from './idle-reset';

/**
 * The "still there?" notice over the whole kiosk. It hides the screen beneath it, so the next
 * person to walk up does not read what the last one typed while the countdown runs. While it is
 * up it holds the focus and everything else is inert: neither a key nor a screen reader reaches
 * the form under it. Answered, it gives the focus back to where it was.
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
    /* Large text: white on the primary colour reaches 3:1, not the 4.5:1 of smaller text. */
    .idle-text {
      font-size: 1.5rem;
      line-height: 1.35;
      margin: 0 0 32px;
    }
    .idle-go-on {
      --background: var(--ion-color-primary-contrast, #fff);
      --color: var(--ion-color-primary, #4e8ef7);
      min-height: 72px;
      /* Large text, for the primary colour on white (3.2:1). */
      font-size: 1.5rem;
      font-weight: 600;
      border-radius: 6px;
    }
    /* Its one button always shows when it has the focus, whatever moved it there. */
    .idle-go-on:focus,
    .idle-go-on:focus-within {
      outline: 4px solid var(--ion-color-primary-contrast, #fff);
      outline-offset: 4px;
    }
  `,
})
export class IdleNotice {
  protected readonly idle = inject(IdleReset);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly showing = computed(() => this.idle.secondsLeft() !== undefined);
  /** What this notice made inert, to be given back exactly. */
  private covered: Element[] = [];
  private watcher: MutationObserver | undefined;

  constructor() {
    effect(() => {
      const showing = this.showing();
      untracked(() => (showing ? this.cover() : this.uncover()));
    });
    inject(DestroyRef).onDestroy(() => this.uncover());
  }

  /** Everything but the notice inert, and the focus on its button once it is drawn. */
  private cover(): void {
    for (let node: Element = this.host; node.parentElement; node = node.parentElement) {
      for (const sibling of Array.from(node.parentElement.children)) if (sibling !== node) this.makeInert(sibling);
    }
    // Whatever opens while the notice is up (an overlay, a toast) stays behind it too.
    this.watcher = new MutationObserver((changes) => {
      for (const change of changes) for (const added of Array.from(change.addedNodes)) if (added instanceof Element) this.makeInert(added);
    });
    for (let node = this.host.parentElement; node; node = node.parentElement) this.watcher.observe(node, { childList: true });
    afterNextRender(() => void this.focusButton(), { injector: this.injector });
  }

  /** Ionic's button takes the focus on the native button it draws inside it, once drawn. */
  private async focusButton(): Promise<void> {
    const button = this.host.querySelector<HTMLElement & { componentOnReady?: () => Promise<unknown> }>('.idle-go-on');
    await button?.componentOnReady?.();
    if (!this.showing()) return;
    (button?.shadowRoot?.querySelector<HTMLElement>('button') ?? button)?.focus();
  }

  private uncover(): void {
    this.watcher?.disconnect();
    this.watcher = undefined;
    if (this.covered.length === 0) return;
    for (const element of this.covered) (element as HTMLElement).inert = false;
    this.covered = [];
    // Answered: back to the field the visitor was typing in. After a reset it has gone.
    const before = this.idle.focusBeforeNotice();
    if (before instanceof HTMLElement && before !== document.body && before.isConnected) before.focus({ preventScroll: true });
  }

  private makeInert(element: Element): void {
    if (!(element instanceof HTMLElement) || element.inert || element === this.host || element.contains(this.host)) return;
    if (element.tagName === 'SCRIPT' || element.tagName === 'STYLE' || element.tagName === 'HEAD') return;
    element.inert = true;
    this.covered.push(element);
  }
}
