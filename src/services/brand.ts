import { DOCUMENT } from '@angular/common';
import { inject, Injectable, signal } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { NetworkService } from '../app/network-service';
import { brandPalette, type BrandPalette } from '../models/brand-colour';
import { Api, JSON_AUTH, NO_HEADERS, path } from './api';
import { KeyValueStore } from './key-value-store';

/** A community's colour and logo as the backend answers them; either may be absent. */
export interface BrandAnswer {
  readonly colour?: string;
  /** The image's address on the backend, which changes whenever the image does. */
  readonly logoUrl?: string;
}

/** What an administrator changes: a field left out keeps its value, null removes it. */
export interface BrandChange {
  readonly colour?: string | null;
  /** A data URL of a PNG, JPEG or WebP image. */
  readonly logo?: string | null;
}

/** The custom properties a palette sets, all removed again when a community has no colour. */
const PROPERTIES = Object.keys(brandPalette('#000000')!) as (keyof BrandPalette)[];

/** The answer of each community is kept under its own key, so a kiosk without the server still shows it. */
export const brandKey = (churchId: string) => `brand:${churchId}`;

/** An answer as the backend gives it; anything else read back (a value of an older app, a broken one) is none. */
export function isBrandAnswer(value: unknown): value is BrandAnswer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { colour, logoUrl } = value as Record<string, unknown>;
  return (colour === undefined || typeof colour === 'string') && (logoUrl === undefined || typeof logoUrl === 'string');
}

/**
 * A community's own colour and logo, shown through the app's primary colour: the kiosk's
 * community, or the member's. Without one, the app's own blue.
 */
@Injectable({ providedIn: 'root' })
export class Brand {
  private readonly api = inject(Api);
  private readonly store = inject(KeyValueStore);
  private readonly network = inject(NetworkService);
  private readonly doc = inject(DOCUMENT);
  private readonly root = this.doc.documentElement;
  /** The browser's own bars (a phone's address bar, an installed app's title bar) follow the colour too. */
  private readonly themeColour = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  private readonly appThemeColour = this.themeColour?.content;

  /** The community whose brand is shown or on its way; undefined when none is. */
  private shownFor: string | undefined;
  /** Counts the loads, so that an answer to an earlier one never replaces a later one's. */
  private loads = 0;

  /** The community's colour as it was given, undefined for the app's own. */
  readonly colour = signal<string | undefined>(undefined);
  /** The palette in use: the colour, darkened where it had to be to stay readable. */
  readonly palette = signal<BrandPalette | undefined>(undefined);
  /** The logo's address, absolute (on the backend); undefined when there is none. */
  readonly logoUrl = signal<string | undefined>(undefined);

  /** The community being shown. */
  get churchId(): string | undefined {
    return this.shownFor;
  }

  /**
   * Shows the community's brand: the one kept from its last answer at once, then the backend's.
   * Resolves once the answer is in or failed; a failure leaves the kept one shown, and never rejects.
   */
  async load(churchId: string): Promise<void> {
    const load = ++this.loads;
    const switching = this.shownFor !== churchId;
    this.shownFor = churchId;
    const kept = await this.store.get(brandKey(churchId)).catch(() => undefined);
    if (load !== this.loads) return;
    // Another community's colours must not stay while this one's are asked for.
    if (isBrandAnswer(kept)) this.apply(kept);
    else if (switching) this.apply({});
    let answer: unknown;
    try {
      answer = await this.api.send<BrandAnswer>('GET', path`/api/church/brand/${churchId}`, NO_HEADERS);
    } catch (error) {
      // The community is gone: nothing of it is kept or shown. Any other failure says nothing about it.
      if (error instanceof HttpErrorResponse && error.status === 404 && load === this.loads) {
        this.apply({});
        this.store.remove(brandKey(churchId)).catch(() => undefined);
      }
      return;
    }
    if (load !== this.loads || !isBrandAnswer(answer)) return;
    this.apply(answer);
    this.store.set(brandKey(churchId), answer).catch(() => undefined);
  }

  /** A community's brand as the backend has it, without showing it (for the form that changes it). */
  async fetch(churchId: string): Promise<BrandAnswer> {
    const answer = await this.api.send<unknown>('GET', path`/api/church/brand/${churchId}`, NO_HEADERS);
    if (!isBrandAnswer(answer)) throw new SyntaxError('The answer is not a brand.');
    return answer;
  }

  /** Back to the app's own colours (signed out, or no community). */
  clear(): void {
    this.loads++;
    this.shownFor = undefined;
    this.apply({});
  }

  /**
   * Changes a community's colour or logo (its administrators only); answers as `load` does, and
   * shows the answer when that community is the one shown.
   */
  async save(churchId: string, change: BrandChange): Promise<BrandAnswer> {
    const answer = await this.api.send<BrandAnswer>('PUT', '/api/church/brand', JSON_AUTH, { churchId, ...change });
    if (!isBrandAnswer(answer)) throw new SyntaxError('The answer is not a brand.');
    if (this.shownFor === churchId) {
      // An answer still on its way for the colours before this change must not bring them back.
      this.loads++;
      this.apply(answer);
    }
    this.store.set(brandKey(churchId), answer).catch(() => undefined);
    return answer;
  }

  /** The logo's address as a request would reach it: through the backend's base URL. */
  absoluteUrl(url: string | undefined): string | undefined {
    if (!url) return undefined;
    return /^[a-z][a-z0-9+.-]*:/i.test(url) ? url : this.network.domain + url;
  }

  private apply(answer: BrandAnswer): void {
    const palette = brandPalette(answer.colour);
    for (const property of PROPERTIES) {
      if (palette) this.root.style.setProperty(property, palette[property]);
      else this.root.style.removeProperty(property);
    }
    if (this.themeColour && this.appThemeColour !== undefined) {
      this.themeColour.content = palette?.['--ion-color-primary'] ?? this.appThemeColour;
    }
    this.colour.set(palette ? answer.colour : undefined);
    this.palette.set(palette);
    this.logoUrl.set(this.absoluteUrl(answer.logoUrl));
  }
}
