// Renders one screen the way the app shows it (the store, the theme, a navigation
// container) for component tests, with the router's navigations recorded instead
// of made. Only tests import this module.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Provider } from 'jotai';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { AppStore } from '../../providers/app_store';
import { appRouterProvider } from '../../providers/router';
import { snackMessageProvider } from '../../providers/snack_messages';
import { AppTheme } from '../../theme/app_theme';
import { paperSettings } from '../../widgets/decorative_icon';

export interface RenderedScreen {
  go: jest.SpyInstance;
  push: jest.SpyInstance;
  pop: jest.SpyInstance;
  /** The text of the snack message shown now, or null. */
  snack(): string | null;
  snackDurationMs(): number | null;
}

const Stack = createNativeStackNavigator();

export async function renderScreen(
  store: AppStore,
  screen: ComponentType,
): Promise<RenderedScreen> {
  const router = store.get(appRouterProvider);
  const go = jest.spyOn(router, 'go').mockImplementation(() => {});
  const push = jest.spyOn(router, 'push').mockImplementation(() => {});
  const pop = jest.spyOn(router, 'pop').mockImplementation(() => true);
  await render(
    <Provider store={store}>
      <PaperProvider theme={AppTheme.light} settings={paperSettings}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Screen" component={screen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </Provider>,
  );
  return {
    go,
    push,
    pop,
    snack: () => store.get(snackMessageProvider)?.text ?? null,
    snackDurationMs: () => store.get(snackMessageProvider)?.durationMs ?? null,
  };
}

/** Lets `ms` of (fake) time pass inside act(). */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}
