/*
 * Builds both schemes from SEED_COLOR once, checks their hue and tone, then compares them with the
 * written-out ones, so changing the seed or the generator alone fails here.
 */
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { SEED_COLOR, colorSchemeFromSeed } from './theme';
import { DARK_SCHEME, LIGHT_SCHEME } from './theme-schemes';

describe('colorSchemeFromSeed', () => {
  const light = colorSchemeFromSeed(SEED_COLOR, false);
  const dark = colorSchemeFromSeed(SEED_COLOR, true);

  it('keeps the seed hue in the primary role of both schemes', () => {
    const seedHue = Hct.fromInt(SEED_COLOR).hue;
    for (const scheme of [light, dark]) {
      const hue = Hct.fromInt(argbFromHex(scheme.primary)).hue;
      expect(Math.abs(hue - seedHue)).toBeLessThan(10);
    }
  });

  it('gives a light surface for the light scheme and a dark one for the dark scheme', () => {
    // Tone runs from 0 (black) to 100 (white), so the bounds below also keep surface and onSurface
    // more than 70 apart in each scheme.
    const tone = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;
    expect(tone(light.surface)).toBeGreaterThan(90);
    expect(tone(dark.surface)).toBeLessThan(10);
    expect(tone(light.onSurface)).toBeLessThan(20);
    expect(tone(dark.onSurface)).toBeGreaterThan(80);
  });

  it('is what the app ships, written out in theme-schemes.ts', () => {
    expect({ light: LIGHT_SCHEME, dark: DARK_SCHEME }).toEqual({ light, dark });
  });
});
