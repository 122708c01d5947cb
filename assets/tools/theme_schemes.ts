// The Material Design 3 colour schemes of the app's seed colour (tonal spot, standard
// contrast), as `#RRGGBB` texts of the roles the themes use. Derived here, with
// @material/material-color-utilities, rather than in the app: the library is about
// 157 KB of the web bundle, and the seed is fixed. `make_theme_schemes.ts` writes
// the result into src/theme/seed_schemes.ts.
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

/** The roles of a scheme that the themes read. */
export const schemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const;

export type SchemeRole = (typeof schemeRoles)[number];

export type SeedScheme = Record<SchemeRole, string>;

export function deriveScheme(seed: string, isDark: boolean): SeedScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), isDark, 0);
  return Object.fromEntries(
    schemeRoles.map((role) => [role, hexFromArgb(scheme[role]).toUpperCase()]),
  ) as SeedScheme;
}

export function deriveSchemes(seed: string): { seed: string; light: SeedScheme; dark: SeedScheme } {
  return { seed, light: deriveScheme(seed, false), dark: deriveScheme(seed, true) };
}
