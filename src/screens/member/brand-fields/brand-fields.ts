import { ChangeDetectionStrategy, Component, computed, effect, inject, input, output, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';
import { failureReason } from '../../../app/failure-reason';
import { brandPalette, parseHex, toHex, type BrandPalette } from '../../../models/brand-colour';
import { Brand, type BrandAnswer, type BrandChange } from '../../../services/brand';

/** As large as the backend takes. */
export const MAX_LOGO_BYTES = 256 * 1024;
export const LOGO_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
export type LogoType = (typeof LOGO_TYPES)[number];
/** What the colour picker shows while the community has none: the app's own blue. */
export const APP_COLOUR = '#4e8ef7';

/** '#4E8EF7', '4e8ef7' or '#48f' as '#4e8ef7'; undefined for anything else. */
export function normalColour(text: string): string | undefined {
  const rgb = parseHex(text);
  return rgb && toHex(rgb);
}

/** The type the file's first bytes show, which is what the backend goes by too (not the file's name). */
export function imageTypeOf(bytes: Uint8Array): LogoType | undefined {
  const starts = (signature: number[], at = 0) => bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return undefined;
}

const kB = (bytes: number) => `${Math.ceil(bytes / 1024)} kB`;

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with every byte as an argument would overflow the stack.
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

/** The file as the data URL the backend takes, or the reason it cannot be a logo, in words. */
export async function logoOfFile(file: Blob): Promise<{ dataUrl: string } | { problem: string }> {
  if (file.size > MAX_LOGO_BYTES) return { problem: `This image is ${kB(file.size)}; a logo may be at most ${kB(MAX_LOGO_BYTES)}.` };
  const bytes = new Uint8Array(await file.arrayBuffer());
  const type = imageTypeOf(bytes);
  if (!type) return { problem: 'This file is not a PNG, JPEG or WebP image.' };
  return { dataUrl: `data:${type};base64,${base64Of(bytes)}` };
}

/** What the palette changed of the colour given, in words; undefined when it is used as it is. */
export function darkeningNote(colour: string, palette: BrandPalette): string | undefined {
  const fill = palette['--ion-color-primary'];
  const text = palette['--hearth-primary-text'];
  if (fill !== colour) {
    return `This colour is too light for white labels, so buttons and bars use the darker ${fill}, and text in it ${text}.`;
  }
  if (text !== colour) return `Buttons and bars use this colour; text in it uses the darker ${text} to stay readable on white.`;
  return undefined;
}

/**
 * A community's colour and logo, for its administrators, inside the form of its profile: the
 * colour by picker or hex text with a preview in the colours the app will really use, and the
 * logo by file. Nothing is sent until the form calls `save`.
 */
@Component({
  selector: 'app-brand-fields',
  imports: [IonButton, IonInput, IonItem, IonLabel, IonNote],
  templateUrl: './brand-fields.html',
  styleUrl: './brand-fields.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BrandFields {
  private readonly brands = inject(Brand);

  /** The community whose colour and logo these are. */
  readonly churchId = input.required<string>();
  /** Its brand as it stands; left out, it is asked for. */
  readonly brand = input<BrandAnswer | undefined>(undefined);
  /** The answer of each save that sent a change. */
  readonly saved = output<BrandAnswer>();

  /** The brand the fields started from (and return to after a save). */
  private readonly current = signal<BrandAnswer>({});
  protected readonly loadProblem = signal<string | undefined>(undefined);

  /** The hex text as typed; '' for the app's own colour. */
  protected readonly colourText = signal('');
  /** A chosen file's data URL, null when the logo is to go, undefined while unchanged. */
  private readonly pickedLogo = signal<string | null | undefined>(undefined);
  protected readonly logoProblem = signal<string | undefined>(undefined);
  protected readonly saveProblem = signal<string | undefined>(undefined);
  protected readonly saving = signal(false);

  protected readonly maxSize = kB(MAX_LOGO_BYTES);
  protected readonly accept = LOGO_TYPES.join(',');

  /** The colour typed, normalised; undefined when none or not a colour. */
  protected readonly colour = computed(() => normalColour(this.colourText()));
  protected readonly colourInvalid = computed(() => this.colourText().trim() !== '' && this.colour() === undefined);
  /** The native picker needs six hex digits; without a colour it shows the app's own. */
  protected readonly pickerValue = computed(() => this.colour() ?? APP_COLOUR);
  protected readonly palette = computed(() => brandPalette(this.colour()));
  protected readonly note = computed(() => {
    const colour = this.colour();
    const palette = this.palette();
    return colour && palette ? darkeningNote(colour, palette) : undefined;
  });
  /** The preview's own custom properties: without a colour, the app's inherited ones. */
  protected readonly previewStyle = computed(() => ({ ...(this.palette() ?? {}) }) as Record<string, string>);

  /** The logo shown: the one chosen, else the community's own unless it is to go. */
  protected readonly logoShown = computed(() => {
    const picked = this.pickedLogo();
    return picked === undefined ? this.brands.absoluteUrl(this.current().logoUrl) : (picked ?? undefined);
  });

  /** What a save sends: only what changed. */
  readonly change = computed<BrandChange>(() => {
    const change: { colour?: string | null; logo?: string | null } = {};
    const colour = this.colour() ?? null;
    if (!this.colourInvalid() && colour !== (normalColour(this.current().colour ?? '') ?? null)) change.colour = colour;
    const logo = this.pickedLogo();
    if (logo !== undefined && !(logo === null && !this.current().logoUrl)) change.logo = logo;
    return change;
  });
  readonly changed = computed(() => Object.keys(this.change()).length > 0);
  /** False while the hex text is no colour: a save would leave the colour as it was. */
  readonly valid = computed(() => !this.colourInvalid());

  constructor() {
    // The fields follow the brand given, or the one asked for when none is.
    effect(() => {
      const given = this.brand();
      const churchId = this.churchId();
      untracked(() => (given ? this.reset(given) : void this.fetch(churchId)));
    });
  }

  private async fetch(churchId: string): Promise<void> {
    this.loadProblem.set(undefined);
    try {
      const answer = await this.brands.fetch(churchId);
      if (churchId === this.churchId() && !this.brand()) this.reset(answer);
    } catch (error) {
      this.loadProblem.set(`The community's colour and logo could not be loaded. ${failureReason(error)}`);
    }
  }

  private reset(brand: BrandAnswer): void {
    this.current.set(brand);
    this.colourText.set(normalColour(brand.colour ?? '') ?? '');
    this.pickedLogo.set(undefined);
    this.logoProblem.set(undefined);
  }

  protected typed(event: Event): void {
    this.colourText.set(String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? ''));
  }

  protected picked(event: Event): void {
    this.colourText.set((event.target as HTMLInputElement).value);
  }

  protected useAppColour(): void {
    this.colourText.set('');
  }

  protected async chooseFile(event: Event): Promise<void> {
    const field = event.target as HTMLInputElement;
    const file = field.files?.[0];
    // The same file chosen again must count as a choice again.
    field.value = '';
    if (!file) return;
    const logo = await logoOfFile(file);
    if ('problem' in logo) {
      this.logoProblem.set(logo.problem);
      return;
    }
    this.logoProblem.set(undefined);
    this.pickedLogo.set(logo.dataUrl);
  }

  protected removeLogo(): void {
    this.logoProblem.set(undefined);
    this.pickedLogo.set(null);
  }

  /**
   * Sends what changed and answers the brand as it now stands; nothing is sent when nothing
   * changed. A refusal is shown here in words and rejects, so the form can stay open.
   */
  async save(churchId: string = this.churchId()): Promise<BrandAnswer> {
    if (!this.valid()) {
      this.saveProblem.set('The colour is not saved: enter it as # and six hex digits, such as #4e8ef7, or leave it empty.');
      throw new Error('The colour is not a hex colour.');
    }
    const change = this.change();
    if (!this.changed()) return this.current();
    this.saving.set(true);
    this.saveProblem.set(undefined);
    try {
      const answer = await this.brands.save(churchId, change);
      this.reset(answer);
      this.saved.emit(answer);
      return answer;
    } catch (error) {
      this.saveProblem.set(`The colour and logo could not be saved. ${failureReason(error)}`);
      throw error;
    } finally {
      this.saving.set(false);
    }
  }
}
