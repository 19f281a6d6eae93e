/*
 * Turns one seed colour into the full set of role colours for a light or a dark theme. The seed
 * becomes an HCT colour, a tonal-spot scheme is built around it, and each role is resolved against
 * that scheme into a hex string. The disabled and backdrop roles take a further step, in which a
 * resolved hex colour is given an alpha and written as `rgba()`. Nothing is cached or shared
 * between calls, so the result depends on the two arguments alone.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';
import type { DynamicColor } from '@material/material-color-utilities';

/** The brand colour from which both colour schemes are generated (ARGB). */
export const SEED_COLOR = 0xff2563eb;

/** The Material Design 3 roles the app's toolkit reads, as `#rrggbb` / `rgba()` strings. */
export interface AppColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  /**
   * The two disabled roles and `backdrop` are translucent `rgba()` strings, so they can't go
   * through `argbFromHex` as the hex roles can.
   */
  surfaceDisabled: string;
  onSurfaceDisabled: string;
  backdrop: string;
  /**
   * `level0` is the keyword `transparent`, not a hex colour, and `level3` and `level4` hold the
   * same colour.
   */
  elevation: { level0: string; level1: string; level2: string; level3: string; level4: string; level5: string };
}

/**
 * Expects an opaque hex colour: the alpha byte that `argbFromHex` fills in is dropped and `alpha`
 * (0 to 1) takes its place.
 */
function rgba(hex: string, alpha: number): string {
  const argb = argbFromHex(hex);
  // The masks matter because the shift leaves the alpha byte above red: `#2563eb` parses to
  // 0xff2563eb, and the masked bytes 0x25, 0x63 and 0xeb give `rgba(37, 99, 235, …)`.
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** Tonal-spot scheme from the seed, as the toolkit's Material 3 seed constructor makes it. */
export function colorSchemeFromSeed(seed: number, dark: boolean): AppColorScheme {
  // The last argument is the contrast level, where 0 is the standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  // A dynamic colour has no value of its own: it picks its tone from the scheme passed in, which
  // is how `dark` reaches each role.
  const c = (role: DynamicColor) => hexFromArgb(role.getArgb(scheme));
  const D = MaterialDynamicColors;
  // Resolved once because the role itself and both disabled colours are made from it.
  const onSurface = c(D.onSurface);
  return {
    primary: c(D.primary),
    onPrimary: c(D.onPrimary),
    primaryContainer: c(D.primaryContainer),
    onPrimaryContainer: c(D.onPrimaryContainer),
    secondary: c(D.secondary),
    onSecondary: c(D.onSecondary),
    secondaryContainer: c(D.secondaryContainer),
    onSecondaryContainer: c(D.onSecondaryContainer),
    tertiary: c(D.tertiary),
    onTertiary: c(D.onTertiary),
    tertiaryContainer: c(D.tertiaryContainer),
    onTertiaryContainer: c(D.onTertiaryContainer),
    error: c(D.error),
    onError: c(D.onError),
    errorContainer: c(D.errorContainer),
    onErrorContainer: c(D.onErrorContainer),
    background: c(D.background),
    onBackground: c(D.onBackground),
    surface: c(D.surface),
    onSurface,
    surfaceVariant: c(D.surfaceVariant),
    onSurfaceVariant: c(D.onSurfaceVariant),
    outline: c(D.outline),
    outlineVariant: c(D.outlineVariant),
    shadow: c(D.shadow),
    scrim: c(D.scrim),
    inverseSurface: c(D.inverseSurface),
    inverseOnSurface: c(D.inverseOnSurface),
    inversePrimary: c(D.inversePrimary),
    surfaceDisabled: rgba(onSurface, 0.12),
    onSurfaceDisabled: rgba(onSurface, 0.38),
    backdrop: rgba(c(D.scrim), 0.4),
    // Material 3 tonal elevation maps onto the surface-container roles.
    elevation: {
      level0: 'transparent',
      level1: c(D.surfaceContainerLow),
      level2: c(D.surfaceContainer),
      level3: c(D.surfaceContainerHigh),
      level4: c(D.surfaceContainerHigh),
      level5: c(D.surfaceContainerHighest),
    },
  };
}
