/*
 * Checks the palette made from a community's colour by measuring its contrast against white
 * instead of comparing with fixed results. Colours that already pass must come through unchanged;
 * lighter ones must be darkened just enough, with their hue kept. Input that is not a hex colour
 * must give no palette.
 */
import { describe, expect, it } from 'vitest';
import { brandPalette, contrast, FILL_CONTRAST, parseHex, TEXT_CONTRAST, type Rgb } from './brand-colour';

const WHITE: Rgb = [255, 255, 255];
const ratioOf = (hex: string) => contrast(parseHex(hex)!, WHITE);

/** Hue in degrees, to see that darkening keeps the colour's own. */
function hue([r, g, b]: Rgb): number {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max === min) return 0;
  const d = max - min;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // The remainder keeps its sign, so reds leaning to blue come out negative: #7b1f3a gives about
  // -18 degrees, which becomes 342.
  return (h * 60 + 360) % 360;
}

describe('brandPalette', () => {
  it.each([
    // given, kept as it is for the fill?
    ['#4e8ef7', true], // the app's own blue: 3.21:1, enough for its large white labels
    ['#1b3a6b', true], // navy
    ['#7b1f3a', true], // burgundy
    ['#ffeb3b', false], // yellow
    ['#a5d6a7', false], // pastel green
    ['#ff9800', false], // orange
    ['#ffffff', false], // white
    ['#00bcd4', false], // cyan
  ])('%s: every colour it gives passes on white, and a light one is darkened in its own hue', (given, kept) => {
    const palette = brandPalette(given)!;
    const fill = palette['--ion-color-primary'];
    expect(fill === given).toBe(kept);
    // The tint needs its own check, since lightening can undo a pass: #4e8ef7 mixed 10 % with
    // white falls from 3.21:1 to about 2.83:1 before it is darkened again.
    for (const name of ['--ion-color-primary', '--ion-color-primary-shade', '--ion-color-primary-tint'] as const) {
      expect(ratioOf(palette[name])).toBeGreaterThanOrEqual(FILL_CONTRAST);
    }
    expect(ratioOf(palette['--hearth-primary-text'])).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // Rounding the channels to whole numbers shifts the hue slightly, hence the 3 degrees.
    if (given !== '#ffffff') expect(Math.abs(hue(parseHex(fill)!) - hue(parseHex(given)!))).toBeLessThan(3);
    expect(palette['--ion-color-primary-rgb']).toBe(parseHex(fill)!.join(', '));
  });

  it('darkens no more than it must', () => {
    const fill = parseHex(brandPalette('#ffeb3b')!['--ion-color-primary'])!;
    // This lightens by about 1 % of the fill, less than a darkening step, which is 1 % of the
    // given colour; the 0.1 below allows for that.
    const oneStepLighter = fill.map((c) => Math.min(255, Math.round(c / 0.99))) as unknown as Rgb;
    expect(contrast(oneStepLighter, WHITE)).toBeLessThan(FILL_CONTRAST + 0.1);
  });

  it.each([
    ['#48f', '#4488ff'],
    [' 4E8EF7 ', '#4e8ef7'],
  ])('reads %j', (given, read) => {
    expect(brandPalette(given)!['--ion-color-primary']).toBe(brandPalette(read)!['--ion-color-primary']);
  });

  it.each([[''], ['blue'], ['#12345'], ['#gggggg'], [null], [42], ['url(x)']])('takes %j as no colour', (given) => {
    expect(brandPalette(given)).toBeUndefined();
  });
});
