/*
 * Checks the theme transition on three levels: the mixing of two colour texts, the mixing of two
 * whole themes, and the fade seen in the rendered app. The app tests run on fake timers and move
 * the clock with `advance`. They switch `themeModeProvider` in the store given to the app and read
 * the screen background's red channel as the measure of progress.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { StyleSheet } from 'react-native';

import { TidewellApp } from '../app';
import {
  disposeTestLocalStores,
  openTestLocalStore,
} from '../core/storage/testing/test_local_store';
import { appRouterProvider } from '../providers/router';
import type { ParamlessRoutePath } from '../routes/route_table';
import { themeModeProvider } from '../providers/theme';
import { AppTheme } from './app_theme';
import { lerpColor, lerpTheme, parseColor } from './theme_transition';

describe('lerpColor', () => {
  // Channels are rounded one by one: at 0.5 red goes from 246 and 16 to 131 (hex 83), and blue
  // from 249 and 20 to 134.5, rounded up to 135 (hex 87). Alpha keeps three decimals: hex 80 is
  // 128 / 255, written 0.502.
  it.each([
    ['#F6F7F9', '#101114', 0, '#F6F7F9'],
    ['#F6F7F9', '#101114', 1, '#101114'],
    ['#F6F7F9', '#101114', 0.5, '#838487'],
    ['#000000', '#FFFFFF', 0.25, '#404040'],
    // The navigation bar's indicator: the seed at 14 % and at 20 %.
    ['rgba(25, 182, 106, 0.14)', 'rgba(25, 182, 106, 0.2)', 0.5, 'rgba(25, 182, 106, 0.17)'],
    ['transparent', '#FFFFFF', 0.5, 'rgba(128, 128, 128, 0.5)'],
    ['#000000', '#FFFFFF80', 1, 'rgba(255, 255, 255, 0.502)'],
  ])('%s → %s at %p is %s', (from, to, t, expected) => {
    expect(lerpColor(from, to, t)).toBe(expected);
  });

  // `lerpTheme` passes differing strings to `lerpColor` whether or not they are colours; the null
  // is what makes it fall back to the new theme's text.
  it.each(['System', 'sans-serif', '400', '#FFF', 'rgb(1, 2)', ''])(
    'does not take %p for a colour',
    (text) => {
      expect(parseColor(text)).toBeNull();
      expect(lerpColor(text, '#FFFFFF', 0.5)).toBeNull();
    },
  );
});

describe('lerpTheme', () => {
  it('mixes every colour of the two themes and takes every other value from the new one', () => {
    const half = lerpTheme(AppTheme.light, AppTheme.dark, 0.5);
    expect(half.app.scaffoldBackground).toBe('#838487');
    expect(half.colors.background).toBe('#838487');
    expect(half.navigation.colors.background).toBe('#838487');
    expect(half.colors.primary).toBe(
      lerpColor(AppTheme.light.colors.primary, AppTheme.dark.colors.primary, 0.5),
    );
    expect(half.app.snack.text).toBe(lerpColor('#FFFFFF', '#17191C', 0.5));
    // Not colours: the new theme's values at once.
    expect(half.dark).toBe(true);
    expect(half.app.brightness).toBe('dark');
    expect(half.app.softShadow).toBeNull();
    expect(half.app.card.radius).toBe(22);
    expect(half.fonts).toEqual(AppTheme.dark.fonts);
  });

  it('ends on the new theme itself', () => {
    // Identity matters here: the hook stops requesting frames once the value is the target itself.
    // A late frame gives a fraction above 1, for example 280 ms of 200 gives 1.4.
    expect(lerpTheme(AppTheme.light, AppTheme.dark, 1)).toBe(AppTheme.dark);
    expect(lerpTheme(AppTheme.light, AppTheme.dark, 1.4)).toBe(AppTheme.dark);
    expect(lerpTheme(AppTheme.light, AppTheme.dark, 0).app.scaffoldBackground).toBe('#F6F7F9');
  });
});

describe('a change of the theme mode in the app', () => {
  beforeEach(async () => {
    await openTestLocalStore();
    // Timers are faked after the store has opened and made real again before it is disposed, so
    // both steps run on the real clock.
    jest.useFakeTimers();
  });

  afterEach(async () => {
    jest.useRealTimers();
    await disposeTestLocalStores();
  });

  /** The red channel of the screen background, which runs from 0xF6 (light) to 0x10 (dark). */
  function backgroundRed(): number {
    const style = StyleSheet.flatten(screen.getByTestId('page-scaffold').props.style);
    const rgba = parseColor(String(style.backgroundColor));
    if (rgba === null) throw new Error(`not a colour: ${String(style.backgroundColor)}`);
    return rgba.r;
  }

  async function advance(ms: number): Promise<void> {
    await act(async () => {
      // The fake clock also drives `Date.now()`, from which the transition computes its fraction;
      // `act` lets React apply the resulting updates.
      await jest.advanceTimersByTimeAsync(ms);
    });
  }

  async function renderAt(path: ParamlessRoutePath) {
    const store = createStore();
    await render(
      <Provider store={store}>
        <TidewellApp />
      </Provider>,
    );
    await act(async () => store.get(appRouterProvider).go(path));
    await advance(50);
    return store;
  }

  it('fades the colours linearly over 200 ms', async () => {
    const store = await renderAt('/nodes');
    expect(backgroundRed()).toBe(0xf6);

    await act(async () => store.set(themeModeProvider, 'dark'));
    await advance(100);
    // Half-way (one frame of 16 ms either side): half of the distance.
    const red = backgroundRed();
    // Red falls by 230 in 200 ms, about 18 per frame, so a margin of 32 around 131 tolerates one
    // frame either way.
    expect(red).toBeGreaterThan(0x83 - 0x20);
    expect(red).toBeLessThan(0x83 + 0x20);

    // This ends 20 ms past the duration, leaving room for the frame that lands on the target.
    await advance(120);
    const style = StyleSheet.flatten(screen.getByTestId('page-scaffold').props.style);
    expect(style.backgroundColor).toBe('#101114');
  });

  it('a change during a transition starts from the colours shown', async () => {
    const store = await renderAt('/plans');
    await act(async () => store.set(themeModeProvider, 'dark'));
    await advance(100);
    const halfWay = backgroundRed();

    await act(async () => store.set(themeModeProvider, 'light'));
    await advance(20);
    // Back towards light from where it was, without a jump to either end.
    const next = backgroundRed();
    // From about 131, 20 ms of a new 200 ms run towards 246 adds about 12, well under the limit of
    // 48. A restart from the light end would exceed that limit, and one from the dark end would
    // fall below `halfWay`.
    expect(next).toBeGreaterThanOrEqual(halfWay);
    expect(next).toBeLessThan(halfWay + 0x30);

    await advance(200);
    expect(backgroundRed()).toBe(0xf6);
  });
});
