import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { Brand } from '../services/brand';

/**
 * The logo of the community whose brand is shown, for a bar or a heading; nothing at all when it
 * has none, or when the image cannot be had (a kiosk without the server that never kept it).
 * Beside the community's name it says nothing the name does not, so by default it is decoration.
 */
@Component({
  selector: 'app-brand-logo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown(); as src) {
      <img [src]="src" [alt]="label()" (error)="failed.set(src)" />
    }
  `,
  styles: `
    :host {
      display: contents;
    }

    img {
      display: block;
      width: auto;
      height: var(--brand-logo-size, 40px);
      max-width: calc(var(--brand-logo-size, 40px) * 4);
      object-fit: contain;
      padding: var(--brand-logo-padding, 2px);
      border-radius: var(--hearth-radius);
      background: var(--brand-logo-background, #ffffff);
    }
  `,
})
export class BrandLogo {
  private readonly brand = inject(Brand);

  /** The image's text alternative; empty (decoration) where the community's name is beside it. */
  readonly label = input('');

  /** The address that failed to load: a new logo is tried again. */
  protected readonly failed = signal<string | undefined>(undefined);
  protected readonly shown = computed(() => {
    const url = this.brand.logoUrl();
    return url && url !== this.failed() ? url : undefined;
  });
}
