/**
 * A community's own main colour, made safe to use where the app's primary goes: filled buttons
 * and bars with white labels (large text, so 3:1), and text in the colour on white (4.5:1). A
 * colour too light for either is darkened, keeping its hue, until it passes; it is never shown
 * failing.
 */

export type Rgb = readonly [number, number, number];

/** What the app's stylesheet takes from a brand colour (the names of its custom properties). */
export interface BrandPalette {
  '--ion-color-primary': string;
  '--ion-color-primary-rgb': string;
  '--ion-color-primary-contrast': string;
  '--ion-color-primary-contrast-rgb': string;
  '--ion-color-primary-shade': string;
  '--ion-color-primary-tint': string;
  '--hearth-primary-text': string;
}

/** White labels on the filled colour are large and bold throughout the app. */
export const FILL_CONTRAST = 3;
/** Text in the colour itself may be small. */
export const TEXT_CONTRAST = 4.5;

const HEX = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i;

/** "#4e8ef7", "4e8ef7" or "#48f" as red, green, blue; undefined for anything else. */
export function parseHex(value: unknown): Rgb | undefined {
  if (typeof value !== 'string') return undefined;
  const match = HEX.exec(value.trim());
  if (!match) return undefined;
  const digits = match[1].length === 3 ? [...match[1]].map((d) => d + d).join('') : match[1];
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as unknown as Rgb;
}

export function toHex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

/** Relative luminance as WCAG 2 defines it. */
export function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

/** `amount` of the way from `from` to `to`. */
function mix(from: Rgb, to: Rgb, amount: number): Rgb {
  return from.map((c, i) => c + (to[i] - c) * amount) as unknown as Rgb;
}

const rounded = (colour: Rgb): Rgb => colour.map(Math.round) as unknown as Rgb;

/**
 * The colour itself when it reaches `ratio` against white, else the lightest mix of it with
 * black that does (in steps of 1 %, so the hue stays and the colour stays as light as it can).
 */
export function darkenedUntil(colour: Rgb, ratio: number): Rgb {
  for (let step = 0; step <= 100; step++) {
    const candidate = rounded(mix(colour, BLACK, step / 100));
    if (contrast(candidate, WHITE) >= ratio) return candidate;
  }
  return BLACK;
}

/** The app's primary colours from a community's colour; undefined when it gives none that parses. */
export function brandPalette(value: unknown): BrandPalette | undefined {
  const given = parseHex(value);
  if (!given) return undefined;
  const primary = darkenedUntil(given, FILL_CONTRAST);
  const text = darkenedUntil(primary, TEXT_CONTRAST);
  return {
    '--ion-color-primary': toHex(primary),
    '--ion-color-primary-rgb': primary.join(', '),
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-contrast-rgb': '255, 255, 255',
    // Pressed is a little darker, hovered a little lighter, as Ionic derives its own.
    '--ion-color-primary-shade': toHex(rounded(mix(primary, BLACK, 0.12))),
    '--ion-color-primary-tint': toHex(darkenedUntil(rounded(mix(primary, WHITE, 0.1)), FILL_CONTRAST)),
    '--hearth-primary-text': toHex(text),
  };
}
