// The light and dark themes: the Material Design 3 colour schemes of the seed colour
// (derived at build time: seed_schemes.ts), plus the app's own surfaces, cards, text fields, navigation bar and
// snack messages. Paper components read `colors`; React Navigation reads
// `navigation`; the values Paper has no slot for live in `app`.
import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { ViewStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

import { seedSchemes } from './seed_schemes';

export type Brightness = 'light' | 'dark';

export const seedColor: string = seedSchemes.seed;

/** The surface container tones of a scheme. */
export interface SurfaceContainers {
  lowest: string;
  low: string;
  container: string;
  high: string;
  highest: string;
}

/** The values of the theme that Paper's colour scheme has no slot for. */
export interface AppThemeExtras {
  brightness: Brightness;
  seed: string;
  surfaceContainers: SurfaceContainers;
  /** Secondary text on surfaces (the scheme's on-surface-variant). */
  secondaryText: string;
  scaffoldBackground: string;
  appBar: { background: string; foreground: string; elevation: number };
  card: { color: string; radius: number; elevation: number; margin: number };
  /** The soft card shadow; light theme only. */
  softShadow: { color: string; opacity: number; offsetY: number; blurRadius: number } | null;
  textField: { fill: string; radius: number };
  navigationBar: { background: string; elevation: number; indicator: string };
  snack: { background: string; text: string };
}

export type AppThemeData = MD3Theme & { app: AppThemeExtras; navigation: NavigationTheme };

/** `#RRGGBB` at the given opacity, as an rgba() colour. */
export function withOpacity(color: string, opacity: number): string {
  const value = color.replace('#', '');
  const r = parseInt(value.slice(0, 2), 16);
  const g = parseInt(value.slice(2, 4), 16);
  const b = parseInt(value.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

const darkOverrides = {
  surface: '#17191C',
  lowest: '#101114',
  low: '#1D2024',
  container: '#22262A',
  high: '#292D32',
  highest: '#30353A',
  onSurface: '#E7EAEE',
  onSurfaceVariant: '#B9C0C7',
};

function _build(brightness: Brightness): AppThemeData {
  const isDark = brightness === 'dark';
  const scheme = seedSchemes[brightness];
  const base = isDark ? MD3DarkTheme : MD3LightTheme;

  const surfaceContainers: SurfaceContainers = isDark
    ? {
        lowest: darkOverrides.lowest,
        low: darkOverrides.low,
        container: darkOverrides.container,
        high: darkOverrides.high,
        highest: darkOverrides.highest,
      }
    : {
        lowest: scheme.surfaceContainerLowest,
        low: scheme.surfaceContainerLow,
        container: scheme.surfaceContainer,
        high: scheme.surfaceContainerHigh,
        highest: scheme.surfaceContainerHighest,
      };
  const surface = isDark ? darkOverrides.surface : scheme.surface;
  const onSurface = isDark ? darkOverrides.onSurface : scheme.onSurface;
  const onSurfaceVariant = isDark ? darkOverrides.onSurfaceVariant : scheme.onSurfaceVariant;
  const scaffoldBackground = isDark ? '#101114' : '#F6F7F9';

  const colors: MD3Theme['colors'] = {
    primary: scheme.primary,
    primaryContainer: scheme.primaryContainer,
    secondary: scheme.secondary,
    secondaryContainer: scheme.secondaryContainer,
    tertiary: scheme.tertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    surface,
    surfaceVariant: scheme.surfaceVariant,
    surfaceDisabled: withOpacity(onSurface, 0.12),
    background: scaffoldBackground,
    error: scheme.error,
    errorContainer: scheme.errorContainer,
    onPrimary: scheme.onPrimary,
    onPrimaryContainer: scheme.onPrimaryContainer,
    onSecondary: scheme.onSecondary,
    onSecondaryContainer: scheme.onSecondaryContainer,
    onTertiary: scheme.onTertiary,
    onTertiaryContainer: scheme.onTertiaryContainer,
    onSurface,
    onSurfaceVariant,
    onSurfaceDisabled: withOpacity(onSurface, 0.38),
    onError: scheme.onError,
    onErrorContainer: scheme.onErrorContainer,
    onBackground: onSurface,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
    inversePrimary: scheme.inversePrimary,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    backdrop: withOpacity(scheme.scrim, 0.4),
    // Paper tints elevated surfaces by level; the scheme's containers stand in for them.
    elevation: {
      level0: 'transparent',
      level1: surfaceContainers.low,
      level2: surfaceContainers.container,
      level3: surfaceContainers.high,
      level4: surfaceContainers.high,
      level5: surfaceContainers.highest,
    },
  };

  const app: AppThemeExtras = {
    brightness,
    seed: seedColor,
    surfaceContainers,
    secondaryText: onSurfaceVariant,
    scaffoldBackground,
    appBar: { background: scaffoldBackground, foreground: onSurface, elevation: 0 },
    card: { color: isDark ? '#1D2024' : '#FFFFFF', radius: 22, elevation: 0, margin: 0 },
    softShadow: isDark ? null : { color: '#000000', opacity: 0.05, offsetY: 10, blurRadius: 22 },
    textField: { fill: isDark ? '#252A2F' : '#F1F4F3', radius: 16 },
    navigationBar: {
      background: isDark ? '#17191C' : '#FFFFFF',
      elevation: 0,
      indicator: withOpacity(seedColor, isDark ? 0.2 : 0.14),
    },
    snack: isDark
      ? { background: '#E7EAEE', text: '#17191C' }
      : { background: '#22262A', text: '#FFFFFF' },
  };

  const navigationBase = isDark ? NavigationDarkTheme : NavigationLightTheme;
  const navigation: NavigationTheme = {
    ...navigationBase,
    dark: isDark,
    colors: {
      primary: colors.primary,
      background: scaffoldBackground,
      card: scaffoldBackground,
      text: onSurface,
      border: colors.outlineVariant,
      notification: colors.error,
    },
  };

  return { ...base, dark: isDark, colors, app, navigation };
}

export const AppTheme = {
  _build,
  light: _build('light'),
  dark: _build('dark'),
};

/** The current theme, with the app's own values. */
export function useAppTheme(): AppThemeData {
  return useTheme<AppThemeData>();
}

// Props and styles that apply the theme's values to Paper components. Screens
// spread them onto the component, e.g. `<Appbar.Header {...appBarProps(theme)}>`.

export function appBarProps(theme: AppThemeData): {
  elevated: false;
  style: ViewStyle;
} {
  return {
    elevated: false,
    style: { backgroundColor: theme.app.appBar.background, elevation: 0, shadowOpacity: 0 },
  };
}

/** Style of a Paper `Card` (mode "contained"): the card colour, radius 22, no margin. */
export function cardStyle(theme: AppThemeData): ViewStyle {
  return {
    backgroundColor: theme.app.card.color,
    borderRadius: theme.app.card.radius,
    margin: theme.app.card.margin,
    elevation: theme.app.card.elevation,
    shadowOpacity: 0,
  };
}

/**
 * Props of a Paper `TextInput`: filled, radius 16, no outline or underline. The
 * underline is hidden by its style; Paper also paints a focused field's label and
 * cursor in the active underline colour, so that colour stays the primary one.
 */
export function textFieldProps(theme: AppThemeData): {
  mode: 'flat';
  underlineColor: string;
  activeUnderlineColor: string;
  style: ViewStyle;
  underlineStyle: ViewStyle;
} {
  const radius = theme.app.textField.radius;
  return {
    mode: 'flat',
    underlineColor: 'transparent',
    activeUnderlineColor: theme.colors.primary,
    underlineStyle: { display: 'none' },
    style: {
      backgroundColor: theme.app.textField.fill,
      borderRadius: radius,
      borderTopLeftRadius: radius,
      borderTopRightRadius: radius,
      overflow: 'hidden',
    },
  };
}

/** Props of a Paper `Snackbar` (it floats by itself): the snack colours of the table. */
export function snackbarProps(theme: AppThemeData): {
  style: ViewStyle;
  theme: { colors: { inverseOnSurface: string; inverseSurface: string } };
} {
  return {
    style: { backgroundColor: theme.app.snack.background },
    theme: {
      colors: {
        inverseOnSurface: theme.app.snack.text,
        inverseSurface: theme.app.snack.background,
      },
    },
  };
}
