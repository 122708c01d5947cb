/*
 * Checks the light and dark themes against two sources: schemes computed afresh from the seed
 * colour with the Material colour library, and literal values for the colours set by hand. The
 * style helpers for cards, text fields and snackbars are then called with each theme, to see that
 * they carry its values through. The last test compares the stored seed schemes with newly derived
 * ones. A deliberate colour change therefore needs its literals here changed as well.
 */
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

import { deriveSchemes } from '../../assets/tools/theme_schemes';
import { softCardStyle } from '../widgets/soft_card';
import { AppTheme, cardStyle, seedColor, snackbarProps, textFieldProps } from './app_theme';
import { seedSchemes } from './seed_schemes';

/**
 * Six capital hex digits and no alpha part. The library writes hex in lower case, which is why the
 * tests convert its results with toUpperCase before comparing.
 */
const opaque = /^#[0-9A-F]{6}$/;

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light, false],
    ['dark', AppTheme.dark, true],
  ])('%s takes its scheme from the seed #19B66A', (_name, theme, isDark) => {
    // The last argument is the contrast level, where 0 is the standard one. A theme built at
    // another level would give different colours from the same seed.
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex('#19B66A')), isDark, 0);
    expect(theme.dark).toBe(isDark);
    expect(theme.colors.primary).toBe(hexFromArgb(scheme.primary).toUpperCase());
    expect(theme.colors.error).toBe(hexFromArgb(scheme.error).toUpperCase());
    // Every colour of the scheme itself is opaque RGB.
    const translucent = ['elevation', 'surfaceDisabled', 'onSurfaceDisabled', 'backdrop'];
    // Goes through all keys of the theme, so a colour added later must be opaque too unless its
    // key joins the list above.
    for (const [key, value] of Object.entries(theme.colors)) {
      if (!translucent.includes(key)) expect(value).toMatch(opaque);
    }
  });

  it('keeps the derived light scheme unchanged', () => {
    // Surface, onSurface and onSurfaceVariant are the roles that the dark theme replaces by hand.
    // Comparing them with the derived light scheme shows that those overrides have not reached the
    // light theme.
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex('#19B66A')), false, 0);
    const c = AppTheme.light.colors;
    expect([c.surface, c.onSurface, c.onSurfaceVariant]).toEqual(
      [scheme.surface, scheme.onSurface, scheme.onSurfaceVariant].map((v) =>
        hexFromArgb(v).toUpperCase(),
      ),
    );
  });

  it('overrides the dark surfaces and texts', () => {
    const { colors, app } = AppTheme.dark;
    expect(colors.surface).toBe('#17191C');
    // toEqual compares the whole set, so a container level added or left out fails as well as a
    // changed colour.
    expect(app.surfaceContainers).toEqual({
      lowest: '#101114',
      low: '#1D2024',
      container: '#22262A',
      high: '#292D32',
      highest: '#30353A',
    });
    expect(colors.onSurface).toBe('#E7EAEE');
    expect(colors.onSurfaceVariant).toBe('#B9C0C7');
    // The same value as onSurfaceVariant above; the two have to change together.
    expect(app.secondaryText).toBe('#B9C0C7');
  });

  // Each row carries a function that reads one value, so the same place is checked in both themes.
  // The indicator's 25, 182, 106 is the seed colour 19, B6, 6A in decimal, with a stronger alpha
  // in the dark theme. The dark snackbar reverses its surroundings, using the dark theme's text
  // colour as background and its surface colour as text.
  it.each([
    // [element, light, dark]
    [
      'screen background',
      (t: typeof AppTheme.light) => t.app.scaffoldBackground,
      '#F6F7F9',
      '#101114',
    ],
    [
      'app bar background',
      (t: typeof AppTheme.light) => t.app.appBar.background,
      '#F6F7F9',
      '#101114',
    ],
    ['card colour', (t: typeof AppTheme.light) => t.app.card.color, '#FFFFFF', '#1D2024'],
    ['text field fill', (t: typeof AppTheme.light) => t.app.textField.fill, '#F1F4F3', '#252A2F'],
    [
      'navigation bar',
      (t: typeof AppTheme.light) => t.app.navigationBar.background,
      '#FFFFFF',
      '#17191C',
    ],
    [
      'navigation indicator',
      (t: typeof AppTheme.light) => t.app.navigationBar.indicator,
      'rgba(25, 182, 106, 0.14)',
      'rgba(25, 182, 106, 0.2)',
    ],
    [
      'snack background',
      (t: typeof AppTheme.light) => t.app.snack.background,
      '#22262A',
      '#E7EAEE',
    ],
    ['snack text', (t: typeof AppTheme.light) => t.app.snack.text, '#FFFFFF', '#17191C'],
    [
      'navigation background',
      (t: typeof AppTheme.light) => t.navigation.colors.background,
      '#F6F7F9',
      '#101114',
    ],
  ])('%s', (_element, read, light, dark) => {
    // These are compared as plain strings, so letter case and the spaces inside the rgba values
    // count.
    expect(read(AppTheme.light)).toBe(light);
    expect(read(AppTheme.dark)).toBe(dark);
  });

  it.each([
    ['light', AppTheme.light],
    ['dark', AppTheme.dark],
  ])(
    '%s: app bar text on surface, cards and fields rounded without elevation or outline',
    (_name, theme) => {
      expect(theme.app.appBar).toMatchObject({ foreground: theme.colors.onSurface, elevation: 0 });
      // toMatchObject looks only at the properties listed, so the helpers may return more without
      // failing here.
      expect(cardStyle(theme)).toMatchObject({
        borderRadius: 22,
        margin: 0,
        elevation: 0,
        backgroundColor: theme.app.card.color,
      });
      expect(textFieldProps(theme)).toMatchObject({
        mode: 'flat',
        underlineColor: 'transparent',
        activeUnderlineColor: theme.colors.primary,
        underlineStyle: { display: 'none' },
        style: { borderRadius: 16, backgroundColor: theme.app.textField.fill },
      });
      // The snackbar's text colour travels through a theme override, as inverseOnSurface, so the
      // check reads it from there.
      expect(snackbarProps(theme).theme.colors.inverseOnSurface).toBe(theme.app.snack.text);
    },
  );
});

describe('softCardStyle', () => {
  it('has a soft shadow in the light theme only', () => {
    expect(softCardStyle(AppTheme.light).boxShadow).toEqual([
      { offsetX: 0, offsetY: 10, blurRadius: 22, spreadDistance: 0, color: 'rgba(0, 0, 0, 0.05)' },
    ]);
    // The dark style must leave the shadow undefined; an empty list would fail here.
    expect(softCardStyle(AppTheme.dark).boxShadow).toBeUndefined();
  });

  // Without a given spacing the padding falls back to 18; a given 8 is used as it is. Corner
  // radius and background stay the same in both cases.
  it.each([
    [undefined, 18],
    [8, 8],
  ])('inner spacing %p gives %p', (given, expected) => {
    expect(softCardStyle(AppTheme.light, given)).toMatchObject({
      padding: expected,
      borderRadius: 22,
      backgroundColor: '#FFFFFF',
    });
  });
});

describe('seedSchemes', () => {
  it('are the schemes that the colour library derives from the seed', () => {
    // Differs when the seed or the library changed without running
    // assets/tools/make_theme_schemes.ts again.
    expect(seedSchemes).toEqual(deriveSchemes(seedColor));
    // Pins the seed itself. The comparison above would still pass if the seed changed and the
    // schemes were generated again, while the tests that spell out the colour would go on using
    // the old one.
    expect(seedColor).toBe('#19B66A');
  });
});
